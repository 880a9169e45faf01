/*
 * Covers the validation of a page's send request and the text cuts made for Notion. Refused
 * requests come back as null, never as an exception, while unknown fields and overlong parent
 * titles are repaired. The cuts count code points, so the emoji cases, two UTF-16 code units each,
 * would fail if the code used `length` or `slice`.
 */
import { describe, expect, it } from "vitest";
import { firstChars, isToolkit, notionTitle, parseSendRequest, toolkitName } from "./send.js";

/**
 * Must satisfy `isSessionId`, or the accepted cases would fail and the refused ones would be null
 * for the wrong reason.
 */
const id = "2025-03-07T09-05-02-teams";

describe("parseSendRequest", () => {
  // In the parent title case, 499 letters, the emoji and "x" make 501 code points. The first 500
  // end with the whole emoji; 500 code units would end on half of it.
  it.each([
    ["a call alone", { sessionId: id }, { sessionId: id }],
    [
      "both destinations, unknown fields dropped",
      {
        sessionId: id,
        extra: 1,
        slack: { channelId: "C1", channelName: "general", x: 2 },
        notion: { parentId: "p", parentTitle: "" },
      },
      {
        sessionId: id,
        slack: { channelId: "C1", channelName: "general" },
        notion: { parentId: "p", parentTitle: "" },
      },
    ],
    ["an id that is a path", { sessionId: `../${id}` }, null],
    ["an empty channel id", { sessionId: id, slack: { channelId: "", channelName: "x" } }, null],
    [
      "a channel id of 101 characters",
      { sessionId: id, slack: { channelId: "c".repeat(101), channelName: "" } },
      null,
    ],
    [
      "a channel name of 201 characters",
      { sessionId: id, slack: { channelId: "c", channelName: "n".repeat(201) } },
      null,
    ],
    [
      "a parent title of 501 characters, cut to 500 (a page's title is only remembered)",
      { sessionId: id, notion: { parentId: "p", parentTitle: `${"t".repeat(499)}\u{1F680}x` } },
      { sessionId: id, notion: { parentId: "p", parentTitle: `${"t".repeat(499)}\u{1F680}` } },
    ],
    ["not a record", "send", null],
  ])("%s", (_why, value, expected) => expect(parseSendRequest(value)).toEqual(expected));
});

describe("isToolkit", () => {
  // The match is exact, so the display name "Slack" is refused although `slack` passes.
  it.each([
    ["slack", true],
    ["notion", true],
    ["Slack", false],
    ["teams", false],
    [null, false],
  ])("%s", (value, expected) => expect(isToolkit(value)).toBe(expected));
});

describe("toolkitName", () => {
  it("names each destination", () => {
    expect([toolkitName("slack"), toolkitName("notion")]).toEqual(["Slack", "Notion"]);
  });
});

describe("cuts by code point", () => {
  const emoji = "\u{1F600}";
  it.each([
    ["a short text whole", "abc", 5, "abc"],
    ["a long text to its first characters", "abcdef", 3, "abc"],
    ["a pair counted as one character", `${emoji}${emoji}${emoji}`, 2, `${emoji}${emoji}`],
    ["a pair at the cut kept whole", `ab${emoji}cd`, 3, `ab${emoji}`],
    ["a text of max pairs whole", emoji.repeat(4), 4, emoji.repeat(4)],
  ])("firstChars: %s", (_why, text, max, expected) => expect(firstChars(text, max)).toBe(expected));

  // In the last case 198 letters and 3 emoji make 201 code points. The cut keeps 199, the letters
  // and one emoji, and the ellipsis brings the title to exactly 200.
  it.each([
    ["200 characters whole", "t".repeat(200), "t".repeat(200)],
    ["201 characters to 199 and an ellipsis", "t".repeat(201), `${"t".repeat(199)}\u2026`],
    ["200 pairs whole", emoji.repeat(200), emoji.repeat(200)],
    [
      "a pair at the cut never split",
      `${"t".repeat(198)}${emoji.repeat(3)}`,
      `${"t".repeat(198)}${emoji}\u2026`,
    ],
  ])("notionTitle: %s", (_why, title, expected) => {
    const cut = notionTitle(title);
    expect(cut).toBe(expected);
    // Without the `u` flag the pattern sees single code units, so it finds a high surrogate whose
    // low half was cut off.
    expect(cut).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});
