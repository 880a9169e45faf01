/**
 * The settings file "lumev-settings.json": the few choices that outlive a run. One store per process
 * is its only writer inside the application; a damaged file reads as empty and is rewritten whole
 * by the next update.
 */
import { readFileSync } from "node:fs";
import { z } from "zod";
import type { NotionPage, SlackChannel } from "../shared/app/send.js";
import { isAccountKey } from "../shared/ids.js";
import { writeJsonAtomic } from "./base/atomic.js";

export const SETTINGS_FILE = "lumev-settings.json";

export interface AppSettings {
  lastSlackChannel?: SlackChannel;
  lastNotionParent?: NotionPage;
  /** AI applications may read the calls only when true. */
  aiAppsEnabled?: boolean;
  /** The signed-in account's key; null while nobody is signed in; absent in direct mode. */
  accountKey?: string | null;
}

/** Some of the keys with new values; a key given as undefined is removed. */
export type SettingsPatch = { [K in keyof AppSettings]?: AppSettings[K] | undefined };

// A bad destination fails the whole file; a bad switch reads as off and a bad key as signed out.
const settingsSchema = z.object({
  lastSlackChannel: z.object({ id: z.string(), name: z.string() }).optional(),
  lastNotionParent: z.object({ id: z.string(), title: z.string() }).optional(),
  aiAppsEnabled: z.boolean().optional().catch(undefined),
  accountKey: z
    .string()
    .refine(isAccountKey)
    .nullable()
    .optional()
    .catch(() => null),
});

function withoutAbsent(record: Record<string, unknown>): AppSettings {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as AppSettings;
}

/** The file's record; null when it is missing, unreadable, not JSON or not of the settings' form. */
export function readSettings(path: string): AppSettings | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = settingsSchema.safeParse(value);
  return parsed.success ? withoutAbsent(parsed.data) : null;
}

export interface SettingsStore {
  /** The cached record; the first call reads the file. Later changes made by others are not seen. */
  get(): AppSettings;
  /**
   * Lays the patch over the current record and writes the result whole (a temporary file, then renamed over
   * the file); it becomes the cached record once written. Rejects when the write fails, leaving the
   * file and the cached record as they were. The file's folder is not created.
   * With `retry`, a patch whose write fails is kept: every later update writes it too, under its own
   * patch, until a write lands (so a later update does not write back the value the patch replaced).
   */
  update(patch: SettingsPatch, options?: UpdateOptions): Promise<AppSettings>;
}

export interface UpdateOptions {
  /** A failed write keeps the patch for the next update. */
  retry?: boolean;
}

export function createSettingsStore(path: string): SettingsStore {
  let cached: AppSettings | null = null;
  // Patches of failed `retry` updates, not yet in the file.
  let unwritten: SettingsPatch = {};
  const current = (): AppSettings => (cached ??= readSettings(path) ?? {});
  return {
    get: current,
    // Read, merge and write run in one synchronous step: two updates in flight never interleave,
    // so neither loses the other's keys.
    async update(patch, options = {}) {
      const next = withoutAbsent({ ...current(), ...unwritten, ...patch });
      try {
        writeJsonAtomic(path, next);
      } catch (error) {
        if (options.retry === true) unwritten = { ...unwritten, ...patch };
        throw error;
      }
      cached = next;
      unwritten = {};
      return next;
    },
  };
}
