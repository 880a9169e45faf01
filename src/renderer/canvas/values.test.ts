/*
 * Checks the slot readers, the `data-jev` marks and the history search that body views use on
 * drafts whose slots may hold anything. Each case hands a plain literal to a function and compares
 * what it returns, so nothing is drawn and no state passes from one test to the next. The reader
 * cases cover values of the wrong type as well as good ones, because the contract is an empty
 * result and not an exception.
 */
import { describe, expect, it } from "vitest";
import type { HistoryEntry } from "../../shared/canvas/types.js";
import { EMPTY_CARD_CTX, isRecord, jev, lastChange, list, show, str, strings } from "./values.js";

describe("slot readers", () => {
  it.each([
    ["text", "  Ship it ", "  Ship it "],
    ["blank", "   ", undefined],
    ["empty", "", undefined],
    ["number", 3, undefined],
    ["null", null, undefined],
  ])("str of a %s", (_name, value, expected) => {
    expect(str(value)).toBe(expected);
  });

  it("list keeps the records of a list, strings its non-blank texts", () => {
    const mixed = [{ a: 1 }, "x", " ", null, [1], { b: 2 }, 4];
    // `[1]` goes the way of `null` and the scalars because `isRecord` turns arrays down; the two
    // records keep their order.
    expect(list(mixed)).toEqual([{ a: 1 }, { b: 2 }]);
    expect(strings(mixed)).toEqual(["x"]);
    expect(list({ a: 1 })).toEqual([]);
    expect(strings("x")).toEqual([]);
  });

  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ["x", false],
  ])("isRecord(%j) is %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  // Records are read recursively: `{ inner: 2 }` becomes "2", which joins "14 km" as "14 km 2".
  // Arrays and booleans give "", and a record drops such empty parts before joining.
  it.each([
    ["a text", "a text"],
    [38, "38"],
    [0.5, "0.5"],
    [{ value: "22", label: "normal" }, "22 normal"],
    [{ value: "14 km", label: { inner: 2 } }, "14 km 2"],
    [["a", "b"], ""],
    [true, ""],
    [null, ""],
    [undefined, ""],
  ])("show(%j) is %j", (value, expected) => {
    expect(show(value)).toBe(expected);
  });
});

describe("jev", () => {
  const ctx = {
    history: [],
    classified: {
      status: { value: "answered", p: 1, requestId: "user" },
      "items.1.status": { value: "current", p: 0.8666, requestId: "req_4" },
    },
  };

  // The key is looked up whole, so "items.1.status" is one property name and not a path to walk.
  // Its 0.8666 is rounded by `toFixed(2)` to 0.87.
  it.each([
    ["a user-set value", "status", "answered", { "data-jev": "answered", title: "Jev · p 1.00" }],
    ["a classified value", "items.1.status", "current", { "data-jev": "current", title: "Jev · p 0.87" }],
    ["a value without a classified entry", "kind", "target", { "data-jev": "target" }],
    ["an index", "current", 2, { "data-jev": "2" }],
    ["an empty text", "status", "", {}],
    ["null", "status", null, {}],
    ["no value", "status", undefined, {}],
  ])("marks %s", (_name, key, value, expected) => {
    expect(jev(ctx, key, value)).toEqual(expected);
  });

  it("gives no title outside a card", () => {
    expect(jev(EMPTY_CARD_CTX, "status", "open")).toEqual({ "data-jev": "open" });
  });
});

describe("lastChange", () => {
  const history: HistoryEntry[] = [
    { at: 1000, op: "revise", path: "what", before: "first", after: "second" },
    { at: 2000, op: "revise", path: "what", before: "second", after: "third" },
    { at: 3000, op: "fill", path: "what", after: "fourth" },
    { at: 4000, op: "append", path: "details.0", after: "a detail" },
  ];

  // The search runs from the end: 4000 has another path, 3000 has no `before`, so 2000 is returned
  // although it is not the latest change of "what".
  it("is the newest change of the path that has an earlier value", () => {
    expect(lastChange(history, "what")?.at).toBe(2000);
  });

  it("is none for a path changed only without an earlier value, or never changed", () => {
    expect(lastChange(history, "details.0")).toBeUndefined();
    expect(lastChange(history, "by")).toBeUndefined();
    expect(lastChange([], "what")).toBeUndefined();
  });
});
