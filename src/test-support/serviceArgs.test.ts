/*
 * Checks which argument lists yield a latency and flags, and which are refused with null.
 */
import { describe, expect, it } from "vitest";
import { serviceArgs } from "./serviceArgs.js";

describe("serviceArgs", () => {
  it.each([
    [[], { latencyMs: 0, flags: [] }],
    [["--latency", "20"], { latencyMs: 20, flags: [] }],
    [["--auto-connect", "--latency", "5"], { latencyMs: 5, flags: ["--auto-connect"] }],
    [["--latency", "-1"], null],
    [["--latency", "soon"], null],
    [["--latncy", "20"], null],
    [["--latency", "20", "--auto"], null],
    [["-latency", "20"], null],
    [["latency", "20"], null],
    [["--latency", ""], null],
  ])("%j → %j", (args, expected) => {
    const read = serviceArgs(args, ["--auto-connect"]);
    // The set of flags is spread into an array so that it can be compared with the row, while a
    // refused null passes through unchanged.
    expect(read && { latencyMs: read.latencyMs, flags: [...read.flags] }).toEqual(expected);
  });
});
