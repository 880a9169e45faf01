/*
 * Runs the supervisor against fake children on a manual clock, so pings, kills and respawns can be
 * checked to the millisecond. Commands flow from the supervisor into a child's input, and lines,
 * exits and errors flow back and surface as health, message, protocolError and stderr events. The
 * tests cover the restart budget (one respawn until it is reset), children that fail in odd
 * orders, line splitting across chunks, and shutdown. Most of them first call start, then act on a
 * child, then let time or promises run before looking at the result.
 */
import { describe, expect, it } from "vitest";
import { ManualClock, flushPromises } from "../../test-support/clock.js";
import { fakeSpawn, type FakeHelperChild } from "../../test-support/fakes/helperChild.js";
import type { HelperCommand } from "./helperCommand.js";
import type { HelperMessage } from "./protocol.js";
import { HelperSupervisor, type HelperHealth } from "./supervisor.js";

const COMMAND: HelperCommand = { command: "/bin/helper", args: ["--x"], env: { HOME: "/h" } };
const HELLO = { type: "hello", protocol: 1, helperVersion: "1.0", macos: "26.0", pid: 42 };

/**
 * The listeners are attached before any test calls start, so the recorded lists hold the first
 * events too. The spawns take their times from the same clock that drives the supervisor.
 */
function setup(prepare?: (child: FakeHelperChild, index: number) => void) {
  const clock = new ManualClock();
  const spawns = fakeSpawn(() => clock.now(), prepare);
  const helper = new HelperSupervisor({ command: COMMAND, clock, spawn: spawns.spawn });
  const health: HelperHealth[] = [];
  const messages: HelperMessage[] = [];
  const protocolErrors: string[] = [];
  const stderr: string[] = [];
  helper.on("health", (h) => health.push(h));
  helper.on("message", (m) => messages.push(m));
  helper.on("protocolError", (r) => protocolErrors.push(r));
  helper.on("stderr", (line) => stderr.push(line));
  return { clock, spawns, helper, health, messages, protocolErrors, stderr };
}

/** A child that answers every ping with a pong. */
function answering(child: FakeHelperChild): void {
  // One chunk may carry several lines, hence the split; the comparison relies on the compact JSON
  // that controlLine writes.
  child.stdin.on("data", (chunk: Buffer) => {
    for (const line of chunk.toString().split("\n"))
      if (line === '{"type":"ping"}') child.say({ type: "pong", t: 1 });
  });
}

describe("HelperSupervisor: pings and restarts", () => {
  it("kills a silent child at 15 s, respawns it at 15.5 s, kills it at 30.5 s and is then dead", async () => {
    const { clock, spawns, helper, health } = setup();
    helper.start();
    expect(spawns.children[0].command).toEqual(COMMAND);

    await clock.advanceTo(14999);
    // Pings went out at 5 s and 10 s. The tick at 15 s finds both unanswered and kills instead of
    // sending a third.
    expect(spawns.children[0].received()).toEqual([{ type: "ping" }, { type: "ping" }]);
    expect(spawns.children[0].signals).toEqual([]);
    await clock.advanceTo(15000);
    expect(spawns.children[0].signals).toEqual(["SIGKILL"]);
    expect(helper.health()).toBe("restarted");

    await clock.advanceTo(15499);
    expect(spawns.children).toHaveLength(1);
    await clock.advanceTo(15500);
    // The respawn comes 500 ms after the loss: 15000 + 500.
    expect(spawns.at).toEqual([0, 15500]);

    await clock.advanceTo(30499);
    expect(spawns.children[1].signals).toEqual([]);
    // The second child gets a full count of its own: 15500 + 15000.
    await clock.advanceTo(30500);
    expect(spawns.children[1].signals).toEqual(["SIGKILL"]);
    expect(helper.health()).toBe("dead");

    await clock.advance(120000);
    // Once dead, a further start spawns nothing, and no ping or respawn timer is left behind.
    helper.start();
    expect(spawns.at).toEqual([0, 15500]);
    expect(health).toEqual(["restarted", "dead"]);
    expect(clock.pending()).toBe(0);
  });

  it("keeps a child that answers its pings", async () => {
    const { clock, spawns, helper, health } = setup(answering);
    helper.start();
    await clock.advance(120000);
    expect(spawns.children).toHaveLength(1);
    expect(spawns.children[0].signals).toEqual([]);
    // One ping every 5 s, the one at 120 s included: 120000 / 5000 = 24.
    expect(spawns.children[0].received()).toHaveLength(24);
    expect(health).toEqual([]);
  });

  it("starts the count again at every pong", async () => {
    const { clock, spawns, helper } = setup();
    helper.start();
    await clock.advanceTo(12000);
    // The pong clears the count of unanswered pings but does not move the 5 s ticks; otherwise the
    // kill would come at 27 s, not 25 s.
    spawns.children[0].say({ type: "pong", t: 1 });
    // pings at 15 s and 20 s go unanswered; the kill comes at the 25 s tick.
    await clock.advanceTo(24999);
    expect(spawns.children[0].signals).toEqual([]);
    await clock.advanceTo(25000);
    expect(spawns.children[0].signals).toEqual(["SIGKILL"]);
  });

  it("stays restarted through hellos until the budget is reset", async () => {
    const { clock, spawns, helper, health } = setup();
    helper.start();
    spawns.children[0].say(HELLO);
    await flushPromises();
    expect(helper.health()).toBe("ok");

    spawns.children[0].exit(1);
    await clock.advance(500);
    // The first hello took the health from starting to ok, but a hello after a loss does not hide
    // the restart.
    spawns.children[1].say(HELLO);
    await flushPromises();
    expect(helper.health()).toBe("restarted");

    helper.resetBudget();
    expect(helper.health()).toBe("ok");
    spawns.children[1].exit(1);
    await clock.advance(500);
    spawns.children[2].exit(1);
    await clock.advance(500);
    // In order: first hello, first exit, reset, second exit, third exit. The reset paid for one
    // more respawn, so three children were spawned before the health became dead.
    expect(health).toEqual(["ok", "restarted", "ok", "restarted", "dead"]);
    expect(spawns.children).toHaveLength(3);

    // Dead is final: neither a reset nor a late hello brings the health back.
    helper.resetBudget();
    spawns.children[2].say(HELLO);
    await flushPromises();
    expect(helper.health()).toBe("dead");
  });

  it("is dead after a second loss before the budget is reset", async () => {
    const { clock, spawns, helper, health } = setup();
    helper.start();
    // An exit with code 0 is a loss like any other.
    spawns.children[0].exit(0);
    await clock.advance(500);
    spawns.children[1].exit(0);
    await clock.advance(5000);
    expect(health).toEqual(["restarted", "dead"]);
    expect(spawns.children).toHaveLength(2);
  });

  it("resetBudget from starting makes the health ok", () => {
    const { helper, health } = setup();
    helper.resetBudget();
    expect(health).toEqual(["ok"]);
    // The health is already ok, so the second reset reports nothing.
    helper.resetBudget();
    expect(health).toEqual(["ok"]);
  });
});

describe("HelperSupervisor: children that fail", () => {
  it("counts a child's error and exit as one loss", async () => {
    const { clock, spawns, helper, health } = setup();
    helper.start();
    // The first child fails with error then exit, the second with exit then error. Counting both
    // events would use up the budget on the first child and leave it without a successor.
    spawns.children[0].failToStart();
    spawns.children[0].exit(1);
    await clock.advance(500);
    expect(health).toEqual(["restarted"]);
    expect(spawns.children).toHaveLength(2);
    spawns.children[1].exit(1);
    spawns.children[1].failToStart();
    await clock.advance(5000);
    expect(health).toEqual(["restarted", "dead"]);
  });

  it("treats a spawn that throws as a failure to start", async () => {
    const clock = new ManualClock();
    let tries = 0;
    const helper = new HelperSupervisor({
      command: COMMAND,
      clock,
      // Two tries are expected, the first spawn and the single respawn, just as for children that
      // start and then exit.
      spawn: () => {
        tries += 1;
        throw new Error("spawn EACCES");
      },
    });
    const health: HelperHealth[] = [];
    helper.on("health", (h) => health.push(h));
    helper.start();
    await clock.advance(10000);
    expect(tries).toBe(2);
    expect(health).toEqual(["restarted", "dead"]);
    // No child ever existed here, yet sending must not throw and shutdown must still resolve.
    helper.send({ type: "ping" });
    await expect(helper.shutdown()).resolves.toBeUndefined();
  });

  it("ignores the late events of a child that is no longer the current one", async () => {
    const { clock, spawns, helper, health, messages } = setup();
    helper.start();
    const first = spawns.children[0];
    first.exit(1);
    await clock.advance(500);
    // By now the second child is in place. A late error counted as a loss would turn the health to
    // dead, and the late hello would show up among the messages.
    first.failToStart();
    first.say(HELLO);
    await flushPromises();
    expect(health).toEqual(["restarted"]);
    expect(messages).toEqual([]);
  });

  it("keeps lines a child wrote before its exit was seen", async () => {
    const { spawns, helper, messages } = setup();
    helper.start();
    spawns.children[0].exit(0);
    // The clock has not moved, so no replacement has been spawned yet and output arriving after
    // the exit is still handed on.
    spawns.children[0].say({ type: "stopped", sessionId: "c1" });
    await flushPromises();
    expect(messages).toEqual([{ type: "stopped", sessionId: "c1" }]);
  });

  it("drops messages while no child can take them, and never throws on a dead one's input", async () => {
    const { clock, spawns, helper } = setup();
    // Messages are dropped, not queued: this ping never reaches the first child, and the stop for
    // c1 is not replayed to the second.
    helper.send({ type: "ping" });
    helper.start();
    const child = spawns.children[0];
    child.stdin.destroy();
    expect(() => helper.send({ type: "stop", sessionId: "c1" })).not.toThrow();
    child.exit(1);
    helper.send({ type: "stop", sessionId: "c1" });
    await clock.advance(500);
    expect(child.lines()).toEqual([]);
    helper.send({ type: "stop", sessionId: "c2" });
    await flushPromises();
    expect(spawns.children[1].lines()).toEqual(['{"type":"stop","sessionId":"c2"}']);
  });
});

describe("HelperSupervisor: lines", () => {
  it("hands on valid messages, reports malformed ones and drops unknown ones", async () => {
    const { spawns, helper, messages, protocolErrors, stderr } = setup();
    helper.start();
    const child = spawns.children[0];
    child.write('{"type":"hello","protocol":1,"helperVersion":"1.0","macos":"26.0","pid":42,"build":"x"}\n');
    // This chunk ends in the middle of a line. The unknown type raises no error, the array does,
    // and the final is judged only once the next chunk completes it, when its missing text is
    // found.
    child.write('{"type":"levels"}\n[]\n{"type":"final","sessionId":"c1"');
    child.write(',"stream":"mic","startMs":0,"endMs":1,"finalizedAtMs":1}\n');
    // The two halves form one line of 140000 bytes. It is reported once, and reading picks up
    // again after its line feed, so the pong still arrives.
    child.write(`${"x".repeat(70000)}`);
    child.write(`${"x".repeat(70000)}\n{"type":"pong","t":3}\n`);
    // Standard error is split the same way, with the carriage return removed. Its overlong line is
    // replaced by the notice and does not count as a protocol error.
    child.stderr.write("model cache at /tmp\r\nsecond li");
    child.stderr.write(`ne\n${"y".repeat(70000)}\nafter\n`);
    await flushPromises();
    expect(messages).toEqual([HELLO, { type: "pong", t: 3 }]);
    expect(protocolErrors).toHaveLength(3);
    expect(protocolErrors[0]).toBe("no type");
    expect(protocolErrors[1]).toMatch(/^final: text: /);
    expect(protocolErrors[2]).toBe("line longer than 64 KB");
    expect(stderr).toEqual(["model cache at /tmp", "second line", "line longer than 64 KB", "after"]);
    expect(helper.health()).toBe("ok");
  });
});

describe("HelperSupervisor: shutdown", () => {
  it("resolves at once and writes nothing without a child", async () => {
    const { clock, spawns, helper } = setup();
    await expect(helper.shutdown()).resolves.toBeUndefined();
    // A shutdown before the first start also rules out any later start.
    helper.start();
    expect(spawns.children).toHaveLength(0);
    expect(clock.pending()).toBe(0);
  });

  it("resolves at once and respawns nothing when the child is already gone", async () => {
    const { clock, spawns, helper } = setup();
    helper.start();
    spawns.children[0].exit(1);
    // The shutdown falls within the 500 ms wait and calls off the pending respawn.
    await helper.shutdown();
    await clock.advance(10000);
    expect(spawns.children).toHaveLength(1);
    expect(spawns.children[0].lines()).toEqual([]);
  });

  it("resolves at once for a child that has exited before its exit was handled", async () => {
    const { spawns, helper } = setup();
    helper.start();
    const child = spawns.children[0];
    // Only the exit code is set and no exit event follows, so a shutdown that waited for the event
    // would not resolve here.
    child.exitCode = 0;
    await helper.shutdown();
    expect(child.lines()).toEqual([]);
  });

  it("tells the child to shut down and waits for its exit", async () => {
    // The child exits in a microtask after the data arrives, not in the middle of the supervisor's
    // write.
    const { clock, spawns, helper, health } = setup((child) =>
      child.stdin.on("data", () => queueMicrotask(() => child.exit(0))),
    );
    helper.start();
    let done = false;
    void helper.shutdown().then(() => (done = true));
    await flushPromises();
    expect(done).toBe(true);
    expect(spawns.children[0].received()).toEqual([{ type: "shutdown" }]);
    expect(spawns.children[0].signals).toEqual([]);
    expect(clock.pending()).toBe(0);
    // An exit during shutdown is no loss, so the health stays unreported; the timer for SIGTERM is
    // gone as well.
    expect(health).toEqual([]);
  });

  it("sends SIGTERM after 2 s to a child that ignores shutdown", async () => {
    const { clock, spawns, helper, health } = setup();
    helper.start();
    let done = false;
    void helper.shutdown().then(() => (done = true));
    await clock.advance(1999);
    expect(spawns.children[0].signals).toEqual([]);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(spawns.children[0].signals).toEqual(["SIGTERM"]);
    // The fake child exits on SIGTERM unless told to ignore it, and that exit is what resolves the
    // promise.
    expect(done).toBe(true);
    await clock.advance(10000);
    expect(spawns.children).toHaveLength(1);
    // Even 10 s later no ping has followed the shutdown message.
    expect(spawns.children[0].received()).toEqual([{ type: "shutdown" }]);
    expect(health).toEqual([]);
  });

  it("waits as long as a child that ignores SIGTERM runs", async () => {
    const { clock, spawns, helper } = setup((child) => child.ignores.add("SIGTERM"));
    helper.start();
    let done = false;
    void helper.shutdown().then(() => (done = true));
    await clock.advance(60000);
    // Sending SIGTERM is not enough to resolve; the promise waits for the exit itself.
    expect(done).toBe(false);
    spawns.children[0].exit(null, "SIGKILL");
    await flushPromises();
    expect(done).toBe(true);
  });
});
