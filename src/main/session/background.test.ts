import { describe, expect, it } from "vitest";
import { flushPromises } from "../../test-support/clock.js";
import type { RunLogEvent } from "../calls/runLog.js";
import { Background } from "./background.js";
import type { SessionMode } from "./types.js";

function setup(mode: SessionMode): { background: Background; records: RunLogEvent[]; disposed: boolean } {
  const records: RunLogEvent[] = [];
  const h: { background: Background; records: RunLogEvent[]; disposed: boolean } = {
    background: new Background({
      mode,
      disposed: (): boolean => h.disposed,
      log: (event) => records.push(event),
    }),
    records,
    disposed: false,
  };
  return h;
}

/** A task the test finishes by hand. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe("launch", () => {
  it("starts paced work at once and side by side", async () => {
    const h = setup("paced");
    const started: string[] = [];
    const first = gate();
    void h.background.launch(() => (started.push("a"), first.promise), "req_1", "writerJob");
    void h.background.launch(() => started.push("b"), "req_1", "writerJob");
    expect(started).toEqual(["a", "b"]);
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
    h.disposed = true;
    first.open();
    await flushPromises();
    expect(started).toEqual([]);
    expect(h.records).toEqual([]);
  });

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
    expect(seen).toEqual(["1", "2"]);
  });
});
