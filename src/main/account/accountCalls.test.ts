/*
 * Checks in real temporary folders where calls and agenda drafts end up as accounts sign in and
 * out. Calls start in an unclaimed root and move into the folder of the account that claims them,
 * and the tests compare folder contents, settings file and sent events after each step. The
 * earlier groups call the account functions directly on call folders written by hand. The last
 * group wires real controllers to a helper link that answers in memory and a manual clock, and
 * follows a live call through sign-ins to the folder it ends in.
 */
import fs, { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppEvent } from "../../shared/app/events.js";
import { Emitter } from "../../shared/emitter.js";
import { ManualClock } from "../../test-support/clock.js";
import { tempDir } from "../../test-support/tmp.js";
import { failWritesTo } from "../../test-support/writeFaults.js";
import { AppController } from "../appController.js";
import { AGENDA_FILE, AgendaStore } from "../calls/agendaStore.js";
import { MEETING_FILE, SNAPSHOT_MS } from "../calls/liveRecorder.js";
import { SESSION_FILE, readMeta } from "../calls/sessionMeta.js";
import { SessionStore, type SessionStatus } from "../calls/sessionStore.js";
import { loadKeys } from "../keys.js";
import { CallController } from "../live/callController.js";
import type { ControlMessage, HelperMessage } from "../live/protocol.js";
import type { HelperEvents, HelperHealth } from "../live/supervisor.js";
import { SETTINGS_FILE, createSettingsStore } from "../settings.js";
import {
  DRAFT,
  accountSessionsDir,
  claimCalls,
  createAccountCalls,
  forgetAccountKey,
} from "./accountCalls.js";

/**
 * Keys of the accepted form, 32 characters long. Strings such as "abc" or "../escape" are used
 * further down as keys that must be turned away.
 */
const A = "a".repeat(32);
const B = "b".repeat(32);

/**
 * Title follows the id and the times are fixed, so records differ only by id and status. The start
 * time therefore does not always match the time in the folder's name.
 */
function meta(id: string, status: SessionStatus) {
  return {
    schema: 1,
    id,
    title: id,
    app: "Zoom",
    bundleId: "us.zoom.xos",
    startedAt: "2026-03-07T09:05:02.000Z",
    updatedAt: "2026-03-07T09:05:02.000Z",
    status,
    utteranceCount: 0,
    costUsd: 0,
  };
}

/** A call folder; "unreadable" writes a session.json that is not JSON, "none" writes no record. */
function call(root: string, id: string, status: SessionStatus | "unreadable" | "none"): string {
  // Creates the parents too, so a call can be placed in an account folder that does not exist yet.
  const dir = join(root, id);
  mkdirSync(dir, { recursive: true });
  if (status === "unreadable") writeFileSync(join(dir, SESSION_FILE), "{not json");
  else if (status !== "none") writeFileSync(join(dir, SESSION_FILE), JSON.stringify(meta(id, status)));
  return dir;
}

/**
 * A missing folder reads as an empty one, and sorting frees the comparisons from the order in
 * which the disk lists entries.
 */
const names = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

function world(options: { agenda?: boolean } = {}) {
  const dir = tempDir();
  const root = join(dir, "sessions");
  const accounts = join(dir, "accounts");
  const settingsFile = join(dir, SETTINGS_FILE);
  mkdirSync(root, { recursive: true });
  const store = new SessionStore(root);
  // The draft lies in the root beside the call folders, so the agenda store starts on the text
  // typed while nobody is signed in.
  const agenda = options.agenda === false ? undefined : new AgendaStore(join(root, DRAFT));
  const settings = createSettingsStore(settingsFile);
  const events: AppEvent[] = [];
  // Building is left to each test because it already acts on the disk: it recovers live calls in
  // the account folders and resets the settings key. Files that should be found at start-up must
  // be written before `make` is called.
  const make = () =>
    createAccountCalls({
      store,
      unclaimed: root,
      accounts,
      settings,
      ...(agenda ? { agenda } : {}),
      send: (e) => events.push(e),
    });
  return { dir, root, accounts, settingsFile, store, agenda, settings, events, make };
}

// Puts back the console spies. It does not cover `fs.renameSync`, which one test replaces by hand
// and restores itself.
afterEach(() => vi.restoreAllMocks());

describe("claimCalls", () => {
  it("moves ended, interrupted and unreadable calls, leaves live ones, folders not named as a call and other files, and renames clashes", () => {
    const w = world();
    const to = accountSessionsDir(w.accounts, A);
    // The account will already have this name and the same name with "-2", so this call must
    // arrive as "-3".
    const clash = call(w.root, "2026-03-07T09-00-00-zoom", "ended");
    // The meeting file repeats the call's id, so a rename has two files to bring into line, not
    // just the record.
    const meeting = { id: "2026-03-07T09-00-00-zoom", title: "Zoom", source: "live", utterances: [] };
    writeFileSync(join(clash, MEETING_FILE), JSON.stringify(meeting));
    call(w.root, "2026-03-07T10-00-00-zoom", "interrupted");
    call(w.root, "2026-03-07T11-00-00-zoom", "unreadable");
    // A folder named as a call is moved even without a record; only a record that says live holds
    // one back.
    call(w.root, "2026-03-07T12-00-00-zoom", "none");
    call(w.root, "2026-03-07T13-00-00-zoom", "live");
    writeFileSync(join(w.root, "notes.txt"), "stays");
    // The trash of a calls folder that is the top of its own disk.
    mkdirSync(join(w.root, ".Trash-1000", "files"), { recursive: true });
    // A sync tool's conflict copy of a call.
    call(w.root, "2026-03-07T09-00-00-zoom 2", "ended");
    // The account already has two of that name.
    call(to, "2026-03-07T09-00-00-zoom", "ended");
    call(to, "2026-03-07T09-00-00-zoom-2", "ended");

    const told: string[][] = [];
    // Called without a `draft` option or a `movedDraft` listener, both of which can be left out.
    // The listener given here gathers old and new paths, to be compared with the returned names.
    const moved = claimCalls(w.root, to, { moved: (from, target) => told.push([from, target]) });

    // Each moved folder is told with its old and new paths, a renamed one under its new name.
    expect(told.sort()).toEqual(
      moved.sort().map((name) => [join(w.root, name.replace(/-3$/, "")), join(to, name)]),
    );
    expect(moved.sort()).toEqual([
      "2026-03-07T09-00-00-zoom-3",
      "2026-03-07T10-00-00-zoom",
      "2026-03-07T11-00-00-zoom",
      "2026-03-07T12-00-00-zoom",
    ]);
    // The conflict copy stays although its record says ended: its name, with a space and a number
    // at the end, is not that of a call.
    expect(names(w.root)).toEqual([
      ".Trash-1000",
      "2026-03-07T09-00-00-zoom 2",
      "2026-03-07T13-00-00-zoom",
      "notes.txt",
    ]);
    // A renamed call answers to its new name, in its record and its meeting file; the others keep theirs.
    const read = (name: string, file: string) => JSON.parse(readFileSync(join(to, name, file), "utf8"));
    expect(read("2026-03-07T09-00-00-zoom-3", SESSION_FILE)).toMatchObject({
      id: "2026-03-07T09-00-00-zoom-3",
      status: "ended",
    });
    expect(read("2026-03-07T09-00-00-zoom-3", MEETING_FILE)).toEqual({
      ...meeting,
      id: "2026-03-07T09-00-00-zoom-3",
    });
    // The account's earlier call of the same name keeps its own id; only the newcomer is renamed.
    expect(read("2026-03-07T09-00-00-zoom", SESSION_FILE).id).toBe("2026-03-07T09-00-00-zoom");
    expect(read("2026-03-07T10-00-00-zoom", SESSION_FILE).id).toBe("2026-03-07T10-00-00-zoom");
  });

  it("answers nothing for a missing folder", () => {
    const w = world();
    expect(claimCalls(join(w.dir, "missing"), join(w.dir, "to"))).toEqual([]);
    // With nothing to move, the target folder is not created either.
    expect(existsSync(join(w.dir, "to"))).toBe(false);
  });

  it("logs a failed move and goes on with the next entry", () => {
    const w = world();
    const to = join(w.dir, "to");
    const stuck = call(w.root, "2026-03-07T09-00-00-zoom", "ended");
    call(w.root, "2026-03-07T10-00-00-zoom", "ended");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Kept so that the replacement can pass on every rename but the stuck one, and so that the
    // real function can be put back.
    const realRename = fs.renameSync;
    fs.renameSync = ((from: fs.PathLike, target: fs.PathLike) => {
      if (from === stuck) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
      realRename(from, target);
    }) as typeof fs.renameSync;
    // Modules that import `renameSync` by name see a changed `fs` object only after this call;
    // without it the code under test would go on using the real function.
    syncBuiltinESMExports();
    try {
      expect(claimCalls(w.root, to)).toEqual(["2026-03-07T10-00-00-zoom"]);
    } finally {
      // Restored in `finally` and synced again, since a failed expectation would otherwise leave
      // the replacement in place for the tests that follow.
      fs.renameSync = realRename;
      syncBuiltinESMExports();
    }
    // The call that could not be moved stays whole in the root, where a later claim can find it
    // again.
    expect(names(w.root)).toEqual(["2026-03-07T09-00-00-zoom"]);
    expect(errors).toHaveBeenCalledWith(`[lumev] Cannot move ${stuck} to ${to}`, expect.any(Error));
  });

  // The columns are: whether the target already has a draft, the `draft` option (undefined leaves
  // it out), and whether the root's draft moves.
  it.each([
    ["the target has no draft", false, undefined, true],
    ["the target has a draft", true, undefined, false],
    ["the draft is kept back", false, false, false],
  ])("draft when %s", (_why, targetHas, draft, moves) => {
    const w = world();
    const to = join(w.dir, "to");
    writeFileSync(join(w.root, DRAFT), "root agenda");
    if (targetHas) {
      // The target is made only in this case; in the others the claim has to cope with a folder
      // that is not there.
      mkdirSync(to);
      writeFileSync(join(to, DRAFT), "own agenda");
    }
    let told = false;
    // An undefined option is left out of the object altogether, which tests the default and not an
    // explicit value.
    claimCalls(w.root, to, { ...(draft === undefined ? {} : { draft }), movedDraft: () => (told = true) });
    expect(existsSync(join(w.root, DRAFT))).toBe(!moves);
    // Compares the text because a draft in the target may be its own: "own agenda" there must not
    // count as a move.
    const moved = existsSync(join(to, DRAFT)) && readFileSync(join(to, DRAFT), "utf8") === "root agenda";
    expect(moved).toBe(moves);
    // The listener hears of a draft only when one really moved, not when it was kept back or the
    // target had its own.
    expect(told).toBe(moves);
  });
});

describe("createAccountCalls", () => {
  it("recovers live calls of every account folder at build, one linked from elsewhere too, and ignores other entries", () => {
    const w = world();
    const left = call(accountSessionsDir(w.accounts, A), "2026-03-07T09-00-00-zoom", "live");
    // Sits under a name that is not a key, so its record must still say live at the end.
    const other = call(join(w.accounts, "not-a-key", "sessions"), "2026-03-07T09-00-00-zoom", "live");
    writeFileSync(join(w.accounts, B), "a file");
    // An account's folder moved to another disk and linked back.
    const moved = call(join(w.dir, "big disk", "sessions"), "2026-03-07T09-00-00-zoom", "live");
    symlinkSync(join(w.dir, "big disk"), join(w.accounts, "c".repeat(32)));
    // A link that leads nowhere must not stop the build or keep the other accounts from being
    // recovered.
    symlinkSync(join(w.dir, "nowhere"), join(w.accounts, "d".repeat(32)));
    // Recovery happens at the build itself; no account is signed in here.
    w.make();
    const status = (dir: string) => JSON.parse(readFileSync(join(dir, SESSION_FILE), "utf8")).status;
    expect(status(left)).toBe("interrupted");
    expect(status(moved)).toBe("interrupted");
    expect(status(other)).toBe("live");
  });

  it("lists nothing and writes into the root until a key is known; the settings key reads null", async () => {
    const w = world();
    // A key left in the file from an earlier run. The build must clear it, because nobody is known
    // to be signed in yet, and leave the other setting alone.
    writeFileSync(w.settingsFile, JSON.stringify({ accountKey: A, aiAppsEnabled: true }));
    call(w.root, "2026-03-07T09-00-00-zoom", "ended");
    w.make();
    // Gives pending promise callbacks a turn before the settings file is read.
    await Promise.resolve();
    expect(w.store.list()).toEqual([]);
    // Hiding the call from the list is not enough: loading it by its id must fail too, although
    // its folder exists in the root.
    expect(w.store.load("2026-03-07T09-00-00-zoom")).toEqual({ ok: false, error: "Unknown call" });
    expect(JSON.parse(readFileSync(w.settingsFile, "utf8"))).toEqual({
      accountKey: null,
      aiAppsEnabled: true,
    });
    expect(w.events).toEqual([]);
  });

  it("claims the root at the first sign-in; a later account finds it empty", () => {
    const w = world();
    call(w.root, "2026-03-07T09-00-00-zoom", "ended");
    call(w.root, "2026-03-07T10-00-00-zoom", "interrupted");
    call(w.root, "2026-03-07T11-00-00-zoom", "live");
    const calls = w.make();
    // Of the three calls the ended and the interrupted one move; the live one stays in the root
    // and is still there after B signs in.
    calls.setAccount(A);
    const aDir = accountSessionsDir(w.accounts, A);
    expect(names(aDir)).toEqual(["2026-03-07T09-00-00-zoom", "2026-03-07T10-00-00-zoom"]);
    // The store lists the newest call first, the reverse of the sorted folder names above.
    expect(w.store.list().map((r) => r.id)).toEqual(["2026-03-07T10-00-00-zoom", "2026-03-07T09-00-00-zoom"]);
    calls.setAccount(B);
    expect(names(accountSessionsDir(w.accounts, B))).toEqual([]);
    expect(names(w.root)).toEqual(["2026-03-07T11-00-00-zoom"]);
    expect(w.store.list()).toEqual([]);
  });

  it.each([
    ["the account has none and no call holds it", false, false, true],
    ["the account has its own", true, false, false],
    ["a call holds the agenda", false, true, false],
  ])("moves the root draft when %s", (_why, accountHas, attached, moves) => {
    const w = world();
    writeFileSync(join(w.root, DRAFT), "root agenda");
    const aDir = accountSessionsDir(w.accounts, A);
    if (accountHas) {
      mkdirSync(aDir, { recursive: true });
      writeFileSync(join(aDir, DRAFT), "own agenda");
    }
    const calls = w.make();
    // Attaching gives the agenda to a running call, so the draft must stay in the root at the
    // sign-in even though the account has none.
    if (attached) w.agenda!.attach(call(w.root, "2026-03-07T11-00-00-zoom", "live"));
    calls.setAccount(A);
    expect(existsSync(join(w.root, DRAFT))).toBe(!moves);
    if (moves) expect(readFileSync(join(aDir, DRAFT), "utf8")).toBe("root agenda");
    if (accountHas) expect(readFileSync(join(aDir, DRAFT), "utf8")).toBe("own agenda");
  });

  it("sends the agenda then the call list at each change, nothing for the same key, and keeps the settings key", async () => {
    const w = world();
    const calls = w.make();
    calls.setAccount(A);
    // Written while A is signed in, so it goes into A's draft and must come back when A returns.
    w.agenda!.setText("A's agenda");
    call(accountSessionsDir(w.accounts, A), "2026-03-07T09-00-00-zoom", "ended");
    // Written straight to the disk after A signed in, without the agenda store. The sign-out below
    // can show this text only by reading the root's draft again.
    writeFileSync(join(w.root, DRAFT), "root agenda");
    await Promise.resolve();
    expect(JSON.parse(readFileSync(w.settingsFile, "utf8"))).toEqual({ accountKey: A });
    // Emptied in place because `send` goes on pushing into this same array.
    w.events.length = 0;

    // The same key again sends nothing; a repeated notice of the sign-in must not make the page
    // reload its agenda and list.
    calls.setAccount(A);
    expect(w.events).toEqual([]);

    calls.setAccount(null);
    expect(w.events).toEqual([
      { type: "agenda", agenda: { text: "root agenda", scope: "draft" } },
      { type: "sessions", rows: [] },
    ]);
    expect(w.settings.get().accountKey).toBeNull();
    // There is no await since the sign-out, so the file must already name nobody when `setAccount`
    // returns.
    expect(JSON.parse(readFileSync(w.settingsFile, "utf8"))).toEqual({ accountKey: null });

    w.events.length = 0;
    calls.setAccount(null);
    expect(w.events).toEqual([]);

    calls.setAccount(A);
    expect(w.events.map((e) => e.type)).toEqual(["agenda", "sessions"]);
    // A has a draft of its own, so it is shown again and the root's text is not claimed over it.
    expect(w.events[0]).toEqual({ type: "agenda", agenda: { text: "A's agenda", scope: "draft" } });
    expect(w.events[1]).toMatchObject({ rows: [{ id: "2026-03-07T09-00-00-zoom" }] });
  });

  describe("the settings key after its write failed on a full disk", () => {
    type World = ReturnType<typeof world>;
    // Each row holds a name, the key on disk before the fault, and the keys set while writes fail.
    // The last row ends where it began, so A's key, which was never current for long, must not
    // reach the file afterwards.
    const changes: [string, string | null, (string | null)[]][] = [
      ["signing in", null, [A]],
      ["signing out", A, [null]],
      ["signing in and out again", null, [A, null]],
    ];
    // Two later events that must bring the file up to date: claiming calls, and writing a setting
    // that has nothing to do with accounts.
    const afterwards: [string, (w: World, calls: ReturnType<World["make"]>) => void][] = [
      ["a call ends and is claimed", (_w, calls) => calls.claim()],
      ["another setting is written", (w) => void w.settings.update({ aiAppsEnabled: true }).catch(() => {})],
    ];
    // Pairs every change with every later event: three times two gives six cases.
    const cases = changes.flatMap(([change, from, keys]) =>
      afterwards.map(([later, act]) => [change, later, from, keys, act] as const),
    );

    it.each(cases)(
      "names the current account after %s once the disk has room again and %s",
      async (_change, _later, from, keys, later) => {
        vi.spyOn(console, "error").mockImplementation(() => {});
        const w = world();
        const onDisk = () => JSON.parse(readFileSync(w.settingsFile, "utf8")) as Record<string, unknown>;
        const calls = w.make();
        calls.setAccount(from);
        // The starting key must have reached the disk before the fault, or the check after it
        // would prove nothing.
        expect(onDisk().accountKey).toBe(from);

        const restore = failWritesTo(w.settingsFile);
        for (const key of keys) calls.setAccount(key);
        // Lets the failed write settle while the fault is still in place; restoring first could
        // let it succeed after all.
        await Promise.resolve();
        restore();
        // The file still names the old account although the change was accepted in memory. This is
        // the gap that the later event has to close.
        expect(onDisk().accountKey).toBe(from);

        later(w, calls);
        await Promise.resolve();
        // Readers outside the application (the tool server) learn from it whose calls are current.
        expect(onDisk().accountKey).toBe(keys.at(-1));
      },
    );
  });

  it("completes a switch to an account whose draft cannot be read, showing it as empty", () => {
    const w = world();
    const calls = w.make();
    calls.setAccount(A);
    w.agenda!.setText("A: layoffs in March");
    // B's draft is a folder, so it cannot be read as text.
    mkdirSync(join(accountSessionsDir(w.accounts, B), DRAFT), { recursive: true });
    // Keeps the expected warning out of the output and records it for the check at the end.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    w.events.length = 0;

    calls.setAccount(B);
    expect(w.events.map((e) => e.type)).toEqual(["agenda", "sessions"]);
    expect(w.events[0]).toEqual({ type: "agenda", agenda: { text: "", scope: "draft" } });
    // The store itself must be empty as well, not only the event: A's text left in it could be
    // shown or saved as B's.
    expect(w.agenda!.state).toEqual({ text: "", scope: "draft" });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(DRAFT), expect.any(Error));
  });

  it("sends only the call list without an agenda store, and ignores a key of the wrong form", () => {
    const w = world({ agenda: false });
    const calls = w.make();
    vi.spyOn(console, "error").mockImplementation(() => {});
    calls.setAccount("../escape");
    expect(w.events).toEqual([]);
    // Joined to the accounts folder, "../escape" would lead to this path beside it, so its absence
    // shows that the key was never used to build one.
    expect(existsSync(join(w.dir, "escape"))).toBe(false);
    calls.setAccount(A);
    expect(w.events).toEqual([{ type: "sessions", rows: [] }]);
  });

  it("claims into the current account after a call ends; nothing while nobody is signed in", () => {
    const w = world();
    const calls = w.make();
    call(w.root, "2026-03-07T09-00-00-zoom", "ended");
    // With nobody signed in there is no folder to claim into, so the call waits in the root until
    // A signs in below.
    calls.claim();
    expect(names(w.root)).toEqual(["2026-03-07T09-00-00-zoom"]);
    calls.setAccount(A);
    call(w.root, "2026-03-07T10-00-00-zoom", "ended");
    // An owner of null means no account adopted the call, so it goes to the one signed in now.
    calls.claim({ id: "2026-03-07T10-00-00-zoom", owner: null });
    expect(names(accountSessionsDir(w.accounts, A))).toEqual([
      "2026-03-07T09-00-00-zoom",
      "2026-03-07T10-00-00-zoom",
    ]);
  });
  it.each([
    ["the ended call took A's draft", true, "typed while signed out"],
    ["A's draft is still there", false, "A's own draft"],
  ])("after a call ends, shows the draft A has once %s", (_why, callTook, shown) => {
    const w = world();
    const aDir = accountSessionsDir(w.accounts, A);
    mkdirSync(aDir, { recursive: true });
    writeFileSync(join(aDir, DRAFT), "A's own draft");
    // Goes into the root's draft. A has its own, so the sign-in leaves this text where it is.
    w.agenda!.setText("typed while signed out");
    const calls = w.make();
    calls.setAccount(A);
    expect(w.agenda!.state).toEqual({ text: "A's own draft", scope: "draft" });
    if (callTook) {
      // The call takes A's draft into its own folder, and letting go afterwards leaves A without
      // one. That makes room for the root's draft to move in at the claim.
      w.agenda!.attach(join(aDir, "2026-03-07T09-05-02-zoom"));
      w.agenda!.detach();
    }
    w.events.length = 0;

    calls.claim({ id: "2026-03-07T09-05-02-zoom", owner: A });
    expect(readFileSync(join(aDir, DRAFT), "utf8")).toBe(shown);
    expect(w.agenda!.state).toEqual({ text: shown, scope: "draft" });
    // An event is sent only when the shown text changes; with A's draft still in place the page
    // already has the right one.
    expect(w.events).toEqual(callTook ? [{ type: "agenda", agenda: { text: shown, scope: "draft" } }] : []);
    // The next call takes the text shown, so the draft it lets go at its end is not lost.
    const next = join(aDir, "2026-03-07T10-00-00-zoom");
    // Attaching writes the store's text into the call's folder, so this shows that store and disk
    // agree on the draft after the claim.
    w.agenda!.attach(next);
    expect(readFileSync(join(next, AGENDA_FILE), "utf8")).toBe(shown);
  });
});

describe("forgetAccountKey", () => {
  it.each([
    ["a null entry", '{\n  "accountKey": null,\n  "aiAppsEnabled": true\n}', { aiAppsEnabled: true }],
    ["a bad entry", '{"accountKey":"abc"}', {}],
  ])("removes %s", async (_why, text, after) => {
    const file = join(tempDir(), SETTINGS_FILE);
    writeFileSync(file, text);
    await forgetAccountKey(file, createSettingsStore(file));
    // Compared as parsed JSON, because removing the entry may change the spacing of the file.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(after);
  });

  it.each([
    ["a file without the entry", '{ "aiAppsEnabled" : true, "extra": 1 }\n'],
    ["a damaged file", "{not json"],
  ])("leaves %s byte for byte", async (_why, text) => {
    // The odd spacing and the broken JSON in these texts would not survive being parsed and
    // written again, so an exact match shows that the file was not rewritten.
    const file = join(tempDir(), SETTINGS_FILE);
    writeFileSync(file, text);
    await forgetAccountKey(file, createSettingsStore(file));
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("creates nothing when there is no file", async () => {
    const file = join(tempDir(), SETTINGS_FILE);
    await forgetAccountKey(file, createSettingsStore(file));
    expect(existsSync(file)).toBe(false);
  });
});

/** The helper's side of the link: answers every "stop" at once. */
class Link extends Emitter<HelperEvents> {
  health(): HelperHealth {
    return "ok";
  }
  /**
   * Only "stop" gets an answer, with the session id sent back so the controller can match it to
   * its call. Other messages are dropped.
   */
  send(message: ControlMessage): void {
    if (message.type === "stop") {
      const stopped: HelperMessage = { type: "stopped", sessionId: message.sessionId };
      // Answers after the current code has run, so the controller is not called back while it is
      // still inside its own `send`.
      queueMicrotask(() => this.emit("message", stopped));
    }
  }
  resetBudget(): void {}
}

describe("a call through the call lifecycle", () => {
  const apps: { dispose(): void }[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the entries, so nothing is disposed of twice
    // in a later test.
    for (const a of apps.splice(0)) a.dispose();
  });

  function lifecycle() {
    const w = world();
    // Months count from zero here, so 2 is March: the clock starts at 09:05:02 UTC on 7 March
    // 2026.
    const clock = new ManualClock(Date.UTC(2026, 2, 7, 9, 5, 2));
    // A second store over the same root, this one on the manual clock. It takes the place of the
    // world's own store in the object returned below.
    const store = new SessionStore(w.root, () => new Date(clock.now()));
    const calls = createAccountCalls({
      store,
      unclaimed: w.root,
      accounts: w.accounts,
      settings: w.settings,
      agenda: w.agenda!,
      send: (e) => w.events.push(e),
    });
    const app = new AppController({
      keys: loadKeys(null, {}),
      proxy: null,
      runsDir: join(w.dir, "runs"),
      send: (e) => w.events.push(e),
      lockstep: false,
      cassettes: null,
      assist: { agenda: w.agenda!, digests: () => [] },
      clock,
    });
    const controller = new CallController({
      helper: new Link(),
      store,
      app,
      send: (e) => w.events.push(e),
      ui: { showPrompt() {}, updatePrompt() {}, hidePrompt() {}, focusMain() {}, tray() {} },
      // Grants the microphone, so that a missing permission cannot keep the call from starting.
      microphone: () => "granted",
      trash: () => {},
      clock,
      ownPid: 100,
      // Joins the two halves: when a call ends, the controller reports its id and owner, and the
      // claim files it under that owner.
      ended: (ended) => calls.claim(ended),
    });
    // The controller goes first and is therefore disposed of before the app it works on.
    apps.push(controller, app);
    // The shell's order: the folders switch first, then the controllers hear of the key.
    const signIn = (key: string | null) => {
      calls.setAccount(key);
      controller.accountChanged(key);
    };
    return { ...w, clock, store, calls, app, controller, signIn };
  }

  it("keeps a call adopted by A out of B's folder when it ends after B signed in", async () => {
    const l = lifecycle();
    expect(await l.controller.startLive()).toEqual({ ok: true });
    // Taken while the call runs, since the folder checks after the stop need it.
    const id = l.controller.callId!;
    expect(names(l.root)).toContain(id);
    l.signIn(A);
    // Only the controller was told of the key, so the app's owner shows that it was passed on. The
    // first account to sign in during an unowned call adopts it.
    expect(l.app.owner).toBe(A);
    // B becomes the current account, but the call keeps A as its owner.
    l.signIn(B);
    await l.controller.stopLive();

    expect(names(accountSessionsDir(l.accounts, B))).not.toContain(id);
    expect(names(accountSessionsDir(l.accounts, A))).toEqual([id]);
    expect(names(l.root)).not.toContain(id);
    // The list is B's by now, and the call filed for A must not show up in it.
    expect(l.store.list()).toEqual([]);
    expect(l.events.filter((e) => e.type === "sessions").at(-1)).toEqual({ type: "sessions", rows: [] });
  });

  it("files a call made while nobody was signed in under the account signed in when it ends", async () => {
    const l = lifecycle();
    expect(await l.controller.startLive()).toEqual({ ok: true });
    const id = l.controller.callId!;
    await l.controller.stopLive();
    // Nobody adopted this call while it ran, so it waits in the root; the next sign-in may claim
    // it, unlike a call that already has an owner.
    expect(names(l.root)).toContain(id);
    l.signIn(A);
    expect(names(accountSessionsDir(l.accounts, A))).toContain(id);
    expect(l.store.list().map((r) => r.id)).toEqual([id]);
  });

  it("keeps a call adopted by A from the next sign-in when it ends while nobody is signed in", async () => {
    const l = lifecycle();
    expect(await l.controller.startLive()).toEqual({ ok: true });
    const id = l.controller.callId!;
    l.signIn(A);
    // Signing out does not release the call: A stays its owner, and the stop files it in A's
    // folder although nobody is signed in.
    l.signIn(null);
    await l.controller.stopLive();
    l.signIn(B);
    expect(names(accountSessionsDir(l.accounts, B))).not.toContain(id);
    // Already filed with A before B's sign-in could sweep the root, so B finds nothing to claim.
    expect(names(accountSessionsDir(l.accounts, A))).toEqual([id]);
  });

  it("keeps a call adopted by A from B when its final save failed and a later one ended it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const l = lifecycle();
    expect(await l.controller.startLive()).toEqual({ ok: true });
    const id = l.controller.callId!;
    l.signIn(A);
    // The disk is full at the stop: the record still says live when the call's end claims it.
    const undo = failWritesTo(join(l.root, id, SESSION_FILE));
    await l.controller.stopLive();
    undo();
    // Confirms the setup: a record that still says live keeps the folder in the root, so the claim
    // at the stop could not move it.
    expect(readMeta(join(l.root, id, SESSION_FILE))?.status).toBe("live");
    // One snapshot interval on the manual clock brings the save that succeeds, now that writes
    // work again.
    await l.clock.advance(SNAPSHOT_MS);
    // The end landing files the call: A claims it at once.
    expect(existsSync(join(l.root, id))).toBe(false);
    expect(readMeta(join(accountSessionsDir(l.accounts, A), id, SESSION_FILE))?.status).toBe("ended");
    // Goes through a sign-out before B signs in, so that neither step can hand A's call to the
    // next account.
    l.signIn(null);
    l.signIn(B);
    expect(names(accountSessionsDir(l.accounts, B))).not.toContain(id);
    expect(l.store.list()).toEqual([]);
    expect(names(accountSessionsDir(l.accounts, A))).toEqual([id]);
  });
});
