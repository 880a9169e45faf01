/*
 * Checks how request schemas are cut down for a writer model and how its reply text is then
 * parsed, cleaned and judged. The schema cases lean on one rule: `toGeminiSchema`, which reuses
 * converted parts and builds the shell itself, must give what `toGeminiSchemaAlone` gives by
 * handing the whole schema to zod. The reply cases follow a reply's path: a size and syntax check,
 * the removal of blank texts, the wording of an issue, then the retry prompt that quotes the
 * problems. Conversions are kept between calls, so a later schema case may be answered from the
 * work of an earlier one.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { cardOpsSchema } from "../../shared/canvas/itemOps.js";
import { LIBRARY, getEntry, newCardSchema } from "../../shared/library/index.js";
import {
  InvalidOutputError,
  MAX_QUOTED_CHARS,
  MAX_REPLY_BYTES,
  describeIssue,
  dropEmptyStrings,
  joined,
  parseReplyJson,
  shortensAnyList,
  sourceLines,
  toGeminiSchema,
  toGeminiSchemaAlone,
  withCorrection,
} from "./jsonReply.js";
import type { WriterContext } from "./writerContext.js";

describe("toGeminiSchema", () => {
  it("exports a component's writer schema with its descriptions and nothing else", () => {
    expect(toGeminiSchema(getEntry("decision").writerSchema)).toEqual({
      type: "object",
      properties: {
        decision: { type: "string", description: "at most 20 words; names the object and the change" },
        rationale: { type: "string", description: "at most 12 words" },
        rejected: { maxItems: 6, type: "array", items: { type: "string", description: "at most 6 words" } },
        decidedBy: { type: "string", description: "at most 6 words" },
      },
      required: ["decision"],
      additionalProperties: false,
    });
  });

  // `pattern` and `type` are field names here as well as JSON Schema keywords. The reduction
  // filters keywords, but it copies the names under `properties` unfiltered; otherwise the field
  // `pattern` would vanish along with the regex keyword.
  it("drops patterns, lengths, defaults and the schema version, keeping every property name", () => {
    const schema = z.strictObject({
      type: z.string().regex(/^a/u).min(2).max(9).describe("a field named type"),
      pattern: z.number().int().min(1).max(3).default(2),
      ["__proto__"]: z.enum(["x", "y"]),
    });
    const out = toGeminiSchema(schema);
    expect(out).not.toHaveProperty("$schema");
    // Assigning to `__proto__` on a plain object would replace its prototype instead of adding a
    // field, so the converter defines each name as an own property.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    const properties = out.properties as Record<string, Record<string, unknown>>;
    expect(Object.keys(properties)).toEqual(["type", "pattern", "__proto__"]);
    expect(properties.type).toEqual({ type: "string", description: "a field named type" });
    // Number limits stay because `minimum` and `maximum` are kept keys, while a string's length
    // limits become `minLength` and `maxLength`, which are not.
    expect(properties.pattern).toEqual({ type: "integer", minimum: 1, maximum: 3 });
    expect(Object.getOwnPropertyDescriptor(properties, "__proto__")?.value).toEqual({
      type: "string",
      enum: ["x", "y"],
    });
  });

  it("shows a literal as a one-value enum, so an operation's kind and path survive the reduction", () => {
    const schema = z.strictObject({
      op: z.literal("append"),
      path: z.literal("steps"),
      kind: z.enum(["a", "b"]),
    });
    // JSON Schema writes a literal as `const`, which is not a kept key. Unless it were turned into
    // an `enum` first, `op` would reach the model as a plain string with no hint of its one value.
    expect(toGeminiSchema(schema).properties).toEqual({
      op: { type: "string", enum: ["append"] },
      path: { type: "string", enum: ["steps"] },
      kind: { type: "string", enum: ["a", "b"] },
    });
  });

  it("exports a part JSON Schema cannot express as accepting anything", () => {
    // Zod throws on a date by default. The conversion asks for `unrepresentable: "any"`, so the
    // field becomes an empty schema and the rest of the request can still be built.
    const schema = z.strictObject({ when: z.date() });
    expect(toGeminiSchema(schema).properties).toEqual({ when: {} });
  });

  // The cases cover both routes through `shellOf`. Literals, limited lists, strict records and
  // optional fields are written by `shellNode`; an exact length, a loose record, a number literal,
  // an exclusive union or a title makes it return null, and zod converts that node instead.
  it.each([
    ["a described literal", z.strictObject({ a: z.literal("x").describe("the x") })],
    [
      "a described list with limits",
      z
        .array(z.enum(["a", "b"]))
        .min(1)
        .max(3)
        .describe("ids"),
    ],
    ["a list of exactly two", z.array(z.string()).length(2)],
    ["nothing allowed", z.strictObject({ a: z.never(), b: z.never().describe("none") })],
    ["an optional described field", z.strictObject({ a: z.enum(["p", "q"]).describe("one").optional() })],
    ["a loose record", z.object({ a: z.string(), b: z.number().optional() })],
    ["a number literal and a described union", z.union([z.literal(2), z.string()]).describe("either")],
    ["an exclusive union", z.discriminatedUnion("k", [z.strictObject({ k: z.literal("a") })])],
    ["other metadata", z.strictObject({ a: z.string().meta({ title: "A" }) })],
  ])("writes the shell around the parts as zod does: %s", (_name, schema) => {
    // The described list, for example, must come out as `minItems` 1, `maxItems` 3, `type`,
    // `items` and last `description`, which is the order in which `shellNode` sets them.
    expect(JSON.stringify(toGeminiSchema(schema))).toBe(JSON.stringify(toGeminiSchemaAlone(schema)));
  });

  // Shared parts are looked up by object identity. `safeExtend` gives a new outer schema that is
  // not itself a shared part, so these schemas test shared parts sitting inside a shell, in a list
  // and behind an optional.
  it("exports the library's shared parts, converted once, as it converts them inside any schema", () => {
    for (const entry of Object.values(LIBRARY)) {
      const slots = entry.sampleSlots;
      const schemas: z.core.$ZodType[] = [
        entry.writerSchema,
        newCardSchema(entry.id).safeExtend({ duplicateOf: z.string().optional() }),
        cardOpsSchema(entry.id, slots).safeExtend({ nothingNew: z.boolean().optional() }),
        z.strictObject({ a: z.array(entry.writerSchema), b: entry.writerSchema.optional() }),
      ];
      for (const schema of schemas) {
        // Compared as text, so the order of the keys counts too.
        expect(JSON.stringify(toGeminiSchema(schema)), entry.id).toBe(
          JSON.stringify(toGeminiSchemaAlone(schema)),
        );
      }
    }
    // A schema converted again gives the same text each time, in an object of its own.
    const fixed = newCardSchema("decision");
    // The first call stores the conversion and the next one reads it back, so the calls below test
    // the stored result rather than a fresh one.
    toGeminiSchema(fixed);
    toGeminiSchema(fixed);
    const first = toGeminiSchema(fixed);
    first.type = "changed by a caller";
    expect(toGeminiSchema(fixed)).toEqual(toGeminiSchemaAlone(fixed));
    // The stored object is frozen and shared; `toGeminiSchema` hands out a clone on each call,
    // which is why the changed `type` above does not show up here.
    expect(toGeminiSchema(fixed)).not.toBe(toGeminiSchema(fixed));
    // The parts themselves are left as they were.
    expect(toGeminiSchemaAlone(getEntry("decision").writerSchema)).toEqual(
      toGeminiSchema(getEntry("decision").writerSchema),
    );
  });
});

describe("dropEmptyStrings", () => {
  it("removes blank record texts at any depth and keeps blank list elements", () => {
    // Only a text held directly by a record key can be dropped. A blank list element stays, so the
    // elements after it keep their index; `f` stays as an empty record after losing its only
    // field; 0, null and false are not texts.
    expect(
      dropEmptyStrings({ a: " ", b: "x", c: [{ d: "", e: 0 }, "  ", null], f: { g: "\n" }, h: false }),
    ).toEqual({ b: "x", c: [{ e: 0 }, "  ", null], f: {}, h: false });
    // Next line (U+0085) is white space too.
    expect(dropEmptyStrings({ a: " \u0085", b: "x\u0085", c: ["\u0085"] })).toEqual({
      b: "x\u0085",
      c: ["\u0085"],
    });
  });

  it("keeps a __proto__ key as an own field without touching the prototype", () => {
    // `JSON.parse` creates `__proto__` as an ordinary own key, unlike an object literal, so a
    // reply can really carry one.
    const parsed = JSON.parse('{"__proto__": {"polluted": "yes", "blank": ""}, "a": ""}') as unknown;
    const out = dropEmptyStrings(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect((out as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(out)).toEqual(["__proto__"]);
    expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toEqual({ polluted: "yes" });
    // The strict schema refuses the key as unknown. Had the cleaning lost it, the value would be
    // an empty record, which passes because `a` is optional.
    expect(z.strictObject({ a: z.string().optional() }).safeParse(out).success).toBe(false);
  });

  it("makes a blank optional field absent and a blank required field missing", () => {
    const schema = z.strictObject({ task: z.string(), due: z.string().optional() });
    expect(schema.parse(dropEmptyStrings({ task: "Send deck", due: "" }))).toEqual({ task: "Send deck" });
    expect(schema.parse(dropEmptyStrings({ task: "Send deck", due: "\u0085" }))).toEqual({
      task: "Send deck",
    });
    // `z.string()` accepts a text of spaces, so without the cleaning this blank task would pass.
    // With the key removed, validation reports `task` as missing.
    const failed = schema.safeParse(dropEmptyStrings({ task: "  " }));
    expect(failed.success).toBe(false);
    expect(failed.error?.issues[0].path).toEqual(["task"]);
  });
});

describe("describeIssue", () => {
  const data = {
    steps: [{ action: "a" }, { action: "b" }, { action: "Write the whole long action out" }],
    n: 3,
  };

  // Text is quoted only when the path leads to a string the data itself holds. `n` is a number,
  // index 7 is past the end of three steps, and `constructor` is inherited rather than an own key,
  // so these give the path alone.
  it.each([
    [
      ["steps", 2, "action"],
      'steps[2].action "Write the whole long action out": label must be at most 15 words',
    ],
    [["n"], "n: label must be at most 15 words"],
    [["steps", 7, "action"], "steps[7].action: label must be at most 15 words"],
    [["constructor"], "constructor: label must be at most 15 words"],
    [[], "label must be at most 15 words"],
  ] as const)("describes the issue at %j", (path, text) => {
    expect(describeIssue(data, { path, message: "label must be at most 15 words" })).toBe(text);
  });

  it("quotes at most the first characters of a long text", () => {
    // The quoting limit is separate from the limit in the message: 1,000,000 characters are cut to
    // 300 and marked with "…", although the message speaks of 240.
    const flood = { label: "x".repeat(1_000_000) };
    expect(describeIssue(flood, { path: ["label"], message: "label must be at most 240 characters" })).toBe(
      `label "${"x".repeat(MAX_QUOTED_CHARS)}…": label must be at most 240 characters`,
    );
  });
});

describe("parseReplyJson", () => {
  // The wrapper `{"a":""}` takes 8 bytes, so `bytes - 8` one-byte characters bring the text to
  // exactly `bytes`. A wider `fill` would break that count.
  const sized = (bytes: number, fill = "x") => `{"a":"${fill.repeat(bytes - 8)}"}`;

  it("parses a reply of up to 256 KB", () => {
    // Confirms the helper hits the cap exactly, 262,144 characters, since a reply of just that
    // size is still accepted and only a larger one is refused.
    expect(sized(MAX_REPLY_BYTES)).toHaveLength(MAX_REPLY_BYTES);
    expect(parseReplyJson(sized(MAX_REPLY_BYTES))).toEqual({ a: "x".repeat(MAX_REPLY_BYTES - 8) });
  });

  it.each([
    [
      "one byte over 256 KB",
      sized(MAX_REPLY_BYTES + 1),
      "reply is larger than 256 KB",
      "the reply was larger than 256 KB",
    ],
    // 100,000 characters of three bytes each: under the cap in characters, over it in bytes.
    [
      "over 256 KB in UTF-8 only",
      `{"a":"${"€".repeat(100_000)}"}`,
      "reply is larger than 256 KB",
      "the reply was larger than 256 KB",
    ],
    ["not JSON", "Sure! Here it is", "reply is not valid JSON", "the reply was not valid JSON"],
  ])("refuses a reply %s as invalid output", (_name, text, message, problem) => {
    // Returns the thrown error so that its class and its fields can both be checked. If nothing is
    // thrown the result is undefined, and the class check fails.
    const error = (() => {
      try {
        parseReplyJson(text);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(InvalidOutputError);
    // The prefix belongs to the message only. `problems` are worded without it because they are
    // quoted back to the model inside the retry prompt.
    expect(error).toMatchObject({ message: `invalid output: ${message}`, problems: [problem] });
  });
});

describe("small helpers", () => {
  it("builds the corrected prompt", () => {
    expect(withCorrection("P", ["a", "b"])).toBe(
      "P\n\nYour previous answer was rejected: a; b. Return the full JSON again within the limits.",
    );
  });

  it("names an invalid output", () => {
    const error = new InvalidOutputError("reply is not valid JSON", ["the reply was not valid JSON"]);
    expect(error.message).toBe("invalid output: reply is not valid JSON");
    expect(error.name).toBe("InvalidOutputError");
    expect(error.problems).toEqual(["the reply was not valid JSON"]);
  });

  // Only lists and records count as structure: losing the text `a` and the number `b` is no
  // shortening, but losing a list is. In the `rows` case both outer lists have one entry, so the
  // answer comes from the inner `cells`, cut from two to one.
  it.each([
    [{ a: [1, 2] }, { a: [1] }, true],
    [{ a: [1] }, { a: [1, 2] }, false],
    [{ a: [1] }, {}, true],
    [{ a: { b: "x" } }, { a: "x" }, true],
    [{ a: { b: "x" } }, { a: ["x"] }, true],
    [{ a: "x", b: 1 }, {}, false],
    [{ rows: [{ cells: [1, 2] }] }, { rows: [{ cells: [1] }] }, true],
    ["x", undefined, false],
  ])("shortensAnyList(%j, %j) is %s", (before, after, expected) => {
    expect(shortensAnyList(before, after)).toBe(expected);
  });

  it("joins texts and gathers the lines a card may be grounded in", () => {
    const lines = [{ speaker: "you" as const, text: "b" }];
    const context: WriterContext = {
      topicTitle: null,
      theme: null,
      summary: null,
      section: null,
      before: [{ speaker: "others", text: "a" }],
      after: [{ speaker: "others", text: "c" }],
    };
    // The order is context before, the lines themselves, context after. Only the texts are joined;
    // speakers are left out.
    expect(joined(sourceLines(lines, context))).toBe("a b c");
    expect(sourceLines(lines)).toEqual(lines);
  });
});
