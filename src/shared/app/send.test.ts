import { describe, expect, it } from "vitest";
import { isToolkit, parseSendRequest } from "./send.js";

const id = "2025-03-07T09-05-02-teams";

describe("parseSendRequest", () => {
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
      "a parent title of 501 characters",
      { sessionId: id, notion: { parentId: "p", parentTitle: "t".repeat(501) } },
      null,
    ],
    ["not a record", "send", null],
  ])("%s", (_why, value, expected) => expect(parseSendRequest(value)).toEqual(expected));
});

describe("isToolkit", () => {
  it.each([
    ["slack", true],
    ["notion", true],
    ["Slack", false],
    ["teams", false],
    [null, false],
  ])("%s", (value, expected) => expect(isToolkit(value)).toBe(expected));
});
