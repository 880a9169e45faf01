import { describe, expect, it } from "vitest";
import { matchesOf } from "./regex.js";

/** A match as the table compares it: its texts, position and groups. */
const shape = (match: RegExpMatchArray) => ({ texts: [...match], index: match.index, groups: match.groups });

describe("matchesOf", () => {
  it.each([
    ["words with a group", /\b(?:about|around)\s+(\w+)/gu, "About 5, around twenty and about ten."],
    ["no match", /\d+/gu, "nothing here"],
    ["empty text", /\d+/gu, ""],
    ["named groups", /(?<n>\d+)(?<u>%)?/gu, "5% then 12 then 7%"],
    [
      "lookarounds on unicode words",
      /(?<![\p{L}\p{N}_])(euro|रुपये)(?![\p{L}\p{N}_])/gu,
      "10 euro, 5 रुपये, euros",
    ],
    ["empty matches", /x*/gu, "axxb"],
    ["empty matches over a surrogate pair", /x*/gu, "a😀x😀"],
    ["empty matches without the u flag", /x*/g, "a😀x"],
    ["a sticky global pattern", /\d/gy, "12a3"],
  ])("%s: as matchAll gives them", (_name, pattern, text) => {
    const expected = [...text.matchAll(new RegExp(pattern))].map(shape);
    expect(matchesOf(pattern, text).map(shape)).toEqual(expected);
    // Read again: the pattern's position left by the last reading does not carry over.
    pattern.lastIndex = 2;
    expect(matchesOf(pattern, text).map(shape)).toEqual(expected);
  });

  it("refuses a pattern without the g flag, as matchAll does", () => {
    expect(() => matchesOf(/a/u, "a")).toThrow(TypeError);
  });
});
