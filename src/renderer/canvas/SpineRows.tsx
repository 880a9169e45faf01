/**
 * The rows of a station's body: agenda group heads, rail decisions, chips of compact cards,
 * decision and action lines, and rows of one or two cards. Every edit leaves as a user operation
 * through the context; every click on a card, line or chip goes to its item click.
 */
import { DrawGuard, FailedCard } from "./DrawGuard.js";
import { memo, type HTMLAttributes, type ReactNode } from "react";
import type { Item, RailEntry, RelationWord } from "../../shared/canvas/types.js";
import type { UserOp } from "../../shared/canvas/userOp.js";
import { decisionText, taskOf } from "../../shared/canvas/readers.js";
import { findEntry, isActionCard } from "../../shared/library/index.js";
import { CardCtxProvider, V } from "./cardCtx.js";
import type { ClickSequence } from "./clickSequence.js";
import { LinkChips } from "./Connectors.js";
import { sourcesText } from "./format.js";
import { FollowsUp, HistoryFooter, ItemCard, PinDelete } from "./ItemCard.js";
import { Landing } from "./Landing.js";
import { hotMark, linkChips, resolveLinks, sameChips, type HotLink, type LinkChip } from "./links.js";
import { itemLabel, WRITING, type CardEntry, type SpineRow, type Station } from "./spine.js";
import { AREA_SPOT, type Seen, type SpineContext } from "./SpineContext.js";
import { agendaItem, agendaStatus, itemNumber, shownKey, timeText } from "./spineView.js";
import { cx, isRecord, str } from "./values.js";
import { viewFor } from "./views/index.js";

const nameOf = (item: Pick<Item, "componentId">): string =>
  findEntry(item.componentId)?.name ?? String(item.componentId);

const titleOf = (text: string): string | undefined => (text === "" ? undefined : text);

export interface RowFrameProps extends HTMLAttributes<HTMLDivElement> {
  readonly time: ReactNode;
  readonly node?: ReactNode;
  /** The agenda item index the row stands under. */
  readonly group?: number | null;
  readonly contentProps?: HTMLAttributes<HTMLDivElement>;
}

/** The three columns of every row: time, node and content. */
export function RowFrame({
  time,
  node,
  group = null,
  contentProps,
  className,
  children,
  ...rest
}: RowFrameProps) {
  return (
    <div
      className={cx("spine-row", group !== null && "in-group", className)}
      {...(group !== null ? { "data-group": group } : {})}
      {...rest}
    >
      <div className="row-time">{time}</div>
      <div className="row-node">{node}</div>
      <div {...contentProps} className={cx("row-content", contentProps?.className)}>
        {children}
      </div>
    </div>
  );
}

/** A decision's node: a diamond, hollow while a draft. */
function Diamond({ draft }: { readonly draft: boolean }) {
  return <span className={cx("node-diamond", draft && "hollow")} aria-hidden="true" />;
}

/** The head of one agenda item's cards. */
export function GroupHead({
  station,
  row,
}: {
  readonly station: Station;
  readonly row: Extract<SpineRow, { kind: "group" }>;
}) {
  const status = agendaStatus(station.agenda, row.index);
  return (
    <RowFrame
      time=""
      node={<span className="node-number">{itemNumber(row.index)}</span>}
      className="group-head"
      {...(status !== undefined ? { "data-status": status } : {})}
    >
      <span className="group-label">{agendaItem(station.agenda, row.index)}</span>
    </RowFrame>
  );
}

/** A decision of the rail, on the spine where it was made. */
function RailDecisionRow({
  entry,
  atMs,
  group,
  ctx,
}: {
  readonly entry: RailEntry;
  readonly atMs: number | null;
  readonly group: number | null;
  readonly ctx: SpineContext;
}) {
  return (
    <RowFrame
      time={timeText(atMs)}
      node={<Diamond draft={entry.status === "draft"} />}
      group={group}
      className="rail-decision"
      data-decision-id={entry.id}
      data-status={entry.status}
      title={titleOf(sourcesText(entry.sourceUtteranceIds, ctx.utterances))}
    >
      <span className="line-tag">Decided</span>{" "}
      <span className="line-text">{str(entry.text) ?? WRITING}</span>
    </RowFrame>
  );
}

/** A compact card as a one-line chip. */
function ChipRow({
  entry,
  group,
  ctx,
}: {
  readonly entry: CardEntry;
  readonly group: number | null;
  readonly ctx: SpineContext;
}) {
  const item = entry.item;
  return (
    <RowFrame time={timeText(entry.atMs)} group={group} className="chip-row">
      <button
        type="button"
        className="spine-chip"
        data-item-id={item.id}
        data-component={item.componentId}
        {...hotMark(ctx.hot, item.id)}
        title={titleOf(sourcesText(item.sourceUtteranceIds, ctx.utterances))}
        onClick={() => ctx.onItemClick(item)}
      >
        <span className="spine-chip-kind">{nameOf(item)}</span>{" "}
        <span className="spine-chip-label">{itemLabel(item, ctx.utterances)}</span>
      </button>
    </RowFrame>
  );
}

const NO_CHIPS: readonly LinkChip[] = [];

/**
 * What a card or line body draws from, all of it read off the canvas beforehand, so that an item
 * whose object, texts and chips are unchanged skips its redraw when another part of the canvas changes.
 */
interface BodyProps {
  readonly item: Item;
  readonly shown: string;
  /** The hover text of the item's source lines. */
  readonly sources: string;
  readonly chips: readonly LinkChip[];
  readonly live: boolean;
  /** Read by the item's landing only when `shown` changes, which is compared: not compared itself. */
  readonly seen: Seen;
  readonly onUserOp: (op: UserOp) => void;
  readonly clicks: ClickSequence;
  readonly onItemClick: (item: Item) => void;
  readonly onHot: (hot: HotLink | null) => void;
  readonly onReveal: (id: string) => void;
}

/** What a card or line body draws from, read off the spine's context. */
function bodyOf(entry: CardEntry, left: string | null, ctx: SpineContext): BodyProps {
  const item = entry.item;
  const chips = linkChips(item, entry.atMs, left, ctx.items, ctx.utterances);
  return {
    item,
    shown: shownKey(item),
    sources: sourcesText(item.sourceUtteranceIds, ctx.utterances),
    chips: chips.length === 0 ? NO_CHIPS : chips,
    live: ctx.live,
    seen: ctx.seen,
    onUserOp: ctx.onUserOp,
    clicks: ctx.clicks,
    onItemClick: ctx.onItemClick,
    onHot: ctx.onHot,
    onReveal: ctx.onReveal,
  };
}

function sameBody<P extends BodyProps>(a: P, b: P): boolean {
  for (const key of Object.keys(a) as (keyof P)[]) {
    if (key === "seen") continue;
    if (key === "chips") {
      if (!sameChips(a.chips, b.chips)) return false;
    } else if (!Object.is(a[key], b[key])) return false;
  }
  return Object.keys(a).length === Object.keys(b).length;
}

function chipsNode({ item, chips, onHot, onReveal }: BodyProps): ReactNode {
  if (chips.length === 0) return undefined;
  return <LinkChips from={item.id} chips={chips} onHot={onHot} onGo={onReveal} />;
}

/**
 * Pin (or Unpin) and Delete of `item` as user operations. A double-click's second click acts only
 * when it finds the same button of the same item its first click pressed, not the next item's
 * Delete moved up into its place, nor the Unpin that took the place of Pin.
 */
function itemActions(item: Item, onUserOp: (op: UserOp) => void, clicks: ClickSequence) {
  const pinned = item.pinned === true;
  return {
    onPin: (event: { readonly detail: number }) => {
      if (clicks(AREA_SPOT, `${pinned ? "unpin" : "pin"} ${item.id}`, event)) {
        onUserOp({ type: "pinItem", itemId: item.id, pinned: !pinned });
      }
    },
    onDelete: (event: { readonly detail: number }) => {
      if (clicks(AREA_SPOT, `delete ${item.id}`, event)) onUserOp({ type: "deleteItem", itemId: item.id });
    },
  };
}

export interface CardCellProps {
  readonly entry: CardEntry;
  /** The left card's id when this is the right card of a pair. */
  readonly left: string | null;
  readonly ctx: SpineContext;
}

interface CardBodyProps extends BodyProps {
  readonly link: RelationWord | undefined;
  readonly when: string | undefined;
}

/** A card in its arrival wrapper. */
const CardBody = memo(function CardBody(props: CardBodyProps) {
  const { item, shown, sources, link, when, live, seen, onUserOp, clicks, onItemClick } = props;
  return (
    <Landing itemId={item.id} shown={shown} live={live} seen={seen}>
      <ItemCard
        item={item}
        sources={sources}
        {...(link !== undefined ? { link } : {})}
        {...(when !== undefined ? { when } : {})}
        connectors={chipsNode(props)}
        readOnly={!live}
        {...itemActions(item, onUserOp, clicks)}
        onOpen={() => onItemClick(item)}
      />
    </Landing>
  );
}, sameBody);

/** One card of a cards row, in its arrival wrapper. */
export function CardCell({ entry, left, ctx }: CardCellProps) {
  const item = entry.item;
  const typed = resolveLinks(item, ctx.items).length > 0;
  return (
    <div className="card-cell" {...hotMark(ctx.hot, item.id)}>
      <CardBody
        {...bodyOf(entry, left, ctx)}
        link={!typed && entry.link !== null ? entry.link : undefined}
        when={left !== null && entry.atMs !== null ? timeText(entry.atMs) : undefined}
      />
    </div>
  );
}

/** Pin and Delete over the right end of a line, on the live spine. */
export function LineActions({
  item,
  onUserOp,
  clicks,
}: {
  readonly item: Item;
  readonly onUserOp: (op: UserOp) => void;
  readonly clicks: ClickSequence;
}) {
  return (
    <PinDelete
      className="line-actions"
      name={nameOf(item)}
      pinned={item.pinned === true}
      {...itemActions(item, onUserOp, clicks)}
    />
  );
}

/** A decision card's line: its body view when it has a decision, else the tag and its text. */
export function DecisionLine({ item }: { readonly item: Item }) {
  const View = viewFor("decision");
  if (View && isRecord(item.slots) && str(item.slots.decision) !== undefined) {
    return <View slots={item.slots} />;
  }
  return (
    <>
      <span className="line-tag">Decided</span>{" "}
      <span className="line-text">{str(decisionText(item)) ?? WRITING}</span>
    </>
  );
}

/** An action card's line: the task, its owner and its due date, with the gaps of an undone task named. */
export function ActionLine({ item }: { readonly item: Item }) {
  const task = taskOf(item);
  const gaps = str(task.text) !== undefined && !task.done;
  return (
    <span className="action-line">
      <span className="line-tag">Action</span>{" "}
      <span className={cx("line-text", task.done && "done")}>
        <V path="task">{str(task.text) ?? WRITING}</V>
      </span>
      {task.owner !== undefined ? (
        <span className="action-owner">
          <V path="owner">{task.owner}</V>
        </span>
      ) : gaps ? (
        <span className="nudge">No owner</span>
      ) : null}
      {task.due !== undefined ? (
        <span className="action-due">
          Due <V path="due">{task.due}</V>
        </span>
      ) : gaps ? (
        <span className="nudge">No due date</span>
      ) : null}
    </span>
  );
}

interface LineBodyProps extends BodyProps {
  readonly body: "decision" | "action";
  /** Whether a link chip pointing at the item is hovered. */
  readonly hot: boolean;
}

/** The frame of a decision or action card drawn on the spine. */
const LineBody = memo(function LineBody(props: LineBodyProps) {
  const { item, shown, sources, live, seen, hot, body, onUserOp, clicks, onItemClick } = props;
  const history = Array.isArray(item.history) ? item.history : [];
  const done = isActionCard(item) ? taskOf(item).done : undefined;
  return (
    <Landing itemId={item.id} shown={shown} live={live} seen={seen}>
      <div
        className="spine-line"
        data-item-id={item.id}
        data-component={item.componentId}
        data-status={item.status}
        {...(done !== undefined ? { "data-done": String(done) } : {})}
        {...(hot ? { "data-hot": "" } : {})}
        title={titleOf(sources)}
        onClick={() => onItemClick(item)}
      >
        <CardCtxProvider item={item}>
          <div className="line-body">
            {body === "decision" ? <DecisionLine item={item} /> : <ActionLine item={item} />}
          </div>
          {isRecord(item.followsUp) ? <FollowsUp followsUp={item.followsUp} /> : null}
          {chipsNode(props)}
          <HistoryFooter history={history} />
        </CardCtxProvider>
        {live ? <LineActions item={item} onUserOp={onUserOp} clicks={clicks} /> : null}
      </div>
    </Landing>
  );
}, sameBody);

export interface LineProps {
  readonly entry: CardEntry;
  readonly ctx: SpineContext;
  readonly body: "decision" | "action";
}

/** A decision or action card drawn on the spine. */
export function Line({ entry, ctx, body }: LineProps) {
  const item = entry.item;
  return (
    <LineBody {...bodyOf(entry, null, ctx)} body={body} hot={ctx.hot !== null && ctx.hot.to === item.id} />
  );
}

/** An action's node: a tick box on the live spine, else a tick mark. */
function ActionNode({ item, ctx }: { readonly item: Item; readonly ctx: SpineContext }) {
  const task = taskOf(item);
  if (!ctx.live) {
    return (
      <span
        className={cx("node-tick", task.done && "done")}
        role="img"
        aria-label={task.done ? "Done" : "Open"}
      >
        {task.done ? "✓" : ""}
      </span>
    );
  }
  return (
    <input
      type="checkbox"
      className="node-checkbox"
      checked={task.done}
      disabled={item.slots === null || item.slots === undefined}
      aria-label={`Done: ${str(task.text) ?? "action"}`}
      onChange={(e) =>
        ctx.onUserOp({ type: "tickActionCard", itemId: item.id, done: e.currentTarget.checked })
      }
    />
  );
}

export interface RowViewProps {
  readonly station: Station;
  readonly row: SpineRow;
  readonly ctx: SpineContext;
}

/** One row of a station's body, by its kind. */
export function RowView({ station, row, ctx }: RowViewProps) {
  switch (row.kind) {
    case "group":
      return <GroupHead station={station} row={row} />;
    case "decision":
      return <RailDecisionRow entry={row.entry.entry} atMs={row.entry.atMs} group={row.group} ctx={ctx} />;
    case "chip":
      return <ChipRow entry={row.entry} group={row.group} ctx={ctx} />;
    case "decisionCard":
      return (
        <RowFrame
          time={timeText(row.entry.atMs)}
          node={<Diamond draft={row.entry.item.status === "draft"} />}
          group={row.group}
          className="line-row"
        >
          <Line entry={row.entry} ctx={ctx} body="decision" />
        </RowFrame>
      );
    case "actionCard":
      return (
        <RowFrame
          time={timeText(row.entry.atMs)}
          node={<ActionNode item={row.entry.item} ctx={ctx} />}
          group={row.group}
          className="line-row"
        >
          <Line entry={row.entry} ctx={ctx} body="action" />
        </RowFrame>
      );
    case "cards":
      return (
        <RowFrame
          time={timeText(row.cells[0]?.atMs ?? null)}
          group={row.group}
          className="cards-row"
          data-layout={row.layout}
        >
          {row.cells.map((cell, i) => (
            <DrawGuard
              key={cell.item.id}
              what={`card ${cell.item.id}`}
              reset={cell.item}
              fallback={<FailedCard />}
            >
              <CardCell entry={cell} left={i === 1 ? row.cells[0].item.id : null} ctx={ctx} />
            </DrawGuard>
          ))}
        </RowFrame>
      );
  }
}
