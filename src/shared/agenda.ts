/** Agenda text: items parsed from what the user typed, one per line. Pure and page-safe. */
import { INVISIBLE_CHARS, SPACE_RUN, dropInvisible, oneLine, trimSpace } from "./text.js";

/** Most items parsed from a text. */
export const AGENDA_MAX_ITEMS = 12;
/** An item is cut to at most this many characters (UTF-16 code units). */
export const AGENDA_ITEM_MAX_CHARS = 120;
/** The longest agenda text accepted. */
export const AGENDA_MAX_CHARS = 4000;

export interface AgendaEntry {
  /** `agendaKey` of the text: equal keys are the same item. */
  key: string;
  text: string;
}

export type AgendaScope = "draft" | "session";

/** What the page shows: the whole text, and whether a call has it. */
export interface AgendaState {
  text: string;
  scope: AgendaScope;
}

/** The blank after a marker: white space (next line, U+0085, included), invisible characters before it. */
const MARKER_BLANK = `[${INVISIBLE_CHARS}]*[\\s\\u0085]+`;
/** List markers taken off the start of a line: heading, bullet, checkbox, (1), 1. or 1), a. or a). */
const MARKER = new RegExp(
  `^(?:#+${MARKER_BLANK}|[-*\\u2022\\u00B7\\u2013]${MARKER_BLANK}|\\[[ xX]\\][\\s\\u0085]*|\\(\\d+\\)${MARKER_BLANK}|\\d+[.)]${MARKER_BLANK}|[a-zA-Z][.)]${MARKER_BLANK})`,
  "u",
);
const TRAILING_SPACE = /[\s\u0085]+$/u;
/** White space and invisible characters at the start of a line, before or between its markers. */
const LEADING_BLANK = new RegExp(`^[\\s\\u0085${INVISIBLE_CHARS}]+`, "u");

/**
 * Lower case, invisible characters (zero-width space, word joiner, soft hyphen, byte-order mark)
 * dropped, whitespace runs (next line, U+0085, included) made one blank, trimmed.
 */
export function agendaKey(text: string): string {
  return oneLine(dropInvisible(text.toLowerCase()));
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** An item cut to `AGENDA_ITEM_MAX_CHARS`, back to its last blank when the cut falls inside a word. */
export function cut(text: string): string {
  if (text.length <= AGENDA_ITEM_MAX_CHARS) return text;
  let end = AGENDA_ITEM_MAX_CHARS;
  // Never keep half of a surrogate pair.
  if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  let head = text.slice(0, end);
  const next = text.charAt(end);
  const blank = head.lastIndexOf(" ");
  if (!SPACE_RUN.test(next) && blank > 0) head = head.slice(0, blank);
  return head.replace(TRAILING_SPACE, "");
}

/** The text trimmed, invisible characters at its start dropped too, so a marker after them is seen. */
function trimLine(text: string): string {
  return trimSpace(text.replace(LEADING_BLANK, ""));
}

function stripMarkers(line: string): string {
  let text = trimLine(line);
  for (;;) {
    const stripped = trimLine(text.replace(MARKER, ""));
    if (stripped === text) return text;
    text = stripped;
  }
}

/** The items of an agenda text, in text order: at most 12, blank lines and repeats skipped. */
export function parseAgenda(text: string): AgendaEntry[] {
  const items: AgendaEntry[] = [];
  const seen = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    // Invisible characters before a marker go with the white space there; the rest go after the
    // markers, so "- " and a zero-width space is a blank line.
    const cleaned = cut(oneLine(dropInvisible(stripMarkers(line))));
    const key = agendaKey(cleaned);
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    items.push({ key, text: cleaned });
    if (items.length >= AGENDA_MAX_ITEMS) break;
  }
  return items;
}
