/**
 * The kinds the spine draws as a line of their own instead of a card, with the row each takes:
 * a decision with its diamond, an action with its tick.
 */
import { isComponentId, type ComponentId } from "../../../shared/text.js";

export type LineRowKind = "decisionCard" | "actionCard";

const LINE_ROWS: Readonly<Partial<Record<ComponentId, LineRowKind>>> = Object.freeze({
  decision: "decisionCard",
  action: "actionCard",
});

/** The spine row a card of the kind is drawn in when it is a line; undefined for a kind drawn as a card. */
export function lineRowOf(componentId: unknown): LineRowKind | undefined {
  return isComponentId(componentId) ? LINE_ROWS[componentId] : undefined;
}
