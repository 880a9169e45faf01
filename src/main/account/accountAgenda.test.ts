import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AppEvent } from "../../shared/app/events.js";
import { ManualClock } from "../../test-support/clock.js";
import { MEETING_LINES } from "../../test-support/session.js";
import { tempDir } from "../../test-support/tmp.js";
import { AppController } from "../appController.js";
import { AgendaStore } from "../calls/agendaStore.js";
import { RunLog } from "../calls/runLog.js";
import { SessionStore } from "../calls/sessionStore.js";
import { loadKeys } from "../keys.js";
import { ReplaySource } from "../session/replaySource.js";
import { SETTINGS_FILE, createSettingsStore } from "../settings.js";
import { DRAFT, accountSessionsDir, createAccountCalls } from "./accountCalls.js";

const A = "a".repeat(32);
const B = "b".repeat(32);
const C = "c".repeat(32);

const apps: AppController[] = [];
afterEach(() => {
  while (apps.length > 0) apps.pop()!.dispose();
});

/** Account A's live call beside the agenda store and the per-account call folders, as start-up wires them. */
function world() {
  const dir = tempDir();
  const root = join(dir, "sessions");
  const accounts = join(dir, "accounts");
  mkdirSync(root, { recursive: true });
  const clock = new ManualClock(1_000_000);
  const events: AppEvent[] = [];
  const send = (e: AppEvent) => events.push(e);
  const agenda = new AgendaStore(join(root, DRAFT));
  const calls = createAccountCalls({
    store: new SessionStore(root),
    unclaimed: root,
    accounts,
    settings: createSettingsStore(join(dir, SETTINGS_FILE)),
    agenda,
    send,
  });
  const app = new AppController({
    keys: loadKeys(null, {}),
    proxy: null,
    runsDir: join(dir, "runs"),
    send,
    lockstep: false,
    cassettes: null,
    assist: { agenda, digests: () => [] },
    clock,
  });
  apps.push(app);
  const id = "2026-03-07T09-05-02-zoom";
  const callDir = join(accountSessionsDir(accounts, A), id);
  return {
    app,
    accounts,
    callDir,
    // The start-up order: the call folders switch first, then the session controller is told.
    signIn(key: string | null) {
      calls.setAccount(key);
      app.accountChanged(key);
    },
    startCall() {
      app.startLive({
        meeting: { id, title: "Zoom call", source: "live", language: "original", utterances: [] },
        source: new ReplaySource(MEETING_LINES, clock),
        runLog: new RunLog(join(callDir, "log.jsonl"), clock),
        live: { sessionId: id, app: "Zoom", bundleId: "us.zoom.xos" },
        sessionDir: callDir,
        elapsed: () => 0,
      });
    },
    /** The agendas the pages were sent since the last call. */
    told() {
      const agendas = events.filter((e) => e.type === "agenda").map((e) => (e as { agenda: unknown }).agenda);
      events.splice(0);
      return agendas;
    },
  };
}

describe("A's live call agenda after B signs in", () => {
  it("is neither shown to B's page nor written by it", () => {
    const w = world();
    w.signIn(A);
    w.app.setAgenda("A: layoffs in March");
    w.startCall();
    expect(readFileSync(join(w.callDir, "agenda.md"), "utf8")).toBe("A: layoffs in March");

    w.told();
    w.signIn(B);
    expect(w.app.hidden).toBe(true);
    // B's page is told B's own draft, never A's call agenda.
    expect(w.told()).toEqual([{ text: "", scope: "draft" }]);

    // B's agenda box writes B's draft, not A's call.
    expect(w.app.setAgenda("B's plan")).toBe(true);
    expect(readFileSync(join(w.callDir, "agenda.md"), "utf8")).toBe("A: layoffs in March");
    expect(readFileSync(join(w.accounts, B, "sessions", DRAFT), "utf8")).toBe("B's plan");
    expect(w.told()).toEqual([{ text: "B's plan", scope: "draft" }]);

    // A back: A's page shows the call's agenda again.
    w.signIn(A);
    expect(w.app.hidden).toBe(false);
    expect(w.told()).toEqual([{ text: "A: layoffs in March", scope: "session" }]);
  });

  it.each<[string, (string | null)[]]>([
    ["B hands over to C directly", [B, C]],
    ["B signs out, then C signs in", [B, null, C]],
  ])("shows C its own draft, never B's, when %s", (_name, steps) => {
    const w = world();
    w.signIn(A);
    w.startCall();
    for (const key of steps) {
      w.signIn(key);
      // B writes a draft of its own while A's call runs out of B's sight.
      if (key === B) expect(w.app.setAgenda("B: salary review for Dana")).toBe(true);
    }
    expect(w.app.hidden).toBe(true);
    expect(w.told().at(-1)).toEqual({ text: "", scope: "draft" });
  });
});
