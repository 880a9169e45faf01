/*
 * Puts the five explain kinds through their stored and writer schemas, pins the texts they
 * produce, and tests the rewriting of a straight flow as steps. Small builders supply valid slots,
 * so a table row shows little more than the part under test. The rows pass through one parse
 * helper that returns null or the first issue only, which means an expected message also fixes
 * which fault is reported first. Later groups read the JSON Schema form of the writer schemas and
 * the sample slots.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { firstIssue } from "../issues.js";
import type { ComponentEntry } from "./entry.js";
import {
  breakdownEntry,
  causeEffectEntry,
  flowEntry,
  linearFlowAsSteps,
  stepsEntry,
  timelineEntry,
} from "./explain.js";

/**
 * Null stands for valid slots. The default for `schema` is taken from `entry`, so a caller passes
 * the third argument only to test the writer's schema instead.
 */
const errorOf = (entry: ComponentEntry, slots: unknown, schema = entry.schema): string | null => {
  const result = schema.safeParse(slots);
  return result.success ? null : firstIssue(result.error, { fallback: "invalid slots" });
};

/**
 * `steps(3)` gives "Do step 1" to "Do step 3" at indexes 0 to 2, which is why `current: 2` is
 * accepted and `current: 3` refused. The labels open with a verb, so the pronoun rule never
 * interferes.
 */
const steps = (n: number) => Array.from({ length: n }, (_, i) => ({ action: `Do step ${i + 1}` }));
/**
 * Edges come first because each row sets them; the nodes default to a valid pair, "a" and "b", and
 * are replaced only where ids or kinds are being tested.
 */
const flow = (
  edges: unknown[],
  nodes: unknown[] = [
    { id: "a", label: "Start here", kind: "start" },
    { id: "b", label: "Finish", kind: "end" },
  ],
) => ({ title: "Pipeline", nodes, edges });
/**
 * There is no title here, so a row that expects null also shows that a causeEffect card may go
 * without one.
 */
const chain = (links: unknown[]) => ({
  nodes: [
    { id: "x", label: "Cause" },
    { id: "y", label: "Effect" },
  ],
  links,
});

// Ids and references follow different rules, and the flow rows keep them apart. Uniqueness ignores
// case, so "a" and " A " clash after trimming; the edge from "a" to "A" in that row names two
// listed ids, which leaves the duplicate as the fault. References keep their case, so "A" does not
// find a node "a".
describe("explain entries", () => {
  it.each([
    [
      "steps: current past the last step",
      stepsEntry,
      { title: "Go", steps: steps(3), current: 3 },
      "current: current must index into steps",
    ],
    ["steps: current on the last step", stepsEntry, { title: "Go", steps: steps(3), current: 2 }, null],
    [
      "steps: current negative",
      stepsEntry,
      { title: "Go", steps: steps(3), current: -1 },
      expect.stringMatching(/^current: /),
    ],
    [
      "steps: current fractional",
      stepsEntry,
      { title: "Go", steps: steps(3), current: 1.5 },
      expect.stringMatching(/^current: /),
    ],
    [
      "steps: action starts with a pronoun",
      stepsEntry,
      { title: "Go", steps: [{ action: "This comes first" }, { action: "Then this" }] },
      "steps.0.action: label must not start with a pronoun",
    ],
    ["steps: one step", stepsEntry, { title: "Go", steps: steps(1) }, expect.stringMatching(/^steps: /)],
    ["steps: eleven steps", stepsEntry, { title: "Go", steps: steps(11) }, expect.stringMatching(/^steps: /)],
    [
      "flow: node ids alike regardless of case",
      flowEntry,
      flow(
        [{ from: "a", to: "A" }],
        [
          { id: "a", label: "One", kind: "start" },
          { id: " A ", label: "Two", kind: "end" },
        ],
      ),
      'nodes.1: node id "A" is listed twice',
    ],
    [
      "flow: edge to an unknown node",
      flowEntry,
      flow([
        { from: "a", to: "b" },
        { from: "b", to: "zz" },
      ]),
      'edges.1.to: "zz" is not one of the listed node ids',
    ],
    [
      "flow: references keep their case",
      flowEntry,
      flow([{ from: "A", to: "b" }]),
      'edges.0.from: "A" is not one of the listed node ids',
    ],
    [
      "flow: from is checked before to",
      flowEntry,
      flow([{ from: "p", to: "q" }]),
      'edges.0.from: "p" is not one of the listed node ids',
    ],
    ["flow: references are trimmed", flowEntry, flow([{ from: " a ", to: "b " }]), null],
    [
      "flow: reference and node id ending in a next line (U+0085) are trimmed alike",
      flowEntry,
      flow(
        [{ from: "a\u0085", to: "b" }],
        [
          { id: "a\u0085", label: "Start here", kind: "start" },
          { id: "b", label: "Finish", kind: "end" },
        ],
      ),
      null,
    ],
    ["flow: blank reference", flowEntry, flow([{ from: "  ", to: "b" }]), "edges.0.from: node id is empty"],
    [
      "flow: unknown node kind",
      flowEntry,
      flow(
        [{ from: "a", to: "b" }],
        [
          { id: "a", label: "One", kind: "fork" },
          { id: "b", label: "Two", kind: "end" },
        ],
      ),
      expect.stringMatching(/^nodes\.0\.kind: /),
    ],
    ["flow: no edges", flowEntry, flow([]), expect.stringMatching(/^edges: /)],
    [
      "causeEffect: link from an unknown node",
      causeEffectEntry,
      chain([{ from: "w", to: "y" }]),
      'links.0.from: "w" is not one of the listed node ids',
    ],
    [
      "causeEffect: link kind outside its options",
      causeEffectEntry,
      chain([{ from: "x", to: "y", kind: "blocks" }]),
      expect.stringMatching(/^links\.0\.kind: /),
    ],
    [
      "causeEffect: untitled chain",
      causeEffectEntry,
      chain([{ from: "x", to: "y", kind: "prevents" }]),
      null,
    ],
    [
      "breakdown: branch without children",
      breakdownEntry,
      { root: "Costs", mode: "parts", branches: [{ label: "Rent", children: [] }, { label: "Staff" }] },
      expect.stringMatching(/^branches\.1\.children: /),
    ],
    [
      "breakdown: empty children lists",
      breakdownEntry,
      {
        root: "Costs",
        mode: "parts",
        branches: [
          { label: "Rent", children: [] },
          { label: "Staff", children: [] },
        ],
      },
      null,
    ],
    [
      "breakdown: branch value without a number",
      breakdownEntry,
      {
        root: "Costs",
        mode: "parts",
        branches: [
          { label: "Rent", value: "most", children: [] },
          { label: "Staff", children: [] },
        ],
      },
      "branches.0.value: value must contain a digit or a number word",
    ],
    [
      "timeline: one entry",
      timelineEntry,
      { title: "Plan", entries: [{ when: "today", what: "Kick-off" }] },
      expect.stringMatching(/^entries: /),
    ],
  ])("%s", (_name, entry, slots, expected) => {
    // `toEqual` is needed because a row may expect null, an exact string or a `stringMatching`
    // matcher; `toBe` compares by identity and would fail on the matcher.
    expect(errorOf(entry, slots)).toEqual(expected);
  });

  it("the writer's steps schema has no current and never refuses for it", () => {
    expect(Object.keys(stepsEntry.writerSchema.shape)).toEqual(["title", "steps"]);
    // The same three steps are valid without `current`, so a writer that cannot give the index is
    // not refused for lacking it.
    expect(errorOf(stepsEntry, { title: "Go", steps: steps(3) }, stepsEntry.writerSchema)).toBeNull();
    expect(stepsEntry.categorical).toEqual([{ path: "current", index: "steps" }]);
  });

  it.each([
    [causeEffectEntry, "links", ["from", "to", "condition"]],
    [timelineEntry, "entries", ["when", "what"]],
  ])("the writer's $id schema leaves out the classified field of %s", (entry, list, keys) => {
    // The categorical field sits inside the list's items, so the list itself has to stay and only
    // its element loses a key: `kind` for links, `tense` for entries. The cast is there to reach
    // `element`, which the general slot type does not offer.
    const element = (entry.writerSchema.shape[list] as z.ZodArray<z.ZodObject>).element;
    expect(Object.keys(element.shape)).toEqual(keys);
  });

  it("writes the descriptions the writer reads", () => {
    // The descriptions are compared in full, so a change to a word limit or a note in the shape
    // must be repeated here. The parts follow one order: the limit, the ban on pronouns where
    // there is one, then the field's own note.
    const steps = z.toJSONSchema(stepsEntry.writerSchema) as any;
    expect(steps.properties.title.description).toBe("at most 8 words; names the process");
    expect(steps.properties.steps.items.properties.action.description).toBe(
      "at most 15 words; never starts with He, She, They, It, This, That, These, Those; verb-first",
    );
    const flowSchema = z.toJSONSchema(flowEntry.writerSchema) as any;
    // A reference states no word limit while the id it points to does, so the limit is held in one
    // place.
    expect(flowSchema.properties.edges.items.properties.from.description).toBe("one of the node ids");
    expect(flowSchema.properties.nodes.items.properties.id.description).toBe("at most 2 words");
    const timeline = z.toJSONSchema(timelineEntry.writerSchema) as any;
    expect(timeline.properties.entries.items.properties.when.description).toBe(
      "at most 5 words; the spoken phrase",
    );
    const breakdown = z.toJSONSchema(breakdownEntry.writerSchema) as any;
    expect(breakdown.properties.branches.items.properties.value.description).toBe(
      "a number or range, at most 3 tokens; only the number, e.g. 38%; put words in label",
    );
    // `children` is required even though an empty list is valid, whereas `value` is optional and
    // so is absent from this list.
    expect(breakdown.properties.branches.items.required).toEqual(["label", "children"]);
  });

  it.each([
    [
      stepsEntry,
      "Bake the weekend sourdough",
      "Bake the weekend sourdough: Mix flour, water and starter → Rest the dough for an hour → Fold the dough every thirty minutes",
    ],
    [
      flowEntry,
      "Refund request handling",
      "Refund request handling: Refund request arrives → Bought within 30 days? → Refund to the original card",
    ],
    [
      causeEffectEntry,
      "Why first-month churn rose",
      "Why first-month churn rose: Onboarding emails stopped sending → Fewer new users finish setup → More cancellations in the first month",
    ],
    [
      breakdownEntry,
      "Late deliveries last quarter",
      "Late deliveries last quarter: Warehouse short-staffed on weekends, Carrier pickups missed, Address errors at checkout",
    ],
    [
      timelineEntry,
      "Mobile app launch",
      "Mobile app launch: last Tuesday Beta opened to the first customers; end of next month Public release in both app stores",
    ],
  ])("the $id sample is valid and reads back", (entry, headline, summary) => {
    // `parse` throws on invalid slots, so this line alone proves that the sample is valid. The
    // summaries are cut short: the steps sample has five steps and the flow four nodes, yet three
    // of each are shown.
    const parsed = entry.schema.parse(entry.sampleSlots);
    expect(entry.headlineText(parsed)).toBe(headline);
    expect(entry.summarize(parsed)).toBe(summary);
  });

  it("an untitled causeEffect heads with its first node and summarises the bare chain", () => {
    // Without a title the headline falls back to a node's label, and the summary has to drop the
    // "title: " prefix as well, giving "Cause → Effect" with nothing before it.
    const slots = causeEffectEntry.schema.parse(chain([{ from: "x", to: "y" }]));
    expect(causeEffectEntry.headlineText(slots)).toBe("Cause");
    expect(causeEffectEntry.summarize(slots)).toBe("Cause → Effect");
  });

  it("the samples have the shapes described", () => {
    const s = stepsEntry.sampleSlots as any;
    // `current` is 2 and counts from zero, so the sample marks the third of its five steps, with
    // steps on both sides of it.
    expect([s.steps.length, s.current, s.steps.filter((x: any) => x.detail).length]).toEqual([5, 2, 1]);
    const f = flowEntry.sampleSlots as any;
    expect(f.nodes.map((n: any) => n.kind)).toEqual(["start", "decision", "end", "end"]);
    // An edge without a label reads as undefined; turning it into null lets the expected list
    // state the gap openly.
    expect(f.edges.map((e: any) => e.label ?? null)).toEqual([null, "yes", "no"]);
    const b = breakdownEntry.sampleSlots as any;
    // The last branch has no children, so the sample covers both forms of a branch.
    expect([b.mode, b.branches.map((x: any) => x.children.length > 0)]).toEqual([
      "causes",
      [true, true, false],
    ]);
    const t = timelineEntry.sampleSlots as any;
    expect(t.entries.map((e: any) => e.tense)).toEqual(["past", "future"]);
  });
});

describe("linearFlowAsSteps", () => {
  // The id is carried into the label, so "Do a" in a result shows which node a step came from. The
  // kind defaults to "step", leaving a row to name only the kinds that matter.
  const node = (id: string, kind = "step") => ({ id, label: `Do ${id}`, kind });
  const edge = (from: string, to: string) => ({ from, to });

  it("turns a chain into steps in chain order, whatever the node order", () => {
    // Nodes and edges are both out of order on purpose. "a" is the only node no edge leads to, so
    // the chain starts there and runs a, b, c; reading the nodes as listed would give c, a, b.
    const flow = {
      title: "Refunds",
      nodes: [node("c", "end"), node("a", "start"), node("b")],
      edges: [edge("b", "c"), edge("a", "b")],
    };
    expect(linearFlowAsSteps(flow)).toEqual({
      title: "Refunds",
      steps: [{ action: "Do a" }, { action: "Do b" }, { action: "Do c" }],
    });
  });

  // Counting edges is not enough to recognise a chain: all rows but the unconnected one have three
  // nodes and two edges, just as a chain would. In the cycle beside a lone node, "a" looks like a
  // start but leads nowhere. The decision row is a straight chain, refused for the node's kind
  // alone.
  it.each([
    ["a branch", [node("a"), node("b"), node("c")], [edge("a", "b"), edge("a", "c")]],
    ["a merge", [node("a"), node("b"), node("c")], [edge("a", "c"), edge("b", "c")]],
    ["a cycle", [node("a"), node("b"), node("c")], [edge("a", "b"), edge("b", "a")]],
    ["a cycle beside a lone node", [node("a"), node("b"), node("c")], [edge("b", "c"), edge("c", "b")]],
    ["a decision node", [node("a"), node("b", "decision"), node("c")], [edge("a", "b"), edge("b", "c")]],
    ["an unconnected node", [node("a"), node("b"), node("c")], [edge("a", "b")]],
    ["an edge to an unknown node", [node("a"), node("b"), node("c")], [edge("a", "b"), edge("b", "x")]],
  ])("gives null for %s", (_name, nodes, edges) => {
    expect(linearFlowAsSteps({ title: "Refunds", nodes, edges })).toBeNull();
  });

  it("gives null when the result is no valid steps card, or the slots are no flow", () => {
    // One node without edges is a chain of length one, but a steps card needs at least two steps,
    // so the outcome is null and not an invalid card.
    expect(linearFlowAsSteps({ title: "Refunds", nodes: [node("a")], edges: [] })).toBeNull();
    // The slots arrive untyped, so a string in place of the node list, or null in place of the
    // slots, must give null and not throw.
    expect(linearFlowAsSteps({ title: "Refunds", nodes: "a" })).toBeNull();
    expect(linearFlowAsSteps(null)).toBeNull();
  });
});
