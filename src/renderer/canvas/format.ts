/**
 * Display formatters: meeting times, call lengths, dollar amounts, source hover texts and dates.
 * Pure functions that never throw; the two date formatters read the machine's time zone.
 */
import { readInstant } from "../../shared/instant.js";
import { own } from "../../shared/records.js";
import { fixedHalfUp } from "./figures.js";

export const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
export const MONTHS = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

/** Shown for a timestamp that does not read as an instant. */
const UNREADABLE = "—";

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** Whole seconds, rounded down, never below 0 (a value that is not a number counts as 0). */
function wholeSeconds(ms: number): number {
  if (!Number.isFinite(ms) || ms <= 0) return 0;
  return Math.floor(ms / 1000);
}

/** A meeting or elapsed time as minutes and seconds; minutes are never folded into hours. */
export function formatElapsed(ms: number): string {
  const s = wholeSeconds(ms);
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

/** A call's length: minutes and seconds, with an hour part from one hour on. */
export function formatDuration(ms: number): string {
  const s = wholeSeconds(ms);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(seconds)}` : `${minutes}:${pad2(seconds)}`;
}

/**
 * A dollar amount: four decimals for amounts above 0 and below a cent, else two, rounded halves up
 * on its decimal value (0.015 reads $0.02, where binary rounding gives $0.01).
 */
export function formatCost(usd: number): string {
  const amount = Number.isFinite(usd) ? usd : 0;
  return `$${fixedHalfUp(amount, amount > 0 && amount < 0.01 ? 4 : 2)}`;
}

/** The parts of a transcript line the hover text reads; a shared canvas's lines carry no text. */
export interface SourceLine {
  readonly speaker: string;
  readonly text?: string | null;
}

export type LinesById = ReadonlyMap<string, SourceLine> | Readonly<Record<string, SourceLine | undefined>>;

function lookUp(lines: LinesById, id: string): SourceLine | undefined {
  if (lines instanceof Map) return lines.get(id);
  const record = lines as Readonly<Record<string, SourceLine | undefined>>;
  return own(record, id);
}

/** The hover text of a card or line: one "You: …" or "Others: …" line per known source line. */
export function sourcesText(ids: readonly string[], lines: LinesById): string {
  const out: string[] = [];
  for (const id of ids) {
    const line = lookUp(lines, id);
    if (!line || typeof line.text !== "string" || line.text === "") continue;
    out.push(`${line.speaker === "you" ? "You" : "Others"}: ${line.text}`);
  }
  return out.join("\n");
}

/** A call's local start as "Tue 3 Mar 09:05". */
export function formatSessionDate(iso: string): string {
  const d = readInstant(iso);
  if (!d) return UNREADABLE;
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A local month and day as "Mar 3". */
export function formatShortDate(iso: string): string {
  const d = readInstant(iso);
  if (!d) return UNREADABLE;
  return `${MONTHS[d.getMonth()]} ${d.getDate()}`;
}
