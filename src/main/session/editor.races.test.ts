import { describe, expect, it } from "vitest";
import { createIdGen } from "../../shared/canvas/state.js";
import { CanvasStore } from "../../shared/canvas/store.js";
import type { CanvasOp } from "../../shared/canvas/types.js";
import type { Utterance } from "../../shared/transcript.js";
import { writtenItem } from "../../test-support/canvas.js";
import { ManualClock, flushPromises } from "../../test-support/clock.js";
import { FakeWriterClient, writerResponse } from "../../test-support/fakes/index.js";
import type { WriterResponse } from "../pipeline/clients/types.js";
import { Editor, type EditorApplied } from "./editor.js";

function line(id: string, startMs: number, text = "We talk about the vendor quote."): Utterance {
  return { id, speaker: "others", text, startMs, endMs: startMs + 2_000, isFiller: false };
}

interface Section {
  title: string;
  status: "done" | "current";
  topicId: string | null;
}

function reply(sections: Section[], edits: unknown[]): WriterResponse {
  return writerResponse({
    theme: "Vendor review",
    summary: "We compared the vendor quotes.",
    sections: sections.map((s) => ({ gist: "The quote was discussed.", ...s })),
    edits,
  });
}

/** An editor on a real store whose one call runs `during` on the canvas before it answers `answer`. */
function setup(start: readonly CanvasOp[], during: readonly CanvasOp[], answer: WriterResponse) {
  const clock = new ManualClock();
  const store = new CanvasStore();
  for (const op of start) if (!store.dispatch(op)) throw new Error(`refused ${JSON.stringify(op)}`);
  const known = new Map<string, Utterance>();
  const ids = createIdGen();
  for (let i = 0; i < 8; i++) ids.next("topic");
  const writer = new FakeWriterClient("fake writer", {
    clock,
    otherwise: () => {
      // The canvas moves on while the model works.
      for (const op of during) if (!store.dispatch(op)) throw new Error(`refused ${JSON.stringify(op)}`);
      return answer;
    },
  });
  const editor = new Editor({
    client: writer,
    model: "writer-model",
    clock,
    getCanvas: () => store.getState(),
    dispatch: (op) => store.dispatch(op),
    textOf: (id) => known.get(id)?.text,
    startOf: (id) => known.get(id)?.startMs,
    newTopicId: () => ids.next("topic"),
  });
  const applied: EditorApplied[] = [];
  editor.on("applied", (e) => applied.push(e));
  const push = async (...lines: Utterance[]) => {
    for (const l of lines) {
      known.set(l.id, l);
      editor.push(l);
    }
    await flushPromises();
  };
  return { store, applied, push, known };
}

const topic = (topicId: string, startMs: number, title: string): CanvasOp[] => [
  { type: "startTopic", topicId, startMs },
  { type: "setTopicTitle", topicId, title },
];

describe("Editor: topics folded while the call was out", () => {
  it("does not count an assign into a folded section topic, nor point the outline at it", async () => {
    // topic_1 from 0, topic_2 "Pricing" from 30 s, topic_3 (current) from 60 s; the card was said at 40 s.
    const start: CanvasOp[] = [
      { type: "setTopicTitle", topicId: "topic_1", title: "Vendor quote" },
      ...topic("topic_2", 30_000, "Pricing"),
      ...topic("topic_3", 60_000, "Launch timeline"),
      ...writtenItem(
        "item_1",
        "claim",
        { claim: "Pricing tiers stay flat" },
        {
          topicId: "topic_3",
          sourceUtteranceIds: ["u2"],
        },
      ),
    ];
    // A window pass folds the short topic_2 into topic_1 during the call.
    const during: CanvasOp[] = [{ type: "mergeTopic", topicId: "topic_2", into: "topic_1" }];
    const answer = reply(
      [
        { title: "Vendor quote", status: "done", topicId: "topic_1" },
        { title: "Pricing", status: "done", topicId: "topic_2" },
        { title: "Launch timeline", status: "current", topicId: "topic_3" },
      ],
      [{ op: "assign", itemId: "item_1", sectionTitle: "Pricing" }],
    );
    const { store, applied, push } = setup(start, during, answer);
    await push(line("u1", 0), line("u2", 40_000), line("u3", 62_000));
    expect(applied).toHaveLength(1);
    const state = store.getState();
    const topicIds = state.topics.map((t) => t.id);
    expect(topicIds).toEqual(["topic_1", "topic_3"]);
    // The move was refused by the store: nothing moved.
    expect(state.items.item_1.topicId).toBe("topic_3");
    expect(applied[0].ops.filter((op) => op.type === "moveItem")).toEqual([]);
    // ...so neither may the counts report a move, nor the outline point at the folded topic.
    expect(applied[0].counts.assign).toBe(0);
    expect(applied[0].skipped).toContain("assign item_1: changed since the request");
    for (const section of state.outline ?? []) {
      if (section.topicId !== null) expect(topicIds).toContain(section.topicId);
    }
  });

  it("does not count an inserted section and moves when the topic it goes before was folded", async () => {
    // topic_1 "Intro" from 0, topic_2 "Pricing" (current) from 20 s; the card of topic_1 was said at 5 s.
    const start: CanvasOp[] = [
      { type: "setTopicTitle", topicId: "topic_1", title: "Intro" },
      ...topic("topic_2", 20_000, "Pricing"),
      ...writtenItem(
        "item_1",
        "claim",
        { claim: "Budget stays at last year" },
        {
          topicId: "topic_1",
          sourceUtteranceIds: ["u1"],
        },
      ),
    ];
    // The drawing rules start topic_3, then a window pass folds the short topic_2 into topic_1.
    const during: CanvasOp[] = [
      { type: "startTopic", topicId: "topic_3", startMs: 44_000 },
      { type: "mergeTopic", topicId: "topic_2", into: "topic_1" },
    ];
    const answer = reply(
      [
        { title: "Intro", status: "done", topicId: "topic_1" },
        { title: "Budget review", status: "done", topicId: null },
        { title: "Pricing", status: "current", topicId: "topic_2" },
      ],
      [{ op: "assign", itemId: "item_1", sectionTitle: "Budget review" }],
    );
    const { store, applied, push } = setup(start, during, answer);
    await push(line("u1", 5_000), line("u2", 25_000), line("u3", 40_000));
    expect(applied).toHaveLength(1);
    const state = store.getState();
    const topicIds = state.topics.map((t) => t.id);
    // The store refused the insert and the move.
    expect(applied[0].ops.filter((op) => op.type === "insertTopic" || op.type === "moveItem")).toEqual([]);
    expect(topicIds).not.toContain("topic_9");
    expect({ newSection: applied[0].counts.newSection, assign: applied[0].counts.assign }).toEqual({
      newSection: 0,
      assign: 0,
    });
    expect(applied[0].skipped).toContain("assign item_1: changed since the request");
    for (const section of state.outline ?? []) {
      if (section.topicId !== null) expect(topicIds).toContain(section.topicId);
    }
  });
});

describe("Editor health: a run started by a nudge", () => {
  it("turns the paused storyline back to not paused as soon as the nudged run starts", async () => {
    const clock = new ManualClock();
    const store = new CanvasStore();
    const ids = createIdGen();
    const writer = new FakeWriterClient("fake writer", {
      clock,
      // The call stays out until the editor is disposed.
      otherwise: (_request, signal) =>
        new Promise((_, reject) =>
          signal?.addEventListener("abort", () => reject(signal.reason), { once: true }),
        ),
    });
    const editor = new Editor({
      client: writer,
      model: "writer-model",
      clock,
      getCanvas: () => store.getState(),
      dispatch: (op) => store.dispatch(op),
      textOf: () => undefined,
      startOf: () => undefined,
      newTopicId: () => ids.next("topic"),
      timeoutMs: 1_000_000,
    });
    const requests: unknown[] = [];
    editor.on("request", (e) => requests.push(e));
    // One spoken line, then only filler for 140 s: no run, and the storyline shows as paused.
    editor.push(line("u1", 0));
    for (let i = 1; i <= 7; i++) {
      editor.push({
        id: `f${i}`,
        speaker: "others",
        text: "Um.",
        startMs: 20_000 * i,
        endMs: 20_000 * i + 2_000,
        isFiller: true,
      });
    }
    await flushPromises();
    expect(store.getState().editorHealth?.paused).toBe(true);
    // A topic change nudges the agent: the single line runs now, with no failure since the last success.
    editor.nudge();
    await flushPromises();
    expect(requests).toHaveLength(1);
    expect(store.getState().editorHealth?.paused).toBe(false);
    editor.dispose();
  });
});
