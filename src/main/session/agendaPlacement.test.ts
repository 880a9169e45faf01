/*
 * Runs placement against scripted gate answers and checks which cards are asked about and what
 * becomes of them. A session is built whose topic has the tracker "ag", claims are added on
 * successive lines, and placeUnderAgenda is called. The tests then read the gate requests, the
 * agenda_refs record and the agendaRef left on the cards. Answers must be scripted before the
 * call, because the gate is asked during it.
 */
import { describe, expect, it } from "vitest";
import { addItem } from "../../test-support/canvas.js";
import { choiceAnswer } from "../../test-support/fakes/index.js";
import { numberedLines, windowSession, type WindowSession } from "../../test-support/windowSession.js";
import { placeUnderAgenda } from "./agendaPlacement.js";

const WIN = "win_1";
const TOPIC = "topic_1";
const PLAN = { title: "Plan", items: [{ label: "Budget" }, { label: "Hiring" }, { label: "Launch" }] };

/**
 * Passing null skips setSlots, so the tracker is attached to the topic while its slots are still
 * null, a state in which placement returns early.
 */
function withTracker(slots: typeof PLAN | null = PLAN): WindowSession {
  const kit = windowSession(numberedLines(20));
  kit.release();
  const s = kit.session;
  s.store.dispatch(addItem("ag", "agenda", { sourceUtteranceIds: ["l1"], status: "confirmed" }));
  if (slots) s.store.dispatch({ type: "setSlots", itemId: "ag", componentId: "agenda", slots });
  s.store.dispatch({ type: "setTopicAgenda", topicId: TOPIC, agendaItemId: "ag" });
  return kit;
}

/**
 * Card n cites line l(from + n). Starting at 2 leaves l1 to the tracker, so seven cards take l2 to
 * l8 and fourteen take l2 to l15, within the session's 20 lines.
 */
function cards(kit: WindowSession, ids: string[], from = 2): void {
  ids.forEach((id, n) =>
    kit.session.store.dispatch(addItem(id, "claim", { sourceUtteranceIds: [`l${from + n}`] })),
  );
}

describe("placeUnderAgenda", () => {
  it("asks about unplaced and touched cards, and sets, keeps or leaves each", async () => {
    const kit = withTracker();
    const s = kit.session;
    cards(kit, ["c1", "placed", "again", "c4", "low", "gone", "other"]);
    // Both cards already sit under "ag", but only "again" is passed as touched, so it is asked
    // about once more while "placed" stays out of the questions.
    s.store.dispatch({ type: "setAgendaRef", itemId: "placed", agendaRef: { agendaItemId: "ag", index: 1 } });
    s.store.dispatch({ type: "setAgendaRef", itemId: "again", agendaRef: { agendaItemId: "ag", index: 0 } });
    s.store.dispatch({ type: "demoteItem", itemId: "gone" });
    s.store.dispatch(addItem("ag2", "agenda", { sourceUtteranceIds: ["l9"] }));
    s.store.dispatch({ type: "startTopic", topicId: "topic_2", startMs: 10000 });
    expect(
      s.store.dispatch(addItem("far", "claim", { sourceUtteranceIds: ["l10"], topicId: "topic_2" })),
    ).toBe(true);
    // "low" picks item 1 at only 0.5, which is too weak, so its index comes back null and it is
    // left. "again" gets the index 0 it already has, so the store takes no change and the result
    // is "kept".
    kit.answerWith(() => ({
      c1: choiceAnswer("none", { none: 0.9 }),
      again: choiceAnswer("0", { "0": 0.9 }),
      c4: choiceAnswer("2", { "2": 0.8 }),
      low: choiceAnswer("1", { "1": 0.5 }),
      other: choiceAnswer("1", { "1": 0.95 }),
    }));

    await placeUnderAgenda(s, WIN, TOPIC, new Set(["again"]));

    const [gate] = kit.gateRequests();
    expect(gate.purpose).toBe("agenda");
    expect(Object.keys(gate.questions)).toEqual(["c1", "again", "c4", "low", "other"]);
    expect(gate.state.agenda).toEqual({ title: "Plan", items: ["Budget", "Hiring", "Launch"] });
    const [record] = kit.ofType("agenda_refs");
    expect(record).toMatchObject({ windowId: WIN, topicId: TOPIC, agendaItemId: "ag", requestId: "gate_1" });
    expect(
      (record.refs as { itemId: string; index: number | null; result: string }[]).map((r) => [
        r.itemId,
        r.index,
        r.result,
      ]),
    ).toEqual([
      ["c1", null, "left"],
      ["again", 0, "kept"],
      ["c4", 2, "set"],
      ["low", null, "left"],
      ["other", 1, "set"],
    ]);
    expect(s.getState().items.c4.agendaRef).toEqual({ agendaItemId: "ag", index: 2 });
    expect(s.getState().items.c1.agendaRef).toBeUndefined();
  });

  it("writes its record also when the gate gave nothing, for the newest 12 cards", async () => {
    const kit = withTracker();
    const ids = Array.from({ length: 14 }, (_, n) => `c${n + 1}`);
    cards(kit, ids);

    await placeUnderAgenda(kit.session.services, WIN, TOPIC, new Set());

    // Placement sorts by seq and keeps the last 12 of c1 to c14, so c1 and c2 drop out. With no
    // answer scripted, the record falls back to a null requestId.
    expect(Object.keys(kit.gateRequests()[0].questions)).toEqual(ids.slice(2));
    const [record] = kit.ofType("agenda_refs");
    expect(record).toMatchObject({ agendaItemId: "ag", requestId: null, refs: [] });
  });

  it("sends no gate for a tracker without slots, a topic without one or nothing to place", async () => {
    const bare = withTracker(null);
    cards(bare, ["c1"]);
    // Null slots end the first call, and the second finds no topic_9 on the canvas, so both return
    // before a request is built.
    await placeUnderAgenda(bare.session, WIN, TOPIC, new Set());
    await placeUnderAgenda(bare.session, WIN, "topic_9", new Set());
    expect(bare.gateRequests()).toEqual([]);

    const empty = withTracker();
    // The tracker is the only card here, and its own id is filtered out even when it is named as
    // touched.
    await placeUnderAgenda(empty.session, WIN, TOPIC, new Set(["ag"]));
    expect(empty.gateRequests()).toEqual([]);
    expect([...bare.ofType("agenda_refs"), ...empty.ofType("agenda_refs")]).toEqual([]);
  });

  it("writes nothing when drawing stopped while the gate was out", async () => {
    const kit = withTracker();
    cards(kit, ["c1"]);
    kit.answerWith(() => ({ c1: choiceAnswer("0", { "0": 0.9 }) }));
    // The call runs synchronously up to its await on the gate. Holding the promise instead of
    // awaiting it lets the stop land between question and answer, where the halted check ends the
    // call before any write.
    const placing = placeUnderAgenda(kit.session.services, WIN, TOPIC, new Set());
    kit.session.stopDrawing("signed_out", 0);
    await placing;
    expect(kit.ofType("agenda_refs")).toEqual([]);
    expect(kit.session.getState().items.c1.agendaRef).toBeUndefined();
  });
});
