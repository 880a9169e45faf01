import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test-support/tmp.js";
import { LOCK_FILE, takeInstanceLock } from "./instanceLock.js";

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

  it("does not remove a lock file another process has taken over", () => {
    const folder = tempDir();
    const lock = takeInstanceLock(folder);
    writeFileSync(lock.path, String(GONE));
    lock.release();
    expect(readFileSync(lock.path, "utf8")).toBe(String(GONE));
  });
});
