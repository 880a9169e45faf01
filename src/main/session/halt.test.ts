/*
 * Checks that `unlessHalted` decides by the session's flag as it stands after the wait, both for
 * work that gives a value and for work that fails.
 */
import { describe, expect, it } from "vitest";
import { HALTED, unlessHalted } from "./halt.js";

describe("unlessHalted", () => {
  it.each([
    ["running throughout", false, false, "value"],
    ["halted during the wait", false, true, HALTED],
    ["halted before the wait", true, true, HALTED],
  ])("%s gives %s", async (_name, before, after, expected) => {
    const session = { halted: before };
    // The flag changes in a microtask, after `unlessHalted` was called and before its wait ends.
    const work = Promise.resolve().then(() => {
      session.halted = after;
      return "value";
    });
    await expect(unlessHalted(session, work)).resolves.toBe(expected);
  });

  it("passes a failure on while the session runs and drops it once it halted", async () => {
    const running = { halted: false };
    await expect(unlessHalted(running, Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    const halted = { halted: true };
    await expect(unlessHalted(halted, Promise.reject(new Error("boom")))).resolves.toBe(HALTED);
  });
});
