/**
 * Spoken figures: reading a number out of a value only when the whole value is a plain figure,
 * and writing computed numbers in the manner of the card's own figures. Also the pure helpers of
 * the chart views (waterfall rows, label wrapping, time-like labels) and their notes.
 */
import { words } from "../../shared/text.js";

/** A value that reads as a figure. */
export interface SpokenFigure {
  /** The number with its unit factor and sign applied. */
  readonly n: number;
  /** True when the figure is a percentage. */
  readonly pct: boolean;
  /** The currency prefix exactly as written, or "". */
  readonly prefix: string;
}

/** Unit words (matched in any case) and their factors. */
export const MULTIPLIERS: Readonly<Record<string, number>> = Object.freeze({
  k: 1_000,
  thousand: 1_000,
  lakh: 100_000,
  lakhs: 100_000,
  lac: 100_000,
  lacs: 100_000,
  m: 1_000_000,
  million: 1_000_000,
  crore: 10_000_000,
  crores: 10_000_000,
  cr: 10_000_000,
  b: 1_000_000_000,
  bn: 1_000_000_000,
  billion: 1_000_000_000,
});

/**
 * A whole spoken figure: leading sign or "(", currency prefix, sign, integer part (grouped by
 * commas or a plain run of digits), fraction right after it, unit, closing ")". White space, next
 * line (U+0085) included, may stand between the pieces, except between the integer part and its
 * fraction.
 */
export const FIGURE =
  /^[\s\u0085]*([-−(])?[\s\u0085]*(₹|rs\.?|\$|€|£|usd|inr)?[\s\u0085]*([-−])?[\s\u0085]*([0-9]{1,3}(?:,[0-9]{2,3})+|[0-9]+)(\.[0-9]+)?[\s\u0085]*(%|thousand|lakhs|lakh|lacs|lac|crores|crore|million|billion|bn|cr|k|m|b)?[\s\u0085]*\)?[\s\u0085]*$/i;

/** The figure that `raw` says, or undefined when it is not a text or not a whole figure. */
export function parseFigure(raw: unknown): SpokenFigure | undefined {
  if (typeof raw !== "string") return undefined;
  const match = FIGURE.exec(raw);
  if (!match) return undefined;
  const [, lead, prefix, sign, integer, fraction, unit] = match;
  const pct = unit === "%";
  // Factors are powers of ten: scaling in the decimal text keeps 1.15 crore at 11500000.
  const zeros = unit === undefined || pct ? 0 : String(MULTIPLIERS[unit.toLowerCase()]!).length - 1;
  let n = Number(`${integer!.replaceAll(",", "")}${fraction ?? ""}e${zeros}`);
  if (!Number.isFinite(n)) return undefined;
  if ((lead !== undefined || sign !== undefined) && n !== 0) n = -n;
  return { n, pct, prefix: prefix ?? "" };
}

/**
 * One figure per value, in order, or undefined when any value is not a figure or the figures
 * do not all agree on being percentages.
 */
export function parseAll(values: readonly unknown[]): SpokenFigure[] | undefined {
  const figures: SpokenFigure[] = [];
  for (const value of values) {
    const figure = parseFigure(value ?? "");
    if (!figure) return undefined;
    figures.push(figure);
  }
  if (figures.some((f) => f.pct !== figures[0]!.pct)) return undefined;
  return figures;
}

/** Prefixes whose figures are grouped the Indian way (48,00,000). */
const INDIAN_PREFIXES: ReadonlySet<string> = new Set(["₹", "rs", "rs.", "inr"]);

/** The plain decimal digits of a finite, non-negative number, never in exponent form. */
function plainDecimal(x: number): string {
  const text = String(x);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const exponent = Number(text.slice(e + 1));
  const [whole, frac = ""] = text.slice(0, e).split(".");
  const digits = whole! + frac;
  const point = whole!.length + exponent;
  if (point <= 0) return `0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + "0".repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * A non-negative number rounded to `places` decimals on its decimal value, halves up (so 1.005
 * gives 1.01, where binary rounding gives 1.00). Answers the whole digits and the decimals, the
 * decimals with exactly `places` digits.
 */
function roundDecimal(x: number, places: number): { whole: string; decimals: string } {
  const [whole = "0", frac = ""] = plainDecimal(x).split(".");
  const kept = (frac + "0".repeat(places)).slice(0, places);
  let digits = whole + kept;
  if ((frac[places] ?? "0") >= "5") {
    const carried: string[] = [];
    let carry = true;
    for (let i = digits.length - 1; i >= 0; i--) {
      const d: number = digits.charCodeAt(i) - 48 + (carry ? 1 : 0);
      carry = d === 10;
      carried.unshift(String(d % 10));
    }
    digits = (carry ? "1" : "") + carried.join("");
  }
  const cut = digits.length - places;
  return { whole: digits.slice(0, cut).replace(/^0+(?=\d)/, ""), decimals: digits.slice(cut) };
}

/** `x` with exactly `places` decimals, rounded halves up on its decimal value. */
export function fixedHalfUp(x: number, places: number): string {
  if (!Number.isFinite(x)) return String(x);
  const { whole, decimals } = roundDecimal(Math.abs(x), places);
  const negative = x < 0 && /[1-9]/.test(whole + decimals);
  return `${negative ? "-" : ""}${whole}${places > 0 ? `.${decimals}` : ""}`;
}

function groupDigits(whole: string, indian: boolean): string {
  if (whole.length <= 3) return whole;
  const last = whole.slice(-3);
  const rest = whole.slice(0, -3);
  const size = indian ? 2 : 3;
  const groups: string[] = [];
  for (let end = rest.length; end > 0; end -= size) groups.unshift(rest.slice(Math.max(0, end - size), end));
  return `${groups.join(",")},${last}`;
}

/**
 * A computed number written in the manner of `like`: sign, its prefix as written, the absolute
 * value with at most two decimals (halves up) grouped by commas, then "%" for a percentage.
 */
export function formatLike(n: number, like: SpokenFigure): string {
  if (!Number.isFinite(n)) return "—";
  const { whole, decimals } = roundDecimal(Math.abs(n), 2);
  const fraction = decimals.replace(/0+$/, "");
  const indian = INDIAN_PREFIXES.has(like.prefix.toLowerCase());
  const body = groupDigits(whole, indian) + (fraction ? `.${fraction}` : "");
  // A number that rounds to zero takes no sign.
  const negative = n < 0 && /[1-9]/.test(whole + decimals);
  return `${negative ? "-" : ""}${like.prefix}${body}${like.pct ? "%" : ""}`;
}

/** One bar of a waterfall. */
export interface WaterfallRow {
  readonly kind: "base" | "up" | "down" | "total";
  readonly from: number;
  readonly to: number;
  /** The running sum after the row. */
  readonly running: number;
  /** On a total that does not match the steps before it: what those steps add up to. */
  readonly mismatch?: number;
}

export interface Waterfall {
  readonly rows: readonly WaterfallRow[];
  readonly lo: number;
  readonly hi: number;
}

/**
 * The rows of a waterfall: the first value is the base, a last value from the third on that is
 * not below zero is the total, every other value a step up or down from the running sum.
 */
export function waterfall(values: readonly number[]): Waterfall {
  const rows: WaterfallRow[] = [];
  let running = 0;
  // The running sum as an exact decimal while it is finite, so steps add as said, not in binary.
  let exact: Decimal = { digits: 0n, scale: 0 };
  values.forEach((value, i) => {
    if (i === 0) {
      running = value;
      if (Number.isFinite(value)) exact = decimalOf(value);
      rows.push({ kind: "base", from: 0, to: value, running });
    } else if (i === values.length - 1 && i >= 2 && value >= 0) {
      const matches = Math.abs(value - running) <= Math.abs(running) * 1e-6;
      rows.push(
        matches
          ? { kind: "total", from: 0, to: value, running: value }
          : { kind: "total", from: 0, to: value, running: value, mismatch: running },
      );
      running = value;
    } else {
      const from = running;
      if (Number.isFinite(running) && Number.isFinite(value)) {
        exact = addDecimal(exact, decimalOf(value));
        running = numberOf(exact);
      } else {
        running += value;
      }
      rows.push({ kind: value < 0 ? "down" : "up", from, to: running, running });
    }
  });
  const ends = rows.flatMap((row) => [row.from, row.to]);
  return { rows, lo: Math.min(0, ...ends), hi: Math.max(0, ...ends) };
}

/** A decimal number exactly: `digits` × 10^−`scale`. */
interface Decimal {
  readonly digits: bigint;
  readonly scale: number;
}

/** The exact decimal of a finite number's shortest text. */
function decimalOf(x: number): Decimal {
  const [whole = "0", frac = ""] = plainDecimal(Math.abs(x)).split(".");
  const digits = BigInt(whole + frac);
  return { digits: x < 0 ? -digits : digits, scale: frac.length };
}

function addDecimal(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  const digits = a.digits * 10n ** BigInt(scale - a.scale) + b.digits * 10n ** BigInt(scale - b.scale);
  return { digits, scale };
}

/** The double nearest to a decimal. */
function numberOf(d: Decimal): number {
  return Number(`${d.digits}e${-d.scale}`);
}

/** The first `cap` − 1 characters (at least one) and "…" when the line is longer than `cap`. */
function cutLine(line: readonly string[], cap: number): string {
  if (line.length <= cap) return line.join("");
  return `${line.slice(0, Math.max(1, cap - 1)).join("")}…`;
}

/**
 * A label filled greedily into lines of at most `cap` characters; past `lines` lines, the rest
 * is joined into the last line and cut.
 */
export function wrapLabel(text: string, cap: number, lines = 2): string[] {
  const most = Math.max(1, Math.floor(lines));
  const filled: string[][] = [];
  let current: string[] = [];
  for (const word of words(text)) {
    const chars = [...word];
    if (current.length === 0) {
      current = chars;
    } else if (current.length + 1 + chars.length <= cap) {
      current = [...current, " ", ...chars];
    } else {
      filled.push(current);
      current = chars;
    }
  }
  if (current.length > 0) filled.push(current);
  if (filled.length <= most) return filled.map((line) => cutLine(line, cap));
  const head = filled.slice(0, most - 1).map((line) => cutLine(line, cap));
  const rest = filled.slice(most - 1).map((line) => line.join(""));
  return [...head, cutLine([...rest.join(" ")], cap)];
}

/** The starts of a label that reads as a time. */
export const TIMEISH: readonly string[] = Object.freeze([
  "mon",
  "tue",
  "wed",
  "thu",
  "fri",
  "sat",
  "sun",
  "jan",
  "feb",
  "mar",
  "apr",
  "may",
  "jun",
  "jul",
  "aug",
  "sep",
  "oct",
  "nov",
  "dec",
  "q1",
  "q2",
  "q3",
  "q4",
  "fy",
  "week",
  "day",
  "month",
  "year",
  "today",
  "yesterday",
  "last",
  "next",
  "this",
]);

const TIMEISH_START = new RegExp(
  `^(?:q[1-4]\\b|${TIMEISH.filter((s) => !/^q\d$/.test(s)).join("|")}|[0-9])`,
  "i",
);

/** True when there is a label and every label, trimmed, begins like a time. */
export function looksLikeTime(labels: readonly string[]): boolean {
  return labels.length > 0 && labels.every((label) => TIMEISH_START.test(label.trim()));
}

/** The funnel's note when its bars cannot be drawn to scale. */
export const NOT_NUMBERS = "Not every value is a number, so the bars are not to scale.";
/** The trend's note when its points cannot be charted. */
export const NO_CHART = "Not every value is a number, so there is no chart.";
/** Before the sum that the steps of a waterfall add up to, on a total that differs from it. */
export const ADDS_UP_TO = "adds up to ";
/** After a funnel stage's computed share of the stage before it. */
export const OF_PREVIOUS = "% of previous";
