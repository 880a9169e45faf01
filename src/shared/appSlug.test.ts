import { describe, expect, it } from "vitest";
import { CALL_APPS, appSlug } from "./appSlug.js";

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

  it.each([
    ["Note", "note"],
    ["Café Call", "caf-call"],
    ["Around 2 Go  Meet", "around-2-go-meet"],
    ["  --Jitsi Meet!! ", "jitsi-meet"],
    ["microsoft teams", "microsoft-teams"],
    ["", "call"],
    ["日本語", "call"],
    ["!!!", "call"],
  ])("%j -> %j", (name, slug) => {
    expect(appSlug(name)).toBe(slug);
  });
});
