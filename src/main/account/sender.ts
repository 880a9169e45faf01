/**
 * The send service: the connections' status, connecting and disconnecting Slack and Notion, and a
 * call's digest sent to them with its share link and recorded in the call's "session.json" and the
 * settings. One send per call and one connect per destination at a time; every operation answers a
 * record and never throws.
 */
import type { NotionSendRecord, ShareRecord, SlackSendRecord } from "../../shared/app/calls.js";
import { SIGN_IN_TO_SEND, type Failure, type Result } from "../../shared/app/results.js";
import {
  CONNECT_TIMEOUT,
  type Connection,
  type NotionPage,
  type SendReport,
  type SendRequest,
  type SendStatus,
  type SlackChannel,
  type Toolkit,
} from "../../shared/app/send.js";
import type { Clock } from "../../shared/clock.js";
import { buildDigest } from "../../shared/digest.js";
import { errorMessage } from "../../shared/errorMessage.js";
import type { SessionStore } from "../calls/sessionStore.js";
import type { SettingsPatch, SettingsStore } from "../settings.js";
import type { AccountService } from "./accountService.js";
import { httpsOnly } from "./httpsOnly.js";
import {
  ConnectTimeoutError,
  createBackendSendClient,
  SendError,
  SendUnavailableError,
  type SendClient,
} from "./sendClient.js";
import type { ShareService } from "./shareService.js";

export const SEND_RUNNING = "A send for this call is already running.";
export const NOT_SENT_ACCOUNT_CHANGED = "The signed-in account changed, so this wasn't sent.";
export const CANT_READ_CALL = "Lumev couldn't read this call.";
export const SENT_ACCOUNT_CHANGED = "Sent, but the signed-in account changed, so this call doesn't show it.";
export const SENT_NOT_RECORDED = "Sent, but Lumev couldn't save that it was sent.";

/** What the bridge asks of sending. */
export interface Sender {
  status(): Promise<SendStatus>;
  connect(toolkit: Toolkit): Promise<Result>;
  disconnect(toolkit: Toolkit): Promise<Result>;
  listSlackChannels(): Promise<Result<{ channels: SlackChannel[] }>>;
  searchNotionPages(query: string): Promise<Result<{ pages: NotionPage[] }>>;
  send(request: SendRequest): Promise<SendReport>;
}

/** What the service reads and writes of the call store. */
export type SendStore = Pick<SessionStore, "meta" | "load" | "updateShare">;

export interface SenderOptions {
  shares: Pick<ShareService, "linkForSend">;
  /** Null in direct mode. */
  client: SendClient | null;
  store: SendStore;
  settings: Pick<SettingsStore, "get" | "update">;
  now(): Date;
  signedIn(): boolean;
  /** The signed-in account's key, or null. */
  accountKey(): string | null;
  /** Called after every connect and disconnect, whatever its result. */
  onConnectionsChanged(): void;
  /** The warning logger; the console's warnings unless given. */
  log?: (message: string) => void;
}

const fail = (error: string): Failure => ({ ok: false, error });

/** A destination's failure: the error's text and the backend's log entry, when it named one. */
function failed(err: unknown): Failure & { logId?: string } {
  const failure: Failure & { logId?: string } = fail(errorMessage(err));
  if (err instanceof SendError && err.logId !== undefined) failure.logId = err.logId;
  return failure;
}

/** The record without its absent fields. */
function present<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function createSender(options: SenderOptions): Sender {
  const { client, store, settings } = options;
  const log = options.log ?? ((message: string) => console.warn(message));
  const sending = new Set<string>();
  /** The running connect of each destination, with the account that asked for it. */
  const connects = new Map<Toolkit, { controller: AbortController; key: string | null }>();

  function remembered(): Pick<SendStatus, "lastSlackChannel" | "lastNotionParent"> {
    const current = settings.get();
    return present({
      lastSlackChannel: current.lastSlackChannel,
      lastNotionParent: current.lastNotionParent,
    });
  }

  /** Connecting only for a connect of this account: another's still runs until its next poll. */
  function connection(toolkit: Toolkit, connected: boolean): Connection {
    const running = connects.get(toolkit);
    return running !== undefined && running.key === options.accountKey()
      ? { connected, connecting: true }
      : { connected };
  }

  async function status(): Promise<SendStatus> {
    const last = remembered();
    if (client === null || !options.signedIn()) {
      return { signedIn: false, slack: { connected: false }, notion: { connected: false }, ...last };
    }
    try {
      const flags = await client.status();
      return {
        signedIn: true,
        slack: connection("slack", flags.slack),
        notion: connection("notion", flags.notion),
        ...last,
      };
    } catch (err) {
      return {
        signedIn: true,
        slack: connection("slack", false),
        notion: connection("notion", false),
        ...last,
        error: errorMessage(err),
        ...(err instanceof SendUnavailableError ? { unavailable: true as const } : {}),
      };
    }
  }

  async function connect(toolkit: Toolkit): Promise<Result> {
    try {
      if (client === null || !options.signedIn()) return fail(SIGN_IN_TO_SEND);
      connects.get(toolkit)?.controller.abort();
      const mine = { controller: new AbortController(), key: options.accountKey() };
      connects.set(toolkit, mine);
      try {
        await client.connect(toolkit, mine.controller.signal);
        return { ok: true };
      } catch (err) {
        return fail(err instanceof ConnectTimeoutError ? CONNECT_TIMEOUT : errorMessage(err));
      } finally {
        // A replaced connect leaves the mark to the one that replaced it.
        if (connects.get(toolkit) === mine) connects.delete(toolkit);
      }
    } finally {
      options.onConnectionsChanged();
    }
  }

  async function disconnect(toolkit: Toolkit): Promise<Result> {
    try {
      if (client === null || !options.signedIn()) return fail(SIGN_IN_TO_SEND);
      await client.disconnect(toolkit);
      return { ok: true };
    } catch (err) {
      return fail(errorMessage(err));
    } finally {
      options.onConnectionsChanged();
    }
  }

  async function asked<T extends object>(op: (client: SendClient) => Promise<T>): Promise<Result<T>> {
    if (client === null || !options.signedIn()) return fail(SIGN_IN_TO_SEND);
    try {
      return { ok: true, ...(await op(client)) };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  /** Every asked destination gets the failure. */
  function toAsked(report: SendReport, request: SendRequest, error: string): SendReport {
    if (request.notion) report.notion = fail(error);
    if (request.slack) report.slack = fail(error);
    return report;
  }

  async function send(request: SendRequest, client: SendClient): Promise<SendReport> {
    const id = request.sessionId;
    const key = options.accountKey();
    const changed = () => options.accountKey() !== key;

    const link = await options.shares.linkForSend(id);
    if (!link.ok) return { link: fail(link.error) };
    const report: SendReport = {
      link: link.replaced ? { ok: true, url: link.url, replaced: true } : { ok: true, url: link.url },
    };
    if (changed()) return toAsked(report, request, NOT_SENT_ACCOUNT_CHANGED);

    let loaded: ReturnType<SendStore["load"]>;
    try {
      loaded = store.load(id);
    } catch (err) {
      loaded = { ok: false, error: errorMessage(err) };
    }
    if (!loaded.ok) {
      log(`[lumev] cannot read the call to send: ${loaded.error}`);
      return toAsked(report, request, CANT_READ_CALL);
    }
    const { row, state } = loaded.call;
    const digest = buildDigest({
      title: row.title,
      startedAt: row.startedAt,
      app: row.app,
      state,
      url: link.url,
    });
    const sentAt = options.now().toISOString();

    const records: Pick<ShareRecord, "slack" | "notion"> = {};
    if (request.notion) {
      try {
        const made = await client.createNotionPage(
          request.notion.parentId,
          digest.notionTitle,
          digest.notionMarkdown,
        );
        report.notion = present({ ok: true as const, url: made.url, logId: made.logId });
        records.notion = present<NotionSendRecord>({
          pageId: made.pageId,
          url: made.url,
          sentAt,
          logId: made.logId,
        });
      } catch (err) {
        report.notion = failed(err);
      }
    }
    if (request.slack) {
      if (changed()) report.slack = fail(NOT_SENT_ACCOUNT_CHANGED);
      else {
        try {
          const posted = await client.postSlack(request.slack.channelId, digest.slackMarkdown);
          report.slack = present({ ok: true as const, logId: posted.logId });
          records.slack = present<SlackSendRecord>({
            channelId: request.slack.channelId,
            channelName: request.slack.channelName,
            sentAt,
            logId: posted.logId,
          });
        } catch (err) {
          report.slack = failed(err);
        }
      }
    }

    const sent = records.notion !== undefined || records.slack !== undefined;
    if (changed()) {
      if (sent) report.recordError = SENT_ACCOUNT_CHANGED;
      return report;
    }
    if (!(await record(id, sent ? records : null, request)) && sent) report.recordError = SENT_NOT_RECORDED;
    return report;
  }

  /** Writes the send records (when any) and the last channel and parent; false when a write failed. */
  async function record(
    id: string,
    records: Pick<ShareRecord, "slack" | "notion"> | null,
    request: SendRequest,
  ): Promise<boolean> {
    let ok = true;
    const warn = (err: unknown) => {
      log(`[lumev] cannot record the send: ${errorMessage(err)}`);
      ok = false;
    };
    if (records !== null) {
      try {
        // Read afresh: the record may have changed while the digest was on its way.
        const meta = store.meta(id);
        if (meta === null) throw new Error("the call's session.json can't be read");
        store.updateShare(id, { ...meta.share, ...records });
      } catch (err) {
        warn(err);
      }
    }
    const patch: SettingsPatch = {};
    if (request.slack)
      patch.lastSlackChannel = { id: request.slack.channelId, name: request.slack.channelName };
    if (request.notion) {
      patch.lastNotionParent = { id: request.notion.parentId, title: request.notion.parentTitle };
    }
    if (Object.keys(patch).length > 0) {
      try {
        await settings.update(patch);
      } catch (err) {
        warn(err);
      }
    }
    return ok;
  }

  return {
    status,
    connect,
    disconnect,
    listSlackChannels: () => asked(async (c) => ({ channels: await c.listSlackChannels() })),
    searchNotionPages: (query) => asked(async (c) => ({ pages: await c.searchNotionPages(query) })),
    async send(request) {
      const id = request.sessionId;
      if (sending.has(id)) return { link: fail(SEND_RUNNING) };
      if (client === null || !options.signedIn()) return { link: fail(SIGN_IN_TO_SEND) };
      sending.add(id);
      try {
        return await send(request, client);
      } catch (err) {
        // Nothing above should throw; if something does, the page still gets an answer.
        log(`[lumev] the send failed: ${errorMessage(err)}`);
        return { link: fail(errorMessage(err)) };
      } finally {
        sending.delete(id);
      }
    },
  };
}

export interface SendingOptions {
  /** The account service; null in direct mode. */
  account: Pick<AccountService, "api" | "state" | "accountKey"> | null;
  shares: Pick<ShareService, "linkForSend">;
  store: SendStore;
  settings: Pick<SettingsStore, "get" | "update">;
  clock: Clock;
  /** Opens a URL in the default browser; only https links reach it. */
  openExternal(url: string): Promise<void>;
  /** The shell sends the AppEvent "connectionsChanged" to every window. */
  onConnectionsChanged(): void;
  log?: (message: string) => void;
}

export interface Sending {
  /** Null in direct mode. */
  client: SendClient | null;
  sender: Sender;
}

/** The send client of account mode (none in direct mode) and the send service over it, as start-up builds them. */
export function createSending(options: SendingOptions): Sending {
  const { account, clock } = options;
  const signedIn = () => account?.state.status === "signed-in";
  const client =
    account === null
      ? null
      : createBackendSendClient({
          api: (...args) => account.api(...args),
          openExternal: httpsOnly(options.openExternal, options.log),
          signedIn,
          accountKey: () => account.accountKey,
          clock,
        });
  const sender = createSender({
    shares: options.shares,
    client,
    store: options.store,
    settings: options.settings,
    now: () => new Date(clock.now()),
    signedIn,
    accountKey: () => account?.accountKey ?? null,
    onConnectionsChanged: options.onConnectionsChanged,
    ...(options.log ? { log: options.log } : {}),
  });
  return { client, sender };
}
