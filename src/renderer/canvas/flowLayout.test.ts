/*
 * Runs small hand-written graphs through `layoutFlow` and checks the trees that come back.
 * Expected trees are mostly written as compact outlines, so a case states just node positions,
 * edge numbers and whether a reference is a loop or a join. Edge numbers follow the order of the
 * pairs, and so does the walk, so reordering pairs can change both the numbers and the tree.
 */
import { describe, expect, it } from "vitest";
import { layoutFlow, type FlowEdge, type FlowTree } from "./flowLayout.js";

/** Edges from pairs of node positions, numbered in order. */
const edges = (...pairs: [number, number][]): FlowEdge[] => pairs.map(([a, b], i) => ({ i, a, b }));

/** A tree as a compact outline: node, kids through their edge, refs as "loop"/"join" to a node. */
type Outline = { node: number; kids?: [number, Outline][]; refs?: [number, "loop" | "join", number][] };
function outline(tree: FlowTree): Outline {
  const out: Outline = { node: tree.node };
  // Set only when there is something to list, so a leaf compares as plain `{ node: 3 }` and an
  // expected outline without kids or refs claims that there are none.
  if (tree.kids.length > 0) out.kids = tree.kids.map((k) => [k.edge.i, outline(k.tree)]);
  if (tree.refs.length > 0) out.refs = tree.refs.map((r) => [r.edge.i, r.loop ? "loop" : "join", r.edge.b]);
  return out;
}

const layout = (count: number, list: FlowEdge[]) => layoutFlow(count, list).map(outline);

describe("layoutFlow", () => {
  // Nodes 2 and 3 enter each other, so only the last pass over every node picks up 2.
  it("draws a cycle that nothing leads into from its first node, with the edge back as a loop", () => {
    // 0 → 1; 2 ⇄ 3 reached from nowhere
    expect(layout(4, edges([0, 1], [2, 3], [3, 2]))).toEqual([
      { node: 0, kids: [[0, { node: 1 }]] },
      { node: 2, kids: [[1, { node: 3, refs: [[2, "loop", 2]] }]] },
    ]);
  });

  // A node is marked placed and open before its edges are walked, so edge 0 finds its own node
  // open.
  it("gives a node with an edge to itself a loop to itself", () => {
    expect(layout(2, edges([0, 0], [0, 1]))).toEqual([
      { node: 0, kids: [[1, { node: 1 }]], refs: [[0, "loop", 0]] },
    ]);
  });

  // Node 1's subtree is finished before edge 1 is walked, so node 3 is placed but no longer open
  // when edge 3 reaches it.
  it("draws a diamond's meeting node under the first branch and ends the other in a join", () => {
    // 0 → 1, 0 → 2, 1 → 3, 2 → 3
    expect(layout(4, edges([0, 1], [0, 2], [1, 3], [2, 3]))).toEqual([
      {
        node: 0,
        kids: [
          [0, { node: 1, kids: [[2, { node: 3 }]] }],
          [1, { node: 2, refs: [[3, "join", 3]] }],
        ],
      },
    ]);
  });

  // If node 0 were not tried first, node 2 would be the first root and would take 0 and 1 into its
  // tree.
  it("starts at node 0 even when an edge enters it: back from its own tree, a join from another", () => {
    // 1 → 0 inside the first tree; 2 has no incoming edge and is its own root, 2 → 0 joins
    expect(layout(3, edges([0, 1], [1, 0], [2, 0]))).toEqual([
      { node: 0, kids: [[0, { node: 1, refs: [[1, "loop", 0]] }]] },
      { node: 2, refs: [[2, "join", 0]] },
    ]);
  });

  it("tries nodes without incoming edges before the rest", () => {
    // 1 ⇄ 2 and 3 → 2: node 3 is tried before node 1 and draws 2 first
    expect(layout(4, edges([1, 2], [2, 1], [3, 2]))).toEqual([
      { node: 0 },
      { node: 3, kids: [[2, { node: 2, kids: [[1, { node: 1, refs: [[0, "loop", 2]] }]] }]] },
    ]);
  });

  it("places every node once and uses every edge once", () => {
    const list = edges([0, 1], [1, 2], [2, 0], [2, 3], [3, 1], [4, 4], [4, 2], [1, 3]);
    const nodes: number[] = [];
    const used: number[] = [];
    const walk = (t: FlowTree) => {
      nodes.push(t.node);
      for (const k of t.kids) {
        used.push(k.edge.i);
        walk(k.tree);
      }
      for (const r of t.refs) used.push(r.edge.i);
    };
    layoutFlow(5, list).forEach(walk);
    // The default sort compares numbers as text, which gives numeric order here because each value
    // has one digit.
    expect(nodes.sort()).toEqual([0, 1, 2, 3, 4]);
    expect(used.sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  // The surviving edge keeps its own number 2; positions are not renumbered after the others are
  // skipped.
  it("leaves out edges that name no node of the graph", () => {
    expect(
      layout(2, [
        { i: 0, a: 0, b: 5 },
        { i: 1, a: -1, b: 1 },
        { i: 2, a: 0, b: 1 },
      ]),
    ).toEqual([{ node: 0, kids: [[2, { node: 1 }]] }]);
    expect(layoutFlow(0, [])).toEqual([]);
  });
});
