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
 * Where the item at `index` of `labels` stands in `nowLabels`, or -1 when it is gone. The two lists'
 * `agendaKey`s are aligned (a longest common subsequence, matched from the ends), so an item is found
 * among the unchanged ones whatever was renamed, added or removed around it; one the alignment leaves
 * out is found when its key stands once in each list (it moved). An index past `labels` stays for the
 * store to refuse.
 */
function itemNow(labels: readonly string[], index: number, nowLabels: readonly string[]): number {
  if (labels[index] === undefined) return nowLabels[index] === undefined ? index : -1;
  const before = labels.map(agendaKey);
  const after = nowLabels.map(agendaKey);
  // common[i][j]: the length of the longest common subsequence of before[0..i) and after[0..j).
  const common = Array.from({ length: before.length + 1 }, () => new Array<number>(after.length + 1).fill(0));
  for (let i = 1; i <= before.length; i++)
    for (let j = 1; j <= after.length; j++)
      common[i][j] =
        before[i - 1] === after[j - 1]
          ? common[i - 1][j - 1] + 1
          : Math.max(common[i - 1][j], common[i][j - 1]);
  let i = before.length;
  let j = after.length;
  while (i > index && j > 0) {
    if (before[i - 1] === after[j - 1]) {
      if (i - 1 === index) return j - 1;
      i -= 1;
      j -= 1;
    } else if (common[i - 1][j] >= common[i][j - 1]) i -= 1;
    else j -= 1;
  }
  const key = before[index];
  const once = (keys: string[]) => keys.indexOf(key) === keys.lastIndexOf(key);
  return once(before) && once(after) ? after.indexOf(key) : -1;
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
