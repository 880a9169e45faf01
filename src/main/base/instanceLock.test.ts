import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test-support/tmp.js";
import { LOCK_FILE, machineBootId, takeFolderLocks, takeInstanceLock } from "./instanceLock.js";

const BOOT_ID_FILE = "/proc/sys/kernel/random/boot_id";
// Above every system's largest process id: no process has it.
const GONE = 999_999_999;

describe("takeInstanceLock", () => {
  it("holds the folder for one lock at a time, with this process's id, until released", () => {
    const folder = join(tempDir(), "data");
    const lock = takeInstanceLock(folder);
    const file = join(folder, LOCK_FILE);
    // An earlier start, which trims the text, reads the process id.
    expect(readFileSync(file, "utf8").trim()).toBe(String(process.pid));
    expect(() => takeInstanceLock(folder)).toThrow(
      `Lumev is already running on the data folder ${folder} (process ${process.pid})`,
    );
    expect(readdirSync(folder)).toEqual([LOCK_FILE]);
    lock.release();
    expect(existsSync(file)).toBe(false);
    const next = takeInstanceLock(folder);
    // A release that comes again does not take the next holder's lock away.
    lock.release();
    expect(readFileSync(file, "utf8").trim()).toBe(String(process.pid));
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
    expect(readFileSync(lock.path, "utf8").trim()).toBe(String(process.pid));
    lock.release();
    expect(readdirSync(folder)).toEqual([]);
  });

  // Process 1 runs; after a restart that id may belong to a program other than the one that wrote it.
  const WRITTEN = Date.parse("2026-03-01T10:00:00Z");
  const HOUR = 3_600_000;
  const BOOT = "9578985a3e2f441eb6365f6286297ed0";
  const NEXT = "0123456789abcdef0123456789abcdef";
  /** The text of a lock process `pid` took in `boot` (null: where the system gives no boot identity). */
  const lockText = (pid: string, boot: string | null) => {
    const lock = takeInstanceLock(tempDir(), { bootId: () => boot });
    const text = readFileSync(lock.path, "utf8");
    lock.release();
    return text.replace(String(process.pid), pid);
  };
  it.each<[string, string, string | null, string | null, number, boolean]>([
    // An earlier start's lock, or a system without boot identities: told by the file's time.
    ["takes over", "before the machine last started", null, BOOT, WRITTEN + HOUR, true],
    ["refuses", "a minute before the start told from the clock", null, BOOT, WRITTEN + 60_000, false],
    ["refuses", "since the machine last started", null, BOOT, WRITTEN - HOUR, false],
    ["takes over", "before the start, the system giving no boot identity", BOOT, null, WRITTEN + HOUR, true],
    // Told by the boot identity: the start told from the clock moves with every step forward.
    ["refuses", "in this run, the clock set forward an hour since", BOOT, BOOT, WRITTEN + HOUR, false],
    ["refuses", "in this run, the clock set forward a day since", BOOT, BOOT, WRITTEN + 24 * HOUR, false],
    ["takes over", "in an earlier run, after its start by the clock", BOOT, NEXT, WRITTEN - HOUR, true],
  ])("%s a lock of a running process's id written %s", (_verb, _when, lockBoot, boot, booted, stale) => {
    const folder = tempDir();
    const file = join(folder, LOCK_FILE);
    const text = lockBoot === null ? "1" : lockText("1", lockBoot);
    writeFileSync(file, text);
    utimesSync(file, new Date(WRITTEN), new Date(WRITTEN));
    const take = () => takeInstanceLock(folder, { bootTime: () => booted, bootId: () => boot });
    if (stale) {
      const lock = take();
      expect(readFileSync(lock.path, "utf8")).toBe(lockText(String(process.pid), boot));
      lock.release();
    } else {
      expect(take).toThrow(/ \(process 1\)$/);
      expect(readFileSync(file, "utf8")).toBe(text);
    }
  });

  it.runIf(existsSync(BOOT_ID_FILE))("reads the machine's boot identity where Linux gives it", () => {
    expect(machineBootId()).toBe(readFileSync(BOOT_ID_FILE, "utf8").trim().replaceAll("-", ""));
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

  // The running start's calls and accounts folders in its data folder A, and an account's folder.
  const IN_A = ["A/sessions", "A/accounts"];
  const K = "A/accounts/k";
  it.each<[string, string, string[], string, string, string | null]>([
    // What the other start names; the running start's data folder and other folders; the other
    // start's data folder and calls folder; the running start's folder refused, if not that one.
    ["a calls folder kept in the running start's data folder", "A", IN_A, "B", "A/sessions", null],
    ["a calls folder moved there by the running start", "B", ["A/sessions"], "A", "A/sessions", null],
    // A signed-in account's calls lie in the running start's accounts folder.
    ["an account's calls folder of the running start", "A", IN_A, "B", `${K}/sessions`, "A/accounts"],
    ["as its data folder an account's of the running start", "A", IN_A, K, `${K}/sessions`, "A/accounts"],
  ])("refuses a start on another data folder naming %s", (_name, data, held, otherData, calls, above) => {
    const base = tempDir();
    const at = (path: string) => join(base, path);
    const running = takeFolderLocks(
      at(data),
      held.map((folder) => ({ folder: at(folder), kind: "calls folder" })),
    );
    const refused = above === null ? "" : `folder ${at(above)}, which holds the `;
    expect(() => takeFolderLocks(at(otherData), [{ folder: at(calls), kind: "calls folder" }])).toThrow(
      `Lumev is already running on the ${refused}calls folder ${at(calls)} (process ${process.pid})`,
    );
    expect(existsSync(join(at(otherData), LOCK_FILE))).toBe(false);
    // A folder the running start holds, inside it or not, is refused before anything is made there.
    if (above !== null) expect(existsSync(at(calls))).toBe(false);
    for (const lock of running) lock.release();
  });

  // A folder named as an account key: an accounts folder's start recovers the calls below it.
  const KEY = "a".repeat(32);
  it.each<[string, string, string[], string | null]>([
    // What the running start has in the other start's accounts folder E; its data folder and other
    // folders; the running start's folder refused, if any. E also holds an account's folder linked from D.
    ["an account's calls folder as its calls folder", "A", [`E/${KEY}/sessions`], `E/${KEY}/sessions`],
    ["an account's folder as its data folder", `E/${KEY}`, [`E/${KEY}/sessions`], `E/${KEY}`],
    ["an account's folder as its data folder, its calls elsewhere", `E/${KEY}`, ["C"], `E/${KEY}`],
    ["a linked account's calls folder as its calls folder", "A", ["D/sessions"], "D/sessions"],
    ["a linked account's folder as its data folder", "D", ["C"], "D"],
    ["a calls folder below a folder that is no account's", "A", ["E/other/sessions"], null],
  ])("refuses a start whose accounts folder holds, of a running start, %s", (_name, data, held, refused) => {
    const base = tempDir();
    const at = (path: string) => join(base, path);
    mkdirSync(at("D"));
    mkdirSync(at("E"));
    symlinkSync(at("D"), at(`E/${"d".repeat(32)}`));
    const running = takeFolderLocks(
      at(data),
      held.map((folder) => ({ folder: at(folder), kind: "calls folder" })),
    );
    const take = () =>
      takeFolderLocks(at("B"), [
        { folder: at("B/sessions"), kind: "calls folder" },
        { folder: at("E"), kind: "accounts folder" },
      ]);
    if (refused === null) {
      for (const lock of take()) lock.release();
    } else {
      // Refused before any lock is taken: the running start's live call stays live.
      expect(take).toThrow(
        `Lumev is already running on the folder ${at(refused)}, which lies in the accounts folder ${at("E")} (process ${process.pid})`,
      );
      expect(existsSync(at("B"))).toBe(false);
    }
    for (const lock of running) lock.release();
  });

  // An account's folder a running start in account mode recovers, linked from the other start's accounts folder E.
  it.each<[string, string, string, string, string]>([
    // Where the account's folder really is; the running start's folder refused; how it is reached from E.
    ["in its accounts folder", `A/accounts/${KEY}`, "A/accounts", "holds the account folder", `E/${KEY}`],
    ["on another disk, linked from both", `big/${KEY}`, `big/${KEY}`, "lies in the accounts folder", "E"],
  ])(
    "refuses a start whose accounts folder links an account's folder of a running start %s",
    (_name, home, refused, how, named) => {
      const base = tempDir();
      const at = (path: string) => join(base, path);
      mkdirSync(at(`${home}/sessions`), { recursive: true });
      // Each accounts folder links the account's folder, but the one that holds it.
      for (const accounts of ["A/accounts", "E"]) {
        mkdirSync(at(accounts), { recursive: true });
        if (at(accounts) !== dirname(at(home))) symlinkSync(at(home), at(`${accounts}/${KEY}`));
      }
      const start = (data: string, accounts: string) =>
        takeFolderLocks(at(data), [
          { folder: at(`${data}/sessions`), kind: "calls folder" },
          { folder: at(accounts), kind: "accounts folder" },
        ]);
      const running = start("A", "A/accounts");
      expect(() => start("B", "E")).toThrow(
        `Lumev is already running on the folder ${at(refused)}, which ${how} ${at(named)} (process ${process.pid})`,
      );
      expect(existsSync(at("B"))).toBe(false);
      for (const lock of running) lock.release();
      // The lock of the linked folder goes with the others.
      expect(readdirSync(at(home))).toEqual(["sessions"]);
      for (const lock of start("B", "E")) lock.release();
    },
  );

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
