/**
 * The body view of each component. Action cards are drawn as spine lines and have none.
 */
import type { ComponentType } from "react";
import type { ComponentId } from "../../../shared/text.js";
import { isComponentId } from "../../../shared/text.js";
import type { BodyViewProps, KindViewProps } from "./marks.js";
import { AgendaView } from "./structure.js";
import { DecisionView, QaView } from "./decide.js";
import { ClaimView, DefinitionView, ExampleView } from "./illustrate.js";
import { IdeaView, RiskView, StatusView } from "./flag.js";
import { MatrixView, OptionsView, ProsConsView } from "./compare.js";
import { ChangeView, EstimateView, KeyNumberView } from "./quantify.js";
import { BreakdownView, CauseEffectView, StepsView, TimelineView } from "./explain.js";
import { FlowView, FunnelView, TrendView } from "../charts/index.js";

export type BodyView = ComponentType<BodyViewProps>;

/** The body view of one kind, typed by that kind's slots. */
export type KindView<K extends ComponentId> = ComponentType<KindViewProps<K>>;

/** The kinds with a body view: every kind but the action, which the spine draws as a line. */
type ViewKind = Exclude<ComponentId, "action">;

// One view per kind, each given its own kind's slots; a kind without its view is a type error here.
const KIND_VIEWS: { readonly [K in ViewKind]: KindView<K> } = {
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
};

export const VIEWS: Readonly<Partial<Record<ComponentId, BodyView>>> = Object.freeze(
  KIND_VIEWS as Partial<Record<ComponentId, BodyView>>,
);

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
