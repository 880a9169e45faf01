/*
 * Checks that `IdleWork` holds pieces back until the clock runs its timers and drops the pending
 * ones on dispose, first alone and then inside a session, where only the paced mode has one.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test-support/clock.js";
import { NEVER_SEND, testSession } from "../../test-support/session.js";
import { IdleWork } from "./idleWork.js";
import type { SessionMode } from "./types.js";

describe("work done while a paced session waits", () => {
  it("runs each piece once the loop is free, in order, and none left at dispose", async () => {
    const clock = new ManualClock();
    const idle = new IdleWork(clock);
    const ran: number[] = [];
    idle.run(() => ran.push(1));
    idle.run(() => ran.push(2));
    // Even a 0 ms timer waits for the clock to be advanced.
    expect(ran).toEqual([]);
    await clock.advance(0);
    expect(ran).toEqual([1, 2]);
    idle.run(() => ran.push(3));
    idle.dispose();
    expect(clock.pending()).toBe(0);
    await clock.runAll();
    expect(ran).toEqual([1, 2]);
  });

  it.each<[SessionMode, boolean]>([
    ["paced", true],
    ["lockstep", false],
  ])("a %s session hands its jobs idle time: %s", async (mode, given) => {
    const { session, clock } = testSession({ mode, jevThrottle: NEVER_SEND });
    const idle = session.services.idle;
    expect(idle !== null).toBe(given);
    if (idle === null) return;
    let ran = false;
    idle.run(() => (ran = true));
    // Disposed before the clock moves, so the piece is still pending and must go with the session.
    session.dispose();
    await clock.runAll();
    expect(ran).toBe(false);
  });
});
