/*
 * Runs the atomic writers against real files in fresh temporary folders and checks what is left on
 * disk after a success, a thrown error and a kill. The kill needs a process of its own: a child
 * gets a `renameSync` that kills it, so it dies with the ".tmp" file written and the target not
 * yet replaced. The other failures are set up with folders that stand in the way or are absent.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../test-support/sharedData.js";
import { tempDir } from "../../test-support/tmp.js";
import { writeJsonAtomic, writeTextAtomic } from "./atomic.js";

// A child that is killed between writing the ".tmp" file and renaming it over the target.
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

describe("writeTextAtomic", () => {
  it("replaces a file whole and leaves no .tmp behind", () => {
    const path = join(tempDir(), "a.txt");
    writeTextAtomic(path, "first");
    writeTextAtomic(path, "second ünïcode");
    expect(readFileSync(path, "utf8")).toBe("second ünïcode");
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it("leaves the old file intact when the process is killed between write and rename", () => {
    const dir = tempDir();
    const path = join(dir, "session.json");
    writeFileSync(path, "old contents");
    const script = join(dir, "child.mjs");
    writeFileSync(script, KILLED_CHILD);
    const atomicUrl = pathToFileURL(join(PROJECT_ROOT, "src/main/calls/atomic.ts")).href;
    // The child sees the module's URL as `process.argv[2]` and the target as `process.argv[3]`,
    // after the executable and the script. The working folder matters because `--import tsx` is
    // resolved from it, and without that loader the child could not import a TypeScript module.
    const child = spawnSync(process.execPath, ["--import", "tsx", script, atomicUrl, path], {
      cwd: PROJECT_ROOT,
      encoding: "utf8",
    });
    expect(child.signal).toBe("SIGKILL");
    expect(readFileSync(path, "utf8")).toBe("old contents");
    // The full new text in ".tmp" shows the child got as far as the rename. Without this check, a
    // child that died earlier would also leave the old contents.
    expect(readFileSync(`${path}.tmp`, "utf8")).toBe("new contents, never seen whole or in part");
    // The next write goes over the stale ".tmp".
    writeTextAtomic(path, "next");
    expect(readFileSync(path, "utf8")).toBe("next");
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it.each([
    ["a folder stands where the .tmp file goes", (path: string) => mkdirSync(`${path}.tmp`)],
    ["the target is a folder", (path: string) => mkdirSync(path)],
  ])("throws and keeps the old state when %s", (_name, damage) => {
    const dir = tempDir();
    const path = join(dir, "x.json");
    damage(path);
    expect(() => writeTextAtomic(path, "new")).toThrow();
    // `statSync` gives undefined where nothing exists, which counts as no file. In the first case
    // ".tmp" is still the folder made by `damage`; in the second the rename fails and the written
    // ".tmp" is removed.
    expect(statSync(`${path}.tmp`, { throwIfNoEntry: false })?.isFile() ?? false).toBe(false);
  });

  it("throws when the folder is gone, creating nothing", () => {
    const path = join(tempDir(), "gone", "x.json");
    // Opening ".tmp" fails before anything is written, so there is nothing to tidy up.
    expect(() => writeTextAtomic(path, "new")).toThrow(/ENOENT/);
    expect(existsSync(join(path, ".."))).toBe(false);
  });

  it("gives the file the mode asked for, even over a stale .tmp", () => {
    const path = join(tempDir(), "account.json");
    writeFileSync(`${path}.tmp`, "stale", { mode: 0o644 });
    writeTextAtomic(path, "secret", { mode: 0o600 });
    // The rename carries the mode of ".tmp" to the target. The mask drops the file type bits that
    // `mode` also holds.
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
