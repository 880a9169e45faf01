/**
 * Per-account call folders: each signed-in account reads and writes its own calls and agenda draft;
 * calls made while nobody was signed in lie in the root calls folder until an account claims them.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, type Dirent } from "node:fs";
import { join } from "node:path";
import type { AppEvent } from "../../shared/app/events.js";
import { isAccountKey, isSessionId } from "../../shared/ids.js";
import { isRecord } from "../../shared/records.js";
import { writeJsonAtomic } from "../base/atomic.js";
import { freeName } from "../base/freeName.js";
import { AGENDA_DRAFT_FILE, type AgendaStore } from "../calls/agendaStore.js";
import { MEETING_FILE } from "../calls/liveRecorder.js";
import { SESSION_FILE, readMeta, writeMeta } from "../calls/sessionMeta.js";
import { isFolder } from "../base/realPath.js";
import { SessionStore } from "../calls/sessionStore.js";
import type { EndedCall } from "../live/callController.js";
import { readSettings, type SettingsStore } from "../settings.js";

/** The agenda draft of a calls folder. */
export const DRAFT = AGENDA_DRAFT_FILE;

/** An account's calls folder: the accounts folder, the account key, then "sessions". */
export function accountSessionsDir(accounts: string, key: string): string {
  if (!isAccountKey(key)) throw new Error(`Not an account key: ${JSON.stringify(key)}`);
  return join(accounts, key, "sessions");
}

/** True when the folder's "session.json" reads and says "live"; a missing or unreadable one is not live. */
export function isLive(folder: string): boolean {
  return readMeta(join(folder, SESSION_FILE))?.status === "live";
}

/** Tells where a call folder was moved, as full paths. */
export type MovedFn = (from: string, to: string) => void;

export interface ClaimOptions {
  /** False keeps the agenda draft where it is. */
  draft?: boolean;
  /** Folders of `from` that stay where they are. */
  keep?: (name: string) => boolean;
  /** Told of every call folder moved. */
  moved?: MovedFn;
  /** Told when the agenda draft moved. */
  movedDraft?: () => void;
}

function entriesOf(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * A call folder renamed on its move: its record and its meeting file take the new name as the
 * call's id, so no two calls of a folder answer to one id. A file that does not read stays as it is.
 */
function giveId(folder: string, id: string): void {
  try {
    const meta = readMeta(join(folder, SESSION_FILE));
    if (meta !== null && meta.id !== id) writeMeta(folder, { ...meta, id });
    const meetingPath = join(folder, MEETING_FILE);
    if (!existsSync(meetingPath)) return;
    const meeting: unknown = JSON.parse(readFileSync(meetingPath, "utf8"));
    if (isRecord(meeting) && typeof meeting.id === "string" && meeting.id !== id)
      writeJsonAtomic(meetingPath, { ...meeting, id });
  } catch (error) {
    console.error(`[lumev] Cannot give the moved call ${folder} its id`, error);
  }
}

/**
 * Moves one entry into `to` (created when missing), a call folder under a new name taking that name
 * as its id, then tells `moved`; false, with the console's error, when it fails.
 */
function moveInto(from: string, name: string, to: string, target: string, moved?: MovedFn): boolean {
  const source = join(from, name);
  try {
    mkdirSync(to, { recursive: true });
    renameSync(source, join(to, target));
  } catch (error) {
    console.error(`[lumev] Cannot move ${source} to ${to}`, error);
    return false;
  }
  if (target !== name) giveId(join(to, target), target);
  moved?.(source, join(to, target));
  return true;
}

/**
 * Moves every call folder of `from` that is not live into `to`, under a free name, and the agenda
 * draft when `to` has none; answers the names the moved folders now have in `to`. Folders not named
 * as a call id (a disk's ".Trash-<uid>", a sync tool's copy "<id> 2") are no calls and stay.
 */
export function claimCalls(from: string, to: string, options: ClaimOptions = {}): string[] {
  if (!existsSync(from)) return [];
  const moved: string[] = [];
  for (const entry of entriesOf(from)) {
    const name = entry.name;
    if (entry.isDirectory()) {
      if (!isSessionId(name) || options.keep?.(name) || isLive(join(from, name))) continue;
      const target = freeName(to, name);
      if (moveInto(from, name, to, target, options.moved)) moved.push(target);
    } else if (name === DRAFT && options.draft !== false && !existsSync(join(to, DRAFT))) {
      if (moveInto(from, name, to, DRAFT)) options.movedDraft?.();
    }
  }
  return moved;
}

export interface AccountCallsOptions {
  store: Pick<SessionStore, "use" | "list">;
  /** The root calls folder: calls of nobody yet. */
  unclaimed: string;
  /** The accounts folder. */
  accounts: string;
  settings: SettingsStore;
  agenda?: AgendaStore;
  /** Sends one event to every window. */
  send: (event: AppEvent) => void;
  /** Told of every call folder a claim moved (an ended call still on screen saves into its new place). */
  moved?: MovedFn;
}

export interface AccountCalls {
  /** Switches to the signed-in account's key, or to null when nobody is signed in. */
  setAccount(key: string | null): void;
  /** Moves the unclaimed calls into the current account's folder; an ended call goes to its owner's. */
  claim(ended?: EndedCall): void;
}

export function createAccountCalls(opts: AccountCallsOptions): AccountCalls {
  const { store, unclaimed, accounts, settings, agenda, send, moved } = opts;
  let key: string | null = null;
  // Ended calls of an account still in the root (a move or the final save failed): only their owner
  // claims them.
  const owned = new Map<string, string>();

  for (const entry of entriesOf(accounts)) {
    // Through links, as the account's calls are read and written: its folder may be moved and linked back.
    if (!isAccountKey(entry.name) || !isFolder(join(accounts, entry.name))) continue;
    new SessionStore(accountSessionsDir(accounts, entry.name)).recover();
  }

  // True from a write of the key until one lands for the current key: until then every claim writes
  // it again, and the settings store carries it into its other writes.
  let keyUnwritten = false;

  const writeKey = () => {
    if (!keyUnwritten && settings.get().accountKey === key) return;
    keyUnwritten = true;
    const written = key;
    settings.update({ accountKey: written }, { retry: true }).then(
      () => {
        if (key === written) keyUnwritten = false;
      },
      (error: unknown) => {
        console.error("[lumev] Cannot write the account key to the settings", error);
      },
    );
  };

  const apply = () => {
    const folder = key === null ? unclaimed : accountSessionsDir(accounts, key);
    store.use({ read: key === null ? null : folder, write: folder });
    writeKey();
    agenda?.useDraft(join(folder, DRAFT));
  };

  const claimOwned = () => {
    for (const [id, owner] of owned) {
      const ownerDir = accountSessionsDir(accounts, owner);
      const here = join(unclaimed, id);
      if (existsSync(here)) {
        // Still live (its final save has not landed yet), or the move failed: kept for its owner.
        if (isLive(here) || !moveInto(unclaimed, id, ownerDir, freeName(ownerDir, id), moved)) continue;
      }
      owned.delete(id);
    }
  };

  /** Claims into the current account; true when the unclaimed draft became the account's. */
  const claimInto = (ended?: EndedCall): boolean => {
    if (ended && ended.owner !== null && isAccountKey(ended.owner)) owned.set(ended.id, ended.owner);
    claimOwned();
    if (key === null) return false;
    let movedDraft = false;
    claimCalls(unclaimed, accountSessionsDir(accounts, key), {
      draft: agenda?.state.scope !== "session",
      keep: (name) => owned.has(name),
      moved,
      movedDraft: () => (movedDraft = true),
    });
    return movedDraft;
  };

  const sendAgenda = () => {
    // A call's agenda is the session controller's to show (it hides it from another account).
    if (agenda && agenda.state.scope !== "session") send({ type: "agenda", agenda: agenda.state });
  };

  apply();

  return {
    setAccount(next) {
      if (next === key) return;
      if (next !== null && !isAccountKey(next)) {
        console.error("[lumev] Ignored an account key of the wrong form");
        return;
      }
      key = next;
      claimInto();
      apply();
      sendAgenda();
      send({ type: "sessions", rows: store.list() });
    },
    claim(ended) {
      writeKey();
      if (!claimInto(ended) || key === null) return;
      // The moved draft is the account's now: shown, and the one the next call takes.
      agenda?.useDraft(join(accountSessionsDir(accounts, key), DRAFT));
      sendAgenda();
    },
  };
}

/** Direct mode: a settings file that holds an `accountKey` entry, null included, loses it. */
export async function forgetAccountKey(settingsFile: string, settings: SettingsStore): Promise<void> {
  const record = readSettings(settingsFile);
  if (record === null || !Object.hasOwn(record, "accountKey")) return;
  await settings.update({ accountKey: undefined });
}
