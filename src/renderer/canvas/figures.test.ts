/*
 * Pins down how spoken figures are read and written, and the helpers that the chart views build
 * on. Most cases are table rows of input and expected result, so a new rule usually means a new
 * row. Reading and writing are also tied together by a property test that formats random whole
 * numbers and parses them back. The remaining groups cover waterfall rows, label wrapping and
 * time-like labels, with the edges of each rule placed side by side.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  fixedHalfUp,
  formatLike,
  looksLikeTime,
  parseAll,
  parseFigure,
  waterfall,
  wrapLabel,
  type SpokenFigure,
} from "./figures.js";

/**
 * Builds a figure directly, so that formatting can be tested without going through the parser.
 */
const fig = (n: number, pct = false, prefix = ""): SpokenFigure => ({ n, pct, prefix });

describe("parseFigure", () => {
  // A sign may stand before or after the prefix, as a hyphen or as U+2212, and an opening
  // parenthesis counts as one. Groups after a comma hold two or three digits, which admits
  // 1,00,000 and also "1,00" as 100.
  it.each<[string, number, boolean, string]>([
    ["38", 38, false, ""],
    ["38%", 38, true, ""],
    ["38 %", 38, true, ""],
    [" 38 % ", 38, true, ""],
    ["₹90,000", 90000, false, "₹"],
    ["-₹30,000", -30000, false, "₹"],
    ["₹ −30,000", -30000, false, "₹"],
    ["(1,200)", -1200, false, ""],
    ["Rs. 1,00,000", 100000, false, "Rs."],
    ["2.5 lakh", 250000, false, ""],
    ["1.2 crore", 12000000, false, ""],
    ["12,000,000", 12000000, false, ""],
    ["$15M", 15000000, false, "$"],
    ["USD 2bn", 2000000000, false, "USD"],
    ["€40k", 40000, false, "€"],
    ["1,00", 100, false, ""],
    // a next line (U+0085) is white space between the pieces
    ["38\u0085%", 38, true, ""],
    ["₹\u008590,000", 90000, false, "₹"],
    ["2.5\u0085lakh", 250000, false, ""],
    ["USD\u00852bn", 2000000000, false, "USD"],
  ])("%j reads as n %d, pct %j, prefix %j", (text, n, pct, prefix) => {
    expect(parseFigure(text)).toEqual({ n, pct, prefix });
  });

  // Near misses of the pattern: ".5" lacks an integer part, "5." lacks digits after the point,
  // "1,2345" has a group of four, and "mn" is not among the units.
  it.each([
    ["about 40"],
    ["40 visitors"],
    ["38 percent"],
    ["20 km"],
    ["10-20"],
    ["5 mn"],
    [".5"],
    ["5."],
    ["1,2345"],
    [""],
  ])("%j is no figure", (text) => {
    expect(parseFigure(text)).toBeUndefined();
  });

  it.each<[string, number, string]>([
    ["-(5)", NaN, ""], // two leading signs
    ["( 1,200", -1200, ""], // the closing parenthesis is never required
    ["(₹-5)", -5, "₹"], // signs in both places are negative once
    ["rs.5 lakhs", 500000, "rs."],
    ["INR\u00a01.5 Cr", 15000000, "INR"],
    ["1.15 crore", 11500000, ""], // scaled on the decimal value, not 1.15 × 10⁷ in binary
    ["20 m", 20000000, ""],
    ["-0", 0, ""],
  ])("%j", (text, n, prefix) => {
    const figure = parseFigure(text);
    // NaN in a row marks a text that must be refused. For "-0" the expected 0 matters, since
    // toEqual tells 0 from −0 and the parser does not negate a zero.
    if (Number.isNaN(n)) expect(figure).toBeUndefined();
    else expect(figure).toEqual({ n, pct: false, prefix });
  });

  it("reads only the digits 0 to 9, whole texts, and refuses non-texts and endless numbers", () => {
    expect(parseFigure("٣٨")).toBeUndefined();
    expect(parseFigure("1 2")).toBeUndefined();
    expect(parseFigure("5 . 5")).toBeUndefined();
    expect(parseFigure(38)).toBeUndefined();
    expect(parseFigure(null)).toBeUndefined();
    // Too many digits overflow to Infinity, which is refused. The next case has only 300 digits,
    // but the factor of a billion carries it past the largest double.
    expect(parseFigure(`${"9".repeat(400)}`)).toBeUndefined();
    expect(parseFigure(`${"9".repeat(300)} billion`)).toBeUndefined();
  });
});

describe("parseAll", () => {
  it.each<[string, unknown[], number[] | undefined]>([
    ["all figures", ["₹90,000", "-₹30,000"], [90000, -30000]],
    ["all percentages", ["40%", "12.5 %"], [40, 12.5]],
    ["one not a figure", ["40", "about 40"], undefined],
    ["a missing value", ["40", undefined], undefined],
    ["percentages mixed with figures", ["40%", "12"], undefined],
  ])("%s", (_, values, numbers) => {
    // On a refusal the optional chain gives undefined, which is what those rows expect. The
    // missing value is read as an empty text and so is no figure.
    expect(parseAll(values)?.map((f) => f.n)).toEqual(numbers);
  });
});

describe("formatLike", () => {
  // Only the prefix and the percent sign carry over from the model. Units do not: $15M leads to
  // $48,000,000 in full digits. The rupee prefixes group by two after the last three digits, and
  // −0.004 rounds to zero and loses its sign.
  it.each<[number, string, string]>([
    [60000, "₹90,000", "₹60,000"],
    [4800000, "Rs. 1,00,000", "Rs.48,00,000"],
    [48000000, "$15M", "$48,000,000"],
    [-1500.456, "38", "-1,500.46"],
    [12.5, "38%", "12.5%"],
    [123456789, "INR 5", "INR12,34,56,789"],
    [123456789, "€40k", "€123,456,789"],
    [999, "₹1", "₹999"],
    [0.999, "38", "1"],
    [-0.004, "₹1", "₹0"],
    [1e21, "$1", "$1,000,000,000,000,000,000,000"],
  ])("%d like %j reads %j", (n, like, text) => {
    expect(formatLike(n, parseFigure(like)!)).toBe(text);
  });

  it.each<[number, string]>([
    [1.005, "1.01"],
    [2.675, "2.68"],
    [-1.255, "-1.26"],
  ])("rounds %d halves up on its decimal value: %s", (n, text) => {
    // Proves that the row is worth having: toFixed rounds the binary value and gives 1.00 for
    // 1.005, so a switch to it would fail here.
    expect(n.toFixed(2)).not.toBe(text);
    expect(formatLike(n, fig(1))).toBe(text);
    expect(fixedHalfUp(n, 2)).toBe(text);
  });

  it("writes any whole number so that it reads back as itself", () => {
    const likes = [fig(1, false, "₹"), fig(1, false, "$"), fig(1, false, "Rs."), fig(1, true)];
    fc.assert(
      fc.property(fc.integer({ min: -1e12, max: 1e12 }), fc.constantFrom(...likes), (n, like) => {
        // Whole numbers only, because formatting keeps at most two decimals. For example −30000
        // with ₹ becomes "-₹30,000" and must return with the same number and prefix.
        const back = parseFigure(formatLike(n, like));
        expect(back).toEqual({ n: n === 0 ? 0 : n, pct: like.pct, prefix: like.prefix });
      }),
    );
  });
});

describe("waterfall", () => {
  it("gives a base, steps and a matching total", () => {
    // 90000 − 30000 − 12000 = 48000 equals the last value, so the total carries no mismatch.
    expect(waterfall([90000, -30000, -12000, 48000])).toEqual({
      rows: [
        { kind: "base", from: 0, to: 90000, running: 90000 },
        { kind: "down", from: 90000, to: 60000, running: 60000 },
        { kind: "down", from: 60000, to: 48000, running: 48000 },
        { kind: "total", from: 0, to: 48000, running: 48000 },
      ],
      lo: 0,
      hi: 90000,
    });
  });

  it("keeps the sum of the steps on a total that does not match", () => {
    // The total's bar shows the stated 50000, while the steps' own sum of 48000 is kept as the
    // mismatch.
    expect(waterfall([90000, -30000, -12000, 50000]).rows[3]).toEqual({
      kind: "total",
      from: 0,
      to: 50000,
      running: 50000,
      mismatch: 48000,
    });
  });

  // The tolerance is a millionth of the running sum: at 2,000,000 that is 2, so a difference of 1
  // matches and 3 does not. At a sum of 0 it shrinks to nothing.
  it.each<[string, number[], { kind: string; mismatch?: number }[]]>([
    ["a single value is a base", [5], [{ kind: "base" }]],
    ["a second value is always a step", [5, 5], [{ kind: "base" }, { kind: "up" }]],
    ["a last value below zero is a step", [5, 2, -3], [{ kind: "base" }, { kind: "up" }, { kind: "down" }]],
    [
      "a total within a millionth matches",
      [1e6, 1e6, 2e6 + 1],
      [{ kind: "base" }, { kind: "up" }, { kind: "total" }],
    ],
    [
      "beyond a millionth it does not",
      [1e6, 1e6, 2e6 + 3],
      [{ kind: "base" }, { kind: "up" }, { kind: "total", mismatch: 2e6 }],
    ],
    [
      "on a zero sum only an exact total matches",
      [5, -5, 0.001],
      [{ kind: "base" }, { kind: "down" }, { kind: "total", mismatch: 0 }],
    ],
  ])("%s", (_, values, kinds) => {
    const rows = waterfall(values).rows.map((row) =>
      row.mismatch === undefined ? { kind: row.kind } : { kind: row.kind, mismatch: row.mismatch },
    );
    expect(rows).toEqual(kinds);
  });

  it("spans zero and every end of every bar", () => {
    // The running sum goes −20, 30, −40. The last value is below zero, so it is a step and not a
    // total.
    expect(waterfall([-20, 50, -70])).toMatchObject({ lo: -40, hi: 30 });
    // Zero takes part in both ends, so an empty list gives 0 and 0 instead of infinities.
    expect(waterfall([])).toEqual({ rows: [], lo: 0, hi: 0 });
  });
});

describe("wrapLabel", () => {
  // An undefined line count takes the default of two. At cap 12 the overflow keeps 11 characters
  // and the ellipsis; at cap 1 one character still stays, so "o…" is longer than its cap.
  it.each<[string, number, number | undefined, string[]]>([
    ["Library visitors per weekday", 12, undefined, ["Library", "visitors pe…"]],
    ["Q3 sales", 12, undefined, ["Q3 sales"]],
    ["  Q3   sales  ", 20, undefined, ["Q3 sales"]],
    ["Extraordinarily", 6, undefined, ["Extra…"]],
    ["a bb ccc dddd", 4, 3, ["a bb", "ccc", "dddd"]],
    ["a bb ccc dddd", 4, 2, ["a bb", "ccc…"]],
    ["one two three", 1, undefined, ["o…", "t…"]],
    ["   ", 10, undefined, []],
    ["Library\u0085visitors per weekday", 12, undefined, ["Library", "visitors pe…"]],
    ["Q1\u00852024", 5, undefined, ["Q1", "2024"]],
  ])("%j at cap %d in %s lines", (text, cap, lines, wrapped) => {
    expect(wrapLabel(text, cap, lines)).toEqual(wrapped);
  });
});

describe("looksLikeTime", () => {
  // Only the start of a label is compared, so "Mayor" passes through "may" and "Decline" through
  // "dec".
  it.each([
    ["Monday"],
    ["March 2024"],
    ["Q3"],
    ["FY24"],
    ["Week 12"],
    ["2023"],
    ["last quarter"],
    ["  today"],
    ["Mayor"],
    ["Decline"],
    ["Days"],
  ])("%j reads as a time", (label) => {
    expect(looksLikeTime([label])).toBe(true);
  });

  // Each row wraps its list once more, because it.each spreads a row into arguments. "Q3x" fails
  // on the word boundary after the digit, and one label such as North spoils the whole list.
  it.each([[[]], [[""]], [["Q5"]], [["Q3x"]], [["North"]], [["Monday", "North"]]])(
    "%j does not",
    (labels) => {
      expect(looksLikeTime(labels)).toBe(false);
    },
  );
});
