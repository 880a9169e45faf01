/*
 * Feeds plain inputs to `startupConfig` and compares the folders, paths and switches it returns,
 * then hands such a result to `accountFile` to see where the account is kept. The `config` helper
 * fixes the three folders, so a case varies only the environment and whether the application is
 * installed. Most folder names are invented and need not exist; the link case makes real ones,
 * because a link can only be followed on disk.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test-support/tmp.js";
import { accountFile, startupConfig, type ConfigInputs, type StartupConfig } from "./config.js";
import type { Env } from "./keys.js";

/**
 * CWD and USER_DATA share no prefix below the root, so an expected path shows at once which of the
 * two it was taken from.
 */
const CWD = "/work/project";
const USER_DATA = "/home/u/.config/Lumev";
const APP_DATA = "/home/u/.config";

/**
 * `installed` defaults to false, so a case that leaves it out has CWD as its data root.
 */
const config = (env: Env, installed = false): StartupConfig =>
  startupConfig({ env, userData: USER_DATA, appData: APP_DATA, cwd: CWD, installed } satisfies ConfigInputs);

describe("the data folder and its paths", () => {
  it.each([
    [false, CWD],
    [true, USER_DATA],
  ])("installed %s: the data folder is %s, and every default path lies under it", (installed, root) => {
    const got = config({}, installed);
    expect(got.dataRoot).toBe(root);
    // The whole record is compared, so a path added to `Paths` has to be listed here as well. The
    // last entry is built from APP_DATA and is the same in both rows.
    expect(got.paths).toEqual({
      keysFile: `${root}/.env`,
      sessionsDir: `${root}/sessions`,
      agendaDraft: `${root}/sessions/agenda-draft.md`,
      settingsFile: `${root}/lumev-settings.json`,
      accountsDir: `${root}/accounts`,
      runsDir: `${root}/runs`,
      cassetteDir: `${root}/fixtures/cassettes`,
      accountFileOverride: null,
      claudeDesktopConfig: `${APP_DATA}/Claude/claude_desktop_config.json`,
    });
  });

  it.each([
    ["LUMEV_ENV_FILE", "keysFile"],
    ["LUMEV_SESSIONS_DIR", "sessionsDir"],
    ["LUMEV_SETTINGS_FILE", "settingsFile"],
    ["LUMEV_ACCOUNTS_DIR", "accountsDir"],
    ["LUMEV_RUNS_DIR", "runsDir"],
    ["LUMEV_CASSETTE_DIR", "cassetteDir"],
    ["LUMEV_ACCOUNT_FILE", "accountFileOverride"],
  ] as const)(
    "%s moves %s: an absolute path as given, a relative one from the working folder",
    (name, key) => {
      // Run as installed, where the data root is USER_DATA: `rel/x` landing under CWD shows that
      // relative values start from the working folder and not from the data root. The empty text
      // must give what an unset variable gives, which is the default path, or null for
      // `accountFileOverride`.
      expect(config({ [name]: "/elsewhere/x" }, true).paths[key]).toBe("/elsewhere/x");
      expect(config({ [name]: "rel/x" }, true).paths[key]).toBe(`${CWD}/rel/x`);
      expect(config({ [name]: "" }, true).paths[key]).toBe(config({}, true).paths[key]);
    },
  );

  // In the first row `sessions` resolves to /work/project/sessions, the default calls folder when
  // not installed. In the second, resolving drops the trailing slash, so both variables come to
  // /x/calls.
  it.each([
    [{ LUMEV_RUNS_DIR: "sessions" }],
    [{ LUMEV_RUNS_DIR: "/x/calls/", LUMEV_SESSIONS_DIR: "/x/calls" }],
  ])("refuses a runs folder that is the calls folder: %j", (env) => {
    expect(() => config(env)).toThrow(/^LUMEV_RUNS_DIR and LUMEV_SESSIONS_DIR name the same folder: /);
  });

  it("refuses a runs folder that reaches the calls folder through a link", () => {
    // The folder must exist before the link is followed. As text the two paths differ, so only
    // comparing their real paths can refuse them.
    const calls = join(tempDir(), "calls");
    mkdirSync(calls);
    const link = join(tempDir(), "runs");
    symlinkSync(calls, link);
    expect(() => config({ LUMEV_RUNS_DIR: link, LUMEV_SESSIONS_DIR: calls })).toThrow(
      /^LUMEV_RUNS_DIR and LUMEV_SESSIONS_DIR name the same folder: /,
    );
  });

  it("keeps the agenda draft in the calls folder, wherever that is moved", () => {
    expect(config({ LUMEV_SESSIONS_DIR: "/calls" }).paths.agendaDraft).toBe("/calls/agenda-draft.md");
  });

  // These cases run as not installed, yet the default file lies in USER_DATA and not in the data
  // root. Only the override is resolved from CWD.
  it.each([
    [{}, "prod", `${USER_DATA}/account.bin`],
    [{}, "dev", `${USER_DATA}/account-dev.bin`],
    [{ LUMEV_ACCOUNT_FILE: "acct.bin" }, "prod", `${CWD}/acct.bin`],
  ])("the account file of %j on %s is %s", (env, backend, path) => {
    expect(accountFile(config(env), backend)).toBe(path);
  });
});

describe("the switches", () => {
  it("are all off without variables", () => {
    expect(config({})).toMatchObject({
      debug: false,
      lockstep: false,
      cassettes: null,
      open: null,
      unattended: false,
      helper: null,
      backend: "",
      e2eBackend: "",
      e2eIdToken: "",
    });
  });

  it.each<[string, Env, Partial<StartupConfig>]>([
    ["LUMEV_DEBUG 1", { LUMEV_DEBUG: "1" }, { debug: true }],
    ["LUMEV_DEBUG true", { LUMEV_DEBUG: "true" }, { debug: false }],
    ["LUMEV_LOCKSTEP 1", { LUMEV_LOCKSTEP: "1" }, { lockstep: true }],
    ["LUMEV_LOCKSTEP yes", { LUMEV_LOCKSTEP: "yes" }, { lockstep: false }],
    ["LUMEV_CASSETTES replay", { LUMEV_CASSETTES: "replay" }, { cassettes: "replay" }],
    ["LUMEV_CASSETTES record", { LUMEV_CASSETTES: "record" }, { cassettes: null }],
    ["LUMEV_CASSETTES Replay", { LUMEV_CASSETTES: "Replay" }, { cassettes: null }],
    ["LUMEV_OPEN relative", { LUMEV_OPEN: "meetings/a.json" }, { open: `${CWD}/meetings/a.json` }],
    ["LUMEV_OPEN absolute", { LUMEV_OPEN: "/m/a.json" }, { open: "/m/a.json" }],
    ["LUMEV_OPEN empty", { LUMEV_OPEN: "" }, { open: null }],
    ["LUMEV_E2E 1", { LUMEV_E2E: "1" }, { unattended: true }],
    ["LUMEV_E2E 0", { LUMEV_E2E: "0" }, { unattended: false }],
    ["LUMEV_BACKEND", { LUMEV_BACKEND: "dev" }, { backend: "dev" }],
    [
      "the unattended backend and token",
      { LUMEV_E2E_BACKEND: "http://127.0.0.1:4100", LUMEV_E2E_ID_TOKEN: "a.b.c" },
      { e2eBackend: "http://127.0.0.1:4100", e2eIdToken: "a.b.c" },
    ],
  ])("%s", (_why, env, expected) => {
    // Only the fields a row names are compared. The on/off switches accept exactly "1", so "true"
    // and "yes" leave them off, and "replay" must match in case too.
    expect(config(env)).toMatchObject(expected);
  });

  // A next line (U+0085) is not white space to a JavaScript `\s`, so a plain split would leave
  // `--fake` and `--quiet` as one argument. In the last row the arguments are ignored, since there
  // is no helper to receive them.
  it.each<[string, Env, StartupConfig["helper"]]>([
    [
      "a script helper",
      { LUMEV_HELPER: "e2e/helper.mjs" },
      { path: `${CWD}/e2e/helper.mjs`, args: [], script: true },
    ],
    [
      "arguments split at runs of white space, empty pieces dropped",
      { LUMEV_HELPER: "/opt/helper", LUMEV_HELPER_ARGS: "  --scenario \t a.json  " },
      { path: "/opt/helper", args: ["--scenario", "a.json"], script: false },
    ],
    [
      "arguments split at a next line (U+0085)",
      { LUMEV_HELPER: "/opt/helper", LUMEV_HELPER_ARGS: "--fake\u0085--quiet\u0085" },
      { path: "/opt/helper", args: ["--fake", "--quiet"], script: false },
    ],
    ["an empty helper is none", { LUMEV_HELPER: "", LUMEV_HELPER_ARGS: "x" }, null],
  ])("LUMEV_HELPER: %s", (_why, env, helper) => {
    expect(config(env).helper).toEqual(helper);
  });

  it("reads the switches the same whether installed or not", () => {
    const env = { LUMEV_DEBUG: "1", LUMEV_OPEN: "a.json", LUMEV_CASSETTES: "replay" };
    // The data root and the paths are taken out because they follow `installed`; what remains must
    // be equal. `open` is among it, as a relative meeting file starts from CWD either way.
    const { dataRoot: _a, paths: _b, ...installed } = config(env, true);
    const { dataRoot: _c, paths: _d, ...notInstalled } = config(env, false);
    expect(installed).toEqual(notInstalled);
  });
});
