/**
 * Lays a flow's graph out as trees: each node is placed once, by the first edge that reaches it
 * in a depth-first walk; every other edge becomes a reference to a node placed elsewhere.
 */

/** An edge resolved to node positions. */
export interface FlowEdge {
  /** The edge's position in the edge list. */
  readonly i: number;
  /** Position of the `from` node. */
  readonly a: number;
  /** Position of the `to` node. */
  readonly b: number;
  readonly label?: string;
}

export interface FlowKid {
  readonly edge: FlowEdge;
  readonly tree: FlowTree;
}

export interface FlowRef {
  readonly edge: FlowEdge;
  /** True when the target is on the path to this node (the node itself included). */
  readonly loop: boolean;
}

export interface FlowTree {
  readonly node: number;
  readonly kids: readonly FlowKid[];
  readonly refs: readonly FlowRef[];
}

/**
 * The root trees of a graph of `nodeCount` nodes. Roots are tried in this order: node 0, every
 * node that no edge enters, every node; outgoing edges follow the order of the edge list. Edges
 * naming a position outside the graph are left out.
 */
export function layoutFlow(nodeCount: number, edges: readonly FlowEdge[]): FlowTree[] {
  const count = Math.max(0, Math.floor(nodeCount));
  const inGraph = (p: number) => Number.isInteger(p) && p >= 0 && p < count;
  const outgoing: FlowEdge[][] = Array.from({ length: count }, () => []);
  const entered = new Array<boolean>(count).fill(false);
  for (const edge of edges) {
    if (!inGraph(edge.a) || !inGraph(edge.b)) continue;
    outgoing[edge.a]!.push(edge);
    entered[edge.b] = true;
  }
  const placed = new Array<boolean>(count).fill(false);
  const open = new Array<boolean>(count).fill(false);

  const place = (node: number): FlowTree => {
    placed[node] = true;
    open[node] = true;
    const kids: FlowKid[] = [];
    const refs: FlowRef[] = [];
    for (const edge of outgoing[node]!) {
      if (placed[edge.b]) refs.push({ edge, loop: open[edge.b]! });
      else kids.push({ edge, tree: place(edge.b) });
    }
    open[node] = false;
    return { node, kids, refs };
  };

  const order: number[] = [];
  if (count > 0) order.push(0);
  for (let p = 0; p < count; p++) if (!entered[p]) order.push(p);
  for (let p = 0; p < count; p++) order.push(p);
  const roots: FlowTree[] = [];
  for (const node of order) if (!placed[node]) roots.push(place(node));
  return roots;
}
