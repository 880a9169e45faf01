/**
 * The call sidebar's day sections: the calls grouped by the local calendar day they started on,
 * newest first, and each row's time line.
 */
import type { SessionRow } from "../../shared/app/calls.js";
import { readInstant } from "../../shared/instant.js";
import { formatDuration, MONTHS, WEEKDAYS } from "../canvas/format.js";

export const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/** A row's badge by its status; an ended call has none. */
export const BADGES: Readonly<Partial<Record<SessionRow["status"], string>>> = {
  interrupted: "Interrupted",
  live: "Live",
  unreadable: "Unreadable",
};

export type SectionKind = "today" | "yesterday" | "week" | "month" | "undated";

export interface DaySection {
  /** Unique among the sections. */
  readonly key: string;
  readonly kind: SectionKind;
  readonly label: string;
  readonly rows: readonly SessionRow[];
}

export type SectionHead = Omit<DaySection, "rows">;

/**
 * The local midnight of `today`'s date moved by `days` calendar days. Counted on the calendar, so
 * month ends and daylight-saving changes fall where the calendar puts them.
 */
export function midnight(today: number, days: number): number {
  const date = new Date(today);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days).getTime();
}

/** A month section's heading: the month's name, with the year when it is not the current one. */
export function monthLabel(year: number, month: number, today: number): string {
  const name = MONTH_NAMES[month] ?? "";
  return year === new Date(today).getFullYear() ? name : `${name} ${year}`;
}

const TODAY: SectionHead = { key: "today", kind: "today", label: "Today" };
const YESTERDAY: SectionHead = { key: "yesterday", kind: "yesterday", label: "Yesterday" };
const THIS_WEEK: SectionHead = { key: "week", kind: "week", label: "Earlier this week" };
const UNDATED: SectionHead = { key: "undated", kind: "undated", label: "Undated" };

/** The section of a call that started at `startMs`; a start in the future counts as today. */
export function sectionOf(startMs: number, today: number): SectionHead {
  if (startMs >= midnight(today, 0)) return TODAY;
  if (startMs >= midnight(today, -1)) return YESTERDAY;
  const sinceMonday = (new Date(today).getDay() + 6) % 7;
  if (startMs >= midnight(today, -sinceMonday)) return THIS_WEEK;
  const start = new Date(startMs);
  const year = start.getFullYear();
  const month = start.getMonth();
  return {
    key: `month-${String(year).padStart(4, "0")}-${month}`,
    kind: "month",
    label: monthLabel(year, month, today),
  };
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** Shown for a call whose length is not known. */
export const NO_DURATION = "—";

/** A call's length, or `NO_DURATION` when it is not known. */
export function durationText(durationMs: number | null): string {
  return durationMs === null ? NO_DURATION : formatDuration(durationMs);
}

/** A row's time line under its title, as its section's kind writes it. */
export function rowMeta(row: SessionRow, kind: SectionKind): string {
  const duration = durationText(row.durationMs);
  const start = readInstant(row.startedAt);
  if (kind === "undated" || start === null) return `— · ${duration}`;
  const clock = `${pad2(start.getHours())}:${pad2(start.getMinutes())}`;
  const weekday = WEEKDAYS[start.getDay()];
  switch (kind) {
    case "today":
    case "yesterday":
      return `${clock} · ${duration}`;
    case "week":
      return `${weekday} ${clock} · ${duration}`;
    case "month":
      return `${weekday} ${start.getDate()} ${MONTHS[start.getMonth()]} · ${duration}`;
  }
}

/**
 * The day sections in display order. While a call is live "Today" comes first even when empty, so
 * the live row has its place, and the live call's own row is left out: the live row stands for it.
 */
export function groupSessions(
  rows: readonly SessionRow[],
  today: number,
  liveId: string | null,
): DaySection[] {
  const sections = new Map<string, { head: SectionHead; rows: SessionRow[] }>();
  if (liveId !== null) sections.set(TODAY.key, { head: TODAY, rows: [] });
  const dated: { row: SessionRow; startMs: number }[] = [];
  const undated: SessionRow[] = [];
  for (const row of rows) {
    if (liveId !== null && row.id === liveId) continue;
    const start = readInstant(row.startedAt);
    if (start === null) undated.push(row);
    else dated.push({ row, startMs: start.getTime() });
  }
  // The sort is stable: rows of equal times keep their order in the list.
  dated.sort((a, b) => b.startMs - a.startMs);
  for (const { row, startMs } of dated) {
    const head = sectionOf(startMs, today);
    let section = sections.get(head.key);
    if (section === undefined) {
      section = { head, rows: [] };
      sections.set(head.key, section);
    }
    section.rows.push(row);
  }
  if (undated.length > 0) sections.set(UNDATED.key, { head: UNDATED, rows: undated });
  return [...sections.values()].map(({ head, rows: inSection }) => ({ ...head, rows: inSection }));
}
