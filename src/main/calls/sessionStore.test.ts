/*
 * Exercises SessionStore and the session.json readers on real folders in a temporary directory,
 * with a test clock supplying the times that end up in ids and titles. A store test typically
 * builds a context with setup, creates calls through the store, saves them through the recorder it
 * gets back, and then damages or adds files by hand before asking the store to list, load, delete
 * or recover. Results are checked both as the store returns them and as the files stand on disk.
 * Tests that need several distinct calls depend on the clock moving between creations, because a
 * folder name carries the start time only to the second.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildDigest } from "../session/memory.js";
import { testItem } from "../../test-support/canvas.js";
import { callClock, canvasOf, linesOf } from "../../test-support/calls.js";
import { tempDir } from "../../test-support/tmp.js";
import { failWritesTo } from "../../test-support/writeFaults.js";
import type { Utterance } from "../../shared/transcript.js";
import type { LiveRecorder } from "./liveRecorder.js";
import { RunLog } from "./runLog.js";
import { SessionStore, parseMeta, readMeta, type SessionMeta, type TrashFn } from "./sessionStore.js";

/**
 * The null bundleId matters: the schema lets the field be null but not missing, so calls made with
 * it cover the null case on each write and read.
 */
const NOTE = { name: "Note", bundleId: null };
/**
 * Its ids end in -zoom, so a test that created only NOTE calls can use such an id as well formed
 * but without a folder.
 */
const ZOOM = { name: "Zoom", bundleId: "us.zoom.xos" };

/**
 * Reads the file without the schema, so a test also sees keys that the store's reader would drop.
 * It throws when the file is missing or not JSON.
 */
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"));

/**
 * Builds one test's store and its surroundings. The calls folder is only named here, not made. It
 * shares a base with the Trash, so a folder can move there by a plain rename and a test can put
 * further calls folders beside it.
 */
function setup() {
  const { clock, now } = callClock();
  const base = tempDir();
  const root = join(base, "sessions");
  // The store gets the test clock's time, so ids, titles and timestamps change only when a test
  // advances the clock.
  const store = new SessionStore(root, now);
  // A trash that moves folders into a folder of its own, or fails on demand.
  const trashDir = join(base, "Trash");
  mkdirSync(trashDir);
  let trashError: Error | null = null;
  const trash: TrashFn = async (folder) => {
    if (trashError) throw trashError;
    // Splitting on both separators finds the folder's own name on Windows as well. The folder
    // keeps its id in the Trash, which is where the delete test looks for it.
    renameSync(folder, join(trashDir, folder.split(/[\\/]/).pop()!));
  };
  return {
    clock,
    base,
    root,
    store,
    trash,
    trashDir,
    // Works on the trash function already handed out, because that function reads trashError each
    // time it runs. Nothing resets the error, so it holds for the rest of the test.
    failTrash: (err: Error) => (trashError = err),
  };
}

/** An ended call with `n` lines, started `minutes` after 09:05:02. */
async function endedCall(ctx: ReturnType<typeof setup>, n = 2, app = NOTE) {
  const recorder = ctx.store.create(app);
  // The true after the snapshot is what ends the call; a save without it leaves the status live.
  // The Budget topic becomes the call's title.
  recorder.save(
    { utterances: linesOf(n), canvas: canvasOf(n, ["Budget"]), costUsd: 0.1, durationMs: 9000 },
    true,
  );
  // Advancing after the save gives the next call a start a minute later, 09:06:02 after 09:05:02,
  // and so an id of its own. Without it the next NOTE call would clash and get the suffix -2.
  await ctx.clock.advance(60_000);
  return recorder;
}

/** A sync tool's conflict copy of a call's folder beside it, named as such tools name them: no call. */
function copiedBySync(ctx: ReturnType<typeof setup>, call: LiveRecorder): string {
  // The space before the 2 is what sets the copy apart: the store's own suffix for a clash is a
  // hyphen, as in note-2. The copied session.json still holds the original's id and status, so its
  // content gives no hint that it is a copy.
  const copy = join(ctx.root, `${call.id} 2`);
  cpSync(call.dir, copy, { recursive: true });
  return copy;
}

/**
 * A valid record with the optional fields left out. Table rows change one thing in it at a time,
 * so a refusal can only come from that change.
 */
const baseMeta: SessionMeta = {
  schema: 1,
  id: "2025-03-07T09-05-02-zoom",
  title: "Zoom call · 09:05",
  app: "Zoom",
  bundleId: "us.zoom.xos",
  startedAt: "2025-03-07T09:05:02.000Z",
  updatedAt: "2025-03-07T09:06:02.000Z",
  status: "ended",
  utteranceCount: 2,
  costUsd: 0.25,
};

afterEach(() => {
  // Without this, a console.warn or console.error silenced in one test would stay silent in the
  // next.
  vi.restoreAllMocks();
});

describe("readMeta", () => {
  // The const keeps backend typed as the literal "prod", which the share's type asks for, where a
  // plain string would not fit the table's expected column.
  const share = { id: "s1", url: "https://x/s1", sharedAt: baseMeta.updatedAt, backend: "prod" as const };

  // A row holds a name, a change laid over baseMeta and the outcome. Null means the whole record
  // is refused; an object says how the result differs from the changed value, and {} that it does
  // not, apart from the key extra. The rows draw the line between damage that costs one field,
  // such as an odd backend or drawingStopped, and damage that costs the record, such as a wrong
  // status or a share url that is a number.
  it.each<[string, Record<string, unknown>, Partial<SessionMeta> | null]>([
    ["a whole record", { share, drawingStopped: { atMs: 5, reason: "signed_out" } }, {}],
    ["an unknown key, dropped", { extra: 1 }, {}],
    ["an unknown key inside share, dropped", { share: { ...share, extra: 1 } }, { share }],
    [
      "a backend that is neither dev nor prod, absent",
      { share: { ...share, backend: "staging" } },
      { share: { id: "s1", url: "https://x/s1", sharedAt: baseMeta.updatedAt } },
    ],
    [
      "drawingStopped without a number atMs, absent",
      { drawingStopped: { atMs: "5", reason: "signed_out" } },
      { drawingStopped: undefined },
    ],
    [
      "drawingStopped with another reason, absent",
      { drawingStopped: { atMs: 5, reason: "quota" } },
      { drawingStopped: undefined },
    ],
    ["drawingStopped null, absent", { drawingStopped: null }, { drawingStopped: undefined }],
    [
      "slack and notion sends",
      {
        share: {
          slack: { channelId: "C1", channelName: "team", sentAt: "t" },
          notion: { pageId: "p", sentAt: "t", logId: "g" },
        },
      },
      {},
    ],
    ["schema 2", { schema: 2 }, null],
    ["no schema", { schema: undefined }, null],
    ["another status", { status: "paused" }, null],
    ["a text utteranceCount", { utteranceCount: "2" }, null],
    ["a missing bundleId", { bundleId: undefined }, null],
    ["a null endedAt", { endedAt: null }, null],
    ["a share url of the wrong type", { share: { ...share, url: 5 } }, null],
    ["a slack send without its channel", { share: { slack: { channelName: "team", sentAt: "t" } } }, null],
  ])("%s", (_name, change, expected) => {
    // A change to undefined overrides the base value, which is how rows such as "no schema" take a
    // required field away.
    const value = { ...baseMeta, ...change };
    const parsed = parseMeta(value);
    if (expected === null) {
      expect(parsed).toBeNull();
      return;
    }
    // The expected part goes on last so that it wins. In the "quota" row the value holds a
    // drawingStopped, the expected part sets it to undefined and the loop below deletes the key,
    // which leaves exactly baseMeta.
    const want = { ...value, ...expected } as Record<string, unknown>;
    delete want.extra;
    for (const key of Object.keys(want)) if (want[key] === undefined) delete want[key];
    expect(parsed).toEqual(want);
    expect(Object.keys(parsed!)).not.toContain("extra");
  });

  // The rows fail at different steps: with a null text no file is written and the read throws, "{
  // nope" makes JSON.parse throw, and "[]" parses but is refused by the schema.
  it.each([
    ["a missing file", null],
    ["bad JSON", "{ nope"],
    ["an array", "[]"],
  ])("reads %s as no record", (_name, text) => {
    const file = join(tempDir(), "session.json");
    if (text !== null) writeFileSync(file, text);
    expect(readMeta(file)).toBeNull();
  });
});

describe("SessionStore", () => {
  describe("create", () => {
    it("never overwrites a stored call: a clashing folder gets -2, -3", () => {
      const ctx = setup();
      const first = ctx.store.create(NOTE);
      const before = readFileSync(join(first.dir, "session.json"), "utf8");
      // The clock has not moved, so this call asks for the same folder name as the first.
      const second = ctx.store.create(NOTE);
      const third = ctx.store.create(NOTE);
      expect([first.id, second.id, third.id]).toEqual([
        "2025-03-07T09-05-02-note",
        "2025-03-07T09-05-02-note-2",
        "2025-03-07T09-05-02-note-3",
      ]);
      expect(readFileSync(join(first.dir, "session.json"), "utf8")).toBe(before);
      // The id inside the record has to carry the suffix too, or the record and its folder would
      // name different calls.
      expect(readJson(join(third.dir, "session.json")).id).toBe("2025-03-07T09-05-02-note-3");
      // All three started in the same second, so the start time cannot order them; the later
      // suffix is expected first.
      expect(ctx.store.list().map((row) => row.id)).toEqual([third.id, second.id, first.id]);
    });

    it("bounds the folder name of an application with a very long name", () => {
      const ctx = setup();
      const recorder = ctx.store.create({ name: "Meet ".repeat(60), bundleId: "com.example.meet" });
      // Eight times "meet-" is 40 characters, and dropping the last hyphen leaves 39 for the
      // application part. Only the folder name is cut: the record keeps all 300 characters of the
      // name.
      expect(recorder.id).toBe(`2025-03-07T09-05-02-${"meet-".repeat(8).slice(0, -1)}`);
      expect(readJson(join(recorder.dir, "session.json")).app).toBe("Meet ".repeat(60));
      expect(ctx.store.list().map((row) => row.id)).toEqual([recorder.id]);
    });

    it("writes new calls to the write folder", () => {
      const ctx = setup();
      const other = join(ctx.base, "accounts", "a", "sessions");
      // With read set to null the store still creates calls, but list and dir find nothing, not
      // even the call just written. Once read points at the same folder, the call shows up.
      ctx.store.use({ read: null, write: other });
      const recorder = ctx.store.create(ZOOM);
      expect(existsSync(join(other, recorder.id, "session.json"))).toBe(true);
      expect(ctx.store.list()).toEqual([]);
      expect(ctx.store.dir(recorder.id)).toBeNull();
      ctx.store.use({ read: other, write: other });
      expect(ctx.store.list().map((row) => row.id)).toEqual([recorder.id]);
    });
  });

  describe("list", () => {
    it("lists folders newest first, files and folders not named as a call ignored, an unreadable record as such", async () => {
      const ctx = setup();
      const a = await endedCall(ctx);
      const b = ctx.store.create(ZOOM);
      // The name has the form of a call id, so the folder must be listed even though its record
      // does not parse. With nothing else to show, the row uses the id as its title.
      mkdirSync(join(ctx.root, "2024-01-01T00-00-00-broken"));
      writeFileSync(join(ctx.root, "2024-01-01T00-00-00-broken", "session.json"), "{ cut");
      writeFileSync(join(ctx.root, "agenda-draft.md"), "Budget");
      // The trash of a calls folder that is the top of its own disk.
      mkdirSync(join(ctx.root, ".Trash-1000", "files", "2024-01-01T00-00-00-note"), { recursive: true });
      // The copy holds a valid record with the same id, so taking it for a call would list that
      // call twice.
      copiedBySync(ctx, a);
      // The Zoom call comes first because it started a minute later. Never saved, it has its
      // initial title and a null duration, while the other took its title from the canvas topic
      // and its 9000 ms from the save.
      expect(ctx.store.list()).toEqual([
        {
          id: b.id,
          title: "Zoom call · 09:06",
          app: "Zoom",
          startedAt: b.meta.startedAt,
          durationMs: null,
          status: "live",
        },
        {
          id: a.id,
          title: "Budget",
          app: "Note",
          startedAt: a.meta.startedAt,
          durationMs: 9000,
          status: "ended",
        },
        {
          id: "2024-01-01T00-00-00-broken",
          title: "2024-01-01T00-00-00-broken",
          app: "",
          startedAt: "",
          durationMs: null,
          status: "unreadable",
        },
      ]);
    });

    it("lists nothing when the folder does not exist", () => {
      // Nothing makes this folder, so list has to treat its absence as having no calls instead of
      // throwing.
      expect(new SessionStore(join(tempDir(), "none")).list()).toEqual([]);
    });
  });

  describe("ids from a page", () => {
    // An id becomes part of a path, so its form has to be checked before any file is touched.
    // Joined as they are, "../2025-03-07T09-05-02-note" would land beside the calls folder,
    // "2025-03-07T09-05-02-note/../../x" would too, and "." would make delete move the whole calls
    // folder to the Trash.
    it.each([
      ["a climbing relative path", "../2025-03-07T09-05-02-note"],
      ["a path inside the id", "2025-03-07T09-05-02-note/../../x"],
      ["upper case after the time", "2025-03-07T09-05-02-Note"],
      ["no application part", "2025-03-07T09-05-02"],
      ["trailing text", "2025-03-07T09-05-02-note/session.json"],
      ["the calls folder itself", "."],
    ])("refuses %s in dir, load, meta, updateShare and delete", async (_name, id) => {
      const ctx = setup();
      // A real call has to exist, so that an id wrongly let through has something to hit; the last
      // check of the test makes sure its folder is still there.
      await endedCall(ctx);
      expect(ctx.store.dir(id)).toBeNull();
      expect(ctx.store.load(id)).toEqual({ ok: false, error: "Unknown call" });
      expect(ctx.store.meta(id)).toBeNull();
      // updateShare reports an unknown call by throwing, where load and delete return a result and
      // dir and meta return null.
      expect(() => ctx.store.updateShare(id, { id: "s" })).toThrow("Unknown call");
      expect(await ctx.store.delete(id, ctx.trash)).toEqual({ ok: false, error: "Unknown call" });
      expect(existsSync(join(ctx.root, "2025-03-07T09-05-02-note"))).toBe(true);
    });

    it("answers a call id too long for a folder name as an unknown call", async () => {
      const ctx = setup();
      await endedCall(ctx);
      const id = `2025-03-07T09-05-02-${"x".repeat(300)}`;
      // The id has the right form, so dir gives a path. At 320 characters the name is longer than
      // the 255 that common file systems allow, so the refusals below have to come from the failed
      // file access and must not surface as raw errors.
      expect(ctx.store.dir(id)).not.toBeNull();
      expect(ctx.store.load(id)).toEqual({ ok: false, error: "Unknown call" });
      expect(ctx.store.meta(id)).toBeNull();
      expect(() => ctx.store.updateShare(id, { id: "s" })).toThrow("Unknown call");
      expect(await ctx.store.delete(id, ctx.trash)).toEqual({ ok: false, error: "Unknown call" });
      expect(existsSync(join(ctx.root, "2025-03-07T09-05-02-note"))).toBe(true);
    });
  });

  describe("load", () => {
    it("opens an ended call with its canvas, lines, share, agenda and drawing stop", async () => {
      const ctx = setup();
      const recorder = ctx.store.create(ZOOM);
      // Written by hand into the call's folder. It must outlast the save that follows, and load
      // returns its text unchanged, with the line break at the end.
      writeFileSync(join(recorder.dir, "agenda.md"), "1. Budget\n");
      recorder.save(
        {
          utterances: linesOf(3),
          canvas: canvasOf(4, ["Budget"]),
          costUsd: 0.2,
          durationMs: 3000,
          drawingStopped: { atMs: 2500, reason: "signed_out" },
        },
        true,
      );
      // The share is added once the call has ended and goes through the store, not the recorder,
      // so load can only have it from session.json.
      ctx.store.updateShare(recorder.id, { id: "s1", url: "https://x/s1", backend: "dev" });
      const result = ctx.store.load(recorder.id);
      expect(result).toEqual({
        ok: true,
        call: {
          row: {
            id: recorder.id,
            title: "Budget",
            app: "Zoom",
            startedAt: recorder.meta.startedAt,
            durationMs: 3000,
            status: "ended",
          },
          state: canvasOf(4, ["Budget"]),
          utterances: linesOf(3),
          share: { id: "s1", url: "https://x/s1", backend: "dev" },
          agenda: "1. Budget\n",
          drawingStopped: { atMs: 2500, reason: "signed_out" },
        },
      });
    });

    it("opens an ended call without lines with no lines", () => {
      const ctx = setup();
      const recorder = ctx.store.create(NOTE);
      recorder.save({ utterances: [], canvas: canvasOf(), costUsd: 0, durationMs: 1000 }, true);
      const result = ctx.store.load(recorder.id);
      // The && narrows the result's type and also guards the check: if load failed, the value is
      // false and does not equal an empty list.
      expect(result.ok && result.call.utterances).toEqual([]);
      expect(result.ok && result.call.agenda).toBeUndefined();
    });

    // Each row damages one file of a call that was saved whole, and the error has to start with
    // that file's name. For session.json the text is the same whether it is missing or of another
    // format, just as readMeta answers null to both. For the other two files the cause follows,
    // such as ENOENT or the path of the field that failed.
    it.each<[string, (dir: string) => void, RegExp]>([
      [
        "a missing session.json",
        (dir) => rmSync(join(dir, "session.json")),
        /^Cannot open session\.json: invalid session\.json$/,
      ],
      [
        "session.json of another format",
        (dir) => writeFileSync(join(dir, "session.json"), '{"schema":2}'),
        /^Cannot open session\.json: invalid session\.json$/,
      ],
      [
        "a missing canvas.json",
        (dir) => rmSync(join(dir, "canvas.json")),
        /^Cannot open canvas\.json: ENOENT/,
      ],
      [
        "canvas.json that is not JSON",
        (dir) => writeFileSync(join(dir, "canvas.json"), '{"state": {'),
        /^Cannot open canvas\.json: .+/,
      ],
      [
        "canvas.json without topics",
        (dir) =>
          writeFileSync(join(dir, "canvas.json"), JSON.stringify({ state: { ...canvasOf(), topics: 3 } })),
        /^Cannot open canvas\.json: state\.topics: /,
      ],
      [
        "canvas.json holding null",
        (dir) => writeFileSync(join(dir, "canvas.json"), "null"),
        /^Cannot open canvas\.json: /,
      ],
      [
        "canvas.json without a readable topic",
        (dir) =>
          writeFileSync(
            join(dir, "canvas.json"),
            JSON.stringify({ state: { ...canvasOf(), topics: [null] } }),
          ),
        /^Cannot open canvas\.json: state\.topics: no readable topic$/,
      ],
      [
        "a missing meeting.json",
        (dir) => rmSync(join(dir, "meeting.json")),
        /^Cannot open meeting\.json: ENOENT/,
      ],
      [
        "a damaged meeting.json",
        (dir) => writeFileSync(join(dir, "meeting.json"), '{"id":'),
        /^Cannot open meeting\.json: Not valid JSON/,
      ],
      [
        "a meeting.json line without a speaker",
        (dir) =>
          writeFileSync(
            join(dir, "meeting.json"),
            JSON.stringify({
              id: "x",
              title: "x",
              source: "live",
              language: "original",
              utterances: [{ id: "l1", text: "Hi" }],
            }),
          ),
        /^Cannot open meeting\.json: utterances\[0\]\.speaker: /,
      ],
    ])("names the file that fails: %s", async (_name, damage, error) => {
      const ctx = setup();
      const recorder = await endedCall(ctx);
      damage(recorder.dir);
      const result = ctx.store.load(recorder.id);
      expect(result.ok).toBe(false);
      expect(!result.ok && result.error).toMatch(error);
    });

    it("opens a call whose canvas.json holds parts that cannot be read without them, with one warning", async () => {
      const ctx = setup();
      const recorder = await endedCall(ctx);
      // The sequence number comes from the id, so c4 gets 4. The extra fields are spread last so
      // that they can replace a good field with a broken one.
      const card = (id: string, extra: object = {}) => ({
        ...testItem(id, { seq: Number(id.slice(1)), slots: { claim: `Claim ${id}` } }),
        ...extra,
      });
      // The only topic: a rating this version does not know costs the rating, not the call.
      const state = {
        ...canvasOf(3, ["Budget"]),
        topics: [{ id: "topic_1", title: "Budget", startMs: 0, rating: "great" }],
        items: {
          c1: card("c1", {
            links: [
              { to: "c4", kind: "supports" },
              { to: "c4", kind: "some-newer-kind" },
            ],
          }),
          c2: card("c2", { slots: "text slots" }),
          c3: card("c3", { seq: undefined }),
          c4: card("c4", { links: 4 }),
          c5: { id: "c5" },
        },
        rail: [null],
      };
      const file = join(recorder.dir, "canvas.json");
      // JSON.stringify leaves out keys that hold undefined, so c3 reaches the file with no seq at
      // all.
      writeFileSync(file, JSON.stringify({ savedAt: recorder.meta.updatedAt, version: 3, state }));
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const result = ctx.store.load(recorder.id);
      expect(result.ok && result.call.state.topics).toEqual(canvasOf(3, ["Budget"]).topics);
      // Damage costs the smallest part that leaves the rest readable. c1 loses one link and c4 its
      // links, but both stay; c2 with text for slots, c3 without a seq and c5 with nothing but an
      // id are lost as whole cards. The link from c1 to c4 remains because c4 does.
      expect(result.ok && Object.keys(result.call.state.items)).toEqual(["c1", "c4"]);
      expect(result.ok && result.call.state.items.c1.links).toEqual([{ to: "c4", kind: "supports" }]);
      expect(result.ok && result.call.state.items.c4).toEqual(
        testItem("c4", { seq: 4, slots: { claim: "Claim c4" } }),
      );
      expect(result.ok && result.call.state.rail).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
      // All seven losses go into one message, each named by its path in the state. Positions count
      // from zero, so links[1] is the second link of c1.
      expect(warn.mock.calls[0][0]).toBe(
        `${file}: unreadable parts of the canvas left out: topics[0].rating, items.c1.links[1], items.c2, items.c3, items.c4.links, items.c5, rail[0]`,
      );
      // endedCanvases must give the same trimmed state as load, because buildDigest works on it
      // and would otherwise meet the broken cards. Taking only the first entry ends the walk
      // there.
      const [ended] = ctx.store.endedCanvases();
      expect(ended.state).toEqual(result.ok && result.call.state);
      expect(() => buildDigest(ended.meta, ended.state)).not.toThrow();
    });

    it("opens a call whose meeting.json holds lines the reader refuses without them, with one warning", async () => {
      const ctx = setup();
      const recorder = await endedCall(ctx, 3);
      const file = join(recorder.dir, "meeting.json");
      const stored = readJson(file);
      const [l1, l2, l3] = linesOf(3);
      // Three lines are refused: position 1 ends before it starts, position 2 has an empty id and
      // position 4 repeats the id l1. The good l2 comes after a refused line with the same id, so
      // a refused line must not use up its id.
      stored.utterances = [l1, { ...l2, endMs: 0 }, { ...l2, id: "" }, l2, { ...l3, id: "l1" }, l3];
      // JSON.parse does not accept a byte order mark, so the reader has to take it off before it
      // parses.
      writeFileSync(file, `\uFEFF${JSON.stringify(stored)}`);
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const result = ctx.store.load(recorder.id);
      expect(result.ok && result.call.utterances).toEqual([l1, l2, l3]);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toBe(
        `Call ${recorder.id}: unreadable lines of meeting.json left out: utterances[1], utterances[2], utterances[4]`,
      );
      // A file that fails beyond its lines still does not open.
      writeFileSync(file, JSON.stringify({ ...stored, title: "" }));
      const broken = ctx.store.load(recorder.id);
      expect(!broken.ok && broken.error).toMatch(/^Cannot open meeting\.json: title: /);
    });

    it('answers "Unknown call" for an id without a folder, or while nothing is read', async () => {
      const ctx = setup();
      const recorder = await endedCall(ctx);
      expect(ctx.store.load("2025-03-07T09-05-02-zoom")).toEqual({ ok: false, error: "Unknown call" });
      // The folder still exists and is still written to; with no read folder, even a stored call
      // is unknown.
      ctx.store.use({ read: null, write: ctx.root });
      expect(ctx.store.load(recorder.id)).toEqual({ ok: false, error: "Unknown call" });
    });
  });

  describe("meta and updateShare", () => {
    it("rewrites only the record's fields, replacing or removing the share", async () => {
      const ctx = setup();
      const recorder = await endedCall(ctx);
      const file = join(recorder.dir, "session.json");
      // Puts in a key the schema does not name. The update reads the record and writes it anew, so
      // the key is gone after the first one.
      writeFileSync(file, JSON.stringify({ ...readJson(file), unknown: true }));
      ctx.store.updateShare(recorder.id, {
        id: "s1",
        url: "https://x/s1",
        sharedAt: "2025-03-07T10:00:00.000Z",
        backend: "prod",
        slack: { channelId: "C1", channelName: "team", sentAt: "2025-03-07T10:01:00.000Z" },
      });
      const shared = readJson(file);
      expect(shared.unknown).toBeUndefined();
      expect(shared.share.slack.channelName).toBe("team");
      expect(ctx.store.meta(recorder.id)?.share?.backend).toBe("prod");
      // Left without a second argument, the update removes the share instead of replacing it.
      ctx.store.updateShare(recorder.id);
      expect(readJson(file).share).toBeUndefined();
      // After adding and removing a share, the record equals the one the recorder holds, so
      // neither update may have changed another field, updatedAt included.
      expect(ctx.store.meta(recorder.id)).toEqual({ ...recorder.meta });
    });

    it('throws "Unknown call" when the record does not read', async () => {
      const ctx = setup();
      const recorder = await endedCall(ctx);
      expect(() => ctx.store.updateShare("2025-03-07T09-05-02-zoom", { id: "s" })).toThrow("Unknown call");
      writeFileSync(join(recorder.dir, "session.json"), "{");
      expect(ctx.store.meta(recorder.id)).toBeNull();
      expect(() => ctx.store.updateShare(recorder.id, { id: "s" })).toThrow("Unknown call");
    });
  });

  describe("endedCanvases", () => {
    it("gives ended calls whose canvas reads, newest first, skipping every other folder", async () => {
      const ctx = setup();
      const older = await endedCall(ctx, 1);
      const damaged = await endedCall(ctx, 1);
      writeFileSync(join(damaged.dir, "canvas.json"), "{");
      const newer = await endedCall(ctx, 2);
      const live = ctx.store.create(NOTE);
      // This call has a readable canvas as well, so only its live status keeps it out.
      live.save({ utterances: [], canvas: canvasOf(), costUsd: 0, durationMs: 0 });
      // Dated 2030, this folder is the newest by name, and it holds no files. A walk that stopped
      // at the first folder it cannot read would give nothing.
      mkdirSync(join(ctx.root, "2030-01-01T00-00-00-junk"));
      copiedBySync(ctx, newer);
      const got = [...ctx.store.endedCanvases()];
      expect(got.map((entry) => entry.id)).toEqual([newer.id, older.id]);
      expect(got[0].meta.status).toBe("ended");
      expect(got[0].state).toEqual(canvasOf(2, ["Budget"]));
    });

    it("reads each call as the walk comes to it, so an older call is not read before it is asked for", async () => {
      const ctx = setup();
      const older = await endedCall(ctx, 1);
      const newer = await endedCall(ctx, 2);
      const walk = ctx.store.endedCanvases();
      expect(walk.next().value).toMatchObject({ id: newer.id });
      // Not yet read: what the folder holds when the walk comes to it is what counts.
      writeFileSync(join(older.dir, "canvas.json"), "{");
      // The older call was the only one left and its canvas no longer parses, so the walk ends.
      // Had both been read at the start, the older one would still come out here.
      expect(walk.next().done).toBe(true);
    });
  });

  describe("delete", () => {
    it("moves an ended call to the Trash", async () => {
      const ctx = setup();
      const recorder = await endedCall(ctx);
      expect(await ctx.store.delete(recorder.id, ctx.trash)).toEqual({ ok: true });
      expect(existsSync(recorder.dir)).toBe(false);
      expect(existsSync(join(ctx.trashDir, recorder.id, "session.json"))).toBe(true);
    });

    it("refuses the live call, and an id without a folder", async () => {
      const ctx = setup();
      // A call is live from its creation until a save ends it or recover marks it interrupted.
      // After either, delete accepts it.
      const live = ctx.store.create(ZOOM);
      expect(await ctx.store.delete(live.id, ctx.trash)).toEqual({
        ok: false,
        error: "The live call cannot be deleted",
      });
      expect(existsSync(live.dir)).toBe(true);
      expect(await ctx.store.delete("2025-03-07T09-05-02-note", ctx.trash)).toEqual({
        ok: false,
        error: "Unknown call",
      });
    });

    it("gives the Trash's failure message and keeps the folder", async () => {
      const ctx = setup();
      const recorder = await endedCall(ctx);
      // The trash function rejects, but delete has to turn that into a result with the message and
      // not reject itself.
      ctx.failTrash(new Error("The operation couldn't be completed."));
      expect(await ctx.store.delete(recorder.id, ctx.trash)).toEqual({
        ok: false,
        error: "The operation couldn't be completed.",
      });
      expect(existsSync(recorder.dir)).toBe(true);
    });

    it("deletes an unreadable call", async () => {
      const ctx = setup();
      const recorder = await endedCall(ctx);
      // An empty file is not JSON, so the call has no status to go by. It must still be deletable,
      // or a damaged call could not be removed through the store.
      writeFileSync(join(recorder.dir, "session.json"), "");
      expect(await ctx.store.delete(recorder.id, ctx.trash)).toEqual({ ok: true });
    });
  });

  describe("recover", () => {
    it("rebuilds a live call from its run log's 40 lines when the record counts 30", async () => {
      const ctx = setup();
      const recorder = ctx.store.create(ZOOM);
      const log = new RunLog(recorder.logPath, ctx.clock);
      const lines = linesOf(40);
      log.write({ type: "run_start", meetingId: recorder.id });
      lines.slice(0, 30).forEach((utterance) => log.write({ type: "utterance", utterance }));
      // Saved without the ending flag, so the call stays live, which is what recover looks for.
      // From here on the files hold 30 lines and only the log goes on growing.
      recorder.save({
        utterances: lines.slice(0, 30),
        canvas: canvasOf(6, ["Pricing"]),
        costUsd: 0.3,
        durationMs: 30_000,
      });
      // The cast lets a line without text or times past the type check. Recover must skip it and
      // go on with the lines after it.
      log.write({ type: "utterance", utterance: { id: "bad", speaker: "someone" } as never });
      // The id is new, so only the end before the start can be the reason to leave this line out.
      log.write({
        type: "utterance",
        utterance: { ...lines[5], id: "backwards", startMs: 6000, endMs: 100 },
      });
      lines.slice(30).forEach((utterance) => log.write({ type: "utterance", utterance }));
      // Logs l4 a second time. Lines count once per id, so the total has to stay 40 and not become
      // 41.
      log.write({ type: "utterance", utterance: lines[3] });
      const mtime = new Date("2025-03-07T09:40:00.000Z");
      // Recover takes endedAt from the log's modification time, so the test sets it to a known
      // value.
      utimesSync(recorder.logPath, mtime, mtime);
      const transcriptBefore = readFileSync(join(recorder.dir, "transcript.md"), "utf8");

      expect(ctx.store.recover()).toEqual([recorder.id]);
      const meta = readJson(join(recorder.dir, "session.json"));
      // The lines are a second apart and line n ends at n × 1000 − 200 ms, so the fortieth ends at
      // 39,800, past the 30,000 of the last save.
      expect(meta).toMatchObject({
        status: "interrupted",
        endedAt: mtime.toISOString(),
        durationMs: 39_800,
        utteranceCount: 40,
        title: "Pricing",
      });
      expect(readJson(join(recorder.dir, "meeting.json"))).toEqual({
        id: recorder.id,
        title: "Pricing",
        source: "live",
        language: "original",
        utterances: lines,
      });
      // Recover rebuilds meeting.json but leaves transcript.md as the last save wrote it.
      expect(readFileSync(join(recorder.dir, "transcript.md"), "utf8")).toBe(transcriptBefore);
      const opened = ctx.store.load(recorder.id);
      expect(opened.ok && opened.call.utterances).toHaveLength(40);
      expect(opened.ok && opened.call.row.status).toBe("interrupted");
      // The call is now interrupted and no longer live, so a second run finds nothing to do.
      expect(ctx.store.recover()).toEqual([]);
    });

    // Starts at 4000 ms, the same as l5, and ends at 20,000, long after l8 ends at 7800. The
    // merged order must therefore follow the starts, while the duration must be the latest end and
    // not the end of the last line.
    const longLine: Utterance = {
      id: "long",
      speaker: "others",
      text: "A long line.",
      startMs: 4000,
      endMs: 20_000,
      isFiller: false,
    };

    // saved goes into meeting.json, logged into the run log, and ids is the merged order. In the
    // first row the save holds l1 to l10 and the log l1 to l5 and l9 to l15, as linesOf(7, 9)
    // gives seven lines from l9 on. The save adds l6 to l8 and the log l11 to l15, which makes 15
    // lines, the last ending at 14,800.
    it.each([
      {
        // Lines 6 to 8 were said while the disk was full: their appends failed, the next save held them.
        name: "the log missed lines a later save holds",
        saved: linesOf(10),
        logged: [...linesOf(5), ...linesOf(7, 9)],
        ids: linesOf(15).map((line) => line.id),
        durationMs: 14_800,
      },
      {
        name: "a saved line the log missed ends last and starts with a logged one",
        saved: [...linesOf(4), longLine],
        logged: linesOf(8),
        ids: ["l1", "l2", "l3", "l4", "long", "l5", "l6", "l7", "l8"],
        durationMs: 20_000,
      },
      {
        name: "meeting.json does not read",
        saved: linesOf(3),
        logged: linesOf(5),
        damaged: true,
        ids: ["l1", "l2", "l3", "l4", "l5"],
        durationMs: 4800,
      },
    ])(
      "rebuilds a live call from meeting.json's lines and the logged ones it lacks when $name",
      ({ saved, logged, damaged, ids, durationMs }) => {
        const ctx = setup();
        const recorder = ctx.store.create(ZOOM);
        const log = new RunLog(recorder.logPath, ctx.clock);
        logged.forEach((utterance) => log.write({ type: "utterance", utterance }));
        // The saved duration is 0, so the expected one can only come from the lines themselves.
        recorder.save({ utterances: saved, canvas: canvasOf(1), costUsd: 0, durationMs: 0 });
        if (damaged) writeFileSync(join(recorder.dir, "meeting.json"), "{");

        expect(ctx.store.recover()).toEqual([recorder.id]);
        expect(readJson(join(recorder.dir, "session.json"))).toMatchObject({
          status: "interrupted",
          utteranceCount: ids.length,
          durationMs,
        });
        const opened = ctx.store.load(recorder.id);
        expect(opened.ok && opened.call.utterances.map((line) => line.id)).toEqual(ids);
      },
    );

    // lay prepares the folder, count is the number of lines in meeting.json before and after, and
    // a row without a warning expects none. Where the log reads, the duration follows it even
    // though meeting.json is kept: in the first row five logged lines give 4800, though the sixth
    // saved line ends at 5800.
    it.each([
      {
        name: "the log, its last line cut off, holds fewer lines",
        // Five lines logged, six saved, then a record cut off mid-line.
        lay: (recorder: LiveRecorder, log: RunLog) => {
          linesOf(5).forEach((utterance) => log.write({ type: "utterance", utterance }));
          recorder.save({ utterances: linesOf(6), canvas: canvasOf(1), costUsd: 0, durationMs: 0 });
          // Appends half a record with no end. The reader has to pass over it and still use the
          // five whole lines before it.
          writeFileSync(recorder.logPath, readFileSync(recorder.logPath, "utf8") + '{"t":9,"type":"utter');
        },
        count: 6,
        durationMs: 4800,
      },
      {
        name: "a save cut short after it left more lines than the record and the log",
        lay: (recorder: LiveRecorder, log: RunLog) => {
          vi.spyOn(console, "error").mockImplementation(() => {});
          const lines = linesOf(35);
          lines.slice(0, 30).forEach((utterance) => log.write({ type: "utterance", utterance }));
          recorder.save({ utterances: lines.slice(0, 30), canvas: canvasOf(1), costUsd: 0, durationMs: 0 });
          // The disk fills: two more lines reach the log, then canvas.json fails after meeting.json.
          lines.slice(30, 32).forEach((utterance) => log.write({ type: "utterance", utterance }));
          // meeting.json is written before canvas.json and session.json after it, so the failure
          // leaves three different counts: 35 lines in meeting.json, 32 in the log and 30 in the
          // record.
          const undo = failWritesTo(join(recorder.dir, "canvas.json"));
          expect(recorder.save({ utterances: lines, canvas: canvasOf(2), costUsd: 0, durationMs: 0 })).toBe(
            false,
          );
          undo();
          expect(readJson(join(recorder.dir, "session.json")).utteranceCount).toBe(30);
        },
        count: 35,
        durationMs: 31_800,
      },
      {
        name: "the log cannot be read at all (a folder in its place)",
        lay: (recorder: LiveRecorder, log: RunLog) => {
          linesOf(4).forEach((utterance) => log.write({ type: "utterance", utterance }));
          recorder.save({ utterances: linesOf(4), canvas: canvasOf(1), costUsd: 0, durationMs: 0 });
          // A folder in the log's place makes reading fail with something other than a missing
          // file. No logged lines are left to measure, so the duration stays at the saved 0.
          rmSync(recorder.logPath);
          mkdirSync(recorder.logPath);
        },
        count: 4,
        durationMs: 0,
        warning: /^Cannot read run log .*log\.jsonl:$/,
      },
      {
        name: "the log holds more lines but meeting.json cannot be replaced",
        lay: (recorder: LiveRecorder, log: RunLog) => {
          linesOf(5).forEach((utterance) => log.write({ type: "utterance", utterance }));
          recorder.save({ utterances: linesOf(2), canvas: canvasOf(1), costUsd: 0, durationMs: 0 });
          // Not undone, so recover itself meets the failure. It still writes session.json, whose
          // count of 2 matches the kept file while the 4800 ms come from the five logged lines.
          failWritesTo(join(recorder.dir, "meeting.json"));
        },
        count: 2,
        durationMs: 4800,
        warning: /^Cannot rebuild .*meeting\.json:$/,
      },
    ])("keeps meeting.json when $name", async ({ lay, count, durationMs, warning }) => {
      const ctx = setup();
      const recorder = ctx.store.create(NOTE);
      lay(recorder, new RunLog(recorder.logPath, ctx.clock));
      // Taken after lay, so the comparison below covers only what recover does to the file.
      const meetingBefore = readFileSync(join(recorder.dir, "meeting.json"), "utf8");
      expect(readJson(join(recorder.dir, "meeting.json")).utterances).toHaveLength(count);
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      expect(ctx.store.recover()).toEqual([recorder.id]);
      // Compares the first argument of each warning only; an error object passed along with it is
      // not checked.
      expect(warn.mock.calls.map(([text]) => text)).toEqual(warning ? [expect.stringMatching(warning)] : []);
      expect(readFileSync(join(recorder.dir, "meeting.json"), "utf8")).toBe(meetingBefore);
      expect(readJson(join(recorder.dir, "session.json"))).toMatchObject({
        status: "interrupted",
        utteranceCount: count,
        durationMs,
      });
      // The call was live before recover, and delete refuses a live call; marked interrupted, it
      // can go.
      expect(await ctx.store.delete(recorder.id, ctx.trash)).toEqual({ ok: true });
    });

    it("marks a call interrupted before its first save, which lists but does not open", () => {
      const ctx = setup();
      const recorder = ctx.store.create(NOTE);
      expect(ctx.store.recover()).toEqual([recorder.id]);
      // Nothing was logged or saved, so endedAt falls back to the record's own updatedAt, and the
      // duration and count are zero.
      expect(readJson(join(recorder.dir, "session.json"))).toMatchObject({
        status: "interrupted",
        endedAt: recorder.meta.updatedAt,
        durationMs: 0,
        utteranceCount: 0,
      });
      expect(ctx.store.list()[0].status).toBe("interrupted");
      const result = ctx.store.load(recorder.id);
      expect(!result.ok && result.error).toMatch(/^Cannot open canvas\.json: /);
    });

    it("leaves ended and unreadable calls and a live call's copy alone, and recovers the write folder only", async () => {
      const ctx = setup();
      const ended = await endedCall(ctx);
      const before = readFileSync(join(ended.dir, "session.json"), "utf8");
      mkdirSync(join(ctx.root, "2024-01-01T00-00-00-x"));
      const live = ctx.store.create(NOTE);
      // The copy's record also says live, so only its folder name keeps recover from marking it as
      // a second interrupted call.
      const copy = copiedBySync(ctx, live);
      const other = join(ctx.base, "other");
      const elsewhere = new SessionStore(other, () => new Date(2025, 0, 1)).create(NOTE);
      // The read and write folders differ, and each holds a live call. Only the one in the write
      // folder may change; the other has to stay live.
      ctx.store.use({ read: other, write: ctx.root });
      expect(ctx.store.recover()).toEqual([live.id]);
      expect(readFileSync(join(ended.dir, "session.json"), "utf8")).toBe(before);
      expect(readJson(join(elsewhere.dir, "session.json")).status).toBe("live");
      expect(readJson(join(copy, "session.json")).status).toBe("live");
    });

    it("goes on past a call it cannot rewrite", async () => {
      const ctx = setup();
      const first = ctx.store.create(NOTE);
      // A second later the next call gets an id of its own without a suffix.
      await ctx.clock.advance(1000);
      const second = ctx.store.create(NOTE);
      // Only the second call's record refuses to be written. Recover has to report that through
      // console.error, leave the id out of its result and still finish the first call.
      failWritesTo(join(second.dir, "session.json"));
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      expect(ctx.store.recover()).toEqual([first.id]);
      expect(error).toHaveBeenCalledTimes(1);
    });
  });
});
