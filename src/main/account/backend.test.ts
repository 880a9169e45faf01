/*
 * Checks how a mode is chosen from three inputs, namely whether the program is installed, the
 * environment and the table of backends, and how that table is validated. The inputs are passed to
 * selectMode as plain values, so the tests need neither an installed program nor real environment
 * variables. Failure cases change one part of a valid table or environment and compare the
 * message. The last test reads the shipped table itself.
 */
import { describe, expect, it } from "vitest";
import type { Env } from "../keys.js";
import {
  backendFile,
  E2E_PROJECT_ID,
  parseBackendFile,
  selectMode,
  type BackendConfig,
  type SelectModeInputs,
} from "./backend.js";

/**
 * Has the 39 characters the table's check asks for; "short" is used below to fail it.
 */
const KEY = "A".repeat(39);
const record = (name: string, host = `${name}.lumev.test`): BackendConfig => ({
  name,
  projectId: `lumev-${name}`,
  webApiKey: KEY,
  functionsBaseUrl: `https://api.${host}`,
  hostingUrl: `https://api.${host}`,
  shareUrl: `https://share.${host}`,
});
const TABLE = { dev: record("dev"), prod: record("prod") };
const E2E_URL = "http://127.0.0.1:4319";

/**
 * The table is typed unknown so that malformed ones can be passed as well.
 */
const select = (packaged: boolean, env: Env, file: unknown = TABLE) =>
  selectMode({ packaged, env, file } satisfies SelectModeInputs);
/**
 * Reduces a mode to one word, the backend's name for a proxy and "direct" for anything else.
 */
const backendOf = (packaged: boolean, env: Env, file: unknown = TABLE) => {
  const mode = select(packaged, env, file);
  return mode.kind === "proxy" ? mode.backend.name : "direct";
};

describe("selectMode", () => {
  // Debug changes a chosen backend to dev but chooses none itself: with LUMEV_BACKEND prod it
  // gives dev, alone it stays direct. When installed, the choice starts from prod and
  // LUMEV_BACKEND and the test variables have no effect. Otherwise the two LUMEV_E2E variables
  // count only together.
  it.each<[string, boolean, Env, string]>([
    ["not installed, no backend named", false, {}, "direct"],
    ["not installed, debug without a backend", false, { LUMEV_DEBUG: "1" }, "direct"],
    ["not installed, an empty backend name", false, { LUMEV_BACKEND: "" }, "direct"],
    ["not installed, LUMEV_BACKEND dev", false, { LUMEV_BACKEND: "dev" }, "dev"],
    ["not installed, LUMEV_BACKEND prod", false, { LUMEV_BACKEND: "prod" }, "prod"],
    ["not installed, prod with debug", false, { LUMEV_BACKEND: "prod", LUMEV_DEBUG: "1" }, "dev"],
    ["installed", true, {}, "prod"],
    ["installed, LUMEV_BACKEND is not read", true, { LUMEV_BACKEND: "dev" }, "prod"],
    ["installed with debug", true, { LUMEV_DEBUG: "1" }, "dev"],
    ["installed, the test variables ignored", true, { LUMEV_E2E: "1", LUMEV_E2E_BACKEND: "x" }, "prod"],
    ["LUMEV_E2E without LUMEV_E2E_BACKEND", false, { LUMEV_E2E: "1" }, "direct"],
    ["LUMEV_E2E_BACKEND without LUMEV_E2E", false, { LUMEV_E2E_BACKEND: E2E_URL }, "direct"],
  ])("%s: %s", (_name, packaged, env, expected) => {
    expect(backendOf(packaged, env)).toBe(expected);
  });

  it("makes the unattended test backend of LUMEV_E2E_BACKEND, whatever LUMEV_BACKEND says", () => {
    // The backend name and the table passed below are both unusable, so this succeeds only if the
    // test backend is settled before either is checked.
    const env = { LUMEV_E2E: "1", LUMEV_E2E_BACKEND: E2E_URL, LUMEV_BACKEND: "bogus" };
    expect(select(false, env, { broken: true })).toEqual({
      kind: "proxy",
      backend: {
        name: "dev",
        projectId: E2E_PROJECT_ID,
        webApiKey: expect.any(String),
        functionsBaseUrl: E2E_URL,
        hostingUrl: E2E_URL,
        shareUrl: E2E_URL,
      },
    });
  });

  // The test address must match as written: even one trailing slash is refused, though the table's
  // origins may have one. The last two rows show that a null record throws only when it is the one
  // chosen, which debug can cause by turning prod to dev.
  it.each<[string, boolean, Env, unknown, string]>([
    [
      "a trailing slash",
      false,
      { LUMEV_E2E: "1", LUMEV_E2E_BACKEND: `${E2E_URL}/` },
      TABLE,
      `LUMEV_E2E_BACKEND must be http://127.0.0.1:<port>, not "${E2E_URL}/"`,
    ],
    [
      "a host name",
      false,
      { LUMEV_E2E: "1", LUMEV_E2E_BACKEND: "http://localhost:4319" },
      TABLE,
      'LUMEV_E2E_BACKEND must be http://127.0.0.1:<port>, not "http://localhost:4319"',
    ],
    [
      "a port of six digits",
      false,
      { LUMEV_E2E: "1", LUMEV_E2E_BACKEND: "http://127.0.0.1:431900" },
      TABLE,
      'LUMEV_E2E_BACKEND must be http://127.0.0.1:<port>, not "http://127.0.0.1:431900"',
    ],
    [
      "an unknown backend",
      false,
      { LUMEV_BACKEND: "staging" },
      TABLE,
      'LUMEV_BACKEND must be dev or prod, not "staging"',
    ],
    [
      "a null record",
      false,
      { LUMEV_BACKEND: "prod" },
      { ...TABLE, prod: null },
      'The prod backend is not set up: src/main/account/backend.json has "prod": null. Fill it with ' +
        "the Firebase web app's projectId and apiKey and the Worker's origin (README, Backend).",
    ],
    [
      "debug turns to the null dev record",
      true,
      { LUMEV_DEBUG: "1" },
      { ...TABLE, dev: null },
      'The dev backend is not set up: src/main/account/backend.json has "dev": null. Fill it with ' +
        "the Firebase web app's projectId and apiKey and the Worker's origin (README, Backend).",
    ],
  ])("throws for %s", (_name, packaged, env, file, message) => {
    // An Error as the expected value compares the whole message, where a plain string would accept
    // a part of it.
    expect(() => select(packaged, env, file)).toThrow(new Error(message));
  });

  it("throws for a malformed table, naming every problem joined by a semicolon", () => {
    // Three fields of dev are wrong and two things in prod: the capital S breaks the lowercase
    // rule, 8443 the rule against ports, and extra is no known key.
    const table = {
      dev: { ...record("dev"), name: "prod", webApiKey: "short", shareUrl: "https://Share.lumev.test" },
      prod: { ...record("prod"), hostingUrl: "https://api.lumev.test:8443", extra: 1 },
    };
    // Only prod is asked for, yet the problems of dev are reported too, because the whole table is
    // checked before a record is picked.
    expect(() => select(false, { LUMEV_BACKEND: "prod" }, table)).toThrow(
      new Error(
        "src/main/account/backend.json is malformed: " +
          [
            'dev.webApiKey: must be 39 letters, digits, "-" or "_"',
            'dev.shareUrl: must be "https://" and a lowercase host (letters, digits, "." and "-"), with no port or path',
            'dev.name: must be "dev"',
            'prod.hostingUrl: must be "https://" and a lowercase host (letters, digits, "." and "-"), with no port or path',
            'prod: Unrecognized key: "extra"',
          ].join("; "),
      ),
    );
  });
});

describe("parseBackendFile", () => {
  it("drops one trailing slash of each origin and keeps the rest", () => {
    const dev = { ...record("dev"), functionsBaseUrl: "https://api.dev.lumev.test/" };
    expect(parseBackendFile({ dev, prod: null })).toEqual({ dev: record("dev"), prod: null });
    // One slash is dropped and one remains, which the origin rule then refuses as a path.
    expect(() => parseBackendFile({ dev: { ...dev, hostingUrl: "https://a.test//" }, prod: null })).toThrow(
      /dev\.hostingUrl/,
    );
  });

  it("refuses a record under another entry's name, a missing entry and a table that is no object", () => {
    // The record is valid in itself; only its name disagrees with the entry that holds it.
    expect(() => parseBackendFile({ dev: record("prod"), prod: null })).toThrow(
      'src/main/account/backend.json is malformed: dev.name: must be "dev"',
    );
    // A null entry parses and means not set up, but an absent one is refused.
    expect(() => parseBackendFile({ dev: null })).toThrow(/prod: Invalid input/);
    // Here the problem lies with the table itself and has no field path, so the pattern asks that
    // text still follows the colon and space directly.
    expect(() => parseBackendFile([])).toThrow(/^src\/main\/account\/backend\.json is malformed: \S/);
  });

  it("the shipped table holds only placeholders: null records or origins under .invalid", () => {
    const table = parseBackendFile(backendFile);
    for (const entry of [table.dev, table.prod]) {
      // A null entry has no origins to look at; if both are null, the test shows only that the
      // table parses.
      if (entry === null) continue;
      for (const origin of [entry.functionsBaseUrl, entry.hostingUrl, entry.shareUrl]) {
        // The .invalid ending is reserved and belongs to no real host, so a real origin entered in
        // the shipped table makes this fail.
        expect(new URL(origin).hostname).toMatch(/\.invalid$/);
      }
    }
  });
});
