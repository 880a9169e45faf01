/**
 * The send client: Slack and Notion reached through the backend's send paths, one operation per
 * call with the texts of its failures. A Slack post is sent once and never retried.
 */
import { z } from "zod";
import { SIGN_IN_TO_SEND } from "../../shared/app/results.js";
import {
  NOTION_QUERY_MAX_CHARS,
  firstChars,
  notionTitle,
  toolkitName,
  type NotionPage,
  type SlackChannel,
  type Toolkit,
} from "../../shared/app/send.js";
import { Stopwatch, type Clock } from "../../shared/clock.js";
import { apiFailureText, UNEXPECTED_ANSWER, type ApiFailure, type ApiSuccess } from "./api.js";
import type { ApiFunction } from "./shareClient.js";
import { ACCOUNT_CHANGED } from "./shareService.js";

export const CONNECT_POLL_MS = 2000;
export const CONNECT_TIMEOUT_MS = 300000;
export const READ_TIMEOUT_MS = 10000;
export const CHANNELS_TIMEOUT_MS = 60000;
export const WRITE_TIMEOUT_MS = 30000;

export const SEND_UNAVAILABLE = "Slack and Notion aren't available yet.";
export const CONNECT_REPLACED = "A newer connect took its place.";
export const MAY_HAVE_POSTED = "It may have posted; check Slack before sending again.";
export const SLACK_UNCONFIRMED = "Slack didn't confirm the post.";
export const TOO_LONG = "This message is too long to send.";
export const SERVER_WRONG = "Something went wrong on Lumev's server.";

/** A failed send client request: the text to show and the backend's log entry, when it named one. */
export class SendError extends Error {
  readonly logId?: string;

  constructor(message: string, logId?: string | null) {
    super(message);
    this.name = "SendError";
    if (logId !== undefined && logId !== null) this.logId = logId;
  }
}

/** The backend answered that sending is not available. */
export class SendUnavailableError extends SendError {
  constructor() {
    super(SEND_UNAVAILABLE);
    this.name = "SendUnavailableError";
  }
}

/** The end of a connect's wait. */
export class ConnectTimeoutError extends Error {
  constructor() {
    super("Connecting timed out");
    this.name = "ConnectTimeoutError";
  }
}

const SLACK_POST = "/send/slack";

/** The text of a "send_failed" answer by the path it came from. */
export function composioFailed(path: string, toolkit: Toolkit): string {
  const name = toolkitName(toolkit);
  switch (path.split("?")[0]) {
    case "/send/slack/channels":
      return "Slack couldn't list your channels.";
    case "/send/notion/pages":
      return "Notion couldn't search your pages.";
    case SLACK_POST:
      return "Slack couldn't post the message.";
    case "/send/notion":
      return "Notion couldn't make the page.";
    case "/send/connect":
      return `Couldn't start connecting ${name}.`;
    case "/send/disconnect":
      return `Couldn't disconnect ${name}.`;
    default:
      return "Couldn't check Slack and Notion.";
  }
}

/** A failed Slack post that surely did not go out. */
export function clearlyNotPosted(result: ApiFailure): boolean {
  if (result.error === SIGN_IN_TO_SEND) return true;
  if (result.status !== null && result.status >= 400 && result.status <= 499) return true;
  return result.code === "send_failed" && result.logId !== null;
}

function rateLimitedText(retryAfter: number | null): string {
  const minutes = retryAfter === null ? 60 : Math.max(1, Math.ceil(retryAfter / 60));
  return `Too many requests in the last hour. Try again in ${minutes} min.`;
}

/** The error of a failed request to `path` on behalf of `toolkit` ("slack" for the status). */
export function sendError(result: ApiFailure, path: string, toolkit: Toolkit): SendError {
  const common = apiFailureText(result);
  if (common === null && result.code === "send_unavailable") return new SendUnavailableError();
  const slackPost = path.split("?")[0] === SLACK_POST;
  let text: string;
  if (common !== null) text = common;
  else if (result.code === "not_connected") text = `${toolkitName(toolkit)} isn't connected.`;
  else if (result.code === "send_failed") {
    text = slackPost && result.logId === null ? SLACK_UNCONFIRMED : composioFailed(path, toolkit);
  } else if (result.code === "rate_limited") text = rateLimitedText(result.retryAfter);
  else if (result.code === "too_large") text = TOO_LONG;
  else text = SERVER_WRONG;
  if (slackPost && !clearlyNotPosted(result)) text = `${text} ${MAY_HAVE_POSTED}`;
  return new SendError(text, result.logId);
}

export interface Connections {
  slack: boolean;
  notion: boolean;
}

export interface NotionPageMade {
  pageId: string;
  url?: string;
  logId?: string;
}

export interface SendClient {
  status(): Promise<Connections>;
  /** Resolves once the backend reports the destination connected; the signal marks it replaced. */
  connect(toolkit: Toolkit, signal: AbortSignal): Promise<void>;
  disconnect(toolkit: Toolkit): Promise<void>;
  listSlackChannels(): Promise<SlackChannel[]>;
  searchNotionPages(query: string): Promise<NotionPage[]>;
  postSlack(channelId: string, markdown: string): Promise<{ logId?: string }>;
  createNotionPage(parentId: string, title: string, markdown: string): Promise<NotionPageMade>;
}

export interface SendClientOptions {
  api: ApiFunction;
  /** Opens an https URL in the browser (`httpsOnly`'s wrapped function). */
  openExternal(url: string): Promise<void>;
  signedIn(): boolean;
  /** The signed-in account's key, or null. */
  accountKey(): string | null;
  clock: Clock;
}

const connection = z.object({ connected: z.boolean() });
const statusAnswer = z.object({ slack: connection, notion: connection });
const connectAnswer = z.object({
  redirectUrl: z.string().refine((value) => {
    try {
      return new URL(value).protocol === "https:";
    } catch {
      return false;
    }
  }),
});
const channelsAnswer = z.object({ channels: z.array(z.unknown()) });
const pagesAnswer = z.object({ pages: z.array(z.unknown()) });
const channelEntry = z.object({ id: z.string(), name: z.string() });
const pageEntry = z.object({ id: z.string(), title: z.string() });
const logIdField = z.string().optional().catch(undefined);
// A post that succeeded is never reported as failed: any JSON answer will do, its log id read when given.
const postAnswer = z
  .unknown()
  .transform((body) => logIdField.parse((body as { logId?: unknown } | null)?.logId));
const pageAnswer = z.object({ pageId: z.string(), url: logIdField, logId: logIdField });

/** The entries that pass the schema, in the answer's order; the rest are skipped. */
function entries<T>(list: unknown[], entry: z.ZodType<T>): T[] {
  const out: T[] = [];
  for (const value of list) {
    const parsed = entry.safeParse(value);
    if (parsed.success) out.push(parsed.data);
  }
  return out;
}

/** Waits `ms` on the clock; an abort of the signal ends the wait early. */
function pause(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clock.clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

const without = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;

export function createBackendSendClient(options: SendClientOptions): SendClient {
  const { clock } = options;

  /** The successful answer's body read by the schema; throws the failure's `SendError`. */
  async function call<T>(
    method: "GET" | "POST",
    path: string,
    body: unknown,
    timeoutMs: number,
    toolkit: Toolkit,
    schema: z.ZodType<T>,
  ): Promise<T> {
    const result = await options.api(method, path, body, timeoutMs);
    if (!result.ok) throw sendError(result, path, toolkit);
    return read(result, schema);
  }

  function read<T>(result: ApiSuccess, schema: z.ZodType<T>): T {
    const parsed = schema.safeParse(result.body);
    if (!parsed.success) throw new SendError(UNEXPECTED_ANSWER);
    return parsed.data;
  }

  const status = async (): Promise<Connections> => {
    const answer = await call("GET", "/send/status", undefined, READ_TIMEOUT_MS, "slack", statusAnswer);
    return { slack: answer.slack.connected, notion: answer.notion.connected };
  };

  async function connect(toolkit: Toolkit, signal: AbortSignal): Promise<void> {
    // The connect belongs to the account that asked: once it signed out, or another signed in,
    // its page is not opened and no other account's status is read for it.
    const key = options.accountKey();
    const sameAccount = () => {
      if (!options.signedIn()) throw new SendError(SIGN_IN_TO_SEND);
      if (options.accountKey() !== key) throw new SendError(ACCOUNT_CHANGED);
    };
    const { redirectUrl } = await call(
      "POST",
      "/send/connect",
      { toolkit },
      READ_TIMEOUT_MS,
      toolkit,
      connectAnswer,
    );
    if (signal.aborted) throw new SendError(CONNECT_REPLACED);
    sameAccount();
    await options.openExternal(redirectUrl);
    const waited = new Stopwatch(clock);
    for (;;) {
      await pause(clock, CONNECT_POLL_MS, signal);
      if (signal.aborted) throw new SendError(CONNECT_REPLACED);
      sameAccount();
      const result = await options.api("GET", "/send/status", undefined, READ_TIMEOUT_MS);
      sameAccount();
      if (result.ok) {
        const parsed = statusAnswer.safeParse(result.body);
        if (parsed.success && parsed.data[toolkit].connected) return;
      } else if (
        result.error === SIGN_IN_TO_SEND ||
        result.status === 401 ||
        result.status === 403 ||
        result.status === 429
      ) {
        throw sendError(result, "/send/status", "slack");
      }
      // Anything else (not connected yet, a server error, no answer) waits for the next poll.
      if (waited.elapsed() >= CONNECT_TIMEOUT_MS) throw new ConnectTimeoutError();
    }
  }

  return {
    status,
    connect,
    async disconnect(toolkit) {
      await call("POST", "/send/disconnect", { toolkit }, READ_TIMEOUT_MS, toolkit, z.unknown());
    },
    async listSlackChannels() {
      const answer = await call(
        "GET",
        "/send/slack/channels",
        undefined,
        CHANNELS_TIMEOUT_MS,
        "slack",
        channelsAnswer,
      );
      return entries<SlackChannel>(answer.channels, channelEntry);
    },
    async searchNotionPages(query) {
      // The text goes in the body only: a path or query string can end up in logs.
      const answer = await call(
        "POST",
        "/send/notion/pages",
        { q: firstChars(query, NOTION_QUERY_MAX_CHARS) },
        READ_TIMEOUT_MS,
        "notion",
        pagesAnswer,
      );
      return entries<NotionPage>(answer.pages, pageEntry);
    },
    async postSlack(channelId, markdown) {
      const answer = await call(
        "POST",
        SLACK_POST,
        { channelId, text: markdown },
        WRITE_TIMEOUT_MS,
        "slack",
        postAnswer,
      );
      return without({ logId: answer });
    },
    async createNotionPage(parentId, title, markdown) {
      const answer = await call(
        "POST",
        "/send/notion",
        { parentId, title: notionTitle(title), markdown },
        WRITE_TIMEOUT_MS,
        "notion",
        pageAnswer,
      );
      return without(answer);
    },
  };
}
