/** The settings window's sections: which one the fragment asks for, which are offered, which shows. */
import type { SettingsSection } from "../../shared/app/bridge.js";
import type { AccountState } from "../../shared/app/records.js";
import type { IconName } from "../canvas/Icon.js";

export interface SectionEntry {
  readonly section: SettingsSection;
  readonly label: string;
  readonly icon: IconName;
}

/** In the order of the navigation. */
export const SECTIONS: readonly SectionEntry[] = [
  { section: "connections", label: "Connections", icon: "link" },
  { section: "aiApps", label: "AI apps", icon: "apps" },
  { section: "account", label: "Account", icon: "account" },
];

/** "#settings/account" and "#settings/aiApps" name their section; anything else is Connections. */
export function sectionOf(fragment: string): SettingsSection {
  if (fragment === "#settings/account") return "account";
  if (fragment === "#settings/aiApps") return "aiApps";
  return "connections";
}

/** Account only in account mode; not before the first account event either. */
export function offeredSections(account: AccountState | null): readonly SectionEntry[] {
  return account?.mode === "proxy" ? SECTIONS : SECTIONS.filter((s) => s.section !== "account");
}

/**
 * The section asked for when it is offered, else Connections; none while Account is asked for and
 * no account event has come, so a window opened at Account never shows Connections first.
 */
export function shownSection(asked: SettingsSection, account: AccountState | null): SectionEntry | null {
  if (asked === "account" && account === null) return null;
  const offered = offeredSections(account);
  return offered.find((s) => s.section === asked) ?? offered[0]!;
}
