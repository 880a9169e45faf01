/**
 * Claude Desktop's configuration file: whether it holds this application's tool server entry, and
 * writing the entry in with a backup of the old file. A file Lumev cannot read as a configuration
 * is left byte for byte as it is.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  statSync,
} from "node:fs";
import { dirname, isAbsolute, resolve, sep } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { z } from "zod";
import type { Result } from "../../shared/app/results.js";
import { isRecord, own, putOwn, type Rec } from "../../shared/records.js";
import { writeBytesAtomic, writeTextAtomic } from "../base/atomic.js";
import { fileStamp } from "../calls/runLog.js";
import type { LaunchSpec } from "./launchSpec.js";
import { realPathOf } from "../base/realPath.js";
import { errorMessage } from "../../shared/errorMessage.js";

export const CONFIG_NOT_JSON = "Claude Desktop's config file is not valid JSON, so Lumev left it as it is.";
export const CONFIG_NOT_UTF8 =
  "Claude Desktop's config file is not valid UTF-8 text, so Lumev left it as it is.";
export const CONFIG_NOT_OBJECT =
  "Claude Desktop's config file is not a JSON object, so Lumev left it as it is.";
export const SERVERS_NOT_OBJECT =
  "mcpServers in Claude Desktop's config file is not an object, so Lumev left it as it is.";
export const NUMBER_NOT_KEPT =
  "Claude Desktop's config file holds a number Lumev could not write back unchanged, so Lumev left it as it is.";
export const MEMBER_NOT_KEPT =
  "Claude Desktop's config file holds a member Lumev could not write back unchanged, so Lumev left it as it is.";
export const UPDATE_FAILED = "Could not update Claude Desktop's config: ";
/** Why an addition stopped short of replacing a file another application saved meanwhile. */
export const CHANGED_MEANWHILE = "the file changed while Lumev was adding its entry; try again.";

/** The member of `mcpServers` that is this application's entry. */
export const ENTRY_NAME = "lumev";
/** Mode of a configuration file Lumev creates: only its owner may read it. */
export const NEW_CONFIG_MODE = 0o600;
/** Most links followed to a configuration's final target. */
const MAX_LINKS = 40;
/** Refuses bytes that are not UTF-8, and keeps a byte order mark in the text (not JSON then). */
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
/** Reads bytes that are not UTF-8 as replacement characters, as a plain reading of the file does. */
const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

const claudeConfigSchema = z
  .looseObject({
    mcpServers: z
      .record(z.string(), z.unknown())
      .optional()
      .describe("one member per tool server, by the server's name"),
  })
  .describe("Claude Desktop's configuration");

/** A configuration as read: the object and the file's old bytes (null when there was no file). */
export type ReadConfig =
  | { readonly ok: true; readonly config: Rec; readonly oldBytes: Buffer | null }
  | { readonly ok: false; readonly error: string };

/** Reads the configuration; a refusal names why. A read failure other than a missing file throws. */
export function readConfig(path: string): ReadConfig {
  const bytes = readBytes(path);
  if (bytes === null) return { ok: true, config: {}, oldBytes: null };
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { ok: false, error: CONFIG_NOT_UTF8 };
  }
  const parsed = parseConfig(text);
  if (!parsed.ok) return parsed;
  // A rewrite must write back every other member as it stands.
  if (holdsUnkeptNumber(text)) return { ok: false, error: NUMBER_NOT_KEPT };
  if (holdsUnkeptMembers(text)) return { ok: false, error: MEMBER_NOT_KEPT };
  return { ok: true, config: parsed.config, oldBytes: bytes };
}

/** The file's bytes, or null when there is no file. */
function readBytes(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

/** The configuration as any JSON reader finds it (of a member named twice, the last). */
function parseConfig(text: string): { ok: true; config: Rec } | { ok: false; error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: CONFIG_NOT_JSON };
  }
  if (!isRecord(value)) return { ok: false, error: CONFIG_NOT_OBJECT };
  // Checked only: the parsed object itself is kept, with its members in their order.
  if (!claudeConfigSchema.safeParse(value).success) return { ok: false, error: SERVERS_NOT_OBJECT };
  return { ok: true, config: value };
}

/** The file a path finally names, following symbolic links (also to a target not there yet). */
export function realConfigPath(path: string): string {
  try {
    return realpathSync(path);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  // Missing, or a link to a file not there yet: follow the links one by one.
  let current = resolve(path);
  for (let hops = 0; hops <= MAX_LINKS; hops++) {
    let isLink: boolean;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch (err) {
      if (isMissing(err)) return current;
      throw err;
    }
    if (!isLink) return current;
    // A relative target starts from the folder the link lies in; its folders are followed as the
    // system follows them (".." after a linked folder leads above that folder's target).
    const link = readlinkSync(current);
    current = realPathOf(isAbsolute(link) ? link : `${dirname(current)}${sep}${link}`);
  }
  throw new Error(`too many symbolic links at ${path}`);
}

/**
 * Whether the configuration holds exactly this entry; any failure to read counts as not. Read as a
 * JSON reader reads it: what only a rewrite could not keep does not matter here.
 */
export function claudeDesktopHasLumev(path: string, spec: LaunchSpec): boolean {
  try {
    const bytes = readBytes(path);
    if (bytes === null) return false;
    const read = parseConfig(lenientUtf8.decode(bytes));
    if (!read.ok) return false;
    const servers = own(read.config, "mcpServers");
    return isRecord(servers) && isDeepStrictEqual(own(servers, ENTRY_NAME), plain(spec));
  } catch {
    return false;
  }
}

/** The backup of the configuration taken at `at` (local time, to the second). */
export function backupPath(configPath: string, at: Date): string {
  return `${configPath}.lumev-backup-${fileStamp(at)}`;
}

/**
 * Writes the entry into the configuration. The old file is first copied to its backup (one per
 * second); the rewritten file and the backup keep the old file's mode, and a linked configuration
 * is rewritten where it lies, so the link stays. A file changed since it was read is left as it is.
 */
export function addToConfig(configPath: string, spec: LaunchSpec, at: Date): Result {
  try {
    const target = realConfigPath(configPath);
    const read = readConfig(target);
    if (!read.ok) return read;
    mkdirSync(dirname(target), { recursive: true });
    let mode = NEW_CONFIG_MODE;
    if (read.oldBytes !== null) {
      mode = statSync(target).mode & 0o7777;
      const backup = backupPath(configPath, at);
      if (!existsSync(backup)) writeBytesAtomic(backup, read.oldBytes, { mode });
    }
    // Another application's save since the reading is kept, never written over.
    const unchanged = () => {
      const now = readBytes(target);
      const old = read.oldBytes;
      if (now === null || old === null ? now !== old : !now.equals(old)) throw new Error(CHANGED_MEANWHILE);
    };
    writeTextAtomic(target, JSON.stringify(withEntry(read.config, spec), null, 2), {
      mode,
      beforeRename: unchanged,
    });
    return { ok: true };
  } catch (err) {
    return { ok: false, error: UPDATE_FAILED + errorMessage(err) };
  }
}

/** The configuration with `mcpServers.lumev` set; every other member stays in its place. */
function withEntry(config: Rec, spec: LaunchSpec): Rec {
  const servers = own(config, "mcpServers");
  const nextServers = copyOf(isRecord(servers) ? servers : {});
  putOwn(nextServers, ENTRY_NAME, plain(spec));
  const next = copyOf(config);
  putOwn(next, "mcpServers", nextServers);
  return next;
}

/** A shallow copy made of own members only, in their order, whatever their names. */
function copyOf(record: Rec): Rec {
  const copy: Rec = {};
  for (const [key, value] of Object.entries(record)) putOwn(copy, key, value);
  return copy;
}

/** The spec as the plain JSON value a file holds. */
function plain(spec: LaunchSpec): unknown {
  return { command: spec.command, args: [...spec.args], env: { ...spec.env } };
}

/** A string (skipped) or a number of JSON text. */
const JSON_TOKEN = /"(?:[^"\\]|\\[\s\S])*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
const NUMBER_PARTS = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/**
 * Whether valid JSON text holds a number its rewrite would change: one whose value read as a double
 * and written again is another decimal value (too large or too small for a double, more digits than
 * a double holds, -0). Other forms of the same value (`1.0`, `1e2`) are kept.
 */
function holdsUnkeptNumber(text: string): boolean {
  for (const [token] of text.matchAll(JSON_TOKEN)) {
    if (token.startsWith('"')) continue;
    if (decimalOf(JSON.stringify(Number(token))) !== decimalOf(token)) return true;
  }
  return false;
}

/** A string or a mark of structure of JSON text. */
const JSON_STRUCTURE = /"(?:[^"\\]|\\[\s\S])*"|[{}[\]:]/g;

/**
 * Whether valid JSON text holds an object whose members a rewrite would not write as they stand: a
 * name given twice (the parsed object keeps the last), or integer names after others or out of
 * ascending order (a parsed object lists them first, ascending).
 */
function holdsUnkeptMembers(text: string): boolean {
  // One list of member names per open object; null for an open list.
  const open: (string[] | null)[] = [];
  let lastString = "";
  for (const [token] of text.matchAll(JSON_STRUCTURE)) {
    if (token.startsWith('"')) lastString = token;
    else if (token === "{") open.push([]);
    else if (token === "[") open.push(null);
    else if (token === ":") open.at(-1)?.push(JSON.parse(lastString) as string);
    else {
      const names = open.pop();
      if (!names) continue;
      const parsed: Rec = {};
      for (const name of names) putOwn(parsed, name, true);
      if (!isDeepStrictEqual(Object.keys(parsed), names)) return true;
    }
  }
  return false;
}

/** A number's text as sign, significant digits and exponent (`-0` stays apart from `0`), or null. */
function decimalOf(text: string): string | null {
  const parts = NUMBER_PARTS.exec(text);
  if (!parts) return null;
  const [, sign, whole, fraction = "", exponent = "0"] = parts;
  const digits = (whole + fraction).replace(/^0+/, "");
  const significant = digits.replace(/0+$/, "");
  if (significant === "") return `${sign}0`;
  return `${sign}${significant}e${Number(exponent) - fraction.length + digits.length - significant.length}`;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}
