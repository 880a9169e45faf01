/*
 * Checks how a route request is put together from released lines and a canvas: the transcript,
 * topic, rail and card parts of the state, the cards listed as targets, their summaries, and the
 * questions. Small factories fill in defaults, so a test spells out just what it varies. Short
 * cases compare with written-out results; the larger ones draw repeatable pseudo-random lists and
 * compare with a plain scan or sort kept here as the reference. Many tests read an input again
 * after changing it, or after changing a returned list, so that a stale or shared result fails
 * them.
 */
import { describe, expect, it } from "vitest";
import { initialCanvasState, publish, putItem, removeItem, workingCopy } from "../../shared/canvas/state.js";
import type { CanvasState, Item, RailEntry } from "../../shared/canvas/types.js";
import { testItem } from "../../test-support/canvas.js";
import { LIBRARY, type RolloutPhase } from "../../shared/library/index.js";
import type { ComponentId } from "../../shared/text.js";
import type { Utterance } from "../../shared/transcript.js";
import {
  MAX_CANVAS_ITEMS,
  RECENT_TOKEN_CAP,
  SEQUENCES,
  RECENT_WINDOW_MS,
  UNTITLED_TOPIC,
  buildQuestions,
  buildState,
  estimateTokens,
  itemEntry,
  itemSummary,
  offeredComponents,
  type CanvasItemEntry,
  type RouteQuestions,
  targetItems,
} from "./routeRequest.js";
import { jsonText, keepJson, prepareJson } from "./clients/jsonText.js";

/**
 * A released line of one second by a fixed speaker. The default text is made from the id, so an
 * expectation such as "line u2" names the line it came from.
 */
function line(id: string, startMs: number, text = `line ${id}`, isFiller = false): Utterance {
  return { id, speaker: "others", text, startMs, endMs: startMs + 1000, isFiller };
}

/**
 * Shared by the whole file and not reset between tests, so a test may rely on the order of the
 * cards it makes but not on their numbers.
 */
let nextSeq = 1;
/**
 * A card whose seq and order agree unless the overrides say otherwise. The overrides are spread
 * last, so an excerpt of null replaces the default text.
 */
function card(id: string, over: Partial<Item> = {}): Item {
  // The counter moves on just when no seq is given. A seq of 0 or NaN is kept, because ?? falls
  // back for null and undefined alone.
  const seq = over.seq ?? nextSeq++;
  return testItem(id, { excerpt: `card ${id}`, order: seq, seq, ...over });
}

/**
 * A canvas holding the given cards by id, in the order of the array. That order matters to the
 * tests with equal seqs, where the card listed first must stay first.
 */
function canvasOf(items: Item[], over: Partial<CanvasState> = {}): CanvasState {
  return {
    ...initialCanvasState(),
    items: Object.fromEntries(items.map((item) => [item.id, item])),
    ...over,
  };
}

/**
 * One canvas read by many tests, so a test must not change it.
 */
const empty = initialCanvasState();

/** Whole numbers below a bound, the same from the same seed. */
function draws(seed: number): (below: number) => number {
  // The generator's state lives in the closure, so two generators with one seed run apart and give
  // the same draws. A failing case therefore comes back with the same cards or lines on the next
  // run.
  let state = seed;
  return (below) => {
    // The product can pass 2^53 and be rounded, but the rounding is the same on every run, so the
    // sequence still repeats exactly.
    state = (state * 1103515245 + 12345) % 2147483648;
    // Dropping the low 16 bits leaves out the part of the state that cycles fastest. Seed 11 gives
    // the state 1401261800, then 21381, so a first draw below 10 is 1. What is left is under
    // 32768, so a larger bound does not give larger draws.
    return Math.floor(state / 65536) % below;
  };
}

describe("estimateTokens", () => {
  // Four UTF-16 units make a token, rounded up. Three emoji are six units and so 2 tokens;
  // counting them as three characters would give 1, and as twelve UTF-8 bytes 3.
  it.each([
    ["", 0],
    ["abcd", 1],
    ["abcde", 2],
    ["\u{1F600}\u{1F600}\u{1F600}", 2],
  ])("%j is %i tokens", (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });
});

describe("buildState transcript", () => {
  const newestAt = 100000;

  it("keeps lines that start up to 45 s before the first newest line", () => {
    // With a window of 45000 ms and the newest line at 100000, the window opens at 55000. u2
    // starts exactly there and is kept; u1 at 54000 is dropped.
    const released = [
      line("u1", newestAt - RECENT_WINDOW_MS - 1000),
      line("u2", newestAt - RECENT_WINDOW_MS),
      line("u3", newestAt - 1000),
      line("u4", newestAt),
    ];
    const state = buildState(released, ["u4"], empty, null);
    expect(state.transcript.recent.map((l) => l.text)).toEqual(["line u2", "line u3"]);
    // The lines of the state carry the speaker and text but neither id nor times.
    expect(state.transcript.newest).toEqual([{ speaker: "others", text: "line u4" }]);
  });

  it("keeps exactly 4000 tokens and stops at the line that goes over", () => {
    // Four characters to a token make this half of the cap: 8000 characters, or 2000 tokens, for a
    // cap of 4000.
    const half = "x".repeat((RECENT_TOKEN_CAP / 2) * 4);
    const kept = buildState(
      [line("u1", 1000, "small"), line("u2", 2000, half), line("u3", 3000, half), line("u4", 4000)],
      ["u4"],
      empty,
      null,
    );
    // The two long lines fill the cap exactly and stay; the 2 tokens of "small" would make 4002.
    // The newest line has tokens too, and the two would not both fit if it counted against the
    // cap.
    expect(kept.transcript.recent.map((l) => l.text.length)).toEqual([half.length, half.length]);

    // One character more than the cap holds, which rounds up to 4001 tokens, so this line is too
    // long even by itself.
    const big = "y".repeat(RECENT_TOKEN_CAP * 4 + 1);
    const none = buildState(
      [line("u1", 1000, "small"), line("u2", 2000, big), line("u3", 3000)],
      ["u3"],
      empty,
      null,
    );
    // "small" would fit but is not taken: the walk back from the newest line ends at the first
    // line that goes over, rather than skipping it, so the recent lines have no gap.
    expect(none.transcript.recent).toEqual([]);
  });

  it("treats fillers before the newest lines as recent, and fillers between them as neither", () => {
    const released = [
      line("u1", 1000, "um", true),
      line("u2", 2000, "first"),
      line("u3", 3000, "uh", true),
      line("u4", 4000, "second"),
    ];
    // The recent part ends before the first newest line, and the newest part is picked by id. The
    // "uh" at 3000 comes after that end and was not asked for, so it lands in neither.
    const state = buildState(released, ["u2", "u4"], empty, null);
    expect(state.transcript.recent.map((l) => l.text)).toEqual(["um"]);
    expect(state.transcript.newest.map((l) => l.text)).toEqual(["first", "second"]);
  });

  it("takes every released line as a candidate when none is newest", () => {
    // With no newest line there is no start to count the window back from, so the window leaves
    // nothing out. The token cap still holds.
    const state = buildState([line("u1", 0), line("u2", 500)], [], empty, null);
    expect(state.transcript.recent.map((l) => l.text)).toEqual(["line u1", "line u2"]);
    expect(state.transcript.newest).toEqual([]);
  });
});

describe("buildState topic, rail and discussion", () => {
  it("shows an untitled topic as the placeholder and leaves out an unknown discussion", () => {
    const state = buildState([], [], empty, null);
    expect(state.topic.title).toBe(UNTITLED_TOPIC);
    // Checks the keys and not the value, so a discussion present as null or undefined would fail.
    // The order of the keys is checked too, since it is the order in which they are written as
    // JSON.
    expect(Object.keys(state)).toEqual(["transcript", "topic", "canvas", "rail"]);
  });

  it("adds the discussion last when given, and the topic's title", () => {
    const canvas = canvasOf([], { topics: [{ id: "topic_1", title: "Pricing", startMs: 0, rating: null }] });
    const state = buildState([], [], canvas, { summary: "We talked.", currentSection: "Plans" });
    expect(state.topic.title).toBe("Pricing");
    expect(Object.keys(state)).toEqual(["transcript", "topic", "canvas", "rail", "discussion"]);
    expect(state.discussion).toEqual({ summary: "We talked.", currentSection: "Plans" });
  });

  it("lists each rail's own texts as they are, the same rail read again or a changed rail read anew", () => {
    // Leaves the owner key out when none is given but keeps an empty string, so that "no owner"
    // and "empty owner" are two separate cases.
    const entry = (
      n: number,
      kind: "decision" | "action",
      text: string | null,
      owner?: string,
    ): RailEntry => ({
      id: `rail_${n}`,
      kind,
      status: "confirmed",
      text,
      sourceUtteranceIds: [],
      requestId: "req_1",
      ...(owner === undefined ? {} : { owner }),
    });
    // The third entry has a blank text and must not appear among the actions.
    const first = [
      entry(1, "decision", "ship it"),
      entry(2, "action", "send", "Ann"),
      entry(3, "action", " "),
    ];
    // A new array that starts with the same entry objects, as a rail does when it grows. The empty
    // owner of the last entry must give "call" and not ": call".
    const grown = [...first, entry(4, "decision", "drop it"), entry(5, "action", "call", "")];
    // Same length and same ids as the grown rail, with just the first text different. A reading
    // remembered by length, by id or by the last entry would still say "ship it".
    const changed = [entry(1, "decision", "ship it later"), ...grown.slice(1)];
    // The order of the cases matters: the short rail is read once more after the longer one, so
    // that what was added for the longer rail must not show in it.
    const rails: [string, RailEntry[], string[], string[]][] = [
      ["first", first, ["ship it"], ["Ann: send"]],
      ["grown", grown, ["ship it", "drop it"], ["Ann: send", "call"]],
      ["first again", first, ["ship it"], ["Ann: send"]],
      ["an entry changed", changed, ["ship it later", "drop it"], ["Ann: send", "call"]],
      ["empty", [], [], []],
    ];
    for (const [label, rail, recentDecisions, recentActions] of rails) {
      const state = buildState([], [], canvasOf([], { rail }), null);
      expect(state.rail, label).toEqual({ recentDecisions, recentActions });
      // Changes the list that was just handed out. The next read of the same rail must not contain
      // "junk", so a state may not share its lists with a remembered reading.
      state.rail.recentDecisions.push("junk");
      expect(buildState([], [], canvasOf([], { rail }), null).rail, `${label} again`).toEqual({
        recentDecisions,
        recentActions,
      });
    }
  });

  it("lists the last five decisions: rail entries (with a non-empty owner) first, then decision cards in creation order", () => {
    const rail: RailEntry[] = [1, 2, 3, 4].map((n) => ({
      id: `rail_${n}`,
      kind: "decision",
      status: "confirmed",
      text: `rail decision ${n}`,
      sourceUtteranceIds: [],
      requestId: "req_1",
      ...(n === 4 ? { owner: "Ravi" } : {}),
    }));
    // A draft without a text yet. If it took one of the five places, "rail decision 3" would drop
    // out of the expected list.
    rail.push({
      id: "rail_5",
      kind: "decision",
      status: "draft",
      text: null,
      sourceUtteranceIds: [],
      requestId: "req_1",
    });
    const decisionCard = (id: string, slots: Item["slots"], over: Partial<Item> = {}) =>
      card(id, { componentId: "decision", slots, ...over });
    // The cards are given out of seq order. Three of the six count: item_4 has no slots, item_5 is
    // merged into another card and item_6 has no decision text.
    const canvas = canvasOf(
      [
        decisionCard("item_3", { decision: "card three" }, { seq: 30 }),
        decisionCard("item_1", { decision: "card one" }, { seq: 10, topicId: "topic_1" }),
        decisionCard("item_2", { decision: "card two" }, { seq: 20 }),
        decisionCard("item_4", null, { seq: 40 }),
        decisionCard("item_5", { decision: "merged" }, { seq: 50, mergedInto: "item_1" }),
        decisionCard("item_6", { status: "agreed" }, { seq: 60 }),
      ],
      { rail },
    );
    // Four rail texts and three card texts make seven; the last five are rail decisions 3 and 4
    // and then the cards by seq 10, 20 and 30.
    expect(buildState([], [], canvas, null).rail.recentDecisions).toEqual([
      "rail decision 3",
      "Ravi: rail decision 4",
      "card one",
      "card two",
      "card three",
    ]);
  });

  it("lists only the newest five decision cards once they are five or more, the rail then left out", () => {
    const rail: RailEntry[] = [
      {
        id: "rail_1",
        kind: "decision",
        status: "confirmed",
        text: "rail decision",
        sourceUtteranceIds: [],
        requestId: "req_1",
      },
    ];
    // Numbered out of order, so that taking the last five of the array instead of the highest seqs
    // would give 6, 2, 5, 3, 4.
    const cards = [7, 1, 6, 2, 5, 3, 4].map((n) =>
      card(`item_${n}`, { componentId: "decision", slots: { decision: `card ${n}` }, seq: n }),
    );
    const decisions = (canvas: CanvasState) => buildState([], [], canvas, null).rail.recentDecisions;
    expect(decisions(canvasOf(cards, { rail }))).toEqual(["card 3", "card 4", "card 5", "card 6", "card 7"]);
    // The first four of the array are cards 7, 1, 6 and 2. They leave one of the five places,
    // which the rail's decision takes, ahead of the cards.
    expect(decisions(canvasOf(cards.slice(0, 4), { rail }))).toEqual([
      "rail decision",
      "card 1",
      "card 2",
      "card 6",
      "card 7",
    ]);
  });

  it("writes actions with their owners", () => {
    const canvas = canvasOf(
      [
        card("item_1", { componentId: "action", slots: { task: "Send the deck", owner: "Nadia" } }),
        card("item_2", { componentId: "action", slots: { task: "Book a room" } }),
      ],
      {
        rail: [
          {
            id: "rail_1",
            kind: "action",
            status: "confirmed",
            text: "Fix the form",
            sourceUtteranceIds: [],
            requestId: "req_1",
            done: false,
            owner: "Ravi",
          },
          {
            id: "rail_2",
            kind: "action",
            status: "confirmed",
            text: "Call back",
            sourceUtteranceIds: [],
            requestId: "req_1",
            done: false,
            owner: "",
          },
        ],
      },
    );
    // Rail entries come before cards here as well. An owner that is empty or missing gives the
    // bare text, without a colon.
    expect(buildState([], [], canvas, null).rail).toEqual({
      recentDecisions: [],
      recentActions: ["Ravi: Fix the form", "Call back", "Nadia: Send the deck", "Book a room"],
    });
  });
});

describe("targetItems", () => {
  const ids = (items: Item[]) => items.map((item) => item.id);

  it("lists the newest 12 of 14 sequence cards and nothing else", () => {
    const items = [
      ...Array.from({ length: 14 }, (_, i) =>
        card(`seq_${i + 1}`, { seq: i + 1, componentId: i % 2 ? "steps" : "timeline" }),
      ),
      card("other", { seq: 15 }),
    ];
    // Twelve places go to seq_3 up to seq_14. "other" is the newest card of them all but gets no
    // place, because the sequence cards are served first.
    expect(ids(targetItems(canvasOf(items)))).toEqual(Array.from({ length: 12 }, (_, i) => `seq_${i + 3}`));
  });

  it("fills the room after 3 timeline cards with the newest 9 others, in creation order", () => {
    const items = Array.from({ length: 23 }, (_, i) =>
      card(`item_${i + 1}`, { seq: i + 1, componentId: [0, 5, 21].includes(i) ? "timeline" : "risk" }),
    );
    // The timelines are items 1, 6 and 22, which stay however old they are. The nine places left
    // go to the newest others, 23 and 21 down to 14, and the joint list is put back in seq order.
    expect(ids(targetItems(canvasOf(items)))).toEqual([
      "item_1",
      "item_6",
      "item_14",
      "item_15",
      "item_16",
      "item_17",
      "item_18",
      "item_19",
      "item_20",
      "item_21",
      "item_22",
      "item_23",
    ]);
  });

  it("skips merged cards and other topics, keeps drafts and demoted cards", () => {
    // The merged card and the card of topic_2 are left out for different reasons; draft and
    // demoted are marks that do not take a card off the list.
    const canvas = canvasOf(
      [
        card("merged", { mergedInto: "draft" }),
        card("elsewhere", { topicId: "topic_2" }),
        card("draft", { status: "draft" }),
        card("demoted", { demoted: true }),
      ],
      {
        topics: [
          { id: "topic_1", title: null, startMs: 0, rating: null },
          { id: "topic_2", title: null, startMs: 0, rating: null },
        ],
      },
    );
    expect(ids(targetItems(canvas))).toEqual(["draft", "demoted"]);
  });

  const sequence = new Set<string>(SEQUENCES);
  /** Every card of the topic sorted by seq (stable), then the newest sequences and the newest others. */
  const reference = (items: Item[], topicId = "topic_1") => {
    // The filter makes a new array, so sorting it leaves the caller's cards in their order. Cards
    // with equal seqs stay in the order of the canvas.
    const sorted = items
      .filter((item) => item.mergedInto === undefined && item.topicId === topicId)
      .sort((a, b) => a.seq - b.seq);
    const seqs = sorted.filter((item) => sequence.has(item.componentId)).slice(-MAX_CANVAS_ITEMS);
    const room = MAX_CANVAS_ITEMS - seqs.length;
    // The check for room is needed because slice(-0) is slice(0): with twelve sequence cards it
    // would return all the others instead of none.
    const rest = room > 0 ? sorted.filter((item) => !sequence.has(item.componentId)).slice(-room) : [];
    // The sort is stable and the sequences stand first, so of a sequence card and another card
    // with the same seq the sequence card is listed first. The tested function must settle ties in
    // the same way.
    return [...seqs, ...rest].sort((a, b) => a.seq - b.seq);
  };

  it("lists what sorting every card by seq and taking the newest reads, seqs tied or out of order", () => {
    const next = draws(11);
    // [cards, chance in 10 of a sequence, seqs drawn below (ties when small), in seq order]
    const shapes: [number, number, number, boolean][] = [
      [0, 5, 100, true],
      [5, 5, 100, true],
      [40, 1, 1000, true],
      [40, 5, 1000, false],
      [40, 9, 1000, false],
      [60, 3, 8, false],
      [30, 10, 1000, false],
    ];
    for (const [count, chance, seqs, ordered] of shapes) {
      // The rounds go on drawing from one generator, so each round of a shape makes different
      // cards.
      for (let round = 0; round < 5; round++) {
        // About one card in eight is merged. Its target may be itself or a merged card, which does
        // not matter here: having a target at all takes the card off the list. The shape with 60
        // cards and seqs below 8 is sure to have ties.
        const items = Array.from({ length: count }, (_, n) =>
          card(`c${n}`, {
            seq: ordered ? n : next(seqs),
            componentId: next(10) < chance ? (next(2) ? "steps" : "timeline") : "risk",
            ...(next(8) === 0 ? { mergedInto: "c0" } : {}),
          }),
        );
        expect(ids(targetItems(canvasOf(items))), `${count}/${chance}/${seqs}/${round}`).toEqual(
          ids(reference(items)),
        );
      }
    }
  });

  it("lists what the sort lists as the cards of two topics are added, replaced, moved and removed", () => {
    const next = draws(5);
    // "risk" stands twice, so two picks in five are sequence cards and three are not.
    const kinds: ComponentId[] = ["steps", "timeline", "risk", "claim", "risk"];
    const topics = ["topic_1", "topic_2"].map((id) => ({ id, title: null, startMs: 0, rating: null }));
    // [steps, chance in 10 of a new card (else a card replaced, moved or removed), seqs drawn below (0: in order)]
    const shapes: [number, number, number][] = [
      [150, 8, 0],
      [150, 5, 0],
      [120, 6, 6],
      [80, 2, 0],
    ];
    for (const [steps, adding, seqs] of shapes) {
      const cards: Item[] = [];
      let made = 0;
      // The id is made before the seq is read, so with seqs in order card c0 has seq 1, c1 has seq
      // 2, and so on.
      const fresh = (over: Partial<Item>) =>
        card(`c${made++}`, {
          seq: seqs === 0 ? made : next(seqs),
          componentId: kinds[next(kinds.length)],
          topicId: topics[next(3) === 0 ? 1 : 0].id,
          ...over,
        });
      for (let step = 0; step < steps; step++) {
        // At least 1, because a draw below 0 would be a remainder by zero, which is NaN and no
        // index.
        const at = next(Math.max(1, cards.length));
        // 0 adds a card, and is forced while there is none to change. 1 to 5 change the kind,
        // switch the topic, merge, remove, or give a new seq.
        const change = cards.length === 0 || next(10) < adding ? 0 : 1 + next(5);
        // The changes put a new object in the place of the old one and do not write into it, as a
        // card already read through an earlier canvas must stay as it was.
        if (change === 0) cards.push(fresh({}));
        else if (change === 1) cards[at] = { ...cards[at], componentId: kinds[next(kinds.length)] };
        else if (change === 2)
          cards[at] = { ...cards[at], topicId: cards[at].topicId === "topic_1" ? "topic_2" : "topic_1" };
        else if (change === 3) cards[at] = { ...cards[at], mergedInto: "c0" };
        else if (change === 4) cards.splice(at, 1);
        else cards[at] = { ...cards[at], seq: seqs === 0 ? made++ : next(seqs) };
        const canvas = canvasOf(cards, { topics });
        // The topic read first changes from step to step, so a reading of one topic that spoils
        // the other is found whichever comes first.
        for (const topicId of step % 2 ? ["topic_1", "topic_2"] : ["topic_2", "topic_1"]) {
          expect(
            ids(targetItems(canvas, { topicId })),
            `${steps}/${adding}/${seqs}/${step}/${topicId}`,
          ).toEqual(ids(reference(cards, topicId)));
        }
      }
    }
  });
});

describe("targetItems over published canvases", () => {
  const ids = (items: Item[]) => items.map((item) => item.id);
  const topics = [
    { id: "topic_1", title: null, startMs: 0, rating: null },
    { id: "topic_2", title: null, startMs: 0, rating: null },
  ];
  // The kind follows from the seq, so giving a card a new seq can also change its kind: a19 is a
  // risk at 19 and a timeline at 0. A NaN seq gives a risk.
  const seqCard = (id: string, seq: number, over: Partial<Item> = {}) =>
    card(id, { seq, componentId: seq % 3 === 0 ? "timeline" : "risk", ...over });
  // Each step changes a working copy of the canvas before; the cards of a map not written since are
  // listed once, so each canvas is read twice and against its plain copy (which lists them afresh).
  const steps: [string, (canvas: ReturnType<typeof workingCopy>) => void][] = [
    [
      "cards in both topics",
      (c) => {
        // Every fourth card goes to topic_2, which leaves 15 in topic_1. That is more than the 12
        // places, so the limit is at work from the first step.
        for (let n = 1; n <= 20; n++)
          putItem(c, seqCard(`a${n}`, n, n % 4 === 0 ? { topicId: "topic_2" } : {}));
      },
    ],
    ["nothing written", () => {}],
    ["the other topic current, same cards", (c) => void (c.currentTopicId = "topic_2")],
    ["back to the first topic", (c) => void (c.currentTopicId = "topic_1")],
    ["a card merged", (c) => putItem(c, seqCard("a5", 5, { mergedInto: "a6" }))],
    ["a card moved to the other topic", (c) => putItem(c, seqCard("a7", 7, { topicId: "topic_2" }))],
    ["a card's seq lowered", (c) => putItem(c, seqCard("a19", 0))],
    ["a card removed", (c) => removeItem(c, "a18")],
    ["a newer card", (c) => putItem(c, seqCard("a21", 21))],
    [
      "cards changed and added, ties of seq",
      (c) => {
        // Leaves a3 and a22 tied at 21 in one topic and a24 at 21 in the other, while the a21 they
        // were tied with is taken away in the same step.
        putItem(c, seqCard("a3", 21));
        putItem(c, seqCard("a22", 21));
        putItem(c, seqCard("a23", 3));
        putItem(c, seqCard("a24", 21, { topicId: "topic_2" }));
        removeItem(c, "a21");
      },
    ],
    ["a removed card back, last", (c) => putItem(c, seqCard("a18", 18))],
    ["a card's seq NaN", (c) => putItem(c, seqCard("a9", Number.NaN))],
    ["a card after it", (c) => putItem(c, seqCard("a25", 25))],
  ];
  const expectPlain = (canvas: CanvasState, label: string) => {
    const plain = { ...canvas };
    // Even seqs pass. NaN % 2 is NaN, so the card with a NaN seq is not shown.
    const shown = (item: Item) => item.seq % 2 === 0;
    // undefined stands for the current topic, which the steps switch to topic_2 and back while the
    // cards stay the same.
    for (const topicId of [undefined, "topic_1", "topic_2"]) {
      const want = ids(targetItems(plain, { topicId }));
      const first = targetItems(canvas, { topicId });
      expect(ids(first), `${label}/${topicId}`).toEqual(want);
      // Spoils the returned list on purpose, both its order and its length. The second read must
      // still give what was wanted, so each caller has to get an array of its own.
      first.reverse().push(card("junk"));
      expect(ids(targetItems(canvas, { topicId })), `${label}/${topicId} again`).toEqual(want);
      expect(ids(targetItems(canvas, { topicId, shown })), `${label}/${topicId} shown`).toEqual(
        ids(targetItems(plain, { topicId, shown })),
      );
    }
  };

  it("lists what the plain canvas lists, step by step, whatever the caller does with a list", () => {
    let canvas: CanvasState = { ...initialCanvasState(), topics };
    const published: CanvasState[] = [];
    for (const [label, change] of steps) {
      const working = workingCopy(canvas);
      change(working);
      // Reads the working copy before it is published, so a list made from the half-way state must
      // also be right after publishing.
      expectPlain(working, `${label} (working)`);
      canvas = publish(working);
      published.push(canvas);
      expectPlain(canvas, label);
    }
    // A canvas written again after later ones were made from it numbers its cards afresh.
    for (const [at, before] of published.entries()) {
      // Branches from each earlier canvas in turn, after the later ones exist. The added card has
      // the low seq 4, so it belongs among the old cards and not at the end.
      const working = workingCopy(before);
      putItem(working, seqCard(`b${at}`, 4));
      expectPlain(publish(working), `written again after step ${at}`);
    }
  });
});

describe("itemSummary", () => {
  const texts: Record<string, string> = {
    long: Array.from({ length: 20 }, (_, i) => `w${i + 1}`).join(" "),
    short: "  just   a few\twords here  ",
  };
  // Gives undefined for an id that is not in the table, which is the case of a source line that
  // cannot be found.
  const lookup = (id: string) => texts[id];

  it("uses the component's summary of valid slots", () => {
    const slots = LIBRARY.decision.sampleSlots;
    expect(itemSummary(card("a", { componentId: "decision", slots }), lookup)).toBe(
      LIBRARY.decision.summarize(slots),
    );
  });

  // The order of the fallbacks is valid slots, then the excerpt, then the first source line, then
  // an empty text. In the second case "short" is also a source but is not used, and the 20 words
  // of "long" are cut to 12.
  it.each([
    ["invalid slots fall back to the excerpt", { slots: { nope: 1 }, excerpt: "the excerpt" }, "the excerpt"],
    [
      "a 20-word first line gives 12 words and an ellipsis",
      { excerpt: null, sourceUtteranceIds: ["long", "short"] },
      "w1 w2 w3 w4 w5 w6 w7 w8 w9 w10 w11 w12\u2026",
    ],
    [
      "a short line gives its words",
      { excerpt: null, sourceUtteranceIds: ["short"] },
      "just a few words here",
    ],
    ["an unknown line gives nothing", { excerpt: null, sourceUtteranceIds: ["gone"] }, ""],
    ["no line gives nothing", { excerpt: null }, ""],
  ] as const)("%s", (_, over, expected) => {
    // The cast is needed because "as const" makes the source id lists readonly, which the item
    // type does not take.
    expect(itemSummary(card("a", over as Partial<Item>), lookup)).toBe(expected);
  });

  it("reads one slots record as the kind of each card that holds it", () => {
    // A copy, so this record has not been read by another test before this one.
    const slots = { ...LIBRARY.decision.sampleSlots };
    const decision = card("a", { componentId: "decision", slots });
    const same = itemSummary(decision, lookup);
    expect(same).toBe(LIBRARY.decision.summarize(slots));
    // Another card object holding the same slots record; the summary must not depend on which card
    // object is read.
    expect(itemSummary({ ...decision, pinned: true }, lookup)).toBe(same);
    // The same record again, now as a different kind. It does not hold valid slots of that kind,
    // so the excerpt is used; a reading remembered for the record alone would return the
    // decision's summary.
    expect(itemSummary({ ...decision, componentId: "keyNumber", excerpt: "not a number" }, lookup)).toBe(
      "not a number",
    );
  });

  it("summarises the listed cards of the state with the released lines", () => {
    const canvas = canvasOf([card("item_1", { excerpt: null, sourceUtteranceIds: ["u1"] })]);
    const state = buildState([line("u1", 0, "what was said")], [], canvas, null);
    // The card has no excerpt, so its summary can come just from the released line u1, which shows
    // that the state looks up source lines among those it was given.
    expect(state.canvas.items).toEqual([{ id: "item_1", component: "claim", summary: "what was said" }]);
  });
});

describe("buildQuestions", () => {
  it("offers each rollout phase's components, whatever phase was asked before", () => {
    // Phases are repeated and go up and down, so criteria kept from the phase asked before would
    // show up as a wrong list.
    for (const phase of [3, 0, 3, 1, 2, 0] as const) {
      expect(Object.keys(buildQuestions([], phase).component.criteria), `phase ${phase}`).toEqual([
        ...offeredComponents(phase),
        "none",
      ]);
    }
    // An unknown phase must throw the second time as well, so the first failure may not leave
    // behind something that the second call would return.
    for (let round = 0; round < 2; round++)
      expect(() => buildQuestions([], 7 as unknown as RolloutPhase)).toThrow(RangeError);
  });
  it("offers the listed items as targets, read again when an entry changed", () => {
    const a = card("item_a", { excerpt: "first" });
    const b = card("item_b", { excerpt: "second" });
    const entry = (item: Item, summary = item.excerpt ?? "") =>
      itemEntry(item, item.id, item.componentId, summary);
    const shown = (items: readonly CanvasItemEntry[]) => buildQuestions(items).target.criteria;
    // A plain entry, not made by itemEntry, that a later case changes in place. Its identity stays
    // the same while its text does not.
    const mutable: CanvasItemEntry = { id: "item_m", component: "claim", summary: "before" };
    // [entries (made when the case runs), each target's text after "new", in order]
    const cases: [() => CanvasItemEntry[], string[]][] = [
      [() => [entry(a), entry(b)], ["(claim): first", "(claim): second"]],
      [() => [entry(a), entry(b)], ["(claim): first", "(claim): second"]],
      [() => [entry(a), entry(b, "changed")], ["(claim): first", "(claim): changed"]],
      [() => [entry(b, "changed")], ["(claim): changed"]],
      [() => [entry(a), entry(b, "changed")], ["(claim): first", "(claim): changed"]],
      [() => [mutable], ["(claim): before"]],
      [() => [Object.assign(mutable, { summary: "after" })], ["(claim): after"]],
      [() => [], []],
    ];
    // The entries are made when the case's turn comes. If they were made with the table, the
    // change from "before" to "after" would already have happened when the "before" case ran.
    for (const [made, texts] of cases) {
      const entries = made();
      const criteria = shown(entries);
      expect(Object.keys(criteria)).toEqual(["new", ...entries.map((e) => e.id)]);
      // The first criterion is "new", which belongs to no card, so the texts are compared from the
      // second on.
      expect(Object.values(criteria).slice(1)).toEqual(
        entries.map((e, n) => `Adds to canvas item ${e.id} ${texts[n]}`),
      );
    }
    const listed = [entry(a), entry(b, "changed")];
    // toBe asks for the same object: another array with the same entries must give back the target
    // question already made, not an equal copy.
    expect(buildQuestions(listed).target).toBe(buildQuestions([...listed]).target);
  });
  it("hands back the same frozen questions while their parts are unchanged; their text is JSON.stringify's", () => {
    const a = card("item_qa", { excerpt: "first" });
    const b = card("item_qb", { excerpt: "second" });
    const entry = (item: Item, summary = item.excerpt ?? "") =>
      itemEntry(item, item.id, item.componentId, summary);
    const mutable: CanvasItemEntry = { id: "item_qm", component: "claim", summary: "before" };
    // [entries (made when the case runs), phase, the previous case's questions again, text made ahead]
    const cases: [() => CanvasItemEntry[], RolloutPhase, boolean, boolean][] = [
      [() => [entry(a), entry(b)], 3, false, false],
      [() => [entry(a), entry(b)], 3, true, false],
      [() => [entry(a), entry(b)], 0, false, true],
      [() => [entry(a), entry(b)], 3, false, false],
      [() => [entry(a), entry(b, "changed")], 3, false, true],
      [() => [mutable], 3, false, false],
      [() => [Object.assign(mutable, { summary: "after" })], 3, false, true],
      [() => [], 3, false, false],
      [() => [], 3, true, true],
      [() => [], 2, false, false],
    ];
    let previous: RouteQuestions | null = null;
    for (const [at, [made, phase, again, ahead]] of cases.entries()) {
      const entries = made();
      const questions = buildQuestions(entries, phase);
      expect(questions === previous, `case ${at}`).toBe(again);
      // The same object is handed to several callers, so it has to be frozen; a change by one
      // would otherwise reach the others.
      expect(Object.isFrozen(questions), `case ${at}`).toBe(true);
      expect(Object.keys(questions.component.criteria), `case ${at}`).toEqual([
        ...offeredComponents(phase),
        "none",
      ]);
      expect(questions.target.criteria, `case ${at}`).toEqual({
        new: "Something that is not already on the canvas.",
        ...Object.fromEntries(
          entries.map((e) => [e.id, `Adds to canvas item ${e.id} (${e.component}): ${e.summary}`]),
        ),
      });
      // Some cases have the JSON text of the questions made before the request exists and others
      // do not. The text of the whole request must be the same either way.
      if (ahead) prepareJson(questions);
      // The state differs from case to case even where the questions are the same object, so the
      // text of a whole earlier request cannot be taken again.
      const request = { model: "m", state: { n: at }, questions };
      expect(jsonText(keepJson(request)), `case ${at}`).toBe(JSON.stringify(request));
      previous = questions;
    }
  });

  it("offers the enabled components in library order with claim last, then none", () => {
    // Compares an ordered list of keys, so moving a component is as much a failure as leaving one
    // out.
    const order = Object.keys(buildQuestions([]).component.criteria);
    expect(order).toEqual([
      "agenda",
      "decision",
      "action",
      "qa",
      "options",
      "matrix",
      "prosCons",
      "keyNumber",
      "change",
      "funnel",
      "estimate",
      "trend",
      "steps",
      "flow",
      "causeEffect",
      "breakdown",
      "timeline",
      "example",
      "definition",
      "risk",
      "idea",
      "status",
      "claim",
      "none",
    ]);
    // The first phase offers fewer components, but they keep the order they have in the full list,
    // with claim still last.
    expect(offeredComponents(0)).toEqual([
      "qa",
      "options",
      "matrix",
      "keyNumber",
      "steps",
      "breakdown",
      "timeline",
      "claim",
    ]);
    expect(Object.keys(buildQuestions([], 0).component.criteria)).toEqual([...offeredComponents(0), "none"]);
  });

  it("lists the last 12 items as targets after new", () => {
    const items = Array.from({ length: 14 }, (_, i) => ({
      id: `item_${i + 1}`,
      component: "risk" as ComponentId,
      summary: `s${i + 1}`,
    }));
    const targets = Object.keys(buildQuestions(items).target.criteria);
    // The caller hands over 14 entries and the questions cut them to the last 12, so item_3 is the
    // first target after "new".
    expect(targets).toEqual(["new", ...items.slice(2).map((item) => item.id)]);
  });

  it("asks the six questions with their exact texts (all 23 types, two cards)", async () => {
    const questions = buildQuestions([
      { id: "item_1", component: "steps", summary: "Onboarding: sign up \u2192 verify" },
      { id: "item_4", component: "keyNumber", summary: "Churn: 4%" },
    ]);
    expect(Object.keys(questions)).toEqual([
      "topic_shift",
      "worth_drawing",
      "component",
      "target",
      "decision_made",
      "action_assigned",
    ]);
    // The full text is held in a golden file, so a change of wording has to be made there too. The
    // comparison is asynchronous; without the await the test could end before a mismatch is
    // reported.
    await expect(JSON.stringify(questions, null, 2)).toMatchFileSnapshot("./__golden__/routeQuestions.json");
  });
});

describe("buildState over the lines and cards so far", () => {
  /** The transcript part as a scan of every released line reads it. */
  function scanned(released: readonly Utterance[], newestIds: readonly string[]) {
    // The slow reference: it goes through the whole list on every call and remembers nothing, so
    // its result depends on its arguments alone.
    const asked = new Set(newestIds);
    // For an id released twice the first of its lines ends the recent part, while both lines are
    // newest.
    const firstAt = released.findIndex((l) => asked.has(l.id));
    const before = firstAt < 0 ? released : released.slice(0, firstAt);
    // Without a newest line this is a negative time, so a line starting at 0 or later is inside
    // the window.
    const windowStart = (firstAt < 0 ? 0 : released[firstAt].startMs) - RECENT_WINDOW_MS;
    // Filters the whole stretch instead of stopping at the first line that is too early, because
    // starts may be out of order and an early line can stand between two late ones.
    const candidates = before.filter((l) => l.startMs >= windowStart);
    const recent: Utterance[] = [];
    let total = 0;
    // Walks from the latest line back, so the lines nearest to the newest get the tokens first;
    // unshift restores the spoken order. A total equal to the cap is still kept.
    for (let at = candidates.length - 1; at >= 0; at--) {
      total += estimateTokens(candidates[at].text);
      if (total > RECENT_TOKEN_CAP) break;
      recent.unshift(candidates[at]);
    }
    const shown = (lines: readonly Utterance[]) => lines.map(({ speaker, text }) => ({ speaker, text }));
    // The newest lines come in the order of release, whatever the order of the ids: asking for h
    // and c gives c first.
    return { recent: shown(recent), newest: shown(released.filter((l) => asked.has(l.id))) };
  }

  // Half of the cap, so d and e together fill it exactly. When g is newest the window opens at
  // 57000 and the walk takes e and d; "a again" is inside the window but goes over the cap.
  const big = "z".repeat((RECENT_TOKEN_CAP / 2) * 4);
  // Starts out of order, an id released twice, fillers, long lines.
  const lines = [
    line("a", 0),
    line("b", 90_000, "starts late"),
    line("f1", 1000, "um", true),
    line("c", 50_000),
    line("a", 60_000, "a again"),
    line("d", 100_000, big),
    line("e", 101_000, big),
    line("g", 102_000),
    line("h", 200_000),
    line("i", 150_000),
    line("j", 240_000),
  ];
  // In turn: nothing asked, an unknown id, the id released twice, single ids, ids against the
  // order of release, one id given twice, a known id with an unknown one, and the two long lines.
  const asks: string[][] = [[], ["zz"], ["a"], ["c"], ["g"], ["h", "c"], ["j", "j"], ["i", "zz"], ["e", "d"]];

  it("reads the lines as the scan of every line, as the list grows", () => {
    const released: Utterance[] = [];
    for (const next of lines) {
      // Grows one and the same array, so a reading kept for that array has to notice the added
      // line. Early on, most of the asked ids are not released yet.
      released.push(next);
      for (const newestIds of asks) {
        const state = buildState(released, newestIds, empty, null);
        expect(state.transcript, `${released.length} lines, ${newestIds.join(",")}`).toEqual(
          scanned(released, newestIds),
        );
      }
    }
    // A list whose last line was replaced is read again.
    released[released.length - 1] = line("k", 10_000);
    // The array and its length are the same as at the last read, but its last line is now k, so
    // neither can serve as proof that nothing has changed.
    expect(buildState(released, ["k"], empty, null).transcript).toEqual(scanned(released, ["k"]));
    // j has been replaced, so it now reads like an id that was not released.
    expect(buildState(released, ["j"], empty, null).transcript).toEqual(scanned(released, ["j"]));
  });

  it("leaves out a line before the window after a first line inside it", () => {
    const released = [line("x", 100_000), line("y", 0), line("z", 100_500), line("w", 101_000)];
    // For z the window opens at 55500: x before it is inside and y, released after x, is not. For
    // y, which starts at 0, x counts as recent although it starts later.
    for (const newestIds of [["z"], ["w"], ["y"]])
      expect(buildState(released, newestIds, empty, null).transcript).toEqual(scanned(released, newestIds));
  });

  it("reads meetings as the scan does: shorter than the window or not, starts in order or not, the cap reached or not", () => {
    const next = draws(7);
    // [ms between starts at most, chance in 100 of a start earlier than the last, longest text]
    const shapes = [
      [100, 0, 400], // all in the window
      [100, 0, 40],
      [300, 0, 400], // the window reached partway
      [100, 5, 400],
      [3000, 0, 400],
      [3000, 0, 40_000],
      [800, 0, 9000],
      [3000, 5, 9000],
      [60_000, 20, 4000],
    ];
    for (const [gap, drops, longest] of shapes) {
      const released: Utterance[] = [];
      let start = 0;
      for (let n = 0; n < 300; n++) {
        // A start that goes back is held at 0, so no line starts at a negative time.
        start = next(100) < drops ? Math.max(0, start - next(90_000)) : start + next(gap);
        // After the first eleven lines about one in fifty takes an id that was released before, so
        // the first line with that id may lie far back in the list.
        const repeat = n > 10 && next(50) === 0;
        const id = repeat ? released[next(released.length)].id : `l${n}`;
        // For a longest text of 400 the draw is 0 to 100, which gives up to 101 characters; one
        // line in ten has its draw multiplied by 4 and reaches up to 401. Mostly short lines with
        // a few long ones make the cap fall at uneven places.
        released.push(line(id, start, "w".repeat(1 + next(longest / 4 + 1) * (next(10) === 0 ? 4 : 1))));
        // The line just added, a line anywhere in the list and an unknown id are asked after every
        // added line, so growth and jumps back are mixed.
        const asks = [[id], [released[next(released.length)].id], ["nowhere"]];
        for (const newestIds of asks) {
          const state = buildState(released, newestIds, empty, null);
          const label = `${gap}/${drops}/${longest}: ${released.length} lines, ${newestIds.join(",")}`;
          expect(state.transcript, label).toEqual(scanned(released, newestIds));
        }
      }
    }
  });

  it("reads a canvas again as it read it first, and as the current topic given by its id, each state's lists its own", () => {
    const written = (n: number, over: Partial<Item> = {}) =>
      card(`item_${n}`, { componentId: "decision", slots: { decision: `decision ${n}` }, seq: n, ...over });
    const topics = [
      { id: "topic_1", title: "One", startMs: 0, rating: null },
      { id: "topic_2", title: null, startMs: 0, rating: null },
    ];
    const rail: RailEntry[] = [
      {
        id: "rail_1",
        kind: "action",
        status: "confirmed",
        text: "call",
        owner: "Ann",
        sourceUtteranceIds: [],
        requestId: "req_1",
      },
    ];
    const cards = [written(1), written(2, { sourceUtteranceIds: ["c"] }), card("item_3", { seq: 3 })];
    // The canvases are objects made once and read in both rounds, so the second round meets
    // canvases that have been read before.
    const canvases: [string, CanvasState][] = [
      ["written cards and a rail", canvasOf(cards, { topics, rail })],
      [
        "a card with neither slots nor excerpt",
        canvasOf([...cards, card("item_4", { seq: 4, excerpt: null, sourceUtteranceIds: ["a"] })], {
          topics,
        }),
      ],
      ["the untitled topic current", canvasOf(cards, { topics, currentTopicId: "topic_2" })],
      ["no card", canvasOf([], { topics })],
    ];
    for (const round of ["first", "again"])
      for (const [label, canvas] of canvases) {
        // Names the current topic by its id, where the next call leaves it out. The two ways must
        // give equal states.
        const want = buildState(lines, ["h"], canvas, null, { topicId: canvas.currentTopicId });
        const state = buildState(lines, ["h"], canvas, null);
        expect(state, `${label} ${round}`).toEqual(want);
        // Adds to or reverses three of the lists of the state, then reads the canvas once more.
        // None of it may show, so those lists must belong to the state alone.
        state.canvas.items.push({ id: "junk", component: "claim", summary: "junk" });
        state.rail.recentActions.push("junk");
        state.rail.recentDecisions.reverse();
        expect(buildState(lines, ["h"], canvas, null), `${label} ${round}, read again`).toEqual(want);
      }
  });

  it("shows the cards that pass as a canvas of only those cards does, as the given topic's", () => {
    const decision = (n: number, over: Partial<Item> = {}) =>
      card(`item_${n}`, { componentId: "decision", slots: { decision: `decision ${n}` }, seq: n, ...over });
    // Mixes both topics, seqs out of order, a merged card, a card without source lines, and item_2
    // and item_9 with the same seq in one topic.
    const items = [
      decision(3, { sourceUtteranceIds: ["c"] }),
      card("item_1", { seq: 1, sourceUtteranceIds: ["a"] }),
      decision(7, { topicId: "topic_2", sourceUtteranceIds: ["g"] }),
      card("item_2", { seq: 2, topicId: "topic_2", sourceUtteranceIds: ["b"], componentId: "timeline" }),
      decision(5, { sourceUtteranceIds: ["e"], mergedInto: "item_1" }),
      card("item_4", {
        seq: 4,
        componentId: "action",
        slots: { task: "Send it" },
        sourceUtteranceIds: ["d"],
      }),
      card("item_6", { seq: 6, topicId: "topic_2", sourceUtteranceIds: [] }),
      card("item_8", { seq: 8, excerpt: null, sourceUtteranceIds: ["a", "h"] }),
      card("item_9", { seq: 2, topicId: "topic_2", sourceUtteranceIds: ["i"] }),
    ];
    const topics = [
      { id: "topic_1", title: "One", startMs: 0, rating: null },
      { id: "topic_2", title: "Two", startMs: 0, rating: null },
    ];
    const canvas = canvasOf(items, { topics });
    const passing = [new Set<string>(), new Set(["a", "c", "g"]), new Set(["a", "b", "c", "d", "e", "i"])];
    for (const topicId of ["topic_1", "topic_2"]) {
      for (const ids of [...passing, null]) {
        // A card passes by its first source line. A card without one is looked up as an empty id,
        // which is in none of the sets, so item_6 is listed just in the round without a filter.
        const shown = ids === null ? undefined : (item: Item) => ids.has(item.sourceUtteranceIds[0] ?? "");
        // The same choice made the other way round: the cards are removed from the canvas and the
        // topic is made current, so no options are needed to read it.
        const only = canvasOf(
          items.filter((item) => shown === undefined || shown(item)),
          {
            topics,
            currentTopicId: topicId,
          },
        );
        const bySeq = [...Object.values(only.items)].sort((a, b) => a.seq - b.seq);
        // Nine cards are fewer than the places there are, so a sort and a filter are enough here.
        // With the lines a, c and g passing, topic_1 lists items 1, 3 and 8, and topic_2 item 7.
        const listed = bySeq.filter((item) => item.topicId === topicId && item.mergedInto === undefined);
        const label = `${topicId} ${ids === null ? "all" : [...ids].join(",")}`;
        expect(targetItems(canvas, { topicId, shown }), label).toEqual(listed);
        // Compares the whole state, so the filter and the topic must also reach the topic's title
        // and the decisions and actions taken from cards, not just the list of items.
        expect(buildState(lines, ["h"], canvas, null, { topicId, shown }), label).toEqual(
          buildState(lines, ["h"], only, null),
        );
      }
    }
  });
});
