/*
 * Checks the readers of released lines against small hand-built books. A helper turns pairs of
 * line id and topic into the five linked views the readers use, so release order, spoken order and
 * topics agree with each other. One short book serves the counting and topic cases, and a longer
 * one with a filler line in the middle serves the cases that cut out neighbouring lines.
 */
import { describe, expect, it } from "vitest";
import { initialCanvasState } from "../../shared/canvas/state.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import type { Utterance } from "../../shared/transcript.js";
import { linesAfter, linesBefore, linesOf, linesSince, meetingMs, topicOf, type LineBook } from "./lines.js";

/**
 * A null topic makes a line filler: it stays in `released` and `byId` but gets no entry in
 * `spoken`, `spokenAt` or `lineTopic`. Spoken indexes close up over it, so in `BOOK` line "c" is
 * at 3 in `released` but at 2 in `spoken`. Speaker and times follow the release position.
 */
function book(spec: [id: string, topic: string | null][]): LineBook {
  const released: Utterance[] = spec.map(([id, topic], i) => ({
    id,
    speaker: i % 2 === 0 ? "you" : "others",
    text: `text ${id}`,
    startMs: i * 1000,
    endMs: i * 1000 + 900,
    isFiller: topic === null,
  }));
  const spoken = released.filter((u) => !u.isFiller);
  return {
    released,
    byId: new Map(released.map((u) => [u.id, u])),
    spoken,
    spokenAt: new Map(spoken.map((u, i) => [u.id, i])),
    lineTopic: new Map(spec.filter(([, t]) => t !== null).map(([id, t]) => [id, t as string])),
  };
}

const BOOK = book([
  ["a", "topic_1"],
  ["b", "topic_1"],
  ["f", null],
  ["c", "topic_2"],
  ["d", "topic_1"],
]);

describe("line helpers", () => {
  // Line "d" is at release index 4, so it ends at 4 * 1000 + 900 = 4900.
  it("meetingMs is the newest line's end, filler included, and 0 before any", () => {
    expect(meetingMs(BOOK)).toBe(4900);
    expect(meetingMs(book([]))).toBe(0);
  });

  it("lines keeps the given order and skips lines not released", () => {
    expect(linesOf(BOOK, ["c", "x", "a"])).toEqual([
      { speaker: "others", text: "text c" },
      { speaker: "you", text: "text a" },
    ]);
  });

  // The spoken order is a, b, c, d. After "a" come b, c and d, of which b and d are on topic_1,
  // giving 2. Filler "f" has no spoken index, so counting starts at the first line and finds a, b
  // and d.
  it.each<[string, string[], string, number]>([
    ["after its newest line, its topic only", ["a"], "topic_1", 2],
    ["after its newest line of several", ["b", "a"], "topic_1", 1],
    ["none of its lines spoken: from the first", ["f"], "topic_1", 3],
    ["on another topic", ["a"], "topic_2", 1],
  ])("linesSince counts %s", (_name, sourceUtteranceIds, topicId, count) => {
    expect(linesSince(BOOK, { sourceUtteranceIds, topicId })).toBe(count);
  });

  it("topicOf gives the line's topic while it exists, else the current topic", () => {
    const canvas: CanvasState = {
      ...initialCanvasState(),
      topics: [
        { id: "topic_1", title: null, startMs: 0, rating: null },
        { id: "topic_3", title: null, startMs: 3000, rating: null },
      ],
      currentTopicId: "topic_3",
    };
    expect(topicOf(BOOK, canvas, "a")).toBe("topic_1");
    // Line "c" belongs to topic_2, which this canvas lacks, and "f" has no topic at all; both fall
    // back to the current topic.
    expect(topicOf(BOOK, canvas, "c")).toBe("topic_3");
    expect(topicOf(BOOK, canvas, "f")).toBe("topic_3");
  });

  describe("linesAfter and linesBefore", () => {
    // l0..l20 spoken, one filler line "f" between l9 and l10.
    const LONG = book([
      ...Array.from({ length: 10 }, (_, i): [string, string] => [`l${i}`, "topic_1"]),
      ["f", null],
      ...Array.from({ length: 11 }, (_, i): [string, string] => [`l${i + 10}`, "topic_1"]),
    ]);
    // The window: l8, l9, the filler line, then l10..l20.
    const window = ["l8", "l9", "f", ...Array.from({ length: 11 }, (_, i) => `l${i + 10}`)].map((id) => ({
      id,
    }));
    const texts = (lines: { text: string }[]) => lines.map((l) => l.text.replace("text ", ""));

    // The newest id decides, not the last one listed: l10 beats l3, so lines start at l11. With no
    // spoken id the start is -1, and "f" inside the window is skipped without using up the count.
    it.each<[string, string[], number, string[]]>([
      ["after the newest spoken index, in window order", ["l10", "l3"], 4, ["l11", "l12", "l13", "l14"]],
      ["at most the count", ["l10"], 2, ["l11", "l12"]],
      ["from the window's start when no id was spoken", ["f", "zz"], 3, ["l8", "l9", "l10"]],
      ["nothing past the end", ["l20"], 6, []],
    ])("linesAfter gives %s", (_name, ids, count, expected) => {
      expect(texts(linesAfter(LONG, ids, window, count))).toEqual(expected);
    });

    // The earliest id in spoken order decides: l11 is at index 11, so three lines back is the
    // slice from 8 to 11. For l1 the start is clamped to 0, which leaves only l0.
    it.each<[string, string[], number, string[]]>([
      ["the spoken lines just before the first spoken id", ["l12", "l11"], 3, ["l8", "l9", "l10"]],
      ["fewer at the start", ["l1"], 3, ["l0"]],
      ["nothing when no id was spoken", ["f", "zz"], 3, []],
    ])("linesBefore gives %s", (_name, ids, count, expected) => {
      expect(texts(linesBefore(LONG, ids, count))).toEqual(expected);
    });
  });
});
