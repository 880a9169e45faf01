/**
 * A stored canvas as its file holds it, with a card of every kind of field, and damage done to it
 * anywhere: the material of the tests of everything that reads a canvas from outside.
 */
import fc from "fast-check";
import { testItem } from "./canvas.js";

export type Json = Record<string, any>;

/** A stored canvas with a card of every kind of field, rail entries, a storyline and an assist block. */
export function storedCanvasJson(): Json {
  return {
    version: 12,
    topics: [
      { id: "topic_1", title: "Launch", startMs: 0, rating: "useful" },
      { id: "topic_2", title: null, startMs: 60_000, rating: null, agendaItemId: "g1" },
    ],
    currentTopicId: "topic_2",
    items: {
      c1: testItem("c1", {
        slots: { claim: "The beta is ready" },
        sourceUtteranceIds: ["u1"],
        links: [{ to: "d1", kind: "supports", utteranceId: "u2" }],
        history: [{ at: 1000, op: "fill", path: "claim", after: "The beta is ready", utteranceId: "u1" }],
        windowIds: ["win_1"],
      }),
      d1: testItem("d1", {
        componentId: "decision",
        slots: { decision: "Ship on Friday" },
        order: 1,
        seq: 2,
        classified: { status: { value: "made", p: 0.9, requestId: "gate_1" } },
      }),
      a1: testItem("a1", {
        componentId: "action",
        slots: { task: "Write the notes", owner: "Ana" },
        order: 2,
        seq: 3,
        followsUp: { sessionId: "2025-03-01T09-00-00-zoom", itemId: "a7", text: "Notes", date: "2025-03-01" },
        agendaRef: { agendaItemId: "g1", index: 0 },
        computed: ["due"],
      }),
      q1: testItem("q1", { componentId: "qa", topicId: "topic_2", slots: null, seq: 4, relation: "so" }),
      m1: testItem("m1", { seq: 5, order: 3, mergedInto: "c1", demoted: true }),
      g1: testItem("g1", { componentId: "agenda", topicId: "topic_2", seq: 6, slots: null }),
      k1: {
        ...testItem("k1", { seq: 7, order: 4 }),
        componentId: "keyPoint",
        slots: { point: "Costs are flat" },
      },
    },
    rail: [
      {
        id: "rail_1",
        kind: "decision",
        status: "confirmed",
        text: "Ship Friday",
        sourceUtteranceIds: [],
        requestId: "req_1",
      },
      {
        id: "rail_2",
        kind: "action",
        status: "draft",
        text: null,
        sourceUtteranceIds: ["u3"],
        requestId: "req_2",
        done: false,
        owner: "Ana",
        due: "Friday",
      },
    ],
    theme: "Launch planning",
    outline: [
      {
        title: "Launch",
        status: "current",
        gist: "When to ship",
        topicId: "topic_1",
        takeaway: { text: "Ship Friday", utteranceId: "u2" },
      },
    ],
    editorHealth: { paused: false, lastOkMs: 5000, sinceMs: 5000, failures: 0, errorKind: null },
    assist: {
      memory: [{ sessionId: "2025-03-01T09-00-00-zoom", title: "Kickoff", date: "2025-03-01T09:00:00.000Z" }],
      excluded: [],
      suggestions: [
        {
          id: "s1",
          text: "Who owns QA?",
          kind: "question",
          why: "open",
          source: "discussion",
          state: "open",
          atMs: 9000,
          auto: true,
        },
      ],
      coverage: { budget: "not_yet" },
      paused: true,
    },
  };
}

/** Every path of a JSON value below its root, as key lists. */
function pathsOf(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  const out = at.length > 0 ? [at] : [];
  if (Array.isArray(value)) value.forEach((v, i) => out.push(...pathsOf(v, [...at, i])));
  else if (typeof value === "object" && value !== null)
    for (const [k, v] of Object.entries(value)) out.push(...pathsOf(v, [...at, k]));
  return out;
}

const hostile = fc.oneof(
  fc.constantFrom(null, "text", 3, -1, 1e308, true, [], {}, [null], { id: 1 }),
  fc.jsonValue({ maxDepth: 2 }),
);

/** One damage: a path of the stored canvas, the value put there, and whether the key is removed instead. */
export type CanvasDamage = [path: (string | number)[], value: unknown, remove: boolean];

/** One to four damages anywhere in `storedCanvasJson()`. */
export function canvasDamages(): fc.Arbitrary<CanvasDamage[]> {
  const paths = pathsOf(storedCanvasJson());
  return fc.array(fc.tuple(fc.constantFrom(...paths), hostile, fc.boolean()), { minLength: 1, maxLength: 4 });
}

/** `storedCanvasJson()` with the damages done, as parsed from its file. */
export function damagedCanvas(damages: readonly CanvasDamage[]): unknown {
  const canvas = storedCanvasJson();
  for (const [path, value, remove] of damages) {
    let parent: any = canvas;
    for (const key of path.slice(0, -1)) parent = parent?.[key];
    if (typeof parent !== "object" || parent === null) continue;
    const last = path[path.length - 1];
    if (remove && !Array.isArray(parent)) delete parent[last];
    // A copy: the generator's constant values are shared, and a later damage may write into this one.
    else parent[last] = structuredClone(value);
  }
  return JSON.parse(JSON.stringify(canvas));
}
