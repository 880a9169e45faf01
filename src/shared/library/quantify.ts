/**
 * The quantify family: keyNumber, change, funnel, estimate and trend.
 * Figures hold only the number; the words saying what it is go into a sibling field.
 */
import { z } from "zod";
import { figure, label } from "../fields.js";
import { oneLine, words } from "../text.js";
import { NUMBER_ONLY } from "./notes.js";
import { defineEntry } from "./entry.js";

/**
 * `keyNumberEntry` uses this list twice, as the enum of `sourceKind` and as its `categorical`
 * options. The answer texts under `asks.sourceKind.options` repeat the same words by hand, so a
 * word added or renamed here has to be followed there.
 */
export const SOURCE_KINDS = ["said", "claimed", "estimated"] as const;
export type SourceKind = (typeof SOURCE_KINDS)[number];

/**
 * Whether a change happened or is aimed for. `target` is a kind of change here, whereas in
 * `keyNumberEntry` the same word names a slot holding a figure. The keys of `asks.kind.options`
 * must stay in step with this list.
 */
export const CHANGE_KINDS = ["actual", "target"] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

/**
 * Unlike the two lists above, this one is in no `categorical` list: `mode` is a required slot that
 * arrives with the rest of the card.
 */
export const FUNNEL_MODES = ["funnel", "waterfall"] as const;
export type FunnelMode = (typeof FUNNEL_MODES)[number];

/**
 * The blanks belong to the separator, so summaries add none of their own: "14 km" and "10 km"
 * become "14 km → 10 km".
 */
const ARROW = " → ";

/** Lowercased words joined by single blanks, with a blank at each end, for whole-word containment. */
const padded = (text: string) => ` ${oneLine(text.toLowerCase())} `;

/** A figure with what it measures, as a keyNumber's baseline or target. */
const reference = () =>
  z.strictObject({
    value: figure(3, true, "label"),
    label: label(6),
  });

/** What a keyNumber shows: value, unit when given and metric, joined by blanks. */
const keyNumberText = (s: { value: string; unit?: string; metric: string }) =>
  [s.value, s.unit, s.metric].filter((part) => part !== undefined).join(" ");

/**
 * Only `value` and `metric` are required. `siblingFields`, `misuse`, `categorical` and `headline`
 * name slots of `shape` by text, with dotted paths such as "baseline.value" for nested ones, so
 * renaming a slot means changing those texts and `sampleSlots` too. Headline and summary come from
 * the same function: the sample gives "38 °C peak server room temperature" for both, and without
 * the unit the blank before it goes as well.
 */
export const keyNumberEntry = defineEntry({
  id: "keyNumber",
  name: "Key number",
  family: "quantify",
  tier: 1,
  width: 1,
  whenToUse: "One figure that matters.",
  confirmText: [
    "In `transcript.newest`, does the speaker state one specific figure that matters?",
    "A specific number the discussion turns on is stated.",
    "No figure, or figures said only in passing.",
  ],
  writerNote:
    "`value` holds only the number, e.g. 38%; put words in `metric` (and in `label` for a baseline or target).",
  headline: "metric",
  siblingFields: Object.freeze({
    value: Object.freeze(["target", "baseline"]),
    "baseline.value": Object.freeze(["target"]),
    "target.value": Object.freeze(["baseline"]),
  }),
  misuse: { repeatedFigure: { value: "value", references: Object.freeze(["baseline", "target"] as const) } },
  shape: {
    value: figure(3, true, "metric"),
    unit: label(3).optional(),
    metric: label(6),
    qualifier: label(6, "period or segment").optional(),
    baseline: reference().optional(),
    target: reference().optional(),
    sourceKind: z.enum(SOURCE_KINDS).optional(),
  },
  categorical: [{ path: "sourceKind", options: SOURCE_KINDS }],
  asks: {
    sourceKind: {
      ask: "How was this number given?",
      options: {
        said: "Stated as a known or measured figure.",
        claimed: "Asserted by a speaker as their own claim, without a source.",
        estimated: "A guess, projection or rough estimate.",
      },
    },
  },
  // Adds a rule across two slots that neither field can check alone, reported on `metric` because
  // that is the text to reword. The early return matters when both texts are blank: each would be
  // padded to two blanks, one would contain the other, and a repeat would be reported on top of
  // the blank value.
  check: (slots, issue) => {
    // A blank value (already refused by its own field) is contained in nothing.
    if (words(slots.value).length === 0) return;
    // The blanks at the ends make this a match of whole words in the same order, whatever their
    // case. Value "38" is found in "38 degrees at peak" but not in "top 380 rooms", because " 38 "
    // needs a blank after the 8.
    if (padded(slots.metric).includes(padded(slots.value))) {
      issue("metric must not repeat the value", ["metric"]);
    }
  },
  headlineText: keyNumberText,
  summarize: keyNumberText,
  sampleSlots: {
    value: "38",
    unit: "°C",
    metric: "peak server room temperature",
    qualifier: "last Tuesday afternoon",
    baseline: { value: "22", label: "normal operating temperature" },
    sourceKind: "said",
  },
});

/** One end of a change; its value need not be a number. */
const point = () =>
  z.strictObject({
    value: figure(4, false, "metric or label"),
    label: label(6).optional(),
  });

/**
 * Both ends are required, so a change with only one known value does not fit the shape. An end's
 * `label` may be left out, unlike that of a keyNumber's baseline or target. `kind` is optional in
 * the shape and has its own question under `asks`; `badge` refers to the same slot by name.
 */
export const changeEntry = defineEntry({
  id: "change",
  name: "Change",
  family: "quantify",
  tier: 1,
  width: 1,
  whenToUse: "A metric moving from one value to another: before→after or current→target.",
  confirmText: [
    "In `transcript.newest`, does a metric move from one value to another?",
    "A before and after, or a current and a target value, of one metric.",
    "A single value, or values of different things.",
  ],
  writerNote: "A value that is a number holds only the number, e.g. 38%; put words in `metric`.",
  headline: "metric",
  badge: { field: "kind", categorical: true },
  siblingFields: Object.freeze({
    "from.value": Object.freeze(["to"]),
    "to.value": Object.freeze(["from"]),
  }),
  shape: {
    metric: label(6),
    from: point(),
    to: point(),
    by: label(4, "when").optional(),
    lever: label(10).optional(),
    kind: z.enum(CHANGE_KINDS).optional(),
  },
  categorical: [{ path: "kind", options: CHANGE_KINDS }],
  asks: {
    kind: {
      ask: "Did this change happen, or is it one the group aims for?",
      options: { actual: "It already happened or is happening.", target: "A goal or plan for the future." },
    },
  },
  // The metric alone: the two values appear only in the summary, while a keyNumber carries its
  // figure in the headline too.
  headlineText: (s) => s.metric,
  // The sample gives "Average delivery route length: 14 km → 10 km". Since `kind`, `by` and the
  // labels of both ends are left out, an actual change and a target with the same values read
  // alike here.
  summarize: (s) => `${s.metric}: ${s.from.value}${ARROW}${s.to.value}`,
  sampleSlots: {
    metric: "Average delivery route length",
    from: { value: "14 km", label: "this week" },
    to: { value: "10 km", label: "goal" },
    by: "end of June",
    lever: "Merge the two northern routes",
    kind: "target",
  },
});

/**
 * Takes two to eight stages, whose list order is the order they are read in. In a waterfall, a
 * deduction carries its minus sign inside `value`, and the sample's last stage is what remains: 50
 * less 8 less 4 leaves 38 lakh. `rate` may be left out stage by stage.
 */
export const funnelEntry = defineEntry({
  id: "funnel",
  // A stage's rate may be worked out from the said stage values.
  workedOut: "stageRates",
  name: "Funnel / waterfall",
  family: "quantify",
  tier: 2,
  width: 2,
  whenToUse:
    "Ordered stages with counts/rates (funnel), or a total broken into additions/deductions (waterfall).",
  confirmText: [
    "In `transcript.newest`, does the speaker give ordered stages with counts or rates, or a total broken into additions and deductions?",
    "Stages in order with a count or rate each, or a total built up or taken down step by step.",
    "Figures that are not stages of one funnel or parts of one total.",
  ],
  writerNote: NUMBER_ONLY,
  headline: "title",
  badge: { field: "mode", categorical: false },
  shape: {
    title: label(8),
    // Written by the writer, not classified.
    mode: z.enum(FUNNEL_MODES),
    stages: z
      .array(
        z.strictObject({
          label: label(6),
          value: figure(3, true, "label"),
          rate: figure(3, true, "label").optional(),
        }),
      )
      .min(2)
      .max(8),
  },
  categorical: [],
  headlineText: (s) => s.title,
  // Shows at most three stages, without their rates and with no sign that more follow. The
  // sample's fourth stage, "Remaining budget", is therefore not in its summary, which ends with
  // "Events paused -₹4 lakh".
  summarize: (s) =>
    `${s.title}: ${s.stages
      .slice(0, 3)
      .map((stage) => `${stage.label} ${stage.value}`)
      .join(ARROW)}`,
  sampleSlots: {
    title: "Marketing budget after this quarter's cuts",
    mode: "waterfall",
    stages: [
      { label: "Approved budget", value: "₹50 lakh" },
      { label: "Agency contract cut", value: "-₹8 lakh" },
      { label: "Events paused", value: "-₹4 lakh" },
      { label: "Remaining budget", value: "₹38 lakh" },
    ],
  },
});

/** A labelled figure: an estimate's input or result. */
const quantity = () =>
  z.strictObject({
    label: label(6),
    value: figure(3, true, "label"),
  });

/**
 * `operation` says in words, at most 16 of them, how the inputs lead to the result. In the sample,
 * 120 m² divided by 10 m² per litre gives the 12 litres of `result`. Inputs and result have the
 * same shape, and one input is enough.
 */
export const estimateEntry = defineEntry({
  id: "estimate",
  // The result may be worked out from the said inputs by the operation.
  workedOut: "result",
  name: "Estimate",
  family: "quantify",
  tier: 3,
  width: 1,
  whenToUse: "A back-of-envelope calculation: inputs combined into a result.",
  confirmText: [
    "In `transcript.newest`, does the speaker work out a figure from other figures?",
    "Inputs are combined into a result: a back-of-envelope calculation.",
    "Figures are stated, not worked out.",
  ],
  writerNote: `Show the inputs, the operation that combines them, and the result. ${NUMBER_ONLY}`,
  headline: "title",
  shape: {
    title: label(9),
    inputs: z.array(quantity()).min(1).max(5),
    operation: label(16),
    result: quantity(),
  },
  categorical: [],
  headlineText: (s) => s.title,
  // Only the result follows the title, as in "Paint needed for the new office: Paint needed 12
  // litres"; the inputs and the operation stay on the card.
  summarize: (s) => `${s.title}: ${s.result.label} ${s.result.value}`,
  sampleSlots: {
    title: "Paint needed for the new office",
    inputs: [
      { label: "Wall area", value: "120 m²" },
      { label: "Coverage per litre", value: "10 m²" },
    ],
    operation: "wall area divided by coverage per litre",
    result: { label: "Paint needed", value: "12 litres" },
  },
});

/**
 * The minimum of three points is stated in `whenToUse`, `confirmText` and `writerNote` as well as
 * in the schema, so a new minimum has to be changed in all of them. `unit` stands once for the
 * whole series, which lets the points hold bare numbers such as 42, 57 and 73.
 */
export const trendEntry = defineEntry({
  id: "trend",
  name: "Trend",
  family: "quantify",
  tier: 3,
  width: 2,
  whenToUse: "Three or more spoken values of one metric across time or groups.",
  confirmText: [
    "In `transcript.newest`, does the speaker give three or more values of one metric across time or groups?",
    "Three or more spoken values of the same metric.",
    "Fewer than three values, or values of different metrics.",
  ],
  writerNote: `Only when at least three values of the metric were spoken. ${NUMBER_ONLY}`,
  headline: "metric",
  shape: {
    metric: label(6),
    unit: label(3).optional(),
    points: z
      .array(
        z.strictObject({
          label: label(6),
          value: figure(3, true, "label"),
        }),
      )
      .min(3)
      .max(10),
  },
  categorical: [],
  headlineText: (s) => s.metric,
  // Gives the first four values in list order, without labels or unit: "Support tickets opened:
  // 42, 57, 73" for the sample. Of ten points the last six are left out, so the latest value may
  // be missing.
  summarize: (s) =>
    `${s.metric}: ${s.points
      .slice(0, 4)
      .map((p) => p.value)
      .join(", ")}`,
  sampleSlots: {
    metric: "Support tickets opened",
    unit: "tickets per day",
    points: [
      { label: "Monday", value: "42" },
      { label: "Tuesday", value: "57" },
      { label: "Wednesday", value: "73" },
    ],
  },
});
