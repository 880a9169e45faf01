/*
 * Pins what the repairs change in a card writer's reply before its schema judges it: figures are
 * cut to their amount, placeholders and incomplete parts dropped, units nobody said removed, and
 * repeated figures or rows taken out. The tables fix exact results, and the figure tables run
 * twice, once for the exact cut and once for the amounts it states. Random tests compare
 * `mentionAt` and `repairSlots` with plain reference versions written here, a regular expression
 * and a walk over the schema. One rule runs through the suites: what a repair cannot mend stays as
 * written, so that the schema or the grounding check can still report it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { figure, label, slotObject } from "../../shared/fields.js";
import { getEntry, LIBRARY, newCardSchema } from "../../shared/library/index.js";
import { isRecord, own, putOwn, type Rec } from "../../shared/records.js";
import { hasNumber } from "../../shared/text.js";
import { changedSample } from "../../test-support/changedSample.js";
import {
  entryOf,
  fieldIn,
  figureLimits,
  isOptional,
  minCount,
  numericFigure,
  required,
  shapeOf,
  unwrap,
} from "./schemaWalk.js";
import { extractNumbers, numberWindow, ungroundedNumbers } from "./numbers.js";
import {
  dropUngroundedUnits,
  figureOnly,
  isNumberToken,
  mentionAt,
  opTooLong,
  placeholderEntry,
  placeholderIn,
  repairMisuse,
  repairSlots,
  sameFigure,
} from "./repairs.js";

/**
 * Wraps texts as the `{ text }` records that `dropUngroundedUnits` takes. `numberWindow` takes the
 * bare strings, so calls to it pass the array as it is.
 */
const lines = (...texts: string[]) => texts.map((text) => ({ text }));

/** Figures whose last scale or unit is glued to what follows it, with the cut each gives. */
const glued: [string, number, boolean, string][] = [
  ["5 L-8 L/year", 3, true, "5 L-8 L"],
  ["Pay 50 K-80 K/month", 3, true, "50 K-80 K"],
  ["5 K-10 K\u2014approved", 3, true, "5 K-10 K"],
  ["Pay 5 K/month", 3, true, "5 K"],
  ["₹5 L/year", 3, true, "₹5 L"],
  ["5 Cr/year", 3, true, "5 Cr"],
  ["5 mn/year", 3, true, "5 mn"],
  ["₹5 mn/year", 3, true, "₹5 mn"],
  ["5 bn/year", 3, true, "5 bn"],
  ["5 B/year", 3, true, "5 B"],
  ["5 mn\u2014approved", 3, true, "5 mn"],
  // ... also a scale word that alone reads as a number
  ["5 to 8 lakh\u2014approved", 5, true, "5 to 8 lakh"],
  ["₹5 lakh to ₹8 lakh\u2014approved", 6, true, "₹5 lakh to ₹8 lakh"],
  ["5 to 8 crore\u2013final", 5, true, "5 to 8 crore"],
  ["50 to 60 thousand\u2014approved", 5, true, "50 to 60 thousand"],
  ["5-8 लाख\u2014मंज़ूर", 5, true, "5-8 लाख"],
  ["about ₹8 lakh\u2014approved", 4, true, "about ₹8 lakh"],
  ["₹5 lakh/year", 3, true, "₹5 lakh"],
  // a unit of time or measure before a dash or the "/" of a rate
  ["We bill 40 hours/week", 3, true, "40 hours"],
  ["5 km/h", 3, true, "5 km"],
  ["2 GB/s", 3, true, "2 GB"],
  ["growing 5 %/month", 3, true, "5 %"],
  ["5 percent/year", 3, true, "5 percent"],
  // ... unless a bare currency sign after the dash opens a range's second end
  ["₹5 K–₹ 8 K", 6, true, "₹5 K–₹ 8 K"],
  ["₹5 L–₹ 8 L a year", 6, true, "₹5 L–₹ 8 L"],
  ["₹5 Cr–₹ 8 Cr", 6, true, "₹5 Cr–₹ 8 Cr"],
  ["5 K—$ 8 K", 6, true, "5 K—$ 8 K"],
  ["40 hours–₹ 50", 6, true, "40 hours–₹ 50"],
  // ... nor a bare mark, a dash or "/-", after which a range's second end is taken too
  ["₹5 lakh/- to ₹8 lakh/-", 6, true, "₹5 lakh/- to ₹8 lakh/-"],
  ["5 lakh\u2013 8 lakh", 4, true, "5 lakh\u2013 8 lakh"],
  ["2 million\u2013 3 million users", 4, true, "2 million\u2013 3 million"],
  ["five lakh\u2014 eight lakh rupees", 5, true, "five lakh\u2014 eight lakh rupees"],
];

/** Figures whose amounts the number reader reads across a word the cut's steps stop at, with the cut each gives. */
const joined: [string, number, boolean, string][] = [
  // a half or quarter word before the number it is on
  ["साढ़े तीन लाख", 4, true, "साढ़े तीन लाख"],
  ["पौने तीन करोड़", 4, true, "पौने तीन करोड़"],
  ["साढ़े 3 लाख", 4, true, "साढ़े 3 लाख"],
  ["साढ़े 7% ब्याज", 4, true, "साढ़े 7%"],
  ["about सवा लाख users", 4, true, "about सवा लाख"],
  // ... also on a range's second end
  ["ढाई – साढ़े तीन लाख", 6, true, "ढाई – साढ़े तीन लाख"],
  ["ढाई to साढ़े तीन लाख", 6, true, "ढाई to साढ़े तीन लाख"],
  ["3 to साढ़े 3 लाख", 6, true, "3 to साढ़े 3 लाख"],
  ["two to साढ़े तीन लाख", 6, true, "two to साढ़े तीन लाख"],
  ["ढाई - साढ़े तीन", 6, true, "ढाई - साढ़े तीन"],
  // a number word written with a zero-width joiner or non-joiner, kept as written
  ["बजट सत्\u200Dतर हज़ार रुपये है", 4, true, "सत्\u200Dतर हज़ार रुपये"],
  ["अस्\u200Cसी लोग आए", 3, true, "अस्\u200Cसी"],
  // an "and" inside number words
  ["one hundred and five", 4, true, "one hundred and five"],
  ["five hundred and fifty users", 4, true, "five hundred and fifty"],
  ["two lakh and fifty thousand", 5, true, "two lakh and fifty thousand"],
  [
    "about nine thousand one hundred and five crore rupees",
    9,
    true,
    "about nine thousand one hundred and five crore rupees",
  ],
  [
    "about one lakh and twenty five thousand crore rupees for the rollout",
    9,
    true,
    "about one lakh and twenty five thousand crore rupees",
  ],
  // a scale, a hyphen and a spaced currency symbol: the reader splits at the hyphen
  ["5 lakh-₹ 8 lakh", 4, true, "5 lakh-₹ 8 lakh"],
  ["₹5 lakh-₹ 8 lakh", 4, true, "₹5 lakh-₹ 8 lakh"],
  ["5 thousand-$ 8 thousand", 4, true, "5 thousand-$ 8 thousand"],
  // ... or a figure, a hyphen and a spaced currency symbol
  ["₹5-₹ 8", 6, true, "₹5-₹ 8"],
  ["$5K-$ 8K", 6, true, "$5K-$ 8K"],
  ["₹5L-₹ 8L a year", 6, true, "₹5L-₹ 8L"],
  // ... also with a line end after the symbol, which the reader joins to the figure on the next line
  ["5 lakh-₹\n8 lakh", 4, true, "5 lakh-₹ 8 lakh"],
  ["₹5 lakh-₹\n8 lakh", 4, true, "₹5 lakh-₹ 8 lakh"],
  ["5 lakh-₹\u00858 lakh", 4, true, "5 lakh-₹ 8 lakh"],
  ["5 thousand-$\n8 thousand", 4, true, "5 thousand-$ 8 thousand"],
  ["budget 5 lakh-₹\n8 lakh a year", 4, true, "5 lakh-₹ 8 lakh"],
  ["₹5-₹\n8", 6, true, "₹5-₹ 8"],
  ["₹5 lakh to ₹\n8 lakh", 6, true, "₹5 lakh to ₹ 8 lakh"],
  // a spaced one-letter scale, a hyphen and a glued end that is no figure of its own
  ["12 K-40K+", 3, true, "12 K-40K+"],
  ["$2 k-$5K+", 3, true, "$2 k-$5K+"],
  // "per cent" glued to a slash or dash ends at that mark
  ["5 per cent/yr", 3, true, "5 per cent"],
  ["5 to 8 per cent\u2014approved", 5, true, "5 to 8 per cent"],
  // a range's second end with its currency symbol spaced off
  ["₹5 lakh to ₹ 8 lakh a year", 6, true, "₹5 lakh to ₹ 8 lakh"],
  ["$5 to $ 8", 4, true, "$5 to $ 8"],
  // ... and after "out of"
  ["₹ 2 out of ₹ 5", 6, true, "₹ 2 out of ₹ 5"],
  ["€5 out of € 8 spent", 6, true, "€5 out of € 8"],
  ["5 lakh - ₹ 8 lakh", 6, true, "5 lakh - ₹ 8 lakh"],
];

/** Figures whose line ends before words that would go on the figure, with the cut each gives. */
const lineEnded: [string, number, boolean, string][] = [
  // a number, a scale or a number word on the next line is another amount, not a remainder of this one
  ["₹5 lakh\n3 vendors", 5, true, "₹5 lakh"],
  ["5\nlakh users", 3, true, "5"],
  ["\u0085about\u0085₹40\u0085lakh\u0085per month", 4, true, "about ₹40"],
  ["twenty\nfive", 3, true, "twenty"],
  ["5\nper cent", 3, true, "5"],
  ["5 per\ncent", 4, true, "5"],
  ["forty per\ncent", 4, true, "forty"],
  ["₹5 lakh per\ncent", 4, true, "₹5 lakh"],
  ["two point\nfive", 4, true, "two"],
  ["growth of two point\nfive lakh", 4, true, "two"],
  ["3 out\nof 10", 4, true, "3"],
  // a range end on the next line is another amount, so the first line's figure fits the limit
  ["5 lakh\n- ₹ 8 lakh", 5, true, "5 lakh"],
  ["5 to\n8 weeks", 3, true, "5"],
  ["5 lakh\nor so", 4, true, "5 lakh"],
];

/**
 * Ranges opened by "between", whose cut keeps the first end: the "and" ends it as the reader reads it, and
 * a run that is one amount stays whole.
 */
const betweenRanges: [string, number, boolean, string][] = [
  ["between fifty thousand and one crore rupees", 6, true, "fifty thousand"],
  ["between five hundred and five thousand users", 6, true, "five hundred"],
  ["between ₹50,000 and ₹1 crore", 6, true, "₹50,000"],
  ["between one hundred and fifty and two hundred users", 8, true, "one hundred and fifty"],
  ["between nine hundred and one thousand and fifty rupees", 8, true, "nine hundred"],
  ["between one hundred and fifty and a thousand users", 8, true, "one hundred and fifty"],
  ["split between two hundred and fifty schools", 8, true, "two hundred and fifty"],
  ["between about fifty thousand and one crore rupees", 6, true, "about fifty thousand"],
];

/** The amounts a text states: value, currency and percentage of each mention, in order. */
const amounts = (text: string) =>
  extractNumbers(text).map(({ value, currency, pct }) => ({ value, currency, pct }));

describe("figureOnly", () => {
  // The columns are the text, the word limit, `anywhere` and the exact cut. A hedge gives way
  // before the figure does: "up to 8 metres" keeps its hedge at 4 words and becomes "8 metres" at
  // 3.
  it.each([
    ["38% of users", 3, true, "38%"],
    ["about ₹40 lakh per month", 4, true, "about ₹40 lakh"],
    ["3 out of 10 users", 4, true, "3 out of 10"],
    ["10 to 12 weeks", 4, true, "10 to 12 weeks"],
    ["launch in 2 weeks", 3, true, "2 weeks"],
    ["launch in 2 weeks", 3, false, null],
    ["38 per cent, mostly", 3, true, "38 per cent"],
    ["roughly $ 5k users", 3, true, "roughly $ 5k"],
    ["2 point 5 million", 4, true, "2 point 5 million"],
    ["fell by \u2013five percent", 3, true, "\u2013five percent"],
    ["about 10 to 12 weeks", 3, true, null],
    ["5 lakh\u2013 8 lakh", 3, true, null],
    // Hedges of two words, kept as the card's checks ask them kept.
    ["up to 8 metres", 4, true, "up to 8 metres"],
    ["reaches close to 8 m", 4, true, "close to 8 m"],
    ["closer to 8 m, say", 4, true, "closer to 8 m"],
    ["8 metres or so", 4, true, "8 metres or so"],
    ["8 or 9 metres", 4, true, "8 or 9 metres"],
    ["we agreed to 8 metres", 3, true, "8 metres"],
    // Where the hedge does not fit the limit, the figure alone.
    ["up to 8 metres", 3, true, "8 metres"],
    ["8 metres or so", 3, true, "8 metres"],
    ["up to 8 metres", 4, false, "up to 8 metres"],
    ["close to ₹5L, I think", 3, true, "close to ₹5L"],
    // A danda ends the figure's last word as a full stop does; the unit before it stays.
    ["50 प्रतिशत।", 3, true, "50 प्रतिशत।"],
    ["20 रुपये।", 3, true, "20 रुपये।"],
    ["2 weeks।", 3, true, "2 weeks।"],
    // A range with a spaced one-letter scale on both ends stays whole; a scale, a hyphen and a figure
    // before a plain word is a name.
    ["5 L-8 L", 3, true, "5 L-8 L"],
    ["₹5 L-₹8 L a year", 3, true, "₹5 L-₹8 L"],
    ["5 K-10 K users", 3, true, "5 K-10 K"],
    ["3 L-5 lakh", 3, true, "3 L-5 lakh"],
    ["We run 5 K-12 schools", 3, true, "5"],
    // A figure and a number word joined by a hyphen are a range's two ends.
    ["बजट 2-ढाई लाख है", 4, true, "2-ढाई लाख"],
    // A last scale or unit glued to a "/" or dash ends the figure at that mark; a name or a word pair
    // glued there is no part of the figure.
    ...glued,
    ...joined,
    ...lineEnded,
    ...betweenRanges,
    ["We run 5 K-12/charter schools", 3, true, "5"],
    ["We run 5 K-12\u2014charter schools", 3, true, "5"],
    ["We need 3 L-1/L-2 engineers", 3, true, "3"],
    ["set 2 min/max limits", 3, true, "2"],
    ["plot 3 x/y axes", 3, true, "3"],
    ["no figure here", 3, true, null],
    ["", 3, true, null],
  ])("%j, limit %d, anywhere %s gives %j", (text, limit, anywhere, expected) => {
    expect(figureOnly(text, limit, anywhere)).toBe(expected);
  });

  // Only the tables whose cut has to keep the whole of the text's amounts belong here. The
  // line-ended and "between" texts state a further amount that their cut leaves out, so they are
  // held to a looser check below.
  it.each([...glued, ...joined])(
    "the cut of %j states the amounts its text states",
    (text, limit, anywhere) => {
      const cut = figureOnly(text, limit, anywhere) ?? "";
      // Comparing values as well as words catches a lost scale: "₹5 lakh/year" cut to "₹5" would
      // still look like a figure but state 5 instead of 500,000.
      expect(amounts(cut)).toEqual(amounts(text));
      // Takes the text itself as what was said, so a cut that states a number its own text does
      // not is reported here.
      expect(ungroundedNumbers(cut, numberWindow([text]))).toEqual([]);
    },
  );

  it.each([...lineEnded, ...betweenRanges])(
    "the cut of %j states the first amounts its text states",
    (text, limit, anywhere) => {
      const cut = figureOnly(text, limit, anywhere) ?? "";
      // The slice is as long as the cut's own list of amounts, so the cut may state fewer but they
      // have to be the leading ones. "between ₹50,000 and ₹1 crore" states two, and the one kept
      // has to be the ₹50,000.
      expect(amounts(text).slice(0, amounts(cut).length)).toEqual(amounts(cut));
      expect(ungroundedNumbers(cut, numberWindow([text]))).toEqual([]);
    },
  );
});

// A range with spaced scales falls apart at its spaces: "5 L-8 L" gives "5", "L-8" and "L". The
// middle piece counts as a number although it starts with a letter, and the piece after it decides
// the unclear cases: "K-12" before "schools" is a name.
describe("isNumberToken", () => {
  it.each<[string, string | undefined, boolean]>([
    ["-5", undefined, true],
    ["users", "5", false],
    // the middle of a range (5 L-8 L, 3 L-5 lakh), read alone or before its second scale; a name
    // before a word
    ["L-8", undefined, true],
    ["L-8", "L", true],
    ["L-5", "lakh", true],
    ["K-12", "schools", false],
  ])("%j before %j is %s", (token, following, expected) => {
    expect(isNumberToken(token, following)).toBe(expected);
  });
});

describe("repairSlots", () => {
  const entry = z.strictObject({ label: label(), value: figure(3) });
  // Each field stands for one rule: a required figure, a figure that need not hold a number
  // (`loose`), an optional one that must (`rate`), optional and required texts, an optional
  // record, a list with a minimum of two and a list without one. A changed limit here changes
  // which cuts fit in the cases below.
  const schema = slotObject({
    value: figure(3),
    loose: figure(4, false).optional(),
    rate: figure(3).optional(),
    note: label(6).optional(),
    owner: label(6).optional(),
    metric: label(6),
    target: z.strictObject({ value: figure(3), label: label() }).optional(),
    pairs: z.array(entry).min(2).max(6).optional(),
    tags: z.array(label()).optional(),
  });

  // The inputs are partial on purpose of each case: most lack the required `metric` or `value`,
  // and the result lacks them too, because the repair neither fills in missing fields nor refuses
  // the reply for them. Whether a part is dropped hangs on its being optional: "TBD" as `note`
  // goes, "n/a" as `metric` stays.
  it.each([
    ["a numeric figure is cut to its number", { value: "38% of users" }, { value: "38%" }],
    ["a range with spaced one-letter scales stays whole", { value: "5 L-8 L" }, { value: "5 L-8 L" }],
    ["a range's last scale glued to a slash is kept", { value: "5 L-8 L/year" }, { value: "5 L-8 L" }],
    ["a scale glued to a slash is kept", { value: "Pay 5 K/month" }, { value: "5 K" }],
    ["a scale word glued to a dash is kept", { value: "₹8 lakh\u2014approved" }, { value: "₹8 lakh" }],
    [
      "a figure still over its limit stays as written",
      { value: "about 10 to 12 weeks" },
      { value: "about 10 to 12 weeks" },
    ],
    [
      "a figure that need not be numeric keeps a number that does not lead",
      { loose: "launch in 2 weeks" },
      { loose: "launch in 2 weeks" },
    ],
    [
      "a figure that need not be numeric is cut when the number leads",
      { loose: "2 weeks from now" },
      { loose: "2 weeks" },
    ],
    ["an optional placeholder is dropped", { note: "TBD", metric: "Churn" }, { metric: "Churn" }],
    ["a required placeholder stays", { metric: "n/a" }, { metric: "n/a" }],
    ['an optional owner "Others" stays', { owner: "Others" }, { owner: "Others" }],
    ["an optional owner placeholder is dropped", { owner: "unknown" }, {}],
    ["an optional numeric figure without a number is dropped", { rate: "steady" }, {}],
    ["an optional record lacking a required field is dropped", { target: { value: "40%" } }, {}],
    ["an unknown field stays for the schema to refuse", { extra: "x" }, { extra: "x" }],
    ["a value that is not text stays", { value: 40 }, { value: 40 }],
  ])("%s", (_name, value, expected) => {
    expect(repairSlots(schema, value)).toEqual(expected);
  });

  // White space holding a next line (U+0085) around a speaker's name leaves it one of the two speakers.
  it.each(["Others\u0085", "\u0085others", "Others \u0085"])(
    "an owner %j is a speaker: no placeholder, kept on a field and on a status row",
    (owner) => {
      // The field's name is passed with its text, as a placeholder is judged for the field it
      // stands in. This checks the predicate alone; the two checks after it go through the repair,
      // on a plain field and inside a list.
      expect(placeholderIn("owner", owner)).toBe(false);
      // The owner comes back with its U+0085 still in it: the white space is overlooked for the
      // comparison and not trimmed from the value.
      expect(repairSlots(schema, { owner })).toEqual({ owner });
      const rows = [
        { item: "Sound system", state: "done", owner: "You" },
        { item: "Stage permits", state: "blocked", owner },
        { item: "Catering", state: "inProgress" },
      ];
      const slots = { title: "Venue readiness", rows };
      expect(repairSlots(getEntry("status").writerSchema, slots)).toEqual(slots);
    },
  );

  // Removal is all or nothing against the minimum of two. In the second case only "A" would be
  // left, so the three entries stay, placeholders included. In the third, "B" lacks its value and
  // "C" holds no number, and "A" and "D" just meet the minimum; the value of "A" is also cut from
  // "1 of 3 users" to "1".
  it.each([
    [
      "placeholders are removed when the minimum still holds",
      [
        { label: "A", value: "1" },
        { label: "B", value: "2" },
        { label: "TBD", value: "3" },
      ],
      [
        { label: "A", value: "1" },
        { label: "B", value: "2" },
      ],
    ],
    [
      "every entry stays when removing would leave fewer than the minimum",
      [
        { label: "A", value: "1" },
        { label: "TBD", value: "2" },
        { label: "n/a", value: "3" },
      ],
      [
        { label: "A", value: "1" },
        { label: "TBD", value: "2" },
        { label: "n/a", value: "3" },
      ],
    ],
    [
      "incomplete entries are removed: a missing field, a figure without a number",
      [
        { label: "A", value: "1 of 3 users" },
        { label: "B" },
        { label: "C", value: "lots" },
        { label: "D", value: "4" },
      ],
      [
        { label: "A", value: "1" },
        { label: "D", value: "4" },
      ],
    ],
  ])("a list of at least 2: %s", (_name, pairs, expected) => {
    expect(repairSlots(schema, { pairs })).toEqual({ pairs: expected });
  });

  // With no minimum to protect, a placeholder entry goes whatever number of entries is left.
  it("removes placeholder texts from a list without a minimum", () => {
    expect(repairSlots(schema, { tags: ["Pricing", "etc", "Churn"] })).toEqual({
      tags: ["Pricing", "Churn"],
    });
  });

  // The text is five words against a limit of three and has no cut that fits. Chopping it to
  // "about 10 to" would satisfy the count but lose the 12, so it passes through unchanged and the
  // schema's own message names the limit.
  it("leaves the schema to report a figure over its limit", () => {
    const repaired = repairSlots(schema, { value: "about 10 to 12 weeks", metric: "Lead time" });
    const parsed = schema.safeParse(repaired);
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues[0].message).toBe("value must be at most 3 tokens");
  });

  // Where the line also says the smaller amount, a cut stating it would ground and nothing would report it.
  it.each([
    ["साढ़े तीन लाख", "पहले तीन लाख था, अब साढ़े तीन लाख है"],
    ["one hundred and five", "we planned one hundred, we signed one hundred and five"],
    ["5 lakh-₹ 8 lakh", "the band was 5 lakh-₹ 8 lakh, we offered 5"],
  ])("a figure %j quoted from %j keeps the amounts written", (written, line) => {
    // Shows first that the figure as written is grounded in the line, so a difference found below
    // can only come from the repair.
    expect(ungroundedNumbers(written, numberWindow([line]))).toEqual([]);
    // Each figure fits the limit of 4 as written. Cut to "one hundred", the second would state
    // 100, which its line also says, so comparing the amounts is what tells the two apart.
    const repaired = repairSlots(slotObject({ value: figure(4) }), { value: written }) as { value: string };
    expect(amounts(repaired.value)).toEqual(amounts(written));
  });

  it("repairs against a component's writer schema and never changes its input", () => {
    const reply = { metric: "Churn", value: "38% of users", target: { value: "30% by June", label: "Goal" } };
    // A deep copy taken before the call. Comparing `reply` with a second reference to the same
    // object would pass even after a change in place, nested `target` included.
    const before = structuredClone(reply);
    expect(repairSlots(getEntry("keyNumber").writerSchema, reply)).toEqual({
      metric: "Churn",
      value: "38%",
      target: { value: "30%", label: "Goal" },
    });
    expect(reply).toEqual(before);
  });

  it('keeps a "__proto__" key as a plain key and never touches Object.prototype', () => {
    // The reply has to come from JSON text: `JSON.parse` makes "__proto__" an own key, while the
    // same name in an object literal would set the prototype and leave no key to test.
    const reply = JSON.parse(
      '{"metric":"Churn","__proto__":{"polluted":"yes"},"constructor":"x"}',
    ) as unknown;
    const repaired = repairSlots(schema, reply) as Record<string, unknown>;
    // A repair that copied fields with a plain `out[key] = value` would have replaced the result's
    // prototype with the reply's record at this point.
    expect(Object.getPrototypeOf(repaired)).toBe(Object.prototype);
    expect(Object.keys(repaired)).toEqual(["metric", "__proto__", "constructor"]);
    // Reads from a fresh object, which would show the key only if the shared prototype had been
    // written to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(schema.safeParse(repaired).success).toBe(false);
  });
});

// A currency or percent sign is taken off a number that the lines say without it. The number
// itself has to be said: against "we have 40 users", "$40" becomes "40", but "$90" keeps its sign,
// as removing it would not make the number a said one.
describe("dropUngroundedUnits", () => {
  // Several cases guard where the mending lands. "$5" also occurs inside "$5k" and "5%" inside
  // "15%", so mending the first match of the characters would strip the sign from the wrong
  // number. A minus survives on either side of the symbol: "-$40" gives "-40" and "₹ -9 lakh"
  // gives "-9 lakh".
  it.each([
    ["a currency nobody named", ["we have 40 users"], "$40 users", "40 users"],
    ["a named currency stays", ["we have 40 dollars"], "$40 users", "$40 users"],
    ["a percentage nobody said", ["we have 40 users"], "40% of them", "40 of them"],
    ["a said percentage stays", ["about 40 percent of them"], "40% of them", "40% of them"],
    ["a number nobody said keeps its symbol", ["we have 40 users"], "$90 users", "$90 users"],
    ["only said numbers are mended", ["we have 40 users"], "$40 of $90", "40 of $90"],
    [
      "an unsaid $5k before a said $5 keeps its symbol",
      ["we pay 5 per seat"],
      "$5k budget, $5 per seat",
      "$5k budget, 5 per seat",
    ],
    [
      "an unsaid 15% before a said 5% keeps its sign",
      ["it went down to 5"],
      "from 15% to 5%",
      "from 15% to 5",
    ],
    ["a said number twice is mended twice", ["we have 40 users"], "$40 now, $40 later", "40 now, 40 later"],
    [
      "a symbol written apart from its number",
      ["we charge 40 per seat"],
      "₹ 40 per seat, ₹40k in total",
      "40 per seat, ₹40k in total",
    ],
    ["a symbol apart after a next line", ["we charge 40 per seat"], "₹\u008540 per seat", "40 per seat"],
    ["a dollar apart after a next line", ["we have 40 users"], "$\u008540 users", "40 users"],
    [
      "two said numbers, one written apart",
      ["we pay 5 per seat and 5k in total"],
      "$ 5 per seat, $5k in total",
      "5 per seat, 5k in total",
    ],
    ["a number at a sentence's end", ["we have 40 users"], "It is $40.", "It is 40."],
    ["a signed number", ["we lost 40 this month"], "-$40 this month", "-40 this month"],
    [
      "a number signed with an en dash",
      ["we lost 40 this month"],
      "\u2013$40 this month",
      "\u201340 this month",
    ],
    ["a number signed after its symbol", ["we have 9 lakh users"], "₹ -9 lakh users", "-9 lakh users"],
    ["a sign glued after the symbol", ["we lost 5 million"], "$\u22125M lost", "\u22125M lost"],
  ])("%s", (_name, said, text, expected) => {
    expect(dropUngroundedUnits(text, lines(...said))).toBe(expected);
  });

  // ५० reads as 50: each figure is a said number with a unit nobody said, and keeps its digits as written.
  it.each([
    ["a rupee sign on a said count", ["हमारे 50 यूज़र्स हैं"], "₹५० यूज़र्स", "५० यूज़र्स"],
    ["a rupee sign, lines in Devanagari digits too", ["हमारे ५० यूज़र्स हैं"], "₹५०", "५०"],
    ["a rupee sign before a scale", ["5 लाख यूज़र्स"], "₹५ लाख यूज़र्स", "५ लाख यूज़र्स"],
    ["a dollar sign", ["we have 40 users"], "$४० users", "४० users"],
    ["a percent sign nobody said", ["we have 50 users"], "५०% of them", "५० of them"],
  ])("Devanagari digits: %s", (_name, said, text, expected) => {
    const mended = dropUngroundedUnits(text, lines(...said));
    // The digits stay in the script they were written in: "₹५०" becomes "५०" and not "50",
    // although both are read as the same number.
    expect(mended).toBe(expected);
    // Once mended, the grounding check has nothing left to refuse.
    expect(ungroundedNumbers(mended as string, numberWindow(said))).toEqual([]);
  });

  it("mends texts at any depth and keeps the shape", () => {
    // Mixes texts with a number, a boolean and a null, which pass through as they are. The "40%"
    // sits two levels down, in a record inside a list, and is mended like the one at the top.
    const value = { value: "$40", rows: [{ item: "40% up", n: 3 }], flag: true, none: null };
    expect(dropUngroundedUnits(value, lines("we have 40 users"))).toEqual({
      value: "40",
      rows: [{ item: "40 up", n: 3 }],
      flag: true,
      none: null,
    });
  });

  // Checks the walk through nested values: mending a whole value has to equal mending each text by
  // itself, so nothing found in one text may carry over to the next.
  it("mends any value as each of its texts is mended alone, in a copy of its shape", () => {
    const text = fc.constantFrom("$40 users", "40% of them", "$90", "40", "about $40 or 40%", "none");
    // Both numbers in the pool of texts are said here without a currency or a percentage, so each
    // `$` and `%` among them is one to remove, while "40" and "none" have nothing to mend.
    const said = lines("we have 40 users", "and 90 more");
    // Each text mended by itself, every record and list copied (own keys, "__proto__" too).
    const alone = (node: unknown): unknown => {
      // Single texts go through the function being tested, so this reference says nothing about
      // how one text is mended; the tables above fix that. It is independent only in how it walks
      // lists and records.
      if (typeof node === "string") return dropUngroundedUnits(node, said);
      if (Array.isArray(node)) return node.map(alone);
      if (!isRecord(node)) return node;
      const out: Rec = {};
      // `putOwn` keeps "__proto__" as a field of the copy. A plain assignment would go to the
      // prototype setter, and the field would be missing from the JSON compared below.
      for (const [key, field] of Object.entries(node)) putOwn(out, key, alone(field));
      return out;
    };
    // `tie` refers to the named generators, which lets lists and records hold further lists and
    // records. Texts stand first in `oneof` because fast-check leans towards the first choice as
    // the nesting deepens, which keeps the values finite and small.
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        text,
        fc.integer(),
        fc.constant(null),
        tie("list"),
        tie("record"),
      ),
      list: fc.array(tie("value"), { maxLength: 3 }),
      record: fc
        .array(fc.tuple(fc.constantFrom("value", "label", "__proto__"), tie("value")), { maxLength: 3 })
        .map((fields) => {
          const out: Rec = {};
          for (const [key, field] of fields) putOwn(out, key, field);
          return out;
        }),
    }));
    fc.assert(
      fc.property(value, (input) => {
        const before = JSON.stringify(input);
        const got = dropUngroundedUnits(input, said);
        // Comparing JSON text also checks the order of keys and an own "__proto__" key, since both
        // show in the output.
        expect(JSON.stringify(got)).toBe(JSON.stringify(alone(input)));
        expect(JSON.stringify(input)).toBe(before);
        // A list or record has to come back as a new object even when no text in it needed
        // mending. Texts, numbers and null have no identity to compare, so they are left out.
        if (typeof input === "object" && input !== null) expect(got).not.toBe(input);
      }),
      { numRuns: 300 },
    );
  });
});

// `mentionAt` looks for a mention from a given index and returns where it starts and how the text
// writes it there. The two spellings may differ: one space in the mention stands for a run of
// white space, a currency symbol may be set apart from its number or have a sign after it, and
// Devanagari digits match plain ones.
describe("mentionAt", () => {
  /** The mention found as the pattern made from it finds it. */
  const byPattern = (text: string, raw: string, from: number): { at: number; text: string } | null => {
    // Each Devanagari digit is one code unit and is replaced by one plain digit, so ५० becomes 50
    // and an index found in `plain` is also right in `text`.
    const plain = text.replace(/[\u0966-\u096F]/gu, (d) => String(d.charCodeAt(0) - 0x0966));
    // Escaping has to come first, or it would also escape the pattern pieces put in by the next
    // two steps. That is why the last step looks for a dollar sign with a backslash before it.
    // "$40" then also finds "$ 40" and "$-40". U+0085 is named beside `\s` because JavaScript does
    // not count it as white space.
    const written = raw
      .replace(/[.*+?^${}()|[\]\\]/gu, "\\$&")
      .replace(/ /gu, "[\\s\\u0085]+")
      .replace(/^([₹$€£¢]|\\\$)(?=\p{Nd})/u, "$1[\\s\\u0085]*[-\\u2212\\u2013+]?");
    const pattern = new RegExp(written, "gu");
    // A global pattern starts searching at `lastIndex`, so this is what makes `from` count.
    pattern.lastIndex = from;
    for (let match = pattern.exec(plain); match !== null; match = pattern.exec(plain)) {
      const end = match.index + match[0].length;
      // A match is refused when it is a piece of a longer number or word. In "15% then 5%", the
      // first "5%" follows a digit, so index 9 is the answer; in "$5k and $5", the first "$5" runs
      // into a letter. A point or comma after it counts only with a digit behind it, so a full
      // stop after "$40" does no harm. Two code units are looked at, enough for that pair or for
      // one letter outside the basic plane.
      const inside =
        (match.index > 0 && /[\p{Nd}.,]/u.test(plain[match.index - 1])) ||
        /^(?:[\p{L}\p{Nd}]|[.,]\p{Nd})/u.test(plain.slice(end, end + 2));
      // Cuts from `text` and not from `plain`, so the mention is returned with its own digits:
      // "₹५०" for "₹50".
      if (!inside) return { at: match.index, text: text.slice(match.index, end) };
      // The search resumes one character after the refused start, not after its end, so an
      // overlapping match is not skipped. A character made of two code units is stepped over
      // whole: in "😀55 and 😀5", an index inside the first emoji would be read as that emoji again
      // under the `u` flag, and the loop would not move on.
      pattern.lastIndex = match.index + ((plain.codePointAt(match.index) ?? 0) > 0xffff ? 2 : 1);
    }
    return null;
  };

  // The third column is the index to start from: with 1, the "₹-40" at 0 is passed over and the
  // one at 9 found. Two spaces in a mention need at least two white space characters, so "5  k"
  // skips "5 k". In the U+0085 case the run has to give its last character back, since the mention
  // asks for a U+0085 of its own after the space.
  it.each<[string, string, number, { at: number; text: string } | null]>([
    ["it costs $ 40 now", "$40", 0, { at: 9, text: "$ 40" }],
    ["₹-40 and ₹ \u221240", "₹40", 1, { at: 9, text: "₹ \u221240" }],
    ["twenty\u0085 \u00a0five", "twenty five", 0, { at: 0, text: "twenty\u0085 \u00a0five" }],
    ["5 k or 5  k", "5  k", 0, { at: 7, text: "5  k" }],
    ["15% then 5%", "5%", 0, { at: 9, text: "5%" }],
    ["$5k and $5", "$5", 0, { at: 8, text: "$5" }],
    ["₹५० users", "₹50", 0, { at: 0, text: "₹५०" }],
    ["5 users", "5", 1, null],
    ["5\u00a0\u00a0k", "5 \u00a0k", 0, { at: 0, text: "5\u00a0\u00a0k" }],
    ["5 \u0085\u0085k", "5 \u0085k", 0, { at: 0, text: "5 \u0085\u0085k" }],
    ["😀 5 😀5", "😀5", 0, { at: 5, text: "😀5" }],
    ["😀55 and 😀5", "😀5", 0, { at: 9, text: "😀5" }],
  ])("in %j, %j from %i", (text, raw, from, expected) => {
    expect(mentionAt(text, raw, from)).toEqual(expected);
    // Holds the reference to the same hand-written answers, so that the wider comparisons below
    // rest on a pattern already checked.
    expect(byPattern(text, raw, from)).toEqual(expected);
  });

  it("reads every white space character as the pattern does", () => {
    // Tries each possible code unit, lone surrogates included, instead of a list of white space
    // characters, so a character that one side counts as space and the other does not will show
    // up.
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code);
      // The three texts put the character in each place where white space is flexible: alone and
      // doubled inside a mention, between a currency symbol and its number or sign, and beside a
      // plain space where the mention asks for two.
      for (const [text, raw] of [
        [`5${c}k 5${c}${c}k`, "5 k"],
        [`$${c}5 x$${c}-5`, "$5"],
        [`twenty ${c}five`, "twenty  five"],
      ])
        expect(mentionAt(text, raw, 0)).toEqual(byPattern(text, raw, 0));
    }
  });

  it("finds what the pattern made from the mention finds", () => {
    const piece = fc.constantFrom(
      ..."05.,%k-+ ".split(""),
      "$",
      "₹",
      "€",
      "¢",
      "\u2212",
      "\u2013",
      "\u00a0",
      "\u0085",
      "\t",
      "५",
      "٥",
      "a",
      "😀",
      "\ud83d",
      "\\",
      "(",
    );
    const text = fc.array(piece, { maxLength: 14 }).map((p) => p.join(""));
    // At least one piece, because an empty mention would make a pattern that matches at any
    // position.
    const raw = fc.array(piece, { minLength: 1, maxLength: 5 }).map((p) => p.join(""));
    fc.assert(
      fc.property(text, raw, fc.nat(16), (t, r, from) => {
        // The index is held to the text's length, as the random one can be larger. It may still
        // fall in the middle of an emoji, and both sides have to agree there too.
        expect(mentionAt(t, r, Math.min(from, t.length))).toEqual(byPattern(t, r, Math.min(from, t.length)));
      }),
      { numRuns: 20000 },
    );
  });
});

// Two components have a repair here. A key number loses a baseline or target that only states its
// value again, and a status list loses rows whose item repeats an earlier one. Other components
// and values that are not records come back untouched.
describe("repairMisuse", () => {
  it.each([
    [
      "a baseline that repeats the value is removed",
      { metric: "Churn", value: "40%", baseline: { value: "40 %", label: "Last year" } },
      { metric: "Churn", value: "40%" },
    ],
    [
      "a target with another figure stays",
      { metric: "Churn", value: "40%", target: { value: "30%", label: "Goal" } },
      { metric: "Churn", value: "40%", target: { value: "30%", label: "Goal" } },
    ],
    [
      "a baseline of the other sign stays",
      { metric: "Margin", value: "5%", baseline: { value: "-5%", label: "Last year" } },
      { metric: "Margin", value: "5%", baseline: { value: "-5%", label: "Last year" } },
    ],
    [
      "figures without numbers are compared as normalised texts",
      { metric: "Tier", value: "Gold", target: { value: "gold!", label: "Goal" } },
      { metric: "Tier", value: "Gold" },
    ],
  ])("keyNumber: %s", (_name, slots, expected) => {
    expect(repairMisuse("keyNumber", slots)).toEqual(expected);
  });

  // The minus stands behind a hedge or a currency word: a fall beside a rise is another figure.
  it.each<[string, string]>([
    ["5%", "about -5%"],
    ["5%", "~-5%"],
    ["5%", "\u2248 \u22125%"],
    ["5%", "roughly \u20135%"],
    ["about -5%", "5%"],
    ["Rs. 500", "Rs. -500"],
    ["₹5 lakh", "up to -₹5 lakh"],
  ])("keyNumber: value %j keeps the baseline %j", (value, baseline) => {
    // The sign is part of the figure even behind a hedge: read without it, "about -5%" would equal
    // "5%" and a real change of direction would be removed as a repeat.
    const slots = { metric: "Margin", value, baseline: { value: baseline, label: "Last year" } };
    expect(repairMisuse("keyNumber", slots)).toEqual(slots);
  });

  // Items are compared without regard to case, and the first spelling is the one kept. Removal
  // stops short of leaving a single row: three items with one repeat become two, but a list of
  // just "Billing API" and "billing API" stays as it is.
  it.each([
    [
      ["Billing API", "billing api", "Mobile app"],
      ["Billing API", "Mobile app"],
    ],
    [
      ["Billing API", "billing API"],
      ["Billing API", "billing API"],
    ],
    [
      ["Billing API", "Mobile app"],
      ["Billing API", "Mobile app"],
    ],
  ])("status rows %j keep %j", (items, expected) => {
    const slots = { title: "Work", rows: items.map((item) => ({ item })) };
    const repaired = repairMisuse("status", slots) as { rows: { item: string }[] };
    expect(repaired.rows.map((row) => row.item)).toEqual(expected);
  });

  it("leaves other components and non-records alone", () => {
    const slots = { claim: "x" };
    // `toBe` asks for the same object back, so a component without a repair of this kind does not
    // even get a copy.
    expect(repairMisuse("claim", slots)).toBe(slots);
    expect(repairMisuse("keyNumber", null)).toBeNull();
  });

  it("compares figures by number first", () => {
    expect(sameFigure("40%", "40 %")).toBe(true);
    // Two lakh is 2 × 100,000. A currency written on one side only does not make the figures
    // differ.
    expect(sameFigure("₹2 lakh", "200,000")).toBe(true);
    expect(sameFigure("40", "41")).toBe(false);
    expect(sameFigure("-5%", "5%")).toBe(false);
    expect(sameFigure("\u2212$2M", "$2M")).toBe(false);
    // A hyphen and an en dash both count as the minus, and the space before the percent sign is
    // ignored.
    expect(sameFigure("-5%", "\u20135 %")).toBe(true);
    expect(sameFigure("₹-5 lakh", "₹5 lakh")).toBe(false);
    // The minus counts the same on either side of the currency symbol, so both of these are minus
    // 500,000.
    expect(sameFigure("₹ \u22125 lakh", "-₹5 lakh")).toBe(true);
    expect(sameFigure("about -5%", "-5%")).toBe(true);
    expect(sameFigure("approx. \u22125%", "~-5 %")).toBe(true);
  });
});

// `opTooLong` takes an operation as it was received and returns a sentence quoting the text that
// is over its word limit, or null. Null means only that there is no such text to quote, not that
// the operation is valid.
describe("opTooLong", () => {
  const sixteen = "Run every check of the release list again before we tag the build for the store";

  it("quotes a 16-word step action with its limit", () => {
    // Guards the sample itself: at 16 words it is one over the limit of 15, so an edit that
    // shortened it would fail here and not in the message below.
    expect(sixteen.split(" ")).toHaveLength(16);
    expect(opTooLong("steps", { op: "append", path: "steps", value: { action: sixteen } })).toBe(
      `append steps.action "${sixteen}": label must be at most 15 words`,
    );
  });

  it("quotes a revised text at the operation's own path", () => {
    // Thirteen words against a title's limit of 8. The value is the text itself, so the message
    // names the operation's path alone, where an appended record has its field added, as in
    // "steps.action".
    const title = "A title that runs on for far more than eight words in all";
    expect(opTooLong("steps", { op: "revise", path: "title", value: title })).toBe(
      `revise title "${title}": label must be at most 8 words`,
    );
  });

  // These operations are faulty in other ways, or not at all. A number as an action and an unknown
  // path are both wrong, yet neither is a matter of length, so they give null and do not throw.
  it.each([
    [
      "a value that only starts with a pronoun",
      { op: "append", path: "steps", value: { action: "It ships" } },
    ],
    ["a value within its limits", { op: "append", path: "steps", value: { action: "Tag the build" } }],
    ["a fault that is no word limit", { op: "append", path: "steps", value: { action: 4 } }],
    ["a path with no target", { op: "append", path: "nowhere", value: { action: sixteen } }],
    ["a path that is no text", { op: "append", path: 3, value: { action: sixteen } }],
    ["no record", "append steps"],
  ])("gives null for %s", (_name, raw) => {
    expect(opTooLong("steps", raw)).toBeNull();
  });
});

// Checks `repairSlots` against a reference that reads the schema afresh at each node. The two have
// to agree on which parts are cut, dropped or kept, and on the order of the keys.
describe("repairSlots by its plan per schema", () => {
  type AnySchema = z.core.$ZodType;
  // The repair read off the schema at every node, as the plan stands for.
  const byWalk = (schema: AnySchema, value: unknown): unknown => {
    // Limits, shape and entry are read from the unwrapped schema. Whether a field is optional is
    // asked of the field as it was declared.
    const inner = unwrap(schema);
    const limits = figureLimits(inner);
    // A null from `figureOnly` leaves the text as written, and a value that is no text is not
    // touched, so both are left for the schema to refuse.
    if (limits)
      return typeof value === "string"
        ? (figureOnly(value, limits.maxTokens, limits.numeric) ?? value)
        : value;
    const shape = shapeOf(inner);
    if (shape) {
      if (!isRecord(value)) return value;
      const out: Rec = {};
      // Goes through the value's keys and not the schema's, so a missing field stays missing, and
      // an unknown one is copied in its place for the schema to refuse.
      for (const [key, fieldValue] of Object.entries(value)) {
        const field = fieldIn(shape, key);
        if (!field) {
          putOwn(out, key, fieldValue);
          continue;
        }
        // The field is repaired before it is judged, so the tests below see the cut text and, for
        // a record, what is left after its own fields were dropped.
        const repaired = byWalk(field, fieldValue);
        // Only an optional field can be dropped, for one of three reasons: its text is a
        // placeholder, it is a numeric figure without a number, or it is a record lacking a
        // required field. So `{ target: { value: "40%" } }` loses its target for want of a label,
        // while a required text "n/a" stays.
        const dropped =
          isOptional(field) &&
          ((typeof repaired === "string" &&
            (placeholderIn(key, repaired) || (numericFigure(field) && !hasNumber(repaired)))) ||
            (shapeOf(field) !== undefined &&
              isRecord(repaired) &&
              required(field).some((name) => own(repaired, name) === undefined)));
        if (!dropped) putOwn(out, key, repaired);
      }
      return out;
    }
    const entry = entryOf(inner);
    // What is neither figure, record nor list ends here unchanged, as does a list field whose
    // value is no list.
    if (!entry || !Array.isArray(value)) return value;
    const repaired = value.map((item) => byWalk(entry, item));
    const entryShape = shapeOf(entry);
    // An entry is incomplete when a required field is absent or is a numeric figure without a
    // number. Entries that are not records are not judged by this, only as placeholders.
    const incomplete = (item: unknown) =>
      entryShape !== undefined &&
      isRecord(item) &&
      required(entry).some((key) => {
        const field = own(item, key);
        return (
          field === undefined ||
          (numericFigure(entryShape[key]) && typeof field === "string" && !hasNumber(field))
        );
      });
    const kept = repaired.filter((item) => !placeholderEntry(item) && !incomplete(item));
    // Falls back to `repaired` and not to `value`: when too few entries would be left, none is
    // removed, but the figures in them stay cut.
    return kept.length < minCount(inner) ? repaired : kept;
  };

  const entry = z.strictObject({ label: label(), value: figure(3) });
  // Brings the rules together in one small schema, so figures, optional records and a list with a
  // minimum are exercised whatever the library's components use.
  const made = slotObject({
    value: figure(3),
    rate: figure(3).optional(),
    owner: label(6).optional(),
    target: z.strictObject({ value: figure(3), label: label() }).optional(),
    pairs: z.array(entry).min(2).max(6).optional(),
  });
  // Each component is tried with three schemas, the one for a new card, the writer's and the full
  // one, each starting from the component's own sample slots.
  const schemas: [string, AnySchema, unknown][] = [
    ...Object.values(LIBRARY).flatMap((kind): [string, AnySchema, unknown][] => [
      [`${kind.id} new`, newCardSchema(kind.id), kind.sampleSlots],
      [`${kind.id} writer`, kind.writerSchema, kind.sampleSlots],
      [`${kind.id} full`, kind.schema, kind.sampleSlots],
    ]),
    [
      "figures, optional records and counted lists",
      made,
      {
        value: "38% of users",
        rate: "n/a",
        owner: "TBD",
        target: { value: "12 weeks", label: "Launch" },
        pairs: [
          { label: "a", value: "1" },
          { label: "b", value: "2 more" },
        ],
      },
    ],
  ];

  it.each(schemas)(
    "%s: mends every changed sample as the walk over its schema does",
    (_name, schema, sample) => {
      fc.assert(
        fc.property(changedSample(sample), (value) => {
          // The input is kept as text, so a change made in place at any depth shows when it is
          // compared again after both repairs have run.
          const before = JSON.stringify(value);
          const got = repairSlots(schema, value);
          expect(JSON.stringify(got)).toBe(JSON.stringify(byWalk(schema, value)));
          // Adds what the JSON comparison cannot see: a field set to undefined is left out of
          // JSON, but is not strictly equal to a missing one.
          expect(got).toStrictEqual(byWalk(schema, value));
          expect(JSON.stringify(value)).toBe(before);
        }),
        { numRuns: 120 },
      );
    },
  );
});
