/**
 * Routing inside window passes: the classifier is asked again which component fits a card's own
 * lines (shared between cards through the pass's route cache), a better type is looked for when the
 * card's own does not stand, and a draft is retyped to that type or to a draft claim.
 */
import type { CanvasState, HistoryEntry, Item } from "../../shared/canvas/types.js";
import { enabledTypes } from "../../shared/library/index.js";
import { isComponentId, type ComponentId } from "../../shared/text.js";
import { choiceOf, type GateAsk, type GateResult } from "../pipeline/gates.js";
import { buildState } from "../pipeline/routeRequest.js";
import {
  ROUTE_MAX_LINES,
  confirmType,
  routeVerdict,
  routeWindowRequest,
  type RouteVerdict,
} from "../pipeline/routeGates.js";
import type { WindowRange } from "./agents.js";
import type { SessionServices } from "./services.js";

/** The route gates of one window pass's application, by route key; pending requests, not answers. */
export type RouteCache = Map<string, Promise<GateResult | null>>;

export function newRouteCache(): RouteCache {
  return new Map();
}

/** What routing needs of the session. */
export type RoutingServices = Pick<
  SessionServices,
  "halted" | "store" | "gates" | "thresholds" | "phase" | "heard" | "ledger" | "startJob"
>;

/** A better type for a card, with the verdict that makes it stand. */
export interface BetterType {
  type: ComponentId;
  verdict: RouteVerdict;
}

/** The lines a card is routed on: its own spoken lines, else the window's first lines. */
function runOf(services: RoutingServices, range: WindowRange, sourceIds: readonly string[]): string[] {
  const own = services.heard.inSpokenOrder(sourceIds, ROUTE_MAX_LINES);
  return own.length > 0 ? own : range.lineIds.slice(0, ROUTE_MAX_LINES);
}

/** JSON, so that no two runs (line ids are any text) or confirm types give the same key. */
function routeKey(topicId: string, run: readonly string[], confirm: ComponentId | null): string {
  return JSON.stringify([topicId, run, confirm]);
}

/**
 * The route gate request of a run of lines in a topic: the canvas as the topic's current one, with
 * only the cards whose first line was spoken before the run, and the confirm question when given.
 */
export function routeRequest(
  services: Pick<RoutingServices, "store" | "phase" | "heard">,
  run: readonly string[],
  topicId: string,
  confirm: ComponentId | null,
): GateAsk {
  const start = (run.length > 0 ? services.heard.spokenAt.get(run[0]) : undefined) ?? 0;
  const spokenAt = services.heard.spokenAt;
  const shown = (item: Item) => {
    const first = item.sourceUtteranceIds[0];
    const at = first === undefined ? undefined : spokenAt.get(first);
    return at !== undefined && at < start;
  };
  const canvas = services.store.getState();
  const state = buildState(services.heard.released, run, canvas, null, { topicId, shown });
  return routeWindowRequest({
    recent: state.transcript.recent,
    newest: state.transcript.newest,
    topicTitle: state.topic.title,
    items: state.canvas.items,
    enabledTypes: enabledTypes(services.phase),
    confirm,
  });
}

/** The pending route gate of a card's lines for its type, shared through the pass's cache. */
export function routeGate(
  services: RoutingServices,
  windowId: string,
  cache: RouteCache,
  range: WindowRange,
  type: ComponentId,
  sourceIds: readonly string[],
  topicId: string,
): Promise<GateResult | null> {
  const run = runOf(services, range, sourceIds);
  const confirm = confirmType(type, services.thresholds);
  const key = routeKey(topicId, run, confirm);
  const pending = cache.get(key);
  if (pending) return pending;
  const request = routeRequest(services, run, topicId, confirm);
  const asked = services.gates.ask(request.purpose, windowId, request.state, request.questions);
  cache.set(key, asked);
  return asked;
}

/** The route verdict of a card of `type` on its lines in a topic. */
export async function routeWindow(
  services: RoutingServices,
  windowId: string,
  cache: RouteCache,
  range: WindowRange,
  type: ComponentId,
  sourceIds: readonly string[],
  topicId: string,
): Promise<RouteVerdict> {
  const answer = await routeGate(services, windowId, cache, range, type, sourceIds, topicId);
  return routeVerdict(answer, type, services.thresholds);
}

/** An unmerged card of the type already holds every one of the lines. */
function heldByType(canvas: CanvasState, type: ComponentId, ids: readonly string[]): boolean {
  if (ids.length === 0) return false;
  return Object.values(canvas.items).some(
    (item) =>
      item.componentId === type &&
      item.mergedInto === undefined &&
      ids.every((id) => item.sourceUtteranceIds.includes(id)),
  );
}

/**
 * The classifier's top pick for the card's lines when it is another enabled type (not claim, not
 * the card's own) that stands on those lines; null otherwise, and when the session halted.
 */
export async function betterType(
  services: RoutingServices,
  windowId: string,
  cache: RouteCache,
  range: WindowRange,
  from: ComponentId,
  sourceIds: readonly string[],
  topicId: string,
): Promise<BetterType | null> {
  const first = await routeGate(services, windowId, cache, range, from, sourceIds, topicId);
  if (services.halted) return null;
  const pick = choiceOf(first, "component")?.choice;
  if (pick === undefined || !isComponentId(pick) || pick === "claim" || pick === from) return null;
  if (!enabledTypes(services.phase).includes(pick)) return null;
  if (heldByType(services.store.getState(), pick, sourceIds)) return null;
  let answer = first;
  if (confirmType(pick, services.thresholds) !== null) {
    answer = await routeGate(services, windowId, cache, range, pick, sourceIds, topicId);
    if (services.halted) return null;
    // Other work may have drawn a card of that type on these lines while the confirm gate was out.
    if (heldByType(services.store.getState(), pick, sourceIds)) return null;
  }
  const verdict = routeVerdict(answer, pick, services.thresholds);
  return verdict.kind === "stands" ? { type: pick, verdict } : null;
}

/** The card as the canvas holds it now, else as given. */
function current(services: Pick<RoutingServices, "store">, item: Item): Item {
  const canvas = services.store.getState();
  return Object.prototype.hasOwnProperty.call(canvas.items, item.id) ? canvas.items[item.id] : item;
}

function missingLines(item: Item, add: readonly string[]): string[] {
  return [...new Set(add)].filter((id) => !item.sourceUtteranceIds.includes(id));
}

/** A job writing the card whole as `componentId`, on all its source lines as they stand now. */
function writeAfresh(
  services: RoutingServices,
  card: Item,
  componentId: ComponentId,
  requestId: string,
): void {
  services.startJob({
    kind: "item",
    mode: "new",
    itemId: card.id,
    componentId,
    sourceUtteranceIds: [...current(services, card).sourceUtteranceIds],
    requestId,
  });
}

/**
 * Turns a draft into a confirmed card of `type`, recording the change of type, and starts a job that
 * writes it afresh. False when the store refused the change (nothing else happens then).
 */
export function retypeAs(
  services: RoutingServices,
  item: Item,
  type: ComponentId,
  add: readonly string[],
  windowId: string,
  at: number,
  utteranceId?: string,
): boolean {
  const card = current(services, item);
  const entry: HistoryEntry = {
    at,
    op: "reclassify",
    path: "componentId",
    before: card.componentId,
    after: type,
    ...(utteranceId !== undefined ? { utteranceId } : {}),
    windowId,
  };
  const applied = services.store.dispatch({
    type: "extendItem",
    itemId: card.id,
    addSourceUtteranceIds: missingLines(card, add),
    confirm: true,
    componentId: type,
    windowId,
    history: [entry],
  });
  if (!applied) return false;
  services.ledger.markWindowFilled(card.id);
  writeAfresh(services, card, type, windowId);
  return true;
}

/**
 * Turns a draft into a draft claim and starts a job that writes it afresh. It stays a draft, so draft
 * expiry may still demote it. False when the store refused the change.
 */
export function retypeAsClaim(
  services: RoutingServices,
  item: Item,
  add: readonly string[],
  windowId: string,
): boolean {
  const card = current(services, item);
  const applied = services.store.dispatch({
    type: "extendItem",
    itemId: card.id,
    addSourceUtteranceIds: missingLines(card, add),
    confirm: false,
    componentId: "claim",
    windowId,
  });
  if (!applied) return false;
  writeAfresh(services, card, "claim", windowId);
  return true;
}
