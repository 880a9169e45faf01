/*
 * Tests how the route, link and agenda questions are built and how their answers are turned into
 * decisions. The request builders are compared whole, so a change to a key, a path or the pinned
 * wording fails here. The verdict functions are mostly fed hand-made answers, with probabilities
 * placed on either side of a limit to show which side the limit itself belongs to. One test
 * instead sends a built request through `Gates` with a scripted client and judges what comes back.
 * The limits come from the shared `THRESHOLDS`, so changing one there can move the expected kinds
 * and notes below.
 */
import { describe, expect, it } from "vitest";
import { createIdGen } from "../../shared/canvas/state.js";
import { LIBRARY } from "../../shared/library/index.js";
import type { ComponentId } from "../../shared/text.js";
import { ManualClock } from "../../test-support/clock.js";
import { FakeJevClient, choiceAnswer, jevResponse, noulAnswer } from "../../test-support/fakes/index.js";
import { Gates, type GateResult } from "./gates.js";
import { RatePause } from "./ratePause.js";
import {
  ROUTE_CONFIRM,
  agendaRefs,
  agendaRequest,
  confirmType,
  linkAnswers,
  linkRequest,
  routeVerdict,
  routeWindowRequest,
} from "./routeGates.js";
import { THRESHOLDS } from "./thresholds.js";

/**
 * The fixed id lets the tests check that a verdict carries the id of the request it was judged
 * from, as against null when there was no result.
 */
const result = (answers: Record<string, unknown>): GateResult => ({ requestId: "gate_9", answers });

/** A route gate's answer for a card of `type`, with its confirm answer when one is given. */
function route(type: ComponentId, choice: string, probabilities: Record<string, number>, confirm?: unknown) {
  const answers: Record<string, unknown> = { component: choiceAnswer(choice, probabilities) };
  // The key is left out, not set to undefined, when no confirm is given, so the verdict sees the
  // same answers as for a request that never asked. The key must match the `confirm_` question id
  // that `routeWindowRequest` builds.
  if (confirm !== undefined) answers[`confirm_${type}`] = confirm;
  return routeVerdict(result(answers), type, THRESHOLDS);
}

describe("routeWindowRequest", () => {
  it("builds a route-confirm request exactly", () => {
    // The enabled types are deliberately not in the order expected below, and the null title
    // brings out the placeholder text in the topic.
    const ask = routeWindowRequest({
      recent: [{ speaker: "you", text: "Let us look at the launch." }],
      newest: [{ speaker: "others", text: "If the vendor slips, we miss the launch." }],
      topicTitle: null,
      items: [{ id: "item_2", component: "timeline", summary: "Launch plan: beta, GA" }],
      enabledTypes: ["risk", "claim", "keyNumber", "timeline"],
      confirm: "risk",
    });
    // The component criteria are read from `LIBRARY`, so rewording a `whenToUse` text does not
    // break this test. The `none` criterion and the confirm question are written out, so rewording
    // those does.
    expect(ask).toEqual({
      purpose: "route_confirm",
      state: {
        transcript: {
          recent: [{ speaker: "you", text: "Let us look at the launch." }],
          newest: [{ speaker: "others", text: "If the vendor slips, we miss the launch." }],
        },
        topic: { title: "(no title yet)" },
        canvas: { items: [{ id: "item_2", component: "timeline", summary: "Launch plan: beta, GA" }] },
      },
      questions: {
        component: {
          type: "choice",
          instructions: "Which component best fits `transcript.newest`?",
          criteria: {
            keyNumber: LIBRARY.keyNumber.whenToUse,
            timeline: LIBRARY.timeline.whenToUse,
            claim: LIBRARY.claim.whenToUse,
            risk: LIBRARY.risk.whenToUse,
            none: "Small talk, logistics, filler, or a repeat \u2014 draw nothing.",
          },
        },
        confirm_risk: {
          type: "noul",
          instructions: "In `transcript.newest`, is this a risk, blocker or precondition someone raised?",
          criteria: {
            true: "A speaker raises something that could go wrong, blocks the work, or must hold first.",
            false: "Facts, plans, opinions or questions with no danger, blocker or precondition in them.",
          },
        },
      },
    });
    // `toEqual` ignores the order of keys, so the order is checked by itself: `risk` was passed
    // first but comes out fourth, and `none` closes the list.
    expect(Object.keys(ask.questions.component.criteria)).toEqual([
      "keyNumber",
      "timeline",
      "claim",
      "risk",
      "none",
    ]);
  });

  // The purpose follows from whether a confirm question is really added, not from whether a type
  // was passed: `claim` is passed in the second row, yet the request stays a plain `route_window`
  // with one question.
  it.each([
    [null, "route_window", ["component"]],
    ["claim" as const, "route_window", ["component"]],
    ["idea" as const, "route_confirm", ["component", "confirm_idea"]],
  ])("with confirm %s sends %s", (confirm, purpose, ids) => {
    const ask = routeWindowRequest({
      recent: [],
      newest: [],
      topicTitle: "Launch",
      items: [],
      enabledTypes: ["idea"],
      confirm,
    });
    expect(ask.purpose).toBe(purpose);
    expect(Object.keys(ask.questions)).toEqual(ids);
    expect(ask.state.topic).toEqual({ title: "Launch" });
  });

  it("confirms only the fallback types other than claim", () => {
    expect(confirmType("keyNumber", THRESHOLDS)).toBe("keyNumber");
    expect(confirmType("claim", THRESHOLDS)).toBeNull();
    expect(confirmType("decision", THRESHOLDS)).toBeNull();
    // The count guards the set of confirm questions: adding or removing one has to be matched
    // here. `claim` must stay out, since it is the type an unconfirmed card falls back to.
    expect(Object.keys(ROUTE_CONFIRM)).toHaveLength(22);
    expect(ROUTE_CONFIRM).not.toHaveProperty("claim");
  });
});

describe("routeVerdict", () => {
  // Each row gives a name, the card's type, the top pick, the probabilities, the confirm answer,
  // the expected kind and the exact note. Limits are inclusive: a `keyNumber` confirmed at 0.8
  // stands, while 0.79 turns it into a claim; for `idea` the limit is 0.65. A `none` of 0.8 or
  // more wins first, even over a confirm of 0.99. A type without a confirm is judged by its own
  // probability, so `qa` at 0.8 stands although `claim` leads with 0.85.
  it.each([
    [
      "keyNumber confirmed at 0.79",
      "keyNumber",
      "keyNumber",
      { keyNumber: 0.6, none: 0.05 },
      noulAnswer(0.79),
      "claim",
      "route_window keyNumber 0.60 (top keyNumber 0.60, none 0.05, confirm 0.79): fallback type, confirm < 0.8",
    ],
    [
      "keyNumber confirmed at 0.8",
      "keyNumber",
      "keyNumber",
      { keyNumber: 0.6, none: 0.05 },
      noulAnswer(0.8),
      "stands",
      "route_window keyNumber 0.60 (top keyNumber 0.60, none 0.05, confirm 0.80): fallback type, Jev agrees and confirms >= 0.8",
    ],
    [
      "idea confirmed at 0.65",
      "idea",
      "idea",
      { idea: 0.5 },
      noulAnswer(0.65),
      "stands",
      "route_window idea 0.50 (top idea 0.50, none 0.00, confirm 0.65): fallback type, Jev agrees and confirms >= 0.65",
    ],
    [
      "idea confirmed at 0.64",
      "idea",
      "idea",
      { idea: 0.5 },
      noulAnswer(0.64),
      "claim",
      "route_window idea 0.50 (top idea 0.50, none 0.00, confirm 0.64): fallback type, confirm < 0.65",
    ],
    [
      "qa at 0.79 as top pick",
      "qa",
      "qa",
      { qa: 0.79, none: 0.1 },
      undefined,
      "claim",
      "route_window qa 0.79 (top qa 0.79, none 0.10): < 0.8",
    ],
    [
      "qa at 0.8 under another top pick",
      "qa",
      "claim",
      { claim: 0.85, qa: 0.8 },
      undefined,
      "stands",
      "route_window qa 0.80 (top claim 0.85, none 0.00): >= 0.8",
    ],
    [
      "none at 0.8 on a decision",
      "decision",
      "none",
      { none: 0.8, decision: 0.7 },
      undefined,
      "none",
      "route_window decision 0.70 (top none 0.80, none 0.80): none >= 0.8",
    ],
    [
      "none at 0.8 before a confirmed keyNumber",
      "keyNumber",
      "none",
      { none: 0.8, keyNumber: 0.2 },
      noulAnswer(0.99),
      "none",
      "route_window keyNumber 0.20 (top none 0.80, none 0.80, confirm 0.99): none >= 0.8",
    ],
    [
      "none at 0.79 on a decision",
      "decision",
      "decision",
      { decision: 0.5, none: 0.79 },
      undefined,
      "stands",
      "route_window decision 0.50 (top decision 0.50, none 0.79): >= 0.5",
    ],
    [
      "claim as top pick",
      "claim",
      "claim",
      { claim: 0.4 },
      undefined,
      "stands",
      "route_window claim 0.40 (top claim 0.40, none 0.00): fallback type, Jev agrees",
    ],
    [
      "claim under another top pick",
      "claim",
      "steps",
      { steps: 0.6, claim: 0.3 },
      undefined,
      "claim",
      "route_window claim 0.30 (top steps 0.60, none 0.00): fallback type, Jev picks another",
    ],
    [
      "risk under another top pick",
      "risk",
      "claim",
      { claim: 0.6, risk: 0.3 },
      noulAnswer(0.9),
      "claim",
      "route_window risk 0.30 (top claim 0.60, none 0.00, confirm 0.90): fallback type, Jev picks another",
    ],
    [
      "a confirm answer of the wrong type",
      "risk",
      "risk",
      { risk: 0.6 },
      choiceAnswer("yes", { yes: 1 }),
      "claim",
      "route_window risk 0.60 (top risk 0.60, none 0.00, confirm unavailable): fallback type, no yes/no answer",
    ],
  ] as const)("%s", (_name, type, choice, probabilities, confirm, kind, note) => {
    // The note is compared as a whole string, so it also pins the two-decimal format and the 0.00
    // shown when the answer gives no probability for `none`.
    const verdict = route(type, choice, probabilities, confirm);
    expect(verdict.kind).toBe(kind);
    expect(verdict.note).toBe(note);
    expect(verdict.requestId).toBe("gate_9");
  });

  it("gives the probabilities it judged by, and the confirm only when one was asked", () => {
    expect(route("keyNumber", "keyNumber", { keyNumber: 0.6, none: 0.05 }, noulAnswer(0.8))).toEqual({
      kind: "stands",
      p: 0.6,
      pNone: 0.05,
      confirm: 0.8,
      requestId: "gate_9",
      note: expect.any(String),
    });
    // `toEqual` would accept a `confirm` that is present but undefined; this check demands that
    // the key itself is absent.
    expect(route("decision", "decision", { decision: 0.9 })).not.toHaveProperty("confirm");
  });

  it("is unavailable without a result or a readable component answer", () => {
    expect(routeVerdict(null, "steps", THRESHOLDS)).toEqual({
      kind: "unavailable",
      p: null,
      pNone: null,
      requestId: null,
      note: "route_window steps unavailable",
    });
    // A yes/no answer where a choice is expected cannot be read as a component, but the request
    // did happen, so its id is kept. With a null result the id is null too.
    expect(routeVerdict(result({ component: noulAnswer(1) }), "steps", THRESHOLDS)).toMatchObject({
      kind: "unavailable",
      requestId: "gate_9",
    });
  });

  it("is unavailable when the runner fails a route gate that lacks its confirm answer", async () => {
    const clock = new ManualClock();
    const jev = new FakeJevClient({ clock });
    const gates = new Gates({
      client: jev,
      model: "jev-test",
      clock,
      ids: createIdGen(),
      pause: new RatePause(clock),
    });
    // The reply is scripted before the ask and leaves out `confirm_risk`, which the request below
    // does contain.
    jev.script({ answer: jevResponse({ component: choiceAnswer("risk", { risk: 0.9 }) }) });
    const ask = routeWindowRequest({
      recent: [],
      newest: [],
      topicTitle: "T",
      items: [],
      enabledTypes: ["risk"],
      confirm: "risk",
    });
    const got = await gates.ask(ask.purpose, "win_1", ask.state, ask.questions);
    // Even with `risk` at 0.9 the verdict is unavailable, not a fallback to claim. That differs
    // from the table row where a confirm answer of the wrong type is handed straight to
    // `routeVerdict` and gives `claim`.
    expect(routeVerdict(got, "risk", THRESHOLDS).kind).toBe("unavailable");
  });
});

describe("the link gate", () => {
  it("builds a link request exactly", () => {
    const source = {
      type: "keyNumber",
      content: "Churn: 3%",
      lines: [{ speaker: "others", text: "Churn is down to 3%." }],
    };
    const target = { type: "keyNumber", content: "Churn: 4%" };
    // The link's id serves as the key in the state, as the question id and inside the paths of the
    // instructions, so the three must agree for the answer to be matched to its link.
    expect(linkRequest([{ id: "link_0", kind: "updates", source, target }])).toEqual({
      purpose: "link",
      state: { links: { link_0: { kind: "updates", source, target } } },
      questions: {
        link_0: {
          type: "noul",
          instructions:
            "Does the speaker relate `links.link_0.source` to `links.link_0.target` as updates: a change to a value on the target?",
          criteria: {
            true: "The source sets or changes a value the target holds: a figure, an owner, a date, a state.",
            false: "The source changes nothing on the target.",
          },
        },
      },
    });
  });

  it("adds a link at or above 0.75 and rejects a lower or missing answer", () => {
    // The three answers cover the limit itself, a value just under it, and an answer of the wrong
    // type, which has no probability to read.
    const got = result({
      link_0: noulAnswer(0.75),
      link_1: noulAnswer(0.74),
      link_2: choiceAnswer("x", { x: 1 }),
    });
    // The reason tells a refusal from a lack of answer: 0.74 was judged and turned down, so it is
    // `jev` and keeps its probability, while the unreadable `link_2` is `unavailable` with a null
    // one.
    expect(linkAnswers(got, ["link_0", "link_1", "link_2"], THRESHOLDS)).toEqual([
      { id: "link_0", p: 0.75, requestId: "gate_9", accepted: true },
      { id: "link_1", p: 0.74, requestId: "gate_9", accepted: false, reason: "jev" },
      { id: "link_2", p: null, requestId: "gate_9", accepted: false, reason: "unavailable" },
    ]);
    // Without any result each asked id still gets an entry, so a caller finds a rejected link and
    // not a gap.
    expect(linkAnswers(null, ["link_0"], THRESHOLDS)).toEqual([
      { id: "link_0", p: null, requestId: null, accepted: false, reason: "unavailable" },
    ]);
  });
});

describe("the agenda gate", () => {
  it("asks one choice per card over the agenda's items and none", () => {
    const ask = agendaRequest(
      "Offsite",
      ["Budget", "Hiring"],
      [
        {
          id: "item_4",
          type: "keyNumber",
          content: "Budget: 40k",
          sourceLines: [{ speaker: "you", text: "We have 40k." }],
        },
      ],
    );
    // Criteria keys are zero-based positions in the agenda, while their texts count from one: key
    // "1" is "Item 2: Hiring". `agendaRefs` turns such a key back into an index. The card's
    // `sourceLines` are sent as `source_lines`.
    expect(ask).toEqual({
      purpose: "agenda",
      state: {
        agenda: { title: "Offsite", items: ["Budget", "Hiring"] },
        cards: {
          item_4: {
            type: "keyNumber",
            content: "Budget: 40k",
            source_lines: [{ speaker: "you", text: "We have 40k." }],
          },
        },
      },
      questions: {
        item_4: {
          type: "choice",
          instructions: "Which item of `agenda` is the card `cards.item_4` about?",
          criteria: {
            "0": "Item 1: Budget",
            "1": "Item 2: Hiring",
            none: "The card belongs under no single item of the agenda, or it is unclear.",
          },
        },
      },
    });
  });

  it("places a card only for a sure choice of an item", () => {
    // `item_4` has no answer at all and `item_5` has one of the wrong type; both are asked for
    // below.
    const got = result({
      item_1: choiceAnswer("2", { "2": 0.69 }),
      item_2: choiceAnswer("1", { "1": 0.7 }),
      item_3: choiceAnswer("none", { none: 0.95 }),
      item_5: noulAnswer(0.9),
      item_6: choiceAnswer("first", { first: 0.9 }),
    });
    // Cards without a readable choice are dropped, while a readable choice that places nothing
    // stays with a null index: 0.69 is under the limit, `none` is no item, and "first" is not a
    // position. At 0.7 the choice "1" becomes index 1, the second agenda item.
    expect(agendaRefs(got, ["item_1", "item_2", "item_3", "item_4", "item_5", "item_6"], THRESHOLDS)).toEqual(
      [
        { itemId: "item_1", choice: "2", p: 0.69, index: null },
        { itemId: "item_2", choice: "1", p: 0.7, index: 1 },
        { itemId: "item_3", choice: "none", p: 0.95, index: null },
        { itemId: "item_6", choice: "first", p: 0.9, index: null },
      ],
    );
    // Unlike `linkAnswers`, a missing result gives an empty list and no entry per id.
    expect(agendaRefs(null, ["item_1"], THRESHOLDS)).toEqual([]);
  });
});
