/*
 * Pins the nearest-rank quantile with small lists, including unsorted values, both ends and no
 * values.
 */
import { describe, expect, it } from "vitest";
import { quantile } from "./table.js";

/**
 * Each value equals its rank, so p95 of 25 is ⌈23.75⌉ = 24.
 */
const oneTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe("quantile, by nearest rank", () => {
  it.each([
    ["p95 of 20", oneTo(20), 0.95, 19],
    ["p95 of 100", oneTo(100), 0.95, 95],
    ["p95 of 25", oneTo(25), 0.95, 24],
    ["median of 2", [1, 2], 0.5, 1],
    ["median of 4", oneTo(4), 0.5, 2],
    ["median of 31", oneTo(31), 0.5, 16],
    ["median of unsorted values", [5, 1, 4, 2, 3], 0.5, 3],
    ["q 0", oneTo(5), 0, 1],
    ["q 1", oneTo(5), 1, 5],
    ["no values", [], 0.5, NaN],
  ])("%s", (_name, values, q, expected) => {
    // toBe compares with Object.is, so the NaN row can match.
    expect(quantile(values, q)).toBe(expected);
  });
});
