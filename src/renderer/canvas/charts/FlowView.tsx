/**
 * Flow card: the graph of nodes and edges drawn as trees, one below the other. A node stands
 * under the first edge that reaches it; every other edge to it is a reference line, "back to"
 * for a loop and "joins" otherwise.
 */
import { Title, V } from "../cardCtx.js";
import { layoutFlow, type FlowEdge, type FlowTree } from "../flowLayout.js";
import { list, str } from "../values.js";
import type { KindViewProps } from "../views/marks.js";
import "./charts.css";

/**
 * The kinds that have a class of their own; the kind is appended to "flow-" to form it.
 */
export const FLOW_KINDS = ["start", "step", "decision", "end"] as const;
export type FlowKind = (typeof FLOW_KINDS)[number];

/**
 * Typed as a set of plain strings so that an unchecked string can be looked up before it is
 * narrowed to FlowKind.
 */
const KNOWN_KINDS: ReadonlySet<string> = new Set(FLOW_KINDS);

/** Words of a reference line. */
export const LOOP_WORDS = { mark: "↩", text: "back to" } as const;
/**
 * Used when the edge's target is already drawn but the edge does not close a loop.
 */
export const JOIN_WORDS = { mark: "→", text: "joins" } as const;

/**
 * Entries must be lower case, because labels are lowered before the lookup.
 */
const YES = new Set(["yes", "y", "true"]);
const NO = new Set(["no", "n", "false"]);

/**
 * A node is identified by its position in the list, not by its id, which may be missing or
 * repeated. Layout, data attributes and history paths all use that position.
 */
interface FlowNode {
  readonly id?: string;
  readonly label?: string;
  readonly kind: FlowKind;
}

/**
 * Missing and unknown kinds become "step", so the class built from the result is one of the four.
 */
function kindOf(value: unknown): FlowKind {
  const kind = str(value);
  return kind !== undefined && KNOWN_KINDS.has(kind) ? (kind as FlowKind) : "step";
}

/**
 * The whole label has to match, apart from case and outer spaces: " Yes " is yes, but "yes, if
 * paid" is neutral.
 */
function tagTone(label: string): "yes" | "no" | "neutral" {
  const word = label.trim().toLowerCase();
  return YES.has(word) ? "yes" : NO.has(word) ? "no" : "neutral";
}

/**
 * The history path uses the edge's own index i, which survives the dropping of other edges.
 */
function EdgeTag({ edge }: { readonly edge: FlowEdge }) {
  if (edge.label === undefined) return null;
  return (
    <span className={`flow-tag flow-tag-${tagTone(edge.label)}`}>
      <V path={`edges.${edge.i}.label`}>{edge.label}</V>
    </span>
  );
}

/** A node's name: its label, else its id, else nothing. */
function NodeName({ nodes, at }: { readonly nodes: readonly FlowNode[]; readonly at: number }) {
  // The checks are for truthiness, so an empty label falls through to the id, and the path follows
  // whichever of the two is shown.
  const node = nodes[at];
  if (node?.label) return <V path={`nodes.${at}.label`}>{node.label}</V>;
  if (node?.id) return <V path={`nodes.${at}.id`}>{node.id}</V>;
  return null;
}

/**
 * The stem ends at 20, just inside the head that starts at 19, so no gap shows between them. The
 * drawing is hidden from assistive technology; the tag is not.
 */
function Arrow({ edge }: { readonly edge: FlowEdge }) {
  return (
    <div className="flow-arrow">
      <svg className="flow-stem" width="10" height="26" viewBox="0 0 10 26" aria-hidden="true">
        <line x1="5" y1="0" x2="5" y2="20" />
        <path d="M1 19 L5 26 L9 19 Z" />
      </svg>
      <EdgeTag edge={edge} />
    </div>
  );
}

/**
 * Draws one node, then its reference lines, then its children by calling itself. Each child's
 * incoming edge is drawn as the arrow above that child.
 */
function Column({ tree, nodes }: { readonly tree: FlowTree; readonly nodes: readonly FlowNode[] }) {
  const node = nodes[tree.node]!;
  // A single child continues straight down in the same column; two or more are wrapped as
  // branches.
  const only = tree.kids.length === 1 ? tree.kids[0]! : undefined;
  return (
    <div className="flow-column">
      <div className={`flow-node flow-${node.kind}`} data-node={tree.node}>
        {node.label ? <V path={`nodes.${tree.node}.label`}>{node.label}</V> : null}
      </div>
      {tree.refs.map(({ edge, loop }) => {
        const words = loop ? LOOP_WORDS : JOIN_WORDS;
        // The name shown is that of edge.b, the node the edge leads to, since the line stands
        // under the node it leaves.
        return (
          <div key={edge.i} className={`flow-ref ${loop ? "flow-loop" : "flow-join"}`} data-edge={edge.i}>
            <span className="flow-ref-mark" aria-hidden="true">
              {words.mark}
            </span>{" "}
            {words.text} <NodeName nodes={nodes} at={edge.b} /> <EdgeTag edge={edge} />
          </div>
        );
      })}
      {only ? (
        <>
          <Arrow edge={only.edge} />
          <Column tree={only.tree} nodes={nodes} />
        </>
      ) : tree.kids.length > 1 ? (
        <div className="flow-branches">
          {tree.kids.map((kid) => (
            <div key={kid.edge.i} className="flow-branch">
              <Arrow edge={kid.edge} />
              <Column tree={kid.tree} nodes={nodes} />
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Turns the slots into nodes and index-based edges, lets layoutFlow arrange them as trees, and
 * draws one Column per tree. Missing slots give shorter lists rather than errors, so an empty card
 * may show nothing but its title.
 */
export function FlowView({ slots }: KindViewProps<"flow">) {
  const title = str(slots.title);
  const nodes: FlowNode[] = list(slots.nodes).map((n) => ({
    id: str(n.id),
    label: str(n.label),
    kind: kindOf(n.kind),
  }));
  // The first node of an id keeps it. A later duplicate can't be the end of an edge, so it ends up
  // as a root.
  const byId = new Map<string, number>();
  nodes.forEach((node, at) => {
    if (node.id !== undefined && !byId.has(node.id)) byId.set(node.id, at);
  });
  // An edge without two known ends is dropped, but i is taken before the drop. If edge 0 is
  // dropped, edge 1 keeps i = 1 and still finds its history under edges.1.label.
  const edges: FlowEdge[] = list(slots.edges).flatMap((e, i) => {
    const from = str(e.from);
    const to = str(e.to);
    const a = from === undefined ? undefined : byId.get(from);
    const b = to === undefined ? undefined : byId.get(to);
    if (a === undefined || b === undefined) return [];
    const label = str(e.label);
    return [label === undefined ? { i, a, b } : { i, a, b, label }];
  });
  // The layout sees only the node count and edges between positions, so kinds and node labels
  // don't affect it. The positions it returns must index this same nodes array.
  const trees = layoutFlow(nodes.length, edges);
  return (
    <div className="view view-flow">
      {title ? (
        <Title>
          <V path="title">{title}</V>
        </Title>
      ) : null}
      {trees.length > 0 ? (
        <div className="flow-trees">
          {trees.map((tree) => (
            <Column key={tree.node} tree={tree} nodes={nodes} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
