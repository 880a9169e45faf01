/*
 * Checks what becomes of a call once it has ended: an account claims its folder, the Trash takes
 * or refuses it, and late changes are saved although the disk was full. The wiring helper joins
 * real stores and controllers over a temporary folder, with a manual clock, a fake helper link and
 * a Trash supplied by the test. A test drives the controllers, then reads the call's files back
 * from disk and looks through the events collected on the way. Autosave periods pass when a test
 * advances the clock, so tries and timestamps are exact.
 */
import { existsSync, readFileSync, renameSync } from "node:fs";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppEvent } from "../../shared/app/events.js";
import { canvasOf, linesOf } from "../../test-support/calls.js";
import { ManualClock } from "../../test-support/clock.js";
import { FakeHelperLink } from "../../test-support/fakes/helperLink.js";
import { tempDir } from "../../test-support/tmp.js";
import { failWritesTo } from "../../test-support/writeFaults.js";
import { createAccountCalls } from "../account/accountCalls.js";
import { AppController } from "../appController.js";
import { CANVAS_FILE, LOG_FILE, MEETING_FILE, SESSION_FILE, SNAPSHOT_MS } from "../calls/liveRecorder.js";
import { SessionStore } from "../calls/sessionStore.js";
import { loadKeys } from "../keys.js";
import { createSettingsStore } from "../settings.js";
import { CallController } from "./callController.js";

/**
 * Months count from zero here, so this is 7 March 2026, 09:05:02 UTC. The manual clock starts at
 * it, which is why a call stopped before any advance must have exactly this moment as its end.
 */
const T0 = Date.UTC(2026, 2, 7, 9, 5, 2);
/**
 * Used both to sign in and as the folder name under accounts, so the paths built by hand in wired
 * match where the claimed calls land.
 */
const KEY = "0123456789abcdef0123456789abcdef";

const disposers: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next test does not dispose
  // these controllers again. They are disposed before the mocks are restored, so what they log
  // while closing still goes to the test's spies.
  for (const dispose of disposers.splice(0)) dispose();
  vi.restoreAllMocks();
});

/** The call folders, the session controller and the call controller, wired as start-up wires them. */
function wired(trash: (folder: string) => Promise<void> | void = () => {}) {
  // One clock serves the store, the app and the call controller, so call names, end times and
  // autosave periods all agree.
  const clock = new ManualClock(T0);
  const dir = tempDir();
  const unclaimed = join(dir, "sessions");
  const accounts = join(dir, "accounts");
  // One array collects the events of every part in order. Tests empty it in place or remember its
  // length; replacing it would cut it off from send.
  const events: AppEvent[] = [];
  const send = (event: AppEvent) => void events.push(event);
  const store = new SessionStore(unclaimed, () => new Date(clock.now()));
  const settings = createSettingsStore(join(dir, "lumev-settings.json"));
  // Declared before it has a value because the two sides need each other: the account calls report
  // moves to the controller, and the controller hands ended calls to the account calls.
  let controller: CallController | null = null;
  const accountCalls = createAccountCalls({
    store,
    unclaimed,
    accounts,
    settings,
    send,
    // Carries a claim's move to the call controller, so that an ended call still on screen can go
    // on saving under its new folder and name. The optional call covers a move reported before the
    // controller exists.
    moved: (from, to) => controller?.callMoved(from, to),
  });
  const app = new AppController({
    keys: loadKeys(null, {}),
    proxy: null,
    runsDir: join(dir, "runs"),
    send,
    lockstep: false,
    cassettes: null,
    clock,
  });
  const helper = new FakeHelperLink();
  controller = new CallController({
    helper,
    store,
    app,
    send,
    ui: { showPrompt() {}, updatePrompt() {}, hidePrompt() {}, focusMain() {}, tray() {} },
    microphone: () => "granted",
    trash,
    ended: (call) => accountCalls.claim(call),
    clock,
    ownPid: 1,
  });
  // A constant that cannot be null, for the closures below; controller itself is reassignable and
  // typed as nullable.
  const calls = controller;
  // The quit tests dispose the controllers themselves and this list does it again afterwards, so
  // dispose has to bear a second call.
  disposers.push(
    () => calls.dispose(),
    () => app.dispose(),
  );
  // Signing in takes both calls, first the account calls and then the call controller.
  const signIn = () => {
    accountCalls.setAccount(KEY);
    calls.accountChanged(KEY);
  };
  // Built by hand rather than asked of the code under test, so the tests check the real place on
  // disk.
  const mine = join(accounts, KEY, "sessions");
  const claimed = (id: string) => join(mine, id);
  const read = (path: string) => JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  /** The topic's rating as the call's folder holds it. */
  const savedRating = (id: string) =>
    (read(join(claimed(id), CANVAS_FILE)).state as { topics: { rating?: string }[] }).topics[0].rating;
  /** The call lists the pages were sent. */
  const lists = () => events.flatMap((event) => (event.type === "sessions" ? [event.rows] : []));
  /** The call's row in the last call list the pages were sent. */
  const listedRow = (id: string) =>
    lists()
      .at(-1)
      ?.find((row) => row.id === id);
  // Gives undefined when no list was sent or the last one lacks the call, so an expectation of a
  // status then fails instead of throwing here.
  const listedStatus = (id: string) => listedRow(id)?.status;
  return {
    clock,
    app,
    calls,
    events,
    helper,
    signIn,
    unclaimed,
    mine,
    claimed,
    read,
    savedRating,
    lists,
    listedRow,
    listedStatus,
  };
}

/** A note started and stopped by the signed-in account, still on screen. */
async function endedNote(w: ReturnType<typeof wired>, beforeStop: () => void = () => {}): Promise<string> {
  // Signed in before the start, so the note's folder is the account's from the beginning and no
  // claim has to move it.
  w.signIn();
  expect(await w.calls.startLive()).toEqual({ ok: true });
  const id = w.calls.callId!;
  // Runs while the call is live and its id is known, which is the moment to make the coming final
  // save fail.
  beforeStop();
  await w.calls.stopLive();
  expect(w.app.isShowing(id)).toBe(true);
  return id;
}

/**
 * Relies on a fresh note already having a topic_1 as its first topic, since savedRating reads the
 * first one.
 */
const rateTopic = { type: "rateTopic", topicId: "topic_1", rating: "useful" } as const;

/** A writer answer charged to the session on screen, as an idle run after the end is; returns the new total. */
function spend(w: ReturnType<typeof wired>): number {
  const session = w.app.session!;
  session.telemetry.meterWriter("gemini-3.8-flash", 2000, 400);
  // A new note's recorded cost is 0, so a spend of 0 would let the later comparisons pass without
  // anything being saved.
  expect(session.costTotals.totalUsd).toBeGreaterThan(0);
  return session.costTotals.totalUsd;
}

/** A line the helper hears in a call. */
const line = {
  type: "final",
  stream: "mic",
  text: "The budget is approved.",
  startMs: 0,
  endMs: 1500,
  finalizedAtMs: 1700,
} as const;

/**
 * Lets the event loop go round once. Tests await it before reading the run log, whose records need
 * not be on disk as soon as the change returns.
 */
const turn = () => new Promise<void>((done) => setImmediate(done));

/** The types of the records of the run log in the folder. */
const loggedTypes = (folder: string) =>
  readFileSync(join(folder, LOG_FILE), "utf8")
    .trim()
    .split("\n")
    .map((line) => (JSON.parse(line) as { type: string }).type);

describe("a call made while nobody was signed in, claimed by an account", () => {
  it.each([
    ["signing in after the call ended", "after"],
    ["signing in during the call", "during"],
  ] as const)("saves its later changes where the claim moved it, %s", async (_name, when) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const w = wired();
    expect(await w.calls.startLive()).toEqual({ ok: true });
    const id = w.calls.callId!;
    // A call begun without an account stays in the unclaimed folder while it runs, even after a
    // sign-in. In this case the claim comes with the stop; in the other, with the sign-in below.
    if (when === "during") w.signIn();
    await w.calls.stopLive();
    if (when === "after") w.signIn();
    const claimed = w.claimed(id);
    expect(existsSync(claimed)).toBe(true);
    expect(w.app.isShowing(id)).toBe(true);

    // The user rates the topic of the ended call still on screen.
    expect(w.app.userOp(rateTopic)).toBe(true);
    // Read with no wait in between: the canvas is saved before userOp returns, unlike the run log,
    // which needs a turn of the event loop.
    expect(w.savedRating(id)).toBe("useful");
    // Its run log follows the folder too; the old place is not made again.
    await new Promise<void>((done) => setImmediate(done));
    const records = readFileSync(join(claimed, LOG_FILE), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { type: string });
    expect(records.at(-1)?.type).toBe("user_op");
    expect(existsSync(join(w.unclaimed, id))).toBe(false);
    // The spies swallow the output, so a save that failed and was merely logged would go unnoticed
    // without this check.
    expect([...errors.mock.calls, ...warnings.mock.calls]).toEqual([]);
  });

  it.each([
    ["signing in after the call ended", "after"],
    ["signing in during the call", "during"],
  ] as const)(
    "answers only to its new name when the account has a call of its name, %s",
    async (_name, when) => {
      // Made at the same fixed second as the call below, so both get the same id. Its three lines
      // tell the two apart later.
      const w = wired();
      // The account's own note of the same second, with three lines.
      const older = new SessionStore(w.mine, () => new Date(T0)).create({ name: "Note", bundleId: null });
      older.save({ utterances: linesOf(3), canvas: canvasOf(), costUsd: 0, durationMs: 3000 }, true);
      expect(await w.calls.startLive()).toEqual({ ok: true });
      expect(w.calls.callId).toBe(older.id);
      if (when === "during") w.signIn();
      await w.calls.stopLive();
      if (when === "after") w.signIn();
      // The name the claim must give on a clash: the account's older call keeps its id and the
      // moved one gets the same id with -2 added.
      const id = `${older.id}-2`;

      // Send and replay on screen, and the page, name the moved call.
      expect(w.calls.info).toMatchObject({ state: "ended", sessionId: id });
      const lives = w.events.flatMap((event) => (event.type === "live" ? [event.live] : []));
      expect(lives.at(-1)).toEqual(w.calls.info);
      expect(w.app.isShowing(id)).toBe(true);
      const opened = w.calls.openSession(id);
      // An empty list proves the moved call was opened and not the older one with three lines. A
      // failed opening yields false, which does not match either.
      expect(opened.ok && opened.call.utterances).toEqual([]);

      // Deleting the account's other call leaves it on screen, saving and logging under its new name.
      const session = w.app.session;
      // The call on screen was started under this very id, so a controller still holding the old
      // name would take this as deleting the call on screen.
      expect(await w.calls.deleteSession(older.id)).toEqual({ ok: true });
      expect(w.app.session).toBe(session);
      expect(w.calls.info).toMatchObject({ state: "ended", sessionId: id });
      expect(w.app.userOp(rateTopic)).toBe(true);
      expect(w.savedRating(id)).toBe("useful");
      // The id inside the record must follow the rename, not just the folder's name.
      expect(w.read(join(w.claimed(id), SESSION_FILE)).id).toBe(id);
      await turn();
      expect(loggedTypes(w.claimed(id)).at(-1)).toBe("user_op");
    },
  );

  it.each([
    ["signing in after the call ended", "after"],
    ["signing in during the call", "during"],
  ] as const)("is claimed and listed once its failed final save lands, %s", async (_name, when) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const w = wired();
    expect(await w.calls.startLive()).toEqual({ ok: true });
    const id = w.calls.callId!;
    w.helper.say({ ...line, sessionId: id });
    if (when === "during") w.signIn();
    // The disk is full at the final save: the call stays live where it is.
    const undoes = [MEETING_FILE, SESSION_FILE].map((file) => failWritesTo(join(w.unclaimed, id, file)));
    await w.calls.stopLive();
    if (when === "after") w.signIn();
    // The stop returns although the final save failed; the record still says live, and the folder
    // stays unclaimed even with an account signed in.
    expect(w.read(join(w.unclaimed, id, SESSION_FILE)).status).toBe("live");
    undoes.forEach((undo) => undo());
    // One autosave period brings the next try, which writes the end; the claim and the new list
    // follow from it.
    await w.clock.advance(SNAPSHOT_MS);
    expect(existsSync(join(w.unclaimed, id))).toBe(false);
    expect(w.read(join(w.claimed(id), SESSION_FILE)).status).toBe("ended");
    expect(w.listedStatus(id)).toBe("ended");
  });
});

describe("an ended call still on screen", () => {
  it.each([
    ["while the Trash moves it", "during"],
    ["after the answer", "after"],
  ] as const)(
    "keeps saving and logging when its move to the Trash fails, a change made %s",
    async (_name, when) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const w = wired(async () => {
        // Made while the deletion is still waiting for the Trash. If this expectation failed, its
        // error would become the deletion's answer and break the exact match on the message below.
        if (when === "during") expect(w.app.userOp(rateTopic)).toBe(true);
        throw new Error("The Trash is not available");
      });
      const id = await endedNote(w);
      expect(await w.calls.deleteSession(id)).toEqual({ ok: false, error: "The Trash is not available" });
      if (when === "after") expect(w.app.userOp(rateTopic)).toBe(true);
      expect(w.savedRating(id)).toBe("useful");
      await turn();
      expect(loggedTypes(w.claimed(id)).at(-1)).toBe("user_op");
      expect(w.app.isShowing(id)).toBe(true);
      expect(w.calls.info).toMatchObject({ state: "ended", sessionId: id });
    },
  );

  it.each([
    ["fails", new Error("The Trash is not available")],
    ["succeeds", null],
  ] as const)(
    "saves and sends nothing when its move to the Trash %s after the quit",
    async (_name, error) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      // Replaced when the Trash is asked, so the test decides when the move finishes. It must be
      // called after that point, or the deletion would never settle.
      let answer = () => {};
      const w = wired(
        () => new Promise<void>((resolve, reject) => (answer = () => (error ? reject(error) : resolve()))),
      );
      const id = await endedNote(w);
      const record = join(w.claimed(id), SESSION_FILE);
      const before = readFileSync(record, "utf8");
      // Not awaited here, because the answer comes only after the quit.
      const deleting = w.calls.deleteSession(id);
      w.calls.dispose();
      // Counted after dispose, so events sent by the quit itself are allowed and only later ones
      // fail the test.
      const sentAtQuit = w.events.length;
      await w.clock.advance(1000);
      answer();
      expect((await deleting).ok).toBe(error === null);
      await w.clock.advance(2 * SNAPSHOT_MS);
      expect(readFileSync(record, "utf8")).toBe(before);
      expect(w.events.slice(sentAtQuit)).toEqual([]);
    },
  );

  it("leaves the screen once deleted, and nothing more of it is written", async () => {
    const said = [vi.spyOn(console, "warn"), vi.spyOn(console, "error")].map((spy) =>
      spy.mockImplementation(() => {}),
    );
    const bin = tempDir();
    // A Trash that moves the folder away, as the user's does; the user rates a topic meanwhile.
    const w = wired((folder) => {
      // The folder goes first and the rating follows, so the change arrives when the call's old
      // place no longer exists.
      renameSync(folder, join(bin, basename(folder)));
      expect(w.app.userOp(rateTopic)).toBe(true);
    });
    const id = await endedNote(w);
    // Lets the log records of the stop reach the disk first; otherwise they could appear later and
    // look like a write after the deletion.
    await turn();
    const before = loggedTypes(w.claimed(id));
    const canvas = readFileSync(join(w.claimed(id), CANVAS_FILE), "utf8");
    w.events.splice(0);
    expect(await w.calls.deleteSession(id)).toEqual({ ok: true });

    // The screen is cleared and the dock offers no Send… for the deleted call.
    expect(w.app.session).toBe(null);
    expect(w.calls.info).toMatchObject({ state: "idle", sessionId: null });
    expect(w.events.filter((event) => event.type === "reset")).toHaveLength(1);
    expect(w.events.flatMap((event) => (event.type === "live" ? [event.live] : []))).toEqual([w.calls.info]);
    expect(w.app.userOp(rateTopic)).toBe(false);
    await w.clock.advance(2 * SNAPSHOT_MS);
    await turn();

    // Neither the Trash's copy nor the call's old place gets the change, and no write fails.
    expect(loggedTypes(join(bin, id))).toEqual(before);
    expect(readFileSync(join(bin, id, CANVAS_FILE), "utf8")).toBe(canvas);
    expect(existsSync(w.claimed(id))).toBe(false);
    expect(said.flatMap((spy) => spy.mock.calls)).toEqual([]);
  });

  it.each([
    [
      "a topic titled after the stop renames it",
      { type: "setTopicTitle", topicId: "topic_1", title: "Budget review" },
      "Budget review",
    ],
    ["a topic rated after the stop leaves it as it was", rateTopic, null],
  ] as const)("sends the pages its row as its record says: %s", async (_name, op, title) => {
    const w = wired();
    const id = await endedNote(w);
    const before = w.read(join(w.claimed(id), SESSION_FILE)).title;
    const sent = w.lists().length;

    // A late change of the ended call's canvas (a card write or an idle run landing after the stop).
    expect(w.app.session!.store.dispatch(op)).toBe(true);
    const saved = w.read(join(w.claimed(id), SESSION_FILE)).title;
    // A null title in the table means the change must not rename the call: the rating case expects
    // the earlier title, the other one "Budget review".
    expect(saved).toBe(title ?? before);
    // The list goes again only when the row changed.
    expect(w.lists().length).toBe(title === null ? sent : sent + 1);
    expect(w.listedRow(id)).toMatchObject({ title: saved, status: "ended" });
  });

  it("saves what it spends after the end, its record staying ended", async () => {
    const w = wired();
    const id = await endedNote(w);
    const meta = () => w.read(join(w.claimed(id), SESSION_FILE));
    expect(meta().costUsd).toBe(0);
    // Moves the time off T0, so an end stamped anew by the later save would show. Half a period is
    // too short for the autosave to be what writes the cost.
    await w.clock.advance(SNAPSHOT_MS / 2);
    const spent = spend(w);
    expect(meta()).toMatchObject({ status: "ended", endedAt: new Date(T0).toISOString(), costUsd: spent });
  });

  it.each([
    ["by its next change", "change"],
    ["by its next spend", "spend"],
    ["by the tries every autosave period while nothing changes", "none"],
    ["by the tries every autosave period through a later call", "next"],
  ] as const)("is recorded as ended %s after its final save failed", async (_name, later) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const w = wired();
    let undo = () => {};
    // The write faults need the call's id, so they are set up in the hook, and undo is handed out
    // for the branches below to free the disk when they choose.
    const id = await endedNote(w, () => {
      const id = w.calls.callId!;
      w.helper.say({ ...line, sessionId: id });
      // The disk is full at the final save.
      const undoes = [MEETING_FILE, SESSION_FILE].map((file) => failWritesTo(join(w.claimed(id), file)));
      undo = () => undoes.forEach((undoOne) => undoOne());
    });
    const status = () => w.read(join(w.claimed(id), SESSION_FILE)).status;
    expect(status()).toBe("live");
    if (later === "change") {
      undo();
      // Only half a period has passed since the stop, so the save seen next comes from the change
      // itself and not from a periodic try.
      await w.clock.advance(SNAPSHOT_MS / 2);
      expect(w.app.userOp(rateTopic)).toBe(true);
      expect(w.savedRating(id)).toBe("useful");
    } else if (later === "spend") {
      undo();
      await w.clock.advance(SNAPSHOT_MS / 2);
      const spent = spend(w);
      expect(w.read(join(w.claimed(id), SESSION_FILE)).costUsd).toBe(spent);
    } else if (later === "next") {
      // The disk stays full through the next call.
      expect(await w.calls.startLive()).toEqual({ ok: true });
      const next = w.calls.callId!;
      await w.clock.advance(SNAPSHOT_MS / 2);
      await w.calls.stopLive();
      // Only the first call's files refuse writes, so the later call ends normally, and its end
      // must not stop the tries for the first.
      expect(w.read(join(w.claimed(next), SESSION_FILE)).status).toBe("ended");
      expect(status()).toBe("live");
      undo();
      await w.clock.advance(SNAPSHOT_MS);
    } else {
      // The disk is still full at the first try.
      await w.clock.advance(SNAPSHOT_MS);
      // The first try fails as well, so the end can only be recorded if the tries go on after a
      // failure.
      expect(status()).toBe("live");
      undo();
      await w.clock.advance(SNAPSHOT_MS);
      expect(w.calls.callId).toBe(null);
    }
    // Its end is the stop's, not the later save's.
    expect(w.read(join(w.claimed(id), SESSION_FILE))).toMatchObject({
      status: "ended",
      endedAt: new Date(T0).toISOString(),
      durationMs: 0,
    });
    // The line was heard before the disk filled up, so it must have been kept in memory until a
    // save succeeded.
    expect(w.read(join(w.claimed(id), MEETING_FILE)).utterances).toMatchObject([{ text: line.text }]);
    // The pages list it as ended, no longer as the running call.
    expect(w.listedStatus(id)).toBe("ended");
    // An ended call can be deleted.
    expect(await w.calls.deleteSession(id)).toEqual({ ok: true });
  });

  // A late change, the file its save cannot write while the disk is full, and that file's value.
  const lateChanges = [
    [
      "a topic rated",
      rateTopic,
      CANVAS_FILE,
      (w: ReturnType<typeof wired>, id: string) => w.savedRating(id),
      "useful",
    ],
    [
      "a topic titled",
      { type: "setTopicTitle", topicId: "topic_1", title: "Budget review" },
      SESSION_FILE,
      (w: ReturnType<typeof wired>, id: string) => w.read(join(w.claimed(id), SESSION_FILE)).title,
      "Budget review",
    ],
  ] as const;

  // Crosses the two changes with the two moments, giving four cases. The last value says whether
  // the change is made inside the failing Trash or directly after the stop.
  it.each(
    lateChanges.flatMap(([name, ...change]) => [
      [name, "after the stop", ...change, false] as const,
      [name, "while its move to the Trash fails", ...change, true] as const,
    ]),
  )(
    "stores %s %s though its save failed, once the disk has room and nothing else changes",
    async (_name, _when, op, file, stored, want, duringTrash) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const w = wired(() => {
        expect(w.app.session!.store.dispatch(op)).toBe(true);
        throw new Error("The Trash is not available");
      });
      const id = await endedNote(w);
      // The final save succeeded, so the late change is all that remains to be stored.
      expect(w.read(join(w.claimed(id), SESSION_FILE)).status).toBe("ended");
      // The disk is full when the change is saved.
      const undo = failWritesTo(join(w.claimed(id), file));
      if (duringTrash) expect((await w.calls.deleteSession(id)).ok).toBe(false);
      else expect(w.app.session!.store.dispatch(op)).toBe(true);
      // The change was accepted but its save failed, so the file still has the old value. Without
      // this check the case could pass with no retry at all.
      expect(stored(w, id)).not.toBe(want);
      // Room again; the call stays on screen and nothing else changes.
      undo();
      await w.clock.advance(SNAPSHOT_MS);
      expect(stored(w, id)).toBe(want);
      expect(w.read(join(w.claimed(id), SESSION_FILE)).status).toBe("ended");
    },
  );

  it.each([
    ["one lands", "lands"],
    ["the next call replaces it on screen", "replaced"],
    ["the application quits", "quit"],
  ] as const)("tries a failed save of a late change no more once %s", async (_name, until) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const w = wired();
    const id = await endedNote(w);
    // Only the canvas file refuses the write, which leaves a try pending for the rating made next.
    const undo = failWritesTo(join(w.claimed(id), CANVAS_FILE));
    expect(w.app.session!.store.dispatch(rateTopic)).toBe(true);
    if (until === "lands") {
      undo();
      await w.clock.advance(SNAPSHOT_MS);
      expect(w.savedRating(id)).toBe("useful");
    } else if (until === "replaced") {
      expect(await w.calls.startLive()).toEqual({ ok: true });
      // The disk is freed only after the call has left the screen, so a try still running for it
      // would succeed and change its files.
      expect(w.app.isShowing(id)).toBe(false);
      undo();
    } else {
      w.calls.dispose();
      w.app.dispose();
      undo();
    }
    // From then on its files stay as they are, though the disk has room.
    const files = () =>
      [SESSION_FILE, CANVAS_FILE].map((file) => readFileSync(join(w.claimed(id), file), "utf8"));
    const before = files();
    // Three periods give any leftover try several chances to write; the files are compared by
    // their text.
    await w.clock.advance(3 * SNAPSHOT_MS);
    expect(files()).toEqual(before);
  });
});
