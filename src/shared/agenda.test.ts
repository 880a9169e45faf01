/*
 * Pins down how agenda text becomes items. parseAgenda is run on whole texts: it splits them into
 * lines, strips list markers, tidies blanks, skips repeats by key and stops at twelve items. The
 * key form used for spotting repeats and the shortening to 120 characters are then tested on their
 * own through agendaKey and cut. Many inputs use U+0085, which counts as a blank, and characters
 * that draw nothing, which are dropped.
 */
import { describe, expect, it } from "vitest";
import { AGENDA_ITEM_MAX_CHARS, agendaKey, cut, parseAgenda } from "./agenda.js";

/**
 * Leaves out the keys, for the tests that only look at the cleaned text.
 */
const texts = (text: string) => parseAgenda(text).map((item) => item.text);

describe("parseAgenda", () => {
  // The third line loses both its dash and its checkbox, and its key "budget" equals that of the
  // first. The first spelling, "Budget", is the one kept.
  it("strips markers and skips an item whose key repeats an earlier one", () => {
    expect(parseAgenda("1. Budget\n2) Hiring\n- [x] budget")).toEqual([
      { key: "budget", text: "Budget" },
      { key: "hiring", text: "Hiring" },
    ]);
  });

  // A number, single letter, bullet or heading mark counts as a marker only with a blank after it,
  // so "12.Budget" stays whole, while a checkbox needs none. Markers can follow one another, as in
  // "- [ ] 3. Budget". A lone "-" or "#" has nothing to introduce and stays as text.
  it.each([
    ["(1) Budget", "Budget"],
    ["a) Budget", "Budget"],
    ["B. Budget", "Budget"],
    ["(1)Budget", "(1)Budget"],
    ["ab) Budget", "ab) Budget"],
    ["[x]Budget", "Budget"],
    ["[X] Budget", "Budget"],
    ["[ ]Budget", "Budget"],
    ["## Budget", "Budget"],
    ["##Budget", "##Budget"],
    ["• Budget", "Budget"],
    ["· Budget", "Budget"],
    ["– Budget", "Budget"],
    ["* Budget", "Budget"],
    ["- [ ] 3. Budget", "Budget"],
    ["  -   [ ]   3)  Budget   review  ", "Budget review"],
    ["12.Budget", "12.Budget"],
    ["-", "-"],
    ["- ", "-"],
    ["- \u0085", "-"],
    ["-\u0085Budget\u0085review\u0085", "Budget review"],
    ["#", "#"],
    // Zero-width spaces, word joiners and soft hyphens draw nothing: they are dropped.
    ["- \u200BBud\u00ADget\u2060 review\u200B", "Budget review"],
    // Also before a marker, or between two.
    ["\u200B- Budget", "Budget"],
    ["\uFEFF \u2060 1. \u200B- [ ] Budget", "Budget"],
    // Or between a marker and its blank.
    ["-\u200B Budget", "Budget"],
    ["1.\u2060 Roadmap", "Roadmap"],
    ["##\uFEFF a)\u00AD\u200B\u0085Budget", "Budget"],
  ])("%j -> %j", (line, text) => {
    expect(texts(line)).toEqual([text]);
  });

  it("keeps the first twelve items; blank lines and repeats do not count", () => {
    const lines = Array.from({ length: 13 }, (_, i) => `Item ${i + 1}`);
    // Lines of invisible characters only (zero-width space, word joiner, soft hyphen) are blank.
    const blanks = [
      "",
      "  ",
      "\u0085",
      " \u0085 ",
      "\u200B",
      "\u2060",
      "\u00AD",
      "- \u200B",
      "\u200B- \u200B",
    ];
    // All four reduce to the key "item 1", through case, blanks, invisible characters or a marker.
    const repeats = ["ITEM\u0085 1\u0085", "Item 1\u200B", "\u200B- Item 1", "-\u200B Item 1"];
    // The blanks and repeats stand before items 2 to 13, so counting any one of them towards the
    // limit would push "Item 12" out of the result.
    const text = ["Item 1", ...blanks, ...repeats, ...lines.slice(1)].join("\n");
    expect(texts(text)).toEqual(lines.slice(0, 12));
  });

  it("reads lines ending in CRLF like lines ending in LF", () => {
    expect(parseAgenda("1. Budget\r\n2. Hiring\r\n")).toEqual(parseAgenda("1. Budget\n2. Hiring\n"));
  });

  // The key differs from the text only in case: tabs and runs of blanks become single spaces in
  // both.
  it("collapses whitespace inside an item", () => {
    expect(parseAgenda("- Q3\t\tbudget   plan")).toEqual([{ key: "q3 budget plan", text: "Q3 budget plan" }]);
  });

  it("gives nothing for an empty or blank text", () => {
    expect(parseAgenda("")).toEqual([]);
    expect(parseAgenda("\n  \n\t\r\n")).toEqual([]);
  });
});

describe("agendaKey", () => {
  it("lower-cases, collapses whitespace and trims", () => {
    expect(agendaKey("  Q3   Budget\tPlan ")).toBe("q3 budget plan");
    expect(agendaKey("\u0085Q3\u0085Budget \u0085Plan\u0085")).toBe("q3 budget plan");
    expect(agendaKey("\u200BQ3 Bud\u00ADget\u2060 Plan\u200B")).toBe("q3 budget plan");
  });
});

describe("cut", () => {
  const word = (n: number, ch = "a") => ch.repeat(n);

  // The 121st character decides. If it is a blank, the first 120 end on a whole word and stay; if
  // not, the cut goes back to the last blank. A blank at the very start is no use for that, as
  // nothing would be left, so that text is cut hard at 120.
  it.each([
    // 130 characters with a letter as the 121st: back to the last blank within the first 120.
    ["a letter after the cut", `${word(100)} ${word(29)}`, word(100)],
    // 121st character is a blank: the first 120 characters kept.
    ["a blank after the cut", `${word(60)} ${word(59)} ${word(9)}`, `${word(60)} ${word(59)}`],
    ["no blank at all", word(130), word(120)],
    ["trailing blanks of the kept part", `${word(118)}  ${word(10)}`, word(118)],
    [
      "a next line (U+0085) after the cut",
      `${word(60)} ${word(59)}\u0085${word(9)}`,
      `${word(60)} ${word(59)}`,
    ],
    ["trailing next lines of the kept part", `${word(118)}\u0085\u0085${word(10)}`, word(118)],
    ["exactly 120 characters", word(120), word(120)],
    ["a blank only as the first character", ` ${word(129)}`, ` ${word(119)}`],
  ])("%s", (_name, text, expected) => {
    expect(cut(text)).toBe(expected);
  });

  it("never splits a surrogate pair", () => {
    // The emoji takes two UTF-16 units, the 120th and the 121st, so a plain cut at 120 would keep
    // only half of it. The result drops it whole and is 119 long.
    const text = `${word(119)}😀${word(20)}`;
    const result = cut(text);
    expect(result).toBe(word(119));
    expect(result.length).toBeLessThanOrEqual(AGENDA_ITEM_MAX_CHARS);
    const emojis = "😀".repeat(70);
    const cutEmojis = cut(emojis);
    // Seventy emojis are 140 units, and the limit of 120 falls exactly between two of them, so
    // sixty stay.
    expect(cutEmojis).toBe("😀".repeat(60));
    // Here a blank lies within the first 120 units, so the cut goes back to it and drops the whole
    // run of emojis.
    expect(cut(`ab ${"😀".repeat(70)}`)).toBe("ab");
  });
});
