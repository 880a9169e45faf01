/*
 * Checks routing inside window passes: which gate requests a card's lines lead to, the verdict
 * read from the answer, and how a draft is retyped. Tests open a session on spoken lines, release
 * them, script the gate's answers as a function of each request, then call the routing functions
 * with a cache and window range. The scripted answers must be set before the call that asks, since
 * a request is answered from them. Assertions read back the gate requests, the run log and the
 * canvas, so they cover both what was asked and what was not.
 */
import { describe, expect, it } from "vitest";
import { getEntry } from "../../shared/library/index.js";
import type { ComponentId } from "../../shared/text.js";
import { addItem } from "../../test-support/canvas.js";
import { flushPromises } from "../../test-support/clock.js";
import { choiceAnswer, noulAnswer } from "../../test-support/fakes/index.js";
import {
  numberedLines,
  spokenLine,
  windowSession,
  type ReceivedGate,
  type WindowSession,
} from "../../test-support/windowSession.js";
import { ROUTE_CONFIRM } from "../pipeline/routeGates.js";
import type { WindowRange } from "./agents.js";
import { betterType, newRouteCache, retypeAs, retypeAsClaim, routeWindow } from "./routing.js";

const WIN = "win_1";
const TOPIC = "topic_1";
/**
 * Both ends are included: ids(6, 8) has length 8 - 6 + 1 = 3 and gives l6, l7, l8.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => `l${from + n}`);
/**
 * Twenty lines, more than the 15 a route request takes, so a cut to the first 15 can be seen.
 */
const WINDOW: WindowRange = { reason: "time", lineIds: ids(1, 20) };
// A meeting file's line ids are any text, spaces allowed.
const SPACED = ["a", "a b", "b c", "c", "risk"].map((id, n) =>
  spokenLine(id, `Said as ${id}.`, (n + 1) * 1000),
);
const SPACED_WINDOW: WindowRange = { reason: "flush", lineIds: SPACED.map((line) => line.id) };

/**
 * Releases the lines before handing the session over, because routing takes a card's own lines and
 * their times from what the session has heard.
 */
function released(count = 20): WindowSession {
  const kit = windowSession(numberedLines(count));
  kit.release();
  return kit;
}

/**
 * Throws when the store refuses the card. Otherwise a test that expects null or an absent card
 * could pass only because its setup never took hold.
 */
function card(
  kit: WindowSession,
  id: string,
  componentId: ComponentId,
  lines: string[],
  topicId = TOPIC,
): void {
  if (!kit.session.store.dispatch(addItem(id, componentId, { sourceUtteranceIds: lines, topicId }))) {
    throw new Error(`card ${id} refused`);
  }
}

/** A route answer whose component pick is `choice`, with `probabilities` and optional confirm answers. */
function route(choice: string, probabilities: Record<string, number>, confirm: Record<string, number> = {}) {
  // The answers follow the questions in the request: a confirm question is answered only when it
  // was asked, with the number given for its type, or 0 without one. With { risk: 0.9 },
  // confirm_risk gets 0.9 and confirm_keyNumber gets 0.
  return (request: ReceivedGate) => {
    const answers: Record<string, unknown> = { component: choiceAnswer(choice, probabilities) };
    for (const id of Object.keys(request.questions)) {
      if (id.startsWith("confirm_")) answers[id] = noulAnswer(confirm[id.slice("confirm_".length)] ?? 0);
    }
    return answers;
  };
}

/**
 * The texts of the lines the request was routed on, which shows the run that was chosen and its
 * order.
 */
const newest = (request: ReceivedGate) =>
  (request.state.transcript as { newest: { text: string }[] }).newest.map((line) => line.text);

describe("the route gate of a window pass", () => {
  // The second draft names the lines in reverse, but a run is put in spoken order before its key
  // is made. Neither type has a confirm question, so both keys hold the topic, l3, l4 and null.
  it("shares one route_window request between two drafts on the same lines", async () => {
    const kit = released();
    kit.answerWith(route("decision", { decision: 0.6, action: 0.1, none: 0.1 }));
    const cache = newRouteCache();
    // Both calls start before an answer arrives. The cache holds the pending promise, so the
    // second call finds it there and does not ask again.
    const [decision, action] = await Promise.all([
      routeWindow(kit.session.services, WIN, cache, WINDOW, "decision", ["l3", "l4"], TOPIC),
      routeWindow(kit.session.services, WIN, cache, WINDOW, "action", ["l4", "l3"], TOPIC),
    ]);
    expect(kit.gateRequests().map((r) => r.purpose)).toEqual(["route_window"]);
    expect(kit.ofType("jev_request")).toMatchObject([{ purpose: "route_window", targetId: WIN }]);
    // One answer gives two verdicts: decision is the top pick at 0.6 and stands, while action with
    // 0.1 falls back to a claim.
    expect([decision.kind, action.kind]).toEqual(["stands", "claim"]);
    expect(decision.requestId).toBe(action.requestId);
  });

  // The confirm type is part of the cache key: the risk draft's key ends in "risk" and the
  // decision's in null, so the same line l3 leads to two requests.
  it("asks a risk draft with risk's confirm question, apart from a decision on the same lines", async () => {
    const kit = released();
    kit.answerWith(route("risk", { risk: 0.7, none: 0.1 }, { risk: 0.9 }));
    const cache = newRouteCache();
    const risk = await routeWindow(kit.session.services, WIN, cache, WINDOW, "risk", ["l3"], TOPIC);
    await routeWindow(kit.session.services, WIN, cache, WINDOW, "decision", ["l3"], TOPIC);
    const [first, second] = kit.gateRequests();
    expect(first.purpose).toBe("route_confirm");
    expect(first.questions.confirm_risk).toEqual(ROUTE_CONFIRM.risk);
    expect(second.purpose).toBe("route_window");
    expect(Object.keys(second.questions)).toEqual(["component"]);
    expect(risk).toMatchObject({ kind: "stands", confirm: 0.9 });
  });

  // Joined with spaces, both cards of the first row would give "a b c", and both of the second "a
  // risk" once the confirm type is appended. The JSON key keeps the borders between ids, and
  // between the lines and the confirm type.
  it.each([
    { between: "where a space falls", first: ["decision", ["a b", "c"]], second: ["decision", ["a", "b c"]] },
    {
      between: "a line id and the confirm type",
      first: ["decision", ["a", "risk"]],
      second: ["risk", ["a"]],
    },
  ] as const)(
    "asks apart for cards on other lines, though their ids differ only in $between",
    async (cards) => {
      const kit = windowSession(SPACED);
      kit.release();
      kit.answerWith(route("claim", { claim: 0.9 }));
      const cache = newRouteCache();
      for (const [type, lines] of [cards.first, cards.second]) {
        // Awaited one after the other with one cache, so the first gate is already stored when the
        // second card asks. A clash of keys would show as one request instead of two.
        await routeWindow(kit.session.services, WIN, cache, SPACED_WINDOW, type, lines, TOPIC);
      }
      expect(kit.gateRequests().map(newest)).toEqual(
        [cards.first[1], cards.second[1]].map((lines) => lines.map((id) => `Said as ${id}.`)),
      );
    },
  );

  it("routes on the card's first 15 spoken lines, or on the window's first 15", async () => {
    const kit = released(25);
    kit.answerWith(route("claim", { claim: 0.9 }));
    const cache = newRouteCache();
    // The card has 20 lines, l6 to l25, given backwards. They are sorted into spoken order and
    // then cut to 15, which leaves l6 to l20. Lines past the window's end at l20 still count as
    // the card's own.
    await routeWindow(kit.session.services, WIN, cache, WINDOW, "claim", [...ids(6, 25)].reverse(), TOPIC);
    // Neither id was spoken, so the card has no run of its own and the window's l1 to l15 are
    // used.
    await routeWindow(kit.session.services, WIN, cache, WINDOW, "claim", ["never", "said"], TOPIC);
    const [own, fallback] = kit.gateRequests();
    expect(newest(own)).toEqual(ids(6, 20).map((id) => `Line ${id.slice(1)} of the talk.`));
    expect(newest(fallback)).toEqual(ids(1, 15).map((id) => `Line ${id.slice(1)} of the talk.`));
  });

  // The run starts at l5, and a card is listed only when its first source line has an earlier
  // time. "self" starts at l5 itself, which is not earlier, and "later" starts at l8. "unsaid" is
  // left out because its first id has no spoken time, even though its second is l1.
  it("lists only the topic's cards whose first line was spoken before the card's", async () => {
    const kit = released();
    card(kit, "early", "claim", ["l1", "l9"]);
    card(kit, "also", "keyNumber", ["l4"]);
    card(kit, "self", "decision", ["l5", "l6"]);
    card(kit, "later", "claim", ["l8"]);
    card(kit, "unsaid", "claim", ["gone", "l1"]);
    // The card in this second topic is on l2, before l5, so only its topic can keep it out of the
    // list.
    kit.session.store.dispatch({ type: "startTopic", topicId: "topic_2", startMs: 0 });
    card(kit, "elsewhere", "claim", ["l2"], "topic_2");
    kit.answerWith(route("decision", { decision: 0.9 }));

    await routeWindow(kit.session.services, WIN, newRouteCache(), WINDOW, "decision", ["l5", "l6"], TOPIC);
    const [request] = kit.gateRequests();
    const state = request.state as {
      canvas: { items: { id: string }[] };
      topic: { title: string };
      transcript: { recent: unknown[] };
    };
    expect(state.canvas.items.map((item) => item.id)).toEqual(["early", "also"]);
    expect(state.topic.title).toBe("(no title yet)");
    // As many lines as were spoken before l5: l1 to l4.
    expect(state.transcript.recent).toHaveLength(4);
  });

  // No answer is scripted here. The verdict must say so, with a null request id, instead of the
  // call rejecting.
  it("reads no answer as unavailable", async () => {
    const kit = released();
    const verdict = await routeWindow(
      kit.session.services,
      WIN,
      newRouteCache(),
      WINDOW,
      "decision",
      ["l2"],
      TOPIC,
    );
    expect(verdict).toMatchObject({ kind: "unavailable", requestId: null });
  });
});

// Each row is a top pick that ends the search: claim and the card's own type are ruled out by
// name, and the other two are not component types. The 0.9 in the last row shows that a high
// probability does not help.
describe("betterType", () => {
  it.each([
    ["none", { none: 0.7, keyNumber: 0.2 }],
    ["claim", { claim: 0.7 }],
    ["decision", { decision: 0.4 }],
    ["something", { something: 0.9 }],
  ])("gives none when the top pick is %s", async (choice, probabilities) => {
    const kit = released();
    kit.answerWith(route(choice, probabilities));
    expect(
      await betterType(kit.session.services, WIN, newRouteCache(), WINDOW, "decision", ["l2"], TOPIC),
    ).toBeNull();
  });

  // The held card has l1 to l3 and the search is for l2 and l3: holding more lines than asked
  // still counts. The first row stops before any confirm gate, hence one request. keyNumber has a
  // confirm question, so the check runs again after that gate returns.
  it.each([
    { when: "before the search", pick: "action", drawnAt: null, purposes: ["route_window"] },
    {
      when: "drawn while its confirm gate was out",
      pick: "keyNumber",
      drawnAt: "route_confirm",
      purposes: ["route_window", "route_confirm"],
    },
  ] as const)(
    "gives none when a card of the picked type holds all the lines ($when)",
    async ({ pick, drawnAt, purposes }) => {
      const kit = released();
      if (drawnAt === null) card(kit, "held", pick, ["l1", "l2", "l3"]);
      // These numbers are high enough for the pick to stand, so a null result comes from the held
      // card.
      const answer = route(pick, { [pick]: 0.9, none: 0.05 }, { [pick]: 0.95 });
      // With drawnAt null no purpose matches, so the first row's card is not drawn a second time.
      kit.answerWith((request) => {
        // Other work draws that type on the lines meanwhile.
        if (request.purpose === drawnAt) card(kit, "held", pick, ["l1", "l2", "l3"]);
        return answer(request);
      });
      expect(
        await betterType(kit.session.services, WIN, newRouteCache(), WINDOW, "decision", ["l2", "l3"], TOPIC),
      ).toBeNull();
      expect(kit.gateRequests().map((r) => r.purpose)).toEqual(purposes);
    },
  );

  // action has no confirm question, so its verdict is read from the answer already in hand and no
  // second request goes out.
  it("takes a type with a route threshold on the first answer", async () => {
    const kit = released();
    kit.answerWith(route("action", { action: 0.6, decision: 0.3 }));
    const better = await betterType(
      kit.session.services,
      WIN,
      newRouteCache(),
      WINDOW,
      "decision",
      ["l2"],
      TOPIC,
    );
    expect(better).toMatchObject({ type: "action", verdict: { kind: "stands", p: 0.6 } });
    expect(kit.gateRequests()).toHaveLength(1);
  });

  // The confirm limit is inclusive: 0.8 passes and 0.79 does not. A high confirm is not enough
  // alone: the last two rows have 0.9 but fail, one because none outweighs the pick by 0.8 to 0.6,
  // the other because the second answer picks another type.
  it.each([
    ["keyNumber", 0.1, 0.8, "keyNumber"],
    ["keyNumber", 0.1, 0.79, null],
    ["keyNumber", 0.8, 0.9, null],
    ["options", 0.1, 0.9, null],
  ])(
    "asks keyNumber's confirm question: second pick %s, none %d, confirm %d gives %s",
    async (second, none, confirm, expected) => {
      const kit = released();
      const cache = newRouteCache();
      kit.answerWith(route("keyNumber", { keyNumber: 0.5, decision: 0.3 }));
      // Fills the cache with the decision gate. The search below starts from that same key, so it
      // reuses this answer and only the confirm request is new.
      const verdict = await routeWindow(kit.session.services, WIN, cache, WINDOW, "decision", ["l2"], TOPIC);
      expect(verdict.kind).toBe("claim");
      kit.answerWith(route(second, { [second]: 0.6, none }, { keyNumber: confirm }));

      const better = await betterType(kit.session.services, WIN, cache, WINDOW, "decision", ["l2"], TOPIC);
      expect(better?.type ?? null).toBe(expected);
      const requests = kit.gateRequests();
      expect(requests.map((r) => r.purpose)).toEqual(["route_window", "route_confirm"]);
      expect(requests[1].questions.confirm_keyNumber).toEqual(ROUTE_CONFIRM.keyNumber);
    },
  );
});

describe("retyping a draft", () => {
  // The draft gets slots first, so that null slots after a retype show that the old type's content
  // was dropped.
  function drafted(): WindowSession {
    const kit = released();
    card(kit, "d", "decision", ["l2", "l3"]);
    const slots = getEntry("decision").sampleSlots;
    kit.session.store.dispatch({ type: "setSlots", itemId: "d", componentId: "decision", slots });
    return kit;
  }

  it("retypeAs confirms the card without slots, records the change and writes it as the new type", async () => {
    const kit = drafted();
    const item = kit.session.getState().items.d;
    // Of the added ids, l3 is already on the card and l4 is given twice, so only one l4 is added
    // and the card ends with l2, l3, l4.
    expect(retypeAs(kit.session.services, item, "keyNumber", ["l3", "l4", "l4"], WIN, 5000, "l4")).toBe(true);
    // The writer job is started without being awaited, so pending promises must run before its
    // request can be seen in the log.
    await flushPromises();

    const now = kit.session.getState().items.d;
    expect(now).toMatchObject({ status: "confirmed", slots: null, componentId: "keyNumber" });
    expect(now.sourceUtteranceIds).toEqual(["l2", "l3", "l4"]);
    expect(now.history).toEqual([
      {
        at: 5000,
        op: "reclassify",
        path: "componentId",
        before: "decision",
        after: "keyNumber",
        utteranceId: "l4",
        windowId: WIN,
      },
    ]);
    // Only the confirming retype marks the card in the ledger; the retype to a claim leaves it
    // unmarked.
    expect(kit.session.ledger.windowFilled.has("d")).toBe(true);
    const [request] = kit.ofType("writer_request");
    expect(request).toMatchObject({ job: "item", targetId: "d" });
    expect((request.request as { prompt: string }).prompt).toMatch(/^Component: .* \(keyNumber\)\./);
  });

  // The card stays a draft, so there is no reclassify entry and no ledger mark, but its slots are
  // still cleared and a job is started for the claim.
  it("retypeAsClaim leaves a draft claim with no new history, written afresh", async () => {
    const kit = drafted();
    const item = kit.session.getState().items.d;
    expect(retypeAsClaim(kit.session.services, item, ["l5"], WIN)).toBe(true);
    await flushPromises();

    const now = kit.session.getState().items.d;
    expect(now).toMatchObject({ status: "draft", slots: null, componentId: "claim" });
    expect(now.history).toBeUndefined();
    expect(kit.session.ledger.windowFilled.has("d")).toBe(false);
    const [request] = kit.ofType("writer_request");
    expect(request).toMatchObject({ job: "item", targetId: "d" });
    expect((request.request as { prompt: string }).prompt).toMatch(/^Component: Claim \(claim\)\./);
  });

  it("changes nothing and writes nothing when the store refuses", async () => {
    const kit = drafted();
    const item = kit.session.getState().items.d;
    // The item was read before the deletion, so both calls work from a card the canvas no longer
    // holds. The store refuses the change, and they return before touching the ledger or starting
    // a job.
    kit.session.store.dispatch({ type: "deleteItem", itemId: "d" });
    expect(retypeAs(kit.session.services, item, "keyNumber", [], WIN, 0)).toBe(false);
    expect(retypeAsClaim(kit.session.services, item, [], WIN)).toBe(false);
    await flushPromises();
    expect(kit.session.ledger.windowFilled.size).toBe(0);
    expect(kit.ofType("writer_request")).toEqual([]);
  });
});
