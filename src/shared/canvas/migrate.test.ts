/*
 * Checks how cards of the older model become current ones, first through worked examples and then
 * through fast-check generators that damage the fields. Cards and canvases go through `deepFreeze`
 * before use, so the tests also guard against writing to the input. Shape is compared with
 * `toEqual`, but `toBe` is used wherever nothing should change, because handing back the same
 * record is how the migration reports that. The closing property runs generated canvases through
 * the migration twice and checks the cards against the current model.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { deepFreeze } from "../records.js";
import { parseSlots } from "../library/index.js";
import { isComponentId } from "../text.js";
import { migrateCanvasState, migrateItem, v1Summary } from "./migrate.js";
import { initialCanvasState } from "./state.js";
import type { CanvasState, Item } from "./types.js";

/** A stored card of any type, as read from outside. */
function card(componentId: unknown, slots: unknown, extra: Record<string, unknown> = {}): Item {
  // `extra` is spread last, so it can replace any default, id and excerpt included. The cast
  // through `unknown` lets `componentId` and `slots` hold values that `Item` forbids, such as 42
  // or a bare string.
  return deepFreeze({
    id: "item_1",
    topicId: "topic_1",
    componentId,
    status: "confirmed",
    slots,
    labelsFallback: false,
    excerpt: null,
    sourceUtteranceIds: ["u1", "u2"],
    pinned: true,
    order: 3,
    seq: 4,
    compact: false,
    requestId: "req_2",
    history: [{ at: 1000, op: "fill", path: "title", after: "x" }],
    ...extra,
  }) as unknown as Item;
}

/**
 * Keys are not checked against each card's own id, so one card may stand under two keys.
 */
function canvasOf(items: Record<string, unknown>): CanvasState {
  return deepFreeze({ ...initialCanvasState(), version: 7, items }) as unknown as CanvasState;
}

/**
 * Exactly the excerpt limit these tests expect: a thirteenth word must be cut and marked with an
 * ellipsis.
 */
const twelveWords = "one two three four five six seven eight nine ten eleven twelve";

describe("migrateItem", () => {
  // Each row gives the older type and slots, then the successor and its slots. Without `raisedBy`
  // the `askedBy` field is left out, while `answers` is added regardless. In the idea map the
  // child 4 is dropped as it is not text, and the bare text "Travel" becomes a branch with no
  // children. The timeline row has the same shape on both sides.
  it.each([
    [
      "keyPoint",
      { point: "Retention is the main growth lever", speaker: "Others" },
      "claim",
      { claim: "Retention is the main growth lever", by: "Others" },
    ],
    [
      "openQuestion",
      { question: "Who owns the rollout?", raisedBy: "You" },
      "qa",
      { question: "Who owns the rollout?", askedBy: "You", answers: [] },
    ],
    [
      "openQuestion",
      { question: "Who owns the rollout?" },
      "qa",
      { question: "Who owns the rollout?", answers: [] },
    ],
    [
      "comparison",
      {
        title: "Venue",
        options: [
          { name: "Hall", points: ["cheap", "central"] },
          { name: "Park", points: ["free"] },
        ],
      },
      "breakdown",
      {
        root: "Venue",
        mode: "categories",
        branches: [
          { label: "Hall", children: ["cheap", "central"] },
          { label: "Park", children: ["free"] },
        ],
      },
    ],
    [
      "ideaMap",
      { center: "Budget", branches: [{ label: "Rent", children: ["Office", 4] }, "Travel"] },
      "breakdown",
      {
        root: "Budget",
        mode: "parts",
        branches: [
          { label: "Rent", children: ["Office"] },
          { label: "Travel", children: [] },
        ],
      },
    ],
    [
      "keyNumber",
      { value: "38%", label: "Trial conversion", context: "last quarter" },
      "keyNumber",
      { value: "38%", metric: "Trial conversion", qualifier: "last quarter" },
    ],
    [
      "options",
      { title: "Vendors", options: ["Acme", "Globex"] },
      "options",
      { title: "Vendors", options: [{ name: "Acme" }, { name: "Globex" }] },
    ],
    [
      "steps",
      { title: "Release", steps: ["Cut the branch", "Tag the build"] },
      "steps",
      { title: "Release", steps: [{ action: "Cut the branch" }, { action: "Tag the build" }] },
    ],
    [
      "timeline",
      {
        title: "Launch",
        entries: [
          { when: "May", what: "Beta opens" },
          { when: "June", what: "Public release" },
        ],
      },
      "timeline",
      {
        title: "Launch",
        entries: [
          { when: "May", what: "Beta opens" },
          { when: "June", what: "Public release" },
        ],
      },
    ],
  ])("rebuilds an older %s card as %s", (type, slots, successor, expected) => {
    const before = card(type, slots);
    const after = migrateItem(before);
    // Spreading `before` compares the whole card, so pinned, history and the other fields must
    // survive. `labelsFallback` stays false because the rebuilt slots were accepted.
    expect(after).toEqual({ ...before, componentId: successor, slots: expected });
  });

  // All four rows leave at the first guard of `migrateItem`. The decision slots are wrong, but
  // that type is not an older one, so they are not parsed there. `keyNumber` exists in both
  // models: without slots it returns at once, with slots only if they already fit the current
  // shape.
  it.each([
    ["a type that is not one of the older ones", card("decision", { decision: 3 })],
    ["null slots of a surviving type", card("keyNumber", null)],
    ["current slots of a surviving type", card("keyNumber", { value: "38%", metric: "Trial conversion" })],
    [
      "a card of a current type with valid slots",
      card("claim", { claim: "Retention is the main growth lever" }),
    ],
  ])("leaves %s as the same card", (_name, before) => {
    // An equal copy would not do here: `migrateCanvasState` compares by identity to decide whether
    // the canvas changed.
    expect(migrateItem(before)).toBe(before);
  });

  it("turns an older card without slots into its successor and changes nothing else", () => {
    // `openQuestion` is not a current type, so the first guard lets it through even without slots.
    // The next return swaps the type before any parsing, which is why the excerpt and
    // `labelsFallback` stay as they were.
    const before = card("openQuestion", null, { excerpt: "who owns it" });
    expect(migrateItem(before)).toEqual({ ...before, componentId: "qa" });
  });

  it("makes a claim of the summary when the rebuilt slots do not fit", () => {
    // Five children on one branch are more than a breakdown accepts, so the rebuilt slots fail to
    // parse. The summary uses only the center and the branch labels, giving "Budget: Rent,
    // Travel", which does fit a claim.
    const tooMany = ["a", "b", "c", "d", "e"];
    const before = card("ideaMap", {
      center: "Budget",
      branches: [{ label: "Rent", children: tooMany }, "Travel"],
    });
    expect(migrateItem(before)).toEqual({
      ...before,
      componentId: "claim",
      slots: { claim: "Budget: Rent, Travel" },
    });
  });

  it("makes a claim of an unknown type's slots when they fit the claim", () => {
    // `convert` returns the slots of an unknown type untouched and its successor is `claim`, so
    // slots already in that shape are kept.
    const before = card("insight", { claim: "Prices rise in spring", by: "Others" });
    expect(migrateItem(before)).toEqual({ ...before, componentId: "claim", slots: before.slots });
  });

  // An unknown type has an empty summary, so the card's own excerpt comes next, and a lone
  // ellipsis when that is null or blank. In the first row fourteen words shrink to twelve.
  it.each([
    ["its own excerpt, cut to 12 words", `${twelveWords} thirteen fourteen`, `${twelveWords}\u2026`],
    ["\u2026 without an excerpt", null, "\u2026"],
    ["\u2026 with a blank excerpt", "  ", "\u2026"],
  ])("falls back for an unknown type whose slots fit nothing: %s", (_name, own, expected) => {
    const before = card("insight", { headline: "Prices rise" }, { excerpt: own });
    expect(migrateItem(before)).toEqual({
      ...before,
      componentId: "claim",
      slots: null,
      labelsFallback: true,
      excerpt: expected,
    });
  });

  it("ignores a summary of punctuation only and keeps the successor type", () => {
    // Empty slots rebuild to a breakdown without a root, which does not parse. The summary trims
    // to ":", holds no letter or digit and is therefore not tried as a claim, so the type stays
    // `breakdown` and the excerpt is the card's own.
    const before = card("comparison", {}, { excerpt: "the venue question" });
    expect(v1Summary("comparison", {})).toBe(": ");
    expect(migrateItem(before)).toEqual({
      ...before,
      componentId: "breakdown",
      slots: null,
      labelsFallback: true,
      excerpt: "the venue question",
    });
  });

  it("falls back to the summary, cut to 12 words, when it is too long for a claim", () => {
    // Thirty words are too many for a claim, both as rebuilt slots and as the summary, which is
    // the same text. The summary then becomes the excerpt: word0 to word11 and an ellipsis.
    const point = Array.from({ length: 30 }, (_, i) => `word${i}`).join(" ");
    const after = migrateItem(card("keyPoint", { point }));
    expect(after).toMatchObject({ componentId: "claim", slots: null, labelsFallback: true });
    expect(after.excerpt).toBe(`${point.split(" ").slice(0, 12).join(" ")}\u2026`);
  });

  // These rows fix where each summary cuts and what a bad entry leaves behind. A comparison takes
  // four options before reading names, so the nameless one leaves a gap between two "vs" and
  // "Lawn" is lost. Plain options are filtered first, so the number 1 uses up none of the three
  // places. In the timeline "x" reads as an empty record and leaves a single space.
  it.each([
    [
      "comparison",
      { title: "Venue", options: ["Hall", { points: [] }, { name: "Park" }, "Roof", "Lawn"] },
      "Venue: Hall vs  vs Park vs Roof",
    ],
    [
      "ideaMap",
      { center: "Budget", branches: ["Rent", { label: "Travel" }, 7, "Food"] },
      "Budget: Rent, Travel, ",
    ],
    ["keyNumber", { value: "12", label: "hires" }, "12 hires"],
    [
      "options",
      { title: "Vendors", options: [1, "Acme", "Globex", "Initech", "Umbrella"] },
      "Vendors: Acme, Globex, Initech",
    ],
    [
      "steps",
      { title: "Release", steps: ["Cut", "Test", "Tag", "Ship"] },
      "Release: Cut \u2192 Test \u2192 Tag",
    ],
    [
      "timeline",
      { title: "Launch", entries: [{ when: "May", what: "Beta" }, "x", { when: "July" }] },
      "Launch: May Beta;  ",
    ],
    ["keyPoint", "not a record", ""],
    ["insight", { claim: "x" }, ""],
  ])("summarises an older %s card", (type, slots, expected) => {
    expect(v1Summary(type, slots)).toBe(expected);
  });
});

describe("migrateCanvasState", () => {
  it("gives back a current canvas as the same record", () => {
    // No card here needs work; `item_2` is a surviving type without slots. A single changed card
    // would be enough to produce a new canvas.
    const state = canvasOf({
      item_1: card("claim", { claim: "Retention is the main growth lever" }, { id: "item_1" }),
      item_2: card("keyNumber", null, { id: "item_2" }),
      item_3: card("decision", { decision: "Ship on Friday" }, { id: "item_3" }),
    });
    expect(migrateCanvasState(state)).toBe(state);
    const empty = initialCanvasState();
    expect(migrateCanvasState(empty)).toBe(empty);
  });

  it("changes only the items, keeping their keys in order", () => {
    const kept = card("claim", { claim: "Retention is the main growth lever" }, { id: "item_1" });
    // The changed card sits between two unchanged ones, so a result that put migrated cards last
    // would show in the key order.
    const state = canvasOf({
      item_1: kept,
      item_2: card("openQuestion", null, { id: "item_2" }),
      item_3: kept,
    });
    const after = migrateCanvasState(state);
    expect(Object.keys(after.items)).toEqual(["item_1", "item_2", "item_3"]);
    expect(after.items.item_1).toBe(kept);
    expect(after.items.item_2.componentId).toBe("qa");
    // With the old items put back, a difference in any other field would still show.
    expect({ ...after, items: state.items }).toEqual(state);
    expect(after.topics).toBe(state.topics);
  });

  // The list row matters because `Object.entries` would otherwise walk it and keep its card under
  // the key "0".
  it.each([
    ["items that is a list", { items: [card("keyPoint", null)] }],
    ["items that is null", { items: null }],
    ["items that is a text", { items: "cards" }],
  ])("reads %s as no cards", (_name, damage) => {
    const state = { ...canvasOf({}), ...damage } as unknown as CanvasState;
    expect(migrateCanvasState(state)).toEqual({ ...state, items: {} });
  });

  it("drops entries that are not records and treats a type that is not text as unknown", () => {
    const good = card("claim", { claim: "Retention is the main growth lever" });
    // The first three entries are dropped and the other four kept. For `item_5` the type 42 is
    // read as an empty name, so its slots are tried as a claim. `item_6` has no slots and only
    // changes type. `item_7` has slots that fit nothing and an excerpt that is not text, which
    // leaves the ellipsis.
    const state = canvasOf({
      item_1: null,
      item_2: "card",
      item_3: [good],
      item_4: good,
      item_5: card(42, { claim: "Prices rise in spring" }, { id: "item_5" }),
      item_6: card(undefined, null, { id: "item_6" }),
      item_7: card({ type: "keyPoint" }, 5, { id: "item_7", excerpt: 9 }),
    });
    const after = migrateCanvasState(state);
    expect(Object.keys(after.items)).toEqual(["item_4", "item_5", "item_6", "item_7"]);
    expect(after.items.item_4).toBe(good);
    expect(after.items.item_5).toMatchObject({
      componentId: "claim",
      slots: { claim: "Prices rise in spring" },
    });
    expect(after.items.item_6).toMatchObject({ componentId: "claim", slots: null });
    expect(after.items.item_7).toMatchObject({
      componentId: "claim",
      slots: null,
      labelsFallback: true,
      excerpt: "\u2026",
    });
  });

  it("keeps an item id such as __proto__ as an ordinary key", () => {
    // The key is renamed in the JSON text because `__proto__:` in an object literal would set the
    // prototype, while `JSON.parse` defines an own property.
    const state = JSON.parse(
      JSON.stringify(canvasOf({ a: card("keyPoint", null) })).replace('"a":', '"__proto__":'),
    ) as CanvasState;
    const after = migrateCanvasState(state);
    expect(Object.keys(after.items)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(after.items)).toBe(Object.prototype);
    // The descriptor exists only for an own property, so an inherited one cannot satisfy this
    // check.
    expect(Object.getOwnPropertyDescriptor(after.items, "__proto__")?.value.componentId).toBe("claim");
  });

  it("never throws on damaged input", () => {
    // Wholly arbitrary values mostly test the record check; the second kind carries the three
    // fields `migrateItem` reads and so gets further.
    const anyItem = fc.oneof(
      fc.anything(),
      fc.record({ componentId: fc.anything(), slots: fc.anything(), excerpt: fc.anything() }),
    );
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.dictionary(fc.string(), anyItem)), (items) => {
        const state = { ...initialCanvasState(), items } as unknown as CanvasState;
        expect(() => migrateCanvasState(state)).not.toThrow();
      }),
    );
    // Here the state itself is no record, so it must be handed back before `items` is read.
    for (const state of [null, undefined, 3, "canvas", []]) {
      expect(() => migrateCanvasState(state as unknown as CanvasState)).not.toThrow();
    }
  });
});

// Older cards: each field of the older shape is sometimes right, sometimes junk or absent.
const word = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom("Rent", "Travel", "Hall", "Park", "cheap", "Budget", "38%") },
  { weight: 1, arbitrary: fc.constantFrom("it", "", "  ", ":", "\u2026") },
);
const words = (min: number, max: number) =>
  fc.array(word, { minLength: min, maxLength: max }).map((ws) => ws.join(" "));
/**
 * One phrase in six may run to thirty words, long enough to be refused as a claim and reach the
 * excerpt fallback.
 */
const phrase = fc.oneof({ weight: 5, arbitrary: words(1, 4) }, { weight: 1, arbitrary: words(0, 30) });
const junk = fc.oneof(fc.constant(null), fc.integer(), fc.boolean(), fc.constant({}));
const textish = fc.oneof({ weight: 8, arbitrary: phrase }, { weight: 1, arbitrary: junk });
/**
 * Seven entries exceed the four or fewer that a summary keeps.
 */
const listOf = <T>(entry: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 6, arbitrary: fc.array(entry, { maxLength: 7 }) }, { weight: 1, arbitrary: junk });
/**
 * Without required keys a field can be absent as well as junk, which `convert` tells apart for
 * `support`.
 */
const slotsOf = (fields: Record<string, fc.Arbitrary<unknown>>) =>
  fc.oneof({ weight: 6, arbitrary: fc.record(fields, { requiredKeys: [] }) }, { weight: 1, arbitrary: junk });
/**
 * Covers the forms `nameOf` and `childrenOf` distinguish: bare text, a record with either field
 * missing, and junk.
 */
const namedEntry = (name: string, sub: string) =>
  fc.oneof(
    { weight: 1, arbitrary: fc.oneof(phrase, junk) },
    { weight: 4, arbitrary: fc.record({ [name]: textish, [sub]: listOf(textish) }, { requiredKeys: [] }) },
  );

/**
 * Pairs each older type with its own fields. "constructor" is a name plain objects inherit, so
 * looking it up without an own-property check would wrongly find a successor. The last step sets
 * slots to null in one card of nine.
 */
const oldCard = fc
  .oneof(
    fc.tuple(
      fc.constant("keyPoint"),
      slotsOf({ point: textish, speaker: textish, support: listOf(textish) }),
    ),
    fc.tuple(fc.constant("openQuestion"), slotsOf({ question: textish, raisedBy: textish })),
    fc.tuple(
      fc.constant("comparison"),
      slotsOf({ title: textish, options: listOf(namedEntry("name", "points")) }),
    ),
    fc.tuple(
      fc.constant("ideaMap"),
      slotsOf({ center: textish, branches: listOf(namedEntry("label", "children")) }),
    ),
    fc.tuple(fc.constant("keyNumber"), slotsOf({ value: textish, label: textish, context: textish })),
    fc.tuple(fc.constant("options"), slotsOf({ title: textish, options: listOf(textish) })),
    fc.tuple(fc.constant("steps"), slotsOf({ title: textish, steps: listOf(textish) })),
    fc.tuple(
      fc.constant("timeline"),
      slotsOf({
        title: textish,
        entries: listOf(
          fc.oneof(
            junk,
            fc.record({ when: textish, what: textish }),
            fc.record({ when: textish, what: textish }),
          ),
        ),
      }),
    ),
    fc.tuple(fc.constantFrom("insight", "note", "constructor"), slotsOf({ claim: textish, by: textish })),
  )
  .chain(([type, slots]) =>
    fc
      .record({
        slots: fc.oneof(
          { weight: 8, arbitrary: fc.constant(slots) },
          { weight: 1, arbitrary: fc.constant(null) },
        ),
        excerpt: fc.oneof(fc.constant(null), phrase),
      })
      .map(({ slots: s, excerpt }) => card(type, s, { excerpt })),
  );

describe("migration of generated older cards", () => {
  it("is idempotent and always gives a card of the current model", () => {
    fc.assert(
      fc.property(fc.array(oldCard, { maxLength: 5 }), (cards) => {
        const state = canvasOf(
          Object.fromEntries(cards.map((c, i) => [`item_${i + 1}`, { ...c, id: `item_${i + 1}` }])),
        );
        const once = migrateCanvasState(state);
        const twice = migrateCanvasState(once);
        // Identity on the second run means each migrated card must pass the first guard of
        // `migrateItem`.
        expect(twice).toBe(once);
        for (const item of Object.values(once.items)) {
          expect(isComponentId(item.componentId)).toBe(true);
          // Filled slots must parse for their type, and a card marked as fallback must show some
          // visible text. Null slots without that mark are left alone, since a card that arrived
          // without slots may also have a null excerpt.
          if (item.slots !== null) expect(parseSlots(item.componentId, item.slots).ok).toBe(true);
          else if (item.labelsFallback) expect(item.excerpt).toMatch(/\S/u);
        }
      }),
      { numRuns: 300 },
    );
  });
});
