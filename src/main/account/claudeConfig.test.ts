import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../test-support/tmp.js";
import type { AtomicWriteOptions } from "../base/atomic.js";
import {
  CHANGED_MEANWHILE,
  CONFIG_NOT_JSON,
  CONFIG_NOT_OBJECT,
  CONFIG_NOT_UTF8,
  MEMBER_NOT_KEPT,
  NUMBER_NOT_KEPT,
  SERVERS_NOT_OBJECT,
  UPDATE_FAILED,
  addToConfig,
  backupPath,
  claudeDesktopHasLumev,
  readConfig,
} from "./claudeConfig.js";
import type { LaunchSpec } from "./launchSpec.js";

// Plays another application that saves the configuration just before Lumev's new file replaces it.
let saveBeforeRename: ((path: string) => void) | null = null;
vi.mock("../base/atomic.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../base/atomic.js")>();
  return {
    ...actual,
    writeTextAtomic: (path: string, text: string, options: AtomicWriteOptions = {}) =>
      actual.writeTextAtomic(path, text, {
        ...options,
        beforeRename: () => {
          saveBeforeRename?.(path);
          options.beforeRename?.();
        },
      }),
  };
});
afterEach(() => {
  saveBeforeRename = null;
});

const spec: LaunchSpec = {
  command: "/Applications/Lumev.app/Contents/MacOS/Lumev",
  args: ["/Applications/Lumev.app/Contents/Resources/mcp/lumev-mcp.mjs"],
  env: { SHELL_RUN_AS_NODE: "1" },
};
const entry = { command: spec.command, args: [...spec.args], env: { ...spec.env } };

const at = (seconds: number) => new Date(Date.UTC(2026, 2, 3, 9, 5, seconds));
const mode = (path: string) => statSync(path).mode & 0o777;
const backups = (dir: string) => readdirSync(dir).filter((name) => name.includes(".lumev-backup-"));

describe("addToConfig", () => {
  it("creates the folder and a file holding only the entry, readable by its owner alone, with no backup", () => {
    const dir = join(tempDir(), "Claude", "deeper");
    const path = join(dir, "claude_desktop_config.json");
    expect(addToConfig(path, spec, at(0))).toEqual({ ok: true });
    expect(readFileSync(path, "utf8")).toBe(JSON.stringify({ mcpServers: { lumev: entry } }, null, 2));
    expect(mode(path)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["claude_desktop_config.json"]);
  });

  it("keeps every other member and server in its order, replacing an older entry in its place", () => {
    const path = join(tempDir(), "claude_desktop_config.json");
    writeFileSync(
      path,
      '{"theme": "dark", "mcpServers": {"files": {"command": "files", "args": ["--tol", "1e-400"]}, ' +
        '"lumev": {"command": "/old/Lumev"}, "web": {"command": "web"}}, "__proto__": {"kept": true}, ' +
        '"last": [1, 1.0, 1e2, -2.5e-7, 9007199254740991], "years": {"2024": 1, "2025": 2, "x": 3, "02": 4}}',
    );
    expect(addToConfig(path, spec, at(0))).toEqual({ ok: true });
    const written = JSON.parse(readFileSync(path, "utf8"));
    expect(Object.keys(written)).toEqual(["theme", "mcpServers", "__proto__", "last", "years"]);
    expect(Object.keys(written.years)).toEqual(["2024", "2025", "x", "02"]);
    expect(Object.keys(written.mcpServers)).toEqual(["files", "lumev", "web"]);
    expect(written.mcpServers.lumev).toEqual(entry);
    expect(Object.getOwnPropertyDescriptor(written, "__proto__")?.value).toEqual({ kept: true });
    expect(written.last).toEqual([1, 1, 100, -2.5e-7, 9007199254740991]);

    writeFileSync(path, JSON.stringify({ theme: "dark" }));
    addToConfig(path, spec, at(1));
    expect(Object.keys(JSON.parse(readFileSync(path, "utf8")))).toEqual(["theme", "mcpServers"]);
  });

  it.each<[string, string | Buffer, string]>([
    ["invalid JSON", '{"mcpServers": {', CONFIG_NOT_JSON],
    // Another server's folder written in Latin-1 by another editor ("café" with the byte E9).
    [
      "bytes that are not UTF-8",
      Buffer.concat([
        Buffer.from('{"mcpServers": {"notes": {"command": "/opt/caf'),
        Buffer.from([0xe9]),
        Buffer.from('/bin/notes"}}}'),
      ]),
      CONFIG_NOT_UTF8,
    ],
    ["a list", "[]", CONFIG_NOT_OBJECT],
    ["null", "null", CONFIG_NOT_OBJECT],
    ["a number for mcpServers", '{"mcpServers": 3}', SERVERS_NOT_OBJECT],
    ["a list for mcpServers", '{"mcpServers": []}', SERVERS_NOT_OBJECT],
    ["null for mcpServers", '{"mcpServers": null}', SERVERS_NOT_OBJECT],
    // Read as Infinity, which a rewrite would make null.
    ["a number too large for a double", '{"limits": {"maxBytes": 1e400}, "mcpServers": {}}', NUMBER_NOT_KEPT],
    [
      "an integer past the exact ones",
      '{"mcpServers": {"a": {"args": [12345678901234567890]}}}',
      NUMBER_NOT_KEPT,
    ],
    ["minus zero", '{"offset": -0}', NUMBER_NOT_KEPT],
    // Read as 0, which a rewrite would write as 0.
    ["a number too small for a double", '{"limits": {"epsilon": 1e-400}, "mcpServers": {}}', NUMBER_NOT_KEPT],
    // Read as the nearest double, whose shortest text has other digits.
    [
      "a fraction with more digits than a double holds",
      '{"scale": 0.12345678901234567890123, "mcpServers": {}}',
      NUMBER_NOT_KEPT,
    ],
    // A parsed object keeps the last of two members of one name.
    [
      "a server named twice",
      '{"mcpServers": {"tools": {"command": "a"}, "tools": {"command": "b"}}}',
      MEMBER_NOT_KEPT,
    ],
    ["a member named twice deeper", '{"mcpServers": {}, "ui": [{"size": 1, "size": 2}]}', MEMBER_NOT_KEPT],
    // A parsed object lists integer names first, ascending.
    [
      "a server with an integer name after another",
      '{"mcpServers": {"zeta": {"command": "z"}, "2024": {}}}',
      MEMBER_NOT_KEPT,
    ],
    ["integer names out of order", '{"recent": {"10": "b", "9": "a"}, "mcpServers": {}}', MEMBER_NOT_KEPT],
  ])("leaves a file of %s byte for byte, with no backup", (_why, content, error) => {
    const dir = tempDir();
    const path = join(dir, "claude_desktop_config.json");
    writeFileSync(path, content);
    expect(addToConfig(path, spec, at(0))).toEqual({ ok: false, error });
    expect(readFileSync(path)).toEqual(Buffer.from(content));
    expect(readdirSync(dir)).toEqual(["claude_desktop_config.json"]);
  });

  it("keeps one backup per second, each holding the text it replaced, with the old file's mode", () => {
    const dir = tempDir();
    const path = join(dir, "claude_desktop_config.json");
    const original = '{ "theme": "dark" }\n';
    writeFileSync(path, original);
    chmodSync(path, 0o640);

    addToConfig(path, spec, at(7));
    const firstAdd = readFileSync(path, "utf8");
    addToConfig(path, spec, new Date(at(7).getTime() + 900));
    expect(backups(dir)).toEqual(["claude_desktop_config.json.lumev-backup-2026-03-03T09-05-07"]);
    expect(readFileSync(backupPath(path, at(7)), "utf8")).toBe(original);
    expect(mode(backupPath(path, at(7)))).toBe(0o640);
    expect(mode(path)).toBe(0o640);

    addToConfig(path, spec, at(8));
    expect(backups(dir)).toHaveLength(2);
    expect(readFileSync(backupPath(path, at(8)), "utf8")).toBe(firstAdd);
  });

  // Each layout makes its folders under `root` and answers the configuration's path, the link's
  // text and the file the link finally names.
  type Layout = (root: string) => { path: string; link: string; target: string };
  const besideFolder: Layout = (root) => {
    mkdirSync(join(root, "dotfiles"));
    mkdirSync(join(root, "Claude"));
    const path = join(root, "Claude", "claude_desktop_config.json");
    symlinkSync("../dotfiles/claude.json", path);
    return { path, link: "../dotfiles/claude.json", target: join(root, "dotfiles", "claude.json") };
  };
  // The "Claude" folder is itself a link, and the file a relative link climbing out of its real folder.
  const inLinkedFolder: Layout = (root) => {
    mkdirSync(join(root, "real", "Claude"), { recursive: true });
    mkdirSync(join(root, "real", "shared"));
    mkdirSync(join(root, "home"));
    symlinkSync(join(root, "real", "Claude"), join(root, "home", "Claude"));
    symlinkSync("../shared/claude.json", join(root, "real", "Claude", "claude_desktop_config.json"));
    return {
      path: join(root, "home", "Claude", "claude_desktop_config.json"),
      link: "../shared/claude.json",
      target: join(root, "real", "shared", "claude.json"),
    };
  };

  it.each([
    ["a folder beside it", besideFolder],
    ["the real folder of a linked folder", inLinkedFolder],
  ])("updates a linked configuration where it lies, in %s, and the link stays", (_where, layout) => {
    const root = tempDir();
    const { path, link, target } = layout(root);
    writeFileSync(target, '{"theme":"dark"}');
    chmodSync(target, 0o604);

    expect(addToConfig(path, spec, at(0))).toEqual({ ok: true });
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path)).toBe(link);
    const written = { theme: "dark", mcpServers: { lumev: entry } };
    expect(JSON.parse(readFileSync(target, "utf8"))).toEqual(written);
    // What Claude Desktop reads at the path.
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(written);
    expect(mode(target)).toBe(0o604);
    expect(readFileSync(backupPath(path, at(0)), "utf8")).toBe('{"theme":"dark"}');
    expect(existsSync(`${target}.tmp`) || existsSync(`${path}.tmp`)).toBe(false);
  });

  it.each([
    [
      "an absolute link",
      (root: string) => {
        const path = join(root, "claude_desktop_config.json");
        symlinkSync(join(root, "elsewhere", "config.json"), path);
        return path;
      },
    ],
    ["a link in a linked folder", (root: string) => inLinkedFolder(root).path],
    [
      // The system reads "sub/.." as the folder above sub's target: far/claude.json.
      "a link climbing out of a linked folder",
      (root: string) => {
        mkdirSync(join(root, "Claude"));
        mkdirSync(join(root, "far", "inner"), { recursive: true });
        symlinkSync(join(root, "far", "inner"), join(root, "Claude", "sub"));
        const path = join(root, "Claude", "claude_desktop_config.json");
        symlinkSync("sub/../claude.json", path);
        return path;
      },
    ],
  ])("creates the target of %s that names a file not there yet", (_which, layout) => {
    const root = tempDir();
    const path = layout(root);
    expect(addToConfig(path, spec, at(0))).toEqual({ ok: true });
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ mcpServers: { lumev: entry } });
  });

  it.each([
    ["a file", '{"mcpServers": {"files": {"command": "files"}}}'],
    ["no file", null],
  ])("keeps another application's save made after it read %s, answering a failure", (_read, before) => {
    const dir = tempDir();
    const path = join(dir, "claude_desktop_config.json");
    if (before !== null) writeFileSync(path, before);
    const saved = '{"mcpServers": {"files": {"command": "files"}, "web": {"command": "web"}}}';
    saveBeforeRename = (written) => writeFileSync(written, saved);

    expect(addToConfig(path, spec, at(0))).toEqual({ ok: false, error: UPDATE_FAILED + CHANGED_MEANWHILE });
    expect(readFileSync(path, "utf8")).toBe(saved);
    // No temporary file is left; a backup of the text read stays.
    expect(readdirSync(dir).filter((name) => name !== "claude_desktop_config.json")).toEqual(
      before === null ? [] : [basename(backupPath(path, at(0)))],
    );
  });

  it("answers a failure to read or write with its message", () => {
    const root = tempDir();
    const path = join(root, "claude_desktop_config.json");
    mkdirSync(path);
    const result = addToConfig(path, spec, at(0));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(/^Could not update Claude Desktop's config: .*EISDIR/);
    const blocked = join(root, "file");
    writeFileSync(blocked, "");
    const under = addToConfig(join(blocked, "Claude", "claude_desktop_config.json"), spec, at(0));
    expect(under).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Could not update Claude Desktop's config: /),
    });
  });
});

describe("claudeDesktopHasLumev", () => {
  const path = () => join(tempDir(), "claude_desktop_config.json");
  const withServers = (servers: unknown) => JSON.stringify({ other: 1, mcpServers: servers });
  const lumev = JSON.stringify(entry);

  it.each<[string, string | Buffer, boolean]>([
    ["the same entry", withServers({ lumev: entry }), true],
    [
      "the same entry with its members in another order",
      withServers({
        a: {},
        lumev: { env: { SHELL_RUN_AS_NODE: "1" }, args: entry.args, command: spec.command },
      }),
      true,
    ],
    ["another executable", withServers({ lumev: { ...entry, command: "/Volumes/Lumev/Lumev" } }), false],
    ["an extra member", withServers({ lumev: { ...entry, cwd: "/" } }), false],
    ["an extra variable", withServers({ lumev: { ...entry, env: { ...entry.env, X: "1" } } }), false],
    ["a number for a text", withServers({ lumev: { ...entry, env: { SHELL_RUN_AS_NODE: 1 } } }), false],
    ["no entry", withServers({ files: {} }), false],
    ["no mcpServers", "{}", false],
    ["invalid JSON", "{", false],
    ["a list for mcpServers", withServers([]), false],
    // Files Claude Desktop reads though a rewrite would refuse them.
    [
      "the entry beside an integer past the exact doubles",
      `{"mcpServers": {"lumev": ${lumev}, "db": {"command": "db", "seed": 12345678901234567890}}}`,
      true,
    ],
    [
      "the entry beside a number too large for a double",
      `{"limits": {"max": 1e400}, "mcpServers": {"lumev": ${lumev}}}`,
      true,
    ],
    [
      "the entry below an older one",
      `{"mcpServers": {"lumev": {"command": "/old/Lumev"}, "lumev": ${lumev}}}`,
      true,
    ],
    [
      "the entry above an older one",
      `{"mcpServers": {"lumev": ${lumev}, "lumev": {"command": "/old/Lumev"}}}`,
      false,
    ],
    [
      "the entry beside integer names out of order",
      `{"recent": {"10": "b", "9": "a"}, "mcpServers": {"lumev": ${lumev}}}`,
      true,
    ],
    [
      "the entry beside a path in Latin-1",
      Buffer.concat([
        Buffer.from(`{"mcpServers": {"lumev": ${lumev}, "notes": {"command": "/opt/caf`),
        Buffer.from([0xe9]),
        Buffer.from('/notes"}}}'),
      ]),
      true,
    ],
  ])("%s: %s", (_why, text, has) => {
    const file = path();
    writeFileSync(file, text);
    expect(claudeDesktopHasLumev(file, spec)).toBe(has);
  });

  it("is false for a missing file and for one that cannot be read", () => {
    const file = path();
    expect(claudeDesktopHasLumev(file, spec)).toBe(false);
    mkdirSync(file);
    expect(claudeDesktopHasLumev(file, spec)).toBe(false);
  });

  it("reads a missing file as an empty configuration with no old text", () => {
    expect(readConfig(path())).toEqual({ ok: true, config: {}, oldBytes: null });
  });
});
