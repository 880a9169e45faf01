/*
 * Checks three rules of the send panel on fixed data: which channels a search keeps, how the
 * re-send question joins names, and which note a destination gets. The note table shares one set
 * of stored sends and one date formatter, so its rows differ only in report and destination.
 */
import { describe, expect, it } from "vitest";
import type { SendReport } from "../../shared/app/send.js";
import { noteOf, resendText, sentOf, slackMatches, type SentRecords } from "./sendPanel.js";

const channels = [
  { id: "C1", name: "general" },
  { id: "C2", name: "Eng-General" },
  { id: "C3", name: "#odd" },
];

describe("the send panel's rules", () => {
  // "  #GEN " is trimmed and lowercased to "#gen", then loses its "#", so "gen" is looked for in
  // the lowercased names. Just one "#" goes: "##odd" still searches for "#odd". A query that ends
  // up empty keeps every channel, since each string contains the empty one.
  it.each([
    ["", ["general", "Eng-General", "#odd"]],
    ["  #GEN ", ["general", "Eng-General"]],
    ["##odd", ["#odd"]],
    ["zzz", []],
    // a next line (U+0085) is white space too, also before the "#"
    ["general\u0085", ["general", "Eng-General"]],
    ["\u0085#GEN", ["general", "Eng-General"]],
    ["\u0085", ["general", "Eng-General", "#odd"]],
  ])("the Slack search %j shows %j", (query, names) => {
    expect(slackMatches(channels, query).map((c) => c.name)).toEqual(names);
  });

  it.each([
    [["slack"] as const, "This call was already sent to Slack. Send it again?"],
    [["slack", "notion"] as const, "This call was already sent to Slack and Notion. Send it again?"],
  ])("the re-send question for %j", (toolkits, text) => {
    expect(resendText(toolkits)).toBe(text);
  });

  // Built through `sentOf`, so the page's URL has to survive that step to reach the Notion note.
  const sent: SentRecords = sentOf({
    slack: { channelId: "C1", channelName: "general", sentAt: "s-time" },
    notion: { pageId: "p", url: "https://notion.example/p", sentAt: "n-time" },
  });
  // The angle brackets show that `noteOf` passes the stored time through the given formatter,
  // without tying the texts to a locale.
  const date = (iso: string) => `<${iso}>`;
  it.each<[string, SendReport | null, "slack" | "notion", ReturnType<typeof noteOf>]>([
    ["no report: the stored send", null, "slack", { kind: "sent", text: "Sent <s-time>", fresh: false }],
    [
      "a Notion send with its page",
      null,
      "notion",
      { kind: "sent", text: "Sent <n-time>", fresh: false, url: "https://notion.example/p" },
    ],
    [
      "a success ticks",
      { link: { ok: true, url: "u" }, slack: { ok: true } },
      "slack",
      { kind: "sent", text: "✓ Sent <s-time>", fresh: true },
    ],
    [
      "a failure with its log id wins over the stored send",
      { link: { ok: true, url: "u" }, slack: { ok: false, error: "Nope.", logId: "L1" } },
      "slack",
      { kind: "failed", text: "Nope. · log L1" },
    ],
    [
      "a failure without a log id",
      { link: { ok: true, url: "u" }, notion: { ok: false, error: "Gone." } },
      "notion",
      { kind: "failed", text: "Gone." },
    ],
  ])("%s", (_, report, toolkit, note) => {
    expect(noteOf(toolkit, report, sent, date)).toEqual(note);
  });

  it("a destination never sent has no note", () => {
    expect(noteOf("notion", null, {}, date)).toBeNull();
  });
});
