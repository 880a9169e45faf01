// Parsing a 1 MB paste, in layouts that once made the sentence splitter slow (target: well under a second each).
import { parsePastedTranscript } from "../src/shared/transcript.js";

const SIZE = 1 << 20;

/** The unit repeated to a text of exactly `SIZE` characters. */
const filled = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

const pastes: [string, string][] = [
  ["one run of abbreviations (mr. mr. ...)", filled("mr. ")],
  ["named turns", filled("Ann: We ship on Friday. Dr. Rao agreed, e.g. for 3.5 lakh.\nBen: Fine!\n")],
  ["two-stream turns", filled("Microphone: Is it ready? No. Let's wait.\nSystem audio: ok\n")],
  ["one headerless line of full stops", filled(".")],
  ["Devanagari full stops without spaces", filled("यह ठीक है।")],
];

export function run(): void {
  console.table(
    pastes.map(([layout, text]) => {
      const start = performance.now();
      const parsed = parsePastedTranscript(text);
      const ms = performance.now() - start;
      if (!parsed.ok) throw new Error(parsed.error);
      return { layout, chars: text.length, utterances: parsed.meeting.utterances.length, ms: Math.round(ms) };
    }),
  );
}
