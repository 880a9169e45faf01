/*
 * Checks the schema readers against small zod schemas built here, so a change in how zod stores
 * wrappers, shapes or checks shows up as a failure. One record, with a plain, an optional, a
 * defaulted, a nullable and a doubly wrapped field, serves the first three tests; the list tests
 * build their own schemas.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { figure, label } from "../../shared/fields.js";
import {
  entryOf,
  fieldIn,
  figureLimits,
  isOptional,
  maxCount,
  minCount,
  numericFigure,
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

  // `toBe` compares identity: unwrapping must hand back the very schema object that was wrapped,
  // not an equal copy.
  it("unwraps optional, nullable and defaulted schemas down to the field itself", () => {
    expect(unwrap(value.optional().nullable())).toBe(value);
    expect(unwrap(z.string().default("x"))._zod.def.type).toBe("string");
    expect(figureLimits(value.optional())).toEqual({ maxTokens: 3, numeric: true });
    expect(numericFigure(figure(4, false).optional())).toBe(false);
    expect(figureLimits(label())).toBeUndefined();
  });

  // Nullable alone does not make a field optional, so `d` stays required: null is a value that
  // must be present. In `e` the optional wrapper sits beneath the nullable one and still counts.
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

  // The string row has a minimum of 3, yet reads 0, because counts are taken from arrays only.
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
