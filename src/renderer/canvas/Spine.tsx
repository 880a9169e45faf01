/**
 * The story spine view: stations down a line with a time column beside it, each a head, an
 * optional takeaway, a body of rows while open and a wrap-up once finished. The same view draws
 * the live canvas and a read-only one; it changes nothing itself.
 */
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import type { Item } from "../../shared/canvas/types.js";
import { own } from "../../shared/records.js";
import type { UserOp } from "../../shared/canvas/userOp.js";
import type { ClickSequence } from "./clickSequence.js";
import { ConnectorLayer } from "./Connectors.js";
import { DrawGuard, FailedCard, STATION_FAILED } from "./DrawGuard.js";
import { formatElapsed, sourcesText } from "./format.js";
import { Icon } from "./Icon.js";
import { LandedContext } from "./Landing.js";
import {
  cardTime,
  drawnLinks,
  hotMark,
  resolveLinks,
  sameReads,
  stationReads,
  type HotLink,
  type ItemsById,
} from "./links.js";
import {
  GROUP_INDENT_PX,
  agendaTimes,
  columnsFor,
  drawnAsChip,
  stationRows,
  wrapUpOf,
  type Station,
  type Task,
  type WrapUp,
} from "./spine.js";
import type { LinesById, Seen, SpineContext } from "./SpineContext.js";
import { RowFrame, RowView } from "./SpineRows.js";
import {
  EMPTY_STATION_TEXT,
  RATINGS,
  cardCount,
  rowKey,
  stationTitle,
  stoppedText,
  timeRange,
  timeText,
  trackerTitle,
  wrapTaskParts,
  type DrawingStopped,
} from "./spineView.js";
import { cx, isRecord } from "./values.js";
import { AgendaTracker } from "./views/index.js";
import "./spine.css";

/** The width the spine's rows are laid out in: its box less its side borders and padding (the lane room). */
function contentWidth(el: HTMLElement): number {
  const style = getComputedStyle(el);
  const sides = ["borderLeftWidth", "paddingLeft", "paddingRight", "borderRightWidth"] as const;
  return sides.reduce(
    (width, side) => width - (parseFloat(style[side]) || 0),
    el.getBoundingClientRect().width,
  );
}

/**
 * The spine's column counts, of its rows and of the rows under an agenda item: 2 until measured, then
 * by its rows' width; a hidden spine keeps its counts.
 */
export function useColumns(ref: RefObject<HTMLElement | null>): readonly [1 | 2, 1 | 2] {
  const [columns, setColumns] = useState<1 | 2>(2);
  const [groupColumns, setGroupColumns] = useState<1 | 2>(2);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const width = contentWidth(el);
      if (width <= 0) return;
      setColumns(columnsFor(width));
      setGroupColumns(columnsFor(width, GROUP_INDENT_PX));
    };
    update();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return [columns, groupColumns];
}

const bodyId = (station: Station): string => `station-${station.key}`;
const hasContent = (station: Station): boolean => station.entries.length > 0 || station.agenda !== null;

export interface StationHeadProps {
  readonly station: Station;
  readonly open: boolean;
  readonly foldable: boolean;
  readonly rated: boolean;
  readonly onToggle: (key: string) => void;
  readonly ctx: SpineContext;
}

/** A station's head row: its dot, title (the fold button when it folds), time range, gist and count. */
export function StationHead({ station, open, foldable, rated, onToggle, ctx }: StationHeadProps) {
  const title = stationTitle(station);
  const range = timeRange(station);
  const topicId = station.topicId;
  return (
    <RowFrame
      className="station-head"
      time={timeText(station.startMs)}
      node={<span className="station-dot" aria-hidden="true" />}
    >
      <span className={cx("fold-chevron", foldable && "shown")} aria-hidden="true" />
      <h3 className="station-title">
        {foldable ? (
          <button
            type="button"
            className="fold-button"
            aria-expanded={open}
            aria-controls={bodyId(station)}
            onClick={() => onToggle(station.key)}
          >
            {title}
          </button>
        ) : (
          title
        )}
      </h3>
      {station.current ? <span className="now-badge">NOW</span> : null}
      {range !== null && open ? <span className="station-range">{range}</span> : null}
      {station.gist !== null ? (
        // The gist sits above the fold button's hit area (for its tooltip), so it folds the station itself.
        <span
          className="station-gist"
          title={station.gist}
          onClick={foldable ? () => onToggle(station.key) : undefined}
        >
          {station.gist}
        </span>
      ) : null}
      {!station.current ? <span className="station-count">{cardCount(station.cards)}</span> : null}
      {rated && topicId !== null ? (
        <span className="rating-group" role="group" aria-label="Rate this topic">
          {RATINGS.map(({ value, label }) => (
            <button
              key={value}
              type="button"
              className="rating-button"
              aria-pressed={station.rating === value}
              onClick={() => ctx.onUserOp({ type: "rateTopic", topicId, rating: value })}
            >
              {label}
            </button>
          ))}
        </span>
      ) : null}
    </RowFrame>
  );
}

/** The station's takeaway line. */
export function Takeaway({ station, ctx }: { readonly station: Station; readonly ctx: SpineContext }) {
  const takeaway = station.takeaway;
  if (!takeaway) return null;
  const said = takeaway.utteranceId !== undefined ? sourcesText([takeaway.utteranceId], ctx.utterances) : "";
  return (
    <RowFrame time="" className="takeaway-row" contentProps={said !== "" ? { title: said } : undefined}>
      <span className="takeaway-tag">Takeaway</span> <span className="takeaway-text">{takeaway.text}</span>
    </RowFrame>
  );
}

/** The station's agenda card as a compact list with each item's time. */
export function Tracker({
  station,
  tracker,
  ctx,
}: {
  readonly station: Station;
  readonly tracker: Item;
  readonly ctx: SpineContext;
}) {
  const title = trackerTitle(tracker);
  const sources = sourcesText(tracker.sourceUtteranceIds, ctx.utterances);
  return (
    <RowFrame time={timeText(cardTime(tracker, ctx.utterances))} className="tracker-row">
      <div
        className="tracker"
        data-item-id={tracker.id}
        data-component="agenda"
        {...hotMark(ctx.hot, tracker.id)}
        title={sources === "" ? undefined : sources}
        onClick={() => ctx.onItemClick(tracker)}
      >
        {title !== undefined ? <h4 className="tracker-title">{title}</h4> : null}
        <AgendaTracker
          slots={isRecord(tracker.slots) ? tracker.slots : {}}
          item={tracker}
          times={agendaTimes(station)}
        />
      </div>
    </RowFrame>
  );
}

export interface WrapPartProps {
  readonly name: string;
  readonly count: number;
  readonly children?: ReactNode;
}

/** One part of a wrap-up: its heading with its count, then its entries or "None". */
export function WrapPart({ name, count, children }: WrapPartProps) {
  return (
    <div className="wrap-part">
      <h4 className="wrap-head">
        {name} <span className="wrap-count">{count}</span>
      </h4>
      {count > 0 ? <ul className="wrap-list">{children}</ul> : <p className="wrap-none">None</p>}
    </div>
  );
}

function WrapTask({ task }: { readonly task: Task }) {
  const { text, owner, due } = wrapTaskParts(task);
  return (
    <li>
      <span className={cx(task.done && "done")}>{text}</span>
      {" · "}
      {owner ?? <em className="gap">no owner</em>}
      {" · "}
      {due ?? <em className="gap">no due date</em>}
    </li>
  );
}

/** What a finished station decided, what is to do and what it left open. */
export function WrapUpRow({ station, wrapUp }: { readonly station: Station; readonly wrapUp: WrapUp }) {
  return (
    <RowFrame
      time={timeText(station.endMs)}
      node={<span className="node-bar" aria-hidden="true" />}
      className="wrap-row"
    >
      <div className="wrap-up" role="group" aria-label="Wrap-up">
        <WrapPart name="Decided" count={wrapUp.decided.length}>
          {wrapUp.decided.map((text, i) => (
            <li key={i}>{text}</li>
          ))}
        </WrapPart>
        <WrapPart name="Actions" count={wrapUp.actions.length}>
          {wrapUp.actions.map((task, i) => (
            <WrapTask key={i} task={task} />
          ))}
        </WrapPart>
        <WrapPart name="Open" count={wrapUp.open.length}>
          {wrapUp.open.map((text, i) => (
            <li key={i}>{text}</li>
          ))}
        </WrapPart>
      </div>
    </RowFrame>
  );
}

/** Where a stored call's drawing stopped early. */
export function DrawingStoppedMarker({ stopped }: { readonly stopped: DrawingStopped }) {
  return (
    <RowFrame
      time={<strong>{formatElapsed(stopped.atMs)}</strong>}
      node={<span className="node-bar short" aria-hidden="true" />}
      className="stopped-marker"
    >
      <span className="stopped-note">
        <Icon name="stop" /> {stoppedText(stopped)}
      </span>
      <span className="stopped-rule" aria-hidden="true" />
    </RowFrame>
  );
}

export interface StationViewProps {
  readonly station: Station;
  /** What the station reads off the canvas beyond itself (`stationReads`); compared in place of the context's items and lines. */
  readonly reads: readonly unknown[];
  readonly open: boolean;
  readonly foldable: boolean;
  readonly rated: boolean;
  readonly columns: 1 | 2;
  /** The column count of the rows under an agenda item. */
  readonly groupColumns: 1 | 2;
  readonly onToggle: (key: string) => void;
  readonly ctx: SpineContext;
}

const ignoreLanding = () => {};

/** The open body: tracker, rows and the connector overlay over them. */
function StationBody({
  station,
  columns,
  groupColumns,
  ctx,
}: Pick<StationViewProps, "station" | "columns" | "groupColumns" | "ctx">) {
  // A card that has risen into place is measured again by the connector layer's next drawing.
  const [, setLanded] = useState(0);
  const onLanded = useCallback(() => setLanded((n) => n + 1), []);
  const rows = stationRows(station, columns, groupColumns);
  const links = drawnLinks(station, rows, ctx.items);
  return (
    <LandedContext.Provider value={links.length > 0 ? onLanded : ignoreLanding}>
      <div className="station-body" id={bodyId(station)}>
        {station.agenda ? (
          <DrawGuard what={`card ${station.agenda.id}`} reset={station.agenda} fallback={<FailedCard />}>
            <Tracker station={station} tracker={station.agenda} ctx={ctx} />
          </DrawGuard>
        ) : null}
        {rows.map((row) => (
          <DrawGuard key={rowKey(row)} what={`row ${rowKey(row)}`} reset={station} fallback={<FailedCard />}>
            <RowView station={station} row={row} ctx={ctx} />
          </DrawGuard>
        ))}
        <ConnectorLayer links={links} hot={ctx.hot} />
      </div>
    </LandedContext.Provider>
  );
}

const STATION_PROPS = [
  "station",
  "open",
  "foldable",
  "rated",
  "columns",
  "groupColumns",
  "onToggle",
] as const;

/** Whether a station drawn with `b` draws as with `a`: the context's items and lines count through the reads. */
function sameStationProps(a: StationViewProps, b: StationViewProps): boolean {
  if (STATION_PROPS.some((key) => !Object.is(a[key], b[key])) || !sameReads(a.reads, b.reads)) return false;
  const keys = Object.keys(a.ctx) as (keyof SpineContext)[];
  return (
    keys.length === Object.keys(b.ctx).length &&
    keys.every((key) => key === "items" || key === "utterances" || Object.is(a.ctx[key], b.ctx[key]))
  );
}

/** One station: head, takeaway, body while open, and the wrap-up of a finished one. */
export const StationView = memo(function StationView({
  station,
  open,
  foldable,
  rated,
  columns,
  groupColumns,
  onToggle,
  ctx,
}: StationViewProps) {
  const content = hasContent(station);
  const wrapUp = station.current ? null : wrapUpOf(station);
  return (
    <section
      className="station"
      data-state={station.current ? "current" : "done"}
      data-open={String(open)}
      {...(station.topicId !== null ? { "data-topic-id": station.topicId } : {})}
      aria-label={stationTitle(station)}
    >
      <StationHead
        station={station}
        open={open}
        foldable={foldable}
        rated={rated}
        onToggle={onToggle}
        ctx={ctx}
      />
      <Takeaway station={station} ctx={ctx} />
      {open && content ? (
        <StationBody station={station} columns={columns} groupColumns={groupColumns} ctx={ctx} />
      ) : null}
      {station.current && !content ? (
        <RowFrame time="" className="station-empty">
          {EMPTY_STATION_TEXT}
        </RowFrame>
      ) : null}
      {wrapUp ? <WrapUpRow station={station} wrapUp={wrapUp} /> : null}
    </section>
  );
}, sameStationProps);

export interface SpineProps {
  readonly stations: readonly Station[];
  readonly isOpen: (station: Station) => boolean;
  readonly onToggle: (key: string) => void;
  /** Where a stored call's drawing stopped early. */
  readonly stopped?: DrawingStopped | null;
  readonly items: ItemsById;
  readonly utterances: LinesById;
  readonly live: boolean;
  readonly seen: Seen;
  readonly onReveal: (id: string) => void;
  readonly onUserOp: (op: UserOp) => void;
  readonly clicks: ClickSequence;
  readonly onItemClick: (item: Item) => void;
}

/** Whether the hot link's card is still on the canvas, unmerged, drawn with its chips, and still links to its target. */
function holdsLink(items: ItemsById, hot: HotLink): boolean {
  const holder = own(items, hot.from);
  return (
    holder !== undefined &&
    holder.mergedInto === undefined &&
    !drawnAsChip(holder) &&
    resolveLinks(holder, items).some((link) => link.to.id === hot.to)
  );
}

/** Whether the card is drawn in a station that is open (as a card of it or as its agenda tracker). */
function shownOpen(stations: readonly Station[], isOpen: (station: Station) => boolean, id: string): boolean {
  return stations.some(
    (station) =>
      (station.agenda?.id === id || station.entries.some((e) => e.kind === "card" && e.item.id === id)) &&
      isOpen(station),
  );
}

/** The stations in order, and after them the drawing-stopped marker when there is one. */
export function Spine({
  stations,
  isOpen,
  onToggle,
  stopped = null,
  items,
  utterances,
  live,
  seen,
  onReveal,
  onUserOp,
  clicks,
  onItemClick,
}: SpineProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [columns, groupColumns] = useColumns(ref);
  const [hot, setHot] = useState<HotLink | null>(null);
  // A new canvas can take the hot chip away (its card deleted, merged, compact or moved into a folded
  // station, or the link gone or led elsewhere) with no leave or blur to follow: then nothing is hot.
  if (hot !== null && !(holdsLink(items, hot) && shownOpen(stations, isOpen, hot.from))) setHot(null);
  const ctx = useMemo<SpineContext>(
    () => ({ items, utterances, live, seen, onReveal, onUserOp, clicks, onItemClick, hot, onHot: setHot }),
    [items, utterances, live, seen, onReveal, onUserOp, clicks, onItemClick, hot],
  );
  return (
    <div ref={ref} className="spine" data-columns={columns} data-live={String(live)}>
      {stations.map((station) => (
        <DrawGuard
          key={station.key}
          what={`station ${station.key}`}
          reset={station}
          fallback={<p className="station-failed">{STATION_FAILED}</p>}
        >
          <StationView
            station={station}
            reads={stationReads(station, items, utterances)}
            open={isOpen(station)}
            foldable={!station.current && hasContent(station)}
            rated={live && station.current && station.topicId !== null}
            columns={columns}
            groupColumns={groupColumns}
            onToggle={onToggle}
            ctx={ctx}
          />
        </DrawGuard>
      ))}
      {stopped ? <DrawingStoppedMarker stopped={stopped} /> : null}
    </div>
  );
}
