/**
 * A canvas for tests of the rail and its assist boxes: decisions, tasks and questions of every
 * kind the trays tell apart, an assist block with memory, suggestions and coverage, and its lines.
 */
import type { AgendaState } from "../shared/agenda.js";
import type { CanvasState, Item, RailEntry, Suggestion } from "../shared/canvas/types.js";
import type { Utterance } from "../shared/transcript.js";
import { testItem } from "./canvas.js";

/** Line `uN` starts at N × 10 s. */
export function railLines(n = 15): Utterance[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `u${i + 1}`,
    speaker: i % 2 === 0 ? "others" : "you",
    text: `Line ${i + 1}`,
    startMs: (i + 1) * 10_000,
    endMs: (i + 1) * 10_000 + 8_000,
    isFiller: false,
  }));
}

/** The present time of the rail: 10 minutes in. */
export const RAIL_NOW_MS = 600_000;

export const MEMORY_IDS = ["2026-03-03T09-00-00-kickoff", "2026-03-10T09-00-00-review"] as const;

let seq = 0;
function card(
  id: string,
  componentId: string,
  slots: unknown,
  lines: string[],
  over: Partial<Item> = {},
): Item {
  seq += 1;
  return testItem(id, {
    componentId,
    slots,
    sourceUtteranceIds: lines,
    seq,
    order: seq,
    ...over,
  } as Partial<Item>);
}

function entry(
  id: string,
  kind: RailEntry["kind"],
  text: string | null,
  line: string,
  over: Partial<RailEntry> = {},
) {
  return {
    id,
    kind,
    status: "confirmed",
    text,
    sourceUtteranceIds: [line],
    requestId: "req_1",
    ...over,
  } as RailEntry;
}

export function suggestion(id: string, over: Partial<Suggestion> = {}): Suggestion {
  return {
    id,
    text: `Question ${id}`,
    kind: "question",
    why: `Because of ${id}`,
    source: "discussion",
    state: "open",
    atMs: 1000,
    ...over,
  };
}

/**
 * Decided (newest first): d2 "Writing…" 2:00, r1 1:50, d1 0:20. To do (oldest first): a1 0:30
 * (owner, due), a3 0:40 (done), a2 2:10 (draft card without text), r2 2:20 (draft rail entry,
 * no owner), r3 2:30 (rail entry without text). Open questions: q1 open 9 min (nudged), then q2
 * without a line. Ask next: s1 to s7 open, x1 asked, x2 dismissed.
 */
export function railCanvas(over: Partial<CanvasState> = {}): CanvasState {
  seq = 0;
  const items = [
    card("d1", "decision", { decision: "Start the pilot in March" }, ["u2"]),
    card("a1", "action", { task: "Draft the parent letter", owner: "Ana", due: "Friday" }, ["u3"]),
    card("a3", "action", { task: "Book the buses", owner: "Ben", status: "done" }, ["u4"]),
    card("q1", "qa", { question: "Who pays for the buses?", answers: [] }, ["u5"]),
    card("q2", "qa", null, [], { excerpt: "Is the hall free?" }),
    card("d2", "decision", null, ["u12"], { status: "draft", topicId: "topic_2" }),
    card("a2", "action", null, ["u13"], { status: "draft", topicId: "topic_2" }),
  ];
  return {
    version: 20,
    topics: [
      { id: "topic_1", title: "Pilot scope", startMs: 0, rating: null },
      { id: "topic_2", title: "Budget", startMs: 100_000, rating: null },
    ],
    currentTopicId: "topic_2",
    items: Object.fromEntries(items.map((i) => [i.id, i])),
    rail: [
      entry("r1", "decision", "Keep the budget fixed", "u11"),
      entry("r2", "action", "Call the school", "u14", { status: "draft", due: "Monday" }),
      entry("r3", "action", null, "u15"),
    ],
    assist: {
      memory: [
        { sessionId: MEMORY_IDS[0], title: "Kickoff", date: "2026-03-03T09:00:00Z" },
        { sessionId: MEMORY_IDS[1], title: "Review", date: "2026-03-10T09:00:00Z" },
      ],
      excluded: [],
      suggestions: [
        suggestion("s1", { source: "agenda" }),
        suggestion("x1", { state: "asked" }),
        suggestion("s2", { kind: "point", source: "past" }),
        suggestion("x2", { state: "dismissed" }),
        ...["s3", "s4", "s5", "s6", "s7"].map((id) => suggestion(id)),
      ],
      coverage: { "pilot scope": "discussed", budget: "not_yet" },
    },
    ...over,
  };
}

/** An agenda whose first item is discussed in `railCanvas`, written in another case and spacing. */
export const RAIL_AGENDA: AgendaState = { text: "  PILOT   Scope\n- Budget\n", scope: "draft" };
