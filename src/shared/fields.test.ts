/*
 * Checks the zod builders for short text fields, the strict objects made from them, and the
 * helpers that compare one field with another. Values are run through real schemas, and the tests
 * compare exact issue texts, their order and their paths, so rewording a message or reordering two
 * checks fails here. JSON Schema output is compared too, because the word limits and other hints
 * travel in its descriptions. Later blocks build on the earlier ones: omitPaths and slotSchemas
 * derive reduced schemas from the same fields, and the last block calls the cross-field helpers
 * directly, without a schema.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  CHARS_PER_WORD,
  bullet,
  figure,
  figureOf,
  label,
  maxChars,
  omitPaths,
  refsKnown,
  slotObject,
  slotSchemas,
  subjectLabel,
  uniqueBy,
  type SlotPath,
} from "./fields.js";

/**
 * Gives the issue texts in the order they were raised, or an empty list when the value passes, so
 * one expected array can describe both outcomes.
 */
const messages = (schema: z.ZodType, value: unknown) => {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((i) => i.message);
};

describe("field builders", () => {
  it.each([
    ["label()", label(), "   ", ["label is empty"]],
    ["label()", label(), "\u0085", ["label is empty"]],
    ["label()", label(), "a\u0085b\u0085c\u0085d\u0085e\u0085f\u0085g", ["label must be at most 6 words"]],
    ["label()", label(), "one two three four five six seven", ["label must be at most 6 words"]],
    ["label()", label(), "They may start with a pronoun", []],
    ["label(1)", label(1), "two words", ["label must be at most 1 words"]],
    [
      "subjectLabel(6)",
      subjectLabel(6),
      "They said one two three four five six",
      ["label must be at most 6 words", "label must not start with a pronoun"],
    ],
    [
      "subjectLabel(6)",
      subjectLabel(6),
      "They said we should ship it late next week",
      ["label must be at most 6 words", "label must not start with a pronoun"],
    ],
    ["subjectLabel(6)", subjectLabel(6), "   ", ["label is empty"]],
    ["subjectLabel(6)", subjectLabel(6), "It's fine", ["label must not start with a pronoun"]],
    ["bullet()", bullet(), "", ["bullet must be 3 to 14 words"]],
    ["bullet()", bullet(), "too short", ["bullet must be 3 to 14 words"]],
    ["bullet()", bullet(), "This is short", ["bullet must not start with a pronoun"]],
    ["bullet()", bullet(), "a b c d e f g h i j k l m n", []],
    ["bullet()", bullet(), "a b c d e f g h i j k l m n o", ["bullet must be 3 to 14 words"]],
    ["figure(3)", figure(3), "n/a", ["value must contain a digit or a number word"]],
    ["figure(3, false)", figure(3, false), "n/a", []],
    ["figure(3)", figure(3), "  ", ["value is empty", "value must contain a digit or a number word"]],
    ["figure(2)", figure(2), "about ten thousand", ["value must be at most 2 tokens"]],
    ["figure(2)", figure(2), "38%", []],
    ["label()", label(), "x".repeat(240), []],
    ["label()", label(), "x".repeat(241), ["label must be at most 240 characters"]],
    // Counted by code point: 131 characters of two UTF-16 units each.
    ["label()", label(), Array(6).fill("\u{1D431}".repeat(21)).join(" "), []],
    ["label()", label(), "\u{1D431}".repeat(241), ["label must be at most 240 characters"]],
    ["label(15)", label(15), `Ship ${"x".repeat(600)}`, ["label must be at most 600 characters"]],
    [
      "subjectLabel(6)",
      subjectLabel(6),
      `They ${"x".repeat(300)}`,
      ["label must be at most 240 characters", "label must not start with a pronoun"],
    ],
    ["bullet()", bullet(), `a b ${"x".repeat(560)}`, ["bullet must be at most 560 characters"]],
    ["figure(3)", figure(3), "9".repeat(121), ["value must be at most 120 characters"]],
  ])("%s of %j reports %j", (_name, field, value, expected) => {
    // The whole list is compared, so an extra issue fails as surely as a missing one. A blank
    // label gives one issue, a blank figure(3) gives two, and a length issue comes before the
    // pronoun issue.
    expect(messages(field, value)).toEqual(expected);
  });

  it("refuses one huge word by its character cap, which stays out of the JSON Schema", () => {
    // The character cap grows with the word limit. The rows above show the results: 6 words give
    // 240 characters, 14 give 560, 15 give 600 and a 3-token figure gives 120.
    expect(maxChars(6)).toBe(6 * CHARS_PER_WORD);
    // A single unbroken word passes any word count, so only the character cap can stop it.
    expect(messages(label(), "x".repeat(10_000_000))).toEqual(["label must be at most 240 characters"]);
    for (const field of [label(), subjectLabel(4), bullet(), figure(3)]) {
      // Zod writes its built-in string limits as minLength and maxLength, so this pattern catches
      // either one appearing in the schema.
      expect(JSON.stringify(z.toJSONSchema(field))).not.toMatch(/Length/);
    }
  });

  it("stores text trimmed", () => {
    expect(label().parse("  Route 7  ")).toBe("Route 7");
    expect(label().parse("\u0085Route 7\u0085 ")).toBe("Route 7");
    expect(figure(3).parse(" 38% ")).toBe("38%");
  });

  it.each([
    ["label()", label()],
    ["bullet()", bullet()],
    ["figure(3)", figure(3)],
  ])("%s refuses a value that is not text with one type issue", (_name, field) => {
    const result = field.safeParse(7);
    expect(result.success).toBe(false);
    // Content checks must not run on a non-string: the number 7 gives the type issue alone, with
    // no word count or "is empty" beside it.
    expect(result.error!.issues.map((i) => i.code)).toEqual(["invalid_type"]);
  });

  it("carries the exact description texts into the JSON Schema", () => {
    const shape = slotObject({
      title: label(),
      term: label(1, "the term itself"),
      subject: subjectLabel(5, "who or what"),
      support: z.array(bullet()).max(4),
      value: figure(3),
      range: figure(4, false, "note").optional(),
    });
    const json = z.toJSONSchema(shape) as {
      properties: Record<string, { description?: string; items?: { description?: string } }>;
      required: string[];
      additionalProperties: boolean;
    };
    const p = json.properties;
    expect(p.title.description).toBe("at most 6 words");
    // The description uses the singular for a limit of one, while the failure message tested above
    // reads "1 words". The two texts are pinned separately.
    expect(p.term.description).toBe("at most 1 word; the term itself");
    expect(p.subject.description).toBe(
      "at most 5 words; never starts with He, She, They, It, This, That, These, Those; who or what",
    );
    // The hint belongs to the list's entries, so it is read from items and not from the array
    // itself.
    expect(p.support.items!.description).toBe(
      "3 to 14 words; never starts with He, She, They, It, This, That, These, Those",
    );
    expect(p.value.description).toBe(
      "a number or range, at most 3 tokens; only the number, e.g. 38%; put words in label",
    );
    // The third argument names the field that takes the words, "label" when left out as in the
    // value field above. Passing false changes "a number or range" to "a value". The description
    // also survives the optional() wrapper.
    expect(p.range.description).toBe(
      "a value, at most 4 tokens; for a number, only the number, e.g. 38%; put words in note",
    );
    expect(json.required).toEqual(["title", "term", "subject", "support", "value"]);
    expect(json.additionalProperties).toBe(false);
  });
});

describe("figureOf", () => {
  it("gives the limits of a figure field by identity and nothing for other fields", () => {
    const value = figure(3);
    expect(figureOf(value)).toEqual({ maxTokens: 3, numeric: true });
    expect(figureOf(figure(5, false))).toEqual({ maxTokens: 5, numeric: false });
    // Unwrapping an optional gives back the same inner schema object, so its limits are still
    // found. The wrapper is a different object and yields nothing, which means a caller must
    // unwrap before asking.
    expect(figureOf(value.optional().unwrap())).toEqual({ maxTokens: 3, numeric: true });
    expect(figureOf(label())).toBeUndefined();
    expect(figureOf(value.optional())).toBeUndefined();
    expect(figureOf(undefined)).toBeUndefined();
  });
});

describe("slotObject", () => {
  const shape = {
    names: z.array(label()).min(1),
    pick: label().optional(),
    tone: z.enum(["good", "bad"]).optional(),
  };
  // The callback gets the parsed slots and a function that records an issue at a path. An optional
  // slot may be absent, hence the guard before it is looked up.
  const record = slotObject(shape, (slots, issue) => {
    if (slots.pick !== undefined) {
      refsKnown(slots.names, [{ value: slots.pick, path: ["pick"] }], "names", issue);
    }
  });

  it("refuses unknown keys, still running the check on the known fields", () => {
    const result = record.safeParse({ names: ["a"], pick: "b", extra: 1 });
    expect(result.error!.issues.map((i) => i.code)).toEqual(["unrecognized_keys", "custom"]);
  });

  // The check sees trimmed values. " Route 7 " is stored as "Route 7", so " Route 7" matches it
  // once trimmed too, while "route 7" still fails because case counts.
  it("runs the cross-field check on valid fields and reports at its path", () => {
    const result = record.safeParse({ names: [" Route 7 "], pick: "route 7" });
    expect(result.error!.issues.map((i) => [i.path, i.message])).toEqual([
      [["pick"], '"route 7" is not one of the listed names'],
    ]);
    expect(record.parse({ names: [" Route 7 "], pick: " Route 7" })).toEqual({
      names: ["Route 7"],
      pick: "Route 7",
    });
  });

  // Seven words break the label limit but the value is still a list of strings, so the cross-field
  // check can run, and one parse reports both problems.
  it("runs the cross-field check after content failures, its issues last", () => {
    const result = record.safeParse({ names: ["one two three four five six seven"], pick: "x" });
    expect(result.error!.issues.map((i) => [i.path, i.message])).toEqual([
      [["names", 0], "label must be at most 6 words"],
      [["pick"], '"x" is not one of the listed names'],
    ]);
  });

  // Unlike a label that is too long, these failures leave a slot without its declared type, so the
  // callback could read something undefined or of the wrong kind.
  it.each([
    ["a wrong type", { names: ["a"], pick: 3 }],
    ["a missing field", { pick: "x" }],
    ["an unknown option", { names: ["a"], pick: "x", tone: "great" }],
  ])("skips the cross-field check after %s", (_name, value) => {
    const result = record.safeParse(value);
    expect(result.success).toBe(false);
    // The code is tested along with the path because the wrong-type row has its own issue at
    // "pick", which is expected.
    expect(result.error!.issues.some((i) => i.code === "custom" && i.path[0] === "pick")).toBe(false);
  });
});

describe("omitPaths", () => {
  const cells = z
    .array(z.strictObject({ option: label(), criterion: label(), tone: z.enum(["good", "bad"]).optional() }))
    .min(1)
    .max(12)
    .describe("the cells");
  const shape = {
    title: label(),
    cells,
    meta: z.strictObject({ kind: z.enum(["a"]).optional(), note: label() }).optional(),
  };

  it("drops a field from every list entry and keeps the list's counts and description", () => {
    // "[]" in a path steps into the entries of a list, and a dot steps into an object.
    const out = omitPaths(shape, ["cells[].tone", "meta.kind"]);
    const json = z.toJSONSchema(z.strictObject(out)) as any;
    // Dropping a nested field means a changed entry schema inside the array, and the array's own
    // minimum, maximum and description must carry over to it.
    expect(json.properties.cells).toMatchObject({ minItems: 1, maxItems: 12, description: "the cells" });
    expect(Object.keys(json.properties.cells.items.properties)).toEqual(["option", "criterion"]);
    expect(Object.keys(json.properties.meta.properties)).toEqual(["note"]);
    expect(json.required).toEqual(["title", "cells"]);
    const record = z.strictObject(out);
    // The reduced entry is still strict, so a dropped field is refused when supplied, not silently
    // ignored.
    expect(
      record.safeParse({ title: "t", cells: [{ option: "a", criterion: "b", tone: "good" }] }).success,
    ).toBe(false);
    expect(record.safeParse({ title: "t", cells: [] }).success).toBe(false);
    // The shape passed in must stay untouched, since the full schema may be built from it as well.
    expect(Object.keys(shape.cells.element.shape)).toEqual(["option", "criterion", "tone"]);
  });

  it("drops a top-level field", () => {
    expect(Object.keys(omitPaths(shape, ["title"]))).toEqual(["cells", "meta"]);
  });

  // A path that leads nowhere throws, so a misspelt or outdated one is noticed. The message names
  // the part that could not be followed: "cells[].option.x.y" reaches the string at option and
  // reports "x.y".
  it.each([
    [["rows[].state"], "no field rows"],
    [["cells[].colour"], "no field colour"],
    [["title.words"], "cannot omit words from a string"],
    [["cells[].option.x.y"], "cannot omit x.y from a string"],
  ])("fails on %j with %j", (paths, message) => {
    expect(() => omitPaths(shape, paths)).toThrow(message);
  });
});

describe("slotSchemas", () => {
  it("gives the full schema and a writer schema without categorical fields, both checked", () => {
    // The second argument lists the categorical fields, each with either the list it indexes or
    // its options. These paths are accepted by schema and refused by writerSchema.
    const { schema, writerSchema } = slotSchemas(
      {
        steps: z.array(label()).min(1),
        current: z.number().int().optional(),
        items: z.array(z.strictObject({ text: label(), status: z.enum(["open", "done"]).optional() })),
      },
      [
        { path: "current", index: "steps" },
        { path: "items[].status", options: ["open", "done"] },
      ],
      (slots, issue) => {
        if (slots.steps.length > 3) issue("too many", ["steps"]);
      },
    );
    expect(
      schema.safeParse({ steps: ["a"], current: 0, items: [{ text: "x", status: "done" }] }).success,
    ).toBe(true);
    expect(writerSchema.safeParse({ steps: ["a"], items: [{ text: "x" }] }).success).toBe(true);
    expect(writerSchema.safeParse({ steps: ["a"], current: 0, items: [] }).success).toBe(false);
    expect(writerSchema.safeParse({ steps: ["a"], items: [{ text: "x", status: "open" }] }).success).toBe(
      false,
    );
    // Four steps exceed the callback's limit of three, and neither schema may skip that check.
    const long = { steps: ["a", "b", "c", "d"], items: [] };
    expect(writerSchema.safeParse(long).error!.issues[0].message).toBe("too many");
    expect(schema.safeParse(long).error!.issues[0].message).toBe("too many");
  });
});

describe("cross-field helpers", () => {
  // Stands in for the issue function a schema would supply, keeping message and path pairs in call
  // order.
  const collect = () => {
    const issues: [string, SlotPath][] = [];
    return { issues, issue: (message: string, path: SlotPath) => issues.push([message, path]) };
  };

  it("uniqueBy reports the second and later occurrences, ignoring case and spacing at the ends", () => {
    const { issues, issue } = collect();
    uniqueBy(["Route 7", "route 7 ", "Bus", "ROUTE 7"], (k) => k, "option", ["options"], issue);
    // The first "Route 7" is not reported, and each later match is reported at its own index. The
    // message quotes the value as written, trailing space included, although the comparison
    // ignores case and outer spaces.
    expect(issues).toEqual([
      ['option "route 7 " is listed twice', ["options", 1]],
      ['option "ROUTE 7" is listed twice', ["options", 3]],
    ]);
  });

  // References are compared exactly, unlike the keys in uniqueBy. "Bus " fails here because the
  // helper does no trimming itself; inside a slotObject the label fields have already trimmed both
  // sides.
  it("refsKnown refuses references that differ in case or spacing", () => {
    const { issues, issue } = collect();
    refsKnown(
      ["Route 7", "Bus"],
      [
        { value: "Route 7", path: ["cells", 0, "option"] },
        { value: "route 7", path: ["cells", 1, "option"] },
        { value: "Bus ", path: ["cells", 2, "option"] },
      ],
      "options",
      issue,
    );
    expect(issues).toEqual([
      ['"route 7" is not one of the listed options', ["cells", 1, "option"]],
      ['"Bus " is not one of the listed options', ["cells", 2, "option"]],
    ]);
  });
});
