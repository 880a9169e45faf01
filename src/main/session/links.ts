/**
 * Typed links between cards: the links a window pass proposes are screened by rules, ranked by the
 * spoken cues of their kind and confirmed by one link gate; a question answered from lines another
 * card was drawn from is linked to that card without a gate. Every batch is logged with the
 * operations of the links that landed.
 */
import { itemOf, itemsBySeq } from "../../shared/canvas/state.js";
import type { AddLinkOp, CanvasState, Item } from "../../shared/canvas/types.js";
import { MAX_ITEM_LINKS, type ItemLinkKind } from "../../shared/text.js";
import type { LinkResultRecord } from "../calls/runLog.js";
import { linkAnswers, linkRequest, type LinkCandidate } from "../pipeline/routeGates.js";
import type { WindowRange } from "./agents.js";
import { firstLine, hasCue, isEarlier, kindProblem, linkBlocked } from "./linkText.js";
import type { SessionServices } from "./services.js";

/** Source lines of the link's source card sent with each candidate. */
export const LINK_SOURCE_LINES = 6;
/** Most candidates asked in one window's link gate. */
export const LINKS_ASKED = 6;

/**
 * One entry of a batch of link results. `result` is "pending" while being judged, then "accepted" or
 * "rejected:" and the reason; `jev` is set on asked candidates, `auto` on answer links.
 */
export type LinkResult = LinkResultRecord;

/** A link a window pass proposes; `from` is null for a new card that was not drawn. */
export interface ProposedLink {
  from: string | null;
  to: string;
  kind: ItemLinkKind;
}

/** What links need of the session. */
export type LinkServices = Pick<
  SessionServices,
  "halted" | "store" | "gates" | "thresholds" | "heard" | "telemetry"
>;

function cardOf(canvas: CanvasState, id: string | null): Item | undefined {
  const item = id === null ? undefined : itemOf(canvas, id);
  return item?.mergedInto === undefined ? item : undefined;
}

function rejected(reason: string): string {
  return `rejected:${reason}`;
}

/** The text a link's cue is read in: the source's lines and the window's lines around them. */
function cueText(services: LinkServices, source: Item, range: WindowRange): string {
  const ids = new Set(source.sourceUtteranceIds);
  const first = firstLine(source, services.heard.spokenAt);
  let last = -1;
  for (const id of source.sourceUtteranceIds) last = Math.max(last, services.heard.spokenAt.get(id) ?? -1);
  const all = [...ids];
  for (const id of range.lineIds) {
    const at = services.heard.spokenAt.get(id);
    if (at === undefined || at < first || at > last + 1 || ids.has(id)) continue;
    ids.add(id);
    all.push(id);
  }
  const texts: string[] = [];
  for (const id of all) {
    const line = services.heard.byId.get(id);
    if (line) texts.push(line.text);
  }
  return texts.join(" ");
}

interface Candidate {
  /** Index in the batch. */
  at: number;
  source: Item;
  target: Item;
  cued: boolean;
}

/** Why a proposed link cannot be drawn, given the batch's candidates so far; null when it can. */
function screen(
  services: LinkServices,
  canvas: CanvasState,
  link: ProposedLink,
  candidates: readonly Candidate[],
): string | null {
  const source = cardOf(canvas, link.from);
  if (!source) return "source_missing";
  const target = cardOf(canvas, link.to);
  if (!target) return "target_missing";
  if (source.id === target.id) return "self";
  if (!isEarlier(target, source, services.heard.spokenAt)) return "not_earlier";
  const mine = candidates.filter((candidate) => candidate.source.id === source.id);
  if (mine.some((candidate) => candidate.target.id === target.id)) return "duplicate";
  if ((source.links ?? []).some((existing) => existing.to === target.id)) return "duplicate";
  if ((source.links ?? []).length + mine.length >= MAX_ITEM_LINKS) return "full";
  return kindProblem(link.kind, target);
}

/** The source's first source line, when it has one. */
function withUtterance(to: string, kind: ItemLinkKind, utteranceId: string | undefined): AddLinkOp["link"] {
  return utteranceId !== undefined ? { to, kind, utteranceId } : { to, kind };
}

/** Adds the link, or says why the store refused it. */
function draw(services: LinkServices, fromId: string, link: AddLinkOp["link"]): string {
  if (services.store.dispatch({ type: "addLink", itemId: fromId, link })) return "accepted";
  const now = cardOf(services.store.getState(), fromId);
  const blocked = now ? linkBlocked(now, link.to) : null;
  return rejected(blocked ?? "store");
}

/**
 * Judges and draws the links a window pass proposes; gives their results in proposal order. A
 * session that halted while the gate was out keeps the asked candidates "pending" and draws nothing.
 */
export async function confirmLinks(
  services: LinkServices,
  windowId: string,
  range: WindowRange,
  proposed: readonly ProposedLink[],
): Promise<LinkResult[]> {
  const canvas = services.store.getState();
  const results: LinkResult[] = proposed.map((link) => ({
    from: link.from,
    to: link.to,
    kind: link.kind,
    result: "pending",
  }));
  const candidates: Candidate[] = [];
  proposed.forEach((link, at) => {
    const reason = screen(services, canvas, link, candidates);
    if (reason !== null) {
      results[at].result = rejected(reason);
      return;
    }
    const source = cardOf(canvas, link.from)!;
    const target = cardOf(canvas, link.to)!;
    candidates.push({ at, source, target, cued: hasCue(link.kind, cueText(services, source, range)) });
  });

  const ranked = [...candidates.filter((c) => c.cued), ...candidates.filter((c) => !c.cued)];
  const asked = ranked.slice(0, LINKS_ASKED).sort((a, b) => a.at - b.at);
  for (const candidate of ranked.slice(LINKS_ASKED)) results[candidate.at].result = rejected("not_asked");
  if (asked.length === 0) return results;

  const questions: LinkCandidate[] = asked.map((candidate, n) => ({
    id: `link_${n}`,
    kind: proposed[candidate.at].kind,
    source: {
      type: candidate.source.componentId,
      content: services.heard.summary(candidate.source),
      lines: services.heard.lines(candidate.source.sourceUtteranceIds.slice(0, LINK_SOURCE_LINES)),
    },
    target: { type: candidate.target.componentId, content: services.heard.summary(candidate.target) },
  }));
  const request = linkRequest(questions);
  const answer = await services.gates.ask(request.purpose, windowId, request.state, request.questions);
  if (services.halted) return results;

  const readings = linkAnswers(
    answer,
    questions.map((question) => question.id),
    services.thresholds,
  );
  asked.forEach((candidate, n) => {
    const reading = readings[n];
    const entry = results[candidate.at];
    entry.jev = { p: reading.p, requestId: reading.requestId };
    if (!reading.accepted) {
      entry.result = rejected(reading.reason ?? "unavailable");
      return;
    }
    // Either card may have been merged or deleted while the gate was out.
    const now = services.store.getState();
    const source = cardOf(now, candidate.source.id);
    if (!source) entry.result = rejected("source_missing");
    else if (!cardOf(now, entry.to)) entry.result = rejected("target_missing");
    else
      entry.result = draw(
        services,
        source.id,
        withUtterance(entry.to, entry.kind, source.sourceUtteranceIds[0]),
      );
  });
  return results;
}

/**
 * Links the cards drawn from the lines a question's new answer came from to the question, when they
 * were said after it. No gate judges them.
 */
export function answerLinks(services: LinkServices, qaId: string, lineIds: readonly string[]): LinkResult[] {
  const canvas = services.store.getState();
  const question = cardOf(canvas, qaId);
  if (!question || lineIds.length === 0) return [];
  const given = new Set(lineIds);
  const results: LinkResult[] = [];
  const cards = itemsBySeq(canvas);
  for (const card of cards) {
    if (card.id === qaId || card.mergedInto !== undefined) continue;
    const first = card.sourceUtteranceIds.find((id) => given.has(id));
    if (first === undefined || !isEarlier(question, card, services.heard.spokenAt)) continue;
    const entry: LinkResult = { from: card.id, to: qaId, kind: "answers", result: "pending", auto: true };
    const now = cardOf(services.store.getState(), card.id);
    const blocked = now ? linkBlocked(now, qaId) : "store";
    entry.result = blocked
      ? rejected(blocked)
      : services.store.dispatch({
            type: "addLink",
            itemId: card.id,
            link: { to: qaId, kind: "answers", utteranceId: first },
          })
        ? "accepted"
        : rejected("store");
    results.push(entry);
  }
  return results;
}

/**
 * Writes one "links" record of a batch, with an `addLink` of every accepted link as its source now
 * holds it, so that replaying them redraws the accepted links. Nothing for an empty batch.
 */
export function logLinks(
  services: Pick<LinkServices, "store" | "telemetry">,
  requestId: string,
  windowId: string | undefined,
  links: readonly LinkResult[],
): void {
  if (links.length === 0) return;
  const canvas = services.store.getState();
  const ops: AddLinkOp[] = [];
  for (const entry of links) {
    if (entry.result !== "accepted" || entry.from === null) continue;
    const source = itemOf(canvas, entry.from);
    const held = source?.links?.find((link) => link.to === entry.to);
    if (held) ops.push({ type: "addLink", itemId: entry.from, link: { ...held } });
  }
  services.telemetry.log({
    type: "links",
    requestId,
    ...(windowId !== undefined ? { windowId } : {}),
    links: links.map((entry) => ({ ...entry, ...(entry.jev ? { jev: { ...entry.jev } } : {}) })),
    ops,
  });
}
