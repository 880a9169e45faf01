/*
 * Checks how calls are sorted into day sections and how their time lines read, with the process
 * pinned to one time zone. Wall-clock times go through `local` and `iso` into rows,
 * `groupSessions` sorts those into sections, and `shown` flattens the result to short strings the
 * tables can compare. The zone has to be set before any of these helpers runs, because the
 * expected days and the two clock changes depend on it.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { SessionRow } from "../../shared/app/calls.js";
import {
  BADGES,
  groupSessions,
  midnight,
  monthLabel,
  rowMeta,
  sectionOf,
  type DaySection,
} from "./sessions.js";

// Berlin: summer time starts on 29 March 2026 and ends on 25 October 2026. Set before the tables
// below are built, as they read wall-clock times in this zone.
const zoneBefore = process.env.TZ;
// A `beforeAll` hook would be too late: vitest runs the describe bodies, and with them the `local`
// calls in the tables, while it collects the tests, before any hook.
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = zoneBefore;
});

/** A local wall-clock time in the test's zone, in milliseconds. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Rows carry their start as UTC text, so midnight of 14 January in Berlin is stored under the
 * 13th. The grouping has to turn it back into the local day.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The defaults give a row that reads "5:00" and has no badge, so a table names a length or status
 * just where it matters.
 */
function row(
  id: string,
  startedAt: string,
  durationMs: number | null = 300_000,
  status: SessionRow["status"] = "ended",
) {
  return { id, title: `Call ${id}`, app: "Zoom", startedAt, durationMs, status } satisfies SessionRow;
}

/** Each section as its label and its rows' ids with their time lines and badges. */
const shown = (sections: DaySection[]) =>
  sections.map((s) => [
    s.label,
    s.rows.map((r) =>
      [r.id, rowMeta(r, s.kind), ...(BADGES[r.status] ? [BADGES[r.status]] : [])].join(" | "),
    ),
  ]);

describe("groupSessions, sectionOf and rowMeta in a fixed zone", () => {
  // Berlin is one hour ahead of UTC in January. If the zone did not take effect, this fails with a
  // plain cause next to the less obvious failures in the tables.
  it("checks that the zone is in force", () => {
    expect(new Date(local(2026, 1, 14)).toISOString()).toBe("2026-01-13T23:00:00.000Z");
  });

  it.each([
    {
      name: "23:59 yesterday seen at 00:01 is yesterday",
      now: local(2026, 1, 14, 0, 1),
      rows: [row("a", iso(local(2026, 1, 13, 23, 59))), row("b", iso(local(2026, 1, 14, 0, 0)))],
      want: [
        ["Today", ["b | 00:00 · 5:00"]],
        ["Yesterday", ["a | 23:59 · 5:00"]],
      ],
    },
    {
      name: "on a Monday Sunday is yesterday and Saturday goes to its month",
      now: local(2026, 1, 12, 10),
      rows: [row("sat", iso(local(2026, 1, 10, 9, 5)), 3_600_000), row("sun", iso(local(2026, 1, 11, 15)))],
      want: [
        ["Yesterday", ["sun | 15:00 · 5:00"]],
        ["January", ["sat | Sat 10 Jan · 1:00:00"]],
      ],
    },
    {
      name: "on a Wednesday Monday is earlier this week, Sunday is in its month",
      now: local(2026, 1, 14, 10),
      rows: [
        row("sun", iso(local(2026, 1, 11, 8))),
        row("mon", iso(local(2026, 1, 12, 9, 30)), 62_000),
        row("tue", iso(local(2026, 1, 13, 7)), null, "interrupted"),
      ],
      want: [
        ["Yesterday", ["tue | 07:00 · — | Interrupted"]],
        ["Earlier this week", ["mon | Mon 09:30 · 1:02"]],
        ["January", ["sun | Sun 11 Jan · 5:00"]],
      ],
    },
    {
      name: "December seen in January carries its year; each month its own section, newest first",
      now: local(2026, 1, 2, 12),
      rows: [
        row("nov", iso(local(2025, 11, 3, 10))),
        row("dec1", iso(local(2025, 12, 1, 10))),
        row("dec20", iso(local(2025, 12, 20, 18, 45))),
      ],
      want: [
        ["December 2025", ["dec20 | Sat 20 Dec · 5:00", "dec1 | Mon 1 Dec · 5:00"]],
        ["November 2025", ["nov | Mon 3 Nov · 5:00"]],
      ],
    },
    {
      name: "a start in the future counts as today",
      now: local(2026, 1, 14, 10),
      rows: [row("later", iso(local(2026, 1, 20, 9))), row("now", iso(local(2026, 1, 14, 9)))],
      want: [["Today", ["later | 09:00 · 5:00", "now | 09:00 · 5:00"]]],
    },
    {
      name: "an unreadable record is undated, last, in list order",
      now: local(2026, 1, 14, 10),
      rows: [
        row("bad", "", null, "unreadable"),
        row("x", iso(local(2026, 1, 14, 8))),
        row("odd", "not a time", 60_000, "interrupted"),
      ],
      want: [
        ["Today", ["x | 08:00 · 5:00"]],
        ["Undated", ["bad | — · — | Unreadable", "odd | — · 1:00 | Interrupted"]],
      ],
    },
    {
      name: "after summer time starts, yesterday is 23 hours long and begins at its midnight",
      now: local(2026, 3, 30, 0, 30),
      rows: [row("sun", iso(local(2026, 3, 29, 0, 30))), row("sat", iso(local(2026, 3, 28, 23, 30)))],
      want: [
        ["Yesterday", ["sun | 00:30 · 5:00"]],
        ["March", ["sat | Sat 28 Mar · 5:00"]],
      ],
    },
    {
      name: "after summer time ends, yesterday is 25 hours long",
      now: local(2026, 10, 26, 10),
      rows: [row("early", iso(local(2026, 10, 25, 0, 30))), row("sat", iso(local(2026, 10, 24, 23, 50)))],
      want: [
        ["Yesterday", ["early | 00:30 · 5:00"]],
        ["October", ["sat | Sat 24 Oct · 5:00"]],
      ],
    },
  ])("$name", ({ now, rows, want }) => {
    // No call is live here, so "Today" appears only when a row falls in it. The week starts on
    // Monday: for Wednesday 14 January, `getDay()` is 3 and (3 + 6) % 7 = 2 days back gives the
    // 12th. The clock-change rows catch a "yesterday" counted as 24 hours: on 30 March that would
    // begin at 23:00 on the 28th and take in the 23:30 call, and on 26 October it would begin at
    // 01:00 and lose the 00:30 call.
    expect(shown(groupSessions(rows, now, null))).toEqual(want);
  });

  it("sorts newest first and keeps the list order of equal starts", () => {
    const at = iso(local(2026, 1, 14, 9));
    const rows = [
      row("b", at),
      row("early", iso(local(2026, 1, 14, 8))),
      row("a", at),
      row("late", iso(local(2026, 1, 14, 11))),
    ];
    // "b" and "a" start at the same instant and are listed against the alphabet, so a tie broken
    // by id would show. All four rows share one day, hence the single section at index 0.
    expect(groupSessions(rows, local(2026, 1, 14, 12), null)[0].rows.map((r) => r.id)).toEqual([
      "late",
      "b",
      "a",
      "early",
    ]);
  });

  it("makes Today first for a live call, without the live call's own row, also with no other call today", () => {
    const now = local(2026, 1, 14, 10);
    const rows = [
      row("old", iso(local(2025, 6, 2, 10))),
      row("live1", iso(local(2026, 1, 14, 9)), null, "live"),
    ];
    // The live id puts an empty "Today" into the map before any row is read, and the row with that
    // id is then skipped. That leaves the section first and without rows.
    const sections = groupSessions(rows, now, "live1");
    expect(sections.map((s) => [s.key, s.label, s.rows.map((r) => r.id)])).toEqual([
      ["today", "Today", []],
      ["month-2025-5", "June 2025", ["old"]],
    ]);
    // Without a live call the same row is listed with its badge.
    expect(shown(groupSessions(rows, now, null))[0]).toEqual(["Today", ["live1 | 09:00 · — | Live"]]);
    // With neither a live id nor rows, no section is made at all.
    expect(groupSessions([], now, null)).toEqual([]);
  });

  it("keys sections uniquely by year and month", () => {
    const now = local(2026, 5, 20);
    // The month in a key counts from zero, so May is 4. The key holds the year even where the
    // label drops it, which keeps May 2025 and May 2026 apart.
    expect(sectionOf(local(2025, 5, 2), now)).toEqual({
      key: "month-2025-4",
      kind: "month",
      label: "May 2025",
    });
    expect(sectionOf(local(2026, 4, 2), now)).toEqual({ key: "month-2026-3", kind: "month", label: "April" });
    expect(sectionOf(local(2026, 5, 19, 23, 59), now).key).toBe("yesterday");
  });
});

describe("midnight and monthLabel", () => {
  it("counts calendar days across month, year and daylight-saving changes", () => {
    expect(midnight(local(2026, 3, 30, 15), 0)).toBe(local(2026, 3, 30));
    expect(midnight(local(2026, 3, 30, 0, 30), -1)).toBe(local(2026, 3, 29));
    // Clocks skip an hour on 29 March, so the two midnights are 23 hours apart; subtracting a
    // fixed 24 would miss the day's start.
    expect(local(2026, 3, 30) - midnight(local(2026, 3, 30), -1)).toBe(23 * 3_600_000);
    expect(midnight(local(2026, 10, 26, 1), 0) - midnight(local(2026, 10, 26, 1), -1)).toBe(25 * 3_600_000);
    // Day 1 moved by -1 gives day 0 of January, which `Date` reads as the last day of December. In
    // the same way, day 29 of February 2026 becomes 1 March.
    expect(midnight(local(2026, 1, 1, 8), -1)).toBe(local(2025, 12, 31));
    expect(midnight(local(2026, 2, 28, 8), 1)).toBe(local(2026, 3, 1));
  });

  // Months are zero-based, as `getMonth()` returns them. A later year is written out just like an
  // earlier one.
  it.each([
    [2026, 0, "January"],
    [2026, 11, "December"],
    [2025, 11, "December 2025"],
    [2027, 2, "March 2027"],
  ])("%i-%i seen in 2026 reads %s", (year, month, label) => {
    expect(monthLabel(year, month, local(2026, 6, 15))).toBe(label);
  });
});
