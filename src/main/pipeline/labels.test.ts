/*
 * Pins down which card labels count as faulty and how a headline is found, judged and replaced. A
 * label check returns one fault as text, or null for a sound label, and the copy check needs the
 * excerpt the label was drawn from. Headline cases go through the component's headline slot, so
 * the same slots can give a headline under one component id and none under another. The closing
 * cases cover word splitting and the longest shared run of words, the two measures in which
 * copying is expressed.
 */
import { describe, expect, it } from "vitest";
import { COMPONENT_IDS } from "../../shared/text.js";
import {
  HEADLINE_FIELD,
  headlineOf,
  headlineProblem,
  isFragmentLabelled,
  labelProblem,
  longestCopiedRun,
  withHeadline,
  words,
} from "./labels.js";

/**
 * Holds the run "the new pricing page goes live next", which the copy cases below reuse in part or
 * in full.
 */
const EXCERPT = "so we agreed the new pricing page goes live next monday after review";

describe("labelProblem", () => {
  // Matching works on whole words: "itinerary" begins with the letters of "it", and "there's why"
  // contains "here's why", yet both pass. The last label shares 7 of its 8 words with `EXCERPT` in
  // one run and passes only because no excerpt is given.
  it.each([
    ["It's a go for Friday", undefined, 'label starts with the pronoun "It\'s"'],
    ["They\u2019re moving the launch", undefined, 'label starts with the pronoun "They\u2019re"'],
    ["This: the plan", undefined, 'label starts with the pronoun "This"'],
    // Next line (U+0085) is white space.
    ["\u0085It\u0085works for the team", undefined, 'label starts with the pronoun "It"'],
    ["itinerary for the offsite", undefined, null],
    ["Budget approved...", undefined, "label trails off"],
    ["Budget approved\u2026", undefined, "label trails off"],
    ["Budget approved.", undefined, null],
    ["Churn is rising, here's why", undefined, "label ends in a fragment"],
    ["Churn is rising, here\u2019s why", undefined, "label ends in a fragment"],
    ["Here's the thing", undefined, "label ends in a fragment"],
    ["Margins, the thing is", undefined, "label ends in a fragment"],
    ["Why there's why", undefined, null],
    ["Pricing tiers and", undefined, 'label ends on "and"'],
    ["Pricing tiers, and?", undefined, 'label ends on "and"'],
    ["Pricing tiers, AND", undefined, 'label ends on "and"'],
    ["Pricing tiers\u0085and\u0085", undefined, 'label ends on "and"'],
    // 6 consecutive of 8 words occur in the excerpt: 0.75.
    ["The new pricing page goes live on Friday", EXCERPT, "label copies the excerpt word for word"],
    // differs only in capitals and commas
    ["THE NEW, Pricing page goes live, on Friday", EXCERPT, "label copies the excerpt word for word"],
    // 5 of 8: 0.625
    ["Launch: the new pricing page goes tomorrow morning", EXCERPT, null],
    // 7 words never count as a copy
    ["the new pricing page goes live next", EXCERPT, null],
    ["The new pricing page goes live next week", undefined, null],
  ])("%j (excerpt %j) gives %j", (label, excerpt, expected) => {
    expect(labelProblem(label, excerpt)).toBe(expected);
  });

  it("tests the faults in order: a pronoun before a trailing off", () => {
    // The label has both faults, but a caller gets a single text, so the order decides which one
    // is reported.
    expect(labelProblem("It trails and...")).toBe('label starts with the pronoun "It"');
  });
});

describe("headlineProblem", () => {
  // All 11 words stand unbroken in `excerpt`, so the copy check would refuse this headline for any
  // component that is not exempt from it.
  const question = "should we ship the new pricing page next monday after review";
  const excerpt = `and then someone asked ${question}`;

  it.each([
    ["qa", null],
    ["definition", null],
    ["decision", "label copies the excerpt word for word"],
  ] as const)("a %s headline quoting the speaker gives %j", (componentId, expected) => {
    expect(headlineProblem(componentId, question, excerpt)).toBe(expected);
  });

  it("still tests the other faults of a quotable headline", () => {
    // The exemption for `qa` covers copying alone; a label that breaks off on a joining word is
    // still refused.
    expect(headlineProblem("qa", "Pricing tiers and", excerpt)).toBe('label ends on "and"');
  });
});

describe("headlines of cards", () => {
  it("names each component's headline slot", () => {
    // `toMatchObject` checks just the components listed; those headed by `title` are checked
    // separately below.
    expect(HEADLINE_FIELD).toMatchObject({
      decision: "decision",
      action: "task",
      qa: "question",
      prosCons: "proposal",
      keyNumber: "metric",
      change: "metric",
      trend: "metric",
      breakdown: "root",
      claim: "claim",
      example: "subject",
      definition: "term",
      risk: "risk",
      idea: "what",
    });
    // The filter keeps the order of `COMPONENT_IDS`, so the expected list depends on that order
    // too. Adding, moving or renaming a component headed by `title` means updating it.
    const titled = COMPONENT_IDS.filter((id) => HEADLINE_FIELD[id] === "title");
    expect(titled).toEqual([
      "agenda",
      "options",
      "matrix",
      "funnel",
      "estimate",
      "steps",
      "flow",
      "causeEffect",
      "timeline",
      "status",
    ]);
  });

  // A headline must be a text in the slot of a known component. A number, missing slots, a list or
  // an unknown id gives null rather than an error, so callers have to handle null.
  it.each([
    ["decision", { decision: "Ship on Friday" }, "Ship on Friday"],
    ["decision", { decision: 4 }, null],
    ["decision", null, null],
    ["decision", ["Ship"], null],
    ["nope", { decision: "Ship" }, null],
  ])("headlineOf(%s, %j) is %j", (componentId, slots, expected) => {
    expect(headlineOf(componentId, slots)).toBe(expected);
  });

  // The fallback flag decides by itself, even over a sound claim. Without it the headline is
  // judged: "It works because" opens with a pronoun and counts as a fragment, while missing slots
  // leave nothing to judge and give false.
  it.each([
    [
      "fallback labels, whatever the slots",
      { labelsFallback: true, slots: { claim: "Margins are healthy" } },
      true,
    ],
    ["no slots, no fallback", { labelsFallback: false, slots: null }, false],
    ["a headline with a fault", { labelsFallback: false, slots: { claim: "It works because" } }, true],
    ["a sound headline", { labelsFallback: false, slots: { claim: "Margins are healthy" } }, false],
  ])("isFragmentLabelled: %s", (_name, card, expected) => {
    expect(isFragmentLabelled({ componentId: "claim", ...card })).toBe(expected);
  });
});

describe("withHeadline", () => {
  // Each step carries a different extra field, `owner` or `detail`, so the results show which old
  // step a new action was matched with.
  const steps = {
    title: "Release",
    steps: [
      { action: "Freeze the branch", owner: "You" },
      { action: "Run the checks", detail: "all suites" },
    ],
    current: 1,
  };

  it("sets the headline of a record and of no record", () => {
    // Fields other than the headline slot survive, here `by`. With null slots the result is a new
    // record holding the headline alone.
    expect(withHeadline("claim", { claim: "Old", by: "You" }, "New")).toEqual({ claim: "New", by: "You" });
    expect(withHeadline("claim", null, "New")).toEqual({ claim: "New" });
  });

  it.each([
    ["case and spaces", ["  freeze the BRANCH ", "Run the checks"]],
    ["a next line after one", ["Freeze the branch\u0085", "Run the checks"]],
    ["a next line before one", ["Freeze the branch", "\u0085Run the checks"]],
    ["case and a next line among spaces", [" \u0085freeze the BRANCH\u0085 ", "Run the checks"]],
  ])("keeps each step's fields and current when the actions differ only in %s", (_name, actions) => {
    const next = withHeadline("steps", steps, "Ship it", actions);
    // Case and outer white space are ignored only for the matching. The new action is stored
    // exactly as passed in, spaces and capitals included.
    expect(next).toEqual({
      title: "Ship it",
      steps: [
        { action: actions[0], owner: "You" },
        { action: actions[1], detail: "all suites" },
      ],
      current: 1,
    });
  });

  // Steps are matched by their action, not their position, so `owner` and `detail` move with their
  // text. `current` is a number, which could mean a different step once the order changes. "Tag
  // it" matches no old step and gets no extra fields.
  it("drops current when steps are reordered, and adds unmatched actions alone", () => {
    const next = withHeadline("steps", steps, "Ship it", ["Run the checks", "Freeze the branch", "Tag it"]);
    expect(next).toEqual({
      title: "Ship it",
      steps: [
        { action: "Run the checks", detail: "all suites" },
        { action: "Freeze the branch", owner: "You" },
        { action: "Tag it" },
      ],
    });
  });

  it("never changes its input", () => {
    // The copy must be taken before the call. `steps` is shared by the cases of this block, so a
    // change made in place would also leak into the others.
    const before = structuredClone(steps);
    withHeadline("steps", steps, "Ship it", ["Tag it"]);
    expect(steps).toEqual(before);
  });
});

describe("word helpers", () => {
  // Words come out in lower case with a straight apostrophe, so both spellings of "here's" compare
  // equal. Outer punctuation goes, but the signs in "$40" and "38%" stay, and a text of
  // punctuation alone gives no words.
  it.each([
    ["  Here\u2019s  (the) $40, 38%! ", ["here's", "the", "$40", "38%"]],
    ["-- ...", []],
    ['"Quoted," he said.', ["quoted", "he", "said"]],
    ["Ship\u0085on Friday", ["ship", "on", "friday"]],
  ])("words(%j)", (text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  // A run must be unbroken in both lists. In the third case `a`, `b` and `c` all occur in the
  // right order, but `x` splits them in the first list, leaving "b c" with length 2. Reversed
  // lists still share single words, hence 1.
  it.each([
    [["a", "b", "c"], ["x", "a", "b", "c"], 3],
    [["a", "b", "c"], ["c", "b", "a"], 1],
    [["a", "x", "b", "c"], ["a", "b", "c", "a"], 2],
    [[], ["a"], 0],
  ])("longestCopiedRun(%j, %j) is %d", (a, b, expected) => {
    expect(longestCopiedRun(a, b)).toBe(expected);
  });
});
