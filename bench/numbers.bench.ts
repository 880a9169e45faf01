// Number extraction throughput over the lines of one real meeting.
import { readFileSync } from "node:fs";
import { extractNumbers, numberWindow, ungroundedNumbers } from "../src/main/pipeline/numbers.js";
import { parsePastedTranscript } from "../src/shared/transcript.js";
import { MEETINGS_SKIP, meetingPath } from "../src/test-support/sharedData.js";

const MEETING = "ES2004c.txt";
const ROUNDS = 20;

/** Lines per second, each line read again (its results kept) or, `fresh`, read for the first time. */
function timeIt(lines: string[], work: (line: string) => void, fresh: boolean): number {
  for (const line of lines) work(line); // warm-up
  // Texts not read before: the same lines with trailing spaces, made before the timing.
  const rounds = Array.from({ length: ROUNDS }, (_, r) =>
    fresh ? lines.map((line) => line + " ".repeat(r + 1)) : lines,
  );
  const start = performance.now();
  for (const round of rounds) for (const line of round) work(line);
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

  const steps: [string, (line: string) => void][] = [
    ["extractNumbers", (l) => extractNumbers(l)],
    ["numberWindow (one line)", (l) => numberWindow([l])],
    ["ungroundedNumbers (whole meeting window)", (l) => ungroundedNumbers(l, window)],
  ];
  console.log(`${MEETING}: ${lines.length} lines, ${mentions} number mentions; lines per second`);
  console.table(
    steps.map(([step, work]) => ({
      step,
      "first reading": timeIt(lines, work, true),
      "read again": timeIt(lines, work, false),
    })),
  );
}
