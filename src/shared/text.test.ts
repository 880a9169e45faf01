/*
 * Checks the shared word lists and the text helpers with tables of input and expected result,
 * mostly edge cases: blank text, unusual white space, typographic apostrophes and number words
 * inside longer words.
 */
import { describe, expect, it } from "vitest";
import {
  COMPONENT_IDS,
  NUMBER_WORDS,
  PRONOUN_LIST,
  countWords,
  excerpt,
  formatClock,
  hasNumber,
  isComponentId,
  startsWithPronoun,
} from "./text.js";

describe("vocabularies", () => {
  it("lists 23 component ids, 43 number words and the capitalised pronoun list", () => {
    expect(COMPONENT_IDS).toHaveLength(23);
    // A repeated id would pass the length check alone; the set shows that all 23 differ.
    expect(new Set(COMPONENT_IDS).size).toBe(23);
    expect(NUMBER_WORDS).toHaveLength(43);
    expect(PRONOUN_LIST).toBe("He, She, They, It, This, That, These, Those");
    expect(isComponentId("matrix")).toBe(true);
    expect(isComponentId("Matrix")).toBe(false);
    expect(isComponentId(3)).toBe(false);
  });
});

describe("countWords", () => {
  // `\s` does not match U+0085, so the last two rows fail if it is dropped from the helpers'
  // patterns.
  it.each([
    ["", 0],
    ["   \t\n ", 0],
    ["one  two\tthree", 3],
    ["  padded words  ", 2],
    ["a\u00a0b\u3000c", 3],
    ["one\u0085two\u0085", 2],
    ["\u0085", 0],
  ])("%j has %i words", (text, n) => {
    expect(countWords(text)).toBe(n);
  });
});

describe("startsWithPronoun", () => {
  // Only trailing punctuation is stripped. "(This" keeps its bracket, and a leading quote leaves
  // an empty piece before the first apostrophe, so neither counts as a pronoun.
  it.each([
    ["It's late", true],
    ["They\u2019re here", true],
    ["That, again", true],
    ["  these rules", true],
    ["\u2018This\u2019 one", false],
    ["Itself matters", false],
    ["(This one)", false],
    ["Those!", true],
    ["They\u0085said so", true],
    ["Heat rises", false],
    ["", false],
  ])("%j -> %s", (text, expected) => {
    expect(startsWithPronoun(text)).toBe(expected);
  });
});

describe("excerpt", () => {
  it.each([
    ["one two three", 3, "one two three"],
    ["one two three four", 3, "one two three\u2026"],
    ["one\n   two", 3, "one two"],
    ["one\u0085two", 5, "one two"],
    ["  ", 3, ""],
  ])("%j limit %i -> %j", (text, max, expected) => {
    expect(excerpt(text, max)).toBe(expected);
  });
});

describe("formatClock", () => {
  // 3,725,000 ms is 3,725 seconds, or 62 minutes and 5 seconds.
  it.each([
    [-1, "00:00"],
    [999, "00:00"],
    [65_000, "01:05"],
    [3_725_000, "62:05"],
    [Number.NaN, "00:00"],
  ])("%d ms -> %s", (ms, expected) => {
    expect(formatClock(ms)).toBe(expected);
  });
});

describe("hasNumber", () => {
  // "halfway", "someone" and "doubled" contain a number word and pass the quick hint, then fail as
  // whole words. "twenty-five" is split at its hyphen.
  it.each([
    ["m\u00b2", true],
    ["twenty-five", true],
    ["about half", true],
    ["\u00bd cup", true],
    ["\u0663 items", true],
    ["Twice", true],
    ["n/a", false],
    ["halfway", false],
    ["someone", false],
    ["doubled", false],
    ["", false],
  ])("%j -> %s", (text, expected) => {
    expect(hasNumber(text)).toBe(expected);
  });
});
