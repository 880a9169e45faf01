/*
 * Checks that keys such as "__proto__" and "constructor" are handled as plain data, both when read
 * and when written.
 */
import { describe, expect, it } from "vitest";
import { isRecord, own, putOwn } from "./records.js";

describe("records", () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ["text", false],
  ])("isRecord(%j) is %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it("reads only own properties", () => {
    const record: Record<string, unknown> = { name: "a" };
    expect(own(record, "name")).toBe("a");
    // `{}` inherits `constructor`, so a plain read would return a function here.
    expect(own(record, "constructor")).toBeUndefined();
    expect(own(record, "__proto__")).toBeUndefined();
  });

  it("writes a __proto__ key as a plain own key", () => {
    const record: Record<string, unknown> = {};
    putOwn(record, "__proto__", { polluted: true });
    // A plain assignment would have replaced the prototype and left no own key.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(["__proto__"]);
    expect(own(record, "__proto__")).toEqual({ polluted: true });
    putOwn(record, "__proto__", 2);
    // `JSON.parse` makes "__proto__" an own key, which an object literal would not.
    expect(record).toEqual(JSON.parse('{"__proto__":2}'));
  });
});
