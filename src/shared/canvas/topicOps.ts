/**
 * The reducer's cases for topics, the rail, the theme and outline, and the assist block. Same
 * contract and working-canvas rules as the card operations of reducer.ts.
 */
import {
  MEMORY_TOP,
  assistOf,
  itemOf,
  placeInDrawOrder,
  putItem,
  topicItems,
  topicOf,
  type WorkingCanvas,
} from "./state.js";
import { isAgendaCard } from "../library/index.js";
import {
  ITEM_STATUSES,
  RAIL_KINDS,
  TOPIC_OP_TYPES,
  TOPIC_RATINGS,
  type MemoryRef,
  type RailEntry,
  type Topic,
  type TopicOp,
} from "./types.js";

/**
 * A handler returns true once it has changed the working canvas and false when it refuses. Every
 * false here is returned before the handler assigns to `state`.
 */
type Handler<T extends TopicOp["type"]> = (
  state: WorkingCanvas,
  op: Extract<TopicOp, { type: T }>,
) => boolean;
/**
 * Mapping over the union makes the compiler demand a handler for each operation type and gives
 * each handler its own narrowed `op`.
 */
type Handlers = { [T in TopicOp["type"]]: Handler<T> };

const topicTypes: ReadonlySet<string> = new Set(TOPIC_OP_TYPES);

/** True for the type of a topic, rail, theme or assist operation. */
export function isTopicOpType(type: string): type is TopicOp["type"] {
  return topicTypes.has(type);
}

/**
 * Builds a new array and a new object for the matching topic only; the other topics keep their
 * identity. An unknown id changes nothing and is not reported, so callers look the topic up first.
 */
function replaceTopic(state: WorkingCanvas, topicId: string, change: (topic: Topic) => Topic): void {
  state.topics = state.topics.map((topic) => (topic.id === topicId ? change(topic) : topic));
}

function railOf(state: WorkingCanvas, entryId: string): RailEntry | undefined {
  return state.rail.find((entry) => entry.id === entryId);
}

function replaceRail(state: WorkingCanvas, entryId: string, change: (entry: RailEntry) => RailEntry): void {
  state.rail = state.rail.map((entry) => (entry.id === entryId ? change(entry) : entry));
}

/**
 * Order counts: the same two refs swapped are a difference. The length test comes first, so `b[i]`
 * exists for each index of `a`.
 */
function sameMemory(a: readonly MemoryRef[], b: readonly MemoryRef[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (ref, i) => ref.sessionId === b[i].sessionId && ref.title === b[i].title && ref.date === b[i].date,
    )
  );
}

const handlers: Handlers = {
  startTopic(state, op) {
    // Topic ids stay unique: a second start with the same id is refused and does not make that
    // topic current again.
    if (topicOf(state, op.topicId)) return false;
    state.topics = [...state.topics, { id: op.topicId, title: null, startMs: op.startMs, rating: null }];
    state.currentTopicId = op.topicId;
    return true;
  },

  setTopicTitle(state, op) {
    if (!topicOf(state, op.topicId)) return false;
    replaceTopic(state, op.topicId, (topic) => ({ ...topic, title: op.title }));
    return true;
  },

  insertTopic(state, op) {
    const before = topicOf(state, op.beforeTopicId);
    if (!before || topicOf(state, op.topicId)) return false;
    // Without a start of its own the topic takes that of the topic it goes before. A start of 0 is
    // kept, since `??` falls back only on undefined or null.
    const topic: Topic = {
      id: op.topicId,
      title: op.title,
      startMs: op.startMs ?? before.startMs,
      rating: null,
    };
    // `indexOf` compares by identity, so it needs the array `before` was found in. Inserting N
    // before B in [A, B, C] finds 1 and gives [A, N, B, C]; the current topic stays as it was.
    const at = state.topics.indexOf(before);
    state.topics = [...state.topics.slice(0, at), topic, ...state.topics.slice(at)];
    return true;
  },

  mergeTopic(state, op) {
    const gone = topicOf(state, op.topicId);
    const into = topicOf(state, op.into);
    // Merging the current topic away would leave `currentTopicId` naming a removed topic, and
    // merging a topic into itself would remove it at the filter below.
    if (!gone || !into || gone.id === into.id || gone.id === state.currentTopicId) return false;
    // The cards get their new topic id before the old topic is filtered out, so these cards do not
    // end up naming a topic that is gone.
    for (const card of topicItems(state, gone.id)) {
      const moved = { ...card, topicId: into.id };
      putItem(state, moved);
      placeInDrawOrder(state, moved);
    }
    // The staying topic keeps its own agenda card and inherits the other's only when it has none.
    // It takes the earlier start: 60000 merged with 20000 begins at 20000. Its place in the array
    // does not change.
    replaceTopic(state, into.id, (topic) => ({
      ...topic,
      ...(topic.agendaItemId === undefined && gone.agendaItemId !== undefined
        ? { agendaItemId: gone.agendaItemId }
        : {}),
      startMs: Math.min(topic.startMs, gone.startMs),
    }));
    state.topics = state.topics.filter((topic) => topic.id !== gone.id);
    if (state.outline) {
      // If a section already names the staying topic, the section of the removed one gets null, so
      // the merge adds no second section for the same topic. Otherwise that section passes to the
      // staying topic.
      const intoTaken = state.outline.some((section) => section.topicId === into.id);
      state.outline = state.outline.map((section) =>
        section.topicId === gone.id ? { ...section, topicId: intoTaken ? null : into.id } : section,
      );
    }
    return true;
  },

  setTopicAgenda(state, op) {
    const topic = topicOf(state, op.topicId);
    const card = itemOf(state, op.agendaItemId);
    if (!topic || !card || !isAgendaCard(card) || card.topicId !== topic.id) return false;
    // Setting the card that is already set returns false, so a repeat does not count as a change.
    if (topic.agendaItemId === card.id) return false;
    replaceTopic(state, topic.id, (t) => ({ ...t, agendaItemId: card.id }));
    return true;
  },

  rateTopic(state, op) {
    if (!topicOf(state, op.topicId) || !TOPIC_RATINGS.includes(op.rating)) return false;
    replaceTopic(state, op.topicId, (topic) => ({ ...topic, rating: op.rating }));
    return true;
  },

  addRail(state, op) {
    if (railOf(state, op.entryId)) return false;
    if (!RAIL_KINDS.includes(op.kind) || !ITEM_STATUSES.includes(op.status)) return false;
    // The text starts as null and is filled by `setRailText`. The source ids are copied so the
    // entry does not share the operation's array, and `done` is left out on a decision.
    const entry: RailEntry = {
      id: op.entryId,
      kind: op.kind,
      status: op.status,
      text: null,
      sourceUtteranceIds: [...op.sourceUtteranceIds],
      requestId: op.requestId,
      ...(op.kind === "action" ? { done: false } : {}),
    };
    state.rail = [...state.rail, entry];
    return true;
  },

  setRailText(state, op) {
    const entry = railOf(state, op.entryId);
    if (!entry) return false;
    // Only actions have an owner and a due date; on a decision both are ignored.
    const action = entry.kind === "action";
    // An owner or due date missing from the operation leaves the earlier one in place; this
    // operation cannot clear either by omission.
    replaceRail(state, entry.id, (e) => ({
      ...e,
      text: op.text,
      ...(action && op.owner !== undefined ? { owner: op.owner } : {}),
      ...(action && op.due !== undefined ? { due: op.due } : {}),
    }));
    return true;
  },

  mergeRail(state, op) {
    const gone = railOf(state, op.entryId);
    const into = railOf(state, op.into);
    if (!gone || !into || gone.id === into.id) return false;
    // Keeps the ids the staying entry lacks, each once. With [u2, u3, u3] going into [u1, u2],
    // only u3 is added, giving [u1, u2, u3]. The removed entry's text, owner, due date and tick
    // are not carried over.
    const added = gone.sourceUtteranceIds.filter(
      (id, at) => !into.sourceUtteranceIds.includes(id) && gone.sourceUtteranceIds.indexOf(id) === at,
    );
    if (added.length > 0) {
      replaceRail(state, into.id, (entry) => ({
        ...entry,
        sourceUtteranceIds: [...entry.sourceUtteranceIds, ...added],
      }));
    }
    state.rail = state.rail.filter((entry) => entry.id !== gone.id);
    return true;
  },

  tickAction(state, op) {
    const entry = railOf(state, op.entryId);
    if (!entry || entry.kind !== "action") return false;
    replaceRail(state, entry.id, (e) => ({ ...e, done: op.done }));
    return true;
  },

  setTheme(state, op) {
    state.theme = op.theme;
    return true;
  },

  setOutline(state, op) {
    // Replaces the whole outline. Sections and their takeaways are copied, so later changes to the
    // operation's objects do not reach the canvas.
    state.outline = op.sections.map((section) => ({
      ...section,
      ...(section.takeaway ? { takeaway: { ...section.takeaway } } : {}),
    }));
    return true;
  },

  setEditorHealth(state, op) {
    state.editorHealth = { ...op.health };
    return true;
  },

  setMemory(state, op) {
    // Read separately because the first `setMemory` must store an assist block and return true
    // even when its list comes out empty.
    const existed = state.assist !== undefined;
    const assist = assistOf(state);
    // Excluded calls are filtered out before the cut to MEMORY_TOP, so they do not use up places.
    // Only the three named fields are copied.
    const memory = op.memory
      .filter((ref) => !assist.excluded.includes(ref.sessionId))
      .slice(0, MEMORY_TOP)
      .map((ref) => ({ sessionId: ref.sessionId, title: ref.title, date: ref.date }));
    if (existed && sameMemory(memory, assist.memory)) return false;
    state.assist = { ...assist, memory };
    return true;
  },

  setSuggestions(state, op) {
    const assist = assistOf(state);
    // Answers given earlier survive a new list by id: if s1 was dismissed and arrives again as
    // open, it stays dismissed. A suggestion missing from the new list is dropped together with
    // its answer.
    const settled = new Map(
      assist.suggestions.filter((s) => s.state !== "open").map((s) => [s.id, s.state] as const),
    );
    const suggestions = op.suggestions.map((s) => {
      const kept = settled.get(s.id);
      return kept !== undefined ? { ...s, state: kept } : { ...s };
    });
    // The old flag is taken out first, so an operation without `paused: true` clears the pause.
    // The field is then left out, not stored as false.
    const { paused: _paused, ...rest } = assist;
    state.assist = {
      ...rest,
      suggestions,
      coverage: { ...op.coverage },
      ...(op.paused === true ? { paused: true as const } : {}),
    };
    return true;
  },

  markSuggestion(state, op) {
    const assist = state.assist;
    if (!assist || !assist.suggestions.some((s) => s.id === op.id)) return false;
    state.assist = {
      ...assist,
      suggestions: assist.suggestions.map((s) => (s.id === op.id ? { ...s, state: op.state } : s)),
    };
    return true;
  },

  dropMemory(state, op) {
    const assist = assistOf(state);
    // The id is also remembered in `excluded`, which keeps a later `setMemory` from bringing the
    // call back. Dropping it twice adds it once.
    state.assist = {
      ...assist,
      memory: assist.memory.filter((ref) => ref.sessionId !== op.sessionId),
      excluded: assist.excluded.includes(op.sessionId) ? assist.excluded : [...assist.excluded, op.sessionId],
    };
    return true;
  },
};

type AnyHandler = (state: WorkingCanvas, op: TopicOp) => boolean;
/**
 * A map holds only the handlers' own keys, so a type such as "toString" finds nothing, where a
 * plain object lookup would reach the prototype. The cast is sound because each handler is stored
 * under its own operation type.
 */
const topicHandlers = new Map(Object.entries(handlers) as [string, AnyHandler][]);

/** Applies one topic, rail, theme or assist operation to the working canvas, or refuses it. */
export function applyTopicOp(state: WorkingCanvas, op: TopicOp): boolean {
  const handler = topicHandlers.get(op.type);
  return handler ? handler(state, op) : false;
}
