/*
 * Exercises the run log from writing to reading back, mostly on real files in temporary folders,
 * with clocks moved by hand so that the expected `t` values are exact. Log tests append through
 * `write` or `writeSoon`, let a turn of the event loop end where an append is deferred, then
 * compare the file's text or the records `readRunLog` returns. Failures are forced by replacing
 * functions on the shared `node:fs` object, which later tests would inherit, so a replacement has
 * to be undone and synced again. Open descriptors are counted to show when a log holds its file.
 * The rest checks damaged input to the reader, time stamps, and folder names made from meeting
 * ids.
 */
import fc from "fast-check";
import fs, {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join, relative, sep } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { realClock } from "../../shared/clock.js";
import { ManualClock, WallClock } from "../../test-support/clock.js";
import { tempDir } from "../../test-support/tmp.js";
import { keepJson } from "../pipeline/clients/jsonText.js";
import { RUN_LOG_TYPES, RunLog, fileStamp, readRunLog, runLogPath, type RunLogEvent } from "./runLog.js";

const line = { id: "l1", speaker: "you", text: "Hi.", startMs: 0, endMs: 500, isFiller: false } as const;

/**
 * Taken before anything is replaced: the half write below and the clean-up both need the real
 * function.
 */
const realWriteSync = fs.writeSync;

function setWriteSync(write: typeof fs.writeSync): void {
  (fs as { writeSync: unknown }).writeSync = write;
  // Named imports of "node:fs" follow the module object only after this.
  syncBuiltinESMExports();
}

/** The next write hands half its bytes to the file, then the disk is full for the rest of it. */
function cutNextWrite(): void {
  // `writeTexts` loops until its bytes are out, so a short count makes it call again. For a
  // 100-byte line the first call writes 50 and reports 50; the second, for the other 50, meets the
  // stub that throws.
  setWriteSync(((fd: number, buffer: NodeJS.ArrayBufferView, offset: number, length: number) => {
    // Installed before the half write returns, so the loop's very next call fails.
    setWriteSync((() => {
      // The real function is back before the throw, so only one append is cut and the following
      // record can succeed.
      setWriteSync(realWriteSync);
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    }) as typeof fs.writeSync);
    // At least one byte is written: half of a 1-byte write would round down to 0 and leave no cut
    // line in the file.
    return realWriteSync(fd, buffer, offset, Math.max(1, Math.floor(length / 2)));
  }) as typeof fs.writeSync);
}

// `vi.restoreAllMocks` knows nothing of a function assigned by hand, so `writeSync` is put back
// separately, even when a test stopped before its stubs undid themselves.
afterEach(() => {
  setWriteSync(realWriteSync);
  vi.restoreAllMocks();
});

/**
 * On Linux this folder holds one symbolic link per open descriptor, pointing at the opened file.
 */
const FDS = "/proc/self/fd";

/** How many descriptors of this process are open on files whose path starts with `prefix`. */
function openOn(prefix: string): number {
  let count = 0;
  for (const fd of readdirSync(FDS)) {
    try {
      // Matching by prefix lets a folder's path count the open files of all the logs beneath it.
      if (readlinkSync(join(FDS, fd)).startsWith(prefix)) count++;
    } catch {
      // Closed meanwhile (the listing's own descriptor).
    }
  }
  return count;
}

/** A record as the log stored it before it built its lines from the fields' texts. */
function storedBefore(t: number, event: RunLogEvent): string {
  // The spread may bring a `t` of its own, which overwrites the value but not the key's place, so
  // assigning `t` again restores the time and keeps it first. Digit keys still move ahead of it,
  // as in any JavaScript object.
  const { type, ...fields } = event;
  const record: { t: number; type: string } = { t, type, ...fields };
  record.t = t;
  return JSON.stringify(record);
}

/**
 * Immediates run in the order they were queued, so one queued here resolves after a flush or close
 * the log queued earlier. Being referenced, it also keeps the loop from sleeping before the log's
 * unreferenced ones run.
 */
const turn = () => new Promise<void>((done) => setImmediate(done));

describe("RunLog", () => {
  it("creates the folder with its parents but not the file; the first record creates it", () => {
    const path = join(tempDir(), "runs", "a", "b", "log.jsonl");
    const log = new RunLog(path, new ManualClock(5000));
    expect(existsSync(join(path, ".."))).toBe(true);
    // The constructor makes only the folder; the file appears when the first append opens it.
    expect(existsSync(path)).toBe(false);
    log.write({ type: "run_end" });
    // The clock starts at 5000, yet `t` is 0, because time counts from the log's opening.
    expect(readFileSync(path, "utf8")).toBe('{"t":0,"type":"run_end"}\n');
  });

  it("writes t from the opening time, t and type first, absent fields left out", async () => {
    const clock = new ManualClock(1_000_000);
    const path = join(tempDir(), "log.jsonl");
    const log = new RunLog(path, clock);
    log.write({ type: "utterance", utterance: line });
    await clock.advance(1500);
    // `bundleId` has no JSON text when undefined, so its key is left out too.
    log.write({ type: "call", state: "started", app: "Zoom", bundleId: undefined });
    // A field named `t` is skipped when the line is built, so 99 never replaces the measured 1500.
    // The cast is needed because the record type has no such field.
    log.write({ type: "helper", event: "stderr", detail: "warn", t: 99 } as never);
    const lines = readFileSync(path, "utf8").split("\n");
    expect(lines).toEqual([
      `{"t":0,"type":"utterance","utterance":${JSON.stringify(line)}}`,
      '{"t":1500,"type":"call","state":"started","app":"Zoom"}',
      '{"t":1500,"type":"helper","event":"stderr","detail":"warn"}',
      "",
    ]);
    for (const record of readRunLog(path) as Record<string, unknown>[]) {
      expect(Object.keys(record).slice(0, 2)).toEqual(["t", "type"]);
    }
  });

  it.each([
    // Set back: the step counts as no time.
    ["back an hour", -3_600_000, [0, 30_000, 30_000]],
    ["back a minute", -60_000, [0, 30_000, 30_000]],
    // Set forward: that cannot be told from a sleep.
    ["forward an hour", 3_600_000, [0, 30_000, 3_631_000]],
  ])(
    "times records from the opening, never backwards, with the clock set %s mid-run",
    async (_n, step, times) => {
      // Timers run on steady time; the wall clock the log reads is stepped.
      const clock = new WallClock(1_000_000);
      const path = join(tempDir(), "log.jsonl");
      const log = new RunLog(path, clock);
      const record = { type: "drawing_stopped", reason: "signed_out", atMs: 0 } as const;
      log.write(record);
      await clock.advance(30_000);
      log.write(record);
      clock.step(step);
      await clock.advance(1_000);
      log.write(record);
      // Set back an hour, the clock reads 3,599,000 ms less at the third record than at the
      // second, and `t` holds at 30,000. Set forward an hour, it gives 30,000 + 3,600,000 + 1,000
      // = 3,631,000.
      expect(readRunLog(path).map((r) => (r as { t: number }).t)).toEqual(times);
    },
  );

  it("appends to an existing file; two logs on one path keep write order", () => {
    const path = join(tempDir(), "log.jsonl");
    writeFileSync(path, '{"t":0,"type":"run_start"}\n');
    // Both logs find a line end as the file's last byte, so neither starts with an extra one. Both
    // open it in append mode, so a record lands at the current end whichever log wrote last.
    const a = new RunLog(path, new ManualClock());
    const b = new RunLog(path, new ManualClock());
    a.write({ type: "run_end" });
    b.write({ type: "run_start" });
    expect(readRunLog(path).map((r) => (r as { type: string }).type)).toEqual([
      "run_start",
      "run_end",
      "run_start",
    ]);
  });

  it("a failed append neither throws nor stops the run; it warns once, and the log tells it failed", () => {
    const dir = join(tempDir(), "call");
    const log = new RunLog(join(dir, "log.jsonl"), new ManualClock());
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    log.write({ type: "run_start" });
    expect(log.writeFailed).toBe(false);
    rmSync(dir, { recursive: true });
    // Where an open file can be unlinked, the first write still goes through the descriptor that
    // "run_start" opened, and then closes it as "run_end" does. The second must open the path
    // again and fails, because the folder is gone.
    expect(() => {
      log.write({ type: "run_end" });
      log.write({ type: "run_end" });
    }).not.toThrow();
    expect(log.writeFailed).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^Cannot write run log /);
  });

  // The second form returns `turn()` through the comma, so awaiting it waits for the deferred
  // flush; awaiting the first form's undefined does no harm.
  it.each([
    ["written at once", (log: RunLog, event: RunLogEvent) => log.write(event)],
    ["written at the turn's end", (log: RunLog, event: RunLogEvent) => (log.writeSoon(event), turn())],
  ])("an append cut off by a full disk costs only its record, %s", async (_name, append) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const path = join(tempDir(), "log.jsonl");
    const log = new RunLog(path, new ManualClock());
    await append(log, { type: "utterance", utterance: line });
    // After the failure the log looks at the file's last byte, finds it inside a line, and begins
    // the next record with a line end. The half of "l2" is thus a line of its own, which the
    // reader skips, and "l3" survives.
    cutNextWrite();
    await append(log, { type: "utterance", utterance: { ...line, id: "l2" } });
    // Space is back: the next record is on a line of its own.
    await append(log, { type: "utterance", utterance: { ...line, id: "l3" } });
    // The flag stays set after later appends succeed, since a record is still lost.
    expect(log.writeFailed).toBe(true);
    const ids = readRunLog(path).map((r) => (r as { utterance: { id: string } }).utterance.id);
    expect(ids).toEqual(["l1", "l3"]);
  });

  it("gathering: a turn's records are written together, in order, at its end or at flush", async () => {
    const path = join(tempDir(), "log.jsonl");
    // Without a line end here, the log starts its first held record with one; the later records
    // must not repeat it.
    writeFileSync(path, '{"t":0,"type":"run_start"');
    const log = new RunLog(path, new ManualClock(), { gather: true });
    log.write({ type: "run_end" });
    log.write({ type: "run_start" });
    expect(readFileSync(path, "utf8")).toBe('{"t":0,"type":"run_start"');
    await new Promise<void>((done) => setImmediate(done));
    log.write({ type: "run_end" });
    log.flush();
    // The second flush finds nothing pending and must add nothing.
    log.flush();
    expect(readFileSync(path, "utf8")).toBe(
      '{"t":0,"type":"run_start"\n{"t":0,"type":"run_end"}\n{"t":0,"type":"run_start"}\n{"t":0,"type":"run_end"}\n',
    );
  });

  it("writeSoon: made at the call, appended at the turn's end, after earlier writes and before later ones", async () => {
    const path = join(tempDir(), "log.jsonl");
    // Time read by hand: advancing a manual clock lets the turn end.
    let now = 0;
    const log = new RunLog(path, { ...realClock, now: () => now });
    // Node lists only resources that keep the loop alive, so an unreferenced immediate would not
    // be counted.
    const immediates = () => process.getActiveResourcesInfo().filter((r) => r === "Immediate").length;
    const awake = immediates();
    now = 5;
    const b: RunLogEvent = { type: "helper", event: "stderr", detail: "b" };
    log.writeSoon({ type: "helper", event: "stderr", detail: "a" });
    log.writeSoon(b);
    // Changing the event afterwards shows that its text was made at the call: the file must still
    // say "b".
    Object.assign(b, { detail: "changed after" });
    // The loop does not wait with the records unwritten.
    expect(immediates()).toBe(awake + 1);
    now = 9;
    expect(existsSync(path)).toBe(false);
    // This write flushes the queue before its own append, so the records timed 5 precede the one
    // timed 9.
    log.write({ type: "run_start" });
    expect(readRunLog(path)).toEqual([
      { t: 5, type: "helper", event: "stderr", detail: "a" },
      { t: 5, type: "helper", event: "stderr", detail: "b" },
      { t: 9, type: "run_start" },
    ]);
    now = 12;
    log.writeSoon({ type: "helper", event: "stderr", detail: "c" });
    expect(readRunLog(path)).toHaveLength(3);
    await new Promise<void>((done) => setImmediate(done));
    expect(readRunLog(path).at(-1)).toEqual({ t: 12, type: "helper", event: "stderr", detail: "c" });
    now = 15;
    // "run_end" goes straight to `write`, so it is readable without waiting for the turn, and the
    // file is closed behind it.
    log.writeSoon({ type: "run_end" });
    expect(readRunLog(path).at(-1)).toEqual({ t: 15, type: "run_end" });
    expect(openOn(path)).toBe(0);
  });

  it.each(["resumed", "discarded"] as const)(
    "paused while its folder moves, its records wait, then are written in order or dropped unwarned: %s",
    async (end) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const dir = tempDir();
      const folder = join(dir, "call");
      const path = join(folder, "log.jsonl");
      const log = new RunLog(path, new ManualClock());
      const types = (file: string) => readRunLog(file).map((r) => (r as { type: string }).type);
      // Waiting for the turn's end at the pause: written before the folder moves.
      log.writeSoon({ type: "run_start" });
      // Pausing flushes first and sets the flag second; the other way round, `flush` would return
      // early and "run_start" would stay behind.
      log.pause();
      expect(types(path)).toEqual(["run_start"]);
      log.writeSoon({ type: "helper", event: "stderr", detail: "a" });
      log.write({ type: "run_end" });
      await turn();
      expect(types(path)).toEqual(["run_start"]);
      if (end === "resumed") {
        // The immediate queued for these records has already run and found the log paused, so the
        // flush inside `resume` is what writes them.
        log.resume();
        expect(types(path)).toEqual(["run_start", "helper", "run_end"]);
      } else {
        const moved = join(dir, "moved");
        renameSync(folder, moved);
        log.discard();
        // Without `discard`, this write would try to open a file in a folder that no longer
        // exists, fail and warn.
        log.write({ type: "run_start" });
        log.writeSoon({ type: "run_start" });
        await turn();
        expect(types(join(moved, "log.jsonl"))).toEqual(["run_start"]);
        expect(existsSync(folder)).toBe(false);
      }
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["gathered", (log: RunLog, event: RunLogEvent) => log.write(event), { gather: true }],
    ["given to writeSoon", (log: RunLog, event: RunLogEvent) => log.writeSoon(event), {}],
  ] as const)("%s records are the same bytes as records written each at once", (_, put, options) => {
    // The first pass writes at once and the second holds its records, which gives the pair its
    // order.
    const [each, held] = [false, true].map((holding) => {
      const path = join(tempDir(), "log.jsonl");
      writeFileSync(path, '{"t":0,"type":"run_start"');
      const log = new RunLog(path, new ManualClock(), holding ? options : {});
      // The buffer is sized at 3 bytes per UTF-16 unit: "é" is one unit and 2 bytes, "😀" two units
      // and 4 bytes. In total the texts stay far below the 65,536 characters that force an early
      // flush.
      for (const text of ["é 😀", "lone \ud800 surrogate", "x".repeat(3000)]) {
        const event: RunLogEvent = { type: "helper", event: "stderr", detail: text };
        if (holding) put(log, event);
        else log.write(event);
      }
      // Nothing is pending in the log that wrote at once, so this matters only to the one holding
      // records.
      log.flush();
      return readFileSync(path);
    });
    expect(held.equals(each)).toBe(true);
  });

  it("stores each record as JSON.stringify of t and the event, t first and type next", async () => {
    // These names steer the line builder: `t` is skipped, while `toJSON` and keys starting with a
    // digit make it fall back to stringifying the whole record.
    const key = fc.oneof(
      fc.string(),
      fc.constantFrom("t", "type", "toJSON", "0", "10", "request", "__proto__"),
    );
    const value = fc.anything({
      withBoxedValues: true,
      withDate: true,
      withNullPrototype: true,
      withSparseArray: true,
      withUnicodeString: true,
    });
    const events = fc.array(
      fc
        .tuple(fc.option(fc.oneof(fc.string(), value)), fc.dictionary(key, value), fc.boolean())
        .map(([type, fields, kept]) => {
          // A null leaves `type` out altogether, and a generated field named `type` overrides the
          // one chosen here.
          const event = { ...(type === null ? {} : { type }), ...fields } as Record<string, unknown>;
          // A kept request supplies its own stored text, which must come out the same as
          // stringifying the object.
          if (kept) event.request = keepJson({ model: "m", state: { fields }, questions: {} });
          return event as unknown as RunLogEvent;
        }),
    );
    await fc.assert(
      fc.asyncProperty(events, fc.integer({ min: 0, max: 10_000 }), async (list, step) => {
        const clock = new ManualClock(1000);
        const path = join(tempDir(), "log.jsonl");
        const log = new RunLog(path, clock);
        const expected: string[] = [];
        for (const event of list) {
          await clock.advance(step);
          log.write(event);
          expected.push(storedBefore(clock.now() - 1000, event));
        }
        // Besides being compared, the closing "run_end" releases the file, so 150 runs do not pile
        // up open descriptors.
        log.write({ type: "run_end" });
        expected.push(storedBefore(clock.now() - 1000, { type: "run_end" }));
        expect(readFileSync(path, "utf8")).toBe(expected.map((text) => `${text}\n`).join(""));
      }),
      { numRuns: 150 },
    );
  });

  it.skipIf(!existsSync(FDS))(
    "keeps its file open from the first record until run_end, across turns, and a later record's for its turn",
    async () => {
      const path = join(tempDir(), "log.jsonl");
      const log = new RunLog(path, new ManualClock());
      const open: number[] = [];
      for (const event of [{ type: "run_start" }, { type: "run_start" }, { type: "run_end" }] as const) {
        log.write(event);
        open.push(openOn(path));
        await turn();
        open.push(openOn(path));
      }
      // A record after run_end (the call's "ended") opens it until the next turn.
      log.write({ type: "user_op", op: { type: "undo" } as never, feedback: null });
      open.push(openOn(path));
      await turn();
      open.push(openOn(path));
      // Pairs of "after the write" and "after the turn": both "run_start" records give 1, 1;
      // "run_end" closes at once, giving 0, 0; the late record gives 1, then 0 when its queued
      // close runs.
      expect(open).toEqual([1, 1, 1, 1, 0, 0, 1, 0]);
    },
  );

  it.skipIf(!existsSync(FDS))("logs dropped with their file open do not keep it open", async () => {
    setFlagsFromString("--expose-gc");
    // The flag is set while the process runs, and `gc` is then defined only in contexts created
    // afterwards, hence the new one.
    const gc = runInNewContext("gc") as () => void;
    const dir = tempDir();
    // The logs are made inside a function of their own so that no variable of the test still
    // refers to them. They write at once and so never enter the `unflushed` set, which would keep
    // them reachable.
    (() => {
      for (let n = 0; n < 50; n++)
        new RunLog(join(dir, `${n}.jsonl`), new ManualClock()).write({ type: "run_start" });
    })();
    expect(openOn(dir)).toBe(50);
    // Finalizers run some time after a collection, in a later task, so each round collects and
    // then yields. The cap of 50 rounds makes a leak fail the check below instead of looping
    // forever.
    for (let round = 0; round < 50 && openOn(dir) > 0; round++) {
      gc();
      await turn();
    }
    expect(openOn(dir)).toBe(0);
    expect(readdirSync(dir)).toHaveLength(50);
  });

  it("indexes the 33 record types", () => {
    // The list's type rejects an unknown name but not a missing or repeated one. A repeat shrinks
    // the set and an omission lowers the count, so adding a record type means changing this number
    // too.
    expect(new Set(RUN_LOG_TYPES).size).toBe(33);
  });
});

describe("readRunLog", () => {
  const write = (text: string | Buffer) => {
    const path = join(tempDir(), "log.jsonl");
    writeFileSync(path, text);
    return path;
  };
  const types = (records: unknown[]) => records.map((r) => (r as { type: string }).type);

  // Every case is read whole and in chunks that cut lines, the byte-order mark and characters apart.
  describe.each([
    ["one read", undefined],
    ["7-byte chunks", 7],
    ["1-byte chunks", 1],
  ])("in %s", (_reads, chunkBytes) => {
    // Only the very first line, blank or not, may lose a byte-order mark; after a leading blank
    // line the mark stays and that record is skipped as damaged. A carriage return is whitespace
    // to JSON, so it needs no handling. Lines are joined as bytes before decoding, so chunk edges
    // never split a character, whereas two of the three bytes of "日" really in the file decode to
    // one U+FFFD.
    it.each([
      ["a whole file", '{"t":0,"type":"a"}\n{"t":1,"type":"b"}\n', ["a", "b"]],
      ["a last line cut off", '{"t":0,"type":"a"}\n{"t":1,"type":"b"}\n{"t":2,"ty', ["a", "b"]],
      ["a last line without its line end", '{"t":0,"type":"a"}\n{"t":1,"type":"b"}', ["a", "b"]],
      ["a damaged line in the middle", '{"t":0,"type":"a"}\nnot json\n{"t":2,"type":"c"}\n', ["a", "c"]],
      [
        "a cut line followed by more records",
        '{"t":0,"type":"a"}\n{"t":1,"ty\n{"t":2,"type":"c"}\n',
        ["a", "c"],
      ],
      ["a byte-order mark at the start", '\uFEFF{"t":0,"type":"a"}\n{"t":1,"type":"b"}\n', ["a", "b"]],
      ["a byte-order mark and a cut first line", '\uFEFF{"t":0,"ty\n{"t":1,"type":"b"}\n', ["b"]],
      ["a byte-order mark after the start", '\n\uFEFF{"t":0,"type":"a"}\n{"t":1,"type":"b"}\n', ["b"]],
      ["blank and whitespace-only lines", '\n{"t":0,"type":"a"}\n   \n\t\n{"t":1,"type":"b"}', ["a", "b"]],
      ["Windows line ends", '{"t":0,"type":"a"}\r\n{"t":1,"type":"b"}\r\n', ["a", "b"]],
      [
        "multi-byte characters",
        '{"t":0,"type":"é"}\n{"t":1,"type":"日本"}\n{"t":2,"type":"😀"}\n',
        ["é", "日本", "😀"],
      ],
      [
        "a line many chunks long",
        `{"t":0,"type":"${"é".repeat(40)}"}\n{"t":1,"type":"b"}\n`,
        ["é".repeat(40), "b"],
      ],
      [
        "a character cut off inside a line",
        Buffer.concat([
          Buffer.from('{"t":0,"type":"'),
          Buffer.from("日").subarray(0, 2),
          Buffer.from('"}\n{"t":1,"type":"b"}\n'),
        ]),
        ["\uFFFD", "b"],
      ],
      ["an empty file", "", []],
    ])("%s", (_name, text, expected) => {
      expect(types(readRunLog(write(text), chunkBytes))).toEqual(expected);
    });
  });

  it("reads a log that does not fit in one string, line by line", () => {
    const path = write('{"t":0,"type":"a"}\n{"t":1,"type":"b"}\n');
    // Reading it whole fails as a log past the engine's string limit does.
    const realReadFileSync = fs.readFileSync;
    // Only this log's path fails, and other files read as usual. The reader passes because it uses
    // `openSync` and `readSync` in chunks.
    vi.spyOn(fs, "readFileSync").mockImplementation(((file: fs.PathOrFileDescriptor, options: unknown) => {
      if (file === path) {
        throw Object.assign(new Error("Cannot create a string longer than 0x1fffffe8 characters"), {
          code: "ERR_STRING_TOO_LONG",
        });
      }
      return realReadFileSync(file, options as never);
    }) as typeof fs.readFileSync);
    syncBuiltinESMExports();
    try {
      expect(types(readRunLog(path))).toEqual(["a", "b"]);
    } finally {
      // The shared clean-up syncs before it restores mocks, so named imports would keep this stub
      // unless it is restored and synced here.
      vi.mocked(fs.readFileSync).mockRestore();
      syncBuiltinESMExports();
    }
  });

  it("throws when the path cannot be read", () => {
    // A folder stands in for an unreadable file: unlike a damaged line, a failed read reaches the
    // caller.
    expect(() => readRunLog(tempDir())).toThrow(/EISDIR/);
  });

  it("reads back what a log wrote after a crash mid-line", () => {
    const path = join(tempDir(), "log.jsonl");
    const log = new RunLog(path, new ManualClock());
    log.write({ type: "utterance", utterance: line });
    appendFileSync(path, '{"t":3,"type":"utterance","utterance":{"id":"l2"');
    expect(readRunLog(path)).toEqual([{ t: 0, type: "utterance", utterance: line }]);
  });

  it("keeps the records a later log appends after a line cut off by a crash", () => {
    const path = join(tempDir(), "log.jsonl");
    writeFileSync(path, '{"t":0,"type":"run_start"}\n{"t":3,"type":"utterance","utterance":{"id":"l2"');
    const log = new RunLog(path, new ManualClock());
    // The constructor saw that the last byte was not a line end, so this record begins with one
    // and closes off the torn line. "run_end" then follows normally.
    log.write({ type: "run_start" });
    log.write({ type: "run_end" });
    expect(readRunLog(path).map((r) => (r as { type: string }).type)).toEqual([
      "run_start",
      "run_start",
      "run_end",
    ]);
    expect(readFileSync(path, "utf8").endsWith('\n{"t":0,"type":"run_end"}\n')).toBe(true);
  });
});

describe("fileStamp", () => {
  // Months count from 0, so 2 prints as "03" and 11 as "12". The dates are built from local fields
  // and read back through local getters, so the results do not depend on the machine's time zone.
  it.each([
    [new Date(2025, 2, 7, 9, 5, 2), "2025-03-07T09-05-02"],
    [new Date(2024, 11, 31, 23, 59, 59), "2024-12-31T23-59-59"],
    [new Date(2025, 0, 1, 0, 0, 0), "2025-01-01T00-00-00"],
  ])("%s -> %s", (date, stamp) => {
    expect(fileStamp(date)).toBe(stamp);
  });
});

describe("runLogPath", () => {
  const runs = join(sep, "data", "runs");
  const stamp = "2025-03-07T09-05-02";

  // Separators become "-" while dots stay, so "../../x" turns into "..-..-x", which is harmless
  // inside a longer name. In "Café Call" both "é" and the space are replaced, giving "Caf--Call";
  // an empty id leaves two dashes side by side.
  it.each([
    ["es2004d", "2025-03-07T09-05-02-es2004d-original"],
    ["../../x", "2025-03-07T09-05-02-..-..-x-original"],
    ["a/b", "2025-03-07T09-05-02-a-b-original"],
    ["a\\b", "2025-03-07T09-05-02-a-b-original"],
    ["..", "2025-03-07T09-05-02-..-original"],
    ["", "2025-03-07T09-05-02--original"],
    ["Café Call.v2_x", "2025-03-07T09-05-02-Caf--Call.v2_x-original"],
  ])("%j stays one folder of the runs folder", (meetingId, folder) => {
    const path = runLogPath(runs, stamp, meetingId, "original");
    expect(path).toBe(join(runs, folder, "log.jsonl"));
    expect(relative(runs, path).split(sep)).toEqual([folder, "log.jsonl"]);
  });

  it("never forms a . or .. segment from hostile parts", () => {
    // The two joining dashes are always present, so the names come out as "-.-", ".--." and
    // "..---..", none of which is a relative segment.
    for (const [s, id, lang] of [
      ["", ".", ""],
      [".", "", "."],
      ["..", "/", ".."],
    ]) {
      const segments = relative(runs, runLogPath(runs, s, id, lang)).split(sep);
      expect(segments).toHaveLength(2);
      expect([".", ".."]).not.toContain(segments[0]);
    }
  });

  it("cuts a long meeting id to its start and a hash of the whole id, so its run log is written", () => {
    const dir = tempDir();
    const runsDir = join(dir, "runs");
    mkdirSync(runsDir);
    const folder = (id: string) =>
      relative(runsDir, runLogPath(runsDir, stamp, id, "original")).split(sep)[0];
    // A meeting file's id is any non-empty text; a name of 200 characters is kept as it is.
    const fits = "x".repeat(200 - `${stamp}--original`.length);
    expect(folder(fits)).toBe(`${stamp}-${fits}-original`);
    const long = "quarterly-planning-".repeat(14);
    // The first three ids agree in every character that is kept, so only the hash of the whole id
    // separates them. The fourth becomes all dashes, but its hash is taken from the original text.
    const names = [long, `${long}a`, `${long}b`, "\u00e9".repeat(300)].map(folder);
    expect(new Set(names).size).toBe(4);
    for (const name of names) {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
      expect(name).toMatch(/^2025-03-07T09-05-02-.+-[0-9a-f]{12}-original$/);
    }
    // The cut leaves 200 - 19 - 8 - 12 - 3 = 158 characters of the id: eight whole repeats of the
    // 19-character phrase (152) and 6 more.
    expect(names[0]).toMatch(/^2025-03-07T09-05-02-(quarterly-planning-){8}/);

    const path = runLogPath(runsDir, stamp, long, "original");
    const log = new RunLog(path, new ManualClock());
    log.write({ type: "run_end" });
    // A folder name beyond the file system's limit would make the constructor's `mkdirSync` fail
    // silently, and the failure would surface here, at the first write.
    expect(log.writeFailed).toBe(false);
    expect(readRunLog(path)).toHaveLength(1);
  });

  it("is a path a RunLog opens", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "runs"));
    const path = runLogPath(join(dir, "runs"), stamp, "../../escape", "english");
    new RunLog(path, new ManualClock()).write({ type: "run_end" });
    expect(existsSync(join(dir, "escape"))).toBe(false);
    expect(readRunLog(path)).toHaveLength(1);
  });
});
