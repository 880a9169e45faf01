/*
 * Drives a recorder made by a `SessionStore` through saves and reads the call's folder back from
 * disk. Time moves only where a test advances the clock, so the timestamps and the autosave ticks
 * are exact. The cases follow what the recorder remembers between saves: which counts, title and
 * canvas version it last wrote, which share it knows, and how it goes on after a write that
 * failed.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { callClock, canvasOf, linesOf } from "../../test-support/calls.js";
import { tempDir } from "../../test-support/tmp.js";
import { failWritesTo } from "../../test-support/writeFaults.js";
import { SNAPSHOT_MS, type RecorderData } from "./liveRecorder.js";
import { SessionStore } from "./sessionStore.js";

const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"));

/**
 * Without a bundle id the call is a note, which shows in its id and title. The cast widens the
 * type of the default so that tests can pass a string id.
 */
function setup(app = { name: "Note", bundleId: null as string | null }) {
  const { clock, now } = callClock();
  const root = join(tempDir(), "sessions");
  const store = new SessionStore(root, now);
  const recorder = store.create(app);
  const file = (name: string) => join(recorder.dir, name);
  return { clock, root, store, recorder, file };
}

/**
 * `over` is spread last, so a test names only the fields it cares about.
 */
const data = (over: Partial<RecorderData> = {}): RecorderData => ({
  utterances: [],
  canvas: canvasOf(),
  costUsd: 0,
  durationMs: 0,
  ...over,
});

// Console spies must not outlive their test: the call counts checked below would otherwise include
// earlier calls.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("create", () => {
  it("makes the folder of a note, named by the local start time, with a live record", () => {
    const { root, recorder, file } = setup();
    expect(recorder.id).toBe("2025-03-07T09-05-02-note");
    expect(recorder.dir).toBe(join(root, "2025-03-07T09-05-02-note"));
    expect(recorder.logPath).toBe(file("log.jsonl"));
    // Built from local parts (month 2 is March), because the folder name uses local time while the
    // record holds UTC. The test therefore holds in any time zone.
    const iso = new Date(2025, 2, 7, 9, 5, 2).toISOString();
    // Compared as text, not as parsed JSON, so the key order and the indentation are checked too.
    expect(readFileSync(file("session.json"), "utf8")).toBe(
      JSON.stringify(
        {
          schema: 1,
          id: "2025-03-07T09-05-02-note",
          title: "Note · 09:05",
          app: "Note",
          bundleId: null,
          startedAt: iso,
          updatedAt: iso,
          status: "live",
          utteranceCount: 0,
          costUsd: 0,
        },
        null,
        2,
      ),
    );
  });

  it('names a call of a known application by its slug and titles it with " call"', () => {
    const { recorder } = setup({ name: "Microsoft Teams", bundleId: "com.microsoft.teams2" });
    expect(recorder.id).toBe("2025-03-07T09-05-02-teams");
    expect(recorder.meta.title).toBe("Microsoft Teams call · 09:05");
  });
});

describe("save and autosave", () => {
  it("autosaves every 10 s on the clock, the first time 10 s after it starts, until stopped", async () => {
    const { clock, recorder, file } = setup();
    let current = data();
    // The callback reads `current` at each tick, so the values assigned after this line are the
    // ones saved.
    const stop = recorder.autosave(() => current, clock);
    current = data({ utterances: linesOf(2), canvas: canvasOf(3), costUsd: 0.5 });
    // At 9999 ms no tick has run: "session.json" is still the record from creation, and
    // "canvas.json" does not exist yet.
    await clock.advance(SNAPSHOT_MS - 1);
    expect(existsSync(file("canvas.json"))).toBe(false);
    expect(readJson(file("session.json")).utteranceCount).toBe(0);
    await clock.advance(1);
    expect(readJson(file("meeting.json")).utterances).toHaveLength(2);
    expect(readJson(file("canvas.json"))).toMatchObject({ version: 3, state: { version: 3 } });
    expect(readJson(file("session.json"))).toMatchObject({
      status: "live",
      utteranceCount: 2,
      costUsd: 0.5,
      updatedAt: new Date(clock.now()).toISOString(),
    });
    current = data({ utterances: linesOf(3), canvas: canvasOf(4) });
    // The second period shows that a tick sets the next timer after its save.
    await clock.advance(SNAPSHOT_MS);
    expect(readJson(file("meeting.json")).utterances).toHaveLength(3);
    stop();
    current = data({ utterances: linesOf(9), canvas: canvasOf(9) });
    await clock.advance(SNAPSHOT_MS * 3);
    expect(readJson(file("meeting.json")).utterances).toHaveLength(3);
    // Stopping also clears the timer already set, so nothing is left waiting on the clock.
    expect(clock.pending()).toBe(0);
  });

  it("writes only what changed; a final save rewrites every file and ends the call", async () => {
    const { clock, recorder, file } = setup({ name: "Zoom", bundleId: "us.zoom.xos" });
    // The start times give the transcript stamps: 4000 ms is 00:04 and 65000 ms is 01:05. The line
    // break inside the first text becomes one space in the transcript, while "meeting.json" keeps
    // the text as it was.
    const lines = [
      { ...linesOf(1)[0], startMs: 4000, endMs: 5500, text: "We ship\n  on Friday." },
      { ...linesOf(2)[1], startMs: 65000, endMs: 65600, text: "Okay." },
    ];
    const saved = data({ utterances: lines, canvas: canvasOf(2) });
    recorder.save(saved);
    // The recorder compares with the count, title and canvas version it remembers, not with the
    // disk. Deleting the files makes a skipped write visible: the same data saved again leaves
    // them missing.
    for (const name of ["meeting.json", "transcript.md", "canvas.json"]) rmSync(file(name));
    await clock.advance(1000);
    recorder.save(saved);
    for (const name of ["meeting.json", "transcript.md", "canvas.json"])
      expect(existsSync(file(name))).toBe(false);
    await clock.advance(1000);
    // The final flag overrides those comparisons, so the deleted files come back although nothing
    // in them changed. `endedAt` equals `updatedAt` because the first final save succeeds at once.
    recorder.save({ ...saved, durationMs: 72_000 }, true);
    const at = new Date(clock.now()).toISOString();
    expect(readJson(file("session.json"))).toMatchObject({
      status: "ended",
      endedAt: at,
      updatedAt: at,
      durationMs: 72_000,
      utteranceCount: 2,
    });
    expect(readJson(file("canvas.json"))).toEqual({ savedAt: at, version: 2, state: canvasOf(2) });
    expect(readJson(file("meeting.json"))).toEqual({
      id: "2025-03-07T09-05-02-zoom",
      title: "Zoom call · 09:05",
      source: "live",
      language: "original",
      utterances: lines,
    });
    expect(readFileSync(file("transcript.md"), "utf8")).toBe(
      [
        "# Zoom call · 09:05",
        "2025-03-07 09:05 · Zoom",
        "",
        "[00:04] You: We ship on Friday.",
        "[01:05] Others: Okay.",
        "",
      ].join("\n"),
    );
  });

  it("keeps a call without lines free of meeting.json, even at the final save", () => {
    const { recorder, file } = setup();
    recorder.save(data());
    recorder.save(data(), true);
    expect(existsSync(file("meeting.json"))).toBe(false);
    // The transcript has no such condition on the line count: at the first save the remembered
    // title is still null, which differs from the creation title, so the header is written alone.
    expect(readFileSync(file("transcript.md"), "utf8")).toBe("# Note · 09:05\n2025-03-07 09:05 · Note\n\n");
    expect(readJson(file("session.json"))).toMatchObject({
      status: "ended",
      utteranceCount: 0,
      durationMs: 0,
    });
  });

  // U+0085 is a line break that `\s` in a JavaScript pattern does not match, so collapsing
  // ordinary white space alone would leave it in the title.
  it.each(["Pricing\n plan", "Pricing\u0085plan", "Pricing \u0085 plan"])(
    "takes the first titled topic's title %j into every file one-lined, even without new lines",
    (title) => {
      const { recorder, file } = setup();
      const utterances = linesOf(1);
      recorder.save(data({ utterances }));
      // The line count stays 1, so the new title alone has to cause the rewrite of "meeting.json"
      // and the transcript. The null title is passed over and "Later" is never reached.
      recorder.save(data({ utterances, canvas: canvasOf(1, [null, title, "Later"]) }));
      expect(readJson(file("session.json")).title).toBe("Pricing plan");
      expect(readJson(file("meeting.json")).title).toBe("Pricing plan");
      expect(readFileSync(file("transcript.md"), "utf8").split("\n")[0]).toBe("# Pricing plan");
    },
  );

  it("records drawingStopped when the data has one and keeps it after", () => {
    const { recorder, file } = setup();
    recorder.save(data({ drawingStopped: { atMs: 5000, reason: "signed_out" } }));
    // A null adds no field to the new record, so the value carried over from the last written
    // record stays.
    recorder.save(data({ drawingStopped: null }));
    expect(readJson(file("session.json")).drawingStopped).toEqual({ atMs: 5000, reason: "signed_out" });
  });
});

describe("lines the meeting reader refuses", () => {
  it("are left out of every file, with one warning each, so the call still opens", () => {
    const { store, recorder, file } = setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const [l1, l2, l3, l4] = linesOf(4);
    // Position 1 ends before it starts, 2 has an empty id, 4 repeats the id of position 0, and 5
    // has no valid start. Position 5 shares its id with 6, yet 6 is kept, because a refused line
    // does not claim its id.
    const lines = [
      l1,
      { ...l2, endMs: l2.startMs - 1 },
      { ...l3, id: "" },
      l3,
      { ...l4, id: l1.id, text: "Repeated id." },
      { ...l4, startMs: Number.NaN },
      l4,
    ];
    recorder.save(data({ utterances: lines }));
    // The same four lines are dropped again. The recorder warns only when the number grows, so
    // this save is silent.
    recorder.save(data({ utterances: lines }), true);
    expect(readJson(file("meeting.json")).utterances).toEqual([l1, l3, l4]);
    expect(readJson(file("session.json")).utteranceCount).toBe(3);
    expect(readFileSync(file("transcript.md"), "utf8")).not.toMatch(/Repeated id/);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe(
      `Call ${recorder.id}: lines left out of meeting.json: utterances[1], utterances[2], utterances[4], utterances[5]`,
    );
    const opened = store.load(recorder.id);
    // If loading failed, the expression would be false and the comparison would fail.
    expect(opened.ok && opened.call.utterances).toEqual([l1, l3, l4]);
  });
});

describe("the share record", () => {
  const share = {
    id: "s1",
    url: "https://canvas.example/s1",
    sharedAt: "2025-03-07T09:06:00.000Z",
    backend: "prod" as const,
  };

  it("keeps a share record written during the call through later saves, and its removal", () => {
    const { store, recorder, file } = setup();
    recorder.save(data({ utterances: linesOf(1) }));
    // The store writes to "session.json" without telling the recorder, whose next save must read
    // the share back from disk before it replaces the record.
    store.updateShare(recorder.id, share);
    recorder.save(data({ utterances: linesOf(2) }));
    expect(readJson(file("session.json")).share).toEqual(share);
    expect(readJson(file("session.json")).utteranceCount).toBe(2);
    // Called without a share, this removes it. A record that reads but has no share must win over
    // the recorder's own copy, or the next save would bring the removed share back.
    store.updateShare(recorder.id);
    recorder.save(data({ utterances: linesOf(3) }));
    expect(readJson(file("session.json")).share).toBeUndefined();
    store.updateShare(recorder.id, {
      ...share,
      slack: { channelId: "C1", channelName: "team", sentAt: share.sharedAt },
    });
    recorder.save(data({ utterances: linesOf(3) }), true);
    expect(store.meta(recorder.id)).toMatchObject({
      status: "ended",
      share: { id: "s1", slack: { channelId: "C1" } },
    });
    expect(recorder.meta.share?.slack?.channelName).toBe("team");
  });

  it("keeps the share it last wrote when the record on disk does not read", () => {
    const { store, recorder, file } = setup();
    store.updateShare(recorder.id, share);
    // This save copies the share from disk into the recorder's own record, which the next one
    // falls back on once the file is cut.
    recorder.save(data());
    writeFileSync(file("session.json"), "{ cut");
    recorder.save(data({ utterances: linesOf(1) }));
    expect(readJson(file("session.json")).share).toEqual(share);
  });
});

describe("failed saves", () => {
  it('logs "Cannot save session", keeps what was written, and writes at the next save', () => {
    const { recorder, file } = setup();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const before = readFileSync(file("session.json"), "utf8");
    const mended = failWritesTo(file("session.json"));
    expect(recorder.save(data({ utterances: linesOf(2), canvas: canvasOf(1) }))).toBe(false);
    expect(error).toHaveBeenCalledWith("Cannot save session", expect.any(Error));
    expect(readFileSync(file("session.json"), "utf8")).toBe(before);
    // "session.json" is written last, so the files before it already hold the new lines when its
    // write fails.
    expect(readJson(file("meeting.json")).utterances).toHaveLength(2);
    mended();
    // The same data again: the record is written at every save, so it catches up even though no
    // count, title or version has changed.
    expect(recorder.save(data({ utterances: linesOf(2), canvas: canvasOf(1) }))).toBe(true);
    expect(readJson(file("session.json")).utteranceCount).toBe(2);
  });

  it("goes on when the folder is gone and writes every file once it is back", async () => {
    const { clock, recorder, file } = setup();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const stop = recorder.autosave(() => data({ utterances: linesOf(3), canvas: canvasOf(5) }), clock);
    rmSync(recorder.dir, { recursive: true });
    await clock.advance(SNAPSHOT_MS);
    // The first failing write ends the save, so one tick logs one error, not one for each file.
    expect(error).toHaveBeenCalledTimes(1);
    expect(existsSync(recorder.dir)).toBe(false);
    mkdirSync(recorder.dir);
    // The failed tick still set the next timer. What the recorder remembers is updated only after
    // a successful write, so every file still counts as changed here.
    await clock.advance(SNAPSHOT_MS);
    stop();
    for (const name of ["meeting.json", "transcript.md", "canvas.json", "session.json"]) {
      expect(existsSync(file(name))).toBe(true);
    }
    expect(readJson(file("session.json")).utteranceCount).toBe(3);
  });

  it("a canvas that a killed save left half-written beside the file does not disturb the next save", () => {
    const { recorder, file } = setup();
    writeFileSync(file("canvas.json.tmp"), '{"savedAt": "cut off');
    recorder.save(data({ canvas: canvasOf(7) }));
    expect(readJson(file("canvas.json")).version).toBe(7);
    // The leftover is neither used nor removed, so the save must write through a temporary file of
    // another name.
    expect(readFileSync(file("canvas.json.tmp"), "utf8")).toBe('{"savedAt": "cut off');
  });
});
