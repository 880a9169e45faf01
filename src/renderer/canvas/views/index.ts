/**
 * The body view of each component. Action cards are drawn as spine lines and have none.
 */
import type { ComponentType } from "react";
import type { ComponentId } from "../../../shared/text.js";
import { isComponentId } from "../../../shared/text.js";
import type { BodyViewProps } from "./marks.js";
import { AgendaView } from "./structure.js";
import { DecisionView, QaView } from "./decide.js";
import { ClaimView, DefinitionView, ExampleView } from "./illustrate.js";
import { IdeaView, RiskView, StatusView } from "./flag.js";
import { MatrixView, OptionsView, ProsConsView } from "./compare.js";
import { ChangeView, EstimateView, KeyNumberView } from "./quantify.js";
import { BreakdownView, CauseEffectView, StepsView, TimelineView } from "./explain.js";
import { FlowView, FunnelView, TrendView } from "../charts/index.js";

export type BodyView = ComponentType<BodyViewProps>;

export const VIEWS: Readonly<Partial<Record<ComponentId, BodyView>>> = Object.freeze({
  agenda: AgendaView,
  decision: DecisionView,
  qa: QaView,
  claim: ClaimView,
  example: ExampleView,
  definition: DefinitionView,
  risk: RiskView,
  idea: IdeaView,
  status: StatusView,
  options: OptionsView,
  matrix: MatrixView,
  prosCons: ProsConsView,
  keyNumber: KeyNumberView,
  change: ChangeView,
  estimate: EstimateView,
  steps: StepsView,
  causeEffect: CauseEffectView,
  breakdown: BreakdownView,
  timeline: TimelineView,
  funnel: FunnelView,
  trend: TrendView,
  flow: FlowView,
});

/** The body view of a component id; undefined for an id without one. */
export function viewFor(componentId: unknown): BodyView | undefined {
  return isComponentId(componentId) ? VIEWS[componentId] : undefined;
}

export type { BodyViewProps } from "./marks.js";
export * from "./structure.js";
export * from "./decide.js";
export * from "./illustrate.js";
export * from "./flag.js";
export * from "./compare.js";
export * from "./quantify.js";
export * from "./explain.js";
