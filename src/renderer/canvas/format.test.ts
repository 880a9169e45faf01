/*
 * Pins the exact text of the display formatters with tables of inputs and expected strings, chosen
 * mostly where a unit rolls over, a rounding is close or a value is unusable. The date cases
 * depend on the machine's zone: the tables assume UTC, and one case runs under New York time
 * instead. The source text cases share one table of lines that they only read.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone } from "../../test-support/clock.js";
import {
  MONTHS,
  WEEKDAYS,
  formatCost,
  formatDuration,
  formatElapsed,
  formatSessionDate,
  formatShortDate,
  sourcesText,
  type SourceLine,
} from "./format.js";

const MIN = 60_000;
const HOUR = 60 * MIN;

describe("formatElapsed", () => {
  // Part seconds are dropped, so 59,999 ms is still 0:59. Minutes keep counting past the hour: 62
  // × 60,000 + 3,000 ms is 3,723 s, which reads 62:03.
  it.each([
    [0, "0:00"],
    [59_999, "0:59"],
    [65_000, "1:05"],
    [62 * MIN + 3000, "62:03"],
    [75 * MIN, "75:00"],
    [HOUR + 1, "60:00"],
    [-5000, "0:00"],
    [Number.NaN, "0:00"],
  ])("%s ms reads %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe("formatDuration", () => {
  // The hour part appears at exactly 3,600,000 ms, and from there minutes are padded to two
  // digits. Hours are not folded into days, so 25 stays 25.
  it.each([
    [0, "0:00"],
    [59 * MIN + 59_000, "59:59"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [HOUR + 2 * MIN + 3000, "1:02:03"],
    [25 * HOUR + MIN + 1000, "25:01:01"],
    [-1, "0:00"],
  ])("%s ms reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("formatCost", () => {
  // 0.00004 is above zero and below a cent, so it gets four decimals even though they all round to
  // 0, while an exact zero gets two. The binary values of 1.005 and 2.675 lie just under the half,
  // where `toFixed(2)` would give 1.00 and 2.67.
  it.each([
    [0, "$0.00"],
    [0.00004, "$0.0000"],
    [0.004, "$0.0040"],
    [0.0099, "$0.0099"],
    [0.01, "$0.01"],
    [1.234, "$1.23"],
    [12, "$12.00"],
    [Number.POSITIVE_INFINITY, "$0.00"],
    // Exact halves on their decimal value, halves up: 10,000 input and 2,000 output tokens of the
    // writer model cost 0.015, 1,000 output tokens 0.00375, 1,400 input tokens 0.00105.
    [0.015, "$0.02"],
    [0.00375, "$0.0038"],
    [0.00105, "$0.0011"],
    [1.005, "$1.01"],
    [2.675, "$2.68"],
  ])("%s dollars read %s", (usd, text) => {
    expect(formatCost(usd)).toBe(text);
  });
});

describe("sourcesText", () => {
  // `u3` shows that a speaker other than "you" reads as Others; `u4` and `u5` cover empty and
  // absent text.
  const lines = new Map<string, SourceLine>([
    ["u1", { speaker: "you", text: "We ship on Friday." }],
    ["u2", { speaker: "others", text: "Fine by me." }],
    ["u3", { speaker: "guest", text: "And me." }],
    ["u4", { speaker: "you", text: "" }],
    ["u5", { speaker: "others" }],
  ]);

  it("writes one line per known line, in the order of the ids", () => {
    expect(sourcesText(["u2", "u1", "u3"], lines)).toBe(
      "Others: Fine by me.\nYou: We ship on Friday.\nOthers: And me.",
    );
  });

  // Skipped ids add no entry before the join, so no blank lines are left behind.
  it.each([
    ["no ids", []],
    ["unknown ids", ["x1", "x2"]],
    ["lines without text", ["u4", "u5"]],
  ])("is empty for %s", (_, ids) => {
    expect(sourcesText(ids, lines)).toBe("");
  });

  // A plain object answers to `toString` through its prototype, so the lookup must accept own keys
  // only.
  it("reads a plain record as well, ignoring inherited names", () => {
    const record = { u1: { speaker: "you", text: "Hi." } };
    expect(sourcesText(["u1", "toString"], record)).toBe("You: Hi.");
  });
});

describe("date formatters", () => {
  // The formatters index these tables with `getDay()` and `getMonth()`, which count from 0 at
  // Sunday and January; a shifted table would mislabel dates.
  it("name tables start on Sunday and January", () => {
    expect(WEEKDAYS).toEqual(["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);
    expect(MONTHS).toHaveLength(12);
    expect([MONTHS[0], MONTHS[11]]).toEqual(["Jan", "Dec"]);
  });

  it.each([
    ["2026-03-03T09:05:00Z", "Tue 3 Mar 09:05", "Mar 3"],
    ["2026-03-03T09:05:42.123Z", "Tue 3 Mar 09:05", "Mar 3"],
    // The offset names the instant; the machine's zone (UTC in tests) shows it.
    ["2026-03-03T01:30:00+02:00", "Mon 2 Mar 23:30", "Mar 2"],
    ["2025-12-31T23:59:00-01:00", "Thu 1 Jan 00:59", "Jan 1"],
  ])("%s reads %s and %s", (iso, long, short) => {
    expect(formatSessionDate(iso)).toBe(long);
    expect(formatShortDate(iso)).toBe(short);
  });

  // JavaScript's own parsing takes a bare date as midnight UTC, which in New York would show 6
  // March 19:00 for the first value.
  it("reads a date alone as that local day, west of UTC too", () => {
    inTimeZone("America/New_York", () => {
      expect(formatSessionDate("2025-03-07")).toBe("Fri 7 Mar 00:00");
      expect(formatShortDate("2025-03-01")).toBe("Mar 1");
    });
  });

  // Some rows are not ISO text at all; others have the right shape but an impossible month, day or
  // hour, which must not roll over into a nearby date.
  it.each([
    "",
    "yesterday",
    "March 3, 2026",
    "2026-13-01T00:00:00Z",
    "2026-02-30T10:00:00Z",
    "2026-03-03T25:00:00Z",
  ])("%j is unreadable", (iso) => {
    expect(formatSessionDate(iso)).toBe("—");
    expect(formatShortDate(iso)).toBe("—");
  });

  it("never throws on a value that is not text", () => {
    expect(formatSessionDate(null as unknown as string)).toBe("—");
    expect(formatShortDate(42 as unknown as string)).toBe("—");
  });
});
