// Number extraction throughput over the lines of one real meeting.
import { readFileSync } from "node:fs";
import { extractNumbers, numberWindow, ungroundedNumbers } from "../src/main/pipeline/numbers.js";
import { parsePastedTranscript } from "../src/shared/transcript.js";
import { MEETINGS_SKIP, meetingPath } from "../src/test-support/sharedData.js";

const MEETING = "ES2004c.txt";
const ROUNDS = 20;

function timeIt(lines: string[], work: (line: string) => void): number {
  for (const line of lines) work(line); // warm-up
  const start = performance.now();
  for (let r = 0; r < ROUNDS; r++) for (const line of lines) work(line);
  const seconds = (performance.now() - start) / 1000;
  return Math.round((lines.length * ROUNDS) / seconds);
}

export async function run(): Promise<void> {
  if (MEETINGS_SKIP) {
    console.log("skipped: the real meeting transcripts are absent");
    return;
  }
  const parsed = parsePastedTranscript(readFileSync(meetingPath(MEETING), "utf8"));
  if (!parsed.ok) throw new Error(parsed.error);
  const lines = parsed.meeting.utterances.map((u) => u.text);
  const window = numberWindow(lines);
  let mentions = 0;
  for (const line of lines) mentions += extractNumbers(line).length;

  console.table([
    {
      step: "extractNumbers",
      lines: lines.length,
      mentions,
      linesPerSecond: timeIt(lines, (l) => extractNumbers(l)),
    },
    {
      step: "numberWindow (one line)",
      lines: lines.length,
      linesPerSecond: timeIt(lines, (l) => numberWindow([l])),
    },
    {
      step: "ungroundedNumbers (whole meeting window)",
      lines: lines.length,
      linesPerSecond: timeIt(lines, (l) => ungroundedNumbers(l, window)),
    },
  ]);
}
