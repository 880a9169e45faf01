// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LIBRARY } from "../../../shared/library/index.js";
import { draw, textOf } from "../../../test-support/dom.js";
import { CardCtxProvider } from "../cardCtx.js";
import { FlowView } from "./FlowView.js";

/**
 * The fields are unknown and optional so that a test can pass missing or malformed values, as a
 * partial draft would.
 */
type NodeSlots = { id?: unknown; label?: unknown; kind?: unknown };
type EdgeSlots = { from?: unknown; to?: unknown; label?: unknown };

/**
 * The label is made from the id, so node("a") reads "A label" in the expectations below.
 */
const node = (id: string, kind = "step"): NodeSlots => ({ id, label: `${id.toUpperCase()} label`, kind });
/**
 * Without a label the key is left out altogether, and the view then draws no tag for that edge.
 */
const edge = (from: string, to: string, label?: string): EdgeSlots =>
  label ? { from, to, label } : { from, to };

function flow(nodes: NodeSlots[], edges: EdgeSlots[]): HTMLElement {
  return draw(<FlowView slots={{ title: "Flow", nodes, edges }} />);
}

/**
 * The text of each reference line in document order: mark, words, target name, then the edge's tag
 * if it has one.
 */
const refs = (host: HTMLElement) => [...host.querySelectorAll(".flow-ref")].map(textOf);
/** The labels of the root columns' own nodes, in order. */
const roots = (host: HTMLElement) =>
  [...host.querySelectorAll(".flow-trees > .flow-column")].map((c) =>
    textOf(c.querySelector(":scope > .flow-node")),
  );

describe("FlowView", () => {
  it("draws the library's sample as one tree whose decision branches with yes and no tags", () => {
    const host = draw(<FlowView slots={LIBRARY.flow.sampleSlots as Record<string, unknown>} />);
    expect(textOf(host.querySelector(".view-title"))).toBe("Refund request handling");
    expect(roots(host)).toEqual(["Refund request arrives"]);
    // The whole class name is compared, so this also pins that a node carries its kind's class and
    // no other.
    expect([...host.querySelectorAll(".flow-node")].map((n) => [n.className, textOf(n)])).toEqual([
      ["flow-node flow-start", "Refund request arrives"],
      ["flow-node flow-decision", "Bought within 30 days?"],
      ["flow-node flow-end", "Refund to the original card"],
      ["flow-node flow-end", "Offer store credit"],
    ]);
    const branches = [...host.querySelectorAll(".flow-branches > .flow-branch")];
    expect(
      branches.map((b) => [textOf(b.querySelector(".flow-tag")), b.querySelector(".flow-tag")!.className]),
    ).toEqual([
      ["yes", "flow-tag flow-tag-yes"],
      ["no", "flow-tag flow-tag-no"],
    ]);
    // Three arrows for four nodes: every node except the root hangs under exactly one edge.
    expect(host.querySelectorAll(".flow-arrow")).toHaveLength(3);
    expect(refs(host)).toEqual([]);
  });

  // Nodes c and d lead only to each other, so neither is free of incoming edges. c comes first in
  // the list and becomes the root, d hangs under it by the second edge, and the third edge, d to
  // c, is left as the loop line.
  it("draws a cycle that nothing leads into from its first node, with the edge back as a loop", () => {
    const host = flow(
      [node("a", "start"), node("b"), node("c"), node("d")],
      [edge("a", "b"), edge("c", "d"), edge("d", "c", "retry")],
    );
    expect(roots(host)).toEqual(["A label", "C label"]);
    expect(refs(host)).toEqual(["↩ back to C label retry"]);
    expect(host.querySelector(".flow-ref")!.classList.contains("flow-loop")).toBe(true);
  });

  // The edge from a to itself can't place a node, since a is already drawn, so it turns into a
  // reference. The edge to b still places b as usual and adds no line.
  it("gives a node with an edge to itself a loop back to its own name", () => {
    const host = flow([node("a"), node("b")], [edge("a", "a", "again"), edge("a", "b")]);
    expect(refs(host)).toEqual(["↩ back to A label again"]);
  });

  // Both b and c lead to d, but a node is drawn once. The edge from b places it, and the edge from
  // c becomes a join because d is not above c in the tree.
  it("draws a diamond's meeting node under the first branch and ends the other in a join", () => {
    const host = flow(
      [node("a", "decision"), node("b"), node("c"), node("d", "end")],
      [edge("a", "b", "Yes"), edge("a", "c", "N"), edge("b", "d"), edge("c", "d", "later")],
    );
    const branches = [...host.querySelectorAll(".flow-branches > .flow-branch")];
    expect(branches.map((b) => [...b.querySelectorAll(".flow-node")].map(textOf))).toEqual([
      ["B label", "D label"],
      ["C label"],
    ]);
    expect(refs(host)).toEqual(["→ joins D label later"]);
    expect(host.querySelector(".flow-ref")!.classList.contains("flow-join")).toBe(true);
    // Tags come in document order: "Yes" and "N" are matched without regard to case, the
    // unlabelled edge from b to d gives no tag, and "later" on the join line is neutral.
    expect(
      [...host.querySelectorAll(".flow-tag")].map((t) => t.className.replace("flow-tag flow-tag-", "")),
    ).toEqual(["yes", "no", "neutral"]);
  });

  // Only c has no incoming edge, yet the drawing opens with a. The edge from b returns to a node
  // above it and is a loop; the edge from c points into a tree drawn earlier and is a join.
  it("starts the first tree at node 0 even when an edge enters it", () => {
    const host = flow([node("a"), node("b"), node("c")], [edge("a", "b"), edge("b", "a"), edge("c", "a")]);
    expect(roots(host)).toEqual(["A label", "C label"]);
    expect(refs(host)).toEqual(["↩ back to A label", "→ joins A label"]);
  });

  // Positions here are 0 for a, 1 for its duplicate, 2 for the node without an id and 3 for x. No
  // edge can reach positions 1 and 2, so each stands as a root of its own, while x hangs under a.
  it("leaves out edges to unknown ids, and reaches only the first node of an id", () => {
    const host = flow(
      [node("a"), { id: "a", label: "Second a" }, { label: "No id" }, { id: "x", kind: "phase" }],
      [edge("a", "nowhere"), edge("a", "x"), edge("x", "a")],
    );
    expect(refs(host)).toEqual(["↩ back to A label"]);
    expect(roots(host)).toEqual(["A label", "Second a", "No id"]);
    // A node of an unknown kind is drawn as a step, and a node without a label draws an empty box.
    const x = host.querySelector('[data-node="3"]')!;
    expect([x.className, textOf(x)]).toEqual(["flow-node flow-step", ""]);
  });

  // The history path counts edges from 0, so edges.1.label belongs to the edge from b back to ask.
  // Its tag shows the present label "retry" followed by the struck "try again".
  it("names a node without a label by its id, and strikes earlier labels", () => {
    const host = draw(
      <CardCtxProvider
        item={{
          history: [{ at: 1, op: "revise", path: "edges.1.label", before: "try again", after: "retry" }],
        }}
      >
        <FlowView
          slots={{ nodes: [{ id: "ask" }, node("b")], edges: [edge("ask", "b"), edge("b", "ask", "retry")] }}
        />
      </CardCtxProvider>,
    );
    expect(host.querySelector(".view-title")).toBeNull();
    expect(refs(host)).toEqual(["↩ back to ask retry try again"]);
  });
});
