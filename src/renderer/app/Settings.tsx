/**
 * The settings window's page. For now an empty screen: its sections are drawn here later.
 */
import type { Lumev } from "../../shared/app/bridge.js";

export interface SettingsProps {
  readonly lumev: Lumev;
}

export function Settings(_props: SettingsProps) {
  return <main className="page-empty" data-screen="settings" />;
}
