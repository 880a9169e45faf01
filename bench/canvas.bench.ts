// Dispatch cost of every card operation on canvases of 10, 100 and 500 written cards (ten cards per
// topic), measured side by side in one run, each size in turn; the target is the cost at 500 cards
// within twice the cost at 10.
import { findEntry } from "../src/shared/library/index.js";
import { itemOf } from "../src/shared/canvas/state.js";
import { CanvasStore } from "../src/shared/canvas/store.js";
import type { CanvasOp, CanvasState, Item } from "../src/shared/canvas/types.js";
import type { ComponentId } from "../src/shared/text.js";
import { printFigures, quantile, type Figure } from "./table.js";

const SIZES = [10, 100, 500] as const;
const TARGET_RATIO = 2;

/** The 500/10 ratios measured on the code before the cuts (main at 38783f2). */
const BEFORE: Readonly<Record<string, number>> = {
  addItem: 13.2,
  extendItem: 17.0,
  setSlots: 14.4,
  applyItemOps: 4.2,
  classifyItem: 7.9,
  setFallback: 22.9,
  tickActionCard: 11.5,
  pinItem: 38.4,
  reorderItem: 9.0,
  moveItem: 12.3,
  mergeItem: 18.2,
  demoteItem: 10.4,
  deleteItem: 22.1,
  addLink: 12.5,
  setAgendaRef: 17.4,
  setFollowsUp: 22.0,
};

/** Each topic of ten: an agenda, then claims, questions, actions and decisions in turn. */
function kindOf(n: number): ComponentId {
  if (n % 10 === 1) return "agenda";
  return (["claim", "qa", "action", "decision"] as const)[n % 4];
}

/** Written cards of the kinds `kind` names, ten per topic. The page benchmark draws these too. */
export function canvasOf(
  cards: number,
  kind: (n: number, cards: number) => ComponentId = kindOf,
): CanvasStore {
  const store = new CanvasStore();
  for (let n = 1; n <= cards; n++) {
    if (n > 1 && n % 10 === 1)
      store.dispatch({ type: "startTopic", topicId: `topic_${(n - 1) / 10 + 1}`, startMs: n * 1000 });
    const itemId = `item_${n}`;
    const componentId = kind(n, cards);
    store.dispatch({
      type: "addItem",
      itemId,
      topicId: store.getState().currentTopicId,
      componentId,
      status: "confirmed",
      sourceUtteranceIds: [`u${n}`],
      requestId: `req_${n}`,
    });
    store.dispatch({ type: "setSlots", itemId, componentId, slots: findEntry(componentId)!.sampleSlots });
  }
  return store;
}

/** Dispatches between two resets of the canvas. */
const SPELL = 5;

/** The numbers of the cards of the given kinds, listed once, so picking a card allocates nothing. */
const numbers = new Map<string, readonly number[]>();
function numbersOf(cards: number, kinds?: readonly ComponentId[]): readonly number[] {
  const key = `${cards} ${kinds?.join(" ") ?? ""}`;
  let ns = numbers.get(key);
  if (!ns) {
    const list: number[] = [];
    for (let n = 1; n <= cards; n++) if (!kinds || kinds.includes(kindOf(n))) list.push(n);
    numbers.set(key, (ns = list));
  }
  return ns;
}

/**
 * The card of the round among the cards of the given kinds, spread over the canvas: a different one
 * each round of a spell when there are enough.
 */
function pick(state: CanvasState, round: number, cards: number, kinds?: readonly ComponentId[]): Item {
  const ns = numbersOf(cards, kinds);
  const step = Math.max(1, Math.floor(ns.length / SPELL));
  return itemOf(state, `item_${ns[((round % SPELL) * step + Math.floor(round / SPELL)) % ns.length]}`)!;
}

const HEADLINE: Record<string, string> = {
  agenda: "title",
  claim: "claim",
  qa: "question",
  action: "task",
  decision: "decision",
};

type OpMaker = (state: CanvasState, round: number, cards: number) => CanvasOp;

const ops: [string, OpMaker][] = [
  [
    "addItem",
    (s, r) => ({
      type: "addItem",
      itemId: `extra_${r}`,
      topicId: s.currentTopicId,
      componentId: "claim",
      status: "draft",
      sourceUtteranceIds: [],
      requestId: "req_x",
    }),
  ],
  [
    "extendItem",
    (s, r, cards) => ({
      type: "extendItem",
      itemId: pick(s, r, cards).id,
      addSourceUtteranceIds: [`x${r}`],
      confirm: false,
    }),
  ],
  [
    "setSlots",
    (s, r, cards) => {
      const item = pick(s, r, cards);
      return {
        type: "setSlots",
        itemId: item.id,
        componentId: item.componentId,
        slots: findEntry(item.componentId)!.sampleSlots,
      };
    },
  ],
  [
    "applyItemOps",
    (s, r, cards) => {
      const item = pick(s, r, cards);
      return {
        type: "applyItemOps",
        itemId: item.id,
        ops: [{ op: "revise", path: HEADLINE[item.componentId], value: `Revised text number ${r}` }],
        history: [],
      };
    },
  ],
  [
    "classifyItem",
    (s, r, cards) => ({
      type: "classifyItem",
      itemId: pick(s, r, cards, ["action"]).id,
      classified: { status: { value: r % 2 === 0 ? "done" : "open", p: 0.9, requestId: `gate_${r}` } },
    }),
  ],
  [
    "setFallback",
    (s, r, cards) => ({ type: "setFallback", itemId: pick(s, r, cards).id, excerpt: `Said at ${r}` }),
  ],
  [
    "tickActionCard",
    (s, r, cards) => ({
      type: "tickActionCard",
      itemId: pick(s, r, cards, ["action"]).id,
      done: r % 2 === 0,
    }),
  ],
  ["pinItem", (s, r, cards) => ({ type: "pinItem", itemId: pick(s, r, cards).id, pinned: r % 2 === 0 })],
  [
    "reorderItem",
    (s, r, cards) => ({ type: "reorderItem", itemId: pick(s, r, cards).id, beforeItemId: null }),
  ],
  [
    "moveItem",
    // Into the spell's new topic at every size, as at 10 cards, where it is the only other topic.
    (s, r, cards) => {
      const item = pick(s, r, cards);
      return { type: "moveItem", itemId: item.id, topicId: s.currentTopicId };
    },
  ],
  [
    "mergeItem",
    // Into the last card of its own topic at every size, as at 10 cards, where all are in one topic.
    (s, r, cards) => {
      const item = pick(s, r, cards - 1);
      const n = Number(item.id.slice("item_".length));
      const last = Math.ceil(n / 10) * 10;
      return { type: "mergeItem", itemId: item.id, into: `item_${n === last ? last - 1 : last}` };
    },
  ],
  ["demoteItem", (s, r, cards) => ({ type: "demoteItem", itemId: pick(s, r, cards).id })],
  ["deleteItem", (s, r, cards) => ({ type: "deleteItem", itemId: pick(s, r, cards).id })],
  [
    "addLink",
    (s, r, cards) => {
      const item = pick(s, r, cards, ["claim", "qa", "action", "decision"]);
      const to = item.id === "item_1" ? "item_2" : "item_1";
      return { type: "addLink", itemId: item.id, link: { to, kind: "supports" } };
    },
  ],
  [
    "setAgendaRef",
    (s, r, cards) => {
      const item = pick(s, r, cards, ["claim", "qa", "action", "decision"]);
      const agenda = Number(item.id.slice("item_".length)) - ((Number(item.id.slice(5)) - 1) % 10);
      return {
        type: "setAgendaRef",
        itemId: item.id,
        agendaRef: { agendaItemId: `item_${agenda}`, index: 1 },
      };
    },
  ],
  [
    "setFollowsUp",
    (s, r, cards) => ({
      type: "setFollowsUp",
      itemId: pick(s, r, cards, ["qa", "action", "decision"]).id,
      followsUp: { sessionId: "earlier", itemId: `item_${r}`, text: "Send the budget", date: "2026-12-01" },
    }),
  ],
];

/**
 * Timed samples of every size, after `WARMUP` untimed ones; a figure is the median of the samples, so
 * a collection or a busy moment in a few of them moves no figure.
 */
const SAMPLES = 31;
const WARMUP = 4;
/** Dispatches of one sample (a multiple of `SPELL`), each timed on its own; the sample is their mean. */
const PER_SAMPLE = 100;

/**
 * The median over samples for each size. Every sample measures each size in turn, starting at
 * another size each time, so all sizes see the same moments of the run.
 */
function sampled(measure: (size: number, sample: number) => number): number[] {
  const samples: number[][] = SIZES.map(() => []);
  for (let s = 0; s < WARMUP + SAMPLES; s++) {
    for (let k = 0; k < SIZES.length; k++) {
      const i = (s + k) % SIZES.length;
      const micros = measure(SIZES[i], s);
      if (s >= WARMUP) samples[i].push(micros);
    }
  }
  return samples.map((values) => quantile(values, 0.5));
}

/** The canvas of each size, built once. */
const built = new Map<number, CanvasState>();
function canvasState(cards: number): CanvasState {
  let state = built.get(cards);
  if (!state) built.set(cards, (state = canvasOf(cards).getState()));
  return state;
}

/**
 * One sample: the mean time of one dispatch. Every `SPELL` dispatches, untimed, the canvas starts
 * again as it was, as a store loads it from its plain record, and a new topic starts, so the canvas
 * keeps its size and shape and no two spells share their store's inner map.
 */
function perOpMicros(cards: number, sample: number, make: OpMaker): number {
  const fresh = canvasState(cards);
  let total = 0;
  for (let at = sample * PER_SAMPLE; at < (sample + 1) * PER_SAMPLE; at += SPELL) {
    const store = new CanvasStore({ ...fresh, items: { ...fresh.items } });
    store.dispatch({ type: "startTopic", topicId: `bench_${at}`, startMs: 0 });
    for (let r = at; r < at + SPELL; r++) {
      const op = make(store.getState(), r, cards);
      const start = performance.now();
      const applied = store.dispatch(op);
      total += performance.now() - start;
      if (!applied) throw new Error(`benchmark operation refused: ${JSON.stringify(op)}`);
    }
  }
  return (total * 1000) / PER_SAMPLE;
}

/** Mean time of the first read of a new canvas's plain `items` record, which is built then. */
function itemsReadMicros(cards: number): number {
  const store = new CanvasStore(canvasState(cards));
  let total = 0;
  for (let r = 0; r < 2200; r++) {
    store.dispatch({ type: "pinItem", itemId: "item_1", pinned: r % 2 === 0 });
    const state = store.getState();
    const start = performance.now();
    void state.items;
    const took = performance.now() - start;
    if (r >= 200) total += took;
  }
  return (total * 1000) / 2000;
}

function deepCopyMicros(cards: number): number {
  const state = canvasState(cards);
  const start = performance.now();
  for (let r = 0; r < 200; r++) structuredClone(state);
  return ((performance.now() - start) * 1000) / 200;
}

export async function run(): Promise<void> {
  const us = (value: number) => `${value.toFixed(1)} µs`;
  const figures: Figure[] = [];
  // Every operation at every size runs before any is timed, so the first one timed meets code as
  // warm as the last.
  for (let sample = 0; sample < WARMUP; sample++)
    for (const [, make] of ops)
      for (const cards of SIZES) perOpMicros(cards, WARMUP + SAMPLES + sample, make);
  for (const [name, make] of ops) {
    const times = sampled((cards, sample) => perOpMicros(cards, sample, make));
    const ratio = times[2] / times[0];
    figures.push({
      measure: `${name.padEnd(15)} ${times
        .map(us)
        .map((t) => t.padStart(10))
        .join("")}   500/10`,
      before: BEFORE[name] ? `${BEFORE[name].toFixed(1)}×` : "",
      now: `${ratio.toFixed(1)}×`,
      target: `≤ ${TARGET_RATIO}×`,
      met: ratio <= TARGET_RATIO,
    });
  }
  for (const [name, measure] of [
    ["(items read)", itemsReadMicros],
    ["(deep copy)", deepCopyMicros],
  ] as const) {
    const times = SIZES.map(measure);
    figures.push({
      measure: `${name.padEnd(15)} ${times
        .map(us)
        .map((t) => t.padStart(10))
        .join("")}   500/10`,
      now: `${(times[2] / times[0]).toFixed(1)}×`,
    });
  }
  console.log(
    `dispatch of one operation: the median of ${SAMPLES} samples, each the mean of ${PER_SAMPLE} dispatches, ` +
      `the sizes taken in turn, after ${WARMUP} samples of every operation and of this one for warm-up ` +
      `(before: the mean of 2000 dispatches in one go); the items read and the deep copy, the mean of one ` +
      `go; columns: ${SIZES.map((n) => `${n} cards`).join(", ")}`,
  );
  printFigures(figures);
}
