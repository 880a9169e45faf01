/**
 * The explain family: steps, flow, causeEffect, breakdown and timeline.
 * Flow and causeEffect are small graphs whose edges or links must name listed node ids.
 */
import { z } from "zod";
import { figure, label, refsKnown, subjectLabel, uniqueBy, type IssueFn, type SlotRef } from "../fields.js";
import { isRecord, own, type Rec } from "../records.js";
import { trimSpace } from "../text.js";
import { NODE_IDS, NUMBER_ONLY } from "./notes.js";
import { defineEntry, type Slots } from "./entry.js";

/**
 * A flow node must carry one of these. In this module only "decision" changes behaviour:
 * linearFlowAsSteps refuses a flow that holds one, even if its edges run in a single line.
 */
export const FLOW_NODE_KINDS = ["start", "step", "decision", "end"] as const;
export type FlowNodeKind = (typeof FLOW_NODE_KINDS)[number];

/** Kinds of a cause-and-effect link (not the typed links between cards). */
export const LINK_KINDS = ["causes", "prevents", "enables"] as const;
export type LinkKind = (typeof LINK_KINDS)[number];

/**
 * Required on a breakdown, and left out of that entry's `categorical` list, so its badge marks the
 * field as not categorical.
 */
export const BREAKDOWN_MODES = ["parts", "causes", "categories"] as const;
export type BreakdownMode = (typeof BREAKDOWN_MODES)[number];

/**
 * The same tuple feeds the type, the zod enum and the timeline's categorical options. The answer
 * texts in `asks` are keyed by these names, so a new tense needs a text there too.
 */
export const TENSES = ["past", "future"] as const;
export type Tense = (typeof TENSES)[number];

/**
 * The spaces are part of the separator, so labels are joined without padding: "Mix" and "Bake"
 * read as "Mix → Bake".
 */
const ARROW = " → ";

/** An edge or link end: a trimmed, non-empty node id. */
const nodeRef = () =>
  z.string().overwrite(trimSpace).min(1, { message: "node id is empty" }).describe("one of the node ids");

/** Node ids unique regardless of case, then every reference, `from` before `to`, exactly one of them. */
function checkGraph(
  nodes: readonly { id: string }[],
  refs: readonly { from: string; to: string }[],
  refsKey: string,
  issue: IssueFn,
): void {
  // The outcome is not inspected, so nothing here skips the reference check after a repeated id.
  uniqueBy(nodes, (n) => n.id, "node id", ["nodes"], issue);
  // Each ref becomes two entries whose paths point at the exact end. With `refsKey` "edges", the
  // first edge { from: "req", to: "chk" } gives "req" at edges, 0, from and then "chk" at edges,
  // 0, to. flatMap keeps that order across all the refs.
  const named: SlotRef[] = refs.flatMap((r, i) => [
    { value: r.from, path: [refsKey, i, "from"] },
    { value: r.to, path: [refsKey, i, "to"] },
  ]);
  // The references go over in a single call, in the order built above, along with the ids exactly
  // as the nodes hold them.
  refsKnown(
    nodes.map((n) => n.id),
    named,
    "node ids",
    issue,
  );
}

/**
 * The shape limits each field on its own; the bound that ties `current` to the length of `steps`
 * needs both values, so it sits in `check`. linearFlowAsSteps parses its result with this schema,
 * so a tighter limit here also narrows which flows can become steps.
 */
export const stepsEntry = defineEntry({
  id: "steps",
  name: "Steps",
  family: "explain",
  tier: 1,
  width: 2,
  whenToUse: "A process: actions in order.",
  confirmText: [
    "In `transcript.newest`, does the speaker walk through actions in order?",
    "A process: one action after another.",
    "No sequence of actions.",
  ],
  headline: "title",
  sequence: true,
  shape: {
    title: label(8, "names the process"),
    steps: z
      .array(
        z.strictObject({
          action: subjectLabel(15, "verb-first"),
          detail: label(22).optional(),
          owner: label(6).optional(),
        }),
      )
      .min(2)
      .max(10),
    /** Index, from 0, of the step being discussed now. */
    current: z.number().int().min(0).optional(),
  },
  categorical: [{ path: "current", index: "steps" }],
  asks: {
    current: {
      ask: "Which step of the process is being discussed in the newest of `source_lines`?",
      changes: true,
    },
  },
  // The editor may give the step actions in a new order, or reworded.
  rewrittenList: Object.freeze({ list: "steps", text: "action", position: "current" } as const),
  check: (slots, issue) => {
    // The index counts from 0: with five steps, 4 is the last one allowed and 5 is reported. An
    // absent `current` is valid and must be skipped first. Negative and fractional values are
    // already ruled out by the shape.
    if (slots.current !== undefined && slots.current >= slots.steps.length) {
      issue("current must index into steps", ["current"]);
    }
  },
  headlineText: (s) => s.title,
  fullText: (s) => `${s.title}: ${s.steps.map((step) => step.action).join(ARROW)}`,
  // Unlike `fullText`, which joins every action, this stops after three. The five-step sample ends
  // at "Fold the dough every thirty minutes".
  summarize: (s) =>
    `${s.title}: ${s.steps
      .slice(0, 3)
      .map((step) => step.action)
      .join(ARROW)}`,
  sampleSlots: {
    title: "Bake the weekend sourdough",
    steps: [
      { action: "Mix flour, water and starter" },
      { action: "Rest the dough for an hour", detail: "Cover the bowl so the surface does not dry out" },
      { action: "Fold the dough every thirty minutes" },
      { action: "Shape the loaf and proof overnight" },
      { action: "Bake at 250 degrees for 40 minutes" },
    ],
    current: 2,
  },
});

/** The slots of a steps card equivalent to a flow that is one straight chain, or null. */
export function linearFlowAsSteps(slots: unknown): Slots | null {
  // The argument is `unknown` and may never have passed the flow schema, so nothing about ids,
  // counts or references is assumed. Each test below gives up with null instead of throwing.
  if (!isRecord(slots)) return null;
  const rawNodes = own(slots, "nodes");
  const rawEdges = own(slots, "edges");
  if (!Array.isArray(rawNodes) || !Array.isArray(rawEdges)) return null;
  // Entries that are not records are dropped, and the counts below use these filtered lists, not
  // the raw ones.
  const nodes = rawNodes.filter(isRecord);
  const edges = rawEdges.filter(isRecord);
  // A decision keeps the card a flow even when only one edge leaves it, since a step has no place
  // for the kind.
  if (nodes.some((node) => own(node, "kind") === "decision")) return null;
  // A chain of n nodes has n - 1 edges, so four nodes need three. An empty node list also stops
  // here, as no edge count equals -1. The count alone does not prove a chain: a node with three
  // edges out to three others passes too.
  if (edges.length !== nodes.length - 1) return null;

  const next = new Map<unknown, unknown>();
  const entered = new Set<unknown>();
  for (const edge of edges) {
    const from = own(edge, "from");
    const to = own(edge, "to");
    // A chain leaves and enters a node at most once. Edges chk to pay and chk to credit fail at
    // the second, because `next` already holds chk; two edges into the same node fail through
    // `entered`. Ids are compared exactly, so case matters here.
    if (next.has(from) || entered.has(to)) return null;
    next.set(from, to);
    entered.add(to);
  }

  const byId = new Map<unknown, Rec>();
  // The first node with an id keeps it. A later node with the same id cannot be reached through
  // the map, which leaves the chain too short for the length test below.
  for (const node of nodes) if (!byId.has(own(node, "id"))) byId.set(own(node, "id"), node);
  // The start is the node no edge enters. With distinct ids, n - 1 edges cannot enter all n nodes,
  // so finding none means that ids repeat.
  const start = nodes.find((node) => !entered.has(own(node, "id")));
  if (!start) return null;
  const chain: Rec[] = [start];
  // The walk follows `next` until a node has no way out. The length bound ends it at one node more
  // than the list holds, whatever the edges say.
  for (let id = own(start, "id"); next.has(id) && chain.length <= nodes.length;) {
    const to = next.get(id);
    // An edge may name an id that no node has; the lookup then finds nothing and the flow is left
    // alone.
    const node = byId.get(to);
    if (!node) return null;
    chain.push(node);
    id = to;
  }
  // Every node must be on the chain exactly once. Take nodes a, b and c with edges a to b and b to
  // a: the edge count fits and c is the start, but the walk ends at once with a chain of 1 instead
  // of 3.
  if (chain.length !== nodes.length || new Set(chain).size !== nodes.length) return null;

  const steps: Rec = {};
  // An absent title is left off instead of being stored as undefined, and the steps schema then
  // decides.
  const title = own(slots, "title");
  if (title !== undefined) steps.title = title;
  // The actions follow the order of the chain, not that of the node list. Ids, kinds and edge
  // labels are not carried over, and no `current` is set.
  steps.steps = chain.map((node) => ({ action: own(node, "label") }));
  // Node labels are built with `label` but actions with `subjectLabel`, so a valid flow does not
  // by itself guarantee valid steps. A failed parse means the flow stays as it is.
  const parsed = stepsEntry.schema.safeParse(steps);
  return parsed.success ? parsed.data : null;
}

/**
 * A flow has at most 8 nodes, so a chain made from one fits the 10 steps allowed. The sample has a
 * decision node, which makes linearFlowAsSteps return null for it.
 */
export const flowEntry = defineEntry({
  id: "flow",
  name: "Flow",
  family: "explain",
  tier: 2,
  width: 2,
  whenToUse: "A system or pipeline with branches, hand-offs or fallbacks.",
  confirmText: [
    "In `transcript.newest`, does the speaker describe a system or pipeline with branches, hand-offs or fallbacks?",
    "Parts that hand off to each other, with branches or fallbacks.",
    "A straight list, a single step, or no system.",
  ],
  writerNote: NODE_IDS("edges"),
  headline: "title",
  retypesTo: Object.freeze(["steps"] as const),
  // A flow that is one straight chain is written as steps, when steps are drawn.
  simplerKind: Object.freeze({ id: "steps", slotsOf: linearFlowAsSteps }),
  shape: {
    title: label(8),
    nodes: z
      .array(
        z.strictObject({
          id: label(2),
          label: label(8),
          kind: z.enum(FLOW_NODE_KINDS),
        }),
      )
      .min(2)
      .max(8),
    edges: z
      .array(
        z.strictObject({
          from: nodeRef(),
          to: nodeRef(),
          label: label(4).optional(),
        }),
      )
      .min(1)
      .max(12),
  },
  categorical: [],
  // The key passed must be the slot's own name, because it becomes the first part of each reported
  // path.
  check: (slots, issue) => checkGraph(slots.nodes, slots.edges, "edges", issue),
  headlineText: (s) => s.title,
  // The first three nodes are taken in list order, without reading the edges. For the sample, the
  // store credit branch is left out.
  summarize: (s) =>
    `${s.title}: ${s.nodes
      .slice(0, 3)
      .map((n) => n.label)
      .join(ARROW)}`,
  sampleSlots: {
    title: "Refund request handling",
    nodes: [
      { id: "req", label: "Refund request arrives", kind: "start" },
      { id: "chk", label: "Bought within 30 days?", kind: "decision" },
      { id: "pay", label: "Refund to the original card", kind: "end" },
      { id: "credit", label: "Offer store credit", kind: "end" },
    ],
    edges: [
      { from: "req", to: "chk" },
      { from: "chk", to: "pay", label: "yes" },
      { from: "chk", to: "credit", label: "no" },
    ],
  },
});

/**
 * The title is optional here, unlike in the other entries of this family, so the headline and the
 * summary both have to work without one. A link may also lack its kind; the path "links[].kind"
 * ties the shape, `categorical` and `asks` together and must match in all three.
 */
export const causeEffectEntry = defineEntry({
  id: "causeEffect",
  name: "Cause and effect",
  family: "explain",
  tier: 1,
  width: 2,
  whenToUse: "A chain of reasons or consequences: X leads to Y leads to Z.",
  confirmText: [
    "In `transcript.newest`, does the speaker explain a chain of causes and effects, where one thing leads to another?",
    "One thing is said to cause, prevent or enable another.",
    "Things are listed or described without saying what leads to what.",
  ],
  writerNote: NODE_IDS("links"),
  headline: "title",
  shape: {
    title: label(8).optional(),
    nodes: z
      .array(
        z.strictObject({
          id: label(2),
          label: label(11),
        }),
      )
      .min(2)
      .max(5),
    links: z
      .array(
        z.strictObject({
          from: nodeRef(),
          to: nodeRef(),
          kind: z.enum(LINK_KINDS).optional(),
          condition: label(6).optional(),
        }),
      )
      .min(1)
      .max(6),
  },
  categorical: [{ path: "links[].kind", options: LINK_KINDS }],
  asks: {
    "links[].kind": {
      ask: "How does the `from` node act on the `to` node in this link?",
      options: {
        causes: "It causes or leads to it.",
        prevents: "It prevents or reduces it.",
        enables: "It makes it possible.",
      },
    },
  },
  check: (slots, issue) => checkGraph(slots.nodes, slots.links, "links", issue),
  // Without a title the first node's label stands in. A parsed card has at least two nodes, so it
  // never gets as far as the last fallback.
  headlineText: (s) => s.title ?? s.nodes[0]?.label ?? "",
  summarize: (s) => {
    const chain = s.nodes
      .slice(0, 3)
      .map((n) => n.label)
      .join(ARROW);
    // Without a title the chain stands alone, with no leading colon. The sample would then begin
    // "Onboarding emails stopped sending → Fewer new users finish setup".
    return s.title !== undefined ? `${s.title}: ${chain}` : chain;
  },
  sampleSlots: {
    title: "Why first-month churn rose",
    nodes: [
      { id: "emails", label: "Onboarding emails stopped sending" },
      { id: "setup", label: "Fewer new users finish setup" },
      { id: "churn", label: "More cancellations in the first month" },
    ],
    links: [
      { from: "emails", to: "setup", kind: "causes" },
      { from: "setup", to: "churn", kind: "causes", condition: "when the trial ends unpaid" },
    ],
  },
});

/**
 * `children` is required but may be empty, so a branch with nothing under it is written with [],
 * as the sample's last one is. `value` is the optional part of a branch.
 */
export const breakdownEntry = defineEntry({
  id: "breakdown",
  name: "Breakdown",
  family: "explain",
  tier: 2,
  width: 2,
  whenToUse: "A whole split into parts, categories or root causes.",
  confirmText: [
    "In `transcript.newest`, is a whole split into its parts, categories or root causes?",
    "A whole and the parts it is split into.",
    "No whole being split into parts.",
  ],
  writerNote: NUMBER_ONLY,
  headline: "root",
  badge: { field: "mode", categorical: false },
  shape: {
    root: label(8),
    mode: z.enum(BREAKDOWN_MODES),
    branches: z
      .array(
        z.strictObject({
          label: label(13),
          value: figure(3).optional(),
          children: z.array(label(10)).max(4),
        }),
      )
      .min(2)
      .max(6),
  },
  categorical: [],
  headlineText: (s) => s.root,
  // Branches are parts side by side, so commas join them where the other summaries use arrows.
  // Values and children are left out.
  summarize: (s) =>
    `${s.root}: ${s.branches
      .slice(0, 3)
      .map((b) => b.label)
      .join(", ")}`,
  sampleSlots: {
    root: "Late deliveries last quarter",
    mode: "causes",
    branches: [
      {
        label: "Warehouse short-staffed on weekends",
        children: ["Two weekend shifts unfilled", "Temp agency contract ended"],
      },
      { label: "Carrier pickups missed", children: ["Pickup window set too early"] },
      { label: "Address errors at checkout", children: [] },
    ],
  },
});

/**
 * `when` is a phrase such as "last Tuesday", not a date, so nothing here sorts the entries or
 * compares them: they keep the order given. Past or future is held apart, in the optional `tense`.
 */
export const timelineEntry = defineEntry({
  id: "timeline",
  name: "Timeline",
  family: "explain",
  tier: 2,
  width: 2,
  whenToUse: "Two or more dated events or milestones.",
  confirmText: [
    "In `transcript.newest`, does the speaker give two or more dated events or milestones?",
    "Two or more events, each with a date or time.",
    "Fewer than two dated events.",
  ],
  headline: "title",
  sequence: true,
  shape: {
    title: label(8),
    entries: z
      .array(
        z.strictObject({
          when: label(5, "the spoken phrase"),
          what: label(13),
          tense: z.enum(TENSES).optional(),
        }),
      )
      .min(2)
      .max(8),
  },
  categorical: [{ path: "entries[].tense", options: TENSES }],
  asks: {
    "entries[].tense": {
      ask: "Is this event in the past or the future?",
      options: { past: "Already happened.", future: "Still to happen." },
    },
  },
  headlineText: (s) => s.title,
  // Only two entries are used, each as its phrase followed by its event. The semicolon keeps the
  // pairs apart, as in "last Tuesday Beta opened to the first customers; end of next month Public
  // release in both app stores".
  summarize: (s) =>
    `${s.title}: ${s.entries
      .slice(0, 2)
      .map((e) => `${e.when} ${e.what}`)
      .join("; ")}`,
  sampleSlots: {
    title: "Mobile app launch",
    entries: [
      { when: "last Tuesday", what: "Beta opened to the first customers", tense: "past" },
      { when: "end of next month", what: "Public release in both app stores", tense: "future" },
    ],
  },
});
