/*
 * Compares the indexed readers of `HeardLines` with plain scans over the spoken lines. `run`
 * replays a list of steps into a fresh instance, `sourcesOf` derives id lists from the same steps,
 * and a reader and its scan must then give the same answer. The scans work on that same instance,
 * so the indexes are held to the lines and topics it shows.
 */
import { describe, expect, it } from "vitest";
import { initialCanvasState } from "../../shared/canvas/state.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import type { Utterance } from "../../shared/transcript.js";
import { ManualClock } from "../../test-support/clock.js";
import { HeardLines, type SpokenRun } from "./heardLines.js";
import { linesBefore, linesSince, type LineBook } from "./lines.js";

/** The run of the spoken lines among `ids` read by scanning every spoken line: the reference of `HeardLines.spokenRun`. */
function spokenRun(book: LineBook, ids: readonly string[], before: number, after: number): SpokenRun | null {
  const wanted = new Set(ids);
  const first = book.spoken.findIndex((line) => wanted.has(line.id));
  if (first < 0) return null;
  let last = first;
  book.spoken.forEach((line, at) => {
    if (wanted.has(line.id)) last = at;
  });
  // Unwanted lines between the first and the last wanted one are in no part: with a, b, c, d
  // spoken and the ids a and c, `own` is a and c, `following` starts at d, and b is left out.
  return {
    previous: linesBefore(book, ids, before),
    own: book.spoken
      .slice(first, last + 1)
      .filter((line) => wanted.has(line.id))
      .map((line) => ({ speaker: line.speaker, text: line.text })),
    following: book.spoken
      .slice(last + 1, last + 1 + after)
      .map((line) => ({ speaker: line.speaker, text: line.text })),
  };
}

/** A step: a line heard in the current topic (a filler when marked), a topic change, or a move. */
type Step =
  | { hear: string; filler?: true }
  | { current: string }
  | { set: string; to: string }
  | { move: string; to: string };

const TOPICS = ["topic_1", "topic_2", "topic_3"];

function run(steps: readonly Step[]): HeardLines {
  let canvas: CanvasState = initialCanvasState();
  // The canvas is read at each `hear`, so a `current` step changes the topic of later lines only.
  const heard = new HeardLines({ clock: new ManualClock(0), getCanvas: () => canvas });
  steps.forEach((step, n) => {
    if ("hear" in step) {
      const line: Utterance = {
        id: step.hear,
        speaker: "you",
        text: `line ${n}`,
        startMs: n * 1000,
        endMs: n * 1000 + 900,
        isFiller: step.filler === true,
      };
      heard.hear(line);
    } else if ("current" in step) canvas = { ...canvas, currentTopicId: step.current };
    else if ("set" in step) heard.setTopic(step.set, step.to);
    else heard.moveTopic(step.move, step.to);
  });
  return heard;
}

const hear = (...ids: string[]): Step[] => ids.map((id) => ({ hear: id }));

/**
 * An id has one topic, so a change takes all its hearings along. In the last case, hearing a at
 * index 3 in topic_2 pulls index 0 out of topic_1; the move leaves topic_1 with 0, 1 and 3; the
 * final hearing gives topic_2 the indexes 0, 2, 3, 4 and 5 and leaves topic_1 only 1. In the case
 * before, topic_1 and topic_2 end empty and may give no newest line.
 */
const CASES: [string, Step[]][] = [
  ["lines of one topic, an id heard twice", hear("a", "b", "a", "c", "d")],
  [
    "lines over topics, with fillers",
    [
      ...hear("a", "b"),
      { hear: "f1", filler: true },
      { current: "topic_2" },
      ...hear("c", "d"),
      { hear: "f2", filler: true },
      ...hear("e"),
    ],
  ],
  [
    "lines put in other topics, one back where it was, a filler and an unknown id",
    [
      ...hear("a", "b", "c"),
      { current: "topic_2" },
      ...hear("d", "e"),
      { set: "c", to: "topic_2" },
      { set: "d", to: "topic_1" },
      { set: "d", to: "topic_2" },
      { set: "e", to: "topic_2" },
      { hear: "f", filler: true },
      { set: "f", to: "topic_3" },
      { set: "zz", to: "topic_3" },
      ...hear("g"),
    ],
  ],
  [
    "a topic moved into another, then into a third",
    [
      ...hear("a", "b"),
      { current: "topic_2" },
      ...hear("c"),
      { current: "topic_3" },
      ...hear("d"),
      { move: "topic_2", to: "topic_1" },
      { move: "topic_1", to: "topic_3" },
      ...hear("e"),
    ],
  ],
  [
    "an id heard again in another topic, then moved",
    [
      ...hear("a", "b"),
      { current: "topic_2" },
      ...hear("c", "a", "d"),
      { set: "a", to: "topic_3" },
      { move: "topic_3", to: "topic_1" },
      ...hear("a"),
    ],
  ],
];

function sourcesOf(steps: readonly Step[]): string[][] {
  const ids = [...new Set(steps.flatMap((step) => ("hear" in step ? [step.hear] : [])))];
  // The reversed lists check that the order of the given ids does not matter. The full list must
  // stay last, as the `spokenRun` test takes it with `at(-1)`.
  return [[], ["zz"], ...ids.map((id) => [id]), ids.slice(0, 2), ids.slice(-2).reverse(), [...ids].reverse()];
}

/**
 * The own line ids that occur among the spoken ids, each once, in spoken order, at most `max` of
 * them.
 */
function routingLines(spokenIds: readonly string[], ownIds: readonly string[], max: number): string[] {
  const own = new Set(ownIds);
  const picked: string[] = [];
  const seen = new Set<string>();
  for (const id of spokenIds) {
    if (picked.length >= max) break;
    if (!own.has(id) || seen.has(id)) continue;
    seen.add(id);
    picked.push(id);
  }
  return picked;
}

describe("routingLines", () => {
  it("gives the own ids among the spoken ones, each once, in spoken order, at most the maximum", () => {
    expect(routingLines(["a", "b", "c", "d"], ["d", "b", "b", "x"], 5)).toEqual(["b", "d"]);
    expect(routingLines(["a", "b", "c", "d"], ["d", "c", "b", "a"], 2)).toEqual(["a", "b"]);
    expect(routingLines(["a"], [], 5)).toEqual([]);
  });
});

describe("HeardLines.linesSince", () => {
  it.each(CASES)("counts as the scan over the spoken lines: %s", (_, steps) => {
    const heard = run(steps);
    const sources = sourcesOf(steps);
    for (const topicId of TOPICS) {
      for (const sourceUtteranceIds of sources) {
        // An id heard twice counts from its later hearing: in the first case the source a stands
        // at index 2, so only c and d are newer and their topic counts 2.
        const item = { topicId, sourceUtteranceIds };
        expect(heard.linesSince(item), `${topicId} ${sourceUtteranceIds.join(",")}`).toBe(
          linesSince(heard, item),
        );
      }
    }
  });
});

describe("HeardLines' indexed readers", () => {
  it.each(CASES)("read as the scans over the spoken lines: %s", (_, steps) => {
    const heard = run(steps);
    const spokenIds = heard.spoken.map((line) => line.id);
    for (const ids of sourcesOf(steps)) {
      // No case hears more than seven ids, so 8 never cuts the list, while 1 and 2 can; the
      // doubled ids must still come out once.
      for (const max of [1, 2, 8]) {
        expect(heard.inSpokenOrder([...ids, ...ids], max), `${ids.join(",")} ${max}`).toEqual(
          routingLines(spokenIds, ids, max),
        );
      }
    }
    const newest = new Map<string, number>();
    heard.spoken.forEach((line, at) => {
      const topicId = heard.lineTopic.get(line.id);
      if (topicId !== undefined) newest.set(topicId, at);
    });
    expect(heard.newestSpokenByTopic()).toEqual(newest);
  });
});

describe("HeardLines.spokenRun", () => {
  it.each(CASES)("gives the scan's run over the spoken lines: %s", (_, steps) => {
    const heard = run(steps);
    const sources = sourcesOf(steps);
    const ids = sources.at(-1)!;
    for (const sourceIds of [...sources, ["f1"], [ids[1], "zz", ids[1], ids[0]]]) {
      // At most six lines are spoken in a case, so 9 reaches past both ends.
      for (const [before, after] of [
        [0, 0],
        [2, 6],
        [9, 9],
      ]) {
        expect(
          heard.spokenRun(sourceIds, before, after),
          `${sourceIds.join(",")} ${before}/${after}`,
        ).toEqual(spokenRun(heard, sourceIds, before, after));
      }
    }
  });
});
