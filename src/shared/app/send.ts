/** Sending a call's digest to Slack and Notion: the request, the report and the connections' status. */
import { z } from "zod";
import { isSessionId } from "../ids.js";
import { firstChars } from "../text.js";
import type { Failure } from "./results.js";

/** Slack always first. */
export const TOOLKITS = ["slack", "notion"] as const;
export type Toolkit = (typeof TOOLKITS)[number];

export function isToolkit(value: unknown): value is Toolkit {
  return value === "slack" || value === "notion";
}

/** The destination's display name. */
export function toolkitName(toolkit: Toolkit): "Slack" | "Notion" {
  return toolkit === "slack" ? "Slack" : "Notion";
}

/** The error a connect answers when its wait ran out. */
export const CONNECT_TIMEOUT = "timeout";
/** Longest Notion page title. */
export const NOTION_TITLE_MAX_CHARS = 200;
/** Longest Notion search text. */
export const NOTION_QUERY_MAX_CHARS = 200;

export { firstChars };

/** The Notion page title: one over the limit is cut to one character less, followed by "…". */
export function notionTitle(title: string): string {
  if ([...title].length <= NOTION_TITLE_MAX_CHARS) return title;
  return `${firstChars(title, NOTION_TITLE_MAX_CHARS - 1)}\u2026`;
}

export interface SlackChannel {
  id: string;
  name: string;
}

export interface NotionPage {
  id: string;
  title: string;
}

/** Longest Notion page title a send remembers. */
export const PARENT_TITLE_MAX_CHARS = 500;

/**
 * What a page asks to send; fields not listed are dropped. A page's title is only remembered, so a
 * longer one (Notion allows them) is cut rather than refused.
 */
export const sendRequestSchema = z.object({
  sessionId: z.string().refine(isSessionId, "not a call id"),
  slack: z.object({ channelId: z.string().min(1).max(100), channelName: z.string().max(200) }).optional(),
  notion: z
    .object({
      parentId: z.string().min(1).max(100),
      parentTitle: z.string().transform((title) => firstChars(title, PARENT_TITLE_MAX_CHARS)),
    })
    .optional(),
});
export type SendRequest = z.infer<typeof sendRequestSchema>;

/** The request when the value passes the schema, else null. */
export function parseSendRequest(value: unknown): SendRequest | null {
  const parsed = sendRequestSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export type { NotionSendRecord, SlackSendRecord } from "./calls.js";

type LogId = { logId?: string };

/** The answer of a send; a destination's part is present when it was asked and the link succeeded. */
export interface SendReport {
  link: { ok: true; url: string; replaced?: true } | Failure;
  notion?: ({ ok: true; url?: string } & LogId) | (Failure & LogId);
  slack?: ({ ok: true } & LogId) | (Failure & LogId);
  /** Something was sent but its record could not be written. */
  recordError?: string;
}

export interface Connection {
  connected: boolean;
  /** While a connect of the destination runs. */
  connecting?: true;
}

/** What the page is told of the connections. */
export interface SendStatus {
  signedIn: boolean;
  slack: Connection;
  notion: Connection;
  lastSlackChannel?: SlackChannel;
  lastNotionParent?: NotionPage;
  /** Why the status could not be read. */
  error?: string;
  /** The backend answered that sending is not available. */
  unavailable?: true;
}
