import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test-support/tmp.js";
import { LOCK_FILE, takeFolderLocks, takeInstanceLock } from "./instanceLock.js";

// Above every system's largest process id: no process has it.
const GONE = 999_999_999;

describe("takeInstanceLock", () => {
  it("holds the folder for one lock at a time, with this process's id, until released", () => {
    const folder = join(tempDir(), "data");
    const lock = takeInstanceLock(folder);
    const file = join(folder, LOCK_FILE);
    expect(readFileSync(file, "utf8")).toBe(String(process.pid));
    expect(() => takeInstanceLock(folder)).toThrow(
      `Lumev is already running on the data folder ${folder} (process ${process.pid})`,
    );
    expect(readdirSync(folder)).toEqual([LOCK_FILE]);
    lock.release();
    expect(existsSync(file)).toBe(false);
    const next = takeInstanceLock(folder);
    // A release that comes again does not take the next holder's lock away.
    lock.release();
    expect(readFileSync(file, "utf8")).toBe(String(process.pid));
    next.release();
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ["a running process", "1"],
    ["a running process, with a line end", "1\n"],
  ])("refuses a lock held by %s and leaves it", (_name, text) => {
    const folder = tempDir();
    writeFileSync(join(folder, LOCK_FILE), text);
    expect(() => takeInstanceLock(folder)).toThrow(/is already running on the data folder .* \(process 1\)$/);
    expect(readdirSync(folder)).toEqual([LOCK_FILE]);
    expect(readFileSync(join(folder, LOCK_FILE), "utf8")).toBe(text);
  });

  it.each([
    ["a process that is gone", String(GONE)],
    ["this process's id, left by an earlier process", String(process.pid)],
    ["no text", ""],
    ["text that is no process id", "lumev"],
    ["process 0", "0"],
  ])("takes over a lock of %s", (_name, text) => {
    const folder = tempDir();
    writeFileSync(join(folder, LOCK_FILE), text);
    const lock = takeInstanceLock(folder);
    expect(readdirSync(folder)).toEqual([LOCK_FILE]);
    expect(readFileSync(lock.path, "utf8")).toBe(String(process.pid));
    lock.release();
    expect(readdirSync(folder)).toEqual([]);
  });

  // Process 1 runs; after a restart that id may belong to a program other than the one that wrote it.
  const WRITTEN = Date.parse("2026-03-01T10:00:00Z");
  it.each([
    ["takes over", "before the machine last started", WRITTEN + 3_600_000, true],
    ["refuses", "a minute before the machine's start as told from its clock", WRITTEN + 60_000, false],
    ["refuses", "since the machine last started", WRITTEN - 3_600_000, false],
  ])("%s a lock of a running process's id written %s", (_verb, _when, booted, stale) => {
    const folder = tempDir();
    const file = join(folder, LOCK_FILE);
    writeFileSync(file, "1");
    utimesSync(file, new Date(WRITTEN), new Date(WRITTEN));
    const take = () => takeInstanceLock(folder, { bootTime: () => booted });
    if (stale) {
      const lock = take();
      expect(readFileSync(lock.path, "utf8")).toBe(String(process.pid));
      lock.release();
    } else {
      expect(take).toThrow(/ \(process 1\)$/);
      expect(readFileSync(file, "utf8")).toBe("1");
    }
  });

  it("does not remove a lock file another process has taken over", () => {
    const folder = tempDir();
    const lock = takeInstanceLock(folder);
    writeFileSync(lock.path, String(GONE));
    lock.release();
    expect(readFileSync(lock.path, "utf8")).toBe(String(GONE));
  });
});

describe("takeFolderLocks", () => {
  it("locks the data folder and each folder given once, by real paths, until released", () => {
    const data = join(tempDir(), "data");
    const inside = join(data, "sessions");
    const outside = join(tempDir(), "calls");
    const links = tempDir();
    mkdirSync(inside, { recursive: true });
    symlinkSync(inside, join(links, "inside"));
    symlinkSync(tempDir(), join(links, "outside"));
    const locks = takeFolderLocks(data, [
      { folder: inside, kind: "calls folder" },
      // Inside the data folder through a link.
      { folder: join(links, "inside", "accounts"), kind: "accounts folder" },
      { folder: outside, kind: "calls folder" },
      { folder: join(outside, "..", "calls"), kind: "accounts folder" },
      { folder: join(links, "outside"), kind: "accounts folder" },
    ]);
    expect(locks.map((lock) => lock.path)).toEqual([
      join(data, LOCK_FILE),
      join(inside, LOCK_FILE),
      join(links, "inside", "accounts", LOCK_FILE),
      join(outside, LOCK_FILE),
      join(links, "outside", LOCK_FILE),
    ]);
    for (const lock of locks) lock.release();
    expect([readdirSync(data), readdirSync(inside), readdirSync(outside)]).toEqual([
      ["sessions"],
      ["accounts"],
      [],
    ]);
  });

  it.each([
    ["kept inside the running start's data folder", "first"],
    ["moved there by the running start", "second"],
  ])("refuses a start on another data folder naming a calls folder %s", (_name, runner) => {
    const first = join(tempDir(), "first");
    const second = join(tempDir(), "second");
    const shared = join(first, "sessions");
    const [running, other] = runner === "first" ? [first, second] : [second, first];
    const held = takeFolderLocks(running, [{ folder: shared, kind: "calls folder" }]);
    expect(() => takeFolderLocks(other, [{ folder: shared, kind: "calls folder" }])).toThrow(
      `Lumev is already running on the calls folder ${shared} (process ${process.pid})`,
    );
    for (const lock of held) lock.release();
  });

  it("refuses as the folder refused is named, letting go of the locks it took", () => {
    const data = tempDir();
    const calls = tempDir();
    const accounts = tempDir();
    writeFileSync(join(accounts, LOCK_FILE), "1");
    expect(() =>
      takeFolderLocks(data, [
        { folder: calls, kind: "calls folder" },
        { folder: accounts, kind: "accounts folder" },
      ]),
    ).toThrow(`Lumev is already running on the accounts folder ${accounts} (process 1)`);
    expect([readdirSync(data), readdirSync(calls), readdirSync(accounts)]).toEqual([[], [], [LOCK_FILE]]);
  });
});
