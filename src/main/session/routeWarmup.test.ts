import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CanvasOp } from "../../shared/canvas/types.js";
import { LIBRARY } from "../../shared/library/index.js";
import type { ComponentId } from "../../shared/text.js";
import { addItem, writtenItem } from "../../test-support/canvas.js";
import { NEVER_SEND, testSession } from "../../test-support/session.js";
import { buildQuestions, buildState } from "../pipeline/routeRequest.js";
import type { SessionMode } from "./types.js";

const parses = vi.hoisted(() => ({ count: 0, questions: 0 }));

vi.mock("../../shared/records.js", async (importOriginal) => {
  const records = await importOriginal<typeof import("../../shared/records.js")>();
  return {
    ...records,
    deepFreeze: <T>(value: T): T => {
      if (typeof value === "object" && value !== null && "criteria" in value) parses.questions++;
      return records.deepFreeze(value);
    },
  };
});

vi.mock("../../shared/library/index.js", async (importOriginal) => {
  const library = await importOriginal<typeof import("../../shared/library/index.js")>();
  return {
    ...library,
    summarizeSlots: (id: string, slots: unknown) => {
      parses.count++;
      return library.summarizeSlots(id, slots);
    },
  };
});

beforeEach(() => {
  parses.count = 0;
  parses.questions = 0;
});

/** A fresh copy of a kind's sample slots, so that no other session's summary is kept for it. */
const sample = (id: ComponentId) => structuredClone(LIBRARY[id].sampleSlots);

/** Written cards of three kinds, one sequence among them, and a card still unwritten. */
const CARDS = (): CanvasOp[] => [
  ...writtenItem("item_1", "decision", sample("decision")),
  ...writtenItem("item_2", "steps", sample("steps")),
  addItem("item_3", "keyNumber"),
  ...writtenItem("item_4", "keyNumber", sample("keyNumber")),
];

function sessionWith(mode: SessionMode, ops: CanvasOp[]) {
  const made = testSession({ mode, jevThrottle: NEVER_SEND });
  made.release(3);
  const before = made.clock.pending();
  for (const op of ops) expect(made.session.store.dispatch(op)).toBe(true);
  return { ...made, scheduled: made.clock.pending() - before };
}

/** The route request's texts as the director would build them on the session's canvas now. */
function requestText(session: ReturnType<typeof testSession>["session"]): string {
  const released = session.releasedUtterances;
  const state = buildState(released, [released[released.length - 1].id], session.getState(), null);
  return JSON.stringify({ state, questions: buildQuestions(state.canvas.items) });
}

describe("route request warm-up while a paced session waits", () => {
  it.each([
    { cards: "with a card that needs a line's text", ops: CARDS, parsed: 3, questionKept: false },
    {
      cards: "all written",
      ops: () => CARDS().filter((op) => op.type !== "addItem" || op.itemId !== "item_3"),
      parsed: 3,
      questionKept: true,
    },
  ])(
    "makes the cards' summaries ($cards) on one timer; the next request is the same without parsing",
    async ({ ops, parsed, questionKept }) => {
      const cold = sessionWith("paced", ops());
      const coldText = requestText(cold.session);
      expect(parses.count).toBe(parsed);

      const warm = sessionWith("paced", ops());
      expect(warm.scheduled).toBe(1);
      await warm.clock.advance(0);
      expect(parses.count).toBe(2 * parsed);
      parses.count = 0;
      parses.questions = 0;
      expect(requestText(warm.session)).toBe(coldText);
      expect(parses.count).toBe(0);
      // The warm-up made the target question when no entry needed a line's text.
      expect(parses.questions).toBe(questionKept ? 0 : 1);
    },
  );

  it("reads the canvas as the timer runs: slots written again before it are the ones summarised", async () => {
    const rewritten = { ...sample("decision"), decision: "Ship the beta on Monday" };
    const warm = sessionWith("paced", [
      ...CARDS(),
      { type: "setSlots", itemId: "item_1", componentId: "decision", slots: rewritten },
    ]);
    expect(warm.scheduled).toBe(1);
    await warm.clock.advance(0);
    parses.count = 0;
    const text = requestText(warm.session);
    expect(parses.count).toBe(0);
    expect(text).toContain("Ship the beta on Monday");
    // A card changed in a field other than its slots keeps its summary: nothing to schedule.
    const before = warm.clock.pending();
    expect(warm.session.store.dispatch({ type: "pinItem", itemId: "item_1", pinned: true })).toBe(true);
    expect(warm.clock.pending()).toBe(before);
  });

  it("schedules nothing in a lockstep session, and a disposed session's timer is cleared", async () => {
    const lockstep = sessionWith("lockstep", CARDS());
    expect(lockstep.scheduled).toBe(0);
    await lockstep.clock.advance(0);
    expect(parses.count).toBe(0);

    const paced = sessionWith("paced", CARDS());
    expect(paced.scheduled).toBe(1);
    paced.session.dispose();
    expect(paced.clock.pending()).toBe(0);
  });
});
