/**
 * The settings window's page: the navigation between its sections and one pane at a time. The
 * section follows the address's fragment; the Account section exists only in account mode.
 */
import { useEffect, useState } from "react";
import type { Lumev, SettingsSection } from "../../shared/app/bridge.js";
import type { AccountState } from "../../shared/app/records.js";
import { Icon } from "../canvas/Icon.js";
import { AccountPane } from "./AccountPane.js";
import { AiAppsPane } from "./AiAppsPane.js";
import { ConnectionsPane } from "./ConnectionsPane.js";
import { offeredSections, sectionOf, shownSection } from "./settingsSections.js";
import "./app.css";
import "./settings.css";

export interface SettingsProps {
  readonly lumev: Lumev;
}

export const SETTINGS_TITLE = "Settings";

/**
 * A navigation button writes the address's fragment, the hashchange listener reads it into asked,
 * and shownSection weighs that against the account state. What was asked for is kept apart from
 * what is shown, so a later account event can change the pane without a new click.
 */
export function Settings({ lumev }: SettingsProps) {
  const [asked, setAsked] = useState<SettingsSection>(() => sectionOf(location.hash));
  const [account, setAccount] = useState<AccountState | null>(null);
  // Once per page load: a development double mount subscribes again but sends no second ready.
  const [load] = useState(() => ({ readied: false }));

  useEffect(() => {
    document.title = SETTINGS_TITLE;
    const follow = () => setAsked(sectionOf(location.hash));
    // Reads the fragment once more on mount, which catches a change made between the first draw
    // and the moment the listener is added.
    follow();
    window.addEventListener("hashchange", follow);
    return () => window.removeEventListener("hashchange", follow);
  }, []);

  useEffect(() => {
    // Subscribes before ready is sent, so an account event that follows it at once finds the
    // listener in place.
    const off = lumev.onEvent((event) => {
      if (event.type === "account") setAccount(event.state);
    });
    if (!load.readied) {
      // Changes the held object directly: it stays the same one across draws, and marking it needs
      // no redraw.
      load.readied = true;
      lumev.ready().catch(() => undefined);
    }
    return off;
  }, [lumev, load]);

  // Can be null, in which case no navigation item is marked as current and the pane stays empty.
  const shown = shownSection(asked, account);
  return (
    <main className="settings" data-screen="settings">
      <nav className="settings-nav" aria-label="Settings">
        {offeredSections(account).map(({ section, label, icon }) => (
          <button
            key={section}
            type="button"
            className="settings-nav-item"
            aria-current={shown?.section === section ? "page" : undefined}
            onClick={() => {
              // Sets just the address; the section changes through the hashchange listener, so a
              // click and an outside change of the fragment take the same path.
              location.hash = `settings/${section}`;
            }}
          >
            <Icon name={icon} size={16} />
            {label}
          </button>
        ))}
      </nav>
      <section className="settings-pane" data-section={shown?.section}>
        {shown !== null && (
          <>
            <h1 className="settings-heading">{shown.label}</h1>
            {shown.section === "account" && account !== null && (
              <AccountPane lumev={lumev} account={account} />
            )}
            {shown.section === "aiApps" && <AiAppsPane lumev={lumev} />}
            {shown.section === "connections" && <ConnectionsPane lumev={lumev} />}
          </>
        )}
      </section>
    </main>
  );
}
