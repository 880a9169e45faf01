/*
 * Checks the in-memory shell's own behaviour, so tests built on it can rely on how it quits,
 * closes windows, routes page requests and seals text. Each case builds a fresh shell, plays the
 * user or the system through it, then reads the recorded state back. No state is shared between
 * cases.
 */
import { describe, expect, it } from "vitest";
import { FakeShell } from "./shell.js";

const PAGE = { bridgeScript: "/b.js", args: [], backgroundThrottling: true };

function withWindows(count: number) {
  const shell = new FakeShell();
  for (let i = 0; i < count; i++)
    shell.createWindow({ width: 10, height: 10, backgroundColor: "#000000", show: true, page: PAGE });
  return shell;
}

describe("the fake shell's quit", () => {
  it("goes through when no one holds it, closing every window", () => {
    const shell = withWindows(2);
    expect(shell.app.requestQuit()).toBe(true);
    expect(shell.app.quitted).toBe(true);
    expect(shell.windows()).toEqual([]);
  });

  it("is held by a quit listener, leaving the windows", () => {
    const shell = withWindows(1);
    // The hold is read before the window loop starts, so a held quit closes nothing.
    shell.app.onQuit((request) => request.hold());
    expect(shell.app.requestQuit()).toBe(false);
    expect(shell.app.quitted).toBe(false);
    expect(shell.windows()).toHaveLength(1);
  });

  it("is cancelled by a window that refuses to close", () => {
    const shell = withWindows(2);
    // Windows close in creation order, so refusing on the second shows that the first stays closed
    // although the quit is cancelled.
    shell.created[1].on("close", (request) => request.refuse());
    expect(shell.app.requestQuit()).toBe(false);
    expect(shell.app.quitted).toBe(false);
    expect(shell.windows()).toEqual([shell.created[1]]);
  });
});

describe("the fake shell's windows", () => {
  it("refuse every use once destroyed, as real ones do", () => {
    const shell = withWindows(1);
    const [window] = shell.created;
    window.userClose();
    expect(window.isDestroyed()).toBe(true);
    expect(() => window.send("lumev:event", {})).toThrow(/destroyed/);
    expect(() => window.show()).toThrow(/destroyed/);
  });

  it("pass a page's request to its channel's one handler with the sender", async () => {
    const shell = withWindows(1);
    shell.handle("lumev:ping", ({ window, mainFrame, origin }, ...args) => ({
      from: window.id,
      mainFrame,
      origin,
      args,
    }));
    expect(() => shell.handle("lumev:ping", () => null)).toThrow(/exists/);
    const [window] = shell.created;
    // The default origin is derived from the window's current address, which is empty until a
    // load.
    window.load("prompt");
    await expect(shell.invoke(window, "lumev:ping", "x")).resolves.toEqual({
      from: 1,
      mainFrame: true,
      origin: "app://lumev",
      args: ["x"],
    });
    // An explicit sender's frame and origin replace the defaults, and a call without arguments
    // reaches the handler as an empty list.
    await expect(
      shell.invoke({ window, mainFrame: false, origin: "https://ads.example" }, "lumev:ping"),
    ).resolves.toEqual({ from: 1, mainFrame: false, origin: "https://ads.example", args: [] });
    // `invoke` is async, so a missing handler rejects the promise, whereas a duplicate `handle`
    // throws at once.
    await expect(shell.invoke(shell.created[0], "lumev:other")).rejects.toThrow(/No handler/);
  });
});

describe("the fake secure storage", () => {
  it("reads back what it sealed, never shows the text, and refuses foreign bytes", () => {
    const storage = new FakeShell().secureStorage;
    const sealed = storage.encrypt('{"refreshToken":"secret"}');
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("secret");
    expect(storage.decrypt(sealed)).toBe('{"refreshToken":"secret"}');
    // These bytes lack the sealed prefix, which is checked before any base64 decoding.
    expect(() => storage.decrypt(new TextEncoder().encode("plain"))).toThrow();
    storage.available = false;
    expect(() => storage.encrypt("x")).toThrow();
  });
});
