import { describe, expect, it } from "vitest";
import { initialCanvasState } from "../../shared/canvas/state.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import type { Utterance } from "../../shared/transcript.js";
import { linesOf, linesSince, meetingMs, topicOf, type LineBook } from "./lines.js";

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
    expect(topicOf(BOOK, canvas, "c")).toBe("topic_3");
    expect(topicOf(BOOK, canvas, "f")).toBe("topic_3");
  });
});
