/*
 * Pins down two decisions: which command, arguments and environment start the helper, and which
 * message stands in when there is none. Each table row gives an environment and a host description
 * to the code under test and compares the whole answer. The host description answers the existence
 * check from a list of paths, so rows can make the native helper present or missing without
 * building anything.
 */
import { describe, expect, it } from "vitest";
import type { Env } from "../keys.js";
import { chooseHelper, helperCommand, type HelperWhere } from "./helperCommand.js";

/**
 * Must equal the path `helperCommand` joins from `cwd` when not packaged; `INSTALLED` is its
 * counterpart under `resourcesPath`. A change to either folder in `where` has to be made here too.
 */
const BUILT = "/dev/lumev/native/.build/release/lumev-helper";
const INSTALLED = "/Applications/Lumev.app/Contents/Resources/native/lumev-helper";

/**
 * Both helpers exist by default, so a row that expects one of them shows that `packaged` picks the
 * path, not whichever file is found. The overrides are spread last and therefore win over the
 * defaults.
 */
function where(overrides: Partial<HelperWhere> = {}, existing: string[] = [BUILT, INSTALLED]): HelperWhere {
  return {
    packaged: false,
    resourcesPath: "/Applications/Lumev.app/Contents/Resources",
    cwd: "/dev/lumev",
    execPath: "/Applications/Lumev.app/Contents/MacOS/Lumev",
    runAsScriptVariable: "SHELL_RUN_AS_SCRIPT",
    exists: (path) => existing.includes(path),
    ...overrides,
  };
}

const BASE: Env = { HOME: "/home/me", UNSET: undefined };

describe("helperCommand", () => {
  // The rows follow the order of the decision: an override wins even with `LUMEV_E2E` at "1", that
  // mode alone gives null, and only then is the native path tried. A missing native file also
  // gives null, with no fallback to the other location.
  it.each<[string, Env, HelperWhere, unknown]>([
    [
      "a script override with arguments between runs of blanks",
      { ...BASE, LUMEV_HELPER: "tools/helper.mjs", LUMEV_HELPER_ARGS: "  a   b " },
      where(),
      {
        command: "/Applications/Lumev.app/Contents/MacOS/Lumev",
        args: ["/dev/lumev/tools/helper.mjs", "a", "b"],
        env: {
          HOME: "/home/me",
          LUMEV_HELPER: "tools/helper.mjs",
          LUMEV_HELPER_ARGS: "  a   b ",
          SHELL_RUN_AS_SCRIPT: "1",
        },
      },
    ],
    [
      "an executable override, used even when missing",
      { ...BASE, LUMEV_HELPER: "/opt/other-helper" },
      where({}, []),
      {
        command: "/opt/other-helper",
        args: [],
        env: { HOME: "/home/me", LUMEV_HELPER: "/opt/other-helper" },
      },
    ],
    [
      "an override in the unattended mode",
      { LUMEV_E2E: "1", LUMEV_HELPER: "./sim.mjs" },
      where(),
      {
        command: "/Applications/Lumev.app/Contents/MacOS/Lumev",
        args: ["/dev/lumev/sim.mjs"],
        env: { LUMEV_E2E: "1", LUMEV_HELPER: "./sim.mjs", SHELL_RUN_AS_SCRIPT: "1" },
      },
    ],
    ["the unattended mode without an override", { LUMEV_E2E: "1" }, where(), null],
    ["an empty override is no override", { LUMEV_E2E: "1", LUMEV_HELPER: "" }, where(), null],
    [
      "a development checkout with the built helper",
      BASE,
      where(),
      { command: BUILT, args: [], env: { HOME: "/home/me" } },
    ],
    [
      "the installed application",
      BASE,
      where({ packaged: true }),
      { command: INSTALLED, args: [], env: { HOME: "/home/me" } },
    ],
    ["a development checkout without the built helper", BASE, where({}, [INSTALLED]), null],
    ["the installed application without its helper", BASE, where({ packaged: true }, [BUILT]), null],
  ])("%s", (_name, env, at, expected) => {
    expect(helperCommand(env, at)).toEqual(expected);
  });
});

describe("chooseHelper", () => {
  const macos = (osVersion: string) => ({ platform: "darwin", osVersion });
  // The version is not read on this platform: the platform check returns first, so only the
  // override decides.
  const linux = { platform: "linux", osVersion: "6.1.0" };
  const script: Env = { LUMEV_HELPER: "sim.mjs" };

  // The major version is the number before the first dot: "26.0.1" gives 26 and passes, "15.6"
  // gives 15 and fails. "beta" gives NaN, which fails the `>=` comparison and so counts as too
  // old.
  it.each<[string, { platform: string; osVersion: string }, Env, HelperWhere, string | null]>([
    ["macOS 26 with the built helper", macos("26.0.1"), BASE, where(), null],
    [
      "macOS 26 without it names the build command",
      macos("26.1"),
      BASE,
      where({}, []),
      "Live calls unavailable: helper not built (swift build -c release --package-path native)",
    ],
    [
      "macOS 26 in the unattended mode",
      macos("26.0"),
      { LUMEV_E2E: "1" },
      where(),
      "Live calls unavailable: helper not built (swift build -c release --package-path native)",
    ],
    ["macOS 15, even with an override", macos("15.6"), script, where(), "Live calls need macOS 26"],
    ["an unreadable macOS version", macos("beta"), BASE, where(), "Live calls need macOS 26"],
    ["another system without an override", linux, BASE, where(), "Live calls need macOS 26"],
    ["another system with an override", linux, script, where({}, []), null],
  ])("%s", (_name, system, env, at, unavailable) => {
    const choice = chooseHelper(system, env, at);
    expect(choice.unavailable).toBe(unavailable);
    // Exactly one of the two fields is null, so callers can test either one.
    expect(choice.command === null).toBe(unavailable !== null);
  });
});
