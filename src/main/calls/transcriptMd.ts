/** "transcript.md": the readable transcript of a call, read by people and by outside tools. */
import { formatClock, oneLine } from "../../shared/text.js";
import type { Utterance } from "../../shared/transcript.js";

export interface TranscriptHeader {
  title: string;
  /** The application's name, or "Note". */
  app: string;
  /** ISO 8601 time the call started; written in local time. */
  startedAt: string;
}

const two = (n: number) => String(n).padStart(2, "0");

/** One blank for every line break (next line, U+0085, included) together with the blanks around it. */
function withoutLineBreaks(text: string): string {
  return text.replace(/[\s\u0085]*[\r\n\u0085\u2028\u2029][\s\u0085]*/g, " ");
}

/** "[mm:ss] You: text" ("Others" for every speaker but "you"), always on one line. */
export function transcriptLine(utterance: Utterance): string {
  const who = utterance.speaker === "you" ? "You" : "Others";
  return `[${formatClock(utterance.startMs)}] ${who}: ${withoutLineBreaks(utterance.text)}`;
}

/** The whole file: heading, start line, an empty line, one line per utterance; ends with a newline. */
export function transcriptMarkdown(header: TranscriptHeader, utterances: readonly Utterance[]): string {
  const start = new Date(header.startedAt);
  const day = `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())}`;
  const time = `${two(start.getHours())}:${two(start.getMinutes())}`;
  const title = oneLine(header.title);
  return [`# ${title}`, `${day} ${time} · ${header.app}`, "", ...utterances.map(transcriptLine), ""].join(
    "\n",
  );
}
