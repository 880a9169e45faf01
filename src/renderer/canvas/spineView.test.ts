/*
 * Pins the exact strings the spine view's pure functions return for small literal stations, rows
 * and items. Nothing is rendered, and the cases share no changing fixture, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import type { Item } from "../../shared/canvas/types.js";
import type { CardEntry, SpineRow } from "./spine.js";
import {
  agendaItem,
  cardCount,
  itemNumber,
  rowKey,
  shownKey,
  stationTitle,
  stoppedText,
  timeRange,
  wrapTaskText,
} from "./spineView.js";

/**
 * The cast is enough because `rowKey` reads nothing of the item but its `id`.
 */
const entry = (id: string): CardEntry => ({ kind: "card", item: { id } as Item, atMs: null, link: null });

describe("spine view texts and keys", () => {
  it("changes an item's shown key with its source count or its slots, not with anything else", () => {
    const item = { sourceUtteranceIds: ["u1"], slots: { claim: "A" }, pinned: false, status: "confirmed" };
    const key = shownKey(item);
    expect(key).toBe('1:{"claim":"A"}');
    // The spread matters: `shownKey` remembers its result per object, so changing `item` in place
    // would return the remembered key and prove nothing.
    const pinnedDraft = { ...item, pinned: true, status: "draft" };
    expect(shownKey(pinnedDraft)).toBe(key);
    expect(shownKey({ ...item, sourceUtteranceIds: ["u1", "u2"] })).not.toBe(key);
    expect(shownKey({ ...item, slots: { claim: "B" } })).not.toBe(key);
    expect(shownKey({ ...item, slots: null })).toBe("1:null");
  });

  // A card row takes its key from its first cell alone, so a half row keeps its key when a second
  // card joins it. Chips and line rows share the `card:` prefix, so a card keeps its key when it
  // changes between those two forms.
  it.each<[SpineRow, string]>([
    [{ kind: "group", index: 2, atMs: null }, "group:2"],
    [{ kind: "cards", layout: "pair", cells: [entry("a"), entry("b")], group: null }, "cards:a"],
    [
      { kind: "decision", entry: { kind: "decision", entry: { id: "r1" } as never, atMs: 0 }, group: null },
      "decision:r1",
    ],
    [{ kind: "chip", entry: entry("c"), group: 1 }, "card:c"],
    [{ kind: "actionCard", entry: entry("d"), group: null }, "card:d"],
  ])("row %# is keyed %s", (row, key) => {
    expect(rowKey(row)).toBe(key);
  });

  it("titles, ranges, counts and agenda numbers", () => {
    expect(stationTitle({ title: null, current: true })).toBe("Current topic");
    expect(stationTitle({ title: "  ", current: false })).toBe("Untitled topic");
    expect(stationTitle({ title: "Budget", current: false })).toBe("Budget");
    // 65,000 ms is 65 s, hence 1:05; on the current station "now" wins over a known end.
    expect(timeRange({ startMs: 65_000, endMs: 190_000, current: true })).toBe("1:05–now");
    expect(timeRange({ startMs: 65_000, endMs: 190_000, current: false })).toBe("1:05–3:10");
    expect(timeRange({ startMs: 65_000, endMs: null, current: false })).toBe("1:05–1:05");
    expect(timeRange({ startMs: null, endMs: 5, current: false })).toBeNull();
    expect([cardCount(0), cardCount(1), cardCount(2)]).toEqual(["0 cards", "1 card", "2 cards"]);
    expect([itemNumber(0), itemNumber(8), itemNumber(11)]).toEqual(["01", "09", "12"]);
    const tracker = { slots: { items: [{ label: "Intro" }, { label: " " }] } };
    // Index 1 has a blank label and index 2 lies past the list; both fall back to the index plus
    // one.
    expect([0, 1, 2].map((i) => agendaItem(tracker, i))).toEqual(["Intro", "Item 2", "Item 3"]);
    expect(agendaItem(null, 0)).toBe("Item 1");
  });

  it("writes wrap-up tasks and the drawing-stopped note", () => {
    expect(wrapTaskText({ text: "Send the letter", done: false })).toBe(
      "Send the letter · no owner · no due date",
    );
    // A done task still gets its full line, with the placeholder standing in for the null text.
    expect(wrapTaskText({ text: null, owner: "Ana", due: "Friday", done: true })).toBe(
      "Writing… · Ana · Friday",
    );
    expect(stoppedText({ atMs: 725_000, reason: "signed_out" })).toBe(
      "Drawing stopped at 12:05 · Signed out",
    );
  });
});
