/*
 * Checks how a stored date without a time becomes a local midnight, by reading each date twice:
 * alone and with `T00:00` added.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone } from "../test-support/clock.js";
import { readInstant } from "./instant.js";

describe("readInstant: a stored date alone", () => {
  // The constructors read years 0-99 as 1900-1999; 0000 is a leap year, 1900 is not.
  it.each(["2025-03-07", "0050-03-07", "0099-12-31", "0001-01-01", "0000-02-29"])(
    "reads %s as the same local day as with a local midnight",
    (date) => {
      const alone = readInstant(date);
      const withTime = readInstant(`${date}T00:00`);
      // The two readings could agree and still both be in the wrong century, so the year is also
      // compared with the text: "0050" must give 50.
      expect(alone?.getFullYear()).toBe(Number(date.slice(0, 4)));
      expect(alone?.getTime()).toBe(withTime?.getTime());
    },
  );

  // For 0001-02-29, day 29 exists in 2000, but setting year 1 rolls it to 1 March, so the day no
  // longer matches. Months 13 and 00 stop earlier, at the range check.
  it.each(["0001-02-29", "2025-02-29", "2025-04-31", "2026-13-01", "2026-00-10"])(
    "refuses %s, a day its month does not have or no month",
    (date) => {
      expect([readInstant(date), readInstant(`${date}T00:00`)]).toEqual([null, null]);
    },
  );
});

describe("readInstant: a date alone where the clocks once skipped that day's midnight", () => {
  // São Paulo's summer time began at 00:00 on 8 October 2000; it has none now.
  it.each(["2025-10-08", "2019-10-08"])("in São Paulo, %s reads as that day's local midnight", (date) => {
    inTimeZone("America/Sao_Paulo", () => {
      const alone = readInstant(date);
      expect([alone?.getHours(), alone?.getMinutes()]).toEqual([0, 0]);
      expect(alone?.getTime()).toBe(readInstant(`${date}T00:00`)?.getTime());
    });
  });
});
