/*
 * Checks that `parseUserOp` returns an equal operation for one valid record of each type a page
 * may send, and null for the malformed or forbidden values tried.
 */
import { describe, expect, it } from "vitest";
import { parseUserOp } from "./userOp.js";

describe("parseUserOp", () => {
  // The suggestion id is exactly 16 characters, the longest accepted, and the null `beforeItemId`
  // is a valid value, not a missing one.
  it.each([
    { type: "deleteItem", itemId: "item_1" },
    { type: "pinItem", itemId: "item_1", pinned: true },
    { type: "reorderItem", itemId: "item_1", beforeItemId: null },
    { type: "tickAction", entryId: "rail_1", done: false },
    { type: "tickActionCard", itemId: "item_1", done: true },
    { type: "rateTopic", topicId: "topic_1", rating: "wrong" },
    { type: "markSuggestion", id: "s".repeat(16), state: "dismissed" },
    { type: "dropMemory", sessionId: "2025-03-07T09-05-02-teams" },
  ])("accepts $type", (op) => expect(parseUserOp(op)).toEqual(op));

  // "addItem" is a real canvas operation but lies outside the page's union. "open" is a valid
  // suggestion state that a page still may not set.
  it.each([
    ["a pinItem with an extra field", { type: "pinItem", itemId: "item_1", pinned: true, extra: 1 }],
    ["a 17-character suggestion id", { type: "markSuggestion", id: "s".repeat(17), state: "asked" }],
    ["a null rating", { type: "rateTopic", topicId: "topic_1", rating: null }],
    ["a sessionId that is no call id", { type: "dropMemory", sessionId: "../2025-03-07T09-05-02-teams" }],
    ["an operation the page may not send", { type: "addItem", itemId: "item_1" }],
    ["an unknown type", { type: "paintItem", itemId: "item_1" }],
    ["a suggestion marked open again", { type: "markSuggestion", id: "s1", state: "open" }],
    ["what is not a record", "deleteItem"],
  ])("refuses %s", (_why, value) => expect(parseUserOp(value)).toBeNull());
});
