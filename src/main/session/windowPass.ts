/**
 * Window passes of a session: a pass is queued on each closed window, runs once the director is
 * idle (one at a time in a paced session, in start order with all other work in a lockstep one),
 * reads the window's lines and cards whole, applies the checked reply, and then folds short past
 * topics that the covered lines have settled. A paced pass lets due work go first between its steps.
 */
import { nextFold } from "../../shared/canvas/compaction.js";
import { keptPerCard } from "../../shared/canvas/readers.js";
import { bySeq, cardsOfLines, itemsBySeq } from "../../shared/canvas/state.js";
import { linePositions } from "../../shared/linePositions.js";
import type { CanvasState, Item } from "../../shared/canvas/types.js";
import { enabledTypes, headlineOfSlots } from "../../shared/library/index.js";
import type { Utterance } from "../../shared/transcript.js";
import {
  windowRequestOf,
  type EarlierCard,
  type WindowCard,
  type WindowContext,
  type WindowInput,
  type WindowLine,
} from "../pipeline/windowRequest.js";
import { currentSectionOf, type WindowRange } from "./agents.js";
import { applyWindow, turnTaken, type ApplyServices } from "./applyWindow.js";
import type { SessionServices } from "./services.js";
import { WINDOW_OVERLAP_LINES } from "./windowTracker.js";

/** Older cards a pass is shown as link targets. */
export const EARLIER_CARDS = 12;

export type WindowPassServices = ApplyServices &
  Pick<SessionServices, "windows" | "director" | "writer" | "background" | "editor" | "memory">;

/** Queues a window pass on a closed window; nothing for none, or once the session halted. */
export function startWindow(services: WindowPassServices, range: WindowRange | null): void {
  if (range === null || services.halted) return;
  const windowId = services.ids.next("win");
  void services.background.launchWindow(() => runWindow(services, windowId, range), windowId);
}

/** The last pass of a run, over the lines no window covered yet. */
export function flushWindows(services: WindowPassServices): void {
  if (services.windows === null) return;
  startWindow(services, services.windows.flush());
}

/** One pass: waits for the director, writes the window, applies the reply, folds settled topics. */
export async function runWindow(
  services: WindowPassServices,
  windowId: string,
  range: WindowRange,
): Promise<void> {
  const wait = services.background.turn();
  if (wait) await wait;
  await services.director.whenIdle();
  if (services.halted) return;
  // The pass's slice starts here, so that building its request gives up turns as it goes on.
  let turn = turnTaken(services);
  if (turn && !(await turn)) return;
  services.telemetry.log({
    type: "window_start",
    windowId,
    fromId: range.lineIds[0] ?? "",
    toId: range.lineIds.at(-1) ?? "",
    reason: range.reason,
  });
  const input = windowInput(services, windowId, range);
  // Making the request's schema and prompt is a long step, and so is writing its record and sending it.
  turn = turnTaken(services, true);
  if (turn && !(await turn)) return;
  const made = windowRequestOf(input);
  turn = turnTaken(services, true);
  if (turn && !(await turn)) return;
  const written = await services.writer.writeWindow(input, (long) => services.background.turn(long), made);
  if (services.halted) return;
  if (written.kind === "failed") {
    services.telemetry.log({ type: "window_applied", windowId, cards: [], error: written.reason });
    return;
  }
  const { kind: _kind, ...reply } = written;
  turn = turnTaken(services);
  if (turn && !(await turn)) return;
  const cards = await applyWindow(services, windowId, range, input, reply);
  if (services.halted) return;
  services.telemetry.log({ type: "window_applied", windowId, cards });
  const last = range.lineIds.at(-1);
  const upTo = last === undefined ? undefined : services.heard.spokenAt.get(last);
  if (upTo !== undefined) foldTopics(services, upTo);
}

function windowLine(line: Utterance): WindowLine {
  return { id: line.id, speaker: line.speaker, text: line.text, isFiller: line.isFiller };
}

/** The smallest spoken index among the card's lines, or null when none was spoken. */
function firstSpoken(item: Item, spokenAt: ReadonlyMap<string, number>): number | null {
  let first: number | null = null;
  for (const id of item.sourceUtteranceIds) {
    const at = spokenAt.get(id);
    if (at !== undefined && (first === null || at < first)) first = at;
  }
  return first;
}

/** The headlines of cards' slots, made once per card. */
const slotHeadline = keptPerCard((item: Item) => headlineOfSlots(item.componentId, item.slots));

/** Ids of the cards that take up an earlier meeting's item, as "<sessionId>:<itemId>". */
function followedUp(canvas: CanvasState): Set<string> {
  const used = new Set<string>();
  for (const item of Object.values(canvas.items)) {
    if (item.followsUp) used.add(`${item.followsUp.sessionId}:${item.followsUp.itemId}`);
  }
  return used;
}

/** What the pass on `range` writes from, built from the canvas as it is now. */
export function windowInput(services: WindowPassServices, windowId: string, range: WindowRange): WindowInput {
  const canvas = services.store.getState();
  const firstId = range.lineIds[0];
  const lastId = range.lineIds.at(-1);
  const released = linePositions(services.heard.released);
  const firstAt = firstId === undefined ? -1 : (released.at(firstId)?.[0] ?? -1);
  const lastAt = lastId === undefined ? -1 : (released.at(lastId)?.[0] ?? -1);
  const lines =
    firstAt < 0 || lastAt < firstAt ? [] : services.heard.released.slice(firstAt, lastAt + 1).map(windowLine);

  const firstSpokenAt = firstId === undefined ? undefined : services.heard.spokenAt.get(firstId);
  const before =
    firstSpokenAt === undefined
      ? []
      : services.heard.spoken
          .slice(Math.max(0, firstSpokenAt - WINDOW_OVERLAP_LINES), firstSpokenAt)
          .map(windowLine);

  // Only the window's spoken lines count: a card drawn from a filler line alone is not the window's.
  // The cards drawn from the window's lines, by seq (a stable sort: ties in map order, as `itemsBySeq`).
  const items = itemsBySeq(canvas);
  const windowItems = cardsOfLines(canvas, range.lineIds)
    .filter((item) => item.mergedInto === undefined && item.demoted !== true)
    .sort(bySeq);
  const cards: WindowCard[] = windowItems.map((item) => ({
    id: item.id,
    componentId: item.componentId,
    status: item.status,
    slots: item.slots,
    excerpt: item.excerpt,
    sourceIds: [...item.sourceUtteranceIds],
    lines: services.heard.lines(item.sourceUtteranceIds),
  }));

  const shown = new Set(windowItems.map((item) => item.id));
  // The newest EARLIER_CARDS cards that pass, found from the newest back.
  const passing: Item[] = [];
  for (let at = items.length - 1; at >= 0 && passing.length < EARLIER_CARDS; at--) {
    const item = items[at];
    if (item.mergedInto !== undefined || shown.has(item.id) || firstSpokenAt === undefined) continue;
    const first = firstSpoken(item, services.heard.spokenAt);
    if (first !== null && first < firstSpokenAt) passing.push(item);
  }
  const earlier: EarlierCard[] = passing.reverse().map((item) => ({
    id: item.id,
    componentId: item.componentId,
    headline: slotHeadline(item) ?? services.heard.summary(item),
  }));

  const topicId = lastId === undefined ? canvas.currentTopicId : services.heard.topicOf(lastId);
  const topicTitle = canvas.topics.find((topic) => topic.id === topicId)?.title ?? null;

  const input: WindowInput = {
    windowId,
    lines,
    before,
    cards,
    types: enabledTypes(services.phase),
    topicTitle,
    ...(earlier.length > 0 ? { earlier } : {}),
  };
  const context = contextOf(services);
  if (context) input.context = context;
  const past = services.memory?.pastOpen(followedUp(canvas)) ?? [];
  if (past.length > 0) input.past = [...past];
  return input;
}

/** The discussion context while the theme agent runs. */
function contextOf(services: WindowPassServices): WindowContext | null {
  if (services.editor === null) return null;
  const outline = services.editor.outline;
  const brief = services.memory?.brief;
  return {
    theme: outline?.theme ?? null,
    summary: outline?.summary ?? null,
    section: currentSectionOf(outline)?.title ?? null,
    ...(brief !== undefined ? { memory: brief } : {}),
  };
}

/**
 * Folds settled short topics into their neighbours, counting the spoken lines up to index `upTo` as
 * covered; a fold the store refuses ends the folding.
 */
export function foldTopics(services: WindowPassServices, upTo: number): void {
  // The newest spoken line of every topic.
  const lastLine = services.heard.newestSpokenByTopic();
  const settled = (topicId: string) => (lastLine.get(topicId) ?? -1) <= upTo;
  for (;;) {
    const fold = nextFold(services.store.getState(), settled);
    if (fold === null || !services.store.dispatch(fold.op)) return;
    const { topicId, into } = fold.op;
    services.heard.moveTopic(topicId, into);
    const folded = lastLine.get(topicId);
    if (folded !== undefined) lastLine.set(into, Math.max(folded, lastLine.get(into) ?? -1));
    lastLine.delete(topicId);
    services.telemetry.log({
      type: "topic_merged",
      topicId,
      into,
      cards: fold.cards.length,
      spanMs: fold.spanMs,
    });
  }
}
