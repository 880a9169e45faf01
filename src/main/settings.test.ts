/*
 * Checks the settings store against real files in temporary folders: first what reading makes of
 * good, partly bad and damaged contents, then how updates merge, reach the disk and fail. Reading
 * is lazy and cached, so several tests call get before they touch the file or expect a failure.
 * The update tests compare the returned record, the cached one and the file, which must agree
 * after a success. Failed writes are provoked by a missing folder or by failWritesTo, whose
 * returned function lets writes through again.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test-support/tmp.js";
import { failWritesTo } from "../test-support/writeFaults.js";
import { SETTINGS_FILE, createSettingsStore, readSettings } from "./settings.js";

const KEY = "0123456789abcdef0123456789abcdef";
const channel = { id: "C1", name: "general" };

/**
 * Without contents only the path is made and no file exists; an empty string still writes an empty
 * file.
 */
function settingsFile(contents?: string): string {
  const path = join(tempDir(), SETTINGS_FILE);
  if (contents !== undefined) writeFileSync(path, contents);
  return path;
}

describe("reading the settings file", () => {
  // Bad values fare differently by key: a bad switch is dropped, a bad account key becomes null
  // and stays in the record, and a bad channel or parent page empties the whole record, even with
  // a valid switch beside it.
  it.each([
    ["an empty object", "{}", {}],
    [
      "every key",
      JSON.stringify({
        lastSlackChannel: channel,
        lastNotionParent: { id: "p", title: "Notes" },
        aiAppsEnabled: false,
        accountKey: KEY,
      }),
      {
        lastSlackChannel: channel,
        lastNotionParent: { id: "p", title: "Notes" },
        aiAppsEnabled: false,
        accountKey: KEY,
      },
    ],
    [
      "a switch that is a text, and an unknown key",
      JSON.stringify({ aiAppsEnabled: "yes", lastSlackChannel: channel, theme: "dark" }),
      { lastSlackChannel: channel },
    ],
    ["an account key of three letters", JSON.stringify({ accountKey: "abc" }), { accountKey: null }],
    ["a signed-out account key", JSON.stringify({ accountKey: null }), { accountKey: null }],
    ["a channel that is a text", JSON.stringify({ lastSlackChannel: "general", aiAppsEnabled: true }), {}],
    ["a parent page without its title", JSON.stringify({ lastNotionParent: { id: "p" } }), {}],
    ["a channel that is null", JSON.stringify({ lastSlackChannel: null }), {}],
    ["a list", "[]", {}],
    ["a number", "12", {}],
    ["not JSON", "{aiAppsEnabled: true", {}],
    ["an empty file", "", {}],
  ])("%s", (_why, contents, expected) => {
    const path = settingsFile(contents);
    const got = createSettingsStore(path).get();
    expect(got).toEqual(expected);
    // toEqual ignores keys whose value is undefined, so the names are compared too, in the
    // schema's order.
    expect(Object.keys(got)).toEqual(Object.keys(expected));
  });

  it("answers the empty record for a missing file and creates nothing", () => {
    const dir = tempDir();
    const store = createSettingsStore(join(dir, SETTINGS_FILE));
    expect(store.get()).toEqual({});
    expect(readdirSync(dir)).toEqual([]);
  });

  it("tells a missing or damaged file (none) from an empty record", () => {
    // The store's get turns this null into an empty record, so the difference shows only through
    // readSettings.
    expect(readSettings(join(tempDir(), SETTINGS_FILE))).toBeNull();
    expect(readSettings(settingsFile("not json"))).toBeNull();
    expect(readSettings(settingsFile('{"lastSlackChannel": 1}'))).toBeNull();
    expect(readSettings(settingsFile("{}"))).toEqual({});
  });

  it("does not see changes others make after the first read", () => {
    const path = settingsFile(JSON.stringify({ aiAppsEnabled: true }));
    const store = createSettingsStore(path);
    // This first get fills the cache; without it the store would read the file after the outside
    // change and answer false.
    expect(store.get()).toEqual({ aiAppsEnabled: true });
    writeFileSync(path, JSON.stringify({ aiAppsEnabled: false }));
    expect(store.get()).toEqual({ aiAppsEnabled: true });
  });
});

describe("updating the settings", () => {
  it("writes the first update into no file as exactly the patch, two-space indented, no final newline", async () => {
    const path = settingsFile();
    const store = createSettingsStore(path);
    await expect(store.update({ aiAppsEnabled: true })).resolves.toEqual({ aiAppsEnabled: true });
    expect(readFileSync(path, "utf8")).toBe('{\n  "aiAppsEnabled": true\n}');
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  // Each row gives the file before, the patch, and the record expected after. Cleaning happens on
  // reading, so the update writes back what survived it. An undefined in the patch first overlays
  // the old value, then its key is filtered out before the write.
  it.each([
    [
      "an unknown key and a bad switch are gone after the first update; the channel stays",
      { aiAppsEnabled: "yes", lastSlackChannel: channel, theme: "dark" },
      { accountKey: KEY },
      { lastSlackChannel: channel, accountKey: KEY },
    ],
    [
      "a damaged file is replaced by the patch alone",
      { lastSlackChannel: "general", aiAppsEnabled: true },
      { lastNotionParent: { id: "p", title: "Notes" } },
      { lastNotionParent: { id: "p", title: "Notes" } },
    ],
    [
      "a key given without a value is removed",
      { accountKey: KEY, aiAppsEnabled: true },
      { accountKey: undefined },
      { aiAppsEnabled: true },
    ],
    [
      "a key is replaced",
      { lastSlackChannel: channel },
      { lastSlackChannel: { id: "C2", name: "x" } },
      { lastSlackChannel: { id: "C2", name: "x" } },
    ],
  ])("%s", async (_why, before, patch, after) => {
    const path = settingsFile(JSON.stringify(before));
    const store = createSettingsStore(path);
    await expect(store.update(patch)).resolves.toEqual(after);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(after);
    expect(store.get()).toEqual(after);
  });

  it("rejects an update into a missing folder and keeps the old record, leaving no file or .tmp", async () => {
    const dir = tempDir();
    const path = join(dir, "gone", SETTINGS_FILE);
    const store = createSettingsStore(path);
    expect(store.get()).toEqual({});
    // The cached record is replaced only after a successful write, so the empty one read above
    // remains.
    await expect(store.update({ aiAppsEnabled: true })).rejects.toThrow();
    expect(store.get()).toEqual({});
    expect(readdirSync(dir)).toEqual([]);
  });

  it("keeps the record and the file from before a failed write", async () => {
    const path = settingsFile();
    const store = createSettingsStore(path);
    await store.update({ aiAppsEnabled: true });
    // The fault starts after the first update, so there is a written record to keep.
    failWritesTo(path);
    await expect(store.update({ accountKey: KEY })).rejects.toThrow();
    expect(store.get()).toEqual({ aiAppsEnabled: true });
    expect(readFileSync(path, "utf8")).toBe('{\n  "aiAppsEnabled": true\n}');
  });

  it.each([
    ["a retried patch is written with the next update", { retry: true }, KEY],
    ["a patch not retried is dropped", {}, null],
  ])("after a failed write, %s", async (_why, options, key) => {
    // The file starts with a null key, so a dropped patch shows as null and a kept one as KEY.
    const path = settingsFile('{"accountKey":null}');
    const store = createSettingsStore(path);
    const restore = failWritesTo(path);
    await expect(store.update({ accountKey: KEY }, options)).rejects.toThrow();
    // This second failure has no retry: it adds nothing to the kept patch and does not clear it
    // either.
    await expect(store.update({ aiAppsEnabled: true })).rejects.toThrow();
    // A kept patch stays out of the cached record until a write lands.
    expect(store.get()).toEqual({ accountKey: null });
    restore();
    // The merge order is cached record, kept patch, new patch: a null key, then KEY if it was
    // kept, then the switch.
    await expect(store.update({ aiAppsEnabled: true })).resolves.toEqual({
      accountKey: key,
      aiAppsEnabled: true,
    });
    // Written once: later updates start from the written record alone.
    await store.update({ accountKey: null });
    // If the kept patch outlived its write, this update would lay KEY over the null written just
    // before.
    await store.update({ lastSlackChannel: channel });
    const after = { accountKey: null, aiAppsEnabled: true, lastSlackChannel: channel };
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(after);
    expect(store.get()).toEqual(after);
  });

  it("lands two concurrent updates of different keys, each once", async () => {
    const path = settingsFile();
    const store = createSettingsStore(path);
    // Both updates start before either is awaited. The first call merges, writes and caches before
    // it returns its promise, so the second builds on its result.
    await Promise.all([store.update({ aiAppsEnabled: true }), store.update({ lastSlackChannel: channel })]);
    const both = { aiAppsEnabled: true, lastSlackChannel: channel };
    expect(store.get()).toEqual(both);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(both);
    // A new store has no cache, so this reads both keys back from the disk.
    expect(createSettingsStore(path).get()).toEqual(both);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });
});
