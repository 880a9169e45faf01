/*
 * Checks how the docked sidebar choice is read and written, using a fake storage so that the
 * page's own is not touched. The fake hands out its backing map too, which lets a case look at the
 * stored text, and it can throw on reading or on writing.
 */
import { describe, expect, it } from "vitest";
import { readSidebarOpen, saveSidebarOpen, SIDEBAR_KEY } from "./sidebar.js";

/** A storage holding at most the given value, or failing every read or write. */
function storage(value: string | null, fails: "read" | "write" | "none" = "none") {
  const data = new Map<string, string>(value === null ? [] : [[SIDEBAR_KEY, value]]);
  return {
    data,
    storage: {
      getItem: (key: string) => {
        if (fails === "read") throw new Error("SecurityError");
        return data.get(key) ?? null;
      },
      setItem: (key: string, v: string) => {
        if (fails === "write") throw new Error("QuotaExceededError");
        data.set(key, v);
      },
    } as unknown as Storage,
  };
}

describe("the stored sidebar choice", () => {
  it.each([
    ["no value", storage(null), true],
    ['"true"', storage("true"), true],
    ['"false"', storage("false"), false],
    ["any other value", storage("no"), true],
    ["a storage that cannot be read", storage("false", "read"), true],
  ])("%s reads as shown: %s", (_name, { storage: s }, shown) => {
    // The unreadable storage holds "false", so its answer of true can only come from the fallback
    // after the throw.
    expect(readSidebarOpen(s)).toBe(shown);
  });

  it("is written as true or false under lumev.sidebarOpen, and a failed write is ignored", () => {
    const s = storage(null);
    saveSidebarOpen(false, s.storage);
    expect(s.data.get("lumev.sidebarOpen")).toBe("false");
    saveSidebarOpen(true, s.storage);
    expect(s.data.get("lumev.sidebarOpen")).toBe("true");
    expect(() => saveSidebarOpen(false, storage(null, "write").storage)).not.toThrow();
    // Null means no storage at all; the default `pageStorage()` is used only when the argument is
    // left out or undefined.
    expect(() => saveSidebarOpen(false, null)).not.toThrow();
    expect(readSidebarOpen(null)).toBe(true);
  });
});
