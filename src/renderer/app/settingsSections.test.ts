/*
 * Checks which settings section a fragment asks for, which sections an account is offered and
 * which one then shows. `shownSection` and `offeredSections` are read against the same account in
 * each row, so the section on screen is tested together with the navigation beside it.
 */
import { describe, expect, it } from "vitest";
import type { SettingsSection } from "../../shared/app/bridge.js";
import type { AccountState } from "../../shared/app/records.js";
import { testAccountState } from "../../test-support/appRecords.js";
import { offeredSections, sectionOf, shownSection } from "./settingsSections.js";

describe("settings sections", () => {
  // The match is exact: a capital letter or a trailing slash is enough to fall back to
  // Connections.
  it.each([
    ["#settings/account", "account"],
    ["#settings/aiApps", "aiApps"],
    ["#settings/connections", "connections"],
    ["#settings", "connections"],
    ["#settings/", "connections"],
    ["#settings/Account", "connections"],
    ["#settings/account/", "connections"],
    ["", "connections"],
  ])("the fragment %j asks for %s", (fragment, section) => {
    expect(sectionOf(fragment)).toBe(section);
  });

  // Both accounts are signed out, so the mode alone decides whether Account is offered.
  const proxy = testAccountState("signed-out", "proxy");
  const direct = testAccountState("signed-out", "direct");
  it.each<[string, AccountState | null, SettingsSection, SettingsSection | null, string[]]>([
    ["account mode shows Account", proxy, "account", "account", ["connections", "aiApps", "account"]],
    [
      "direct mode shows Connections for Account",
      direct,
      "account",
      "connections",
      ["connections", "aiApps"],
    ],
    [
      "nothing is shown for Account before the account event",
      null,
      "account",
      null,
      ["connections", "aiApps"],
    ],
    ["AI apps before the account event", null, "aiApps", "aiApps", ["connections", "aiApps"]],
  ])("%s", (_name, account, asked, shown, offered) => {
    // `shownSection` answers a whole entry or null; this reduces it to the section's name, with
    // null kept as null.
    expect(shownSection(asked, account)?.section ?? null).toBe(shown);
    expect(offeredSections(account).map((s) => s.section)).toEqual(offered);
  });
});
