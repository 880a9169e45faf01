import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jsonText, keepJson } from "./jsonText.js";

/** Freezes the value and every part below it (typed arrays cannot be). */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value) && !ArrayBuffer.isView(value)) {
    Object.freeze(value);
    for (const part of Object.values(value)) deepFreeze(part);
  }
  return value;
}

describe("jsonText", () => {
  it("makes a kept value's text once and an unkept value's each time", () => {
    const kept = keepJson({ model: "m", state: { n: 1 } });
    const plain = { n: 1 };
    const first = [jsonText(kept), jsonText(plain)];
    kept.state.n = 2; // never done to a kept value: shows that its first text stands
    plain.n = 2;
    expect(first).toEqual(['{"model":"m","state":{"n":1}}', '{"n":1}']);
    expect([jsonText(kept), jsonText(plain)]).toEqual(['{"model":"m","state":{"n":1}}', '{"n":2}']);
  });

  it.each<[string, unknown, string | undefined]>([
    ["a string", 'a "q"', '"a \\"q\\""'],
    ["nothing", undefined, undefined],
    ["a kept value whose toJSON gives nothing", keepJson({ toJSON: () => undefined }), undefined],
  ])("%s: the text of JSON.stringify", (_name, value, text) => {
    expect([jsonText(value), jsonText(value)]).toEqual([text, text]);
  });

  it("gives kept values sharing frozen parts and lists of frozen entries the texts of JSON.stringify", () => {
    const primitive = fc.oneof(fc.string({ unit: "grapheme" }), fc.double(), fc.boolean(), fc.constant(null));
    const entry = fc.oneof(
      { arbitrary: fc.dictionary(fc.string(), primitive).map((record) => Object.freeze(record)), weight: 8 },
      { arbitrary: fc.dictionary(fc.string(), primitive), weight: 1 }, // not frozen
      { arbitrary: fc.anything({ withDate: true, withBoxedValues: true, withSparseArray: true }), weight: 1 },
    );
    const step = fc.record({
      from: fc.nat(30),
      length: fc.nat(30),
      fresh: fc.array(entry, { maxLength: 2 }),
      other: fc.anything({ withDate: true, withNullPrototype: true }),
      where: fc.constantFrom("recent", "0", "toJSON"),
    });
    fc.assert(
      fc.property(
        fc.array(entry, { minLength: 40, maxLength: 40 }),
        fc.array(step, { minLength: 2, maxLength: 8 }),
        fc.array(fc.anything({ withDate: true, withNullPrototype: true }).map(deepFreeze), {
          minLength: 3,
          maxLength: 3,
        }),
        (pool, steps, frozen) => {
          // A frozen object holding one that changes between requests.
          const open = { n: 0 };
          const holder = Object.freeze({ open, kept: frozen[0] });
          for (const [at, { from, length, fresh, other, where }] of steps.entries()) {
            open.n = at;
            const list = [...pool.slice(from, from + length), ...fresh];
            const questions = { a: frozen[at % 3], b: Object.freeze({ c: frozen[(at + 1) % 3] }), holder };
            const value = { model: "m", state: { transcript: { [where]: list, other }, list }, questions };
            expect(jsonText(keepJson(value))).toBe(JSON.stringify(value));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
