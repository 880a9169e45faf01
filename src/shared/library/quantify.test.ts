/*
 * Pins the behaviour of the five number-bearing kinds: which slots they refuse and with what
 * message, how their figure fields are described to the writer, and how samples turn into
 * headlines and summaries. Checks go through one helper that reduces a parse to its first issue or
 * null, so a case is just an entry, some slots and an expected outcome. Descriptions are read from
 * the generated JSON Schema, while figure limits are looked up on the schema objects themselves.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { figureOf } from "../fields.js";
import { firstIssue } from "../issues.js";
import type { ComponentEntry } from "./entry.js";
import { changeEntry, estimateEntry, funnelEntry, keyNumberEntry, trendEntry } from "./quantify.js";

/**
 * Null means the slots were accepted. Only the first issue is returned, so a case should break one
 * rule at a time. The schema defaults to the entry's full one; pass `writerSchema` to test what
 * the writer is held to.
 */
const errorOf = (entry: ComponentEntry, slots: unknown, schema = entry.schema): string | null => {
  const result = schema.safeParse(slots);
  return result.success ? null : firstIssue(result.error, { style: "dotted", fallback: "invalid slots" });
};

/**
 * points(3) gives "Day 1" to "Day 3" with the values "0", "1" and "2", as text because slots hold
 * figures as strings.
 */
const points = (n: number) => Array.from({ length: n }, (_, i) => ({ label: `Day ${i + 1}`, value: `${i}` }));
/**
 * Without a rate the key is left out altogether instead of being set to undefined. An empty string
 * counts as no rate too, so a blank rate cannot be tested through this helper.
 */
const stage = (label: string, value: string, rate?: string) => ({ label, value, ...(rate ? { rate } : {}) });

describe("quantify entries: checks", () => {
  // Where the wording is the entry's own, the full message is expected; where it comes from the
  // schema's built-in checks, only the path is matched. A metric repeats the value only if the
  // whole value occurs in it as separate words, ignoring case and extra spaces: "2  to 3" is found
  // in "grew 2 to 3 times", but "38" is not found in "380", nor "2 to 3" in "top 2 regions".
  // Limits are tried from both sides where it matters: a trend takes three points but not two or
  // eleven.
  it.each([
    [
      "keyNumber: metric repeats the value",
      keyNumberEntry,
      { value: "38", metric: "38 degrees" },
      "metric: metric must not repeat the value",
    ],
    [
      "keyNumber: value only inside a longer number",
      keyNumberEntry,
      { value: "38", metric: "peak 380 degrees" },
      null,
    ],
    [
      "keyNumber: repeat in another case",
      keyNumberEntry,
      { value: "Forty", metric: "about forty users" },
      "metric: metric must not repeat the value",
    ],
    [
      "keyNumber: repeat of a spaced range",
      keyNumberEntry,
      { value: "2  to 3", metric: "grew 2 to 3 times" },
      "metric: metric must not repeat the value",
    ],
    ["keyNumber: part of a range only", keyNumberEntry, { value: "2 to 3", metric: "top 2 regions" }, null],
    ["keyNumber: number word value", keyNumberEntry, { value: "about forty", metric: "sign-ups" }, null],
    [
      "keyNumber: value without a number",
      keyNumberEntry,
      { value: "high", metric: "sign-ups" },
      "value: value must contain a digit or a number word",
    ],
    [
      "keyNumber: value of four tokens",
      keyNumberEntry,
      { value: "1 2 3 4", metric: "sign-ups" },
      "value: value must be at most 3 tokens",
    ],
    ["keyNumber: blank value", keyNumberEntry, { value: " ", metric: "sign-ups" }, "value: value is empty"],
    [
      "keyNumber: baseline without its label",
      keyNumberEntry,
      { value: "38", metric: "sign-ups", baseline: { value: "30" } },
      expect.stringMatching(/^baseline\.label: /),
    ],
    [
      "keyNumber: target value without a number",
      keyNumberEntry,
      { value: "38", metric: "sign-ups", target: { value: "more", label: "goal" } },
      "target.value: value must contain a digit or a number word",
    ],
    [
      "keyNumber: unknown source kind",
      keyNumberEntry,
      { value: "38", metric: "sign-ups", sourceKind: "heard" },
      expect.stringMatching(/^sourceKind: /),
    ],
    [
      "change: between words",
      changeEntry,
      { metric: "Rollout", from: { value: "planned" }, to: { value: "live" } },
      null,
    ],
    [
      "change: without to",
      changeEntry,
      { metric: "Rollout", from: { value: "planned" } },
      expect.stringMatching(/^to: /),
    ],
    [
      "change: value of five tokens",
      changeEntry,
      { metric: "Rollout", from: { value: "a b c d e" }, to: { value: "live" } },
      "from.value: value must be at most 4 tokens",
    ],
    [
      "funnel: without mode",
      funnelEntry,
      { title: "Sign-ups", stages: [stage("Visits", "900"), stage("Trials", "90")] },
      expect.stringMatching(/^mode: /),
    ],
    [
      "funnel: rate without a number",
      funnelEntry,
      { title: "Sign-ups", mode: "funnel", stages: [stage("Visits", "900"), stage("Trials", "90", "n/a")] },
      "stages.1.rate: value must contain a digit or a number word",
    ],
    [
      "funnel: one stage",
      funnelEntry,
      { title: "Sign-ups", mode: "funnel", stages: [stage("Visits", "900")] },
      expect.stringMatching(/^stages: /),
    ],
    [
      "estimate: without inputs",
      estimateEntry,
      { title: "Paint", operation: "area over coverage", result: { label: "Paint", value: "12 litres" } },
      expect.stringMatching(/^inputs: /),
    ],
    [
      "estimate: empty inputs",
      estimateEntry,
      {
        title: "Paint",
        inputs: [],
        operation: "area over coverage",
        result: { label: "Paint", value: "12" },
      },
      expect.stringMatching(/^inputs: /),
    ],
    [
      "trend: two points",
      trendEntry,
      { metric: "Tickets", points: points(2) },
      expect.stringMatching(/^points: /),
    ],
    ["trend: three points", trendEntry, { metric: "Tickets", points: points(3) }, null],
    [
      "trend: eleven points",
      trendEntry,
      { metric: "Tickets", points: points(11) },
      expect.stringMatching(/^points: /),
    ],
  ])("%s", (_name, entry, slots, expected) => {
    // `toEqual` accepts a plain string, null or a `stringMatching` matcher as the expected value,
    // so one assertion serves all rows.
    expect(errorOf(entry, slots)).toEqual(expected);
  });

  it("checks the metric on the writer schema too, which refuses a source kind", () => {
    // The writer schema is derived by leaving fields out, and the cross-field rule on the metric
    // has to survive that.
    expect(errorOf(keyNumberEntry, { value: "38", metric: "38 degrees" }, keyNumberEntry.writerSchema)).toBe(
      "metric: metric must not repeat the value",
    );
    // The metric "peak" does not repeat "38", so the source kind is what gets these slots refused.
    // The exact wording is left open.
    expect(
      errorOf(
        keyNumberEntry,
        { value: "38", metric: "peak", sourceKind: "said" },
        keyNumberEntry.writerSchema,
      ),
    ).not.toBeNull();
  });
});

describe("quantify entries: writer descriptions and figures", () => {
  // Reads the writer schema as JSON Schema, where descriptions and key order become plain data.
  // The cast is needed because nested properties are not typed precisely enough to walk.
  const props = (entry: ComponentEntry) => (z.toJSONSchema(entry.writerSchema) as any).properties;

  // The hint must name a field that sits beside the figure: the top-level value points to
  // `metric`, while the value inside `baseline` points to `label`. Wording is compared in full, so
  // a change to the shared description text shows up here.
  it("describes figures with their sibling words field", () => {
    const key = props(keyNumberEntry);
    expect(key.value.description).toBe(
      "a number or range, at most 3 tokens; only the number, e.g. 38%; put words in metric",
    );
    expect(key.baseline.properties.value.description).toBe(
      "a number or range, at most 3 tokens; only the number, e.g. 38%; put words in label",
    );
    expect(key.qualifier.description).toBe("at most 6 words; period or segment");
    // The exact key list checks both the order in which fields are offered and that `sourceKind`
    // is absent.
    expect(Object.keys(key)).toEqual(["value", "unit", "metric", "qualifier", "baseline", "target"]);
    const change = props(changeEntry);
    // A change may run between plain words such as "planned" and "live", so this text asks for a
    // bare number only when the value is one.
    expect(change.from.properties.value.description).toBe(
      "a value, at most 4 tokens; for a number, only the number, e.g. 38%; put words in metric or label",
    );
    expect(change.by.description).toBe("at most 4 words; when");
    expect(Object.keys(change)).toEqual(["metric", "from", "to", "by", "lever"]);
    // Unlike the source kind of a keyNumber, the funnel's mode stays with the writer, which must
    // pick one of these two.
    expect(props(funnelEntry).mode.enum).toEqual(["funnel", "waterfall"]);
  });

  // The lookup takes a schema object, not a path, so the test has to reach the very field that
  // holds the figure.
  it("registers every figure with its limits", () => {
    const shape = keyNumberEntry.schema.shape as any;
    expect(figureOf(shape.value)).toEqual({ maxTokens: 3, numeric: true });
    // `baseline` is optional, so `unwrap()` steps through the optional wrapper before its shape
    // can be read.
    expect(figureOf(shape.baseline.unwrap().shape.value)).toEqual({ maxTokens: 3, numeric: true });
    // `numeric: false` goes with the wider limit of four tokens: the values of a change need not
    // contain a number.
    expect(figureOf((changeEntry.schema.shape as any).from.shape.value)).toEqual({
      maxTokens: 4,
      numeric: false,
    });
    // `element` is the schema of one list item; `rate` is optional in it and is unwrapped before
    // the lookup.
    const stageShape = (funnelEntry.schema.shape as any).stages.element.shape;
    expect(figureOf(stageShape.rate.unwrap())).toEqual({ maxTokens: 3, numeric: true });
    // A field of plain words is not a figure, so the lookup gives undefined.
    expect(figureOf(shape.metric)).toBeUndefined();
  });
});

describe("quantify entries: headlines and summaries", () => {
  // The rows hold no name, so `%#` titles them by index. The funnel summary reads three stages
  // although its sample has four, so the closing stage is left out.
  it.each([
    [keyNumberEntry, "38 °C peak server room temperature", "38 °C peak server room temperature"],
    [changeEntry, "Average delivery route length", "Average delivery route length: 14 km → 10 km"],
    [
      funnelEntry,
      "Marketing budget after this quarter's cuts",
      "Marketing budget after this quarter's cuts: Approved budget ₹50 lakh → Agency contract cut -₹8 lakh → Events paused -₹4 lakh",
    ],
    [
      estimateEntry,
      "Paint needed for the new office",
      "Paint needed for the new office: Paint needed 12 litres",
    ],
    [trendEntry, "Support tickets opened", "Support tickets opened: 42, 57, 73"],
  ])("%# sample", (entry, headline, summary) => {
    // `parse` throws on a bad sample, which stops the test before a headline is built from invalid
    // slots.
    const slots = entry.schema.parse(entry.sampleSlots);
    expect(entry.headlineText(slots)).toBe(headline);
    expect(entry.summarize(slots)).toBe(summary);
  });

  it("reads a keyNumber without unit as value and metric, and a trend by its first four values", () => {
    // The spaces around 38 are gone from the headline because the text is built from parsed slots,
    // and the missing unit must leave no double space.
    const key = keyNumberEntry.schema.parse({ value: " 38 ", metric: "peak temperature" });
    expect(keyNumberEntry.headlineText(key)).toBe("38 peak temperature");
    expect(keyNumberEntry.summarize(key)).toBe("38 peak temperature");
    // Six points carry the values "0" to "5"; the summary stops after the fourth, "3".
    const trend = trendEntry.schema.parse({ metric: "Tickets", points: points(6) });
    expect(trendEntry.summarize(trend)).toBe("Tickets: 0, 1, 2, 3");
  });

  it("gives the funnel sample as a waterfall with two negative middle stages", () => {
    // The cast gives the stages a type that allows reading `value`, since sample slots are typed
    // loosely.
    const stages = funnelEntry.sampleSlots.stages as { value: string }[];
    expect(funnelEntry.sampleSlots.mode).toBe("waterfall");
    // In the waterfall sample the sign is part of the value's text: the two cuts in the middle
    // start with "-", while the opening and closing amounts do not.
    expect(stages.map((s) => s.value.startsWith("-"))).toEqual([false, true, true, false]);
  });
});
