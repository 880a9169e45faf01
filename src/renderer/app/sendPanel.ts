/**
 * The send panel's constants and the pure rules it draws by: the picker's options, the names in the
 * re-send confirmation, and each destination's note.
 */
import type { NotionSendRecord, SlackSendRecord } from "../../shared/app/calls.js";
import { TOOLKITS, toolkitName, type SendReport, type Toolkit } from "../../shared/app/send.js";
import { trimSpace } from "../../shared/text.js";
import type { IconName } from "../canvas/Icon.js";

export { TOOLKITS };
export const TOOLKIT_ICONS: Readonly<Record<Toolkit, IconName>> = { slack: "hash", notion: "page" };
export const NOTION_HINT = "Notion only lists pages you've shared with Lumev.";
export const LINK_REPLACED =
  "The old link stopped working, so this is a new link. Earlier Slack or Notion posts still point to the old one.";
export const LINK_HINT = "Anyone with the link can view the canvas. The transcript is never uploaded.";
export const STOP_CONFIRM = "Stop sharing? The link stops working for everyone.";
export const SEARCH_DEBOUNCE_MS = 300;
export const MAX_SHOWN = 50;

/** A channel or a page as the panel holds it: Slack's `name`, Notion's `title`. */
export interface Target {
  readonly id: string;
  readonly name: string;
}

/** The last send to a destination, as far as the panel shows it. */
export interface SentRecord {
  readonly sentAt: string;
  /** Notion's page. */
  readonly url?: string;
}

export type SentRecords = Partial<Record<Toolkit, SentRecord>>;

export function sentOf(
  share: { slack?: SlackSendRecord; notion?: NotionSendRecord } | undefined,
): SentRecords {
  const sent: { -readonly [K in Toolkit]?: SentRecord } = {};
  if (share?.slack) sent.slack = { sentAt: share.slack.sentAt };
  if (share?.notion)
    sent.notion = { sentAt: share.notion.sentAt, ...(share.notion.url ? { url: share.notion.url } : {}) };
  return sent;
}

/** The label of a chosen target: "#" and the channel's name, or the page's title. */
export function targetLabel(toolkit: Toolkit, target: Target): string {
  return toolkit === "slack" ? `#${target.name}` : target.name;
}

/** The loaded channels whose name holds the search text (trimmed, any case, one leading "#" dropped). */
export function slackMatches(channels: readonly Target[], query: string): Target[] {
  let q = trimSpace(query).toLowerCase();
  if (q.startsWith("#")) q = q.slice(1);
  return channels.filter((c) => c.name.toLowerCase().includes(q));
}

/** "Slack", "Notion" or "Slack and Notion". */
export function namesText(toolkits: readonly Toolkit[]): string {
  return toolkits.map(toolkitName).join(" and ");
}

export function resendText(toolkits: readonly Toolkit[]): string {
  return `This call was already sent to ${namesText(toolkits)}. Send it again?`;
}

/** What a destination's note says: a failure of the last report, else its last send. */
export type DestinationNote =
  | { readonly kind: "failed"; readonly text: string }
  | { readonly kind: "sent"; readonly text: string; readonly fresh: boolean; readonly url?: string }
  | null;

export function noteOf(
  toolkit: Toolkit,
  report: SendReport | null,
  sent: SentRecords,
  formatDate: (iso: string) => string,
): DestinationNote {
  const result = report?.[toolkit];
  if (result && !result.ok) {
    return { kind: "failed", text: result.logId ? `${result.error} · log ${result.logId}` : result.error };
  }
  const record = sent[toolkit];
  if (!record) return null;
  const fresh = result?.ok === true;
  return {
    kind: "sent",
    text: `${fresh ? "✓ " : ""}Sent ${formatDate(record.sentAt)}`,
    fresh,
    ...(toolkit === "notion" && record.url ? { url: record.url } : {}),
  };
}
