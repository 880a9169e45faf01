/*
 * Checks how Background schedules work in its two modes, with time and disposal set by hand
 * through a shared harness object. In paced mode, tasks overlap, but a step may have to wait a
 * turn once its time slice is spent; in lockstep mode, each piece waits for the one before it.
 * Gates hold a task open so that the tests can see what else starts meanwhile. Failures from
 * launch end up in the log, while failures from each reach the caller.
 */
import { describe, expect, it } from "vitest";
import { flushPromises } from "../../test-support/clock.js";
import type { RunLogEvent } from "../calls/runLog.js";
import { Background, SLICE_MS } from "./background.js";
import type { SessionMode } from "./types.js";

/**
 * Tests change disposed and time on this object while the work runs, and the Background under test
 * sees the change at its next read.
 */
interface Harness {
  background: Background;
  records: RunLogEvent[];
  disposed: boolean;
  /** The clock's time; a step that takes time moves it on. */
  time: number;
}

function setup(mode: SessionMode): Harness {
  const records: RunLogEvent[] = [];
  // The callbacks read h only when called, so they may refer to it before it is assigned. The fake
  // setTimeout drops its callback, so nothing that relies on this clock's timers would ever
  // finish.
  const h: Harness = {
    background: new Background({
      mode,
      clock: { now: () => h.time, setTimeout: () => 0, clearTimeout: () => {} },
      disposed: (): boolean => h.disposed,
      log: (event) => records.push(event),
    }),
    records,
    disposed: false,
    time: 0,
  };
  return h;
}

/** A task the test finishes by hand. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback synchronously, so open already holds the real
  // resolve when it is returned; the empty function only satisfies the type checker.
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe("launch", () => {
  it("starts paced work at once and side by side", async () => {
    const h = setup("paced");
    const started: string[] = [];
    const first = gate();
    // The comma expression notes the start and then returns the gate's promise, which keeps this
    // task running until the gate opens.
    void h.background.launch(() => (started.push("a"), first.promise), "req_1", "writerJob");
    void h.background.launch(() => started.push("b"), "req_1", "writerJob");
    expect(started).toEqual(["a", "b"]);
    // The second task has already returned, yet it still counts, because its completion is only
    // handled in a later microtask.
    expect(h.background.running).toBe(2);
    first.open();
    await flushPromises();
    expect(h.background.running).toBe(0);
  });

  it("runs lockstep work one piece after another in start order; a failure is logged and blocks nothing", async () => {
    const h = setup("lockstep");
    const started: string[] = [];
    const first = gate();
    void h.background.launch(() => (started.push("a"), first.promise), "req_1", "writerJob");
    void h.background.launch(
      () => {
        started.push("b");
        throw new Error("card went missing");
      },
      "req_2",
      "gate",
    );
    void h.background.launch(() => started.push("c"), "win_1", "window");
    await flushPromises();
    expect(started).toEqual(["a"]);
    // Queued work counts as running too: one piece has started and two are waiting, which gives 3.
    expect(h.background.running).toBe(3);
    first.open();
    await flushPromises();
    expect(started).toEqual(["a", "b", "c"]);
    expect(h.background.running).toBe(0);
    expect(h.records).toEqual([
      { type: "error", service: "app", kind: "gate", message: "card went missing", requestId: "req_2" },
    ]);
  });

  it("skips lockstep work not yet started at disposal and logs no failure after it", async () => {
    const h = setup("lockstep");
    const started: string[] = [];
    const first = gate();
    void h.background.launch(
      () => first.promise.then(() => Promise.reject(new Error("late"))),
      "req_1",
      "writerJob",
    );
    void h.background.launch(() => started.push("b"), "req_2", "writerJob");
    // Disposal comes before the gate opens, so both the first task's late failure and the start of
    // the queued second task happen on a disposed owner.
    h.disposed = true;
    first.open();
    await flushPromises();
    expect(started).toEqual([]);
    expect(h.records).toEqual([]);
  });

  // An object without a message is logged through its string form, so its code of 7 does not
  // appear in the log.
  it.each([
    ["a rejected value without a message", { code: 7 }, "[object Object]"],
    ["a thrown text", "plain failure", "plain failure"],
  ])("logs %s by its text form", async (_name, failure, message) => {
    const h = setup("paced");
    void h.background.launch(() => Promise.reject(failure), "req_9", "writerJob");
    await flushPromises();
    expect(h.records).toEqual([
      { type: "error", service: "app", kind: "writerJob", message, requestId: "req_9" },
    ]);
  });
});

describe("each", () => {
  it("runs entries side by side when paced and in list order in lockstep, passing the first failure on", async () => {
    const order = async (mode: SessionMode) => {
      const seen: string[] = [];
      const slow = gate();
      const run = setup(mode).background.each(["x", "y"], async (entry, index) => {
        seen.push(`start ${entry}${index}`);
        // Only x waits at the gate. Paced, y starts and ends in the meantime; in lockstep, y
        // cannot start until x has ended.
        if (entry === "x") await slow.promise;
        seen.push(`end ${entry}`);
      });
      await flushPromises();
      slow.open();
      await run;
      return seen;
    };
    expect(await order("paced")).toEqual(["start x0", "start y1", "end y", "end x"]);
    expect(await order("lockstep")).toEqual(["start x0", "end x", "start y1", "end y"]);

    const seen: string[] = [];
    const failing = setup("lockstep").background.each([1, 2], (entry) => {
      seen.push(String(entry));
      if (entry === 1) throw new Error("first failed");
    });
    await expect(failing).rejects.toThrow("first failed");
    // Entry 2 still runs after entry 1 has thrown; the failure is held back and rejects the whole
    // call afterwards.
    expect(seen).toEqual(["1", "2"]);
  });

  it("when paced, leaves no failure unhandled while the next entry waits its turn", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A rejection that nobody handles yet is reported on the process, not to the caller, so only
    // this listener can reveal it. It is removed in the finally block so that it does not outlive
    // the test.
    process.on("unhandledRejection", onUnhandled);
    try {
      const h = setup("paced");
      const run = h.background.each(["x", "y"], (entry) => {
        // A long first step: the slice is used up, so the next entry waits a turn.
        if (entry === "x") {
          h.time += SLICE_MS;
          throw new Error("x failed");
        }
      });
      await expect(run).rejects.toThrow("x failed");
      await flushPromises();
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("turn", () => {
  // After the name, the columns are the mode, the milliseconds spent since the slice began,
  // whether turn must return a promise, and whether the coming step is long. The limit itself
  // counts as used up: SLICE_MS waits, SLICE_MS - 1 does not. Before a long step, even 0.1 ms is
  // enough.
  it.each([
    ["paced work that used up its slice waits one turn", "paced" as const, SLICE_MS, true, false],
    ["paced work within its slice goes on in the same tick", "paced" as const, SLICE_MS - 1, false, false],
    [
      "paced work before a long step waits one turn once time passed in its slice",
      "paced" as const,
      0.1,
      true,
      true,
    ],
    [
      "paced work before a long step goes on when no time passed in its slice",
      "paced" as const,
      0,
      false,
      true,
    ],
    ["lockstep work never gives up a turn", "lockstep" as const, SLICE_MS * 10, false, false],
    ["lockstep work never gives up a turn before a long step", "lockstep" as const, 0, false, true],
  ])("%s", async (_name, mode, spent, waits, long) => {
    const h = setup(mode);
    // The first call opens the slice at time 0, which the spent time is then measured from.
    expect(h.background.turn()).toBeNull();
    h.time += spent;
    const wait = h.background.turn(long);
    expect(wait !== null).toBe(waits);
    // When no wait was needed this awaits null, which is harmless.
    await wait;
    // After the turn a new slice starts: the next step goes on at once.
    await flushPromises();
    expect(h.background.turn()).toBeNull();
  });

  it("counts a step that resumed after a turn in the slice it starts", async () => {
    const h = setup("paced");
    expect(h.background.turn()).toBeNull();
    h.time += SLICE_MS;
    await h.background.turn();
    // The slice that began after the turn starts at SLICE_MS, and the clock now reads twice that,
    // so it is used up in its turn. If the resumed step's time were not counted, this call would
    // return null.
    h.time += SLICE_MS;
    expect(h.background.turn()).not.toBeNull();
  });

  it("starts the entries of a paced each in list order, the next after a turn once the slice is used up", async () => {
    const h = setup("paced");
    const started: string[] = [];
    const run = h.background.each(["x", "y", "z"], (entry) => {
      started.push(entry);
      if (entry === "x") h.time += SLICE_MS;
    });
    // Checked without an await: x runs synchronously inside the call and spends the slice, so y
    // has to wait for a later turn.
    expect(started).toEqual(["x"]);
    await run;
    expect(started).toEqual(["x", "y", "z"]);
  });
});
