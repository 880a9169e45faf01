/*
 * Checks `appSlug` on two kinds of names: the known applications, which get the slug of their own
 * entry, and other names, which are cleaned up, cut, or answered with the fallback.
 */
import { describe, expect, it } from "vitest";
import { APP_SLUG_MAX_CHARS, CALL_APPS, appSlug } from "./appSlug.js";

describe("appSlug", () => {
  it("gives the slug of every known call application", () => {
    expect(CALL_APPS.map((app) => appSlug(app.name))).toEqual([
      "zoom",
      "teams",
      "slack",
      "facetime",
      "webex",
      "discord",
      "chrome",
      "safari",
      "arc",
      "edge",
      "brave",
    ]);
  });

  // Known names match by exact case, so "microsoft teams" is cleaned up, not answered as "teams".
  // In the row of 39 "a" and " b", the cut to 40 ends on the "-", which the last trim removes.
  it.each([
    ["Note", "note"],
    ["Café Call", "caf-call"],
    ["Around 2 Go  Meet", "around-2-go-meet"],
    ["  --Jitsi Meet!! ", "jitsi-meet"],
    ["microsoft teams", "microsoft-teams"],
    ["", "call"],
    ["日本語", "call"],
    ["!!!", "call"],
    ["x".repeat(300), "x".repeat(APP_SLUG_MAX_CHARS)],
    [`${"a".repeat(APP_SLUG_MAX_CHARS - 1)} b`, "a".repeat(APP_SLUG_MAX_CHARS - 1)],
    [`--${"é".repeat(200)}--`, "call"],
  ])("%j -> %j", (name, slug) => {
    expect(appSlug(name)).toBe(slug);
  });
});
