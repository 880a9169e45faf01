// Dispatch cost per operation on canvases of 10, 100 and 500 written cards (ten cards per topic).
import { CanvasStore } from "../src/shared/canvas/store.js";
import type { CanvasOp, CanvasState } from "../src/shared/canvas/types.js";

const SIZES = [10, 100, 500] as const;
const ROUNDS = 2000;

function claim(n: number): string {
  return `Claim number ${["alpha", "beta", "gamma", "delta"][n % 4]} holds for team ${String.fromCharCode(97 + (n % 26))}`;
}

function canvasOf(cards: number): CanvasStore {
  const store = new CanvasStore();
  for (let n = 1; n <= cards; n++) {
    if (n > 1 && n % 10 === 1)
      store.dispatch({ type: "startTopic", topicId: `topic_${(n - 1) / 10 + 1}`, startMs: n * 1000 });
    const itemId = `item_${n}`;
    const componentId = n % 3 === 0 ? "qa" : "claim";
    store.dispatch({
      type: "addItem",
      itemId,
      topicId: store.getState().currentTopicId,
      componentId,
      status: "confirmed",
      sourceUtteranceIds: [`u${n}`],
      requestId: `req_${n}`,
    });
    store.dispatch({
      type: "setSlots",
      itemId,
      componentId,
      slots: componentId === "qa" ? { question: `Who owns part ${n}?`, answers: [] } : { claim: claim(n) },
    });
  }
  return store;
}

type OpMaker = (state: CanvasState, round: number, cards: number) => CanvasOp;

const ops: [string, OpMaker][] = [
  [
    "pinItem",
    (_s, r, cards) => ({ type: "pinItem", itemId: `item_${(r % cards) + 1}`, pinned: r % 2 === 0 }),
  ],
  [
    "setSlots",
    (_s, r, cards) => {
      const n = ((r * 3) % cards) + 1;
      return n % 3 === 0
        ? {
            type: "setSlots",
            itemId: `item_${n}`,
            componentId: "qa",
            slots: { question: `Who owns ${r}?`, answers: [] },
          }
        : { type: "setSlots", itemId: `item_${n}`, componentId: "claim", slots: { claim: claim(r) } };
    },
  ],
  [
    "applyItemOps",
    (s, r, cards) => {
      const n = (r % cards) + 1;
      const item = s.items[`item_${n}`];
      const path = item.componentId === "qa" ? "question" : "claim";
      return {
        type: "applyItemOps",
        itemId: item.id,
        ops: [{ op: "revise", path, value: `Revised text ${r}` }],
        history: [],
      };
    },
  ],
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
    "mergeItem",
    (_s, r, cards) => ({ type: "mergeItem", itemId: `item_${(r % (cards - 1)) + 1}`, into: `item_${cards}` }),
  ],
  ["setTopicTitle", (s, r) => ({ type: "setTopicTitle", topicId: s.currentTopicId, title: `Title ${r}` })],
];

/**
 * Mean time of one dispatch, each timed on its own. Every 10 rounds, untimed, a new topic starts and
 * merged cards are restored, so topics keep their size and the canvas its shape.
 */
function perOpMicros(cards: number, make: OpMaker): number {
  let store = canvasOf(cards);
  const fresh = store.getState();
  let total = 0;
  for (let r = 0; r < ROUNDS + 200; r++) {
    if (r % 10 === 0) {
      store = new CanvasStore(fresh);
      store.dispatch({ type: "startTopic", topicId: `bench_${r}`, startMs: 0 });
    }
    const op = make(store.getState(), r, cards);
    const start = performance.now();
    const applied = store.dispatch(op);
    const took = performance.now() - start;
    if (!applied) throw new Error(`benchmark operation refused: ${op.type}`);
    if (r >= 200) total += took;
  }
  return (total * 1000) / ROUNDS;
}

function deepCopyMicros(cards: number): number {
  const state = canvasOf(cards).getState();
  const start = performance.now();
  for (let r = 0; r < 200; r++) structuredClone(state);
  return ((performance.now() - start) * 1000) / 200;
}

export async function run(): Promise<void> {
  const rows = ops.map(([name, make]) => {
    const times = SIZES.map((cards) => perOpMicros(cards, make));
    return { op: name, times };
  });
  rows.push({ op: "(deep copy, for scale)", times: SIZES.map(deepCopyMicros) });
  const fmt = (us: number) => `${us.toFixed(1)} µs`.padStart(10);
  console.log(`${"operation".padEnd(24)}${SIZES.map((n) => `${n} cards`.padStart(10)).join("")}    500/10`);
  for (const { op, times } of rows) {
    console.log(`${op.padEnd(24)}${times.map(fmt).join("")}${(times[2] / times[0]).toFixed(1).padStart(10)}`);
  }
}
