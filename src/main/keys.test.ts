/*
 * Checks how keys and local service addresses are resolved from two sources, the environment and a
 * keys file on disk. Most cases are table rows that go through loadKeys and compare only the
 * fields they name. Separate tests cover a file that is absent or unreadable, collecting warnings
 * in an array in place of the console. The last group covers the address variables, both directly
 * through localServiceUrls and through loadKeys, which passes on their errors.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test-support/tmp.js";
import { loadKeys, localServiceUrls, type Env } from "./keys.js";

/**
 * Writes a real file, since loadKeys takes a path and reads the disk itself.
 */
function keysFile(text: string): string {
  const path = join(tempDir(), ".env");
  writeFileSync(path, text);
  return path;
}

/**
 * JavaScript's own trim and the \s class do not count U+0085 as white space, so the rows using it
 * fail if plain trim replaces trimSpace.
 */
const NEL = "\u0085";
/**
 * The -file endings, against -env in the rows, show which source a value came from.
 */
const ALL = "TYPESAFE_API_KEY=t-file\nBASETEN_API=b-file\nGEMINI_API_KEY=g-file\nJEV_MODEL=jev-file\n";

describe("loadKeys", () => {
  // Each row holds a title, the file's text or null for no file, the environment, and the expected
  // fields.
  it.each<[string, string | null, Env, object]>([
    [
      "every key from the file",
      ALL,
      {},
      { typesafe: "t-file", baseten: "b-file", gemini: "g-file", jevModel: "jev-file", missing: [] },
    ],
    [
      "the environment wins over the file",
      ALL,
      { TYPESAFE_API_KEY: "t-env", JEV_MODEL: "jev-env" },
      { typesafe: "t-env", baseten: "b-file", gemini: "g-file", jevModel: "jev-env", missing: [] },
    ],
    [
      "a blank variable in the environment wins over the file and counts as none",
      ALL,
      { TYPESAFE_API_KEY: "" },
      { typesafe: null, baseten: "b-file", missing: ["TYPESAFE_API_KEY"] },
    ],
    [
      "a value of blanks in the environment counts as none",
      ALL,
      { BASETEN_API: "   " },
      { typesafe: "t-file", baseten: null, missing: ["BASETEN_API"] },
    ],
    [
      "values are trimmed",
      'TYPESAFE_API_KEY="  t  "\nBASETEN_API= b \n',
      { GEMINI_API_KEY: "\tg\n" },
      { typesafe: "t", baseten: "b", gemini: "g", missing: [] },
    ],
    [
      "a next line (U+0085) alone in the environment counts as none, over the file",
      ALL,
      { TYPESAFE_API_KEY: NEL, JEV_MODEL: NEL },
      { typesafe: null, baseten: "b-file", jevModel: "jev-latest", missing: ["TYPESAFE_API_KEY"] },
    ],
    [
      "blanks around a next line in the file count as none",
      `TYPESAFE_API_KEY=t-file\nBASETEN_API=" ${NEL} "\n`,
      {},
      { typesafe: "t-file", baseten: null, missing: ["BASETEN_API"] },
    ],
    [
      "a next line at an end is trimmed",
      null,
      { TYPESAFE_API_KEY: `t-env${NEL}`, BASETEN_API: `${NEL}b-env`, GEMINI_API_KEY: `g${NEL}` },
      { typesafe: "t-env", baseten: "b-env", gemini: "g", missing: [] },
    ],
    [
      "blank values in the file count as none; both required keys missing, in order",
      "TYPESAFE_API_KEY=\nBASETEN_API=  \nGEMINI_API_KEY=\n",
      {},
      { typesafe: null, baseten: null, gemini: null, missing: ["TYPESAFE_API_KEY", "BASETEN_API"] },
    ],
    [
      "no file: the environment alone",
      null,
      { TYPESAFE_API_KEY: "t", BASETEN_API: "b" },
      { typesafe: "t", baseten: "b", gemini: null, jevModel: "jev-latest", missing: [] },
    ],
    [
      "no file and no environment: the required keys missing in order, the default model",
      null,
      {},
      {
        typesafe: null,
        baseten: null,
        gemini: null,
        jevModel: "jev-latest",
        missing: ["TYPESAFE_API_KEY", "BASETEN_API"],
      },
    ],
    ["a blank model reads as the default", "JEV_MODEL=  \n", {}, { jevModel: "jev-latest" }],
    ["comments and other variables are ignored", "# TYPESAFE_API_KEY=x\nOTHER=1\n", {}, { typesafe: null }],
  ])("%s", (_why, text, env, expected) => {
    const path = text === null ? null : keysFile(text);
    // toMatchObject ignores fields a row leaves out, but arrays must match in full, so missing: []
    // asserts that no required key is absent and a longer list also fixes the order.
    expect(loadKeys(path, env)).toMatchObject(expected);
  });

  it("reads a missing keys file as empty without a warning", () => {
    const warnings: string[] = [];
    // toEqual compares the whole result here, so an unexpected extra field with a value would fail
    // too.
    expect(loadKeys(join(tempDir(), ".env"), { BASETEN_API: "b" }, (m) => warnings.push(m))).toEqual({
      typesafe: null,
      gemini: null,
      baseten: "b",
      jevModel: "jev-latest",
      missing: ["TYPESAFE_API_KEY"],
      urls: {},
    });
    expect(warnings).toEqual([]);
  });

  it("reads a keys file that cannot be read as empty, with one warning, and never throws", () => {
    const path = join(tempDir(), ".env");
    // A directory in the file's place passes the existence check but makes the read throw, which
    // reaches the catch in readKeysFile whatever permissions the test runs with.
    mkdirSync(path);
    const warnings: string[] = [];
    const keys = loadKeys(path, { TYPESAFE_API_KEY: "t" }, (m) => warnings.push(m));
    // The key from the environment survives the failed read; only the one that neither source
    // supplies is missing.
    expect(keys).toMatchObject({ typesafe: "t", baseten: null, missing: ["BASETEN_API"] });
    expect(warnings).toHaveLength(1);
    // The reason after the path is left open, as its wording comes from the system error.
    expect(warnings[0]).toMatch(/^\[lumev\] Cannot read the keys file .*\.env: /);
  });
});

describe("localServiceUrls", () => {
  it("takes each service's address on 127.0.0.1 from the environment; unset or empty leaves the service", () => {
    expect(
      localServiceUrls({
        LUMEV_JEV_URL: "http://127.0.0.1:4100/jev",
        LUMEV_BASETEN_URL: "http://127.0.0.1:4100/baseten/v1/chat/completions",
        LUMEV_GEMINI_URL: "",
      }),
    ).toEqual({
      jev: "http://127.0.0.1:4100/jev",
      baseten: "http://127.0.0.1:4100/baseten/v1/chat/completions",
    });
    expect(localServiceUrls({})).toEqual({});
  });

  it("is read from the environment only, never the keys file", () => {
    const path = keysFile("LUMEV_JEV_URL=http://127.0.0.1:1/jev\n");
    // The file does set the variable, but loadKeys hands localServiceUrls the environment alone,
    // so nothing is picked up.
    expect(loadKeys(path, {}).urls).toEqual({});
    expect(loadKeys(path, { LUMEV_GEMINI_URL: "http://127.0.0.1:9/g" }).urls).toEqual({
      gemini: "http://127.0.0.1:9/g",
    });
  });

  it.each([
    ["LUMEV_JEV_URL", "https://api.jev.ai"],
    ["LUMEV_JEV_URL", "http://localhost:4100"],
    ["LUMEV_BASETEN_URL", "http://127.0.0.1.example.com:80/v1"],
    ["LUMEV_GEMINI_URL", "http://127.0.0.1:4100/g?key=1"],
    ["LUMEV_GEMINI_URL", "http://user@127.0.0.1:4100"],
    ["LUMEV_BASETEN_URL", `http://127.0.0.1:4100/v1${NEL}`],
  ])("refuses %s=%s, naming the variable, since the keys go with every request", (name, value) => {
    // The null path leaves the environment as the only source. The pattern is anchored at the
    // start, so the message must open with the variable's name, and it stops before the quoted
    // value.
    expect(() => loadKeys(null, { [name]: value })).toThrow(
      new RegExp(`^${name} must be http://127\\.0\\.0\\.1:<port> and an optional path, not `),
    );
  });
});
