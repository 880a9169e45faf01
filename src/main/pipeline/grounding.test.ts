/*
 * Holds the text of card slots to the transcript lines it came from: figures, hedges,
 * placeholders, people and dates must be traceable to what was said. Fixtures are built with
 * `card`, which checks their shape, and `said`, which turns texts into source lines; both go into
 * `cardProblems` for messages, `dropUnspokenPeople` for a reduced copy with the removed paths, or
 * `computedFigures` for the paths of figures worked out from said ones. The smaller helpers, such
 * as `leaves`, `clausesOf` and `operations`, are also pinned on their own, because the messages
 * depend on how they split and read text. Property tests compare two walks with plain reference
 * versions and feed the checks arbitrary values. Tables hold the remaining cases, so a change of
 * rule shows up as a failing row.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LIBRARY, parseSlots } from "../../shared/library/index.js";
import type { ComponentId } from "../../shared/text.js";
import {
  approximatedValues,
  cardProblems,
  clausesOf,
  computedFigures,
  contentWords,
  dropUnspokenPeople,
  isPlaceholder,
  leaves,
  near,
  operations,
  personSpoken,
  shown,
} from "./grounding.js";

/** Slots that the component's schema accepts, so that fixtures keep the real shapes. */
function card(id: ComponentId, slots: Record<string, unknown>): Record<string, unknown> {
  // Parsing serves only as a check. The caller gets back the very object it passed in, not the
  // parsed output, so whatever the schema might change or add cannot reach the expectations.
  const parsed = parseSlots(id, slots);
  // A fixture the schema rejects stops here with its component id, so a badly shaped card is not
  // mistaken for a grounding result.
  if (!parsed.ok) throw new Error(`fixture for ${id}: ${parsed.error}`);
  return slots;
}

/**
 * Each argument becomes a separate line, and the split matters: numbers and am or pm are read line
 * by line, so `said("a", "b")` is not the same input as `said("a b")`. With no arguments it gives
 * an empty transcript.
 */
const said = (...texts: string[]) => texts.map((text) => ({ text }));

// Later checks rest on this walk: it decides which strings of a card are looked at, under which
// path, and which neighbours count as context.
describe("leaves", () => {
  it("walks records and lists in field order, skipping references", () => {
    // Both shapes of `from` and `to` are here on purpose. On the edge they are strings, so they
    // are references and are skipped like `id`; on `change` they hold records, so the walk goes
    // into them and finds "5" and "9".
    const value = {
      title: "Flow",
      nodes: [{ id: "n1", label: "Start" }],
      edges: [{ from: "n1", to: "n2", label: "next" }],
      change: { from: { value: "5" }, to: { value: "9" } },
      tags: ["a", "b"],
      count: 3,
    };
    // An element of a list keeps the list's key while its path carries the index, so "a" has key
    // `tags` and path `tags[0]`. The number in `count` gives no leaf. The node's label has no
    // siblings because the skipped `id` is not counted as one.
    expect(leaves(value).map((l) => [shown(l.path), l.key, l.text, l.siblings])).toEqual([
      ["title", "title", "Flow", []],
      ["nodes[0].label", "label", "Start", []],
      ["edges[0].label", "label", "next", []],
      ["change.from.value", "value", "5", []],
      ["change.to.value", "value", "9", []],
      ["tags[0]", "tags", "a", []],
      ["tags[1]", "tags", "b", []],
    ]);
    // Siblings are the other string fields of the same record, in field order and without the leaf
    // itself. `cardProblems` uses neighbours of this kind to accept a hedge that sits beside the
    // figure, for example in `qualifier`.
    expect(leaves({ value: "200", metric: "sign-ups", unit: "people" })[0].siblings).toEqual([
      "sign-ups",
      "people",
    ]);
    // A string at the root has no field around it, so its path, key and siblings are empty rather
    // than missing.
    expect(leaves("alone")).toEqual([{ path: [], key: "", text: "alone", siblings: [] }]);
  });

  // The expected result comes from a slower walk that is easy to check by eye, so a faster
  // `leaves` can be rewritten freely as long as both agree on order, paths and siblings.
  it("gives for any value what a walk with each record's fields filtered again gives", () => {
    const plain = (value: unknown): unknown[] => {
      const out: unknown[] = [];
      const walk = (node: unknown, path: (string | number)[], key: string): void => {
        if (typeof node === "string") out.push({ path, key, text: node, siblings: [] });
        else if (Array.isArray(node)) node.forEach((el, i) => walk(el, [...path, i], key));
        else if (node !== null && typeof node === "object") {
          // `id` is dropped whatever it holds, while `from` and `to` are dropped only as strings.
          // Filtering before the loop also keeps the dropped fields out of the siblings below.
          const fields = Object.entries(node).filter(
            ([k, v]) => k !== "id" && !((k === "from" || k === "to") && typeof v === "string"),
          );
          for (const [k, v] of fields) {
            // String fields are handled here and not by the recursive call, because one level down
            // the record, and with it the siblings, is no longer in reach.
            if (typeof v !== "string") walk(v, [...path, k], k);
            else {
              // Siblings are excluded by key and not by text, so two fields with the same text
              // still list each other.
              const siblings = fields
                .filter(([k2, v2]) => k2 !== k && typeof v2 === "string")
                .map(([, v2]) => v2);
              out.push({ path: [...path, k], key: k, text: v, siblings });
            }
          }
        }
      };
      walk(value, [], "");
      return out;
    };
    // A small set of keys that includes `id`, `from` and `to` makes random records run into the
    // skipping rules often; freely drawn keys would hardly ever hit them.
    const key = fc.constantFrom("id", "from", "to", "label", "value", "text", "rows");
    // `tie` lets a node contain further nodes. The small depth and the limits on lengths and keys
    // keep the trees finite and failures readable, while integers and null cover values that give
    // no leaf.
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: "small" },
        fc.string({ maxLength: 4 }),
        fc.integer(),
        fc.constant(null),
        fc.array(tie("node"), { maxLength: 4 }),
        fc.dictionary(key, tie("node"), { maxKeys: 5 }),
      ),
    })).node;
    fc.assert(
      fc.property(value, (slots) => {
        expect(leaves(slots)).toEqual(plain(slots));
      }),
      { numRuns: 500 },
    );
  });
});

describe("cardProblems: numbers", () => {
  it("names the field, quotes it and gives the number's problem", () => {
    // Both figures have their digits in the lines but not their unit: 40 is said in rupees and 99
    // without a percent sign. The expected message therefore says what kind of amount is lacking,
    // not that the number is absent.
    const slots = card("options", {
      title: "Plans",
      options: [{ name: "Plan A" }, { name: "Plan B at $40" }, { name: "Plan C at 99%" }],
    });
    expect(cardProblems(slots, said("plan b costs 40 rupees, plan c 99"))).toEqual([
      'options[1].name "Plan B at $40": $40: the source lines give no USD amount',
      'options[2].name "Plan C at 99%": 99%: the source lines give no percentage',
    ]);
    // `under` takes a dotted path, "options.2", while messages show the bracketed form,
    // `options[2].name`. It limits the check to that part of the card, so the problem of Plan B is
    // not reported here.
    expect(cardProblems(slots, said("plan c 99"), { under: "options.2" })).toEqual([
      'options[2].name "Plan C at 99%": 99%: the source lines give no percentage',
    ]);
    // With an empty transcript the number itself is absent, so the message changes from a lacking
    // USD amount to "is not in the source lines". The 99% is also unsaid, but `under` leaves it
    // out.
    expect(cardProblems(slots, said(), { under: "options.1" })).toEqual([
      'options[1].name "Plan B at $40": $40 is not in the source lines',
    ]);
    // A next line (U+0085) before a number splits it off as any white space does.
    const claim = "Budget grew to\u0085900 rupees";
    // JavaScript's `\s` does not match U+0085, so a pattern that relied on it alone could pass
    // over the 900. The line says 500, hence the one expected problem.
    expect(cardProblems(card("claim", { claim }), said("The budget grew to 500 rupees"))).toEqual([
      `claim "${claim}": 900 is not in the source lines`,
    ]);
  });
});

describe("cardProblems: signed figures", () => {
  // The cuts are said as plain amounts, "takes 8 lakh" and "another 4 lakh", without a minus or a
  // rupee sign. A card may still write them as negative rupee figures, which the table below
  // depends on.
  const budget = said(
    "We approved ₹50 lakh; the agency contract cut takes 8 lakh and pausing events another 4 lakh, so ₹38 lakh remains.",
  );
  // Only the two deductions vary. The first and last stage repeat figures from the line, so a
  // reported problem can only come from `cut` or `paused`.
  const waterfall = (cut: string, paused: string) =>
    card("funnel", {
      title: "Marketing budget after the cuts",
      mode: "waterfall",
      stages: [
        { label: "Approved budget", value: "₹50 lakh" },
        { label: "Agency contract cut", value: cut },
        { label: "Events paused", value: paused },
        { label: "Remaining budget", value: "₹38 lakh" },
      ],
    });

  // A sign marks direction and is left out of the comparison, whether it is a hyphen, U+2212 or a
  // plus, and whether it stands before or after the currency sign. So "-₹8 lakh" is held to the 8
  // lakh said. The amount still has to match: -900000 is 9 lakh, which nobody said. The currency
  // counts too: "$-4L" has the right amount but no USD figure to rest on. Messages quote the
  // figure without its sign.
  it.each<[string, string, string[]]>([
    ["-₹8 lakh", "-₹4 lakh", []],
    ["−₹8 lakh", "+₹4 lakh", []],
    ["-₹9L", "-₹4L", ['stages[1].value "-₹9L": ₹9L is not in the source lines']],
    ["-900000", "-₹4L", ['stages[1].value "-900000": 900000 is not in the source lines']],
    ["₹-8 lakh", "₹ \u22124 lakh", []],
    [
      "₹-9L",
      "$-4L",
      [
        'stages[1].value "₹-9L": ₹9L is not in the source lines',
        'stages[2].value "$-4L": $4L: the source lines give no USD amount',
      ],
    ],
  ])("holds the deductions %j and %j to the figures said", (cut, paused, problems) => {
    expect(cardProblems(waterfall(cut, paused), budget, { componentId: "funnel" })).toEqual(problems);
  });
});

describe("cardProblems: a Hindi or Hinglish line that ends in a danda", () => {
  // The danda follows the scale word or the digits with no space, and must not become part of
  // either. "₹5 लाख।" reads as 5 × 100,000 = 500,000 and grounds "₹5 lakh". The last row shows
  // that the scale is still applied: a bare "₹5" means 5, which that line does not state.
  it.each<[string, string, string[]]>([
    ["पायलट का बजट ₹5 लाख।", "₹5 lakh", []],
    ["Pilot ka budget hai ₹5 lakh।", "₹5 lakh", []],
    ["हर महीने की फीस ₹500।", "₹500", []],
    ["पायलट का बजट ₹5 लाख।", "₹5", ['value "₹5": ₹5 is not in the source lines']],
  ])("after %j the value %j", (line, value, problems) => {
    const slots = card("keyNumber", { value, metric: "Pilot budget" });
    expect(cardProblems(slots, said(line), { componentId: "keyNumber" })).toEqual(problems);
  });
});

describe("cardProblems: approximations", () => {
  const lines = said("about 200 people signed up this week");
  // Builds the expected message for a field given as path and quoted text. The same wording serves
  // the table of fixed cards and the one of single values further down.
  const problem = (where: string) =>
    `${where}: the source gives this figure as an approximation; keep it, e.g. "about" or "~"`;

  // The line hedges its 200, so a card that states 200 flatly is reported. The hedge need not be
  // the same word: "~", "around", "or so" and a trailing plus are accepted, and so is "roughly" in
  // a sibling field. A hedge in the same sentence of a longer text counts as well.
  it.each<[string, ComponentId, Record<string, unknown>, string[]]>([
    ["a bare value", "keyNumber", { value: "200", metric: "sign-ups" }, [problem('value "200"')]],
    ["an approximate value", "keyNumber", { value: "~200", metric: "sign-ups" }, []],
    [
      "a sibling that keeps it",
      "keyNumber",
      { value: "200", metric: "sign-ups", qualifier: "roughly, this week" },
      [],
    ],
    [
      "the number elsewhere",
      "claim",
      { claim: "We got 200 sign-ups this week" },
      [problem('claim "We got 200 sign-ups this week"')],
    ],
    ["the number elsewhere, kept", "claim", { claim: "We got around 200 sign-ups" }, []],
    // a next line (U+0085) is white space inside and after the hedge
    ["up to, with a next line", "keyNumber", { value: "up\u0085to 200", metric: "sign-ups" }, []],
    ["close to, with a next line", "keyNumber", { value: "close\u0085to 200", metric: "sign-ups" }, []],
    ["or so, with a next line", "keyNumber", { value: "200 or\u0085so", metric: "sign-ups" }, []],
    ["a plus after a next line", "keyNumber", { value: "200\u0085+", metric: "sign-ups" }, []],
  ])("%s", (_, id, slots, problems) => {
    expect(cardProblems(card(id, slots), lines, { componentId: id })).toEqual(problems);
  });

  // The list holds the values a hedge applies to, after scaling: "around 2B" gives 2,000,000,000
  // and "roughly ₹1.5L" gives 1.5 × 100,000 = 150,000. A dozen and fourteen in words give nothing,
  // whereas "two hundred" and "a hundred" do. The hedge may stand a little before its number, as
  // in "about half of the 200 users", but it must be a word of its own, so "whereabouts 5" has
  // none.
  it.each<[string, number[]]>([
    ["about 200 people", [200]],
    ["about a dozen people", []],
    ["about half of the 200 users", [200]],
    ["about fourteen", []],
    ["~5k users, around ₹2 lakh. close to a hundred", [5000, 200_000, 100]],
    ["roughly two hundred, maybe", [200]],
    ["whereabouts 5", []],
    // upper-case suffixes and one-letter scales
    ["about $5M in revenue", [5_000_000]],
    ["around 2B requests", [2_000_000_000]],
    ["roughly ₹1.5L per seat", [150_000]],
    ["nearly 3 M users", [3_000_000]],
    // any currency sign
    ["about €5M in revenue", [5_000_000]],
    ["roughly £200 per seat", [200]],
    ["around ¢50 each", [50]],
    // a next line (U+0085) for the white space
    ["about\u0085200 people", [200]],
    ["close to\u0085a hundred", [100]],
    ["close\u0085to 100 people", [100]],
    ["~5k users, around\u0085₹2 lakh", [5000, 200_000]],
  ])("approximatedValues of %j", (line, values) => {
    expect(approximatedValues(said(line))).toEqual(values);
  });

  it.each([
    ["We expect about $5M in revenue", "$5M"],
    ["about\u0085200 people signed up this week", "200"],
  ])("asks a figure of %j to keep its approximation", (line, value) => {
    // The metric stays "revenue" even for the line about people: only the value decides here, and
    // the metric brings in no hedge that would satisfy the check.
    const slots = card("keyNumber", { value, metric: "revenue" });
    expect(cardProblems(slots, said(line), { componentId: "keyNumber" })).toEqual([
      problem(`value "${value}"`),
    ]);
  });
});

describe("cardProblems: clause hedges", () => {
  // The condition stands in the second clause, yet it governs the first. A card that repeats only
  // "launch Monday" has therefore lost something, although each of its words was said.
  const conditionLine = said("we launch Monday, unless QA fails");
  const condition = (where: string) =>
    `${where}: the source says it with a condition; keep it, e.g. "unless" or "only if"`;

  // A field is matched to a clause by shared content words, and a hedge of that clause must then
  // survive in the field or in a sibling. One shared word, as in "Launch", is too little to match
  // on, and the title of an options card is not held to the rule. When two lines match equally
  // well and one has no negation, the card gets the benefit. Uncertainty is asked of a claim but
  // not of an idea, which is tentative by nature.
  it.each<[string, ComponentId, Record<string, unknown>, { text: string }[], string[]]>([
    [
      "a dropped condition",
      "decision",
      { decision: "Launch on Monday" },
      conditionLine,
      [condition('decision "Launch on Monday"')],
    ],
    ["a condition kept with if", "decision", { decision: "Launch Monday if needed" }, conditionLine, []],
    [
      "a condition kept in a sibling",
      "decision",
      { decision: "Launch on Monday", rationale: "only if QA passes" },
      conditionLine,
      [],
    ],
    ["one content word", "decision", { decision: "Launch" }, conditionLine, []],
    [
      "a name field",
      "options",
      { title: "Launch on Monday", options: [{ name: "A" }, { name: "B" }] },
      conditionLine,
      [],
    ],
    [
      "a dropped negation",
      "decision",
      { decision: "Ship the beta" },
      said("we will not ship the beta"),
      ['decision "Ship the beta": the source says it with a negation; keep it, e.g. "not" or "no"'],
    ],
    [
      "a dropped negation of a figure with an upper-case suffix",
      "claim",
      { claim: "Raise $5M" },
      said("We will not raise $5M this year"),
      ['claim "Raise $5M": the source says it with a negation; keep it, e.g. "not" or "no"'],
    ],
    [
      "a tie without negation in both",
      "decision",
      { decision: "Ship the beta" },
      said("we will not ship the beta", "we ship the beta on Friday"),
      [],
    ],
    [
      "uncertainty of a claim",
      "claim",
      { claim: "Try dark mode" },
      said("maybe we could try dark mode"),
      ['claim "Try dark mode": the source says it with uncertainty; keep it, e.g. "maybe" or "probably"'],
    ],
    [
      "uncertainty of an idea",
      "idea",
      { what: "Try dark mode", details: [] },
      said("maybe we could try dark mode"),
      [],
    ],
  ])("%s", (_, id, slots, lines, problems) => {
    expect(cardProblems(card(id, slots), lines, { componentId: id })).toEqual(problems);
  });

  // A comma, colon or dash between two digits is part of the figure; with a space after it, it ends the clause.
  it.each<[string, string, string, string[]]>([
    ["a grouping comma", "We will not hire 1,500 contractors", "Hire 1,500 contractors", ["negation"]],
    [
      "an Indian grouping",
      "We will not approve ₹2,50,000 for travel",
      "Approve ₹2,50,000 for travel",
      ["negation"],
    ],
    ["an en dash range", "We will not need 2–3 extra weeks", "Need 2–3 extra weeks", ["negation"]],
    ["a hyphen range of dollars", "We will not pay $5-$10 per seat", "Pay $5-$10 per seat", ["negation"]],
    ["an en dash range of dollars", "We will not pay $5–$10 per seat", "Pay $5–$10 per seat", ["negation"]],
    [
      "an en dash range with suffixes",
      "We will not spend 5k–10k on the launch ads",
      "Spend 5k–10k on the launch ads",
      ["negation"],
    ],
    [
      "an en dash range of percentages",
      "We will not cut 10%–20% of the budget",
      "Cut 10%–20% of the budget",
      ["negation"],
    ],
    [
      "a clock time",
      "We will not meet at 9:30 tomorrow morning",
      "Meet at 9:30 tomorrow morning",
      ["negation"],
    ],
    [
      "a grouping comma before a condition",
      "We order 1,200 laptops unless finance objects",
      "Order 1,200 laptops",
      ["condition"],
    ],
    ["a comma and a space after it", "We hired 1,500 contractors, not 2,000", "Hired 1,500 contractors", []],
  ])("a figure written with %s keeps its clause", (_, line, claim, kinds) => {
    // Maps each kind to the words its message suggests. A row with an empty `kinds` expects an
    // empty list, so it demands that nothing is reported.
    const examples: Record<string, string> = {
      negation: '"not" or "no"',
      condition: '"unless" or "only if"',
    };
    // Splitting "We will not hire 1,500 contractors" at its comma would leave "We will not hire 1"
    // and "500 contractors", and the negation would be lost to the words after the comma. The last
    // row is the opposite case: the comma in "contractors, not 2,000" has a space after it and
    // does end the clause, so the negation stays with the 2,000.
    expect(cardProblems(card("claim", { claim }), said(line), { componentId: "claim" })).toEqual(
      kinds.map(
        (kind) => `claim "${claim}": the source says it with a ${kind}; keep it, e.g. ${examples[kind]}`,
      ),
    );
  });

  describe("lines of several sentences", () => {
    const negation = (text: string) =>
      `claim "${text}": the source says it with a negation; keep it, e.g. "not" or "no"`;
    // Only the second sentence is negated. Claims drawn from the first must not inherit that
    // negation, and claims drawn from the second must keep it.
    const provinces =
      "We will be there to work with the provinces. We are not going to close the meeting today.";

    // The check looks for hedges a card drops and not for ones it adds, so "Not there to work with
    // the provinces" passes. A full stop ends a sentence only as a real sentence end: not after
    // "Mr.", not inside "2.5", and not without a space after it, which is why "never" still
    // reaches "today" in "today.We never". The generated rows put one or more conditions alone in
    // front of a sentence, joined by full stops, commas or semicolons, and each time the launch
    // must still be seen as conditional.
    it.each<[string, string, string, string[]]>([
      [
        "restates the sentence without a negation",
        provinces,
        "We will be there to work with the provinces",
        [],
      ],
      ["puts a negation in front of that sentence", provinces, "Not there to work with the provinces", []],
      [
        "drops the negation of its own sentence",
        provinces,
        "Close the meeting today",
        [negation("Close the meeting today")],
      ],
      ["keeps that negation", provinces, "Not closing the meeting today", []],
      [
        "a question before the negated sentence",
        "Is the beta ready? We will not ship the beta.",
        "Ship the beta",
        [negation("Ship the beta")],
      ],
      [
        "an exclamation before a negation",
        "We ship the beta Friday! Nobody objected.",
        "Ship the beta Friday",
        [],
      ],
      [
        "a title's full stop does not end the sentence",
        "We met Mr. Okafor and we will not sign the lease with Okafor",
        "Sign the lease with Okafor",
        [negation("Sign the lease with Okafor")],
      ],
      [
        "a decimal point does not end the sentence",
        "Version 2.5 will not ship the export",
        "Version 2.5 ships the export",
        [negation("Version 2.5 ships the export")],
      ],
      [
        "a sentence end without a space is no sentence end",
        "Send it to ops.example today.We never email the vendor.",
        "Send it to ops.example today",
        [negation("Send it to ops.example today")],
      ],
      ...[
        "Unless QA fails.",
        "Only if legal signs off.",
        "As long as QA signs off.",
        "Unless QA fails. As long as legal signs off.",
        "Only if legal signs off. Unless QA fails.",
        "Provided that QA passes. Only if legal signs off. As long as ops agrees.",
        "Unless QA fails, as long as legal signs off.",
        "Unless QA fails; as long as legal signs off.",
        "Unless QA fails. Only if legal signs off, as long as ops agrees.",
        "Unless QA fails, unless legal objects,",
        "Only if legal signs off; as long as ops agrees,",
      ].map((opening): [string, string, string, string[]] => [
        `drops the condition said alone before its sentence: ${opening}`,
        `${opening} We launch the beta on Monday.`,
        "Launch the beta on Monday",
        [condition('claim "Launch the beta on Monday"')],
      ]),
    ])("a card that %s", (_, line, claim, problems) => {
      expect(cardProblems(card("claim", { claim }), said(line), { componentId: "claim" })).toEqual(problems);
    });

    it("keeps each sentence's clauses and hedges to itself", () => {
      // A condition that is a sentence of its own has no clause to govern inside it. With nothing
      // after it, it is lent back to the sentence before.
      expect(clausesOf("We go outside. Unless it rains.").map((c) => c.kinds)).toEqual([
        ["condition"],
        ["condition"],
      ]);
      // Here the condition finds its clause, "we go", within its own sentence, so it goes no
      // further and "Maybe later" carries uncertainty alone.
      expect(clausesOf("Unless it rains, we go. Maybe later.").map((c) => c.kinds)).toEqual([
        ["condition"],
        ["condition"],
        ["uncertainty"],
      ]);
      // Unlike a lone condition, a negation is not passed on: "We launch Monday" stays free of
      // hedges.
      expect(clausesOf("We don't ship. We launch Monday").map((c) => c.kinds)).toEqual([["negation"], []]);
      // The lone condition is lent to the next sentence only, where it joins the uncertainty
      // already there. The sentence about Friday, one further on, gets nothing.
      expect(
        clausesOf("Unless QA fails. Maybe we launch Monday. We ship Friday").map((c) => c.kinds),
      ).toEqual([["condition"], ["condition", "uncertainty"], []]);
      // Conditions in a row do not use each other up: the launch that follows both of them is
      // still marked once as conditional.
      expect(
        clausesOf("Unless QA fails. As long as legal signs off. We launch Monday").map((c) => c.kinds),
      ).toEqual([["condition"], ["condition"], ["condition"]]);
      // The backward case with two conditions at the end, joined by a comma. Both belong to the
      // launch that was said first.
      expect(
        clausesOf("We launch Monday. Unless QA fails, as long as legal signs off").map((c) => c.kinds),
      ).toEqual([["condition"], ["condition"], ["condition"]]);
    });
  });

  // Within one sentence the condition reaches the neighbouring clause whether it is said before or
  // after it. Without this, a card that copies only the main clause would match a clause with no
  // hedge and pass.
  it("lends a leading condition to the clause it governs", () => {
    expect(clausesOf("we launch Monday, unless QA fails").map((c) => c.kinds)).toEqual([
      ["condition"],
      ["condition"],
    ]);
    expect(clausesOf("Unless it rains, we go outside").map((c) => c.kinds)).toEqual([
      ["condition"],
      ["condition"],
    ]);
    // "But" splits the clause without any punctuation and in upper case too. The negation belongs
    // to Friday alone, so a card about shipping on Monday is not asked to keep it.
    expect(clausesOf("We ship Monday But not Friday").map((c) => c.kinds)).toEqual([[], ["negation"]]);
    // A semicolon separates the two halves, and neither the negation nor the uncertainty crosses
    // it. Only a condition is lent to its neighbour.
    expect(clausesOf("we don't ship; maybe later").map((c) => c.kinds)).toEqual([
      ["negation"],
      ["uncertainty"],
    ]);
  });

  it("stems content words and marks numbers by value", () => {
    // Endings are removed so that a card may inflect differently from its line: "Nadia's" gives
    // "nadia", "launches" gives "launch" and "delayed" gives "delay", while "days" stays as it is.
    // Numbers become "#" and their value, so "2,0" reads as 20. "not" is left out, since hedges
    // are judged separately.
    expect([...contentWords("Nadia's launches delayed 2 days, not 2,0")]).toEqual([
      "nadia",
      "launch",
      "delay",
      "days",
      "#2",
      "#20",
    ]);
  });
});

describe("placeholders", () => {
  // The whole text has to be a placeholder, apart from a label in front such as "Owner:", white
  // space and closing punctuation. "none of the above" and "not sure yet" merely begin like one
  // and count as content, and so does a label followed by a real value. The empty string is not a
  // placeholder.
  it.each([
    ["TBD", true],
    ["n/a.", true],
    ["Owner: unknown", true],
    ["Owner: TBD.", true],
    ["---", true],
    ["??", true],
    ["…", true],
    ["not   mentioned", true],
    ["To be confirmed", true],
    ["etc.", true],
    // A next line (U+0085) is white space like any other.
    ["not\u0085mentioned", true],
    ["to\u0085be\u0085decided\u0085", true],
    ["Owner:\u0085TBD", true],
    ["\u0085no\u0085data.\u0085", true],
    ["not sure yet", false],
    ["none of the above", false],
    ["Budget: 40k", false],
    ["", false],
  ])("%j is a placeholder: %s", (text, expected) => {
    expect(isPlaceholder(text)).toBe(expected);
  });

  // `JSON.stringify` only puts the quotes round the text here: it leaves U+0085 as it is, so the
  // expected message shows the field exactly as written.
  it.each(["TBD", "not\u0085mentioned"])("reports a placeholder field: %j", (mitigation) => {
    expect(
      cardProblems(card("risk", { risk: "Vendor lock-in", mitigation }), said("vendor lock-in")),
    ).toEqual([
      `mitigation ${JSON.stringify(mitigation)}: a placeholder; leave the field out or write what was said`,
    ]);
  });
});

// `personSpoken` answers whether a name, date or time is backed by the lines. The result decides
// what `dropUnspokenPeople` removes, so a wrong "false" loses a real owner or due date and a wrong
// "true" keeps an invented one. The table has rows of both kinds for each rule.
describe("people and dates", () => {
  // Rows give the value, the line and whether the line backs it. Generic words such as "you" and
  // "others" pass without being said. A date needs its parts together: "March 3rd" takes the month
  // and a 3, in digits or words, so "by the third" alone fails. Numbers must be whole ones, so the
  // 5 in "3.5 percent" is no day of May. Clock times are matched on complete digit runs, so "0:30"
  // is not found in "10:30", nor "4:30" at the end of a twenty-digit number.
  it.each<[string, string, boolean]>([
    ["Nadia", "Nadia's team will send it", true],
    ["Nadia", "someone will send it", false],
    ["you", "nobody said", true],
    [" Others ", "nobody said", true],
    ["March 3rd", "by the third of March", true],
    ["March 3rd", "by the 3 of march", true],
    ["March 3rd", "by the third", false],
    ["Q3 2025", "we target Q3 2025", true],
    ["Q3 2025", "we target Q3", false],
    ["by the end of May", "end may", true],
    ["10:30", "Send the deck by 10:30 tomorrow", true],
    ["9:45 am", "the review starts at 9:45 am", true],
    ["10:30", "Send the deck by 10 tomorrow", false],
    // a clock time with its am/pm glued on, as the line wrote it
    ["10:30am", "Send the deck by 10:30am tomorrow", true],
    ["Friday 9:45pm", "we close it on Friday 9:45pm", true],
    ["3.30pm", "the review is at 3.30pm", true],
    ["10:30am", "Send the deck by 10:30 tomorrow", false],
    // an am or pm reads the same glued on or set apart, on either side
    ["5pm", "Send the deck by 5 pm", true],
    ["5 pm", "Send the deck by 5pm", true],
    ["Friday 10am", "the review is on Friday at 10 am", true],
    ["11 AM", "we start at 11am sharp", true],
    ["10:30am", "Send the deck by 10:30 am", true],
    ["10:30 am", "Send the deck by 10:30am", true],
    ["5pm", "Send the deck by 5\u0085pm", true],
    ["Friday 5", "we close it on Friday 5pm", true],
    ["5pm", "Send the deck by 5 tomorrow", false],
    ["5pm", "Send the deck by 6 pm", false],
    // and only a time's am or pm, not the verb "am", the role "PM" or the other half of the day
    ["3pm", "Send it by 3pm, the PM said", true],
    ["11am", "I am sending the deck, it has 11 slides", false],
    ["10am", "At 10 I am free", false],
    ["3pm", "The PM wants 3 more slides", false],
    ["10:30pm", "The PM wants the deck by 10:30 am", false],
    ["10:30am", "I am sending it at 10:30", false],
    ["9:45 PM", "The PM review starts at 9:45", false],
    ["3.30pm", "The review is at 3.30 am, the PM said", false],
    // an am or pm written with points reads as the bare letters, on either side
    ["5pm", "Send the deck by 5 p.m.", true],
    ["5 PM", "Send the deck by 5 p.m.", true],
    ["Friday 5:30pm", "By 5:30 p.m. on Friday", true],
    ["10am", "We start at 10 a.m. sharp", true],
    ["5 p.m.", "Send the deck by 5pm", true],
    ["5p.m.", "Send the deck by 5 P.M.", true],
    ["11 A.M.", "It has 11 slides, I'm sending the deck", false],
    // an am or pm said once for a range or a list of hours grounds each of them, in digits or in words, in
    // either script
    ["5 pm", "Send it between 5 and 6 pm", true],
    ["5pm", "Send it between 5 and 6 pm", true],
    ["3 pm", "3-4 pm works for me", true],
    ["3pm", "3-4pm works for me", true],
    ["10 am", "we can meet at 10 or 11 am", true],
    ["Friday 5 PM", "Friday, 5 or 6 PM", true],
    ["2 pm", "We can meet at 2, 3 or 4 pm", true],
    ["10 am", "10, 11 am both work", true],
    ["5 pm", "The slot is from 5 o'clock to 6 pm", true],
    ["3 pm", "Any time between 3 & 4 pm", true],
    ["5 pm", "Send the deck by ५ pm", true],
    ["5pm", "Send it from 5 to 6:30 pm", true],
    ["5 pm", "The slot is from 5 till 6 pm", true],
    ["5 pm", "I am free from 5 until 6 pm", true],
    ["9 am", "We are in the room 9 through 11 am", true],
    ["5 pm", "हम 5 से 6 pm तक मिलेंगे", true],
    ["9 am", "मीटिंग ९ से १० am है", true],
    ["5 pm", "The slot is between five and 6 pm", true],
    ["5 pm", "हम पाँच से 6 pm तक मिलेंगे", true],
    ["6 pm", "Send it by six pm", true],
    ["10 am", "We start at ten am", true],
    ["Friday 6 pm", "Friday six pm works", true],
    ["5 pm", "मीटिंग पाँच pm पर है", true],
    ["6 pm", "The slot is from five to six pm", true],
    ["5 pm", "The slot is from five to six pm", true],
    ["10:30 am", "The review runs from 10:30 to 11:30 am", true],
    ["10:30am", "The review runs 10:30-11:30 am", true],
    ["5:30 pm", "Send it between 5:30 and 6:30 pm", true],
    ["Friday 5:30pm", "On Friday, 5:30 to 6:30 pm", true],
    ["१०:३० am", "रिव्यू 10:30 से 11:30 am तक है", true],
    ["9 am", "Either 9 to 11 am, or 3 or 4 pm", true],
    ["4 pm", "Either 9 to 11 am, or 3 or 4 pm", true],
    ["10am", "we can meet at 10 or 11 pm", false],
    ["2 am", "We can meet at 2, 3 or 4 pm", false],
    ["7 pm", "Send it by six pm", false],
    ["6 am", "Send it by six pm", false],
    ["10:30pm", "The review runs from 10:30 to 11:30 am", false],
    ["11 pm", "Either 9 to 11 am, or 3 or 4 pm", false],
    ["3 am", "Either 9 to 11 am, or 3 or 4 pm", false],
    // but a count beside another time, the last word of a larger number or the hour of a clock time is no end
    // of its range
    ["5 pm", "The slot is twenty five to 6 pm", false],
    ["5pm", "Send it between 5:30 and 6:30 pm", false],
    ["3pm", "Send the 3 reports by 5 pm", false],
    ["11am", "We start at 10 am with 11 slides", false],
    ["2 pm", "Priya will call 2 vendors at 4 pm", false],
    ["५ pm", "हमारे 5 लोग 6 pm पर आएंगे", false],
    // the pieces of a decimal, an amount or another clock time state no number of their own
    ["May 5", "Revenue grew 3.5 percent in May", false],
    ["1 June", "The pilot costs $1,500 and starts in June", false],
    ["30 March", "The call is at 3:30 in March", false],
    ["5th", "we shipped version 2.5 yesterday", false],
    ["May 5", "we ship on May 5", true],
    // a digit group is a whole run of digits, however long, with letters glued before it or not
    ["10:30", "Send the deck by T10:30 tomorrow", true],
    ["10:30", "Send the deck by 110:30 tomorrow", false],
    ["0:30", "Send the deck by 10:30 tomorrow", false],
    ["4:30", "Dana sends it, reference 31415926535897932384:30", false],
    ["31415926535897932384:30", "Dana sends it, reference 31415926535897932384:30", true],
    // a vowel sign is part of its word
    ["मीना", "मीना रिपोर्ट भेजेगी", true],
    ["मीना", "मोना रिपोर्ट भेजेगी", false],
    // a zero-width non-joiner or joiner only picks a conjunct's shape: the name is one word, with or without it
    ["अर्जुन", "अर्\u200Cजुन रिपोर्ट भेजेगा", true],
    ["अर्\u200Cजुन", "अर्जुन रिपोर्ट भेजेगा", true],
    ["सत्यम", "सत्\u200Dयम डेक शुक्रवार तक भेजेगा", true],
    ["सत्\u200Dयम", "सत्यम डेक शुक्रवार तक भेजेगा", true],
    ["जुन", "अर्\u200Cजुन रिपोर्ट भेजेगा", false],
    // Devanagari digits state the number they write, however the line said it
    ["५ मार्च", "पांच मार्च तक रिपोर्ट भेजनी है", true],
    ["५ मार्च", "5 मार्च तक रिपोर्ट भेजनी है", true],
    ["March ३rd", "by the third of March", true],
    ["५ मार्च", "चार मार्च तक रिपोर्ट भेजनी है", false],
    // and so does a clock time or decimal date in either script, on either side
    ["१०:३०", "Send the deck by 10:30 tomorrow", true],
    ["10:30", "डेक कल १०:३० बजे तक भेजना है", true],
    ["५ मार्च १०:३०", "5 मार्च 10:30 बजे तक भेजना है", true],
    ["३.३० बजे", "रिव्यू 3.30 बजे है", true],
    ["१०:३०", "Send the deck by 10:45 tomorrow", false],
  ])("%j after %j: %s", (value, line, spoken) => {
    // An am or pm is tied to its hour. In "between 5 and 6 pm" it belongs to the 6 and reaches the
    // 5 through the range, so "5 pm" holds. In "Send the 3 reports by 5 pm" the 3 is a count with
    // no such link, and in "twenty five to 6 pm" the five is the end of 25. In "between 5:30 and
    // 6:30 pm" the 5 belongs to a clock time, so "5:30 pm" holds but "5pm" does not.
    expect(personSpoken(value, said(line))).toBe(spoken);
  });

  // Each line states its own numbers: a scale closing one line takes none from the line after it.
  it.each<[string, string[], boolean]>([
    ["15 March", ["The venue deposit is 2 lakh", "15 March is the last day to pay it"], true],
    ["20 May", ["We need 5 thousand", "20 May works for the launch"], true],
    ["12 June", ["Marketing gets 3 crore", "12 June is when Nadia sends the plan"], true],
    ["25th", ["We meet on the twenty", "five of us will come"], false],
    // a time's am or pm grounds only the numbers of its own line
    ["11am", ["The review starts at 10 am", "it has 11 slides"], false],
    ["11 a.m.", ["It has 11 slides", "I'm sending the deck"], false],
    ["10:30 am", ["Send it at 10:30", "I am on leave after that"], false],
  ])("%j after the lines %j: %s", (value, lines, spoken) => {
    // Joined into one text, "2 lakh" and "15 March" could run together as one number and lose the
    // 15, while "twenty" and "five of us" could make up a 25 nobody said. Passing the texts as
    // separate lines guards both directions.
    expect(personSpoken(value, said(...lines))).toBe(spoken);
  });

  it("drops the fields nobody said and lists their shown paths", () => {
    const slots = card("qa", {
      question: "Who owns the deck?",
      askedBy: "Ravi",
      answers: [
        { text: "Nadia does", by: "Nadia" },
        { text: "Not me", by: "others" },
      ],
    });
    // Nadia is named in the line, Ravi is not, and "others" passes as a generic word, so only
    // `askedBy` is removed.
    const { value, dropped } = dropUnspokenPeople(slots, said("Nadia owns the deck"));
    expect(dropped).toEqual(["askedBy"]);
    expect(value).toEqual({ question: "Who owns the deck?", answers: slots.answers });
    // Once the line no longer names Nadia her field goes too. Paths come in the order of the walk
    // and in the bracketed form that `shown` gives.
    expect(dropUnspokenPeople(slots, said("the deck")).dropped).toEqual(["askedBy", "answers[0].by"]);
    // The fixture still has the field after two calls that dropped it: the removal is made in a
    // copy, so callers may keep using the card they passed in.
    expect(slots.askedBy).toBe("Ravi");
    const due = card("action", { task: "Send the report", owner: "you", due: "May 5" });
    // May is said, but the only 5 is part of 3.5, so the date as a whole is unsaid and the due
    // date goes.
    expect(dropUnspokenPeople(due, said("Revenue grew 3.5 percent in May, send the report")).dropped).toEqual(
      ["due"],
    );
    const hindiDue = card("action", { task: "Send the report", owner: "Meena", due: "५ मार्च" });
    // The due date has the Devanagari digit ५ and the line has the word पांच. Both state 5, and
    // the month is said as well, so nothing is dropped.
    expect(dropUnspokenPeople(hindiDue, said("Meena पांच मार्च तक रिपोर्ट भेजेगी")).dropped).toEqual([]);
    const joined = card("action", { task: "Send the report", owner: "अर्जुन" });
    // The line spells the name with a zero-width non-joiner and the card without. The name is
    // kept, and in the card's own spelling: the comparison does not rewrite the value.
    expect(dropUnspokenPeople(joined, said("अर्\u200Cजुन रिपोर्ट भेजेगा"))).toEqual({
      value: joined,
      dropped: [],
    });
    const deposit = card("action", { task: "Pay the venue deposit", owner: "you", due: "15 March" });
    const depositLines = said("The venue deposit is 2 lakh", "15 March is the last day to pay it");
    // The same two lines as in the table above, now through the whole card: the lakh that closes
    // the first line must not swallow the 15 that opens the second.
    expect(dropUnspokenPeople(deposit, depositLines).dropped).toEqual([]);
    const deck = card("action", { task: "Send the deck", owner: "you", due: "5pm" });
    expect(dropUnspokenPeople(deck, said("Send the deck by 5 pm")).dropped).toEqual([]);
    const deckSlides = said("I am sending the deck", "it has 11 slides");
    // Here "am" is a verb in one line and 11 counts slides in the other. Together they contain the
    // right pieces of "11am" but no such time. The spread replaces the due date of a card already
    // checked by `card`, so the other fields stay the same.
    expect(dropUnspokenPeople({ ...deck, due: "11am" }, deckSlides).dropped).toEqual(["due"]);
    expect(dropUnspokenPeople({ ...deck, due: "5 PM" }, said("Send the deck by 5 p.m.")).dropped).toEqual([]);
    const slidesDotted = said("It has 11 slides", "I'm sending the deck");
    expect(dropUnspokenPeople({ ...deck, due: "11 a.m." }, slidesDotted).dropped).toEqual(["due"]);
    const vendor = card("action", { task: "Call the vendor", owner: "you", due: "3 pm" });
    expect(dropUnspokenPeople(vendor, said("Call the vendor, 3-4 pm works for me")).dropped).toEqual([]);
    const slot = said("Call the vendor from 5 till 6 pm");
    expect(dropUnspokenPeople({ ...vendor, due: "5 pm" }, slot).dropped).toEqual([]);
    const hours = said("Ravi, call the vendor, we can meet at 2, 3 or 4 pm");
    expect(dropUnspokenPeople({ ...vendor, due: "2 pm" }, hours).dropped).toEqual([]);
    const inWords = said("Priya will send the deck by six pm");
    expect(dropUnspokenPeople({ ...deck, due: "6 pm" }, inWords).dropped).toEqual([]);
    const reports = said("Priya, send the 3 reports by 5 pm");
    // "5 pm" is a time in this line, but the 3 only counts reports, so the due date of 3pm has
    // nothing to rest on.
    expect(dropUnspokenPeople({ ...deck, due: "3pm" }, reports).dropped).toEqual(["due"]);
    const review = said("The PM wants the deck by 10:30 am, I will send it");
    // The line has a 10:30 and the letters "PM", but the time is said with am and the PM is a
    // person. The other half of the day must not be accepted.
    expect(dropUnspokenPeople({ ...deck, due: "10:30pm" }, review).dropped).toEqual(["due"]);
    const runs = said("Send the deck from 10:30 to 11:30 am");
    expect(dropUnspokenPeople({ ...deck, due: "10:30 am" }, runs).dropped).toEqual([]);
  });

  it("gives for any value what the copying walk with paths gives", () => {
    // The walk with the path of every node, dropping the unspoken person and date fields from copies.
    const copied = (value: unknown, lines: { text: string }[]) => {
      const dropped: string[] = [];
      // Copies depth first and records a path whenever it leaves a field out. Only fields of
      // records are ever left out: a list keeps its length, so the indexes in the paths are valid
      // for the input and the copy alike.
      const copy = (node: unknown, path: (string | number)[]): unknown => {
        if (Array.isArray(node)) return node.map((el, i) => copy(el, [...path, i]));
        if (node === null || typeof node !== "object") return node;
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(node)) {
          // Just the person and date fields that the generator below can produce are named here. A
          // further one added to `key` has to be added to this list too, or the two walks will
          // disagree.
          if (["owner", "due", "by"].includes(k) && typeof v === "string" && !personSpoken(v, lines)) {
            dropped.push(shown([...path, k]));
            continue;
          }
          // Assigning `out[k]` with the key "__proto__" would set the prototype of the copy
          // instead of adding a field. Defining the property keeps it as ordinary data, which the
          // comparison below relies on.
          Object.defineProperty(out, k, {
            value: copy(v, [...path, k]),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return out;
      };
      return { value: copy(value, []), dropped };
    };
    // The texts mix names and dates that some of the lines below contain, a generic "you", plain
    // content and the empty string, so that fields are kept in some runs and dropped in others.
    const text = fc.constantFrom("Nadia", "Ravi", "you", "Friday", "3rd", "ship it", "");
    const key = fc.constantFrom("owner", "due", "by", "task", "text", "__proto__");
    // Records are built from a list of pairs and not from a dictionary, which leaves the field
    // order to chance and allows the same key twice.
    const { node } = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: "small" }, text, fc.integer(), tie("list"), tie("record")),
      list: fc.array(tie("node"), { maxLength: 3 }),
      record: fc.array(fc.tuple(key, tie("node")), { maxLength: 4 }).map((fields) => {
        const out: Record<string, unknown> = {};
        // The property is configurable, so a repeated key simply takes the later value in its
        // first position. As above, "__proto__" has to become a field of its own.
        for (const [k, v] of fields)
          Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
        return out;
      }),
    }));
    // Any part of the three lines may be heard, including none of them, and the order is kept.
    const lines = fc
      .subarray(["Nadia will ship it", "by Friday the 3rd", "nobody"])
      .map((texts) => said(...texts));
    let dropping = 0;
    fc.assert(
      fc.property(node, lines, (value, heard) => {
        // A deep copy taken before the call, so that the check further down can show that the
        // input was left alone at every depth.
        const before = structuredClone(value);
        const got = dropUnspokenPeople(value, heard);
        const want = copied(value, heard);
        expect(got.dropped).toEqual(want.dropped);
        expect(got.value).toStrictEqual(want.value);
        // Equality ignores the order of keys; the serialized text does not. This line makes sure
        // that the remaining fields stay in their original order.
        expect(JSON.stringify(got.value)).toBe(JSON.stringify(want.value));
        expect(value).toStrictEqual(before);
        // An object or list comes back as a new one even when nothing was dropped, so a caller can
        // change the result without touching the input.
        if (typeof value === "object" && value !== null) expect(got.value).not.toBe(value);
        if (got.dropped.length > 0) dropping += 1;
      }),
      { numRuns: 400 },
    );
    // If the generator stopped producing unspoken names, both walks would agree on plain copies
    // and the test would prove little. More than 10 of the 400 runs must therefore have dropped
    // something.
    expect(dropping).toBeGreaterThan(10);
  });

  // `cardProblems` leaves people and date fields alone: "TBD" as owner is not reported as a
  // placeholder, nor "Q3 2025" as an unsaid number. Whether such a field may stay is settled by
  // `dropUnspokenPeople`.
  it("checks person and date fields for nothing else", () => {
    const slots = card("action", { task: "Ship the beta", owner: "TBD", due: "Q3 2025" });
    expect(cardProblems(slots, said("ship the beta"))).toEqual([]);
  });
});

describe("worked-out figures", () => {
  const lines = said("we have 120 units", "spread over 10 stores");
  // Both inputs are in the lines, so only the operation and the result can be at fault.
  const estimate = (operation: string, result: string) =>
    card("estimate", {
      title: "Units per store",
      inputs: [
        { label: "units", value: "120" },
        { label: "stores", value: "10" },
      ],
      operation,
      result: { label: "per store", value: result },
    });

  // The third column lists what can be worked out, the fourth what is reported. 120 divided by 10
  // gives 12, which nobody said but which is accepted as computed. 13 is about 8% away from that
  // and is treated as an invented figure. With "plus tax 18%" the result still follows from the
  // inputs, yet the operation itself now holds an unsaid number and loses its exemption.
  it.each<[string, string, string[], string[]]>([
    ["divided", "12", ["result.value", "operation"], []],
    [
      "divided by 10, plus tax 18%",
      "12",
      ["result.value"],
      ['operation "divided by 10, plus tax 18%": 18% is not in the source lines'],
    ],
    ["divided", "13", [], ['result.value "13": 13 is not in the source lines']],
    ["120 times 10", "1200", ["result.value", "operation"], []],
    ["units \u2013 stores", "110", ["result.value", "operation"], []],
  ])("estimate %j = %s", (operation, result, computed, problems) => {
    const slots = estimate(operation, result);
    expect(computedFigures("estimate", slots, lines)).toEqual(computed);
    expect(cardProblems(slots, lines, { componentId: "estimate" })).toEqual(problems);
  });

  it("needs every input said", () => {
    // 12 would follow from 120 and 10, but the 10 is not in these lines. A result worked out from
    // an invented input would be as unfounded as the input.
    expect(computedFigures("estimate", estimate("divided", "12"), said("we have 120 units"))).toEqual([]);
  });

  // The refund is a minus: revenue and refunds come to 60, never to 140, whether the operation adds
  // them up or takes the refund away (its minus is not taken away a second time).
  const takings = said("revenue was 100 this week", "and refunds came to minus 40");
  // Varies the way the negative refund is written together with the operation and result, so that
  // each combination can be checked for the sign being applied exactly once.
  const net = (refund: string, operation: string, result: string) =>
    card("estimate", {
      title: "Net takings this week",
      inputs: [
        { label: "revenue", value: "100" },
        { label: "refunds", value: refund },
      ],
      operation,
      result: { label: "net", value: result },
    });

  // Adding gives 100 + (-40) = 60. Taking away must also give 60: read literally, 100 - (-40)
  // would be 140, and the rows with 140 show that this is refused. Hyphen and U+2212 have to
  // behave alike, in the input and in the operation.
  it.each<[string, string, string, string[], string[]]>([
    ["-40", "sum of both", "140", [], ['result.value "140": 140 is not in the source lines']],
    ["\u221240", "revenue plus refunds", "140", [], ['result.value "140": 140 is not in the source lines']],
    ["-40", "total", "140", [], ['result.value "140": 140 is not in the source lines']],
    ["-40", "sum of both", "60", ["result.value", "operation"], []],
    ["\u221240", "100 plus -40", "60", ["result.value", "operation"], []],
    ["-40", "revenue minus refunds", "60", ["result.value", "operation"], []],
    ["\u221240", "100 \u2212 40", "60", ["result.value", "operation"], []],
    ["-40", "revenue less refunds", "60", ["result.value", "operation"], []],
    ["-40", "difference", "60", ["result.value", "operation"], []],
    ["-40", "revenue minus refunds", "140", [], ['result.value "140": 140 is not in the source lines']],
  ])("refund %j, operation %j, result %j", (refund, operation, result, computed, problems) => {
    const slots = net(refund, operation, result);
    expect(computedFigures("estimate", slots, takings)).toEqual(computed);
    expect(cardProblems(slots, takings, { componentId: "estimate" })).toEqual(problems);
  });

  // The rate is the stage over the one before it, 250 / 1000 = 0.25, and may be written as a
  // percentage or a fraction. Paths from `computedFigures` are dotted, "stages.1.rate", unlike the
  // bracketed ones in the messages.
  it.each<[string, string[]]>([
    ["25%", ["stages.1.rate"]],
    ["0.25", ["stages.1.rate"]],
    ["30%", []],
  ])("funnel 1000 to 250 with rate %s", (rate, computed) => {
    const slots = card("funnel", {
      title: "Sign-up funnel",
      mode: "funnel",
      stages: [
        { label: "visitors", value: "1000" },
        { label: "sign-ups", value: "250", rate },
      ],
    });
    const funnelLines = said("1000 visitors came", "and 250 signed up");
    expect(computedFigures("funnel", slots, funnelLines)).toEqual(computed);
    // A rate that cannot be worked out leaves exactly one problem, its own. The visitor and
    // sign-up counts are said and must never add another.
    expect(cardProblems(slots, funnelLines, { componentId: "funnel" }).length).toBe(
      computed.length === 0 ? 1 : 0,
    );
    // The component id selects which figures are worked out, not the shape of the slots: the same
    // stages passed as a key number give nothing.
    expect(computedFigures("keyNumber", slots, funnelLines)).toEqual([]);
  });

  // Each result is exactly 5 % from what its figures work out to (1.05 against 1; 35 against one in
  // three, 33⅓ %), which binary arithmetic puts a hair past the line.
  const estimateOf = (a: string, b: string, operation: string, result: string) =>
    card("estimate", {
      title: "Monthly cost",
      inputs: [
        { label: "first", value: a },
        { label: "second", value: b },
      ],
      operation,
      result: { label: "result", value: result },
    });
  const funnelOf = (first: string, second: string, rate: string) =>
    card("funnel", {
      title: "Sign-up funnel",
      mode: "funnel",
      stages: [
        { label: "visitors", value: first },
        { label: "sign-ups", value: second, rate },
      ],
    });

  // The sum, the product and the percentage all come to 1.05 against a stated 1, each by a
  // different route and so with its own rounding. The funnel has 100 / 300 = 0.3333 against 0.35.
  // A bare "at most 5%" comparison could turn any of these away, so the limit needs a little
  // slack.
  it.each<[string, ComponentId, Record<string, unknown>, string[], string[]]>([
    [
      "21 seats × $0.05 against $1",
      "estimate",
      estimateOf("21", "$0.05", "21 × $0.05", "$1"),
      ["21 seats at $0.05 a seat"],
      ["result.value", "operation"],
    ],
    [
      "0.55 plus 0.5 against 1",
      "estimate",
      estimateOf("0.55", "0.5", "0.55 plus 0.5", "1"),
      ["0.55 from the first", "and 0.5 from the second"],
      ["result.value", "operation"],
    ],
    [
      "1% of 105 against 1",
      "estimate",
      estimateOf("1%", "105", "1% of 105", "1"),
      ["a 1% fee", "on 105 orders"],
      ["result.value", "operation"],
    ],
    [
      "300 to 100 at a rate of 35%",
      "funnel",
      funnelOf("300", "100", "35%"),
      ["300 visitors came", "and 100 signed up"],
      ["stages.1.rate"],
    ],
  ])(
    "works out a figure exactly at the line of the tolerance: %s",
    (_name, componentId, slots, lines, computed) => {
      expect(computedFigures(componentId, slots, said(...lines))).toEqual(computed);
      expect(cardProblems(slots, said(...lines), { componentId })).toEqual([]);
    },
  );

  // With a relative tolerance, infinity would be within 5% of everything, since the allowed
  // distance is infinite as well. The last pair consists of two finite numbers, but their quotient
  // is too large for a double and becomes infinite, so it needs the same answer.
  it.each<[number, number]>([
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, 40],
    [1.7976931348623157e308, 1e-10],
  ])("counts %s, no finite number, as not near %s", (a, b) => {
    expect(near(a, b)).toBe(false);
  });

  it("does not work out a result nobody said when the operation divides by zero", () => {
    const slots = estimateOf("$1,200", "0", "$1,200 divided by 0 sign-ups", "$40");
    const lines = said("we spent $1,200 on ads", "and got 0 sign-ups so far");
    // JavaScript does not throw on 1200 / 0 but gives Infinity. That value must not pass as a
    // match for the stated $40, so neither the result nor the operation counts as computed.
    expect(computedFigures("estimate", slots, lines)).toEqual([]);
    // Asks only for some message that mentions $40, so other problems and the exact wording are
    // left open.
    expect(cardProblems(slots, lines, { componentId: "estimate" })).toContainEqual(
      expect.stringContaining("$40"),
    );
  });

  // Inputs are 120 and 10. "box" names no operation, and both the product 1200 and the sum 130 are
  // tried. "per" does not say which number is divided, so 12 and 1/12 both come out. A percent
  // sign takes 10% of 120, which is 12. The dashes and the minus sign all subtract, even with
  // U+0085 around them. The last row shows that several operations in one text each add their
  // results, in a fixed order.
  it.each<[string, number[]]>([
    ["times", [1200]],
    ["box", [1200, 130]],
    ["minus", [110]],
    ["units - stores", [110]],
    ["units \u2212 stores", [110]],
    ["units \u2013 stores", [110]],
    ["units \u2014 stores", [110]],
    ["units\u0085-\u0085stores", [110]],
    ["per", [12, 1 / 12]],
    ["18%", [12]],
    ["plus - and ÷", [130, 110, 12, 1 / 12]],
  ])("operations of %j on 120 and 10", (text, results) => {
    // Each operation takes the whole list of inputs and returns a list, because some have more
    // than one possible result; `flatMap` joins these in order.
    expect(operations(text).flatMap((op) => op([120, 10]))).toEqual(results);
  });
});

describe("library samples", () => {
  // Covers each entry of the library, so a newly added component has its sample checked without a
  // change here.
  it.each(Object.values(LIBRARY).map((entry) => [entry.id, entry] as const))(
    "%s: the sample grounds its own numbers and people",
    (_, entry) => {
      // The sample's own texts serve as the transcript, one line per leaf. Its numbers and names
      // are then said by construction, and a complaint means that the checks read the card and the
      // lines differently.
      const lines = said(...leaves(entry.sampleSlots).map((l) => l.text));
      expect(dropUnspokenPeople(entry.sampleSlots, lines).dropped).toEqual([]);
      const problems = cardProblems(entry.sampleSlots, lines, { componentId: entry.id });
      // Hedge messages, worded ": the source says" or ": the source gives", are set aside. What
      // must not remain are reports such as a figure "not in the source lines" or a placeholder.
      expect(problems.filter((p) => !p.includes(": the source "))).toEqual([]);
    },
  );
});

describe("any input", () => {
  it("never makes the checks throw", () => {
    // These are component ids that the tests above give rules of their own, and undefined stands
    // for a caller that names none.
    const component = fc.constantFrom<ComponentId | undefined>(
      "estimate",
      "funnel",
      "idea",
      "claim",
      undefined,
    );
    // The slots are arbitrary JSON and bypass `card` on purpose: the checks have to cope with
    // shapes no schema would accept. There is no expectation inside, since a throw alone fails the
    // property.
    fc.assert(
      fc.property(fc.jsonValue(), fc.array(fc.string()), component, (slots, texts, componentId) => {
        const lines = said(...texts);
        cardProblems(slots, lines, { componentId });
        dropUnspokenPeople(slots, lines);
        // Random JSON would rarely have `inputs`, `stages` or `result`. Placing the value under
        // those keys makes sure that the code which reads them meets odd shapes.
        computedFigures(componentId, { inputs: [slots], stages: [slots, slots], result: slots }, lines);
      }),
      { numRuns: 300 },
    );
  });
});

describe('dropUnspokenPeople keeps a "__proto__" key as a plain key', () => {
  it("copies it as an own property and leaves prototypes alone", () => {
    // `JSON.parse` creates "__proto__" as an own field, whereas the same key in an object literal
    // would set the prototype and there would be nothing to copy.
    const value = JSON.parse('{"task":"ship it","__proto__":{"polluted":true}}');
    const { value: out } = dropUnspokenPeople(value, [{ text: "ship it" }] as never);
    // Had the copy been made by plain assignment, its prototype would now be the nested record and
    // the key would be missing from the list below.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out as object)).toEqual(["task", "__proto__"]);
    // A fresh object shows that `Object.prototype` itself has gained nothing from the copy.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
