/*
 * Checks the two id guards by table: each row hands one value to a guard and compares the boolean
 * it returns.
 */
import { describe, expect, it } from "vitest";
import { isAccountKey, isSessionId } from "./ids.js";

describe("isSessionId", () => {
  it.each(["2025-03-07T09-05-02-teams", "2025-03-07T09-05-02-note", "2025-03-07T09-05-02-google-meet2"])(
    "accepts %s",
    (id) => expect(isSessionId(id)).toBe(true),
  );

  // The pattern is anchored at both ends, so a good id with anything before or after it is
  // refused. The line break row holds because `$` without the `m` flag matches at the very end of
  // the text, not before a final newline.
  it.each([
    ["a path that climbs out", "../2025-03-07T09-05-02-teams"],
    ["a path inside", "2025-03-07T09-05-02-teams/../../x"],
    ["upper case after the time", "2025-03-07T09-05-02-Teams"],
    ["no application part", "2025-03-07T09-05-02"],
    ["an empty application part", "2025-03-07T09-05-02-"],
    ["a trailing line break", "2025-03-07T09-05-02-teams\n"],
    ["trailing text after a dot", "2025-03-07T09-05-02-teams.json"],
    ["trailing text after a blank", "2025-03-07T09-05-02-teams call"],
    ["text before", "x2025-03-07T09-05-02-teams"],
    ["a colon time", "2025-03-07T09:05:02-teams"],
  ])("refuses %s", (_why, id) => expect(isSessionId(id)).toBe(false));

  // These stop at the `typeof` test; the pattern's own `test` would turn the value into text
  // first.
  it("refuses what is not a text", () => {
    expect(isSessionId(20250307)).toBe(false);
    expect(isSessionId(null)).toBe(false);
  });
});

describe("isAccountKey", () => {
  // Length is exact: 31 and 33 digits fail on either side of the 32 that pass.
  it.each([
    ["32 lowercase hex digits", "0123456789abcdef0123456789abcdef", true],
    ["three letters", "abc", false],
    ["upper case", "0123456789ABCDEF0123456789abcdef", false],
    ["31 digits", "0123456789abcdef0123456789abcde", false],
    ["33 digits", "0123456789abcdef0123456789abcdef0", false],
    ["a trailing line break", "0123456789abcdef0123456789abcdef\n", false],
    ["a letter past f", "0123456789abcdef0123456789abcdeg", false],
    ["null", null, false],
    ["a number", 12, false],
  ])("%s", (_why, value, expected) => expect(isAccountKey(value)).toBe(expected));
});
