/*
 * Checks how links between cards are resolved through merges, turned into chips, selected for
 * drawing and written as SVG path text. Cards are built in memory and keyed by id, so a link can
 * name a card that does not exist. The drawing cases run a whole canvas state through `buildSpine`
 * and `stationRows` first, because the rows decide which cards may start or receive a line. A
 * card's time travels inside its source id, as in `u3000`.
 */
import { describe, expect, it } from "vitest";
import type { CanvasState, Item, ItemLink } from "../../shared/canvas/types.js";
import { testItem } from "../../test-support/canvas.js";
import { initialCanvasState } from "../../shared/canvas/state.js";
import { ITEM_LINK_KINDS } from "../../shared/text.js";
import {
  LINK_LABELS,
  chipTitle,
  drawnLinks,
  labelWidth,
  linkChips,
  resolveLinks,
  rounded,
  type ItemsById,
} from "./links.js";
import { buildSpine, stationRows } from "./spine.js";

/**
 * Shared by all tests and not reset, so a card built later has a higher default `seq` than those
 * before it.
 */
let seq = 0;
/**
 * `at` is not an item field: it is taken out and becomes the source id, so 90,000 gives `u90000`.
 * The remaining overrides are spread last and replace the defaults, including `seq`.
 */
function card(id: string, over: Partial<Item> & { at?: number } = {}): Item {
  const { at, ...rest } = over;
  return testItem(id, {
    excerpt: `excerpt of ${id}`,
    sourceUtteranceIds: at === undefined ? [] : [`u${at}`],
    seq: ++seq,
    ...rest,
  });
}

const byId = (...items: Item[]): ItemsById => Object.fromEntries(items.map((i) => [i.id, i]));
const link = (to: string, kind: ItemLink["kind"] = "supports"): ItemLink => ({ to, kind });

/** m0 merged into m1 … m(n-1) merged into m(n). */
function chain(n: number): Item[] {
  // A chain of n merges needs n + 1 cards; the last one has no `mergedInto` and is where the chain
  // ends.
  return Array.from({ length: n + 1 }, (_, i) => card(`m${i}`, i < n ? { mergedInto: `m${i + 1}` } : {}));
}

describe("resolveLinks", () => {
  // With nine merges the walk stops at m8 after eight steps. That card is itself still merged into
  // m9, so the link is dropped rather than pointed at a card that was merged away.
  it("follows a chain of 8 merges to the card it ended in, and drops a chain of 9", () => {
    const eight = byId(...chain(8));
    const holder = card("h", { links: [link("m0")] });
    expect(resolveLinks(holder, eight).map((l) => l.to.id)).toEqual(["m8"]);
    const nine = byId(...chain(9));
    expect(resolveLinks(holder, nine)).toEqual([]);
  });

  // `b` leads to `a`, so its "answers" link repeats the one before it. The "updates" link to `a`
  // stays because repeats are judged by kind and final target together. `self` ends at the holder
  // and is dropped.
  it("drops missing targets, loops, chains ending at the holder, and repeats of one kind", () => {
    const holder = card("h", {
      links: [link("gone"), link("a", "answers"), link("b", "answers"), link("a", "updates"), link("self")],
    });
    const items = byId(
      holder,
      card("a"),
      card("b", { mergedInto: "a" }),
      card("self", { mergedInto: "h" }),
      card("loop1", { mergedInto: "loop2" }),
      card("loop2", { mergedInto: "loop1" }),
    );
    expect(resolveLinks(holder, items).map((l) => `${l.kind}>${l.to.id}`)).toEqual([
      "answers>a",
      "updates>a",
    ]);
    // The two cards point at each other, so the walk ends only through the step limit, still on a
    // merged card.
    expect(resolveLinks(card("x", { links: [link("loop1")] }), items)).toEqual([]);
  });

  // On a plain object, both names would find something inherited without an own-key check.
  it("does not read ids off the object prototype", () => {
    expect(resolveLinks(card("h", { links: [link("constructor"), link("__proto__")] }), byId())).toEqual([]);
  });
});

describe("link chips", () => {
  const lines = {
    u10000: { startMs: 10_000, text: "so we said" },
    u90000: { startMs: 90_000, text: "later on" },
  };
  // The slots give the headline "Churn", which the chip prefers to the excerpt that `card` fills
  // in.
  const target = card("t", {
    componentId: "definition",
    slots: { term: "Churn", meaning: "Customers who leave" },
    at: 90_000,
  });
  const early = card("e", { at: 10_000 });
  // Its source id is not among the lines, so it has no time, and without an excerpt its chip text
  // falls back to "Claim".
  const untimed = card("n", { excerpt: null, sourceUtteranceIds: ["u?"] });

  // With the holder at 50,000 ms, `t` at 90,000 is later and points down, while `e` at 10,000 is
  // earlier and points up.
  it("gives text, time and an arrow towards the target", () => {
    const holder = card("h", {
      links: [link("t", "causes"), link("e", "contradicts"), link("n", "answers")],
    });
    const items = byId(holder, target, early, untimed);
    expect(linkChips(holder, 50_000, null, items, lines)).toEqual([
      { kind: "causes", to: "t", text: "Churn", at: "1:30", arrow: "↓" },
      { kind: "contradicts", to: "e", text: "excerpt of e", at: "0:10", arrow: "↑" },
      { kind: "answers", to: "n", text: "Claim", at: null, arrow: "↑" },
    ]);
    // The left partner is "←" whatever the times; equal or unknown times point up.
    expect(linkChips(holder, 50_000, "t", items, lines)[0].arrow).toBe("←");
    expect(linkChips(holder, 90_000, null, items, lines)[0].arrow).toBe("↑");
    expect(linkChips(holder, null, null, items, lines)[0].arrow).toBe("↑");
  });

  it("writes the tooltip with and without a time", () => {
    expect(chipTitle({ kind: "exampleOf", to: "t", text: "Churn", at: "1:30", arrow: "↑" })).toBe(
      "Example of: Churn, said at 1:30. Click to go there.",
    );
    expect(chipTitle({ kind: "updates", to: "t", text: "Churn", at: null, arrow: "↑" })).toBe(
      "Updates: Churn. Click to go there.",
    );
  });

  // "Answers" has 7 characters, so 7 × 5.6 + 10 = 49.2; the space in "Example of" counts too,
  // giving 66. A kind added to `ITEM_LINK_KINDS` fails here until its width is listed.
  it("sizes labels by their names", () => {
    expect(Object.fromEntries(ITEM_LINK_KINDS.map((k) => [LINK_LABELS[k], labelWidth(k)]))).toEqual({
      Answers: 49.2,
      Causes: 43.6,
      "Example of": 66,
      Updates: 49.2,
      Contradicts: 71.6,
      Supports: 54.8,
    });
  });
});

describe("drawnLinks", () => {
  const at = (n: number) => ({ at: n * 1000 });
  // Reverses the id made by `card`: `at(3)` gives `u3000`, and dropping the first letter gives
  // 3000 ms.
  const startOf = (id: string) => Number(id.slice(1));

  // Returns the items with the spine because `drawnLinks` must resolve links against the same
  // record the stations were built from.
  function station(items: Item[], over: Partial<CanvasState> = {}) {
    const state: CanvasState = {
      ...initialCanvasState(),
      items: byId(...items) as CanvasState["items"],
      ...over,
    };
    const spine = buildSpine(state, startOf, true);
    return { spine, items: state.items };
  }

  // The compact card is a valid target, so b>chip is drawn, but its own link to `a` is not.
  // `other` belongs to another topic and `gone` has no card, so `c` adds no line.
  it("draws lines from full cards and lines to anything shown in the body, never from chips", () => {
    const items = [
      card("ag", { componentId: "agenda" }),
      card("a", at(1)),
      card("chip", { ...at(2), compact: true, links: [link("a")] }),
      card("b", {
        ...at(3),
        links: [link("chip", "updates"), link("ag"), link("a", "answers"), link("a", "causes")],
      }),
      card("d", { ...at(4), componentId: "decision", links: [link("b")] }),
      card("other", { ...at(5), topicId: "topic_2" }),
      card("c", { ...at(6), links: [link("other"), link("gone")] }),
    ];
    // `agendaItemId` makes `ag` the station's agenda, whose id `drawnLinks` counts as shown
    // separately from the rows.
    const { spine, items: all } = station(items, {
      topics: [
        { id: "topic_1", title: null, startMs: 0, rating: null, agendaItemId: "ag" },
        { id: "topic_2", title: null, startMs: 5000, rating: null },
      ],
    });
    const first = spine[0];
    const drawn = drawnLinks(first, stationRows(first, 2), all);
    // Lines come out in row order and, within one card, in link order. Two kinds of link between
    // the same cards stay two lines.
    expect(drawn.map((l) => `${l.from}>${l.to}:${l.kind}`)).toEqual([
      "b>chip:updates",
      "b>ag:supports",
      "b>a:answers",
      "b>a:causes",
      "d>b:supports",
    ]);
  });

  it("draws a pair's right card linking to its left card", () => {
    const { spine, items } = station([
      card("l", at(1)),
      card("r", { ...at(2), links: [link("l", "exampleOf")] }),
    ]);
    const rows = stationRows(spine[0], 2);
    // Confirms the premise first: the expected link alone would also come out if the cards stood
    // in separate rows.
    expect(rows[0]).toMatchObject({ kind: "cards", layout: "pair" });
    expect(drawnLinks(spine[0], rows, items)).toEqual([{ from: "r", to: "l", kind: "exampleOf" }]);
  });
});

describe("rounded", () => {
  // Each corner is cut by the smallest of the radius and half of either neighbouring segment. In
  // the row case the first rise is 6 long, so the cut is 3 and the curve runs from 360,17 to
  // 357,14; the final drop of 9 gives 4.5. The long lane segments allow the full 5. A corner with
  // a zero-length side is skipped, which avoids dividing by zero.
  it.each([
    ["no points", [], 5, ""],
    ["one point, to a tenth", [{ x: 1.25, y: 2.04 }], 5, "M1.3,2"],
    [
      "a line across a row",
      [
        { x: 360, y: 20 },
        { x: 360, y: 14 },
        { x: 260, y: 14 },
        { x: 260, y: 23 },
      ],
      5,
      "M360,20L360,17Q360,14 357,14L264.5,14Q260,14 260,18.5L260,23",
    ],
    [
      "a run through a lane",
      [
        { x: 260, y: 100 },
        { x: 260, y: 94 },
        { x: 709, y: 94 },
        { x: 709, y: 14 },
        { x: 260, y: 14 },
        { x: 260, y: 20 },
      ],
      5,
      "M260,100L260,97Q260,94 263,94L704,94Q709,94 709,89L709,19Q709,14 704,14L263,14Q260,14 260,17L260,20",
    ],
    [
      "a corner of no length",
      [
        { x: 0, y: 0 },
        { x: 0, y: 0 },
        { x: 10, y: 0 },
      ],
      5,
      "M0,0L10,0",
    ],
  ])("%s", (_name, points, radius, d) => {
    expect(rounded(points, radius)).toBe(d);
  });
});
