/*
 * Runs canvas operations through a store and checks two things: the boolean that dispatch returns,
 * true when an operation applied and false when it was refused, and the state that results. Setup
 * operations go to frozenStore in order, and later ones rely on earlier ones, since a topic, card,
 * rail entry or suggestion must exist before another operation can name it. The expected states
 * assume a store that begins with topic_1 at 0 ms. The cases move from topics and outline sections
 * to the rail, then to the assist block, and end with operations that count as applied although
 * they change no value.
 */
import { describe, expect, it } from "vitest";
import { addItem, frozenStore, writtenItem } from "../../test-support/canvas.js";
import { topicItems } from "./state.js";
import type { CanvasOp, MemoryRef, Suggestion } from "./types.js";

/**
 * Starting topic_2 also makes it the current topic, so topic_1 stops being current. The merges of
 * topic_1 below need this, because the current topic cannot be folded.
 */
const topic2: CanvasOp = { type: "startTopic", topicId: "topic_2", startMs: 20000 };

describe("topics", () => {
  it("starts a new current topic even when it starts earlier; refuses an existing id", () => {
    const store = frozenStore([topic2]);
    // The id alone decides the refusal; a different startMs does not make it a new topic.
    expect(store.dispatch({ type: "startTopic", topicId: "topic_2", startMs: 0 })).toBe(false);
    // 100 lies before topic_2's 20000, yet topic_3 goes last in the list and becomes current:
    // order follows the dispatches, not the start times.
    expect(store.dispatch({ type: "startTopic", topicId: "topic_3", startMs: 100 })).toBe(true);
    expect(store.getState().currentTopicId).toBe("topic_3");
    expect(store.getState().topics.map((t) => t.id)).toEqual(["topic_1", "topic_2", "topic_3"]);
  });

  it("inserts before the current topic with its start and leaves the current topic", () => {
    const store = frozenStore([
      topic2,
      { type: "insertTopic", topicId: "topic_3", title: "Intro", beforeTopicId: "topic_2" },
    ]);
    // No startMs was given, so the new topic takes 20000 from topic_2, the topic it is placed
    // before.
    expect(store.getState().topics[1]).toEqual({
      id: "topic_3",
      title: "Intro",
      startMs: 20000,
      rating: null,
    });
    expect(store.getState().currentTopicId).toBe("topic_2");
    expect(
      store.dispatch({ type: "insertTopic", topicId: "topic_4", title: "x", beforeTopicId: "topic_9" }),
    ).toBe(false);
  });

  it("folds the card with seq 5 between the receiving topic's cards with seq 3 and 8, and takes the earlier start", () => {
    // The eight cards are added in number order, so s5 carries seq 5. Numbers missing from this
    // map go to topic_1 and only use up the seq values in between.
    const topicOf: Record<number, string> = { 3: "topic_2", 5: "topic_3", 8: "topic_2" };
    const store = frozenStore([
      topic2,
      { type: "insertTopic", topicId: "topic_3", title: "Aside", beforeTopicId: "topic_2", startMs: 5000 },
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => addItem(`s${n}`, "claim", { topicId: topicOf[n] ?? "topic_1" })),
    ]);
    expect(store.dispatch({ type: "mergeTopic", topicId: "topic_3", into: "topic_2" })).toBe(true);
    const state = store.getState();
    // Cards are interleaved by seq (3, 5, 8) and their order is renumbered from 0, so s5 lands
    // between the two cards topic_2 already had instead of after them.
    expect(topicItems(state, "topic_2").map((i) => `${i.id}:${i.order}`)).toEqual(["s3:0", "s5:1", "s8:2"]);
    // The receiving topic keeps the smaller start: 5000 from topic_3 against its own 20000.
    expect(state.topics.map((t) => [t.id, t.startMs])).toEqual([
      ["topic_1", 0],
      ["topic_2", 5000],
    ]);
  });

  it("refuses to fold the current topic, a missing topic or a topic into itself", () => {
    const store = frozenStore([topic2]);
    expect(store.dispatch({ type: "mergeTopic", topicId: "topic_2", into: "topic_1" })).toBe(false);
    // topic_1 is not current here, so this refusal and the next come from the target alone: first
    // the topic itself, then one that does not exist.
    expect(store.dispatch({ type: "mergeTopic", topicId: "topic_1", into: "topic_1" })).toBe(false);
    expect(store.dispatch({ type: "mergeTopic", topicId: "topic_1", into: "topic_9" })).toBe(false);
  });

  // Each row gives the sections' topic ids before and after topic_1 is folded into topic_2. In the
  // first row S1 already names topic_2, so S0 becomes null and no two sections share a topic; in
  // the second the name is free and S0 takes it.
  it.each([
    [
      "points the section to null when another already names the receiving topic",
      ["topic_1", "topic_2"],
      [null, "topic_2"],
    ],
    ["points it to the receiving topic otherwise", ["topic_1", null], ["topic_2", null]],
  ])("repointing the outline %s", (_why, before, after) => {
    const sections = before.map((topicId, i) => ({
      title: `S${i}`,
      status: "done" as const,
      gist: "",
      topicId,
    }));
    const store = frozenStore([
      topic2,
      { type: "setOutline", sections },
      { type: "mergeTopic", topicId: "topic_1", into: "topic_2" },
    ]);
    expect(store.getState().outline?.map((s) => s.topicId)).toEqual(after);
  });

  it("hands the agenda tracker to a receiving topic without one", () => {
    const store = frozenStore([
      ...writtenItem("ag", "agenda", { title: "Sync", items: [{ label: "A" }, { label: "B" }] }),
      { type: "setTopicAgenda", topicId: "topic_1", agendaItemId: "ag" },
      topic2,
      { type: "mergeTopic", topicId: "topic_1", into: "topic_2" },
    ]);
    // topic_1 is gone and topic_2 now holds its tracker "ag". The start is 0, the earlier of 0 and
    // 20000.
    expect(store.getState().topics).toEqual([
      { id: "topic_2", title: null, startMs: 0, rating: null, agendaItemId: "ag" },
    ]);
  });

  it("refuses an agenda tracker of another topic, of a card that is no agenda, or set twice", () => {
    // Both cards are added while topic_1 is the only topic, so "ag" belongs to it and topic_2
    // cannot take it as its tracker.
    const store = frozenStore([addItem("ag", "agenda"), addItem("c", "claim"), topic2]);
    expect(store.dispatch({ type: "setTopicAgenda", topicId: "topic_2", agendaItemId: "ag" })).toBe(false);
    expect(store.dispatch({ type: "setTopicAgenda", topicId: "topic_1", agendaItemId: "c" })).toBe(false);
    expect(store.dispatch({ type: "setTopicAgenda", topicId: "topic_1", agendaItemId: "ag" })).toBe(true);
    // Unlike a title or a rating, repeating the same tracker is refused.
    expect(store.dispatch({ type: "setTopicAgenda", topicId: "topic_1", agendaItemId: "ag" })).toBe(false);
  });

  it("titles and rates a topic, applied even when nothing differs", () => {
    const store = frozenStore([
      { type: "setTopicTitle", topicId: "topic_1", title: "Budget" },
      { type: "rateTopic", topicId: "topic_1", rating: "meh" },
    ]);
    // True means the operation was applied, not that a value changed: the topic was already rated
    // "meh".
    expect(store.dispatch({ type: "rateTopic", topicId: "topic_1", rating: "meh" })).toBe(true);
    expect(store.getState().topics[0]).toMatchObject({ title: "Budget", rating: "meh" });
    expect(store.dispatch({ type: "setTopicTitle", topicId: "topic_9", title: "x" })).toBe(false);
  });
});

describe("the rail", () => {
  const rail = (entryId: string, kind: "decision" | "action", ids: string[]): CanvasOp => ({
    type: "addRail",
    entryId,
    kind,
    status: "draft",
    sourceUtteranceIds: ids,
    requestId: "req_1",
  });

  it("adds entries with done only on actions, writes text and merges line ids", () => {
    const store = frozenStore([
      rail("r1", "decision", ["u1"]),
      rail("r2", "action", ["u2", "u1"]),
      { type: "setRailText", entryId: "r2", text: "Call the vendor", owner: "You" },
      { type: "setRailText", entryId: "r2", text: "Call the vendor today" },
      { type: "mergeRail", entryId: "r2", into: "r1" },
    ]);
    // The merge removes r2 together with its text and owner; r1 keeps its own null text. Only the
    // line ids are joined, without repeats: u1 plus u2 and u1 gives u1, u2.
    expect(store.getState().rail).toEqual([
      {
        id: "r1",
        kind: "decision",
        status: "draft",
        text: null,
        sourceUtteranceIds: ["u1", "u2"],
        requestId: "req_1",
      },
    ]);
    // r1 is taken, so the entry is refused even though its kind differs.
    expect(store.dispatch(rail("r1", "action", []))).toBe(false);
  });

  it("ticks actions only", () => {
    const store = frozenStore([rail("r1", "decision", []), rail("r2", "action", [])]);
    expect(store.dispatch({ type: "tickAction", entryId: "r1", done: true })).toBe(false);
    expect(store.dispatch({ type: "tickAction", entryId: "r2", done: true })).toBe(true);
    expect(store.getState().rail[1]).toMatchObject({ done: true, text: null });
  });
});

describe("theme and assist", () => {
  // n must be a single digit, as it is written after a fixed zero in both the session id and the
  // date.
  const ref = (n: number): MemoryRef => ({
    sessionId: `2025-03-0${n}T09-00-00-zoom`,
    title: `Call ${n}`,
    date: `2025-03-0${n}`,
  });
  const suggestion = (id: string, state: Suggestion["state"] = "open"): Suggestion => ({
    id,
    text: "Ask about the budget",
    kind: "question",
    why: "open",
    source: "agenda",
    state,
    atMs: 0,
  });

  it("sets the theme, outline and health, always applied", () => {
    const health = { paused: false, lastOkMs: null, sinceMs: 0, failures: 0, errorKind: null };
    const store = frozenStore([
      { type: "setTheme", theme: "Launch" },
      { type: "setEditorHealth", health },
      { type: "setOutline", sections: [] },
    ]);
    expect(store.getState()).toMatchObject({ theme: "Launch", editorHealth: health, outline: [] });
  });

  it("keeps the first three memories, leaves out dropped calls and refuses the same list twice", () => {
    const store = frozenStore([{ type: "setMemory", memory: [] }]);
    // Even an empty list creates the assist block with its other parts empty, which is why sending
    // the same empty list again is refused.
    expect(store.getState().assist).toEqual({ memory: [], excluded: [], suggestions: [], coverage: {} });
    expect(store.dispatch({ type: "setMemory", memory: [] })).toBe(false);
    store.dispatch({ type: "setMemory", memory: [ref(1), ref(2), ref(3), ref(4)] });
    expect(store.getState().assist?.memory).toEqual([ref(1), ref(2), ref(3)]);
    store.dispatch({ type: "dropMemory", sessionId: ref(2).sessionId });
    expect(store.getState().assist).toMatchObject({ memory: [ref(1), ref(3)], excluded: [ref(2).sessionId] });
    store.dispatch({ type: "setMemory", memory: [ref(1), ref(2), ref(3), ref(4)] });
    // Excluded calls are taken out before the cut to three. Cutting first would keep 1, 2, 3, then
    // lose 2, and call 4 would never move up.
    expect(store.getState().assist?.memory).toEqual([ref(1), ref(3), ref(4)]);
    // The comparison uses the list after exclusion and cut: the four calls again come down to 1,
    // 3, 4, which is what the state already holds.
    expect(store.dispatch({ type: "setMemory", memory: [ref(1), ref(2), ref(3), ref(4)] })).toBe(false);
  });

  it("keeps a dismissed suggestion dismissed and clears a pause left out", () => {
    const store = frozenStore([
      {
        type: "setSuggestions",
        suggestions: [suggestion("s1"), suggestion("s2")],
        coverage: {},
        paused: true,
      },
      { type: "markSuggestion", id: "s1", state: "dismissed" },
      {
        type: "setSuggestions",
        suggestions: [suggestion("s1"), suggestion("s3")],
        coverage: { budget: "discussed" },
      },
    ]);
    // The new list replaces the old one, so s2 is gone, but s1 keeps its dismissed state although
    // it arrived as open. Coverage is replaced as well, and the pause ends because the second
    // operation does not carry it.
    expect(store.getState().assist).toEqual({
      memory: [],
      excluded: [],
      suggestions: [suggestion("s1", "dismissed"), suggestion("s3")],
      coverage: { budget: "discussed" },
    });
    expect(store.dispatch({ type: "markSuggestion", id: "s9", state: "asked" })).toBe(false);
  });

  it("refuses to mark a suggestion without an assist block; dropMemory creates one", () => {
    const store = frozenStore();
    expect(store.dispatch({ type: "markSuggestion", id: "s1", state: "asked" })).toBe(false);
    expect(store.dispatch({ type: "dropMemory", sessionId: ref(1).sessionId })).toBe(true);
    // Dropping the same call again must not list it twice, so excluded still holds one id below.
    store.dispatch({ type: "dropMemory", sessionId: ref(1).sessionId });
    expect(store.getState().assist).toEqual({
      memory: [],
      excluded: [ref(1).sessionId],
      suggestions: [],
      coverage: {},
    });
  });
});

describe("rail text and operations applied even when nothing differs", () => {
  // One decision and one action, so the cases below can show where the two kinds differ and have
  // r2 ready for ticking and text.
  const entries: CanvasOp[] = [
    {
      type: "addRail",
      entryId: "r1",
      kind: "decision",
      status: "draft",
      sourceUtteranceIds: [],
      requestId: "req_1",
    },
    {
      type: "addRail",
      entryId: "r2",
      kind: "action",
      status: "draft",
      sourceUtteranceIds: [],
      requestId: "req_1",
    },
  ];

  it("gives owner and due to an action only; an absent one keeps the action's", () => {
    const store = frozenStore([
      ...entries,
      { type: "setRailText", entryId: "r1", text: "Ship on Friday", owner: "You", due: "Friday" },
      { type: "setRailText", entryId: "r2", text: "Call the vendor", owner: "You", due: "Friday" },
      { type: "setRailText", entryId: "r2", text: "Call the vendor today", due: "Monday" },
    ]);
    const [decision, action] = store.getState().rail;
    expect(decision.text).toBe("Ship on Friday");
    // The key itself must be missing from a decision, which toEqual would not show, as it treats
    // an undefined value like an absent key.
    expect(decision).not.toHaveProperty("owner");
    expect(decision).not.toHaveProperty("due");
    // The last write gave a due but no owner: Monday replaces Friday, while "You" stays from the
    // write before.
    expect(action).toMatchObject({ text: "Call the vendor today", owner: "You", due: "Monday" });
    expect(store.dispatch({ type: "setRailText", entryId: "r9", text: "x" })).toBe(false);
  });

  it.each<[string, CanvasOp]>([
    ["setTopicTitle", { type: "setTopicTitle", topicId: "topic_1", title: "Budget" }],
    ["rateTopic", { type: "rateTopic", topicId: "topic_1", rating: "useful" }],
    ["setRailText", { type: "setRailText", entryId: "r2", text: "Call the vendor" }],
    ["tickAction", { type: "tickAction", entryId: "r2", done: true }],
    ["markSuggestion", { type: "markSuggestion", id: "s1", state: "dismissed" }],
    ["setTheme", { type: "setTheme", theme: "Launch" }],
  ])("%s a second time raises the version and keeps every value", (_type, op) => {
    // Only the markSuggestion row needs this suggestion; without s1 in the assist block that
    // operation would be refused.
    const suggestion = {
      id: "s1",
      text: "Ask about the budget",
      kind: "question",
      why: "open",
      source: "agenda",
      state: "open",
      atMs: 0,
    } as const;
    // The operation under test comes last, after the entries and the suggestion it may name, so
    // its first run already succeeds here.
    const store = frozenStore([
      ...entries,
      { type: "setSuggestions", suggestions: [suggestion], coverage: {} },
      op,
    ]);
    const once = store.getState();
    expect(store.dispatch(op)).toBe(true);
    const twice = store.getState();
    expect(twice.version).toBe(once.version + 1);
    // The version is set back to the earlier one so that the comparison covers every other part of
    // the state.
    expect({ ...twice, version: once.version }).toEqual(once);
  });
});
