// Number extraction throughput over the lines of one real meeting; the person and date check on one 64 KB
// line, in layouts that once made it slow (target: under 50 ms each).
import { readFileSync } from "node:fs";
import { personSpoken } from "../src/main/pipeline/grounding.js";
import { extractNumbers, numberWindow, ungroundedNumbers } from "../src/main/pipeline/numbers.js";
import { parsePastedTranscript } from "../src/shared/transcript.js";
import { MEETINGS_SKIP, meetingPath } from "../src/test-support/sharedData.js";
import { printFigures, quantile } from "./table.js";

const MEETING = "ES2004c.txt";
const ROUNDS = 20;

/** A helper line's largest text, in characters. */
const LONG_LINE = 64 * 1024;
/** Checks timed on each long line, each on a text not read before. */
const LONG_ROUNDS = 5;
const LONG_TARGET_MS = 50;

/** `head`, then `fill` repeated, then `tail`: a text of at most `LONG_LINE` characters. */
const filled = (head: string, fill: string, tail = "") =>
  head + fill.repeat(Math.floor((LONG_LINE - head.length - tail.length) / fill.length)) + tail;

/**
 * The long lines, each with the time of `personSpoken("Dana", [line])` on the code before its cut, on the same
 * machine: the median of five on main at 6269e26, or one run on main at 9d970bc for the times said many times.
 */
const longLines: { layout: string; text: string; before: string }[] = [
  {
    layout: "a reference of digits",
    text: filled("Dana will send the revised plan by Friday, reference ", "7"),
    before: "3628.7 ms",
  },
  {
    layout: 'a word of letters, then "I am"',
    text: filled("Dana has ", "q", ", I am sure"),
    before: "2651.5 ms",
  },
  {
    layout: 'a run of spaces between "4" and "5 pm"',
    text: filled("Dana sends it at 4", " ", "5 pm"),
    before: "3867.7 ms",
  },
  {
    layout: 'hours in words, each with its pm ("five pm, " repeated)',
    text: filled("Dana can do ", "five pm, "),
    before: "117655.2 ms",
  },
  {
    layout: 'ranges in words, each with its pm ("six to seven pm, " repeated)',
    text: filled("Dana can do ", "six to seven pm, "),
    before: "147102.6 ms",
  },
  {
    layout: 'a run of dashes between "4" and "5 pm"',
    text: filled("Dana sends it at 4", " -", " 5 pm"),
    before: "7266.1 ms",
  },
];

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

/** The median time of the person check on each long line. */
function longLineFigures(): void {
  console.log(
    `\npersonSpoken("Dana", [line]) on one line of up to ${LONG_LINE} characters, median of ${LONG_ROUNDS}`,
  );
  printFigures(
    longLines.map(({ layout, text, before }) => {
      // Texts not read before (the lines' readings are kept per text): trailing spaces, made before the timing.
      const texts = Array.from({ length: LONG_ROUNDS }, (_, r) => text + " ".repeat(r + 1));
      const times = texts.map((line) => {
        const start = performance.now();
        if (!personSpoken("Dana", [{ text: line }])) throw new Error(`"Dana" unspoken in ${layout}`);
        return performance.now() - start;
      });
      const median = quantile(times, 0.5);
      return {
        measure: layout,
        before,
        now: `${median.toFixed(1)} ms`,
        target: `< ${LONG_TARGET_MS} ms`,
        met: median < LONG_TARGET_MS,
      };
    }),
  );
}

export async function run(): Promise<void> {
  if (MEETINGS_SKIP) console.log("skipped: the real meeting transcripts are absent");
  else meetingFigures();
  longLineFigures();
}

/** Lines per second of each step of number reading over the lines of `MEETING`. */
function meetingFigures(): void {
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
