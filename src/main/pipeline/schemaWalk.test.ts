import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { figure, label } from "../../shared/fields.js";
import { LIBRARY, newCardSchema } from "../../shared/library/index.js";
import { actionSchema, decisionSchema, opsReplySchema, titleSchema, translationSchema } from "./writer.js";
import {
  UNREAD,
  entryOf,
  fieldIn,
  figureLimits,
  isOptional,
  maxCount,
  minCount,
  numericFigure,
  quickReader,
  required,
  shapeOf,
  unwrap,
} from "./schemaWalk.js";

describe("schemaWalk", () => {
  const value = figure(3);
  const record = z.strictObject({
    a: label(),
    b: label().optional(),
    c: z.string().default("x"),
    d: z.string().nullable(),
    e: value.optional().nullable(),
  });

  it("unwraps optional, nullable and defaulted schemas down to the field itself", () => {
    expect(unwrap(value.optional().nullable())).toBe(value);
    expect(unwrap(z.string().default("x"))._zod.def.type).toBe("string");
    expect(figureLimits(value.optional())).toEqual({ maxTokens: 3, numeric: true });
    expect(numericFigure(figure(4, false).optional())).toBe(false);
    expect(figureLimits(label())).toBeUndefined();
  });

  it("reads which fields a record may leave out", () => {
    expect(required(record)).toEqual(["a", "d"]);
    expect(required(record.optional())).toEqual(["a", "d"]);
    expect(required(label())).toEqual([]);
    expect(isOptional(record.shape.e)).toBe(true);
  });

  it("reads shapes by own keys only", () => {
    const shape = shapeOf(record.optional())!;
    expect(Object.keys(shape)).toEqual(["a", "b", "c", "d", "e"]);
    expect(fieldIn(shape, "a")).toBe(record.shape.a);
    expect(fieldIn(shape, "constructor")).toBeUndefined();
    expect(fieldIn(shape, "__proto__")).toBeUndefined();
    expect(shapeOf(z.array(record))).toBeUndefined();
  });

  it.each([
    ["no counts", z.array(z.string()), 0, undefined],
    ["min and max", z.array(z.string()).min(2).max(5), 2, 5],
    ["optional list", z.array(z.string()).min(1).max(3).optional(), 1, 3],
    ["exact length", z.array(z.string()).length(4), 4, 4],
    ["not a list", z.string().min(3), 0, undefined],
  ])("list counts: %s", (_name, schema, min, max) => {
    expect(minCount(schema)).toBe(min);
    expect(maxCount(schema)).toBe(max);
  });

  it("gives a list's entry schema", () => {
    const entry = z.strictObject({ x: label() });
    expect(entryOf(z.array(entry).optional())).toBe(entry);
    expect(entryOf(entry)).toBeUndefined();
  });
});

describe("quickReader", () => {
  const kinds = Object.values(LIBRARY);
  // The sample without the fields the schema does not list (a writer's schema leaves some out).
  const within = (schema: z.ZodObject, sample: unknown): unknown =>
    Object.fromEntries(Object.entries(sample as object).filter(([key]) => Object.hasOwn(schema.shape, key)));
  const schemas: [string, z.core.$ZodType, unknown][] = [
    ...kinds.flatMap((entry): [string, z.core.$ZodType, unknown][] => {
      const fresh = newCardSchema(entry.id);
      return [
        [`${entry.id} new`, fresh, within(fresh, entry.sampleSlots)],
        [
          `${entry.id} new, repeating`,
          fresh.safeExtend({ duplicateOf: z.string().optional() }),
          { ...(within(fresh, entry.sampleSlots) as object), duplicateOf: "c_1" },
        ],
        [`${entry.id} writer`, entry.writerSchema, within(entry.writerSchema, entry.sampleSlots)],
        [`${entry.id} full`, entry.schema, entry.sampleSlots],
      ];
    }),
    ["title", titleSchema, { title: "Launch plan" }],
    ["decision", decisionSchema, { decision: "Ship in May", duplicateOf: "d_1" }],
    ["action", actionSchema, { task: "Send the deck", owner: "You", due: "Friday" }],
    ["translation", translationSchema, { sentences: [{ id: "u1", text: "Hello" }] }],
    ["ops", opsReplySchema, { ops: [{ op: "append" }] }],
    ["counted list", z.array(label()).min(1).max(2), ["one", "two"]],
    ["exact list", z.array(z.string().trim()).length(2), [" a", "b "]],
  ];

  // Texts the fields' checks read differently: blank, padded, long, a pronoun first, numbers.
  const text = fc.oneof(
    fc.constantFrom(
      "",
      "   ",
      " Ship the beta ",
      "It ships",
      "We ship 40 units by May",
      "x".repeat(500),
      "TBD",
    ),
    fc.string({ maxLength: 30 }),
    fc
      .array(fc.constantFrom("ship", "the", "beta", "40%", "they", "now"), { maxLength: 30 })
      .map((w) => w.join(" ")),
  );
  const DROP = Symbol("drop");
  // The sample changed at one or two places: a text or a value replaced, a field dropped or added,
  // a list emptied or grown.
  const changed = (sample: unknown): fc.Arbitrary<unknown> => {
    const paths: (string | number)[][] = [];
    const walk = (node: unknown, path: (string | number)[]): void => {
      paths.push(path);
      if (Array.isArray(node)) node.forEach((el, i) => walk(el, [...path, i]));
      else if (node !== null && typeof node === "object")
        for (const [k, v] of Object.entries(node)) walk(v, [...path, k]);
    };
    walk(sample, []);
    const replace = (node: unknown, path: (string | number)[], make: (old: unknown) => unknown): unknown => {
      if (path.length === 0) return make(node);
      const [head, ...rest] = path;
      if (Array.isArray(node)) return node.map((el, i) => (i === head ? replace(el, rest, make) : el));
      if (node === null || typeof node !== "object") return node;
      const out: Record<string, unknown> = { ...(node as Record<string, unknown>) };
      const now = replace(out[head], rest, make);
      if (now === DROP) delete out[head];
      else out[head] = now;
      return out;
    };
    const change = fc.oneof(
      text.map((t) => () => t),
      fc.constant(() => DROP),
      fc.constant(() => []),
      fc.constantFrom<unknown>(3, null, true, {}).map((v) => () => v),
      text.map(
        (t) => (old: unknown) =>
          Array.isArray(old)
            ? [...old, old[0] ?? t]
            : old !== null && typeof old === "object"
              ? { ...old, extra: t }
              : t,
      ),
    );
    const once = (value: unknown) =>
      fc.tuple(fc.constantFrom(...paths), change).map(([path, make]) => replace(value, path, make));
    return fc.oneof(
      once(sample),
      once(sample).chain((value) => (value === DROP ? fc.constant(value) : once(value))),
    );
  };

  it.each(schemas)(
    "%s: passes only what the schema passes, read as the schema reads it",
    (_name, schema, sample) => {
      const read = quickReader(schema);
      if (read === null) return;
      const plain = z.safeParse(schema, sample);
      expect(read(sample)).toStrictEqual(plain.success ? plain.data : UNREAD);
      let passed = 0;
      fc.assert(
        fc.property(changed(sample), (value) => {
          const got = read(value);
          const parsed = z.safeParse(schema, value);
          if (got === UNREAD) return;
          passed += 1;
          expect(parsed.success).toBe(true);
          expect(JSON.stringify(got)).toBe(JSON.stringify(parsed.data));
          expect(got).toStrictEqual(parsed.data);
        }),
        { numRuns: 150 },
      );
      // Not vacuous: changed samples still pass.
      if (plain.success) expect(passed).toBeGreaterThan(0);
    },
  );

  it("reads the usual card kinds, not schemas with parts it does not know", () => {
    for (const id of ["claim", "idea", "qa", "decision", "action"] as const)
      expect(quickReader(newCardSchema(id))).not.toBeNull();
    expect(quickReader(opsReplySchema)).toBeNull();
    expect(quickReader(LIBRARY.causeEffect.writerSchema)).toBeNull();
    expect(quickReader(z.object({ a: z.string() }))).toBeNull();
    expect(quickReader(z.string().min(2))).toBeNull();
  });
});
