/*
 * Runs the window reply checks against one small made-up conversation, from single helpers up to
 * whole replies. The `check` helper passes a raw reply through the schema and then the checker,
 * and most suites compare what comes back in the accepted lists, in `rejected` and in `problems`.
 * The last two lists differ: `rejected` holds the refused entries, while `problems` holds the
 * reasons quoted back on a retry. The fixtures are tied together by line ids, card ids and shared
 * words, so rewording one sentence can change the outcome of a test in another suite.
 */
import { describe, expect, it } from "vitest";
import {
  checkWindowReply,
  checkWindowReplyInTurns,
  cited,
  followUpProblem,
  linkTo,
  neighbourhood,
  sharedTerms,
  termsOf,
} from "./windowChecks.js";
import {
  windowReadSchema,
  type WindowCard,
  type WindowInput,
  type WindowLine,
  type WindowPastItem,
  type WindowReply,
} from "./windowRequest.js";

const line = (id: string, speaker: "you" | "others", text: string, isFiller = false): WindowLine => ({
  id,
  speaker,
  text,
  isFiller,
});

/**
 * These lines come before the window: they count as neighbours of a cited line, but citing `l1` or
 * `l2` gives nothing, because `cited` looks through the window's own lines.
 */
const BEFORE = [line("l1", "others", "Let's talk about the pilot."), line("l2", "you", "Sure, go ahead.")];
/**
 * The filler `l4` sits between two spoken lines so that the neighbour tests have something to step
 * over. The rejected figures 7 and 90000 must stay out of these texts, or the "number nobody said"
 * cases would no longer hold.
 */
const LINES = [
  line("l3", "others", "The Q3 budget is 40000 dollars for the pilot."),
  line("l4", "you", "Uh huh.", true),
  line("l5", "you", "We decided to hire two contractors for the pilot."),
  line("l6", "others", "First we sign the contract, then we onboard them."),
];

/**
 * The defaults describe a draft with no slots. `over` is spread last, so its fields win over them,
 * `id` included.
 */
const card = (id: string, over: Partial<WindowCard>): WindowCard => ({
  id,
  componentId: "claim",
  status: "draft",
  slots: null,
  excerpt: null,
  sourceIds: [],
  lines: [],
  ...over,
});

/**
 * The terms of this line are "decided", "hire", "contractor" and "pilot", none of which is a term
 * of `PAST`. The follow-up tests rely on that gap: a link to `p1` has to come from a headline, not
 * from the spoken line.
 */
const DECISION = card("item_1", {
  componentId: "decision",
  sourceIds: ["l5"],
  lines: [{ speaker: "you", text: "We decided to hire two contractors for the pilot." }],
});
const CLAIM = card("item_2", {
  status: "confirmed",
  slots: { claim: "The pilot budget is 40000 dollars" },
  sourceIds: ["l3"],
  lines: [{ speaker: "others", text: "The Q3 budget is 40000 dollars for the pilot." }],
});
/**
 * A second full card beside `item_2`, needed to show that operations are grouped per card.
 */
const OTHER_CLAIM = card("item_4", {
  status: "confirmed",
  slots: { claim: "Contractors start after signing" },
});
/**
 * With `item_1` these two drafts make the A, B and C of the merge chains below.
 */
const DRAFT_B = card("item_3", { sourceIds: ["l6"] });
const DRAFT_C = card("item_5", { sourceIds: ["l6"] });

/**
 * Its terms are "confirm", "release" and "budget", the last one without its final s. A card can
 * follow it up when its text has one of these three.
 */
const PAST: WindowPastItem = {
  id: "p1",
  sessionId: "2024-05-01T10-00-00-zoom",
  itemId: "item_7",
  kind: "to-do",
  text: "Confirm the release budgets",
  date: "2024-05-01T10:30:00.000Z",
  title: "Planning sync",
};

/**
 * These cards lie outside the window's own list and serve as link targets. They can be pointed to,
 * but a link cannot start from them.
 */
const EARLIER = ["item_a", "item_b", "item_c"].map((id) => ({
  id,
  componentId: "claim" as const,
  headline: id,
}));

/**
 * `context` is left out on purpose: `checkSlots` judges a headline only when it is defined. An
 * override replaces a whole field, so passing `cards` or `types` drops the default list rather
 * than adding to it.
 */
const input = (over: Partial<WindowInput> = {}): WindowInput => ({
  windowId: "win_1",
  lines: LINES,
  before: BEFORE,
  cards: [DECISION, CLAIM, OTHER_CLAIM, DRAFT_B, DRAFT_C],
  types: ["claim", "decision", "steps", "flow"],
  topicTitle: "Pilot",
  earlier: EARLIER,
  past: [PAST],
  ...over,
});

/**
 * Replies here name just the lists they need. Going through the schema matters, since the checker
 * iterates over the lists without testing that they exist.
 */
const check = (reply: Record<string, unknown>, over: Partial<WindowInput> = {}): WindowReply =>
  checkWindowReply(windowReadSchema.parse(reply), input(over));

const GOOD_CLAIM = {
  type: "claim",
  slots: { claim: "The pilot budget is 40000 dollars" },
  sourceIds: ["l3"],
};

describe("terms", () => {
  it("gives the terms of a sentence in order, final s dropped, short words and stopwords skipped", () => {
    // "The" and "to" are under four characters and have no digit, so they go, while "q3" and "12"
    // stay because of theirs. "were" is long enough but is a listed stopword, and "plans" loses
    // its s.
    expect(termsOf("The Q3 plans were moved to Sprint 12")).toEqual(["q3", "plan", "moved", "sprint", "12"]);
    // "Budgets" is cut to "budget" before the duplicate test, so the three spellings give one
    // term. "said" has exactly four letters, the shortest a word without a digit may be.
    expect(termsOf("Budgets, budget and BUDGET; this is what they said")).toEqual(["budget", "said"]);
  });

  it.each([
    // Devanagari: vowel signs are combining marks inside one word.
    { text: "मीटिंग", term: "मीटिंग" },
    // A decomposed accent (e and U+0301) stays in its word.
    { text: "re\u0301sume\u0301", term: "re\u0301sume\u0301" },
  ])("keeps $text, written with combining marks, as one term", ({ text, term }) => {
    // If marks counted as separators, the accented word would break into "re" and "sume", and the
    // first part would be skipped as too short.
    expect(termsOf(text)).toEqual([term]);
  });

  it("matches a card and a past item on a shared term", () => {
    expect(sharedTerms("Approve the budget today", "Confirm the release budgets")).toEqual(["budget"]);
    expect(followUpProblem("Approve the budget", "Confirm the budgets")).toBeNull();
    expect(followUpProblem("बजट मीटिंग कल होगी", "मीटिंग तय करना")).toBeNull();
    // "done" occurs in both texts but is a stopword, and the remaining words are stopwords or too
    // short. Both term lists are empty, which counts as sharing nothing.
    expect(followUpProblem("This will be done with them", "Those were done, then more")).toBe(
      "the card and the past item share no term",
    );
  });
});

describe("cited lines and neighbourhoods", () => {
  it.each([
    ["spoken lines in window order, each once", ["l5", "l3", "l5"], ["l3", "l5"]],
    ["no filler, before or unknown line", ["l4", "l1", "zz"], []],
    ["texts only", [5, null, "l6"], ["l6"]],
    ["nothing for a non-list", "l3", []],
  ])("cites %s", (_name, sourceIds, ids) => {
    // The result is a filter over the window's lines, so the order and repeats of the raw ids have
    // no effect.
    expect(cited(input(), sourceIds).map((l) => l.id)).toEqual(ids);
  });

  it("takes two spoken lines each side, the lines before the window included and filler left out", () => {
    // Without filler the spoken lines are l1, l2, l3, l5, l6. `l3` is at index 2, so two places
    // each way covers indexes 0 to 4, which is all five.
    expect(neighbourhood(input(), ["l3"]).map((l) => l.text)).toEqual([
      BEFORE[0].text,
      BEFORE[1].text,
      LINES[0].text,
      LINES[2].text,
      LINES[3].text,
    ]);
    // `l6` is the last spoken line, at index 4. The range is cut at the end of the list and covers
    // indexes 2 to 4, with `l4` taking up no place.
    expect(neighbourhood(input(), ["l6"]).map((l) => l.text)).toEqual([
      LINES[0].text,
      LINES[2].text,
      LINES[3].text,
    ]);
  });

  it("writes a missing link target as missing", () => {
    // The target is tested before the kind, so a valid kind does not help an entry that has no
    // `to`.
    expect(linkTo({ kind: "answers" }, ["item_1"])).toEqual({
      ok: false,
      problem: "to missing is not a card it may link to",
    });
    expect(linkTo({ to: "item_1", kind: 3 }, ["item_1"])).toEqual({
      ok: false,
      problem: "kind 3 is not a link kind",
    });
    expect(linkTo({ to: "item_1", kind: "answers" }, ["item_1"])).toEqual({
      ok: true,
      link: { to: "item_1", kind: "answers" },
    });
  });
});

describe("checkWindowReply: fills", () => {
  const fill = (cardId: unknown, slots: unknown, sourceIds?: unknown) => ({ cardId, slots, sourceIds });
  const hire = { decision: "Hire two contractors for the pilot" };

  it("accepts a fill that cites no line, with an empty sourceIds", () => {
    // The slots are still grounded, in the card's own lines and the neighbours of its `sourceIds`.
    // The empty list in the result means that this reply cited nothing, not that the card has no
    // source.
    const reply = check({ fills: [fill("item_1", hire)] });
    expect(reply.fills).toEqual([{ cardId: "item_1", componentId: "decision", slots: hire, sourceIds: [] }]);
    expect(reply.problems).toEqual([]);
  });

  // The last value of a row tells whether the reason is also put in `problems`. A second fill is
  // refused without a retry, since the card already has its slots.
  it.each([
    ["an unknown card", [fill("item_9", hire)], null, "fills[0]: not a draft card of this window", true],
    [
      "a confirmed card with slots",
      [fill("item_2", hire)],
      null,
      "fills[0]: not a draft card of this window",
      true,
    ],
    [
      "a second fill of a card",
      [fill("item_1", hire), fill("item_1", hire)],
      "item_1",
      "fills[1] (item_1): filled twice",
      false,
    ],
    [
      "a number nobody said",
      [fill("item_1", { decision: "Hire 7 contractors for the pilot" }, ["l5"])],
      "item_1",
      'fills[0] (item_1 decision): decision "Hire 7 contractors for the pilot": ',
      true,
    ],
    [
      "slots that fail the schema",
      [fill("item_1", { choice: "x" })],
      "item_1",
      "fills[0] (item_1 decision): ",
      true,
    ],
  ] as [string, unknown[], string | null, string, boolean][])(
    "rejects %s",
    (_name, fills, itemId, reason, retried) => {
      const reply = check({ fills });
      const rejection = reply.rejected.at(-1);
      expect(rejection?.itemId).toBe(itemId);
      // Only the start is compared, because the end of some reasons is worded by the schema or by
      // the grounding checks.
      expect(rejection?.reason.startsWith(reason)).toBe(true);
      expect(reply.problems.includes(rejection?.reason ?? "")).toBe(retried);
      // Each row holds exactly one bad entry, so one fewer fill than was sent shows that the bad
      // one did not take the others with it.
      expect(reply.fills).toHaveLength(fills.length - 1);
    },
  );
});

describe("checkWindowReply: updates", () => {
  it("rejects an update of a draft without a retry", () => {
    const reply = check({ updates: [{ cardId: "item_1", op: "fill", path: "rationale", value: "x" }] });
    expect(reply.rejected).toEqual([{ itemId: null, reason: "updates[0]: not a full card of this window" }]);
    expect(reply.problems).toEqual([]);
    expect(reply.updates).toEqual([]);
  });

  it("keeps an over-long operation but asks for a retry, and groups operations by card", () => {
    // Eleven words, over the limit of eight for this label.
    const long = "only when the pilot is approved by every single team lead";
    const reply = check({
      updates: [
        { cardId: "item_4", op: "fill", path: "by", value: "Others", sourceIds: ["l6"] },
        { cardId: "item_2", op: "fill", path: "qualifier", value: long, sourceIds: ["l3", "l4", "l3"] },
        { cardId: "item_4", op: "fill", path: "qualifier", value: "only after signing" },
      ],
    });
    // Cards are listed in order of first mention, so `item_4` stays ahead of `item_2` although its
    // second operation comes last. `sourceIds` runs parallel to `ops`: an operation citing nothing
    // still adds an empty list, which keeps the positions matched.
    expect(reply.updates).toEqual([
      {
        cardId: "item_4",
        componentId: "claim",
        ops: [
          { op: "fill", path: "by", value: "Others" },
          { op: "fill", path: "qualifier", value: "only after signing" },
        ],
        sourceIds: [["l6"], []],
      },
      {
        cardId: "item_2",
        componentId: "claim",
        ops: [{ op: "fill", path: "qualifier", value: long }],
        sourceIds: [["l3"]],
      },
    ]);
    // The index is the operation's place in the raw reply, not in its card's group. This is the
    // one check here that adds to `problems` without rejecting anything.
    expect(reply.problems).toEqual([
      `updates[1] (item_2): fill qualifier "${long}": label must be at most 8 words`,
    ]);
    expect(reply.rejected).toEqual([]);
  });
});

describe("checkWindowReply: creates", () => {
  it.each([
    [
      "an unknown type",
      { ...GOOD_CLAIM, type: "poem" },
      'creates[0]: type "poem" is not one of the catalogue\'s',
    ],
    [
      "a missing type",
      { slots: GOOD_CLAIM.slots, sourceIds: ["l3"] },
      "creates[0]: type missing is not one of the catalogue's",
    ],
    [
      "a card citing no window line",
      { ...GOOD_CLAIM, sourceIds: ["l4", "l1", "zz"] },
      "creates[0] (claim): sourceIds must cite at least one window line id",
    ],
    [
      "a number nobody said",
      { ...GOOD_CLAIM, slots: { claim: "The pilot budget is 90000 dollars" } },
      'creates[0] (claim): claim "The pilot budget is 90000 dollars": ',
    ],
  ])("rejects and retries %s", (_name, entry, reason) => {
    // The bad entry goes first, so the good claim after it shows that checking goes on past a
    // rejection.
    const reply = check({ creates: [entry, GOOD_CLAIM] });
    expect(reply.creates).toHaveLength(1);
    expect(reply.rejected).toHaveLength(1);
    expect(reply.rejected[0].itemId).toBeNull();
    expect(reply.rejected[0].reason.startsWith(reason)).toBe(true);
    expect(reply.problems).toEqual([reply.rejected[0].reason]);
  });

  it("keeps the first three links to distinct targets and rejects a link to a target not offered", () => {
    const links = [
      { to: "item_a", kind: "supports" },
      { to: "item_9", kind: "supports" },
      { to: "item_a", kind: "causes" },
      { to: "item_b", kind: "answers" },
      { to: "item_c", kind: "exampleOf" },
      { to: "item_1", kind: "updates" },
      { to: "item_2", kind: "contradicts" },
    ];
    const reply = check({ creates: [{ ...GOOD_CLAIM, links }] });
    // The second link to `item_a` is dropped as a repeat, and those to `item_1` and `item_2`
    // because three are already kept. None of these is reported; only the unknown `item_9` leaves
    // a rejection.
    expect(reply.creates).toEqual([
      {
        componentId: "claim",
        slots: GOOD_CLAIM.slots,
        sourceIds: ["l3"],
        links: [
          { to: "item_a", kind: "supports" },
          { to: "item_b", kind: "answers" },
          { to: "item_c", kind: "exampleOf" },
        ],
      },
    ]);
    expect(reply.rejected).toEqual([
      { itemId: null, reason: 'creates[0].links[1]: to "item_9" is not a card it may link to' },
    ]);
    expect(reply.problems).toEqual([]);
  });

  it.each([
    ["shares a term with the item", { decision: "Approve the pilot budget" }, "p1", PAST, null],
    [
      "shares no term",
      { decision: "Hire two contractors" },
      "p1",
      undefined,
      "creates[0].followsUp: p1: the card and the past item share no term",
    ],
    [
      "names no past item",
      { decision: "Approve the pilot budget" },
      "p9",
      undefined,
      'creates[0].followsUp: "p9" is not an open item from an earlier meeting',
    ],
  ])("a new card's follow-up that %s", (_name, slots, pastId, followsUp, reason) => {
    // The compared text is the cited line plus the new headline. `l5` has no term of `p1`, so
    // "budget" in the headline decides the first two rows.
    const reply = check({ creates: [{ type: "decision", slots, sourceIds: ["l5"], followsUp: pastId }] });
    // A refused follow-up costs the card nothing but the follow-up: the card itself is still
    // created.
    expect(reply.creates).toHaveLength(1);
    expect(reply.creates[0].followsUp).toEqual(followsUp);
    expect(reply.rejected).toEqual(reason === null ? [] : [{ itemId: null, reason }]);
    expect(reply.problems).toEqual([]);
  });

  it("refuses a follow-up on a type that cannot follow up", () => {
    // `l3` does contain "budget", so the terms would match. The card type is tested before the
    // terms, which is why this reason is the one given.
    const reply = check({ creates: [{ ...GOOD_CLAIM, followsUp: "p1" }] });
    expect(reply.rejected[0].reason).toBe(
      "creates[0].followsUp: a claim card cannot follow up an earlier item",
    );
    expect(reply.creates[0].followsUp).toBeUndefined();
  });

  const flow = {
    type: "flow",
    slots: {
      title: "Contractor onboarding",
      nodes: [
        { id: "n1", label: "Sign the contract", kind: "step" },
        { id: "n2", label: "Onboard the contractors", kind: "step" },
      ],
      edges: [{ from: "n1", to: "n2" }],
    },
    sourceIds: ["l6"],
  };

  it("turns a flow that is one straight chain into steps when steps may be drawn", () => {
    expect(check({ creates: [flow] }).creates).toEqual([
      {
        componentId: "steps",
        slots: {
          title: "Contractor onboarding",
          steps: [{ action: "Sign the contract" }, { action: "Onboard the contractors" }],
        },
        sourceIds: ["l6"],
      },
    ]);
    // The simpler kind is used only when the window offers it. With `flow` as the sole type, the
    // same chain stays a flow.
    expect(check({ creates: [flow] }, { types: ["flow"] }).creates[0].componentId).toBe("flow");
  });

  it("judges the headline only while the theme agent runs", () => {
    const entry = {
      type: "decision",
      slots: { decision: "This pilot gets two contractors" },
      sourceIds: ["l5"],
    };
    expect(check({ creates: [entry] }).creates).toHaveLength(1);
    // All three fields are null, yet the headline is judged, because what counts is that `context`
    // is defined.
    const reply = check({ creates: [entry] }, { context: { theme: null, summary: null, section: null } });
    expect(reply.creates).toEqual([]);
    expect(reply.problems).toEqual([
      'creates[0] (decision): decision "This pilot gets two contractors": label starts with the pronoun "This"',
    ]);
  });
});

describe("checkWindowReply: merges", () => {
  // The dropped card comes first, so the arguments read in the order of "A into B".
  const merge = (dropId: unknown, keepId: unknown) => ({ dropId, keepId });
  const NEEDS = (i: number) => `merges[${i}]: needs a card to keep and a different draft to fold into it`;

  // Only the dropped card is marked as merged. After A goes into B, B may still be folded into C,
  // but A can neither receive a card nor be dropped again.
  it.each([
    ["A into B, then B into C", [merge("item_1", "item_3"), merge("item_3", "item_5")], 2, []],
    [
      "A into B, then C into A",
      [merge("item_1", "item_3"), merge("item_5", "item_1")],
      1,
      [{ itemId: "item_5", reason: "merges[1] (item_5 into item_1): already merged" }],
    ],
    [
      "A into B, then A into C",
      [merge("item_1", "item_3"), merge("item_1", "item_5")],
      1,
      [{ itemId: "item_1", reason: "merges[1] (item_1 into item_5): already merged" }],
    ],
    ["a full card dropped", [merge("item_2", "item_1")], 0, [{ itemId: null, reason: NEEDS(0) }]],
    ["a card into itself", [merge("item_1", "item_1")], 0, [{ itemId: null, reason: NEEDS(0) }]],
    ["a missing keep", [merge("item_1", undefined)], 0, [{ itemId: null, reason: NEEDS(0) }]],
  ])("%s", (_name, merges, accepted, rejected) => {
    const reply = check({ merges });
    expect(reply.merges).toHaveLength(accepted);
    expect(reply.rejected).toEqual(rejected);
    expect(reply.problems).toEqual([]);
  });
});

describe("checkWindowReply: links", () => {
  it.each([
    [{ to: "item_a", kind: "supports" }, null],
    [
      { to: "item_a", kind: "supports", from: "item_9" },
      { itemId: null, reason: 'links[0]: from "item_9" is not a card of this window' },
    ],
    [
      { to: "item_a", kind: "supports", from: undefined },
      { itemId: null, reason: "links[0]: from missing is not a card of this window" },
    ],
    [
      { to: "item_2", kind: "likes" },
      { itemId: "item_1", reason: 'links[0] (item_1): kind "likes" is not a link kind' },
    ],
    [
      { to: "item_1", kind: "supports" },
      { itemId: "item_1", reason: "links[0] (item_1): links to itself" },
    ],
  ])("link %j", (link, rejection) => {
    // `link` is spread after the default `from`, so a row can replace it, even with undefined,
    // which the message writes as "missing".
    const reply = check({ links: [{ from: "item_1", ...link }] });
    expect(reply.rejected).toEqual(rejection === null ? [] : [rejection]);
    expect(reply.links).toHaveLength(rejection === null ? 1 : 0);
    expect(reply.problems).toEqual([]);
  });
});

describe("checkWindowReply: follow-ups", () => {
  it("reads a card's text with the headline this reply fills in", () => {
    const fills = [{ cardId: "item_1", slots: { decision: "Hire contractors within the pilot budget" } }];
    const followUps = [{ cardId: "item_1", pastId: "p1" }];
    // Without the fill the card has no headline, and its spoken line shares no term with `p1`.
    expect(check({ followUps }).rejected).toEqual([
      { itemId: "item_1", reason: "followUps[0] (item_1): p1: the card and the past item share no term" },
    ]);
    // Fills are checked before follow-ups, and the slots they produce take the place of the card's
    // own. "budget" in the new headline is what makes the match, so swapping those two steps would
    // bring the rejection back.
    const reply = check({ fills, followUps });
    expect(reply.followUps).toEqual([{ cardId: "item_1", past: PAST }]);
    expect(reply.rejected).toEqual([]);
  });

  // `item_2` has "budget" in its line and is still refused for its type. A `pastId` that is not
  // text matches no item and is written as JSON, here a bare 4.
  it.each([
    [
      [{ cardId: "item_9", pastId: "p1" }],
      { itemId: null, reason: 'followUps[0]: cardId "item_9" is not a card of this window' },
    ],
    [
      [{ cardId: "item_2", pastId: "p1" }],
      { itemId: "item_2", reason: "followUps[0] (item_2): a claim card cannot follow up an earlier item" },
    ],
    [
      [{ cardId: "item_1", pastId: 4 }],
      { itemId: "item_1", reason: "followUps[0] (item_1): 4 is not an open item from an earlier meeting" },
    ],
  ])("rejects %j without a retry", (followUps, rejection) => {
    const reply = check({ followUps });
    expect(reply.rejected).toEqual([rejection]);
    expect(reply.problems).toEqual([]);
  });

  it("lets a past item be taken up once, by a new card before a card of the window", () => {
    const budgeted = card("item_6", {
      componentId: "action",
      status: "confirmed",
      slots: { task: "Confirm the budget" },
      lines: [{ speaker: "you", text: "I'll confirm the budget." }],
    });
    const cards = [DECISION, budgeted];
    const followUps = [
      { cardId: "item_6", pastId: "p1" },
      { cardId: "item_6", pastId: "p1" },
    ];
    const alone = check({ followUps }, { cards });
    expect(alone.followUps).toEqual([{ cardId: "item_6", past: PAST }]);
    // The card is tested before the past item, so the repeat is reported against the card although
    // `p1` is taken as well.
    expect(alone.rejected).toEqual([{ itemId: "item_6", reason: "followUps[1] (item_6): follows up twice" }]);

    const creates = [
      {
        type: "decision",
        slots: { decision: "Approve the pilot budget" },
        sourceIds: ["l3"],
        followsUp: "p1",
      },
    ];
    // New cards are checked before the follow-ups of window cards and share one set of taken
    // items. The new decision claims `p1` first, so a follow-up that passed when sent alone now
    // fails.
    const both = check({ creates, followUps: followUps.slice(0, 1) }, { cards });
    expect(both.creates[0].followsUp).toEqual(PAST);
    expect(both.followUps).toEqual([]);
    expect(both.rejected).toEqual([
      { itemId: "item_6", reason: "followUps[0] (item_6): p1 is followed up twice" },
    ]);
  });
});

describe("checkWindowReply: entries that are not records", () => {
  it("reads them as empty records", () => {
    const reply = check({ fills: [7], creates: ["x"], merges: [null], links: [[]], followUps: [true] });
    expect(reply.rejected.map((r) => r.reason)).toEqual([
      "fills[0]: not a draft card of this window",
      "creates[0]: type missing is not one of the catalogue's",
      "merges[0]: needs a card to keep and a different draft to fold into it",
      "links[0]: from missing is not a card of this window",
      "followUps[0]: cardId missing is not a card of this window",
    ]);
    // Only the fill and the create ask for a retry; refused merges, links and follow-ups are
    // listed in `rejected` alone.
    expect(reply.problems).toEqual([
      "fills[0]: not a draft card of this window",
      "creates[0]: type missing is not one of the catalogue's",
    ]);
  });
});

describe("checkWindowReplyInTurns", () => {
  it("gives the same reply as checkWindowReply, asking for a turn after each grounded card", async () => {
    // The fill of `item_3` is grounded and then fails on the 7. It still counts as a turn, because
    // the generator yields before it looks at the outcome.
    const raw = {
      fills: [
        { cardId: "item_1", slots: { decision: "Hire two contractors for the pilot" }, sourceIds: ["l5"] },
        { cardId: "item_9", slots: {} },
        { cardId: "item_3", slots: { claim: "Hire 7 contractors" }, sourceIds: ["l6"] },
      ],
      creates: [GOOD_CLAIM, { ...GOOD_CLAIM, sourceIds: [] }],
      links: [{ from: "item_1", to: "item_2", kind: "supports" }],
    };
    const read = windowReadSchema.parse(raw);
    const order: string[] = [];
    let turns = 0;
    const reply = await checkWindowReplyInTurns(read, input(), () => {
      turns += 1;
      // Odd turns return a promise that notes its number when it runs; even turns return null, so
      // the checker goes on without waiting.
      return turns % 2 === 0 ? null : Promise.resolve().then(() => void order.push(`turn ${turns}`));
    });
    expect(reply).toEqual(check(raw));
    // Two fills and one create reach the grounding; an unknown card and a create without lines do not.
    expect(turns).toBe(3);
    // Turn 2 returned null and left no entry, which shows that both kinds of turn were met in a
    // single run.
    expect(order).toEqual(["turn 1", "turn 3"]);
  });
});
