/*
 * Checks how the reason AI cannot be used becomes a light's text, and how both lights then share
 * that text and one colour. Each case passes plain values straight to the functions, so no case
 * depends on another.
 */
import { describe, expect, it } from "vitest";
import { initialLights, unavailableDetail } from "./lights.js";
import type { AiUnavailable } from "./types.js";

describe("unavailableDetail", () => {
  // A signed-out reason wins before any key is looked at. An empty key list falls back to the keys
  // inside the reason, and with neither the general text remains.
  it.each<[string, AiUnavailable | null, string[], string]>([
    [
      "both direct-mode keys missing",
      null,
      ["TYPESAFE_API_KEY", "BASETEN_API"],
      "missing TYPESAFE_API_KEY, BASETEN_API",
    ],
    ["signed out", { reason: "signed-out" }, [], "signed out"],
    [
      "keys named only by the reason",
      { reason: "missing-keys", keys: ["BASETEN_API"] },
      [],
      "missing BASETEN_API",
    ],
    ["no key named at all", null, [], "AI unavailable"],
  ])("%s", (_name, reason, keys, detail) => {
    expect(unavailableDetail(reason, keys)).toBe(detail);
  });
});

describe("initialLights", () => {
  it("are green idle with clients and AI available, else both red with the reason", () => {
    expect(initialLights(true, null, [])).toEqual({
      jev: { service: "jev", light: "green", detail: "idle" },
      writer: { service: "writer", light: "green", detail: "idle" },
    });
    // Clients exist here, so the reason alone turns both lights red.
    const signedOut = initialLights(true, { reason: "signed-out" }, []);
    expect([signedOut.jev.light, signedOut.writer.light, signedOut.writer.detail]).toEqual([
      "red",
      "red",
      "signed out",
    ]);
  });
});
