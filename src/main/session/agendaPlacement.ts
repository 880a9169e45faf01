/**
 * Agenda placement: after a window pass, the cards of a topic that has an agenda tracker are placed
 * under the tracker's items by one agenda gate, and the outcome is logged.
 */
import { agendaKey } from "../../shared/agenda.js";
import { slotsOf } from "../../shared/canvas/readers.js";
import type { Item } from "../../shared/canvas/types.js";
import { isAgendaCard } from "../../shared/library/index.js";
import { own } from "../../shared/records.js";
import type { AgendaRefResult } from "../calls/runLog.js";
import { agendaRefs, agendaRequest, type AgendaCard } from "../pipeline/routeGates.js";
import type { SessionServices } from "./services.js";

/** Source lines sent with each card of an agenda gate. */
export const AGENDA_CARD_LINES = 3;
/** The newest cards of a topic that one agenda gate places. */
export const AGENDA_CARDS = 12;

/** What agenda placement needs of the session. */
export type AgendaPlacementServices = Pick<
  SessionServices,
  "halted" | "store" | "gates" | "thresholds" | "heard" | "telemetry"
>;

/** The tracker's title and the labels of its items, in order; unreadable parts read as "". */
function trackerText(tracker: Item): { title: string; labels: string[] } {
  const slots = slotsOf(tracker);
  const title = typeof slots.title === "string" ? slots.title : "";
  const items: unknown[] = Array.isArray(slots.items) ? slots.items : [];
  const labels = items.map((entry) => {
    const label =
      typeof entry === "object" && entry !== null ? (entry as { label?: unknown }).label : undefined;
    return typeof label === "string" ? label : "";
  });
  return { title, labels };
}

/**
 * Where the item at `index` of `labels` stands in `nowLabels`: the same occurrence of its
 * `agendaKey` there, or -1 when there is none. An index past `labels` stays for the store to refuse.
 */
function itemNow(labels: readonly string[], index: number, nowLabels: readonly string[]): number {
  const label = labels[index];
  if (label === undefined) return nowLabels[index] === undefined ? index : -1;
  const key = agendaKey(label);
  let skip = labels.slice(0, index).filter((other) => agendaKey(other) === key).length;
  for (const [at, other] of nowLabels.entries()) {
    if (agendaKey(other) !== key) continue;
    if (skip === 0) return at;
    skip -= 1;
  }
  return -1;
}

/**
 * Places the cards of a topic under its tracker's items: those not under the tracker yet, and those
 * the pass touched, the newest 12. Writes one "agenda_refs" record, also when the gate gave nothing.
 */
export async function placeUnderAgenda(
  services: AgendaPlacementServices,
  windowId: string,
  topicId: string,
  touched: ReadonlySet<string>,
): Promise<void> {
  const canvas = services.store.getState();
  const topic = canvas.topics.find((t) => t.id === topicId);
  const trackerId = topic?.agendaItemId;
  if (trackerId === undefined) return;
  const tracker = own(canvas.items, trackerId);
  if (!tracker || tracker.slots === null || tracker.topicId !== topicId) return;

  const cards = Object.values(canvas.items)
    .filter(
      (item) =>
        item.topicId === topicId &&
        item.id !== tracker.id &&
        !isAgendaCard(item) &&
        item.mergedInto === undefined &&
        item.demoted === undefined &&
        (item.agendaRef?.agendaItemId !== tracker.id || touched.has(item.id)),
    )
    .sort((a, b) => a.seq - b.seq)
    .slice(-AGENDA_CARDS);
  if (cards.length === 0) return;

  const { title, labels } = trackerText(tracker);
  const asked: AgendaCard[] = cards.map((item) => ({
    id: item.id,
    type: item.componentId,
    content: services.heard.summary(item),
    sourceLines: services.heard.lines(item.sourceUtteranceIds.slice(0, AGENDA_CARD_LINES)),
  }));
  const request = agendaRequest(title, labels, asked);
  const answer = await services.gates.ask(request.purpose, windowId, request.state, request.questions);
  if (services.halted) return;

  // The canvas may have changed while the gate was out: the tracker still the topic's, each card
  // still one of its own, and the item the gate chose found by its key where it is now.
  const now = services.store.getState();
  const nowTracker = own(now.items, tracker.id);
  const tracks =
    now.topics.find((t) => t.id === topicId)?.agendaItemId === tracker.id &&
    nowTracker !== undefined &&
    nowTracker.mergedInto === undefined &&
    nowTracker.topicId === topicId &&
    nowTracker.slots !== null;
  const nowLabels = tracks ? trackerText(nowTracker).labels : [];
  const refs: AgendaRefResult[] = agendaRefs(
    answer,
    cards.map((item) => item.id),
    services.thresholds,
  ).map((ref) => {
    if (ref.index === null) return { ...ref, result: "left" };
    const card = own(now.items, ref.itemId);
    const index = itemNow(labels, ref.index, nowLabels);
    if (!tracks || !card || card.mergedInto !== undefined || card.topicId !== topicId || index < 0) {
      return { ...ref, result: "left" };
    }
    const set = services.store.dispatch({
      type: "setAgendaRef",
      itemId: ref.itemId,
      agendaRef: { agendaItemId: tracker.id, index },
    });
    return { ...ref, result: set ? "set" : "kept" };
  });
  services.telemetry.log({
    type: "agenda_refs",
    windowId,
    topicId,
    agendaItemId: tracker.id,
    requestId: answer?.requestId ?? null,
    refs,
  });
}
