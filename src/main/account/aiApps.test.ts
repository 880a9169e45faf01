/*
 * Runs the AI apps service against real files in a temporary folder, so what it stores is checked
 * on disk as well as in its answers. The helper builds a service around a settings file, a Claude
 * Desktop config path and a settable time, and the tests change those between calls. Status is
 * asked again after a change because the switch and the Claude Desktop entry are looked up on
 * every call, while the copied texts are fixed when the service is created.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test-support/tmp.js";
import { createSettingsStore } from "../settings.js";
import { createAiApps } from "./aiApps.js";
import { backupPath } from "./claudeConfig.js";
import { claudeCodeCommand, otherAppsConfig, type LaunchSpec } from "./launchSpec.js";

/**
 * The status test expects temporaryLocation to be true for this command, which lies under
 * /Volumes.
 */
const launch: LaunchSpec = {
  command: "/Volumes/Lumev/Lumev.app/Contents/MacOS/Lumev",
  args: ["/Volumes/Lumev/Lumev.app/Contents/Resources/mcp/lumev-mcp.mjs"],
  env: { SHELL_RUN_AS_NODE: "1" },
};

/**
 * Without settingsText no settings file is written. The "Claude" folder is not created here
 * either, so the first add has to cope with a missing folder.
 */
function service(settingsText?: string) {
  const dir = tempDir();
  const settingsFile = join(dir, "lumev-settings.json");
  if (settingsText !== undefined) writeFileSync(settingsFile, settingsText);
  const claudeConfig = join(dir, "Claude", "claude_desktop_config.json");
  let now = new Date(Date.UTC(2026, 2, 3, 9, 5, 0));
  const settings = createSettingsStore(settingsFile);
  // The closure reads the variable at each call, so setNow also moves the time of a service that
  // already exists.
  const apps = createAiApps({ settings, launch, claudeConfig, now: () => now });
  return { apps, settingsFile, claudeConfig, setNow: (at: Date) => (now = at) };
}

describe("createAiApps", () => {
  it("answers the whole status, with the switch off unless it is exactly true", async () => {
    // No file, no key, a truthy string and unparsable text must all read as off; status compares
    // with === true, so "yes" does not count.
    for (const text of [undefined, "{}", '{"aiAppsEnabled": "yes"}', "not json"]) {
      const { apps } = service(text);
      expect(await apps.status()).toEqual({
        enabled: false,
        claudeDesktop: false,
        claudeCodeCommand: claudeCodeCommand(launch),
        temporaryLocation: true,
        config: otherAppsConfig(launch),
      });
    }
    expect((await service('{"aiAppsEnabled": true}').apps.status()).enabled).toBe(true);
  });

  it("turns the switch on and off by changing only aiAppsEnabled, answering the new status", async () => {
    const { apps, settingsFile } = service('{"lastSlackChannel": {"id": "C1", "name": "general"}}');
    expect((await apps.setEnabled(true)).enabled).toBe(true);
    // The exact text shows that the other key survives in its place, that the new one goes last,
    // and that the file is indented by two spaces.
    expect(readFileSync(settingsFile, "utf8")).toBe(
      '{\n  "lastSlackChannel": {\n    "id": "C1",\n    "name": "general"\n  },\n  "aiAppsEnabled": true\n}',
    );
    const off = await apps.setEnabled(false);
    expect(off).toEqual({ ...(await apps.status()), enabled: false });
    expect(JSON.parse(readFileSync(settingsFile, "utf8"))).toEqual({
      lastSlackChannel: { id: "C1", name: "general" },
      aiAppsEnabled: false,
    });
  });

  it("rejects a switch that could not be stored, and keeps the old one", async () => {
    const { apps, settingsFile } = service();
    // A directory at the settings path makes the write fail. The error must reach the caller, and
    // the store must not go on answering the value it failed to write.
    mkdirSync(settingsFile);
    await expect(apps.setEnabled(true)).rejects.toThrow();
    expect((await apps.status()).enabled).toBe(false);
  });

  it("adds the entry to Claude Desktop, reads the file afresh, and stamps the backup with the injected time", async () => {
    const { apps, claudeConfig, setNow } = service();
    expect(await apps.addToClaudeDesktop()).toEqual({ ok: true });
    expect((await apps.status()).claudeDesktop).toBe(true);

    const changed = JSON.parse(readFileSync(claudeConfig, "utf8"));
    // Only args differ now, yet the status turns false: an entry with the right name must also
    // match the launch.
    changed.mcpServers.lumev.args = ["/elsewhere/lumev-mcp.mjs"];
    writeFileSync(claudeConfig, JSON.stringify(changed));
    expect((await apps.status()).claudeDesktop).toBe(false);

    const later = new Date(Date.UTC(2026, 2, 3, 10, 0, 0));
    setNow(later);
    expect(await apps.addToClaudeDesktop()).toEqual({ ok: true });
    // The backup is found under 10:00, not the 09:05 of the first add, and holds the file as it
    // was just before this add, compact JSON included.
    expect(readFileSync(backupPath(claudeConfig, later), "utf8")).toBe(JSON.stringify(changed));
    expect((await apps.status()).claudeDesktop).toBe(true);
  });

  it("answers a refused file as the failure, and the status still answers", async () => {
    const { apps, claudeConfig } = service();
    await apps.addToClaudeDesktop();
    // An array is valid JSON but not an object, so the add answers ok: false instead of throwing.
    writeFileSync(claudeConfig, "[]");
    expect(await apps.addToClaudeDesktop()).toEqual({
      ok: false,
      error: "Claude Desktop's config file is not a JSON object, so Lumev left it as it is.",
    });
    expect((await apps.status()).claudeDesktop).toBe(false);
  });
});
