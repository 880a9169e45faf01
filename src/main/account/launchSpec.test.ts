/*
 * Pins the launch record and the two texts made from it. The record tests vary one set of default
 * inputs and compare the whole result, including the order of the environment, because the command
 * line lists the variables in that order. The command line is checked twice, as exact text and
 * through a real /bin/sh, so the quoting is proved by what a shell reads back. The rest covers the
 * JSON snippet and the paths that count as temporary.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  claudeCodeCommand,
  isTemporaryLocation,
  launchSpec,
  otherAppsConfig,
  shellWord,
  type LaunchInputs,
  type LaunchSpec,
} from "./launchSpec.js";

/**
 * An installed application by default. `over` replaces whole fields, so a row that gives `env`
 * starts from an empty environment and not from a merged one.
 */
const inputs = (over: Partial<LaunchInputs> = {}): LaunchInputs => ({
  installed: true,
  executable: "/Applications/Lumev.app/Contents/MacOS/Lumev",
  resources: "/Applications/Lumev.app/Contents/Resources",
  dataRoot: "/Users/ann/Library/Application Support/Lumev",
  runAsScriptVariable: "SHELL_RUN_AS_NODE",
  env: {},
  cwd: "/Users/ann/work",
  ...over,
});

describe("launchSpec", () => {
  // Relative paths resolve against the default `cwd`, /Users/ann/work: "conf/settings.json"
  // becomes /Users/ann/work/conf/settings.json and "../acc" becomes /Users/ann/acc. The expected
  // `env` keys must be written in the order the record is built: the run-as-script variable,
  // LUMEV_DATA_DIR when not installed, then the passed paths in the order of their list, whatever
  // order the row sets them in.
  it.each<[string, Partial<LaunchInputs>, LaunchSpec]>([
    [
      "installed, nothing set",
      {},
      {
        command: "/Applications/Lumev.app/Contents/MacOS/Lumev",
        args: ["/Applications/Lumev.app/Contents/Resources/mcp/lumev-mcp.mjs"],
        env: { SHELL_RUN_AS_NODE: "1" },
      },
    ],
    [
      "not installed, nothing set",
      { installed: false, executable: "/repo/node_modules/.bin/shell", dataRoot: "/repo" },
      {
        command: "/repo/node_modules/.bin/shell",
        args: ["/repo/out/mcp/lumev-mcp.mjs"],
        env: { SHELL_RUN_AS_NODE: "1", LUMEV_DATA_DIR: "/repo" },
      },
    ],
    [
      "installed, with the paths set (relative ones made absolute; others and empty ones left out)",
      {
        env: {
          LUMEV_SETTINGS_FILE: "conf/settings.json",
          LUMEV_SESSIONS_DIR: "/data/calls",
          LUMEV_ACCOUNTS_DIR: "",
          LUMEV_RUNS_DIR: "/data/runs",
        },
      },
      {
        command: "/Applications/Lumev.app/Contents/MacOS/Lumev",
        args: ["/Applications/Lumev.app/Contents/Resources/mcp/lumev-mcp.mjs"],
        env: {
          SHELL_RUN_AS_NODE: "1",
          LUMEV_SESSIONS_DIR: "/data/calls",
          LUMEV_SETTINGS_FILE: "/Users/ann/work/conf/settings.json",
        },
      },
    ],
    [
      "not installed, with every path set",
      {
        installed: false,
        dataRoot: "/repo",
        env: { LUMEV_ACCOUNTS_DIR: "../acc", LUMEV_SESSIONS_DIR: "s", LUMEV_SETTINGS_FILE: "/etc/s.json" },
      },
      {
        command: "/Applications/Lumev.app/Contents/MacOS/Lumev",
        args: ["/repo/out/mcp/lumev-mcp.mjs"],
        env: {
          SHELL_RUN_AS_NODE: "1",
          LUMEV_DATA_DIR: "/repo",
          LUMEV_SESSIONS_DIR: "/Users/ann/work/s",
          LUMEV_ACCOUNTS_DIR: "/Users/ann/acc",
          LUMEV_SETTINGS_FILE: "/etc/s.json",
        },
      },
    ],
  ])("%s", (_why, over, spec) => {
    const built = launchSpec(inputs(over));
    // This comparison ignores the order of keys, which is why the order needs a check of its own.
    expect(built).toEqual(spec);
    // The environment's order is part of the record (the command line follows it).
    expect(Object.keys(built.env)).toEqual(Object.keys(spec.env));
  });
});

describe("claudeCodeCommand", () => {
  // Holds what a shell would otherwise act on: spaces, both kinds of quote, a dollar sign,
  // backticks and an empty value.
  const spec: LaunchSpec = {
    command: '/Users/ann/My Apps/Ann\'s "Lumev"/Lumev',
    args: ["/Users/ann/My Apps/mcp/lumev-mcp.mjs"],
    env: { SHELL_RUN_AS_NODE: "1", LUMEV_SESSIONS_DIR: "/Users/ann/Café $HOME `id`", LUMEV_DATA_DIR: "" },
  };

  // An apostrophe closes the quoted part, is written escaped, and opens it again, so Ann's becomes
  // Ann'\''s. LUMEV_DATA_DIR= stays bare because the name and value are quoted as one word, and
  // that word is not empty.
  it("quotes only the words that need it", () => {
    expect(claudeCodeCommand(spec)).toBe(
      "claude mcp add lumev --scope user --env SHELL_RUN_AS_NODE=1 " +
        "--env 'LUMEV_SESSIONS_DIR=/Users/ann/Café $HOME `id`' --env LUMEV_DATA_DIR= -- " +
        "'/Users/ann/My Apps/Ann'\\''s \"Lumev\"/Lumev' '/Users/ann/My Apps/mcp/lumev-mcp.mjs'",
    );
  });

  it("gives the intended argument vector when sh parses it", () => {
    // "claude" becomes a function that prints its arguments, each ended by a NUL.
    const script = `claude() { for a in "$@"; do printf '%s\\0' "$a"; done; }\n${claudeCodeCommand(spec)}`;
    const run = spawnSync("/bin/sh", ["-c", script], { encoding: "utf8" });
    expect(run.status).toBe(0);
    // The output ends with a NUL, so the split leaves an empty last element, which the slice
    // drops.
    expect(run.stdout.split("\0").slice(0, -1)).toEqual([
      "mcp",
      "add",
      "lumev",
      "--scope",
      "user",
      "--env",
      "SHELL_RUN_AS_NODE=1",
      "--env",
      "LUMEV_SESSIONS_DIR=/Users/ann/Café $HOME `id`",
      "--env",
      "LUMEV_DATA_DIR=",
      "--",
      spec.command,
      spec.args[0],
    ]);
  });

  // The empty word needs its quotes, or the shell would drop the argument altogether. "~/x" is
  // quoted to stop the home folder being put in, and "é" because only ASCII characters count as
  // plain.
  it.each([
    ["plain/path_1.2:3=@%+-", "plain/path_1.2:3=@%+-"],
    ["", "''"],
    ["a b", "'a b'"],
    ["it's", "'it'\\''s'"],
    ["é", "'é'"],
    ["a;b", "'a;b'"],
    ["~/x", "'~/x'"],
  ])("shellWord(%j) is %s", (word, quoted) => expect(shellWord(word)).toBe(quoted));
});

describe("otherAppsConfig and isTemporaryLocation", () => {
  // Compared as text, so the two-space indent and the order of command, args and env are fixed
  // too.
  it("gives the snippet with the launch record under mcpServers.lumev", () => {
    const spec = launchSpec(inputs());
    expect(otherAppsConfig(spec)).toBe(
      [
        "{",
        '  "mcpServers": {',
        '    "lumev": {',
        '      "command": "/Applications/Lumev.app/Contents/MacOS/Lumev",',
        '      "args": [',
        '        "/Applications/Lumev.app/Contents/Resources/mcp/lumev-mcp.mjs"',
        "      ],",
        '      "env": {',
        '        "SHELL_RUN_AS_NODE": "1"',
        "      }",
        "    }",
        "  }",
        "}",
      ].join("\n"),
    );
  });

  // /Volumes/ counts only at the start of the path, as the last row shows, while
  // /AppTranslocation/ counts anywhere in it.
  it.each([
    ["/Applications/Lumev.app/Contents/MacOS/Lumev", false],
    ["/Volumes/Lumev/Lumev.app/Contents/MacOS/Lumev", true],
    ["/private/var/folders/x/AppTranslocation/ABC/d/Lumev.app/Contents/MacOS/Lumev", true],
    ["/Users/ann/Volumes/Lumev", false],
  ])("isTemporaryLocation(%s) is %s", (path, temporary) => expect(isTemporaryLocation(path)).toBe(temporary));
});
