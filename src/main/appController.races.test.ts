/**
 * Interleavings of the user's requests with the session controller: a request that waits (a file
 * being read) while another request, or an account change, arrives.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AppEvent } from "../shared/app/events.js";
import type { Meeting } from "../shared/transcript.js";
import { ManualClock, flushPromises } from "../test-support/clock.js";
import { FakeJevClient, fakeAiClients } from "../test-support/fakes/index.js";
import { routeResponse } from "../test-support/session.js";
import { PROJECT_ROOT } from "../test-support/sharedData.js";
import { tempDir } from "../test-support/tmp.js";
import { AppController, type AppControllerOptions } from "./appController.js";
import { readRunLog } from "./calls/runLog.js";
import { loadKeys } from "./keys.js";
import { Session } from "./session/session.js";

const SAMPLE = join(PROJECT_ROOT, "fixtures", "meetings", "sample.json");
/**
 * The month argument counts from 0, so this is 7 March 2026, 09:05:02. A fixed time puts two
 * meetings opened in one test in the same second, which the run folder names at the end of the
 * file depend on.
 */
const NOW = new Date(2026, 2, 7, 9, 5, 2);
const A = "a".repeat(32);
const B = "b".repeat(32);

const controllers: AppController[] = [];
// Popping until the list is empty also covers a test that stops at a failed expectation, so its
// session does not go on playing into the next one.
afterEach(() => {
  while (controllers.length > 0) controllers.pop()!.dispose();
});

/**
 * `options` is spread last, so a test's `proxy` replaces the null one. The clock starts at
 * 1,000,000 and moves when a test advances it.
 */
function harness(options: Partial<AppControllerOptions> = {}) {
  const clock = new ManualClock(1_000_000);
  const dir = tempDir();
  const events: AppEvent[] = [];
  const controller = new AppController({
    keys: loadKeys(null, {}),
    proxy: null,
    runsDir: join(dir, "runs"),
    send: (event) => events.push(event),
    lockstep: false,
    cassettes: null,
    clock,
    now: () => NOW,
    // The clients the controller chose are dropped here: the sessions play their lines without
    // asking any AI, as these tests look at which meeting is shown.
    createSession: (o) => new Session({ ...o, clients: null }),
    ...options,
  });
  controllers.push(controller);
  return {
    controller,
    clock,
    dir,
    types(): string[] {
      // `splice(0)` empties the list while reading it, so a call also serves to discard what came
      // before the step under test.
      return events.splice(0).map((event) => event.type);
    },
  };
}

function accountHarness() {
  const h = harness({
    proxy: {
      clients: () => ({
        jev: new FakeJevClient({ otherwise: { answer: routeResponse() } }),
        writer: fakeAiClients().writer,
        writerFallback: null,
      }),
      unavailable: () => ({ reason: "signed-out" }),
    },
  });
  return h;
}

/** "talk.original.json" and "talk.english.json" in a new folder. */
function siblings(): { original: string; english: string } {
  const dir = tempDir();
  // The later spread wins, so both files share the sample's id and lines and differ in the fields
  // given here.
  const text = (changes: Partial<Meeting>) =>
    JSON.stringify({ ...JSON.parse(readFileSync(SAMPLE, "utf8")), ...changes });
  const original = join(dir, "talk.original.json");
  const english = join(dir, "talk.english.json");
  writeFileSync(original, text({}));
  writeFileSync(english, text({ language: "english", title: "Beta launch (English)" }));
  return { original, english };
}

describe("an account change while a meeting file is being read", () => {
  it("does not give the meeting account A asked for to the next account", async () => {
    const h = accountHarness();
    h.controller.accountChanged(A);
    // A asks for one of A's calls (a stored call's replay opens its meeting file)...
    const opening = h.controller.openPath(SAMPLE);
    // ...and signs out while the file is read; later B signs in.
    h.controller.accountChanged(null);
    // The answer of the open is not checked: what counts is the screen after B has signed in.
    await opening;
    h.controller.accountChanged(B);
    h.types();
    // A's meeting must not be on B's screen.
    expect(h.controller.isShowing("sample-beta-launch")).toBe(false);
  });

  it("does not show A's meeting to B when B is signed in by the time the read ends", async () => {
    const h = accountHarness();
    h.controller.accountChanged(A);
    const opening = h.controller.openPath(SAMPLE);
    h.controller.accountChanged(B);
    // Drops the events sent so far, so the check for "meeting" below covers what the end of the
    // read sends.
    h.types();
    await opening;
    expect(h.types()).not.toContain("meeting");
    expect(h.controller.isShowing("sample-beta-launch")).toBe(false);
  });

  it("a language switch of A's replay does not reopen it for the next account", async () => {
    const h = accountHarness();
    const { original } = siblings();
    h.controller.accountChanged(A);
    await h.controller.openPath(original);
    // Not awaited on purpose: the sign-out has to arrive while the sibling is still being read.
    const switching = h.controller.switchLanguage("english");
    // A signs out: A's replay is dropped at once...
    h.controller.accountChanged(null);
    await switching;
    // ...and B, signing in later, must not be handed its other-language copy.
    h.controller.accountChanged(B);
    expect(h.controller.info?.id ?? null).toBeNull();
  });
});

describe("a newer request made while a file is being read", () => {
  it("a transcript pasted while a meeting file is read stays on screen", async () => {
    const h = harness();
    const opening = h.controller.openPath(SAMPLE);
    // Pasting answers at once, without a promise, so it is complete before the read started above
    // can continue.
    expect(h.controller.pasteTranscript("Microphone: Let's ship on Friday.")).toEqual({ ok: true });
    await opening;
    // The paste came last: the older open must not replace it.
    expect(h.controller.info?.id).toBe("pasted");
  });

  it("a transcript pasted during a language switch is not replaced by the sibling", async () => {
    const h = harness();
    const { original } = siblings();
    await h.controller.openPath(original);
    h.controller.play();
    // The first line of the sample ends at 4140 ms, so after 5000 ms the replay is under way when
    // the switch begins.
    await h.clock.advance(5000);
    const switching = h.controller.switchLanguage("english");
    expect(h.controller.pasteTranscript("Microphone: Let's ship on Friday.")).toEqual({ ok: true });
    await switching;
    expect(h.controller.info?.id).toBe("pasted");
  });

  it("a pause made while the language switch reads the sibling is kept", async () => {
    const h = harness();
    const { original } = siblings();
    await h.controller.openPath(original);
    h.controller.play();
    await h.clock.advance(5000);
    const switching = h.controller.switchLanguage("english");
    // Unlike a paste, a pause does not cancel the switch: the sibling still opens, and whether it
    // plays must follow the state after the pause, not the one when the switch was asked for.
    h.controller.pause();
    expect(await switching).toEqual({ ok: true });
    // The user paused before the sibling came up: it should wait for play.
    expect(h.controller.session!.playing).toBe(false);
  });
});

describe("two meetings opened in the same second", () => {
  it("each run gets a log of its own", async () => {
    const h = harness();
    h.controller.pasteTranscript("Microphone: First try.");
    h.controller.pasteTranscript("Microphone: Second try.");
    await flushPromises();
    const runs = join(h.dir, "runs");
    // Sorted because the order of a folder listing is not promised. The second run in the same
    // second gets the suffix "-2" instead of sharing the first one's folder.
    expect(readdirSync(runs).sort()).toEqual([
      "2026-03-07T09-05-02-pasted-original",
      "2026-03-07T09-05-02-pasted-original-2",
    ]);
    for (const run of readdirSync(runs)) {
      const starts = readRunLog(join(runs, run, "log.jsonl")).filter(
        (record) => (record as { type: string }).type === "run_start",
      );
      // Two starts in one log would mean that both runs wrote to the same file, even if two
      // folders exist.
      expect(starts).toHaveLength(1);
    }
  });
});
