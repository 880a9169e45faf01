/**
 * The AI apps service behind the settings window's AI apps pane: the user's switch that lets desktop
 * AI applications read the calls, Claude Desktop's entry, and the texts the user copies.
 */
import type { AiAppsStatus } from "../../shared/app/records.js";
import type { Result } from "../../shared/app/results.js";
import type { SettingsStore } from "../settings.js";
import { addToConfig, claudeDesktopHasLumev } from "./claudeConfig.js";
import { claudeCodeCommand, isTemporaryLocation, otherAppsConfig, type LaunchSpec } from "./launchSpec.js";

export interface AiAppsOptions {
  settings: Pick<SettingsStore, "get" | "update">;
  launch: LaunchSpec;
  /** Claude Desktop's configuration file. */
  claudeConfig: string;
  /** The current time, for the backup's stamp. */
  now: () => Date;
}

export type { AiAppsStatus };

export interface AiApps {
  /** Asks the settings and reads Claude Desktop's file afresh; never fails. */
  status(): Promise<AiAppsStatus>;
  /** Stores the switch, then answers the new status. */
  setEnabled(enabled: boolean): Promise<AiAppsStatus>;
  addToClaudeDesktop(): Promise<Result>;
}

export function createAiApps(options: AiAppsOptions): AiApps {
  const { settings, launch, claudeConfig, now } = options;
  const command = claudeCodeCommand(launch);
  const config = otherAppsConfig(launch);
  const temporaryLocation = isTemporaryLocation(launch.command);

  async function status(): Promise<AiAppsStatus> {
    return {
      enabled: settings.get().aiAppsEnabled === true,
      claudeDesktop: claudeDesktopHasLumev(claudeConfig, launch),
      claudeCodeCommand: command,
      temporaryLocation,
      config,
    };
  }

  return {
    status,
    async setEnabled(value) {
      await settings.update({ aiAppsEnabled: value });
      return status();
    },
    async addToClaudeDesktop() {
      return addToConfig(claudeConfig, launch, now());
    },
  };
}
