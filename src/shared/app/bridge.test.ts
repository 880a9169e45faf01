/*
 * Holds the method table, the channel names and the page-side types to one another. Every check
 * starts from `REQUEST_METHODS`, the keys of `REQUESTS`, and `channelOf` leads from a method
 * through its table key to the `IPC` channel. Adding a request means updating the count here, and
 * the argument list too if it sends one.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { IPC, REQUEST_METHODS, REQUESTS, channelOf, type Lumev, type RequestMethod } from "./bridge.js";

/**
 * Puts a hyphen before each capital and lowers it: `openMeeting` gives `open-meeting`.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

const OWN_CHANNELS: Partial<Record<RequestMethod, string>> = {
  pasteTranscript: "lumev:paste",
  setSpeed: "lumev:speed",
  switchLanguage: "lumev:language",
  setAiAppsEnabled: "lumev:ai-apps-set-enabled",
  addToClaudeDesktop: "lumev:ai-apps-add-claude-desktop",
};

describe("request channels", () => {
  it("has 35 request methods, each on a channel of its own, and the event channel", () => {
    expect(REQUEST_METHODS).toHaveLength(35);
    const channels = REQUEST_METHODS.map(channelOf);
    expect(new Set(channels).size).toBe(35);
    // Set equality works both ways: an `IPC` key that no method uses fails too. `event` is left
    // out because no request travels on it.
    expect(new Set(REQUEST_METHODS.map((m) => REQUESTS[m].key))).toEqual(
      new Set(Object.keys(IPC).filter((k) => k !== "event")),
    );
    expect(IPC.event).toBe("lumev:event");
  });

  it.each(REQUEST_METHODS)("%s: its channel is the method in kebab case unless named otherwise", (method) => {
    expect(channelOf(method)).toBe(OWN_CHANNELS[method] ?? `lumev:${kebab(method)}`);
  });

  it("keys the table by method name, except the three short channels", () => {
    const renamed = REQUEST_METHODS.filter((m) => REQUESTS[m].key !== m).map((m) => [m, REQUESTS[m].key]);
    expect(renamed).toEqual([
      ["pasteTranscript", "paste"],
      ["setSpeed", "speed"],
      ["switchLanguage", "language"],
    ]);
  });

  it("says which methods send an argument, as their types do", () => {
    // The filter keeps the order of `REQUESTS`, so this list must follow the table's order.
    expect(REQUEST_METHODS.filter((m) => REQUESTS[m].arg)).toEqual([
      "pasteTranscript",
      "setSpeed",
      "switchLanguage",
      "userOp",
      "setPromptMode",
      "setAgenda",
      "openSession",
      "replaySession",
      "deleteSession",
      "shareCreate",
      "shareStop",
      "sendConnect",
      "sendDisconnect",
      "searchNotionPages",
      "sendMeeting",
      "openExternal",
      "openSettings",
      "setAiAppsEnabled",
    ]);
    // These three are checked by the type checker only; at run time they assert nothing.
    expectTypeOf<Parameters<Lumev["ready"]>>().toEqualTypeOf<[]>();
    expectTypeOf<Parameters<Lumev["setSpeed"]>>().toEqualTypeOf<[speed: 1 | 2 | 4]>();
    expectTypeOf<Lumev["onEvent"]>().returns.toEqualTypeOf<() => void>();
  });
});
