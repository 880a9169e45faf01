/**
 * The chart body views: funnel and waterfall, trend, flow.
 */
export { FunnelView } from "./FunnelView.js";
export { TrendView } from "./TrendView.js";
export { FlowView, FLOW_KINDS } from "./FlowView.js";
export { TR, plotTrend } from "./trendPlot.js";
