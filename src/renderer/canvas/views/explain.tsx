/**
 * Body views of the explain family that are not charts: steps, timeline, breakdown, and cause
 * and effect.
 */
import { BREAKDOWN_MODES } from "../../../shared/library/index.js";
import { Title, useCardCtx, V } from "../cardCtx.js";
import { cx, jev, list, str, strings, type SlotRecord } from "../values.js";
import { type KindViewProps } from "./marks.js";

/**
 * Draws the numbered steps and, when the current index is usable, marks the steps before it as
 * done and tags that step "now". The index is checked once up front, so the markup below can rely
 * on it being either a position in the list or undefined.
 */
export function StepsView({ slots }: KindViewProps<"steps">) {
  const ctx = useCardCtx();
  const title = str(slots.title);
  const steps = list(slots.steps);
  // The slot may hold anything, so only a whole number from 0 to the last index counts. With three
  // steps 0, 1 and 2 pass; 3, -1, 1.5 and the string "1" become undefined, which means no marks at
  // all, not a clamp to the nearest step. An empty list accepts no index.
  const current =
    typeof slots.current === "number" &&
    Number.isInteger(slots.current) &&
    slots.current >= 0 &&
    slots.current < steps.length
      ? slots.current
      : undefined;
  return (
    <div className="view view-steps">
      {title ? (
        <Title>
          <V path="title">{title}</V>
        </Title>
      ) : null}
      {steps.length > 0 ? (
        <ol className="steps">
          {steps.map((step, i) => {
            const detail = str(step.detail);
            const owner = str(step.owner);
            // When current is undefined this is false for every step, since i is a number. With
            // current 0 the first step is current and none is done.
            const isCurrent = i === current;
            return (
              <li
                key={i}
                className={cx(
                  "step",
                  current !== undefined && i < current && "step-done",
                  isCurrent && "step-current",
                )}
                aria-current={isCurrent ? "step" : undefined}
              >
                <span className="step-number">{i + 1}</span>
                <span className="step-body">
                  <span className="step-action">
                    <V path={`steps.${i}.action`}>{str(step.action)}</V>
                    {isCurrent ? (
                      <>
                        {" "}
                        <span className="now-tag" {...jev(ctx, "current", i)}>
                          now
                        </span>
                      </>
                    ) : null}
                  </span>
                  {detail || owner ? (
                    <span className="step-detail muted">
                      {detail ? <V path={`steps.${i}.detail`}>{detail}</V> : null}
                      {detail && owner ? " · " : null}
                      {owner ? <V path={`steps.${i}.owner`}>{owner}</V> : null}
                    </span>
                  ) : null}
                </span>
              </li>
            );
          })}
        </ol>
      ) : null}
    </div>
  );
}

/**
 * Draws one list item per entry in stored order, without sorting: "when" is free text such as
 * "last Tuesday" and gives nothing to sort by.
 */
export function TimelineView({ slots }: KindViewProps<"timeline">) {
  const ctx = useCardCtx();
  const title = str(slots.title);
  const entries = list(slots.entries);
  return (
    <div className="view view-timeline">
      {title ? (
        <Title>
          <V path="title">{title}</V>
        </Title>
      ) : null}
      {entries.length > 0 ? (
        <ol className="timeline">
          {entries.map((entry, i) => {
            // The raw tense is kept beside the look because the two serve different ends: the look
            // picks a class, while the tense goes into the label and the jev attributes as stored.
            // Without a tense the dot is plain decoration and gets aria-hidden in place of a role
            // and label.
            const tense = str(entry.tense);
            // Limits the class to tense-past, tense-future or tense-none, so that free text never
            // ends up in a class name. "soonish" gives tense-none.
            const look = tense === "past" || tense === "future" ? tense : "none";
            return (
              <li key={i} className="timeline-entry">
                <span className="timeline-when">
                  <V path={`entries.${i}.when`}>{str(entry.when)}</V>
                </span>
                <span
                  className={cx("timeline-dot", `tense-${look}`)}
                  {...jev(ctx, `entries.${i}.tense`, tense)}
                  {...(tense ? { role: "img", "aria-label": tense } : { "aria-hidden": true })}
                />
                <span className="timeline-what">
                  <V path={`entries.${i}.what`}>{str(entry.what)}</V>
                </span>
              </li>
            );
          })}
        </ol>
      ) : null}
    </div>
  );
}

/** The breakdown's connector word by its mode. */
export const CONNECTORS: Readonly<Record<(typeof BREAKDOWN_MODES)[number], string>> = Object.freeze({
  parts: "made of",
  causes: "caused by",
  categories: "split into",
});

function connectorOf(mode: string): string {
  // The own-property check keeps inherited names out: a mode of "toString" would otherwise find a
  // function on the prototype. A mode without an entry is shown as it is, so "causes" reads
  // "caused by" and "stages" reads "stages".
  return Object.hasOwn(CONNECTORS, mode) ? CONNECTORS[mode as keyof typeof CONNECTORS] : mode;
}

/**
 * Draws the root, a connector word, and the branches with their children, two levels deep and no
 * further. The connector sits inside the branches' condition because it leads on to them; a root
 * with a mode but no branches stands alone.
 */
export function BreakdownView({ slots }: KindViewProps<"breakdown">) {
  const root = str(slots.root);
  const mode = str(slots.mode);
  const branches = list(slots.branches);
  return (
    <div className="view view-breakdown">
      {root ? (
        <div className="breakdown-root headline">
          <V path="root">{root}</V>
        </div>
      ) : null}
      {branches.length > 0 ? (
        <>
          {mode ? <div className="breakdown-connector muted">{connectorOf(mode)}</div> : null}
          <ul className="breakdown-branches">
            {branches.map((branch, i) => {
              const value = str(branch.value);
              // Goes through strings, which leaves out blank entries, so a branch whose children
              // are all blank gets no nested list.
              const children = strings(branch.children);
              return (
                <li key={i} className="breakdown-branch">
                  <span className="breakdown-node">
                    <V path={`branches.${i}.label`}>{str(branch.label)}</V>
                    {value ? (
                      <>
                        {" "}
                        <span className="breakdown-value muted">
                          <V path={`branches.${i}.value`}>{value}</V>
                        </span>
                      </>
                    ) : null}
                  </span>
                  {children.length > 0 ? (
                    <ul className="breakdown-children">
                      {children.map((child, j) => (
                        <li key={j} className="breakdown-child">
                          <V path={`branches.${i}.children.${j}`}>{child}</V>
                        </li>
                      ))}
                    </ul>
                  ) : null}
                </li>
              );
            })}
          </ul>
        </>
      ) : null}
    </div>
  );
}

/**
 * Draws a link's kind and condition, each only if present. It is shared by the chain and the list
 * below it, so a link looks the same in both places. The index must be the link's position in the
 * links slot, not its position among the drawn links, because the paths are built from it.
 */
function LinkMarks({ link, index }: { readonly link: SlotRecord; readonly index: number }) {
  const ctx = useCardCtx();
  const kind = str(link.kind);
  const condition = str(link.condition);
  return (
    <>
      {kind ? (
        <span className="tag ce-kind" {...jev(ctx, `links.${index}.kind`, kind)}>
          <V path={`links.${index}.kind`}>{kind}</V>
        </span>
      ) : null}
      {condition ? (
        <span className="chip chip-highlight">
          <V path={`links.${index}.condition`}>{condition}</V>
        </span>
      ) : null}
    </>
  );
}

/**
 * Draws the nodes as a vertical chain in stored order and places each link with usable ends
 * exactly once: between two neighbours if it joins them in that direction, otherwise in the list
 * under the chain. Links never reorder the nodes. The placement is worked out before the markup,
 * which then only reads the results.
 */
export function CauseEffectView({ slots }: KindViewProps<"causeEffect">) {
  const title = str(slots.title);
  const nodes = list(slots.nodes);
  const links = list(slots.links);
  // Positions of the links already placed in the chain. It is filled as a side effect of the map
  // below and read when the others are collected, so that order of statements must stay.
  const inChain = new Set<number>();
  // Entry k holds the position of the link from node k to node k + 1, or -1 for none. Leaving out
  // the last node keeps nodes[k + 1] within the list; with no node or a single one the result is
  // empty. For nodes a, b, c and the links a→b, c→b, a→c it is [0, -1].
  const neighbourLinks = nodes.slice(0, -1).map((node, k) => {
    const from = str(node.id);
    const to = str(nodes[k + 1].id);
    // Without this check two missing ids would match a link that lacks both ends, since undefined
    // equals undefined.
    if (from === undefined || to === undefined) return -1;
    // The first match wins. A second link between the same neighbours, say one that "enables"
    // after one that "causes", is not added to the set and so shows up under the chain. The
    // direction counts too: b→a does not match a→b.
    const index = links.findIndex((link) => link.from === from && link.to === to);
    if (index >= 0) inChain.add(index);
    return index;
  });

  // A node's name: the label of the first node with that id, else the id itself.
  const nameOf = (id: string, path: string) => {
    // When several nodes share an id, the first one gives the name.
    const k = nodes.findIndex((node) => node.id === id);
    const label = k >= 0 ? str(nodes[k].label) : undefined;
    // The path follows the text that is shown: the node's label when it was found, else the end of
    // the link itself. A node that exists but has no label also falls back to the id.
    return label !== undefined ? <V path={`nodes.${k}.label`}>{label}</V> : <V path={path}>{id}</V>;
  };
  // flatMap filters and maps in one pass and carries the original index along, which the list
  // needs for its keys and paths. For the links above, with inChain {0}, it yields those at 1 and
  // 2.
  const others = links.flatMap((link, index) => {
    const from = str(link.from);
    const to = str(link.to);
    // A link with a missing or blank end is dropped, as there would be nothing to write on one
    // side of the arrow.
    return !inChain.has(index) && from !== undefined && to !== undefined ? [{ link, index, from, to }] : [];
  });

  return (
    <div className="view view-cause-effect">
      {title ? (
        <Title>
          <V path="title">{title}</V>
        </Title>
      ) : null}
      {nodes.length > 0 ? (
        <div className="ce-chain">
          {nodes.map((node, k) => {
            // neighbourLinks is one shorter than nodes, so the last node has no entry and takes
            // -1. It draws neither link nor gap, whereas -1 on an earlier node draws a gap.
            const link = k < neighbourLinks.length ? neighbourLinks[k] : -1;
            return (
              <div key={k} className="ce-step">
                <div className={cx("ce-node", k === nodes.length - 1 && "ce-last")}>
                  <V path={`nodes.${k}.label`}>{str(node.label)}</V>
                </div>
                {k < nodes.length - 1 ? (
                  link >= 0 ? (
                    <div className="ce-link">
                      <span className="ce-arrow" aria-hidden="true">
                        ↓
                      </span>
                      <LinkMarks link={links[link]} index={link} />
                    </div>
                  ) : (
                    <div className="ce-gap" />
                  )
                ) : null}
              </div>
            );
          })}
        </div>
      ) : null}
      {others.length > 0 ? (
        <ul className="ce-others">
          {others.map(({ link, index, from, to }) => (
            <li key={index}>
              {nameOf(from, `links.${index}.from`)} → {nameOf(to, `links.${index}.to`)}{" "}
              <LinkMarks link={link} index={index} />
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
