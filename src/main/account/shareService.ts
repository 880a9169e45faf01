/**
 * The share service: a stored call's canvas published, updated and stopped as a link recorded in
 * the call's "session.json". The operations of one call run one after another; each takes the
 * signed-in account's key when asked and stops when it changed after any wait.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { shareRecordSchema, type ShareRecord, type ShareResult } from "../../shared/app/calls.js";
import { SIGN_IN_TO_SEND, type Failure, type Result } from "../../shared/app/results.js";
import { errorMessage } from "../../shared/errorMessage.js";
import { isRecord, own } from "../../shared/records.js";
import { SESSION_FILE } from "../calls/sessionMeta.js";
import { isFolder } from "../base/realPath.js";
import type { SessionStore } from "../calls/sessionStore.js";
import type { ShareClient } from "./shareClient.js";
import {
  isShareId,
  MAX_SHARE_BYTES,
  requestBytes,
  shareRequest,
  tooLargeText,
  toSharedCanvasBody,
} from "./sharedCanvas.js";

export const ACCOUNT_CHANGED = "The signed-in account changed, so this stopped. Try again.";
export const CALL_NOT_FOUND = "Lumev couldn't find this call.";
export const CALL_IS_LIVE = "A call can be shared once it has ended.";
export const LINK_NOT_SAVED = "Lumev couldn't save the link to this call.";
export const LEGACY_LINK = "This link was made by an older Lumev and can't be changed here.";

export function otherBackendText(backend: string): string {
  return `This link was made on Lumev's ${backend} server and can't be changed here.`;
}

export type StopResult = Result;

/** What the service reads and writes of the call store. */
export type ShareStore = Pick<SessionStore, "dir" | "meta" | "load" | "updateShare">;

export interface ShareServiceOptions {
  store: ShareStore;
  /** Null in direct mode. */
  client: ShareClient | null;
  signedIn(): boolean;
  /** The signed-in account's key, or null. */
  accountKey(): string | null;
  now(): Date;
  /** The warning logger; the console's warnings unless given. */
  log?: (message: string) => void;
}

export interface ShareService {
  share(id: string): Promise<ShareResult>;
  stop(id: string): Promise<StopResult>;
  linkForSend(id: string): Promise<ShareResult>;
  /**
   * Stops the call's link before the call is deleted; once it stopped, `afterStop` (the deletion)
   * runs before the call's next operation, which then finds the call gone.
   */
  stopForDelete(id: string, afterStop?: () => Promise<unknown>): Promise<StopResult>;
  fixedLink(share?: ShareRecord): string | null;
}

const fail = (error: string): Failure => ({ ok: false, error });

const LINK_FIELDS = ["id", "url", "sharedAt", "backend"] as const;

/** The link fields of a share record, read without its send records. */
const linkRecordSchema = shareRecordSchema.pick({ id: true, url: true, sharedAt: true, backend: true });

/**
 * The link of a "session.json" that fails its check, read alone: undefined when the file names no
 * link (it does not read as a JSON object, or its share holds no id), null when the link fields do not
 * read. A damaged Slack or Notion send record beside the link does not keep it from reading.
 */
function unreadShare(dir: string): ShareRecord | null | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(dir, SESSION_FILE), "utf8"));
  } catch {
    return undefined;
  }
  const share = isRecord(raw) ? own(raw, "share") : undefined;
  if (!isRecord(share) || own(share, "id") === undefined) return undefined;
  const parsed = linkRecordSchema.safeParse(share);
  return parsed.success ? parsed.data : null;
}

export function createShareService(options: ShareServiceOptions): ShareService {
  const { store, client } = options;
  const log = options.log ?? ((message: string) => console.warn(message));
  const chains = new Map<string, Promise<unknown>>();

  /** Runs after every earlier operation of the same call; the account key is taken now. */
  function inOrder<T extends Result>(id: string, op: (key: string | null) => Promise<T>): Promise<T> {
    const key = options.accountKey();
    const before = chains.get(id) ?? Promise.resolve();
    const run = before.then(async () => {
      try {
        return await op(key);
      } catch (err) {
        return fail(errorMessage(err)) as T;
      }
    });
    const tail = run.then(() => undefined);
    chains.set(id, tail);
    void tail.then(() => {
      if (chains.get(id) === tail) chains.delete(id);
    });
    return run;
  }

  function fixedLink(share?: ShareRecord): string | null {
    if (share?.id === undefined) return null;
    if (share.backend === undefined) return LEGACY_LINK;
    if (client !== null && share.backend !== client.backend) return otherBackendText(share.backend);
    // A recorded id that is no share id names no link this app can change.
    if (!isShareId(share.id)) return LEGACY_LINK;
    return null;
  }

  /** The record read afresh, the link fields changed; false when the write failed. */
  function record(id: string, fallback: ShareRecord | undefined, link: ShareRecord): boolean {
    try {
      const fresh = store.meta(id)?.share ?? fallback ?? {};
      store.updateShare(id, { ...fresh, ...link });
      return true;
    } catch (err) {
      log(`[lumev] cannot record the link: ${errorMessage(err)}`);
      return false;
    }
  }

  async function share(id: string, key: string | null): Promise<ShareResult> {
    const changed = () => options.accountKey() !== key;
    if (changed()) return fail(ACCOUNT_CHANGED);
    const meta = store.meta(id);
    if (!meta) return fail(CALL_NOT_FOUND);
    if (meta.status === "live") return fail(CALL_IS_LIVE);
    const fixed = fixedLink(meta.share);
    if (fixed !== null) return fail(fixed);
    if (client === null || !options.signedIn()) return fail(SIGN_IN_TO_SEND);
    const loaded = store.load(id);
    if (!loaded.ok) return fail(loaded.error);
    const body = toSharedCanvasBody(loaded.call);
    const bytes = requestBytes(shareRequest(body));
    if (bytes > MAX_SHARE_BYTES) return fail(tooLargeText(bytes));

    const linkOf = (shareId: string, url: string): ShareRecord => ({
      id: shareId,
      url,
      sharedAt: options.now().toISOString(),
      backend: client.backend as ShareRecord["backend"],
    });
    const oldId = meta.share?.id;
    if (oldId !== undefined) {
      const updated = await client.update(oldId, body);
      if (changed()) return fail(ACCOUNT_CHANGED);
      if (updated.ok) {
        if (!record(id, meta.share, linkOf(oldId, updated.url))) return fail(LINK_NOT_SAVED);
        return { ok: true, url: updated.url, id: oldId };
      }
      if (updated.code !== "not_found") return fail(updated.error);
    }

    const created = await client.create(body);
    if (changed()) {
      // The link is public but belongs to an account that is no longer signed in here: the token
      // that made it is gone, so it cannot be removed from here.
      if (created.ok) log("[lumev] a link made before the account changed was left in place");
      return fail(ACCOUNT_CHANGED);
    }
    if (!created.ok) return fail(created.error);
    if (!record(id, meta.share, linkOf(created.id, created.url))) {
      await client.remove(created.id);
      return fail(LINK_NOT_SAVED);
    }
    return oldId !== undefined
      ? { ok: true, url: created.url, id: created.id, replaced: true }
      : { ok: true, url: created.url, id: created.id };
  }

  /** The link removed at the backend; one the backend no longer knows counts as removed. */
  async function remove(linkId: string, changed: () => boolean): Promise<StopResult> {
    if (client === null || !options.signedIn()) return fail(SIGN_IN_TO_SEND);
    const removed = await client.remove(linkId);
    if (changed()) return fail(ACCOUNT_CHANGED);
    if (!removed.ok && removed.code !== "not_found") return fail(removed.error);
    return { ok: true };
  }

  /**
   * The link of a call whose record fails its check stopped before the call is deleted; its share
   * record is read alone, and nothing is written, as the call is about to go.
   */
  async function stopUnread(dir: string, key: string | null): Promise<StopResult> {
    const share = unreadShare(dir);
    if (share === undefined) return { ok: true };
    const changed = () => options.accountKey() !== key;
    if (changed()) return fail(ACCOUNT_CHANGED);
    if (share === null || share.id === undefined) return fail(CALL_NOT_FOUND);
    if (fixedLink(share) !== null) return { ok: true };
    return remove(share.id, changed);
  }

  async function stop(id: string, key: string | null): Promise<StopResult> {
    const changed = () => options.accountKey() !== key;
    if (changed()) return fail(ACCOUNT_CHANGED);
    const meta = store.meta(id);
    if (!meta) return fail(CALL_NOT_FOUND);
    const linkId = meta.share?.id;
    if (linkId === undefined) return { ok: true };
    const fixed = fixedLink(meta.share);
    if (fixed !== null) return fail(fixed);
    const removed = await remove(linkId, changed);
    if (!removed.ok) return removed;
    try {
      const rest: ShareRecord = { ...(store.meta(id)?.share ?? meta.share) };
      for (const field of LINK_FIELDS) delete rest[field];
      store.updateShare(id, Object.keys(rest).length > 0 ? rest : undefined);
      return { ok: true };
    } catch (err) {
      log(`[lumev] cannot record the stopped link: ${errorMessage(err)}`);
      return fail(LINK_NOT_SAVED);
    }
  }

  return {
    fixedLink,
    share: (id) => inOrder(id, (key) => share(id, key)),
    stop: (id) => inOrder(id, (key) => stop(id, key)),
    linkForSend: (id) =>
      inOrder(id, async (key) => {
        const recorded = store.meta(id)?.share;
        const fixed = fixedLink(recorded);
        if (fixed === null || options.accountKey() !== key) return share(id, key);
        if (recorded?.id === undefined || recorded.url === undefined) return fail(fixed);
        return { ok: true, url: recorded.url, id: recorded.id };
      }),
    stopForDelete: (id, afterStop) =>
      inOrder(id, async (key) => {
        const meta = store.meta(id);
        const dir = store.dir(id);
        // A call whose record fails its check has the link it still names stopped; a missing folder
        // still fails.
        const unread = meta === null && dir !== null && isFolder(dir) ? dir : null;
        const fixed = options.accountKey() === key && fixedLink(meta?.share) !== null;
        const stopped: StopResult =
          unread !== null ? await stopUnread(unread, key) : fixed ? { ok: true } : await stop(id, key);
        if (stopped.ok) await afterStop?.();
        return stopped;
      }),
  };
}
