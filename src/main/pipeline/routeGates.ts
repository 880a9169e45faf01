/**
 * The gates of window passes: the route gate (which component do a card's own lines fit, with a
 * yes/no confirm question for a fallback type), the link gate (do proposed typed links hold) and the
 * agenda gate (which agenda item is each card about), with the readings of their answers.
 */
import type { ItemLinkKind } from "../../shared/text.js";
import { COMPONENT_IDS, isDigits, type ComponentId } from "../../shared/text.js";
import { LIBRARY } from "../../shared/library/index.js";
import { deepFreeze } from "../../shared/records.js";
import type { JevQuestion } from "./clients/types.js";
import { choiceOf, noul, noulOf, p2, probabilityOf, type GateAsk, type GateResult } from "./gates.js";
import {
  UNTITLED_TOPIC,
  componentQuestion,
  itemEntry,
  stateLine,
  type CanvasItemEntry,
  type StateLine,
} from "./routeRequest.js";
import { confirmThreshold, routeThreshold, type Thresholds } from "./thresholds.js";

/** Most lines a route gate sends as the card's own lines. */
export const ROUTE_MAX_LINES = 15;
export const ROUTE_NONE = "none";
export const ROUTE_NONE_TEXT = "Small talk, logistics, filler, or a repeat \u2014 draw nothing.";

// ---- The route gate -----------------------------------------------------------------------------

/** The yes/no confirm question of each type but claim, from its library entry. */
export const ROUTE_CONFIRM: Readonly<Partial<Record<ComponentId, JevQuestion>>> = deepFreeze(
  Object.fromEntries(
    Object.values(LIBRARY).flatMap((entry) =>
      entry.confirmText === undefined ? [] : [[entry.id, noul(...entry.confirmText)]],
    ),
  ),
);

/** Which component fits the newest lines: the enabled types in catalogue order, then "none". */
export function routeQuestion(enabledTypes: readonly ComponentId[]): JevQuestion {
  const enabled = new Set(enabledTypes);
  return componentQuestion(
    COMPONENT_IDS.filter((id) => enabled.has(id)),
    ROUTE_NONE_TEXT,
  );
}

/** The type a route gate confirms: a fallback type with a confirm question (not claim); null for any other type. */
export function confirmType(type: ComponentId, table: Thresholds): ComponentId | null {
  return ROUTE_CONFIRM[type] !== undefined && routeThreshold(table, type) === null ? type : null;
}

/** The question id of a type's confirm question. */
export function confirmId(type: string): string {
  return `confirm_${type}`;
}

export interface RouteWindowInput {
  recent: readonly StateLine[];
  /** The card's own lines. */
  newest: readonly StateLine[];
  /** Null while the topic has none. */
  topicTitle: string | null;
  items: readonly CanvasItemEntry[];
  enabledTypes: readonly ComponentId[];
  confirm?: ComponentId | null;
}

function lines(list: readonly StateLine[]): StateLine[] {
  return list.map(stateLine);
}

/**
 * A route gate: the route request's transcript, topic and canvas, the component question and, for
 * a confirm type other than claim, its confirm question ("route_confirm"; else "route_window").
 */
export function routeWindowRequest(input: RouteWindowInput): GateAsk {
  const questions: Record<string, JevQuestion> = { component: routeQuestion(input.enabledTypes) };
  const confirm = input.confirm ?? null;
  const confirmQuestion = confirm !== null ? ROUTE_CONFIRM[confirm] : undefined;
  if (confirm !== null && confirmQuestion !== undefined) questions[confirmId(confirm)] = confirmQuestion;
  return {
    purpose: confirmQuestion !== undefined ? "route_confirm" : "route_window",
    state: {
      transcript: { recent: lines(input.recent), newest: lines(input.newest) },
      topic: { title: input.topicTitle ?? UNTITLED_TOPIC },
      canvas: {
        items: input.items.map((item) => itemEntry(item, item.id, item.component, item.summary)),
      },
    },
    questions,
  };
}

export type RouteVerdictKind = "unavailable" | "none" | "stands" | "claim";

export interface RouteVerdict {
  kind: RouteVerdictKind;
  /** The type's probability; null when unavailable. */
  p: number | null;
  /** The probability of "none"; null when unavailable. */
  pNone: number | null;
  /** Present only when a confirm question was asked: its yes probability, or null when unanswered. */
  confirm?: number | null;
  requestId: string | null;
  note: string;
}

/** Judges a route gate's answer for one card type. */
export function routeVerdict(
  result: GateResult | null | undefined,
  type: ComponentId,
  table: Thresholds,
): RouteVerdict {
  const reading = choiceOf(result, "component");
  if (!result || !reading) {
    return {
      kind: "unavailable",
      p: null,
      pNone: null,
      requestId: result?.requestId ?? null,
      note: `route_window ${type} unavailable`,
    };
  }
  const p = probabilityOf(reading, type);
  const pNone = probabilityOf(reading, ROUTE_NONE);
  const confirmed = confirmType(type, table);
  const confirm = confirmed !== null ? noulOf(result, confirmId(confirmed)) : undefined;
  const shown = confirm === undefined ? "" : `, confirm ${confirm === null ? "unavailable" : p2(confirm)}`;
  const head = `route_window ${type} ${p2(p)} (top ${reading.choice} ${p2(reading.p)}, none ${p2(pNone)}${shown})`;
  const verdict = (kind: RouteVerdictKind, reason: string): RouteVerdict => ({
    kind,
    p,
    pNone,
    ...(confirm !== undefined ? { confirm } : {}),
    requestId: result.requestId,
    note: `${head}: ${reason}`,
  });

  const noneAt = routeThreshold(table, ROUTE_NONE) ?? 1;
  if (pNone >= noneAt) return verdict("none", `none >= ${noneAt}`);
  const at = routeThreshold(table, type);
  if (at !== null) return p >= at ? verdict("stands", `>= ${at}`) : verdict("claim", `< ${at}`);
  if (reading.choice !== type) return verdict("claim", "fallback type, Jev picks another");
  if (confirm === undefined) return verdict("stands", "fallback type, Jev agrees");
  if (confirm === null) return verdict("claim", "fallback type, no yes/no answer");
  const needed = confirmThreshold(table, type);
  return confirm >= needed
    ? verdict("stands", `fallback type, Jev agrees and confirms >= ${needed}`)
    : verdict("claim", `fallback type, confirm < ${needed}`);
}

// ---- The link gate ------------------------------------------------------------------------------

export interface LinkMeaning {
  readonly as: string;
  readonly yes: string;
  readonly no: string;
}

export const LINK_MEANING: Readonly<Record<ItemLinkKind, LinkMeaning>> = Object.freeze({
  answers: {
    as: "an answer to the question on the target",
    yes: "The source answers the question the target asks.",
    no: "The source does not answer the target's question.",
  },
  causes: {
    as: "the cause of, or reason for, what the target says",
    yes: "The speaker says the source leads to, or explains, what the target states.",
    no: "No cause or reason is spoken between them.",
  },
  exampleOf: {
    as: "an example of the point on the target",
    yes: "The source is a concrete case given to illustrate the target.",
    no: "The source is not given as a case of the target.",
  },
  updates: {
    as: "a change to a value on the target",
    yes: "The source sets or changes a value the target holds: a figure, an owner, a date, a state.",
    no: "The source changes nothing on the target.",
  },
  contradicts: {
    as: "going against what the target says",
    yes: "The source disputes, qualifies or casts doubt on the target.",
    no: "The source agrees with the target or is unrelated to it.",
  },
  supports: {
    as: "backing up what the target says",
    yes: "The source adds evidence or agreement for the target.",
    no: "The source does not back up the target.",
  },
});

export interface LinkCandidate {
  /** The question id ("link_" and the candidate's index). */
  id: string;
  kind: ItemLinkKind;
  source: Record<string, unknown>;
  target: Record<string, unknown>;
}

/** One yes/no question per candidate link, each under its id. */
export function linkRequest(candidates: readonly LinkCandidate[]): GateAsk {
  const links: Record<string, unknown> = {};
  const questions: Record<string, JevQuestion> = {};
  for (const { id, kind, source, target } of candidates) {
    const meaning = LINK_MEANING[kind];
    links[id] = { kind, source, target };
    questions[id] = noul(
      `Does the speaker relate \`links.${id}.source\` to \`links.${id}.target\` as ${kind}: ${meaning.as}?`,
      meaning.yes,
      meaning.no,
    );
  }
  return { purpose: "link", state: { links }, questions };
}

export interface LinkAnswer {
  id: string;
  /** The yes probability, or null when unanswered. */
  p: number | null;
  requestId: string | null;
  /** Added when the probability is at or above `link`. */
  accepted: boolean;
  /** Why a link is not added: no answer, or too low an answer. */
  reason?: "unavailable" | "jev";
}

/** The reading of each asked link, in the given order. No result leaves every link unanswered. */
export function linkAnswers(
  result: GateResult | null | undefined,
  ids: readonly string[],
  table: Thresholds,
): LinkAnswer[] {
  return ids.map((id) => {
    const p = noulOf(result, id);
    const requestId = result?.requestId ?? null;
    if (p === null) return { id, p, requestId, accepted: false, reason: "unavailable" };
    if (p < table.link) return { id, p, requestId, accepted: false, reason: "jev" };
    return { id, p, requestId, accepted: true };
  });
}

// ---- The agenda gate ----------------------------------------------------------------------------

export const AGENDA_NONE = "none";
export const AGENDA_NONE_TEXT = "The card belongs under no single item of the agenda, or it is unclear.";

export interface AgendaCard {
  id: string;
  type: ComponentId;
  content: string;
  sourceLines: readonly StateLine[];
}

/** One choice question per card: which agenda item (by index from 0) is it about, or none. */
export function agendaRequest(
  title: string,
  labels: readonly string[],
  cards: readonly AgendaCard[],
): GateAsk {
  const criteria: Record<string, string | null> = {};
  labels.forEach((label, n) => (criteria[String(n)] = `Item ${n + 1}: ${label}`));
  criteria[AGENDA_NONE] = AGENDA_NONE_TEXT;
  const state: Record<string, unknown> = {};
  const byId: Record<string, unknown> = {};
  const questions: Record<string, JevQuestion> = {};
  for (const card of cards) {
    byId[card.id] = { type: card.type, content: card.content, source_lines: lines(card.sourceLines) };
    questions[card.id] = {
      type: "choice",
      instructions: `Which item of \`agenda\` is the card \`cards.${card.id}\` about?`,
      criteria: { ...criteria },
    };
  }
  state.agenda = { title, items: [...labels] };
  state.cards = byId;
  return { purpose: "agenda", state, questions };
}

/** One card's reading of the agenda gate. */
export interface AgendaRefAnswer {
  itemId: string;
  choice: string;
  p: number;
  /** The agenda item's index from 0; null for "none", too low a probability or no whole number. */
  index: number | null;
}

/** The readings of the cards with a readable choice answer, in card order. */
export function agendaRefs(
  result: GateResult | null | undefined,
  cardIds: readonly string[],
  table: Thresholds,
): AgendaRefAnswer[] {
  const refs: AgendaRefAnswer[] = [];
  for (const itemId of cardIds) {
    const reading = choiceOf(result, itemId);
    if (!reading) continue;
    const placed = reading.choice !== AGENDA_NONE && reading.p >= table.agendaRef && isDigits(reading.choice);
    refs.push({
      itemId,
      choice: reading.choice,
      p: reading.p,
      index: placed ? Number(reading.choice) : null,
    });
  }
  return refs;
}
