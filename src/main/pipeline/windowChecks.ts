/**
 * The checks of a window reply: every id it names must be one the window offered, every card's slots
 * are repaired and grounded like a card written line by line, links must name offered targets, and a
 * follow-up must share a term with the open item it takes up. A bad entry is rejected alone; what is
 * worth a corrected retry is listed in `problems`. Pure functions of their arguments; the reply can
 * also be checked in turns, a turn of the caller's between two grounded cards.
 */
import type { z } from "zod";
import { issueTexts } from "../../shared/issues.js";
import { getEntry, type Slots } from "../../shared/library/index.js";
import { isRecord, own, putOwn, type Rec } from "../../shared/records.js";
import { ITEM_LINK_KINDS, MAX_ITEM_LINKS, type ComponentId, type ItemLinkKind } from "../../shared/text.js";
import { cardProblems, computedFigures, dropUnspokenPeople, type SourceLine } from "./grounding.js";
import { HEADLINE_FIELD, headlineOf, headlineProblem } from "./labels.js";
import { dropUngroundedUnits, opTooLong, repairMisuse, repairSlots } from "./repairs.js";
import {
  isFillable,
  isFollowable,
  linkTargets,
  type WindowCard,
  type WindowCreate,
  type WindowInput,
  type WindowLine,
  type WindowLink,
  type WindowPastItem,
  type WindowRead,
  type WindowReply,
  type WindowUpdate,
} from "./windowRequest.js";
import type { WriterLine } from "./writerContext.js";

/** Spoken lines on each side of a cited line that count as its neighbourhood. */
export const NEIGHBOURS = 2;

/** Words that are never terms; shorter words without a digit are skipped anyway. */
export const NON_TERMS: ReadonlySet<string> = new Set([
  "about",
  "after",
  "again",
  "also",
  "been",
  "before",
  "being",
  "could",
  "does",
  "doing",
  "done",
  "each",
  "from",
  "have",
  "here",
  "into",
  "just",
  "like",
  "make",
  "more",
  "most",
  "much",
  "need",
  "only",
  "other",
  "over",
  "some",
  "such",
  "than",
  "that",
  "them",
  "then",
  "there",
  "these",
  "they",
  "this",
  "those",
  "very",
  "want",
  "were",
  "what",
  "when",
  "where",
  "which",
  "while",
  "will",
  "with",
  "would",
  "your",
]);

/** A value as a rejection message writes it: JSON, or "missing" when there is none. */
function asJson(value: unknown): string {
  if (value === undefined) return "missing";
  try {
    return JSON.stringify(value) ?? "missing";
  } catch {
    return "unreadable";
  }
}

// ---------------------------------------------------------------------------------------------
// Terms

const hasDigit = (piece: string) => /\p{N}/u.test(piece);

/** The terms of a text, distinct, in order of first appearance. */
export function termsOf(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  // Combining marks stay with their letter (a Devanagari vowel sign, a decomposed accent).
  for (const piece of text.toLowerCase().split(/[^\p{L}\p{M}\p{N}]+/u)) {
    const length = [...piece].length;
    if (length === 0 || (length < 4 && !hasDigit(piece))) continue;
    const term = length > 3 && piece.endsWith("s") ? piece.slice(0, -1) : piece;
    if (NON_TERMS.has(piece) || NON_TERMS.has(term) || seen.has(term)) continue;
    seen.add(term);
    out.push(term);
  }
  return out;
}

/** The terms of the first text, in their order, that are also terms of the second. */
export function sharedTerms(a: string, b: string): string[] {
  const other = new Set(termsOf(b));
  return termsOf(a).filter((term) => other.has(term));
}

/** Null when the card and the past item share a term. */
export function followUpProblem(cardText: string, itemText: string): string | null {
  return sharedTerms(cardText, itemText).length > 0 ? null : "the card and the past item share no term";
}

// ---------------------------------------------------------------------------------------------
// Lines

/** The window's spoken lines that the raw `sourceIds` names, in window order, each once. */
export function cited(input: WindowInput, sourceIds: unknown): WindowLine[] {
  if (!Array.isArray(sourceIds)) return [];
  const named = new Set(sourceIds.filter((id): id is string => typeof id === "string"));
  return input.lines.filter((line) => !line.isFiller && named.has(line.id));
}

/** The spoken lines (of `before`, then of the window) within `NEIGHBOURS` places of a line in the set. */
export function neighbourhood(input: WindowInput, ids: Iterable<string>): WriterLine[] {
  const set = new Set(ids);
  const spoken = [...input.before, ...input.lines].filter((line) => !line.isFiller);
  const near = new Set<number>();
  spoken.forEach((line, i) => {
    if (!set.has(line.id)) return;
    for (let j = Math.max(0, i - NEIGHBOURS); j <= Math.min(spoken.length - 1, i + NEIGHBOURS); j++)
      near.add(j);
  });
  return spoken.filter((_, i) => near.has(i)).map((line) => ({ speaker: line.speaker, text: line.text }));
}

const textsOf = (lines: readonly { text: string }[]) => lines.map((line) => line.text).join(" ");

// ---------------------------------------------------------------------------------------------
// Slots

export type SlotOutcome =
  { ok: true; slots: Slots; dropped: string[]; computed: string[] } | { ok: false; problem: string };

/** A validation failure as at most two "path: message" issues joined by "; ". */
export function issueText(error: z.core.$ZodError): string {
  return issueTexts(error).slice(0, 2).join("; ");
}

/**
 * One card's written slots repaired, validated against the component's writer schema and grounded
 * in its lines; with a context, its headline judged against the excerpt as well.
 */
export function checkSlots(
  input: WindowInput,
  componentId: ComponentId,
  written: unknown,
  grounding: readonly SourceLine[],
  excerptText: string,
): SlotOutcome {
  const schema = getEntry(componentId).writerSchema;
  const repaired = dropUngroundedUnits(repairMisuse(componentId, repairSlots(schema, written)), grounding);
  const parsed = schema.safeParse(repaired);
  if (!parsed.success) return { ok: false, problem: issueText(parsed.error) };

  const people = dropUnspokenPeople(parsed.data, grounding);
  const slots = people.value as Slots;
  const problems = cardProblems(slots, grounding, { componentId });
  if (input.context !== undefined) {
    const headline = headlineOf(componentId, slots);
    const problem = headline === null ? null : headlineProblem(componentId, headline, excerptText);
    if (problem !== null) problems.unshift(`${HEADLINE_FIELD[componentId]} "${headline}": ${problem}`);
  }
  if (problems.length > 0) return { ok: false, problem: problems.slice(0, 2).join("; ") };
  return {
    ok: true,
    slots,
    dropped: people.dropped,
    computed: computedFigures(componentId, slots, grounding),
  };
}

// ---------------------------------------------------------------------------------------------
// Links and follow-ups

export type LinkCheck = { ok: true; link: WindowLink } | { ok: false; problem: string };

const isLinkKind = (kind: unknown): kind is ItemLinkKind =>
  typeof kind === "string" && (ITEM_LINK_KINDS as readonly string[]).includes(kind);

/** A proposed link checked against the window's link targets. */
export function linkTo(proposed: unknown, targets: readonly string[]): LinkCheck {
  const entry = isRecord(proposed) ? proposed : {};
  const to = own(entry, "to");
  const kind = own(entry, "kind");
  if (typeof to !== "string" || !targets.includes(to)) {
    return { ok: false, problem: `to ${asJson(to)} is not a card it may link to` };
  }
  if (!isLinkKind(kind)) return { ok: false, problem: `kind ${asJson(kind)} is not a link kind` };
  return { ok: true, link: { to, kind } };
}

type FollowUpCheck = { ok: true; past: WindowPastItem } | { ok: false; problem: string };

/** A proposed follow-up; a past item that passes is taken, so no later entry may take it again. */
function takeFollowUp(
  input: WindowInput,
  componentId: ComponentId,
  cardText: string,
  pastId: unknown,
  taken: Set<string>,
): FollowUpCheck {
  const past = (input.past ?? []).find((item) => item.id === pastId);
  if (past === undefined) {
    return { ok: false, problem: `${asJson(pastId)} is not an open item from an earlier meeting` };
  }
  if (!isFollowable(componentId)) {
    return { ok: false, problem: `a ${componentId} card cannot follow up an earlier item` };
  }
  if (taken.has(past.id)) return { ok: false, problem: `${past.id} is followed up twice` };
  const problem = followUpProblem(cardText, past.text);
  if (problem !== null) return { ok: false, problem: `${past.id}: ${problem}` };
  taken.add(past.id);
  return { ok: true, past };
}

// ---------------------------------------------------------------------------------------------
// The reply

const asEntry = (value: unknown): Rec => (isRecord(value) ? value : {});

/** The entry without `cardId` and `sourceIds`: the raw typed operation. */
function operationOf(entry: Rec): Rec {
  const op: Rec = {};
  for (const [key, value] of Object.entries(entry)) {
    if (key !== "cardId" && key !== "sourceIds") putOwn(op, key, value);
  }
  return op;
}

function withOptional<T extends object>(base: T, extra: Record<string, readonly unknown[] | undefined>): T {
  const out = { ...base } as Rec;
  for (const [key, value] of Object.entries(extra))
    if (value !== undefined && value.length > 0) out[key] = value;
  return out as T;
}

/** What the checks of one reply share: the window, the reply built so far and the cards and items taken. */
interface ReplyChecking {
  readonly input: WindowInput;
  readonly reply: WindowReply;
  /** Rejects an entry; a `retried` reason is also quoted back on the retry. */
  reject(itemId: string | null, reason: string, retried: boolean): void;
  cardOf(id: unknown): WindowCard | undefined;
  /** The ids a link may point to. */
  readonly targets: readonly string[];
  /** Earlier meetings' items already followed up. */
  readonly takenPast: Set<string>;
  /** The slots each filled card got. */
  readonly filledSlots: Map<string, Slots>;
}

/**
 * Fills of the window's drafts: each card once, its slots grounded in its lines and the cited ones.
 * Yields after each grounded card.
 */
function* checkFills(check: ReplyChecking, entries: readonly unknown[]): Generator<void, void> {
  const { input, reply, reject, cardOf, filledSlots } = check;
  for (const [i, raw] of entries.entries()) {
    const entry = asEntry(raw);
    const card = cardOf(own(entry, "cardId"));
    if (card === undefined || !isFillable(card)) {
      reject(null, `fills[${i}]: not a draft card of this window`, true);
      continue;
    }
    if (filledSlots.has(card.id)) {
      reject(card.id, `fills[${i}] (${card.id}): filled twice`, false);
      continue;
    }
    const lines = cited(input, own(entry, "sourceIds"));
    const ids = lines.map((line) => line.id);
    const named = new Set([...card.sourceIds, ...ids]);
    const grounding = [...card.lines, ...neighbourhood(input, named)];
    const excerptText = textsOf(input.lines.filter((line) => named.has(line.id)));
    const outcome = checkSlots(input, card.componentId, own(entry, "slots"), grounding, excerptText);
    yield;
    if (!outcome.ok) {
      reject(card.id, `fills[${i}] (${card.id} ${card.componentId}): ${outcome.problem}`, true);
      continue;
    }
    filledSlots.set(card.id, outcome.slots);
    reply.fills.push(
      withOptional(
        { cardId: card.id, componentId: card.componentId, slots: outcome.slots, sourceIds: ids },
        { dropped: outcome.dropped, computed: outcome.computed },
      ),
    );
  }
}

/** Typed operations on the window's full cards, gathered per card. */
function checkUpdates(check: ReplyChecking, entries: readonly unknown[]): void {
  const { input, reply, reject, cardOf } = check;
  const updates = new Map<string, WindowUpdate>();
  entries.forEach((raw, i) => {
    const entry = asEntry(raw);
    const card = cardOf(own(entry, "cardId"));
    if (card === undefined || isFillable(card)) {
      reject(null, `updates[${i}]: not a full card of this window`, false);
      return;
    }
    const op = operationOf(entry);
    const tooLong = opTooLong(card.componentId, op);
    if (tooLong !== null) reply.problems.push(`updates[${i}] (${card.id}): ${tooLong}`);
    let update = updates.get(card.id);
    if (update === undefined) {
      update = { cardId: card.id, componentId: card.componentId, ops: [], sourceIds: [] };
      updates.set(card.id, update);
      reply.updates.push(update);
    }
    update.ops.push(op);
    update.sourceIds.push(cited(input, own(entry, "sourceIds")).map((line) => line.id));
  });
}

/**
 * New cards: a catalogue type, cited window lines, grounded slots, their links and follow-up. Yields
 * after each grounded card.
 */
function* checkCreates(check: ReplyChecking, entries: readonly unknown[]): Generator<void, void> {
  const { input, reply, reject, targets, takenPast } = check;
  for (const [i, raw] of entries.entries()) {
    const entry = asEntry(raw);
    const type = own(entry, "type");
    const componentId = input.types.find((id) => id === type);
    if (componentId === undefined) {
      reject(null, `creates[${i}]: type ${asJson(type)} is not one of the catalogue's`, true);
      continue;
    }
    const lines = cited(input, own(entry, "sourceIds"));
    if (lines.length === 0) {
      reject(null, `creates[${i}] (${componentId}): sourceIds must cite at least one window line id`, true);
      continue;
    }
    const ids = lines.map((line) => line.id);
    const citedText = textsOf(lines);
    const outcome = checkSlots(input, componentId, own(entry, "slots"), neighbourhood(input, ids), citedText);
    yield;
    if (!outcome.ok) {
      reject(null, `creates[${i}] (${componentId}): ${outcome.problem}`, true);
      continue;
    }

    const links: WindowLink[] = [];
    const proposed = own(entry, "links");
    if (Array.isArray(proposed)) {
      proposed.forEach((link, j) => {
        const checked = linkTo(link, targets);
        if (!checked.ok) {
          reject(null, `creates[${i}].links[${j}]: ${checked.problem}`, false);
          return;
        }
        if (links.length < MAX_ITEM_LINKS && !links.some((taken) => taken.to === checked.link.to)) {
          links.push(checked.link);
        }
      });
    }

    let followsUp: WindowPastItem | undefined;
    const pastId = own(entry, "followsUp");
    if (pastId !== undefined) {
      const cardText = `${citedText} ${headlineOf(componentId, outcome.slots) ?? ""}`;
      const checked = takeFollowUp(input, componentId, cardText, pastId, takenPast);
      if (checked.ok) followsUp = checked.past;
      else reject(null, `creates[${i}].followsUp: ${checked.problem}`, false);
    }

    let created: WindowCreate = { componentId, slots: outcome.slots, sourceIds: ids };
    let computed: string[] | undefined = outcome.computed;
    const simpler = getEntry(componentId).simplerKind;
    const simplerSlots =
      simpler !== undefined && input.types.includes(simpler.id) ? simpler.slotsOf(outcome.slots) : null;
    if (simpler !== undefined && simplerSlots !== null) {
      created = { componentId: simpler.id, slots: simplerSlots, sourceIds: ids };
      computed = undefined;
    }
    created = withOptional(created, { dropped: outcome.dropped, links, computed });
    if (followsUp !== undefined) created.followsUp = followsUp;
    reply.creates.push(created);
  }
}

/** Merges of a draft into another card of the window, each card merged once. */
function checkMerges(check: ReplyChecking, entries: readonly unknown[]): void {
  const { reply, reject, cardOf } = check;
  const merged = new Set<string>();
  entries.forEach((raw, i) => {
    const entry = asEntry(raw);
    const keep = cardOf(own(entry, "keepId"));
    const drop = cardOf(own(entry, "dropId"));
    if (keep === undefined || drop === undefined || drop.status !== "draft" || keep.id === drop.id) {
      reject(null, `merges[${i}]: needs a card to keep and a different draft to fold into it`, false);
      return;
    }
    if (merged.has(drop.id) || merged.has(keep.id)) {
      reject(drop.id, `merges[${i}] (${drop.id} into ${keep.id}): already merged`, false);
      return;
    }
    merged.add(drop.id);
    reply.merges.push({ keepId: keep.id, dropId: drop.id });
  });
}

/** Links from a card of the window to a card it may point to, never to itself. */
function checkLinks(check: ReplyChecking, entries: readonly unknown[]): void {
  const { reply, reject, cardOf, targets } = check;
  entries.forEach((raw, i) => {
    const entry = asEntry(raw);
    const from = own(entry, "from");
    const source = cardOf(from);
    if (source === undefined) {
      reject(null, `links[${i}]: from ${asJson(from)} is not a card of this window`, false);
      return;
    }
    const checked = linkTo(entry, targets);
    if (!checked.ok) {
      reject(source.id, `links[${i}] (${source.id}): ${checked.problem}`, false);
      return;
    }
    if (checked.link.to === source.id) {
      reject(source.id, `links[${i}] (${source.id}): links to itself`, false);
      return;
    }
    reply.links.push({ from: source.id, ...checked.link });
  });
}

/** Follow-ups of earlier meetings' open items by cards of the window, each card and item once. */
function checkFollowUps(check: ReplyChecking, entries: readonly unknown[]): void {
  const { input, reply, reject, cardOf, takenPast, filledSlots } = check;
  const following = new Set<string>();
  entries.forEach((raw, i) => {
    const entry = asEntry(raw);
    const cardId = own(entry, "cardId");
    const card = cardOf(cardId);
    if (card === undefined) {
      reject(null, `followUps[${i}]: cardId ${asJson(cardId)} is not a card of this window`, false);
      return;
    }
    if (following.has(card.id)) {
      reject(card.id, `followUps[${i}] (${card.id}): follows up twice`, false);
      return;
    }
    const headline = headlineOf(card.componentId, filledSlots.get(card.id) ?? card.slots) ?? "";
    const cardText = `${textsOf(card.lines)} ${headline}`;
    const checked = takeFollowUp(input, card.componentId, cardText, own(entry, "pastId"), takenPast);
    if (!checked.ok) {
      reject(card.id, `followUps[${i}] (${card.id}): ${checked.problem}`, false);
      return;
    }
    following.add(card.id);
    reply.followUps.push({ cardId: card.id, past: checked.past });
  });
}

/** A reply that holds nothing yet. */
export function emptyWindowReply(): WindowReply {
  return {
    fills: [],
    updates: [],
    creates: [],
    merges: [],
    links: [],
    followUps: [],
    rejected: [],
    problems: [],
  };
}

/** The checks of a reply in order, a step after each grounded card; gives the checked reply. */
function* replySteps(read: WindowRead, input: WindowInput): Generator<void, WindowReply> {
  const reply = emptyWindowReply();
  const cards = new Map<string, WindowCard>();
  for (const card of input.cards) if (!cards.has(card.id)) cards.set(card.id, card);
  const check: ReplyChecking = {
    input,
    reply,
    reject: (itemId, reason, retried) => {
      reply.rejected.push({ itemId, reason });
      if (retried) reply.problems.push(reason);
    },
    cardOf: (id) => (typeof id === "string" ? cards.get(id) : undefined),
    targets: linkTargets(input),
    takenPast: new Set<string>(),
    filledSlots: new Map<string, Slots>(),
  };
  yield* checkFills(check, read.fills);
  checkUpdates(check, read.updates);
  yield* checkCreates(check, read.creates);
  checkMerges(check, read.merges);
  checkLinks(check, read.links);
  checkFollowUps(check, read.followUps);
  return reply;
}

/** The reply as read, judged entry by entry against its window. */
export function checkWindowReply(read: WindowRead, input: WindowInput): WindowReply {
  const steps = replySteps(read, input);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/**
 * `checkWindowReply` with the caller's `turn` between two grounded cards: a wait to take before the
 * next card, or null to go on at once. The checks and the reply are the same.
 */
export async function checkWindowReplyInTurns(
  read: WindowRead,
  input: WindowInput,
  turn: () => PromiseLike<void> | null,
): Promise<WindowReply> {
  const steps = replySteps(read, input);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    const wait = turn();
    if (wait) await wait;
  }
}
