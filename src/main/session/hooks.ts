/** Where card writing calls the card gates and the answer links of a question card. */
import type { AddItemOp } from "../../shared/canvas/types.js";
import type { ComponentId } from "../../shared/text.js";
import type { LinkResultRecord } from "../calls/runLog.js";
import type { StateLine } from "../pipeline/routeRequest.js";
import type { WriterJob } from "../pipeline/rules.js";
import type { WriterContext } from "../pipeline/writerContext.js";
import {
  classify,
  correctOps,
  drawQuestion,
  mergeRepeat,
  type CardGateHost,
  type CorrectedOps,
} from "./cardGates.js";
import { answerLinks, logLinks, type LinkHost } from "./links.js";

export type ItemJob = Extract<WriterJob, { kind: "item" }>;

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

/** The card gates. */
export const cardGates: CardGateHooks<CardGateHost> = Object.freeze({
  drawQuestion,
  mergeRepeat,
  correctOps,
  classify,
});

/** The answer links. */
export const answerLinkHooks: AnswerLinkHooks<LinkHost> = Object.freeze({ answerLinks, logLinks });
