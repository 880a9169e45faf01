/*
 * Pins what planEdits does when the canvas it plans for no longer matches what the model was
 * shown, and when one edit of a reply spoils a later one. The tests build canvases by replaying
 * ops on a frozen store, take the snapshot from the canvas as the request saw it, and hand
 * planEdits that snapshot together with the canvas as it stands. Where the outcome matters, the
 * planned ops are dispatched to the store in order and the resulting state is checked, not just
 * the plan.
 */
import { describe, expect, it } from "vitest";
import type { CanvasOp } from "../../shared/canvas/types.js";
import { frozenStore, writtenItem } from "../../test-support/canvas.js";
import type { EditorOutline } from "./agents.js";
import { NO_SOURCES, planEdits } from "./editPlanning.js";
import { snapshotCanvas } from "./editorPrompt.js";
import type { EditorReply } from "./editorReply.js";

/**
 * A card takes its time from its source lines, so changing a start here moves the topic starts
 * expected further down. The last table relies on u2 at 20 s and u3 at 150 s.
 */
const LINES: Record<string, { text: string; startMs: number }> = {
  u1: { text: "The vendor quote came in at forty thousand.", startMs: 10_000 },
  u2: { text: "The quote was forty thousand again.", startMs: 20_000 },
  u3: { text: "We move billing to Postgres next sprint.", startMs: 150_000 },
};
const textOf = (id: string) => LINES[id]?.text;
const startOf = (id: string) => LINES[id]?.startMs;

describe("planEdits: a card merged away by the same reply", () => {
  it("does not move (nor count as assigned) a card the reply merged into another", () => {
    const store = frozenStore([
      { type: "setTopicTitle", topicId: "topic_1", title: "Vendor quote" },
      ...writtenItem("item_1", "claim", { claim: "Quote is forty thousand" }, { sourceUtteranceIds: ["u1"] }),
      ...writtenItem(
        "item_2",
        "claim",
        { claim: "Quote forty thousand again" },
        { sourceUtteranceIds: ["u2"] },
      ),
      { type: "startTopic", topicId: "topic_2", startMs: 15_000 },
      { type: "setTopicTitle", topicId: "topic_2", title: "Pricing" },
    ]);
    // Snapshot and canvas come from the same state here, so the refusal can come from nothing but
    // the merge earlier in the reply.
    const now = store.getState();
    // The merge is listed before the assign, and that order is the point: item_2 still stands
    // unmerged in `now`, so planEdits has to remember what its own earlier edits did.
    const reply: EditorReply = {
      theme: "Vendor review",
      summary: "A summary.",
      sections: [
        { title: "Vendor quote", status: "done", gist: "Quote.", topicId: "topic_1" },
        { title: "Pricing", status: "current", gist: "Pricing.", topicId: "topic_2" },
      ],
      edits: [
        { op: "merge", keepId: "item_1", dropIds: ["item_2"], label: "Quote is forty thousand" },
        { op: "assign", itemId: "item_2", sectionTitle: "Pricing" },
      ],
    };
    const snapshot = snapshotCanvas(now, textOf, startOf).snapshot;
    const plan = planEdits(reply, snapshot, now, () => "topic_9", null, 0, 0, NO_SOURCES);
    // dispatch reports whether the store took the op, so `landed` holds what really changed the
    // canvas. Running this filter is also what applies the plan.
    const landed: CanvasOp[] = plan.ops.filter((op) => store.dispatch(op));
    // The card is merged into item_1 first...
    expect(store.getState().items.item_2.mergedInto).toBe("item_1");
    // ...so the later assign lands on a card merged away: it must be refused, not planned and counted.
    expect(landed.filter((op) => op.type === "moveItem")).toEqual([]);
    expect(plan.counts.assign).toBe(0);
    expect(plan.skipped).toEqual(["assign item_2: already merged or edited"]);
    expect(store.getState().items.item_2.topicId).toBe("topic_1");
  });
});

describe("planEdits: a card retyped while the request was out", () => {
  it("refuses a rewrite of a card whose type changed since the request", () => {
    const start: CanvasOp[] = [
      { type: "setTopicTitle", topicId: "topic_1", title: "Vendor quote" },
      {
        type: "addItem",
        itemId: "item_1",
        topicId: "topic_1",
        componentId: "claim",
        status: "draft",
        sourceUtteranceIds: ["u1"],
        requestId: "r1",
      },
    ];
    const shown = frozenStore(start).getState();
    // A window pass retypes the unwritten draft while the model works.
    const store = frozenStore([
      ...start,
      {
        type: "extendItem",
        itemId: "item_1",
        addSourceUtteranceIds: [],
        confirm: false,
        componentId: "decision",
      },
    ]);
    const now = store.getState();
    // Guards the setup: if extendItem stopped changing the type, the refusal below would have
    // nothing to refuse.
    expect(now.items.item_1.componentId).toBe("decision");
    const reply: EditorReply = {
      theme: "Vendor review",
      summary: "A summary.",
      sections: [{ title: "Vendor quote", status: "current", gist: "Quote.", topicId: "topic_1" }],
      edits: [{ op: "rewrite", itemId: "item_1", label: "Vendor quote came in at forty thousand" }],
    };
    // Built from `shown`, while planEdits gets `now`. Taking both from one state would remove the
    // change from claim to decision that the test is about.
    const snapshot = snapshotCanvas(shown, textOf, startOf).snapshot;
    const plan = planEdits(reply, snapshot, now, () => "topic_9", null, 0, 0, NO_SOURCES);
    // The label was written for the claim the model was shown, not for the decision the card now is.
    expect(plan.ops.filter((op) => op.type === "setSlots")).toEqual([]);
    expect(plan.skipped).toEqual(["rewrite item_1: changed since the request"]);
  });
});

describe("planEdits: a new done section when the discussion moved on", () => {
  // topic_1 "Vendor quote" from 0 holds a card that the reply puts in a new done section "Budget
  // review", said between the vendor quote and the launch timeline, the new current section.
  const shownOps = (line: string): CanvasOp[] => [
    { type: "setTopicTitle", topicId: "topic_1", title: "Vendor quote" },
    ...writtenItem("item_1", "claim", { claim: "Quote is forty thousand" }, { sourceUtteranceIds: ["u1"] }),
    ...writtenItem("item_2", "claim", { claim: "Billing moves to Postgres" }, { sourceUtteranceIds: [line] }),
  ];
  // Vendor quote is current here and done in the reply, which also brings a current section
  // without a topic: that is how a discussion that moved on looks to planEdits.
  const previous: EditorOutline = {
    theme: "Vendor review",
    summary: "A summary.",
    sections: [{ title: "Vendor quote", status: "current", gist: "Quote.", topicId: "topic_1" }],
  };
  // Two sections have a null topicId and get their topics by different roads: the current one
  // takes a topic the rules started or a new one, the done one gets a topic inserted for the card
  // assigned to it.
  const reply: EditorReply = {
    theme: "Vendor review",
    summary: "A summary.",
    sections: [
      { title: "Vendor quote", status: "done", gist: "Quote.", topicId: "topic_1" },
      { title: "Budget review", status: "done", gist: "Budget.", topicId: null },
      { title: "Launch timeline", status: "current", gist: "Launch.", topicId: null },
    ],
    edits: [{ op: "assign", itemId: "item_2", sectionTitle: "Budget review" }],
  };
  // 200 s is also the run start passed to planEdits below, so the new current topic is expected at
  // the same time whether the rules or the plan started it.
  const rulesStarted: CanvasOp[] = [{ type: "startTopic", topicId: "topic_2", startMs: 200_000 }];
  const twoStarted: CanvasOp[] = [
    ...rulesStarted,
    { type: "startTopic", topicId: "topic_3", startMs: 300_000 },
  ];

  // `line` sets when item_2 was said and so where Budget review starts: u3 gives 150 s, u2 gives
  // 20 s. `meanwhile` holds what the rules did after the request went out.
  it.each([
    {
      case: "the agent starts the new current topic itself",
      line: "u3",
      meanwhile: [] as CanvasOp[],
      topics: [
        ["Vendor quote", 0],
        ["Budget review", 150_000],
        ["Launch timeline", 200_000],
      ],
    },
    // The topic the rules started keeps its own title job; its title is not the point here.
    {
      case: "the drawing rules started it while the model worked, card said at 150 s",
      line: "u3",
      meanwhile: rulesStarted,
      topics: [
        ["Vendor quote", 0],
        ["Budget review", 150_000],
        [null, 200_000],
      ],
    },
    {
      case: "the drawing rules started it while the model worked, card said at 20 s",
      line: "u2",
      meanwhile: rulesStarted,
      topics: [
        ["Vendor quote", 0],
        ["Budget review", 20_000],
        [null, 200_000],
      ],
    },
    // The section goes after the topics the request saw: the one started at 200 s keeps its span.
    {
      case: "the drawing rules started two while the model worked, card said at 150 s",
      line: "u3",
      meanwhile: twoStarted,
      topics: [
        ["Vendor quote", 0],
        ["Budget review", 150_000],
        [null, 200_000],
        [null, 300_000],
      ],
    },
    {
      case: "the drawing rules started two while the model worked, card said at 20 s",
      line: "u2",
      meanwhile: twoStarted,
      topics: [
        ["Vendor quote", 0],
        ["Budget review", 20_000],
        [null, 200_000],
        [null, 300_000],
      ],
    },
  ])("puts it between the old topic and the new ones ($case)", ({ line, meanwhile, topics }) => {
    const shown = frozenStore(shownOps(line)).getState();
    const store = frozenStore([...shownOps(line), ...meanwhile]);
    const snapshot = snapshotCanvas(shown, textOf, startOf).snapshot;
    // A counter rather than a fixed id: when the rules started nothing, the plan needs two new
    // topics, and one id for both would clash.
    let next = 9;
    const plan = planEdits(
      reply,
      snapshot,
      store.getState(),
      () => `topic_${next++}`,
      previous,
      200_000,
      200_000,
      NO_SOURCES,
    );
    for (const op of plan.ops) store.dispatch(op);
    const state = store.getState();
    expect(plan.skipped.filter((text) => text.startsWith("assign"))).toEqual([]);
    // The canvas reads in the outline's order.
    expect(state.topics.map((topic) => [topic.title, topic.startMs])).toEqual(topics);
    // Looked up by title because the id depends on the order in which the plan draws its ids.
    const budget = state.topics.find((topic) => topic.title === "Budget review");
    expect(state.items.item_2.topicId).toBe(budget?.id);
  });
});
