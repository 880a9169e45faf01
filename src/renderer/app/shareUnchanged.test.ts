/*
 * Pins down structural sharing between an earlier JSON value and a later one, where the identity
 * of objects counts as much as their content. `fresh` makes equal values out of new objects, so
 * `toBe` shows what was taken from the earlier value and `toEqual` shows that the content is the
 * later one's. The `sharedParts` cases also rely on a memory of kept objects that lasts between
 * calls, so their order of calls matters.
 */
import { describe, expect, it } from "vitest";
import { sharedParts, shareUnchanged } from "./shareUnchanged.js";

const fresh = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe("shareUnchanged", () => {
  const prev = {
    items: { a: { id: "a", slots: { claim: "A" } }, b: { id: "b", slots: { claim: "B" } } },
    rail: [{ id: "r1" }, { id: "r2" }],
    theme: "Pilot",
  };

  it("answers the earlier value when the whole is equal, and keeps every unchanged part of a changed one", () => {
    expect(shareUnchanged(prev, fresh(prev))).toBe(prev);
    const next = fresh(prev);
    next.items.b.slots.claim = "B2";
    const out = shareUnchanged(prev, next);
    expect(out).toEqual(next);
    expect(out).not.toBe(prev);
    // Only the path to the changed claim is rebuilt: the root, `items`, `b` and its `slots`.
    expect(out.items.a).toBe(prev.items.a);
    expect(out.items.b).not.toBe(prev.items.b);
    expect(out.rail).toBe(prev.rail);
  });

  it.each([
    ["a key added", (v: typeof prev) => ({ ...v, extra: 1 })],
    ["a key removed", ({ theme: _theme, ...rest }: typeof prev) => rest],
    ["the same keys in another order", ({ theme, ...rest }: typeof prev) => ({ theme, ...rest })],
    ["a list grown", (v: typeof prev) => ({ ...v, rail: [...v.rail, { id: "r3" }] })],
    ["a list shortened", (v: typeof prev) => ({ ...v, rail: v.rail.slice(0, 1) })],
    ["a record made a list", (v: typeof prev) => ({ ...v, items: [v.items.a] })],
    ["a value made null", (v: typeof prev) => ({ ...v, theme: null })],
  ])("draws nothing from the earlier value where it differs: %s", (_, change) => {
    const next = change(fresh(prev));
    const out = shareUnchanged(prev, next);
    expect(out).toEqual(next);
    // `toEqual` ignores the order of keys, so the order is compared by itself; with `theme` moved
    // to the front nothing else differs, yet `prev` must not be the answer.
    expect(Object.keys(out)).toEqual(Object.keys(next));
    expect(out).not.toBe(prev);
  });

  it("keeps a key named __proto__ as an own field", () => {
    // `JSON.parse` makes `__proto__` an own key, while a plain assignment of it would set the
    // prototype and lose the field.
    const next = JSON.parse('{"a":{"__proto__":{"x":1}}}') as Record<string, unknown>;
    const out = shareUnchanged({ a: { y: 1 } }, next);
    expect(Object.hasOwn(out.a as object, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(out.a)).toBe(Object.prototype);
    expect(out).toEqual(next);
  });

  it("sharedParts always answers a new record, its parts shared", () => {
    const out = sharedParts(prev, fresh(prev));
    expect(out).not.toBe(prev);
    expect(out.items).toBe(prev.items);
    expect(sharedParts(null, prev)).toBe(prev);
  });

  it("sharedParts keeps a changed card's object while the next snapshots bring the same one, and only then", () => {
    const next = fresh(prev);
    next.items.b.slots.claim = "B2";
    const kept = sharedParts(prev, next);
    expect(kept.items.b).not.toBe(next.items.b);
    // The bridge hands on the unchanged card as the object of the event that brought it.
    const again = sharedParts(kept, { ...next, items: { ...next.items } });
    // The first call remembered what `next`'s cards `a` and `b` were kept as, and `kept` holds
    // exactly those objects. Both are therefore answered without a comparison, and the new `items`
    // around them counts as unchanged.
    expect(again.items).toBe(kept.items);
    // Against another earlier value the same object is compared afresh.
    const other = sharedParts(prev, { ...next, items: { ...next.items } });
    expect(other).toEqual(next);
    // The remembered object is used only when it is also the earlier value. Here that is
    // `prev.items.b`, so the card is built again.
    expect(other.items.b).not.toBe(kept.items.b);
    expect(other.items.b.slots).not.toBe(prev.items.b.slots);
    expect(other.items.a).toBe(prev.items.a);
  });
});
