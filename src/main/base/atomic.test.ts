/*
 * Runs the atomic writers against a real filesystem: each test works in a folder from tempDir,
 * then checks the target and often the names left beside it. Two cases need a second process, so
 * script text is written to an .mjs file in that folder and started with Node, with TS_IMPORT
 * preloaded. The children import the module through the URL in their first argument.
 */
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT, TS_IMPORT } from "../../test-support/sharedData.js";
import { tempDir } from "../../test-support/tmp.js";
import { failWritesTo } from "../../test-support/writeFaults.js";
import { writeJsonAtomic, writeTextAtomic } from "./atomic.js";

/**
 * A file URL, because the child scripts lie in a temporary folder and a relative specifier in
 * their import() would resolve from there.
 */
const ATOMIC_URL = pathToFileURL(join(PROJECT_ROOT, "src/main/base/atomic.ts")).href;

// A child that is killed between writing its temporary file and renaming it over the target.
const KILLED_CHILD = `
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
fs.renameSync = () => {
  process.kill(process.pid, "SIGKILL");
  for (;;) {}
};
syncBuiltinESMExports();
const { writeTextAtomic } = await import(process.argv[2]);
writeTextAtomic(process.argv[3], "new contents, never seen whole or in part");
`;

// A child that writes the target again and again, each time a whole file of its own letter.
const WRITER_CHILD = `
const { writeTextAtomic } = await import(process.argv[2]);
const [, , , path, letter, times, size] = process.argv;
for (let i = 0; i < Number(times); i++) writeTextAtomic(path, letter.repeat(Number(size)));
`;

/**
 * Resolves to the exit code, or to null when a signal ended the child; it rejects only when the
 * process reports an error, such as failing to start.
 */
const runChild = (script: string, args: string[]) =>
  new Promise<number | null>((done, fail) => {
    // Node keeps --import and its value out of process.argv, so the child finds ATOMIC_URL at
    // argv[2] and args from argv[3] on.
    const child = spawn(process.execPath, ["--import", TS_IMPORT, script, ATOMIC_URL, ...args], {
      cwd: PROJECT_ROOT,
      stdio: ["ignore", "ignore", "inherit"],
    });
    child.on("error", fail);
    child.on("exit", (code) => done(code));
  });

/** The folder's files other than the given ones. */
const others = (dir: string, ...known: string[]) => readdirSync(dir).filter((name) => !known.includes(name));

describe("writeTextAtomic", () => {
  it("replaces a file whole and leaves no temporary file behind", () => {
    const dir = tempDir();
    const path = join(dir, "a.txt");
    writeTextAtomic(path, "first");
    // The write loop counts bytes, not characters: ü and ï take two bytes each, so these 14
    // characters are 16 bytes.
    writeTextAtomic(path, "second ünïcode");
    expect(readFileSync(path, "utf8")).toBe("second ünïcode");
    expect(others(dir, "a.txt")).toEqual([]);
  });

  it("leaves the old file intact when the process is killed between write and rename", () => {
    const dir = tempDir();
    const path = join(dir, "session.json");
    writeFileSync(path, "old contents");
    const script = join(dir, "child.mjs");
    writeFileSync(script, KILLED_CHILD);
    const child = spawnSync(process.execPath, ["--import", TS_IMPORT, script, ATOMIC_URL, path], {
      cwd: PROJECT_ROOT,
      encoding: "utf8",
    });
    // Shows that the child got as far as its replaced renameSync; a failed import would have ended
    // it with an exit code and no signal.
    expect(child.signal).toBe("SIGKILL");
    expect(readFileSync(path, "utf8")).toBe("old contents");
    const [left, ...more] = others(dir, "session.json", "child.mjs");
    expect(more).toEqual([]);
    // Six random bytes in hex make the 12 digits, the same form removeLeftovers looks for.
    expect(left).toMatch(/^session\.json\.[0-9a-f]{12}\.tmp$/);
    expect(readFileSync(join(dir, left), "utf8")).toBe("new contents, never seen whole or in part");
    // The next write is not disturbed by the file the killed one left, which could still be a live
    // writer's; a later write removes it once it is a minute old, and nothing else of the folder.
    writeTextAtomic(path, "next");
    expect(readFileSync(path, "utf8")).toBe("next");
    expect(others(dir, "session.json", "child.mjs")).toEqual([left]);
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Both files become an hour old, well past the 60,000 ms limit. Only the name differs:
    // child.mjs lacks the "session.json." prefix, so it must survive.
    for (const name of [left, "child.mjs"]) utimesSync(join(dir, name), hourAgo, hourAgo);
    writeTextAtomic(path, "later");
    expect(readFileSync(path, "utf8")).toBe("later");
    expect(others(dir, "session.json")).toEqual(["child.mjs"]);
  });

  it("never follows a link planted at <path>.tmp, nor writes into what stands there", () => {
    const dir = tempDir();
    const victim = join(dir, "victim.txt");
    writeFileSync(victim, "not yours");
    const planted: [string, (at: string) => void][] = [
      ["link.json", (at) => symlinkSync(victim, at)],
      ["dangling.json", (at) => symlinkSync(join(dir, "nowhere.txt"), at)],
      ["folder.json", (at) => mkdirSync(at)],
    ];
    for (const [name, plant] of planted) {
      const path = join(dir, name);
      plant(`${path}.tmp`);
      writeTextAtomic(path, `new ${name}`);
      expect(readFileSync(path, "utf8")).toBe(`new ${name}`);
      expect(statSync(path).isFile()).toBe(true);
    }
    expect(readFileSync(victim, "utf8")).toBe("not yours");
    // Opening the dangling link with plain create flags would have made this file.
    expect(existsSync(join(dir, "nowhere.txt"))).toBe(false);
    // The link also outlives the cleanup: after the "link.json." prefix only "tmp" remains,
    // without the 12 hex digits.
    expect(readlinkSync(join(dir, "link.json.tmp"))).toBe(victim);
  });

  it("gives two processes writing one file whole files of their own, never a mix", async () => {
    const dir = tempDir();
    const path = join(dir, "canvas.json");
    const script = join(dir, "writer.mjs");
    writeFileSync(script, WRITER_CHILD);
    const size = 200_000;
    // The target must exist before the loop below starts, since its first reads can come before
    // either child has written.
    writeTextAtomic(path, "a".repeat(size));
    const writers = Promise.all([
      runChild(script, [path, "a", "150", String(size)]),
      runChild(script, [path, "b", "150", String(size)]),
    ]);
    let running = true;
    void writers.finally(() => (running = false));
    const seen = new Set<string>();
    while (running) {
      const text = readFileSync(path, "utf8");
      // Both tests are needed: 120,000 a's followed by 80,000 b's have the right length but fail
      // the pattern, while a cut-off run of a's passes the pattern but not the length.
      seen.add(text.length === size && /^(a+|b+)$/.test(text) ? "whole" : "mixed");
      // Gives the event loop a turn; without it the children's exit events are never handled and
      // running stays true.
      await new Promise((next) => setImmediate(next));
    }
    expect(await writers).toEqual([0, 0]);
    expect(seen).toEqual(new Set(["whole"]));
    expect(readFileSync(path, "utf8")).toMatch(new RegExp(`^(a{${size}}|b{${size}})$`));
    expect(others(dir, "canvas.json", "writer.mjs")).toEqual([]);
  });

  // A folder as target lets the temporary file be written in full and fails only at the rename.
  it.each([
    ["the target is a folder", (path: string) => mkdirSync(path)],
    ["the disk is full", (path: string) => void failWritesTo(path)],
  ])("throws and leaves no temporary file when %s", (_name, damage) => {
    const dir = tempDir();
    const path = join(dir, "x.json");
    damage(path);
    expect(() => writeTextAtomic(path, "new")).toThrow();
    expect(others(dir, "x.json")).toEqual([]);
  });

  it("keeps the old file when the check just before the rename throws, leaving no temporary file", () => {
    const dir = tempDir();
    const path = join(dir, "x.json");
    writeFileSync(path, "old");
    // A failed expectation in here also throws out of writeTextAtomic, but its message is not
    // "changed meanwhile", so the test still fails.
    const refuse = () => {
      // The new file is written whole by now; the target is still the old one.
      expect(others(dir, "x.json").map((tmp) => readFileSync(join(dir, tmp), "utf8"))).toEqual(["new"]);
      expect(readFileSync(path, "utf8")).toBe("old");
      throw new Error("changed meanwhile");
    };
    expect(() => writeTextAtomic(path, "new", { beforeRename: refuse })).toThrow("changed meanwhile");
    expect(readFileSync(path, "utf8")).toBe("old");
    expect(others(dir, "x.json")).toEqual([]);
  });

  it("throws when the folder is gone, creating nothing", () => {
    const path = join(tempDir(), "gone", "x.json");
    // openTemp retries only on EEXIST, so ENOENT comes out at the first attempt.
    expect(() => writeTextAtomic(path, "new")).toThrow(/ENOENT/);
    expect(existsSync(join(path, ".."))).toBe(false);
  });

  it("gives the file the mode asked for, whatever the umask and whatever stands at <path>.tmp", () => {
    const path = join(tempDir(), "account.json");
    // A creation mode has no effect on a file that exists: reusing this one would leave 0o644.
    writeFileSync(`${path}.tmp`, "stale", { mode: 0o644 });
    writeTextAtomic(path, "secret", { mode: 0o600 });
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe("writeJsonAtomic", () => {
  it("writes JSON indented by two spaces without a final newline", () => {
    const path = join(tempDir(), "v.json");
    writeJsonAtomic(path, { a: 1, b: [true] });
    expect(readFileSync(path, "utf8")).toBe('{\n  "a": 1,\n  "b": [\n    true\n  ]\n}');
  });
});
