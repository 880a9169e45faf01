/**
 * The card gates of a session: what the writer may not decide alone is asked of the classifier card
 * by card. A revise of a filled field lands only as a correction, categorical values are chosen by
 * the classifier, a question card is drawn only as a real question, and a repeated decision or action
 * merges only when the classifier agrees. A gate without an answer never blocks a card; each step
 * after a wait reads the card again and stops once the session halted.
 */
import {
  SIBLING_FIELDS,
  getAt,
  isEmptyValue,
  normalizeText,
  pathOfKey,
  stripCategorical,
  type SlotChange,
} from "../../shared/canvas/itemOps.js";
import type {
  AddItemOp,
  ClassifyItemOp,
  HistoryEntry,
  Item,
  ItemOp,
  MergeItemOp,
  Slots,
} from "../../shared/canvas/types.js";
import { cardOnLines, itemOf, topicOf, usersHold } from "../../shared/canvas/state.js";
import { LIBRARY, headlineOfSlots, isQuestionCard } from "../../shared/library/index.js";
import { isIndexField } from "../../shared/library/entry.js";
import { isRecord } from "../../shared/records.js";
import type { ComponentId } from "../../shared/text.js";
import {
  categoricalRequest,
  categoricalValues,
  timeVaryingKeys,
  unclassifiedKeys,
} from "../pipeline/categoricalQuestions.js";
import {
  correctionRequest,
  correctionVerdict,
  noulOf,
  p2,
  questionStatusRequest,
  questionVerdict,
  sameItemRequest,
  sameItemVerdict,
  type QuestionVerdict,
} from "../pipeline/gates.js";
import { describeRaw, planOps, siblingFill } from "../pipeline/opPlanning.js";
import type { StateLine } from "../pipeline/routeRequest.js";
import type { WriterJob } from "../pipeline/rules.js";
import type { WriterContext } from "../pipeline/writerContext.js";
import { applyJobOps, logGate, type OutcomeServices } from "./jobContext.js";
import { linesBefore } from "./lines.js";
import type { SessionServices } from "./services.js";

/** Spoken lines just before the new lines, sent with a correction gate. */
export const CORRECTION_CONTEXT_LINES = 3;
/** Spoken lines just before a question, sent as its previous lines. */
export const QUESTION_LINES_BEFORE = 2;
/** Spoken lines released after a question, sent as its following lines before it is drawn. */
export const QUESTION_LINES_AFTER = 6;
/** A categorical gate sends a card's lines whole up to twice this many, else this many from each end. */
export const CLASSIFY_LINES_EACH_END = 6;
/** A card's first lines given with each entry of a same-item gate. */
export const RAIL_LINES_FOR_GATE = 3;
/** At a window pass, the most window lines after a card given as its following lines. */
export const REASK_LINES_AFTER = 6;

/** What a window pass gives the categorical gate of a card. */
export interface ReaskContext {
  windowId: string;
  /** Up to `REASK_LINES_AFTER` window lines spoken after the card's newest line, in order. */
  following: readonly StateLine[];
  /** Start time of the window's last line; 0 when it has none. */
  at: number;
  /** The window's last line, when there is one. */
  utteranceId?: string;
  /** The pass changed this card. */
  changed: boolean;
  /** The pass already asked this card's question status. */
  statusAsked: boolean;
}

export interface OpName {
  op: string;
  path: string;
}

/** The outcome of one operation the writer proposed. */
export interface OpResult {
  /** As planned; the writer's own when nothing was planned ("?" for a missing one). */
  op: string;
  path: string;
  /** The writer's own operation and path, only when planning changed either. */
  said?: OpName;
  result: "applied" | "undecided" | `dropped:${string}`;
  /** The correction gate of a revise that was asked. */
  correction?: { p: number | null; requestId: string | null };
  /** The sibling fill that replaced a rejected revise. */
  as?: OpName;
}

export interface AppliedOp {
  op: ItemOp;
  change: SlotChange;
}

export interface CorrectedOps {
  /** The operations that land, in the writer's order, with their changes. */
  applied: AppliedOp[];
  /** One per proposed operation, in the writer's order. */
  results: OpResult[];
  notes: string[];
}

/** The same-item record of a repeat check. */
export interface SameItemRecord {
  of: string;
  p: number | null;
  requestId: string | null;
}

/** What the card gates need of their session. */
export type CardGateServices = OutcomeServices &
  Pick<SessionServices, "halted" | "gates" | "thresholds" | "heard" | "ledger" | "background" | "startJob">;

type WrittenItem = Item & { readonly slots: Slots };

/** The card while it exists and has slots. */
function writtenCard(services: CardGateServices, itemId: string): WrittenItem | null {
  const item = itemOf(services.store.getState(), itemId);
  return item && item.slots !== null ? (item as WrittenItem) : null;
}

function cardOf(services: CardGateServices, itemId: string): Item | undefined {
  return itemOf(services.store.getState(), itemId);
}

function pText(p: number | null): string {
  return p === null ? "unavailable" : p2(p);
}

function plainValue(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}

/** A window pass's change of a categorical value. */
export function reclassified(
  path: string,
  before: unknown,
  after: unknown,
  context: ReaskContext,
): HistoryEntry {
  const entry: HistoryEntry = {
    at: context.at,
    op: "reclassify",
    path,
    before,
    after,
    windowId: context.windowId,
  };
  return context.utteranceId === undefined ? entry : { ...entry, utteranceId: context.utteranceId };
}

// ---- Corrections --------------------------------------------------------------------------------

interface CorrectionAnswer {
  p: number | null;
  requestId: string | null;
  isTarget: number | undefined;
}

function emptySiblings(componentId: ComponentId, slots: unknown, path: string): number {
  const table = SIBLING_FIELDS[componentId];
  const siblings = table && Object.prototype.hasOwnProperty.call(table, path) ? table[path] : [];
  return siblings.filter((sibling) => isEmptyValue(getAt(slots, sibling))).length;
}

/** The reason of an operation whose list entry or value changed since the writer or the gate saw it. */
const CHANGED_MEANWHILE = "changed meanwhile";

/** True when `now` holds `before`: the same value, or a list that only grew at its end. */
function sameOrGrown(before: unknown, now: unknown): boolean {
  if (!Array.isArray(before) || !Array.isArray(now)) return normalizeText(before) === normalizeText(now);
  return (
    before.length <= now.length &&
    before.every((value, index) => normalizeText(value) === normalizeText(now[index]))
  );
}

/**
 * True when the path runs through a list entry ("steps.1" of "steps.1.detail") that is not the same in
 * both slots: the list was rewritten, so the position names another entry now. An entry stays the
 * same when every field it had still holds its value; a field filled since, a categorical value set
 * since, or a nested list added to since (a branch's children) changes nothing. A nested entry the
 * path goes on through is checked at its own segment.
 */
function entryChanged(
  categorical: ReadonlySet<string>,
  seen: unknown,
  slots: unknown,
  path: string,
): boolean {
  const segments = path.split(".");
  for (let i = 1; i < segments.length; i++) {
    const list = segments.slice(0, i).join(".");
    if (!Array.isArray(getAt(seen, list)) && !Array.isArray(getAt(slots, list))) continue;
    const entry = `${list}.${segments[i]}`;
    const before = getAt(seen, entry);
    const now = getAt(slots, entry);
    if (isRecord(before) && isRecord(now)) {
      for (const [key, value] of Object.entries(before)) {
        if (categorical.has(pathOfKey(`${entry}.${key}`))) continue;
        if (!sameOrGrown(value, now[key])) return true;
      }
    } else if (normalizeText(before) !== normalizeText(now)) return true;
  }
  return false;
}

/**
 * Checks the writer's proposed operations on a written card: each planned on the card, every revise
 * confirmed by a correction gate, the kept ones planned again on the card as it is once the gates
 * answered. `seen` is the slots the writer was shown (the card's when not given): an operation through
 * a list entry that changed since is dropped. Null when the card is gone, merged or has no slots
 * (before or after the gates), or the session halted.
 */
export async function correctOps(
  services: CardGateServices,
  itemId: string,
  componentId: ComponentId,
  rawOps: readonly unknown[],
  newIds: readonly string[],
  context: WriterContext | null | undefined,
  extraLines: readonly StateLine[] = [],
  seen?: Slots | null,
): Promise<CorrectedOps | null> {
  const newLines = services.heard.lines(newIds);
  const first = writtenCard(services, itemId);
  if (!first || first.mergedInto !== undefined) return null;
  const excerpt = context ? newLines.map((line) => line.text).join(" ") : undefined;
  const planLines = (item: Item): StateLine[] => [
    ...(context?.before ?? []),
    ...services.heard.lines(item.sourceUtteranceIds),
    ...(context?.after ?? []),
    ...extraLines,
  ];
  const { planned } = planOps(componentId, first.slots, rawOps, planLines(first), excerpt);
  const shown = seen ?? first.slots;
  // The categorical paths of the card's kind ("options[].status"): values a gate may set meanwhile.
  const categorical = new Set((LIBRARY[componentId]?.categorical ?? []).map((field) => field.path));
  const moved = (slots: unknown, path: string) => entryChanged(categorical, shown, slots, path);

  const revises = planned.flatMap((plan, index) =>
    plan.ok && plan.op.op === "revise" && !moved(first.slots, plan.op.path)
      ? [{ index, op: plan.op, change: plan.change }]
      : [],
  );
  const contextLines = linesBefore(services.heard, newIds, CORRECTION_CONTEXT_LINES);
  const content = stripCategorical(componentId, first.slots);
  const answers = new Map<number, CorrectionAnswer>();
  await services.background.each(revises, async ({ index, op, change }) => {
    const ask = correctionRequest({
      componentId,
      field: op.path,
      content,
      before: change.before,
      after: change.after,
      newLines,
      contextLines,
      askTarget: emptySiblings(componentId, first.slots, op.path) >= 2,
    });
    const result = await services.gates.ask(ask.purpose, itemId, ask.state, ask.questions);
    answers.set(index, {
      p: noulOf(result, "is_correction"),
      requestId: result?.requestId ?? null,
      isTarget: noulOf(result, "is_target") ?? undefined,
    });
  });
  if (services.halted) return null;
  // The card may have been merged into another while the gates were out: nothing lands on it.
  const now = writtenCard(services, itemId);
  if (!now || now.mergedInto !== undefined) return null;

  // The first plan, in the writer's order: what is kept for the final plan, and why not.
  const results: OpResult[] = [];
  const notes: string[] = [];
  /** `asked`: the revise and the value before it that its correction gate judged. */
  const kept: { index: number; op: ItemOp; asked?: SlotChange }[] = [];
  planned.forEach((plan, index) => {
    const said = describeRaw(plan.raw);
    const name = plan.op ? { op: plan.op.op, path: plan.op.path } : said;
    const base: OpResult = {
      op: name.op,
      path: name.path,
      result: "applied",
      ...(name.op !== said.op || name.path !== said.path ? { said } : {}),
    };
    if (!plan.ok) {
      results.push({ ...base, result: `dropped:${plan.reason}` });
      return;
    }
    if (moved(first.slots, plan.op.path)) {
      results.push({ ...base, result: `dropped:${CHANGED_MEANWHILE}` });
      return;
    }
    if (plan.op.op !== "revise") {
      results.push(base);
      kept.push({ index, op: plan.op });
      return;
    }
    const answer = answers.get(index) ?? { p: null, requestId: null, isTarget: undefined };
    const withGate: OpResult = { ...base, correction: { p: answer.p, requestId: answer.requestId } };
    const head = `is_correction ${itemId} ${plan.op.path} ${pText(answer.p)}`;
    const verdict = correctionVerdict(answer.p, services.thresholds);
    if (verdict === "apply") {
      results.push(withGate);
      kept.push({ index, op: plan.op, asked: plan.change });
      notes.push(`${head}: revised`);
      return;
    }
    if (verdict === "undecided") {
      results.push({ ...withGate, result: "undecided" });
      notes.push(`${head}: undecided, kept the old value`);
      return;
    }
    // The sibling is chosen on the card the gate was asked about, so that is_target answers for it;
    // one filled meanwhile is refused by the final plan.
    const fill = siblingFill(componentId, first.slots, plan.op, answer.isTarget);
    if (fill) {
      results.push({ ...withGate, as: { op: fill.op, path: fill.path } });
      kept.push({ index, op: fill, asked: plan.change });
      notes.push(`${head}: not a correction, filled ${fill.path} instead`);
      return;
    }
    results.push({ ...withGate, result: "dropped:not a correction" });
    notes.push(`${head}: not a correction, dropped`);
  });

  // The final plan, on the card as it is now. An operation that planning would now turn into
  // another one (a fill meeting a field filled meanwhile) no longer fits: it was never asked as such.
  const lines = planLines(now);
  let slots: unknown = now.slots;
  const applied: AppliedOp[] = [];
  for (const { index, op, asked } of kept) {
    if (moved(now.slots, op.path)) {
      results[index] = { ...results[index], result: `dropped:${CHANGED_MEANWHILE}` };
      continue;
    }
    const plan = planOps(componentId, slots, [op], lines, excerpt);
    const again = plan.planned[0];
    if (!again.ok) {
      results[index] = { ...results[index], result: `dropped:${again.reason}` };
      continue;
    }
    if (again.op.op !== op.op || again.op.path !== op.path) {
      results[index] = { ...results[index], result: "dropped:not empty" };
      continue;
    }
    // The gate judged a change from another value: a newer one set meanwhile is not corrected by it.
    if (asked && normalizeText(getAt(slots, asked.path)) !== normalizeText(asked.before)) {
      results[index] = { ...results[index], result: `dropped:${CHANGED_MEANWHILE}` };
      continue;
    }
    slots = plan.slots;
    applied.push({ op: again.op, change: again.change });
    results[index] = { ...results[index], result: "applied" };
  }
  return { applied, results, notes };
}

// ---- Categorical values -------------------------------------------------------------------------

/** The card's lines for its categorical gate: all of them, or the first and the last few. */
function classifyLines(services: CardGateServices, item: Item): StateLine[] {
  const all = services.heard.lines(item.sourceUtteranceIds);
  if (all.length <= 2 * CLASSIFY_LINES_EACH_END) return all;
  return [...all.slice(0, CLASSIFY_LINES_EACH_END), ...all.slice(-CLASSIFY_LINES_EACH_END)];
}

function userSet(item: Item, key: string): boolean {
  const classified = item.classified;
  return (
    classified !== undefined &&
    Object.prototype.hasOwnProperty.call(classified, key) &&
    classified[key].requestId === "user"
  );
}

/**
 * True when the categorical key means the same on `now` as on `asked`, the slots it was asked about:
 * every list entry its path goes through is unchanged and, for an index field, so is every entry of
 * the list it indexes (one that only grew at its end still holds the positions asked about).
 */
function stillMeans(componentId: ComponentId, asked: Slots, now: Slots, key: string): boolean {
  const fields = LIBRARY[componentId]?.categorical ?? [];
  const categorical = new Set(fields.map((field) => field.path));
  if (entryChanged(categorical, asked, now, key)) return false;
  const field = fields.find((candidate) => candidate.path === pathOfKey(key));
  if (!field || !isIndexField(field)) return true;
  const parent = key.includes(".") ? key.slice(0, key.lastIndexOf(".")) : null;
  const list = parent === null ? field.index : `${parent}.${field.index}`;
  const before = getAt(asked, list);
  const after = getAt(now, list);
  if (!Array.isArray(before)) return !Array.isArray(after);
  return (
    Array.isArray(after) &&
    after.length >= before.length &&
    before.every((_entry, n) => !entryChanged(categorical, asked, now, `${list}.${n}`))
  );
}

/**
 * Asks the classifier for the card's categorical values and dispatches at most one `classifyItem`.
 * At a window pass (with a context) a question's status is asked again first, and the values that
 * can change as the meeting goes on are asked again.
 */
export async function classify(
  services: CardGateServices,
  itemId: string,
  requestId: string,
  context?: ReaskContext,
): Promise<void> {
  if (context && !context.statusAsked && isQuestionCard(cardOf(services, itemId))) {
    await reaskQuestion(services, itemId, context);
    if (services.halted) return;
  }
  const item = writtenCard(services, itemId);
  if (!item) return;
  const keys = new Set<string>();
  if (!context || context.changed) {
    for (const key of unclassifiedKeys(item.componentId, item.slots, item.classified)) keys.add(key);
  }
  if (context && !isQuestionCard(item)) {
    for (const key of timeVaryingKeys(item.componentId, item.slots)) keys.add(key);
  }
  const asked = [...keys].filter((key) => !userSet(item, key));
  if (asked.length === 0) return;

  const lines = classifyLines(services, item);
  if (context) lines.push(...context.following);
  const ask = categoricalRequest(item.componentId, item.slots, asked, lines);
  const askNo = services.ledger.nextAsk();
  const result = await services.gates.ask(ask.purpose, itemId, ask.state, ask.questions);
  if (services.halted) return;
  // The answers are about the card as it was asked: one gone, unwritten or of another kind takes none.
  const current = writtenCard(services, itemId);
  if (!current || current.componentId !== item.componentId) return;
  const head = `categorical ${itemId} `;
  // Nor does a key that means something else on the card now: an entry rewritten meanwhile, or an
  // index into a list rewritten meanwhile (a value may name an entry by its place); nor one a newer
  // ask has answered meanwhile.
  const kept = asked.filter(
    (key) =>
      stillMeans(item.componentId, item.slots, current.slots, key) &&
      !services.ledger.answeredSince(itemId, key, askNo),
  );
  if (kept.length === 0) {
    logGate(services, "categorical", requestId, [], [], [`${head}${CHANGED_MEANWHILE}: dropped`]);
    return;
  }
  if (!result) {
    logGate(services, "categorical", requestId, [], [], [`${head}unavailable: left blank`]);
    return;
  }
  const values = categoricalValues(item.componentId, kept, result, services.thresholds);
  const notes = values.notes.map((note) => head + note);
  for (const key of asked) {
    if (!kept.includes(key)) notes.push(`${head}${key} ${CHANGED_MEANWHILE}: dropped`);
  }
  const set = Object.entries(values.classified);
  if (set.length === 0) {
    logGate(services, "categorical", requestId, [], [], notes);
    return;
  }

  const history: HistoryEntry[] = [];
  if (context) {
    for (const [key, value] of set) {
      const before = getAt(current.slots, key);
      if (before !== undefined && before !== value.value) {
        history.push(reclassified(key, before, value.value, context));
      }
    }
  }
  const op: ClassifyItemOp =
    context && history.length > 0
      ? { type: "classifyItem", itemId, classified: values.classified, history, windowId: context.windowId }
      : { type: "classifyItem", itemId, classified: values.classified };
  const applied = services.store.dispatch(op);
  if (applied) {
    services.ledger.noteAnswered(itemId, Object.keys(values.classified), askNo);
    for (const entry of history) {
      notes.push(`${head}${entry.path} ${plainValue(entry.before)} → ${plainValue(entry.after)}`);
    }
  }
  logGate(services, "categorical", requestId, applied ? [op] : [], [], notes);
}

// ---- Question status ----------------------------------------------------------------------------

/** At a window pass: asks a question card's status again and dispatches at most one `classifyItem`. */
export async function reaskQuestion(
  services: CardGateServices,
  itemId: string,
  context: ReaskContext,
): Promise<void> {
  const item = writtenCard(services, itemId);
  if (!item) return;
  const question = getAt(item.slots, "question");
  const ask = questionStatusRequest(
    typeof question === "string" ? question : "",
    linesBefore(services.heard, item.sourceUtteranceIds, QUESTION_LINES_BEFORE),
    services.heard.lines(item.sourceUtteranceIds.slice(0, 2)),
    context.following,
  );
  const askNo = services.ledger.nextAsk();
  const result = await services.gates.ask(ask.purpose, itemId, ask.state, ask.questions);
  if (services.halted) return;
  const now = writtenCard(services, itemId);
  // A card that is no longer a question by the answer takes none, as in `classify`.
  if (now && !isQuestionCard(now)) return;
  const verdict = questionVerdict(result, services.thresholds);
  const status = verdict.draw ? verdict.status : null;
  // Nor does a status a newer ask has set meanwhile, as in `classify`.
  const newer = services.ledger.answeredSince(itemId, "status", askNo);
  if (!status || !now || newer) {
    const kept = newer ? `${CHANGED_MEANWHILE}: status kept` : "status kept";
    logGate(services, "question_status", context.windowId, [], [], [`${itemId} ${verdict.note}: ${kept}`]);
    return;
  }
  const before = getAt(now.slots, "status");
  const entry =
    before !== undefined && before !== status.value
      ? reclassified("status", before, status.value, context)
      : null;
  const op: ClassifyItemOp = entry
    ? { type: "classifyItem", itemId, classified: { status }, history: [entry], windowId: context.windowId }
    : { type: "classifyItem", itemId, classified: { status } };
  const applied = services.store.dispatch(op);
  if (applied) services.ledger.noteAnswered(itemId, ["status"], askNo);
  const was = applied && entry ? `, was ${plainValue(before)}` : "";
  logGate(
    services,
    "question_status",
    context.windowId,
    applied ? [op] : [],
    [],
    [`${itemId} ${verdict.note}${was}`],
  );
}

/**
 * The question-status gate of a question about to be drawn, on the lines released so far: the two
 * spoken lines before it, its own lines, and up to six spoken lines after it.
 */
export async function questionGate(
  services: CardGateServices,
  sourceIds: readonly string[],
  targetId: string,
): Promise<QuestionVerdict> {
  const run = services.heard.spokenRun(sourceIds, QUESTION_LINES_BEFORE, QUESTION_LINES_AFTER);
  const own: StateLine[] = run?.own ?? services.heard.lines(sourceIds);
  const previous: StateLine[] = run?.previous ?? [];
  const following: StateLine[] = run?.following ?? [];
  const question = own.map((line) => line.text).join(" ");
  const ask = questionStatusRequest(question, previous, own, following);
  const result = await services.gates.ask(ask.purpose, targetId, ask.state, ask.questions);
  return questionVerdict(result, services.thresholds);
}

/**
 * A question card held back by a decision: drawn, with its jobs started, when the question gate calls
 * it a real question; otherwise never added (its id stays used).
 */
export async function drawQuestion(
  services: CardGateServices,
  add: AddItemOp,
  jobs: readonly WriterJob[],
  requestId: string,
): Promise<void> {
  const card = add.itemId;
  const verdict = await questionGate(services, add.sourceUtteranceIds, card);
  if (services.halted) return;
  if (!verdict.draw) {
    logGate(services, "question_status", requestId, [], [], [`${card} ${verdict.note}`]);
    return;
  }
  // Other work (a window pass) may have drawn the question on these lines while the gate was out.
  const drawn = cardOnLines(services.store.getState(), add.componentId, add.sourceUtteranceIds);
  if (drawn !== undefined) {
    logGate(
      services,
      "question_status",
      requestId,
      [],
      [],
      [`${card} ${verdict.note} but ${drawn.id} holds its lines`],
    );
    return;
  }
  // Its topic may have folded into a neighbour while the gate was out: it goes where its lines went.
  const firstLine = add.sourceUtteranceIds[0];
  const placed: AddItemOp =
    topicOf(services.store.getState(), add.topicId) === undefined && firstLine !== undefined
      ? { ...add, topicId: services.heard.topicOf(firstLine) }
      : add;
  const applied = services.store.dispatch(placed);
  if (applied) {
    const firstSource = add.sourceUtteranceIds[0];
    if (firstSource !== undefined)
      services.telemetry.logCardLatency(card, services.heard.sinceRelease(firstSource));
    if (verdict.status) services.ledger.holdStatus(card, verdict.status);
  }
  const note = applied ? `${card} ${verdict.note}` : `${card} ${verdict.note} but the topic is gone`;
  logGate(services, "question_status", requestId, applied ? [placed] : [], applied ? jobs : [], [note]);
  if (applied) for (const job of jobs) services.startJob(job);
}

// ---- Repeats ------------------------------------------------------------------------------------

/** One entry of a same-item gate: kind, text, first lines, owner and due when given, and who said it. */
export function sameItemEntry(fields: {
  kind: string;
  text: string | null;
  lines: readonly StateLine[];
  owner?: string;
  due?: string;
  /** The speaker of the entry's last line, for the new entry only. */
  lastSpeaker?: StateLine["speaker"];
}): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    kind: fields.kind,
    text: fields.text,
    source_lines: fields.lines
      .slice(0, RAIL_LINES_FOR_GATE)
      .map((line) => ({ speaker: line.speaker, text: line.text })),
  };
  if (fields.owner !== undefined) entry.owner = fields.owner;
  if (fields.due !== undefined) entry.due = fields.due;
  if (fields.lastSpeaker !== undefined) entry.said_by = fields.lastSpeaker === "you" ? "You" : "Others";
  return entry;
}

/** The note of a same-item gate. */
export function sameItemNote(newId: string, earlierId: string, p: number | null, merged: boolean): string {
  return `same_item ${newId} ~ ${earlierId} ${pText(p)}: ${merged ? "merged" : "kept both"}`;
}

function cardEntry(services: CardGateServices, item: Item, isNew: boolean): Record<string, unknown> {
  const owner = getAt(item.slots, "owner");
  const due = getAt(item.slots, "due");
  const lastId = item.sourceUtteranceIds.at(-1);
  const last = lastId === undefined ? undefined : services.heard.byId.get(lastId);
  return sameItemEntry({
    kind: item.componentId,
    text: headlineOfSlots(item.componentId, item.slots),
    lines: services.heard.lines(item.sourceUtteranceIds.slice(0, RAIL_LINES_FOR_GATE)),
    ...(typeof owner === "string" ? { owner } : {}),
    ...(typeof due === "string" ? { due } : {}),
    ...(isNew && last ? { lastSpeaker: last.speaker } : {}),
  });
}

/**
 * A new card the writer called a repeat of `earlierId`, written by job number `seq`: merged into it
 * when the same-item gate agrees. True when it merged, when the card was deleted, merged into
 * another, turned into another kind or took a newer change while the gate was out, or when the
 * session halted meanwhile (the caller stops either way).
 */
export async function mergeRepeat(
  services: CardGateServices,
  job: Extract<WriterJob, { kind: "item" }>,
  earlierId: string,
  seq: number,
): Promise<boolean> {
  const card = cardOf(services, job.itemId);
  const earlier = writtenCard(services, earlierId);
  if (!card || !earlier || card.mergedInto !== undefined || earlier.mergedInto !== undefined) return false;
  const ask = sameItemRequest(cardEntry(services, card, true), cardEntry(services, earlier, false));
  const result = await services.gates.ask(ask.purpose, job.itemId, ask.state, ask.questions);
  if (services.halted) return true;
  const verdict = sameItemVerdict(result, services.thresholds);
  const sameItem: SameItemRecord = { of: earlierId, p: verdict.p, requestId: verdict.requestId };
  const extra = {
    requestId: job.requestId,
    mode: job.mode,
    sourceUtteranceIds: [...job.sourceUtteranceIds],
    sameItem,
  };
  // Either card may have been deleted or merged into another while the gate was out (the store would
  // move a merged card again): a card deleted or merged away is gone, whatever the answer; a repeat of
  // one merged away stays apart.
  const now = cardOf(services, job.itemId);
  const gone = now === undefined || now.mergedInto !== undefined;
  // The gate judged the repeat against a written card of its kind: a repeat of one merged away,
  // left without slots or turned into another kind meanwhile (a window pass) stays apart too.
  const earlierNow = writtenCard(services, earlierId);
  const earlierApart =
    earlierNow === null || earlierNow.mergedInto !== undefined || earlierNow.componentId !== job.componentId;
  // A card the user pinned or set a value of (a tick) while the gate was out is theirs: not folded away.
  const users = now !== undefined && usersHold(now) !== null;
  // A card turned into another kind or given newer content (a window pass) is no longer the repeat
  // the writer saw.
  const changed =
    now !== undefined &&
    !gone &&
    (now.componentId !== job.componentId || services.ledger.supersedes(job.itemId, seq));
  let merged = false;
  if (gone) {
    applyJobOps(services, "item", job.itemId, "discarded", [], extra);
  } else if (verdict.same && !earlierApart && !users && !changed) {
    const op: MergeItemOp = { type: "mergeItem", itemId: job.itemId, into: earlierId };
    merged = applyJobOps(services, "item", job.itemId, `merged into ${earlierId}`, [op], extra);
  } else {
    applyJobOps(services, "item", job.itemId, `kept apart from ${earlierId}`, [], extra);
  }
  logGate(
    services,
    "same_item",
    job.requestId,
    [],
    [],
    [sameItemNote(job.itemId, earlierId, verdict.p, merged)],
  );
  return merged || gone || changed;
}
