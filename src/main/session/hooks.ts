/**
 * Where card writing calls the card gates and the answer links. Until those are wired in, these
 * stand-ins ask nothing and change nothing: a held question is never drawn, no repeat merges, an
 * update lands no operation, no categorical value is set, and no answer link is drawn.
 */
import type { ItemOp, SlotChange } from "../../shared/canvas/itemOps.js";
import type { AddItemOp } from "../../shared/canvas/types.js";
import type { ComponentId } from "../../shared/text.js";
import type { LinkResultRecord } from "../calls/runLog.js";
import type { StateLine } from "../pipeline/routeRequest.js";
import type { WriterJob } from "../pipeline/rules.js";
import type { WriterContext } from "../pipeline/writerContext.js";

export type ItemJob = Extract<WriterJob, { kind: "item" }>;

/** The checked operations of an update: those that land, one result per proposed one, notes. */
export interface CorrectedOps {
  applied: { op: ItemOp; change: SlotChange }[];
  results: unknown[];
  notes: string[];
}

/** The card gates as card writing calls them; `H` is the session. */
export interface CardGateHooks<H> {
  /** Draws a question card held back by a decision, or drops it. */
  drawQuestion(host: H, add: AddItemOp, jobs: readonly WriterJob[], requestId: string): Promise<void>;
  /** True when the new card merged into `earlierId` (or the session halted meanwhile). */
  mergeRepeat(host: H, job: ItemJob, earlierId: string): Promise<boolean>;
  /** The writer's proposed operations checked on the card; null when the card is gone or unwritten. */
  correctOps(
    host: H,
    itemId: string,
    componentId: ComponentId,
    rawOps: readonly unknown[],
    newIds: readonly string[],
    context: WriterContext | null | undefined,
    extraLines?: readonly StateLine[],
  ): Promise<CorrectedOps | null>;
  /** Asks the card's categorical values. */
  classify(host: H, itemId: string, requestId: string): Promise<void>;
}

/** The answer links of a question as card writing calls them. */
export interface AnswerLinkHooks<H> {
  answerLinks(host: H, qaId: string, lineIds: readonly string[]): LinkResultRecord[];
  logLinks(
    host: H,
    requestId: string,
    windowId: string | undefined,
    links: readonly LinkResultRecord[],
  ): void;
}

/** Stand-ins for the card gates: nothing is asked or changed. */
export const cardGates: CardGateHooks<unknown> = Object.freeze({
  drawQuestion: async () => {},
  mergeRepeat: async () => false,
  correctOps: async () => ({ applied: [], results: [], notes: [] }),
  classify: async () => {},
});

/** Stand-ins for the answer links: none is drawn or logged. */
export const answerLinkHooks: AnswerLinkHooks<unknown> = Object.freeze({
  answerLinks: () => [],
  logLinks: () => {},
});
