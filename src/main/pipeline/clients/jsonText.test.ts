/*
 * Holds jsonText to the output of JSON.stringify, whether a value is plain, kept, frozen to its
 * depth or built from slices of a growing list. The property tests build a series of requests that
 * share parts, because a text wrongly reused from an earlier request shows up only in a later one.
 * The order of steps within a run therefore matters, and the expected text is made afresh from the
 * same value each time.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LIBRARY, newCardSchema } from "../../../shared/library/index.js";
import type { ComponentId } from "../../../shared/text.js";
import { sharedGeminiSchema } from "../jsonReply.js";
import { jsonText, keepFrozenJson, keepJson, sliceOf } from "./jsonText.js";

/** Freezes the value and every part below it (typed arrays cannot be). */
function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped together with its parts, so it must have been
  // frozen to its depth before. Freezing a typed array that has elements would throw.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value) && !ArrayBuffer.isView(value)) {
    // Freezing comes before the descent, so a value that contains itself stops at the check above
    // instead of recursing forever.
    Object.freeze(value);
    for (const part of Object.values(value)) deepFreeze(part);
  }
  return value;
}

describe("jsonText", () => {
  it("makes a kept value's text once and an unkept value's each time", () => {
    const kept = keepJson({ model: "m", state: { n: 1 } });
    const plain = { n: 1 };
    // Both texts are taken before the changes below, so the second round can tell a remembered
    // text from a new one.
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
    // Asked twice, so that a result of undefined is also right when the same value comes round
    // again.
    expect([jsonText(value), jsonText(value)]).toEqual([text, text]);
  });

  it("gives kept values sharing frozen parts and lists of frozen entries the texts of JSON.stringify", () => {
    const primitive = fc.oneof(fc.string({ unit: "grapheme" }), fc.double(), fc.boolean(), fc.constant(null));
    // About eight entries in ten are frozen records; the rest mix in unfrozen and odd values, so
    // that lists of one kind and mixed lists both occur.
    const entry = fc.oneof(
      { arbitrary: fc.dictionary(fc.string(), primitive).map((record) => Object.freeze(record)), weight: 8 },
      { arbitrary: fc.dictionary(fc.string(), primitive), weight: 1 }, // not frozen
      { arbitrary: fc.anything({ withDate: true, withBoxedValues: true, withSparseArray: true }), weight: 1 },
    );
    // A cut may run past the pool's 40 entries: from 30 with length 30 yields just the last 10.
    // The key "toJSON" will hold a list, which JSON.stringify treats as an ordinary property
    // because it is not a function.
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
          // Frozen only on the outside: its open part gets a new number at each step, so a text
          // remembered for the holder would be out of date.
          const holder = Object.freeze({ open, kept: frozen[0] });
          for (const [at, { from, length, fresh, other, where }] of steps.entries()) {
            open.n = at;
            const list = [...pool.slice(from, from + length), ...fresh];
            // The frozen values rotate through the positions: the one at index 1 sits under b.c in
            // step 0 and under a in step 1.
            const questions = { a: frozen[at % 3], b: Object.freeze({ c: frozen[(at + 1) % 3] }), holder };
            // The same list object appears at two depths of one request.
            const value = { model: "m", state: { transcript: { [where]: list, other }, list }, questions };
            expect(jsonText(keepJson(value))).toBe(JSON.stringify(value));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("gives kept values holding slices of growing lists the texts of JSON.stringify", () => {
    // Entries by number: each frozen and its own, unless the number repeats an earlier one or is not frozen.
    const entry = fc.oneof({ arbitrary: fc.constant("new"), weight: 8 }, fc.nat(40), fc.constant("open"));
    // Each step grows a source (or starts another) and cuts the list at the path from it, or copies it.
    const step = fc.record({
      grown: fc.array(entry, { maxLength: 4 }),
      fresh: fc.nat(5).map((n) => n === 0),
      from: fc.oneof(
        { arbitrary: fc.nat(40), weight: 8 },
        fc.integer({ min: -3, max: -1 }),
        fc.constant(1.5),
      ),
      length: fc.oneof({ arbitrary: fc.nat(40), weight: 8 }, fc.constant(Infinity)),
      copied: fc.nat(5).map((n) => n === 0),
    });
    fc.assert(
      fc.property(
        fc.array(entry, { minLength: 1, maxLength: 30 }),
        fc.array(step, { maxLength: 12 }),
        (start, steps) => {
          // Numbers each new entry, so that a text holding the wrong entry cannot match by chance.
          let made = 0;
          let source: object[] = [];
          const grow = (kinds: readonly (string | number)[]) => {
            for (const kind of kinds) {
              // A number picks an existing entry again, wrapping round the list: 37 with 30
              // entries repeats the one at index 7. In an empty list it makes a new frozen entry
              // instead.
              if (typeof kind === "number" && source.length > 0) source.push(source[kind % source.length]);
              else source.push(kind === "open" ? { open: made++ } : Object.freeze({ n: made++ }));
            }
          };
          grow(start);
          for (const { grown, fresh, from, length, copied } of steps) {
            // Reversing a copy gives a new source array, so whatever held for positions in the old
            // one no longer applies.
            if (fresh) source = [...source].reverse(); // the same entries at other positions
            grow(grown);
            // A negative start counts as 0 here but not in the cut: from -3 with length 5 gives an
            // end of 5, which in a list of 6 takes indexes 3 and 4.
            const to = Math.max(from, 0) + length;
            const list = copied ? source.slice(from, to) : sliceOf(source, from, to);
            // Checks the cut itself first, so that a wrong slice is told apart from a wrong text.
            expect(list).toEqual(source.slice(from, to));
            const value = { state: { transcript: { recent: list } } };
            expect(jsonText(keepJson(value))).toBe(JSON.stringify(value));
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it.each<[string, number, number]>([
    ["from the end", -3, 10],
    ["at a fraction", 1.5, 8],
  ])("gives a slice cut %s after one cut from the start the text of JSON.stringify", (_name, from, to) => {
    const source = Array.from({ length: 10 }, (_, n) => Object.freeze({ n }));
    // Both lists are cut before either text is made, and the plain cut from the start is then
    // serialized first. In ten entries, -3 to 10 takes indexes 7 to 9, and 1.5 to 8 takes 1 to 7,
    // as slice drops the fraction.
    const texts = [sliceOf(source, 0, 6), sliceOf(source, from, to)].map((list) => {
      const value = { state: { transcript: { recent: list } } };
      return [jsonText(keepJson(value)), JSON.stringify(value)];
    });
    for (const [text, want] of texts) expect(text).toBe(want);
  });

  it("gives kept values holding values frozen to their depth, at any level, the texts of JSON.stringify", () => {
    const whole = fc
      .anything({ withDate: true, withNullPrototype: true, withSparseArray: true })
      .filter((value) => typeof value === "object" && value !== null)
      .map((value) => keepFrozenJson(deepFreeze(value as object)));
    // The same frozen values met again at other depths and beside others of the request.
    const nest = (value: unknown, depth: number): unknown =>
      depth === 0 ? value : { [`l${depth}`]: nest(value, depth - 1), n: depth };
    fc.assert(
      fc.property(
        fc.array(whole, { minLength: 1, maxLength: 3 }),
        fc.array(fc.record({ pick: fc.nat(), depth: fc.nat(5), other: fc.anything() }), { maxLength: 6 }),
        (frozen, steps) => {
          for (const { pick, depth, other } of steps) {
            const part = frozen[pick % frozen.length];
            // A depth of 2 gives { l2: { l1: part, n: 1 }, n: 2 }, and a depth of 0 the part
            // itself. The part also stands in the list, so one request meets it twice.
            const value = { model: "m", held: nest(part, depth), other, list: [part, 1] };
            expect(jsonText(keepJson(value))).toBe(JSON.stringify(value));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("gives every kind's writer request, its shared reply schema frozen to its depth, the text of JSON.stringify", () => {
    // Looks below frozen objects too, so an unfrozen part under a frozen parent is found. It has
    // no guard against a value that contains itself.
    const frozenThrough = (value: unknown): boolean =>
      typeof value !== "object" ||
      value === null ||
      (Object.isFrozen(value) && Object.values(value).every(frozenThrough));
    for (const id of Object.keys(LIBRARY) as ComponentId[]) {
      const schema = sharedGeminiSchema(newCardSchema(id));
      expect(frozenThrough(schema), id).toBe(true);
      // Both attempts hold the same schema object and differ only in their number, so the second
      // request meets a schema already serialized in the first.
      for (const attempt of [1, 2]) {
        const request = {
          model: "m",
          systemInstruction: "s",
          prompt: `p ${id}`,
          responseJsonSchema: schema,
          attempt,
        };
        expect(jsonText(keepJson(request)), id).toBe(JSON.stringify(request));
      }
    }
  });
});
