/**
 * Stored ISO timestamps read as instants. Page-safe.
 */

// A calendar date, optionally with a time and a zone ("Z" or ±hh:mm).
const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/** An ISO timestamp as an instant, or null when it does not read as one. */
export function readInstant(iso: unknown): Date | null {
  if (typeof iso !== "string" || !ISO_TIMESTAMP.test(iso)) return null;
  // The parser rolls a day past the month's end over ("02-30" reads as 1 March): refuse it. The year
  // is set on its own here and below: the constructors read years 0-99 as 1900-1999.
  const [year, month, day] = iso.slice(0, 10).split("-").map(Number);
  if (month < 1 || month > 12) return null;
  const utc = new Date(Date.UTC(2000, month - 1, day));
  utc.setUTCFullYear(year);
  if (utc.getUTCDate() !== day) return null;
  // A date alone is that local day's midnight, as a time without a zone is local (the parser would
  // take it as midnight UTC: the evening before west of it).
  let date: Date;
  if (iso.length === 10) {
    // From 1 January 2000, whose midnight is no clock change anywhere, to the day in one step.
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
  } else {
    date = new Date(iso);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
