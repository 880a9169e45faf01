/*
 * Checks how a stored canvas of unknown quality is read back: which parts survive, which are
 * reported as dropped, and when the whole canvas is refused. The table tests spoil a sample canvas
 * in one chosen way and compare the reported paths, while the last test lets fast-check pick the
 * damage. Canvases that read are mostly handed on to useEverywhere, which runs readers, digests
 * and a long series of store operations over them. A part that is wrongly let through therefore
 * shows up as a throw there, even when no assertion names it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { testItem } from "../../test-support/canvas.js";
import {
  canvasDamages,
  damagedCanvas,
  storedCanvasJson,
  type Json,
} from "../../test-support/storedCanvas.js";
import { actionRows, buildDigest, decisionRows } from "../digest.js";
import { firstIssue } from "../issues.js";
import { nextFold, recomputeCompact } from "./compaction.js";
import { migrateCanvasState } from "./migrate.js";
import { decisionText, ideaText, isOpenQuestion, isUndecidedIdea, questionText, taskOf } from "./readers.js";
import { CanvasStore } from "./store.js";
import { workingCopy } from "./state.js";
import { droppedWarning, storedCanvasSchema } from "./stored.js";
import type { CanvasOp, CanvasState } from "./types.js";

/**
 * safeParse reports a refusal as success: false instead of throwing, so tests can look at both
 * outcomes.
 */
const read = (value: unknown) => storedCanvasSchema.safeParse(value);

/** Everything that reads a stored canvas: the readers, the digests, the store's rules and its operations. */
function useEverywhere(state: CanvasState): void {
  // The results are thrown away on purpose: a reader passes here as long as it doesn't throw on
  // what the schema let through.
  for (const item of Object.values(state.items)) {
    decisionText(item);
    taskOf(item);
    questionText(item);
    isOpenQuestion(item);
    ideaText(item);
    isUndecidedIdea(item);
  }
  const startOf = () => 1000;
  decisionRows(state, startOf);
  actionRows(state, startOf);
  buildDigest({ title: "Call", startedAt: "2025-03-07T09:05:02.000Z", app: "Zoom", state, url: null });
  nextFold(state, () => true);
  // The recompute gets a working copy, as in the store's dispatch, so `state` stays as it was read
  // for the checks below.
  recomputeCompact(workingCopy(state));
  // toBe compares identity: a canvas that has been read is already in the current model, so
  // migrating it again must hand back the very same object.
  expect(migrateCanvasState(state)).toBe(state);

  const store = new CanvasStore(state);
  const topics = state.topics.map((topic) => topic.id);
  const items = Object.keys(state.items);
  // Order matters: new_1 is added first because the links and merges below point at it, and the
  // deletions come last so the other operations still have cards to work on.
  const ops: CanvasOp[] = [
    {
      type: "addItem",
      itemId: "new_1",
      topicId: state.currentTopicId,
      componentId: "claim",
      status: "draft",
      sourceUtteranceIds: ["u9"],
      requestId: "req_9",
    },
    { type: "setSlots", itemId: "new_1", componentId: "claim", slots: { claim: "New" } },
    { type: "startTopic", topicId: "topic_9", startMs: 90_000 },
    {
      type: "addRail",
      entryId: "rail_9",
      kind: "action",
      status: "draft",
      sourceUtteranceIds: [],
      requestId: "r",
    },
  ];
  for (const itemId of items) {
    // topics[0] exists because a canvas without a readable topic is refused before it gets here.
    ops.push(
      { type: "pinItem", itemId, pinned: true },
      { type: "moveItem", itemId, topicId: topics[0] },
      { type: "addLink", itemId, link: { to: "new_1", kind: "supports" } },
      { type: "extendItem", itemId, addSourceUtteranceIds: ["u9"], confirm: true },
      { type: "tickActionCard", itemId, done: true },
      { type: "demoteItem", itemId },
    );
    // Keeps a stored card that already has the id new_1 from being merged into itself.
    if (itemId !== "new_1") ops.push({ type: "mergeItem", itemId, into: "new_1" });
  }
  for (const topicId of topics.slice(1)) ops.push({ type: "mergeTopic", topicId, into: topics[0] });
  for (const entry of state.rail) ops.push({ type: "tickAction", entryId: entry.id, done: true });
  ops.push({ type: "markSuggestion", id: "s1", state: "asked" });
  for (const itemId of [...items, "new_1"]) ops.push({ type: "deleteItem", itemId });
  // The returned boolean is ignored, since a refused operation is a fine outcome and only a throw
  // fails. Using one store for the whole run also covers both compaction paths: the first accepted
  // operation recomputes every topic, later ones update the index.
  for (const op of ops) store.dispatch(op);
  buildDigest({
    title: "Call",
    startedAt: "2025-03-07T09:05:02.000Z",
    app: "Zoom",
    state: store.getState(),
    url: null,
  });
}

describe("storedCanvasSchema", () => {
  it("reads a whole canvas as stored, bringing older cards to the current model", () => {
    const result = read(storedCanvasJson());
    expect(result.success).toBe(true);
    const { state, dropped } = result.data!;
    expect(dropped).toEqual([]);
    const { k1: _old, ...rest } = storedCanvasJson().items;
    // k1 is compared with itself here, because migration rewrites it; the next assertion checks
    // its new shape. Everything else must equal the stored JSON.
    expect(state).toEqual({ ...storedCanvasJson(), items: { ...rest, k1: state.items.k1 } });
    expect(state.items.k1).toMatchObject({ componentId: "claim", slots: { claim: "Costs are flat" } });
    useEverywhere(state);
  });

  it("gives a hand-written card the values of a new card for the fields it lacks", () => {
    const canvas = {
      topics: [{ id: "topic_1" }],
      items: { i1: { id: "i1", topicId: "topic_1", componentId: "decision", status: "confirmed", seq: 1 } },
    };
    const result = read(canvas);
    // Missing fields are filled with defaults and don't count as damage, so nothing is reported.
    expect(result.data?.dropped).toEqual([]);
    expect(result.data?.state).toEqual({
      version: 0,
      topics: [{ id: "topic_1", title: null, startMs: 0, rating: null }],
      currentTopicId: "topic_1",
      items: { i1: testItem("i1", { componentId: "decision", requestId: "" }) },
      rail: [],
    });
  });

  it.each<[string, (canvas: Json) => void, string[]]>([
    ["a card whose slots are text", (c) => (c.items.d1.slots = "Ship on Friday"), ["items.d1"]],
    ["a card without seq", (c) => delete c.items.q1.seq, ["items.q1"]],
    ["a null rail entry", (c) => c.rail.unshift(null), ["rail[0]"]],
    ["links that are a number", (c) => (c.items.c1.links = 3), ["items.c1.links"]],
    [
      "links of a kind this version does not know, and a null link",
      (c) => c.items.c1.links.push({ to: "d1", kind: "newer" }, null, { to: "d1", kind: "supports" }),
      ["items.c1.links[1]", "items.c1.links[2]"],
    ],
    [
      "damaged optional parts of one card",
      (c) => Object.assign(c.items.a1, { history: [{ op: "fill" }], classified: [], relation: "maybe" }),
      ["items.a1.history", "items.a1.classified", "items.a1.relation"],
    ],
    ["a card that is null", (c) => (c.items.d1 = null), ["items.d1"]],
    ["a card of an unknown status", (c) => (c.items.d1.status = "gone"), ["items.d1"]],
    ["a card filed under another id", (c) => (c.items.d1.id = "c1"), ["items.d1"]],
    ["a card under a topic that is gone", (c) => (c.items.q1.topicId = "topic_7"), ["items.q1"]],
    [
      "a null topic and a repeated one",
      (c) => c.topics.push(null, { id: "topic_1" }),
      ["topics[2]", "topics[3]"],
    ],
    [
      "a topic rating and an agenda point that do not read, keeping the topics and their cards",
      (c) => {
        c.topics[0].rating = "great";
        c.topics[1].agendaItemId = 7;
      },
      ["topics[0].rating", "topics[1].agendaItemId"],
    ],
    ["a current topic that is gone", (c) => (c.currentTopicId = "topic_7"), ["currentTopicId"]],
    [
      "damaged canvas parts",
      (c) => Object.assign(c, { theme: 7, outline: {}, editorHealth: null, assist: { memory: "x" } }),
      ["theme", "outline", "editorHealth", "assist"],
    ],
    ["a rail entry without a kind", (c) => delete c.rail[1].kind, ["rail[1]"]],
    [
      "an assist block whose coverage holds an unknown state",
      (c) => (c.assist.coverage = JSON.parse('{"budget":"not_yet","__proto__":"maybe"}')),
      ["assist"],
    ],
  ])("leaves out and names %s; what is left is usable everywhere", (_name, damage, dropped) => {
    const canvas = storedCanvasJson();
    damage(canvas);
    const result = read(canvas);
    expect(result.success).toBe(true);
    // Paths use the positions in the stored lists, before anything is removed, and their order
    // counts. For c1, the three pushed links land at 1, 2 and 3; the first two are reported and
    // the valid third one is kept.
    expect(result.data!.dropped).toEqual(dropped);
    useEverywhere(result.data!.state);
  });

  it.each<[string, unknown, string]>([
    ["keyPoint", "Costs are flat", "claim"],
    ["openQuestion", ["Who owns it?"], "qa"],
    ["comparison", 3, "breakdown"],
    ["keyNumber", "38%", "keyNumber"],
    ["roadmap", true, "claim"],
  ])(
    "keeps an older %s card whose slots are %j, as its successor showing its own excerpt",
    (type, slots, successor) => {
      const canvas = storedCanvasJson();
      canvas.items.k1 = {
        ...canvas.items.k1,
        componentId: type,
        slots,
        excerpt: "costs stay flat this year",
      };
      const { state, dropped } = read(canvas).data!;
      // Unlike d1 above, which is dropped when its slots are text, an older card with unreadable
      // slots is kept and not reported: it falls back to null slots and its excerpt.
      expect(dropped).toEqual([]);
      expect(state.items.k1).toMatchObject({
        componentId: successor,
        slots: null,
        labelsFallback: true,
        excerpt: "costs stay flat this year",
      });
      useEverywhere(state);
    },
  );

  it("keeps the rest of a card whose optional part is damaged, and moves a lost current topic to the last", () => {
    const canvas = storedCanvasJson();
    canvas.items.c1.links = 3;
    canvas.items.d1.links = [
      { to: "c1", kind: "newer" },
      { to: "c1", kind: "supports" },
    ];
    canvas.currentTopicId = "topic_7";
    const { state } = read(canvas).data!;
    expect(state.items.c1).toEqual({ ...storedCanvasJson().items.c1, links: undefined });
    // toEqual treats an undefined property like a missing one, so this separate check is what
    // proves the links key is really gone.
    expect(Object.hasOwn(state.items.c1, "links")).toBe(false);
    expect(state.items.d1.links).toEqual([{ to: "c1", kind: "supports" }]);
    // The sample canvas has two topics, so the last one is topic_2.
    expect(state.currentTopicId).toBe("topic_2");
  });

  it.each<[string, string, (state: CanvasState) => object, string[]]>([
    [
      "an item id",
      '"items":{"__proto__":{"id":"__proto__","topicId":"topic_1","componentId":"claim","status":"draft","seq":1}}',
      (state) => state.items,
      ["__proto__"],
    ],
    [
      "the coverage key of an agenda line",
      '"items":{},"assist":{"memory":[],"excluded":[],"suggestions":[],"coverage":{"budget":"not_yet","__proto__":"discussed"}}',
      (state) => state.assist!.coverage,
      ["budget", "__proto__"],
    ],
  ])("keeps %s such as __proto__ an ordinary key", (_name, json, map, keys) => {
    // The input has to be JSON text: JSON.parse makes __proto__ an own property, while an object
    // literal would set the prototype instead.
    const { state, dropped } = read(JSON.parse(`{"topics":[{"id":"topic_1"}],${json}}`)).data!;
    expect(dropped).toEqual([]);
    expect(Object.keys(map(state))).toEqual(keys);
    // Copying entries by plain assignment would turn the __proto__ entry into the map's prototype
    // and lose the key. This check and the key list above catch both effects.
    expect(Object.getPrototypeOf(map(state))).toBe(Object.prototype);
    useEverywhere(state);
  });

  it.each<[string, unknown, string]>([
    ["null", null, ""],
    ["topics that are not a list", { ...storedCanvasJson(), topics: "none" }, "topics: "],
    ["items that are a list", { ...storedCanvasJson(), items: [] }, "items: "],
    [
      "no readable topic",
      { ...storedCanvasJson(), topics: [null, { title: "x" }] },
      "topics: no readable topic",
    ],
  ])("refuses a canvas whose frame does not read: %s", (_name, value, error) => {
    const result = read(value);
    expect(result.success).toBe(false);
    expect(firstIssue(result.error!)).toContain(error);
  });

  it("names what it left out in one warning", () => {
    expect(droppedWarning("canvas.json", ["items.d1", "rail[0]"])).toBe(
      "canvas.json: unreadable parts of the canvas left out: items.d1, rail[0]",
    );
  });
});

describe("a canvas damaged anywhere", () => {
  it("either does not read, or reads into a canvas everything can use", () => {
    // Each of the 200 runs draws a new set of damages. A refused canvas passes; one that reads
    // must get through useEverywhere, and a throw or failed expectation there makes fast-check
    // shrink the damages to a smaller failing case.
    fc.assert(
      fc.property(canvasDamages(), (damages) => {
        const result = read(damagedCanvas(damages));
        if (result.success) useEverywhere(result.data.state);
      }),
      { numRuns: 200 },
    );
  });
});
