/**
 * The rail's decision and action rows, and the digest of a stored call as Slack and Notion show it.
 * Pure: both processes build the same rows and the same texts from a canvas.
 */
import { decisionText, isOpenQuestion, questionText, taskOf } from "./canvas/readers.js";
import type { CanvasState, Item, ItemStatus, RailKind } from "./canvas/types.js";
import { readInstant } from "./instant.js";
import { oneLine } from "./text.js";

/** One row of the decision list or the action list. */
export interface RailRow {
  /** The rail entry's id, or the card's item id. */
  readonly id: string;
  /** True for a decision or action card, false for a rail entry. */
  readonly card: boolean;
  readonly status: ItemStatus;
  /** Null while nothing is written. */
  readonly text: string | null;
  /** Action rows only. */
  readonly owner?: string;
  /** Action rows only. */
  readonly due?: string;
  /** Always false for a decision. */
  readonly done: boolean;
  /** Start of the row's first source line, or null when it has none or its time is unknown. */
  readonly atMs: number | null;
  readonly sourceUtteranceIds: readonly string[];
}

/** The digest of one call. */
export interface CallDigest {
  readonly slackMarkdown: string;
  readonly notionTitle: string;
  readonly notionMarkdown: string;
}

/** The stored call a digest is built from. */
export interface DigestCall {
  readonly title: string;
  /** ISO 8601 time the call started; shown in local time. */
  readonly startedAt: string;
  /** The meeting application's name. */
  readonly app: string;
  readonly state: CanvasState;
  /** The call's share link, or null while it has none. */
  readonly url: string | null;
}

/** An utterance id to its start in ms from the meeting's start, or nothing when unknown. */
export type StartOf = (utteranceId: string) => number | undefined;

export const DIGEST_LIST_CAP = 10;
export const UNTITLED_CALL = "Untitled call";
export const LINK_PENDING_TEXT = "Link is created when you send";
export const CANVAS_LINK_TEXT = "Open the canvas \u2192";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

// ---- Rows -------------------------------------------------------------------------------------

/** The unmerged cards of a component in creation order; demoted cards included. */
function cardsOf(state: CanvasState, componentId: string): Item[] {
  return Object.values(state.items)
    .filter((item) => item.componentId === componentId && item.mergedInto === undefined)
    .sort((a, b) => a.seq - b.seq);
}

function startOfFirst(ids: readonly string[], startOf: StartOf): number | null {
  if (ids.length === 0) return null;
  const at = startOf(ids[0]);
  return typeof at === "number" && Number.isFinite(at) ? at : null;
}

/** Rail entries of the kind in rail order, then the cards of the same component. */
function listedRows(state: CanvasState, kind: RailKind, startOf: StartOf): RailRow[] {
  const rows: RailRow[] = [];
  for (const entry of state.rail) {
    if (entry.kind !== kind) continue;
    rows.push({
      id: entry.id,
      card: false,
      status: entry.status,
      text: entry.text,
      ...(kind === "action" && entry.owner !== undefined ? { owner: entry.owner } : {}),
      ...(kind === "action" && entry.due !== undefined ? { due: entry.due } : {}),
      done: kind === "action" && entry.done === true,
      atMs: startOfFirst(entry.sourceUtteranceIds, startOf),
      sourceUtteranceIds: entry.sourceUtteranceIds,
    });
  }
  for (const item of cardsOf(state, kind)) {
    const base = {
      id: item.id,
      card: true,
      status: item.status,
      atMs: startOfFirst(item.sourceUtteranceIds, startOf),
      sourceUtteranceIds: item.sourceUtteranceIds,
    };
    if (kind === "decision") {
      rows.push({ ...base, text: decisionText(item), done: false });
    } else {
      const task = taskOf(item);
      rows.push({
        ...base,
        text: task.text,
        ...(task.owner !== undefined ? { owner: task.owner } : {}),
        ...(task.due !== undefined ? { due: task.due } : {}),
        done: task.done,
      });
    }
  }
  return rows;
}

/** Timed rows by time, then the untimed ones; equal times keep their listed order. */
function inTimeOrder(rows: RailRow[]): RailRow[] {
  const rank = (row: RailRow) => row.atMs ?? Number.POSITIVE_INFINITY;
  return rows.sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? -1 : 1));
}

/** Decision rows, newest first (so rows without a time lead). */
export function decisionRows(state: CanvasState, startOf: StartOf): RailRow[] {
  return inTimeOrder(listedRows(state, "decision", startOf)).reverse();
}

/** Action rows, oldest first. */
export function actionRows(state: CanvasState, startOf: StartOf): RailRow[] {
  return inTimeOrder(listedRows(state, "action", startOf));
}

// ---- Digest text ------------------------------------------------------------------------------

/** The start in local time, "Tue 3 Mar 2026 09:05"; empty when it does not read as an instant. */
export function digestDate(startedAt: string): string {
  const at = readInstant(startedAt);
  if (at === null) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  return [
    WEEKDAYS[at.getDay()],
    String(at.getDate()),
    MONTHS[at.getMonth()],
    String(at.getFullYear()),
    `${two(at.getHours())}:${two(at.getMinutes())}`,
  ].join(" ");
}

/** Slack's three control characters as entities, "&" first. */
export function slackEscape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Meeting text for Notion's markdown: a backslash before "\", "[", "]", "<" and ">", so the words said
 * make no link, image, autolink, HTML tag or task box of their own. Other marks only change formatting
 * mid-line and stay as written.
 */
export function notionEscape(text: string): string {
  return text.replace(/[\\[\]<>]/g, "\\$&");
}

/**
 * A backslash before a mark that would open a block where meeting text starts a line or a list item's
 * text: a heading, list, rule or code fence ("#", "-", "+", "*", "_", "`", "~", or the "." or ")" of
 * "1." and "1)"). Texts are one-lined and trimmed, so only their first characters matter.
 */
function notionLineStart(text: string): string {
  return text.replace(/^[#*+\-_`~]/, "\\$&").replace(/^(\d{1,9})([.)])/, "$1\\$2");
}

/** The first `DIGEST_LIST_CAP` lines, and a line counting the rest when there are more. */
export function capped(lines: readonly string[]): string[] {
  if (lines.length <= DIGEST_LIST_CAP) return [...lines];
  return [...lines.slice(0, DIGEST_LIST_CAP), `- +${lines.length - DIGEST_LIST_CAP} more on the canvas`];
}

function linkLine(url: string | null): string {
  return url === null ? LINK_PENDING_TEXT : `${CANVAS_LINK_TEXT} ${url}`;
}

const same = (text: string) => text;

/** The task, then " — " and the owner and due date that are given. */
export function taskLine(row: RailRow, escape: (text: string) => string = same): string {
  const extras = [row.owner, row.due]
    .map((value) => oneLine(value ?? ""))
    .filter((value) => value !== "")
    .map(escape);
  const task = escape(oneLine(row.text ?? ""));
  return extras.length === 0 ? task : `${task} \u2014 ${extras.join(", ")}`;
}

function section(heading: string, lines: readonly string[]): string {
  return lines.length === 0 ? "" : [heading, ...capped(lines)].join("\n");
}

/** Blocks joined by one empty line, the empty ones left out. */
function document(blocks: readonly string[]): string {
  return blocks.filter((block) => block !== "").join("\n\n");
}

const written = (text: string | null) => text !== null && oneLine(text) !== "";

/** The Slack message and the Notion page of a call. */
export function buildDigest(call: DigestCall): CallDigest {
  const name = oneLine(call.title) || UNTITLED_CALL;
  const app = oneLine(call.app);
  const theme = oneLine(call.state.theme ?? "");
  const date = digestDate(call.startedAt);
  const link = linkLine(call.url);

  const unknown: StartOf = () => undefined;
  const decisions = inTimeOrder(listedRows(call.state, "decision", unknown))
    .filter((row) => written(row.text))
    .map((row) => oneLine(row.text ?? ""));
  const tasks = actionRows(call.state, unknown).filter((row) => written(row.text));
  const questions = cardsOf(call.state, "qa")
    .filter(isOpenQuestion)
    .map((item) => oneLine(questionText(item) ?? ""))
    .filter((text) => text !== "");

  const slackMarkdown = document([
    [`*${slackEscape(name)}*`, date, slackEscape(app)].filter((part) => part !== "").join(" \u00b7 "),
    slackEscape(theme),
    section(
      "*Decided*",
      decisions.map((text) => `- ${slackEscape(text)}`),
    ),
    section(
      "*To do*",
      tasks.map((row) => `- ${taskLine(row, slackEscape)}${row.done ? " (done)" : ""}`),
    ),
    link,
  ]);

  // Meeting text is escaped for Notion where Slack's side escapes it; the link line, the date,
  // the headings and the "more" lines are the digest's own.
  const notion = (text: string) => notionLineStart(notionEscape(text));
  const notionMarkdown = document([
    link,
    notionLineStart([date, notionEscape(app)].filter((part) => part !== "").join(" \u00b7 ")),
    notion(theme),
    section(
      "## Decisions",
      decisions.map((text) => `- ${notion(text)}`),
    ),
    section(
      "## Action items",
      tasks.map((row) => `${row.done ? "- [x] " : "- [ ] "}${notionLineStart(taskLine(row, notionEscape))}`),
    ),
    section(
      "## Open questions",
      questions.map((text) => `- ${notion(text)}`),
    ),
  ]);

  return { slackMarkdown, notionTitle: name, notionMarkdown };
}
