/**
 * The rail beside a canvas: an optional top slot, then three trays that always stand in the same
 * order, Decided, To do and Open questions. A row's text brings its card into view; ticks leave as
 * user operations. The rail changes nothing itself: each row shows what the canvas holds.
 */
import { memo, useCallback, useState, type ReactNode } from "react";
import { motion } from "motion/react";
import { actionRows, decisionRows, type RailRow } from "../../shared/digest.js";
import type { CanvasState, Item } from "../../shared/canvas/types.js";
import type { UserOp } from "../../shared/canvas/userOp.js";
import type { RevealRequest } from "../canvas/areas.js";
import { startOfLines } from "../canvas/FocusArea.js";
import { formatElapsed, sourcesText } from "../canvas/format.js";
import { usePrefersReducedMotion } from "../canvas/media.js";
import { itemLabel, openFor, openQuestions, taskNudge, WRITING } from "../canvas/spine.js";
import type { LinesById } from "../canvas/SpineContext.js";
import { cx } from "../canvas/values.js";
import "./rail.css";

export const SHOW_ON_CANVAS = "Show on the canvas";
export const NO_DECISIONS = "No decisions yet.";
export const NO_TASKS = "No tasks yet.";
export const NO_QUESTIONS = "No open questions.";
/** The draft marker of a task row. */
export const DRAFT_MARKER = "\u2506";

const titleOf = (text: string): string | undefined => (text === "" ? undefined : text);

// ---- Building blocks -------------------------------------------------------------------------

export interface TrayProps {
  readonly title: string;
  readonly count: number;
  /** Shown instead of the rows while the count is 0. */
  readonly empty: string;
  readonly children?: ReactNode;
}

/** A titled section: the title in capitals with its count, then its rows or its empty text. */
export function Tray({ title, count, empty, children }: TrayProps) {
  return (
    <section className="tray" aria-label={title}>
      <h3 className="tray-head">
        {title.toUpperCase()}{" "}
        <span className="tray-count" aria-hidden="true">
          {count}
        </span>
      </h3>
      {count === 0 ? <p className="tray-empty">{empty}</p> : <ul className="tray-rows">{children}</ul>}
    </section>
  );
}

const ENTER = { duration: 0.25, ease: "easeOut" } as const;

export interface RowProps {
  readonly className?: string | undefined;
  readonly title?: string | undefined;
  readonly id?: string | undefined;
  readonly children: ReactNode;
}

/** A list row, entering with a fade and a short slide from the left. */
export function Row({ className, title, id, children }: RowProps) {
  const reduced = usePrefersReducedMotion();
  return (
    <motion.li
      className={cx("rail-row", className)}
      title={title}
      {...(id !== undefined ? { "data-row-id": id } : {})}
      initial={reduced ? false : { opacity: 0, x: -12 }}
      animate={{ opacity: 1, x: 0 }}
      transition={ENTER}
    >
      {children}
    </motion.li>
  );
}

export interface TextProps {
  readonly text: string;
  /** Called when the text is clicked; the text is plain when not given. */
  readonly onReveal?: (() => void) | undefined;
  readonly muted?: boolean;
}

/** A row's text: a button that shows the row's card on the canvas, or plain text. */
export function Text({ text, onReveal, muted = false }: TextProps) {
  const className = cx("row-text", muted && "muted");
  if (!onReveal) return <span className={className}>{text}</span>;
  return (
    <button type="button" className={cx(className, "reveal")} title={SHOW_ON_CANVAS} onClick={onReveal}>
      {text}
    </button>
  );
}

/** A small warning line inside its row, under the row's line. */
export function Nudge({ text }: { readonly text: string }) {
  return <div className="row-nudge">{text}</div>;
}

/** The draft marker. */
export function Marker() {
  return (
    <span className="row-marker" role="img" aria-label="draft" title="Draft">
      {DRAFT_MARKER}
    </span>
  );
}

// ---- The trays -------------------------------------------------------------------------------

/** A row of a card or rail entry: its status as class and its source lines as tooltip. */
function SourcedRow({
  of,
  title,
  children,
}: {
  readonly of: { readonly id: string; readonly status: string };
  /** The row's source lines as text. */
  readonly title: string;
  readonly children: ReactNode;
}) {
  return (
    <Row id={of.id} className={of.status} title={titleOf(title)}>
      {children}
    </Row>
  );
}

const sameIds = (a: readonly string[], b: readonly string[]): boolean =>
  a === b || (a.length === b.length && a.every((id, i) => id === b[i]));

/** Whether two rail rows draw the same. */
function sameRailRow(a: RailRow, b: RailRow): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.card === b.card &&
      a.status === b.status &&
      a.text === b.text &&
      a.owner === b.owner &&
      a.due === b.due &&
      a.done === b.done &&
      a.atMs === b.atMs &&
      sameIds(a.sourceUtteranceIds, b.sourceUtteranceIds))
  );
}

/** The props of a memoised row: its rail row compared field by field, the rest by identity. */
function sameRowProps<P extends { readonly row: RailRow }>(a: P, b: P): boolean {
  const keys = Object.keys(a) as (keyof P)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => (key === "row" ? sameRailRow(a.row, b.row) : Object.is(a[key], b[key])));
}

interface RowArgs {
  readonly row: RailRow;
  readonly title: string;
  readonly onReveal: ((id: string) => void) | undefined;
}

const DecidedRow = memo(function DecidedRow({ row, title, onReveal }: RowArgs) {
  return (
    <SourcedRow of={row} title={title}>
      <div className="row-line">
        <span
          className={cx("row-diamond", row.status === "draft" && "hollow")}
          role="img"
          aria-label={row.status}
        />
        {/* Cards and rail decisions both stand on the canvas. */}
        <Text
          text={row.text ?? WRITING}
          onReveal={onReveal ? () => onReveal(row.id) : undefined}
          muted={row.status === "draft"}
        />
        {row.atMs !== null && <span className="row-time">{formatElapsed(row.atMs)}</span>}
      </div>
    </SourcedRow>
  );
}, sameRowProps);

const TodoRow = memo(function TodoRow({
  row,
  title,
  onReveal,
  onUserOp,
}: RowArgs & { readonly onUserOp: (op: UserOp) => void }) {
  const nudge = taskNudge(row);
  const tick = (done: boolean) =>
    onUserOp(
      row.card
        ? { type: "tickActionCard", itemId: row.id, done }
        : { type: "tickAction", entryId: row.id, done },
    );
  return (
    <SourcedRow of={row} title={title}>
      <div className="row-line">
        {/* The box shows what the canvas says; it changes when a new canvas arrives. */}
        <input
          type="checkbox"
          className="row-tick"
          checked={row.done}
          aria-label={`Done: ${row.text ?? "action"}`}
          disabled={row.card && row.text === null}
          onChange={(event) => tick(event.currentTarget.checked)}
        />
        {row.owner !== undefined && (
          <span className="row-owner" title={row.owner}>
            {row.owner}
          </span>
        )}
        {/* A rail entry of kind action has no place on the canvas. */}
        <Text
          text={row.text ?? WRITING}
          onReveal={row.card && onReveal ? () => onReveal(row.id) : undefined}
          muted={row.status === "draft"}
        />
        {row.due !== undefined && (
          <span className="row-tag" title={row.due}>
            {row.due}
          </span>
        )}
        {row.status === "draft" && <Marker />}
      </div>
      {nudge !== null && <Nudge text={nudge} />}
    </SourcedRow>
  );
}, sameRowProps);

const QuestionRow = memo(function QuestionRow({
  item,
  label,
  openMs,
  nudge,
  title,
  onReveal,
}: {
  readonly item: Item;
  readonly label: string;
  readonly openMs: number | null;
  readonly nudge: string | null;
  readonly title: string;
  readonly onReveal: ((id: string) => void) | undefined;
}) {
  return (
    <SourcedRow of={item} title={title}>
      <div className="row-line">
        <span className="row-mark" aria-hidden="true">
          ?
        </span>
        <Text text={label} onReveal={onReveal ? () => onReveal(item.id) : undefined} />
        {openMs !== null && <span className="row-time">{openFor(openMs)}</span>}
      </div>
      {nudge !== null && <Nudge text={nudge} />}
    </SourcedRow>
  );
});

/**
 * The reveal request a window keeps for its canvas, the handler that makes the next one, and the one
 * that forgets it once carried out (a canvas shown again then reveals nothing of before).
 */
export function useRevealRequest(): [RevealRequest | null, (id: string) => void, () => void] {
  const [reveal, setReveal] = useState<RevealRequest | null>(null);
  const onReveal = useCallback((id: string) => setReveal((was) => ({ id, n: (was?.n ?? 0) + 1 })), []);
  const forget = useCallback(() => setReveal(null), []);
  return [reveal, onReveal, forget];
}

export interface RailProps {
  /** None on a screen without a canvas yet: the rail then holds only its top slot. */
  readonly state: CanvasState | null;
  readonly utterances: LinesById;
  /** The present time in ms from the meeting's start. */
  readonly nowMs: number;
  readonly onUserOp: (op: UserOp) => void;
  readonly onReveal?: ((id: string) => void) | undefined;
  readonly top?: ReactNode;
}

interface TrayArgs {
  readonly state: CanvasState;
  readonly utterances: LinesById;
  readonly onReveal: ((id: string) => void) | undefined;
}

function DecidedTray({ rows, utterances, onReveal }: Omit<TrayArgs, "state"> & { rows: RailRow[] }) {
  return (
    <Tray title="Decided" count={rows.length} empty={NO_DECISIONS}>
      {rows.map((row) => (
        <DecidedRow
          key={row.id}
          row={row}
          title={sourcesText(row.sourceUtteranceIds, utterances)}
          onReveal={onReveal}
        />
      ))}
    </Tray>
  );
}

function TodoTray({
  rows,
  utterances,
  onReveal,
  onUserOp,
}: Omit<TrayArgs, "state"> & { rows: RailRow[]; onUserOp: (op: UserOp) => void }) {
  return (
    <Tray title="To do" count={rows.length} empty={NO_TASKS}>
      {rows.map((row) => (
        <TodoRow
          key={row.id}
          row={row}
          title={sourcesText(row.sourceUtteranceIds, utterances)}
          onReveal={onReveal}
          onUserOp={onUserOp}
        />
      ))}
    </Tray>
  );
}

function QuestionsTray({ state, utterances, onReveal, nowMs }: TrayArgs & { nowMs: number }) {
  const startOf = startOfLines(utterances);
  const questions = openQuestions(state, startOf, nowMs);
  return (
    <Tray title="Open questions" count={questions.length} empty={NO_QUESTIONS}>
      {questions.map(({ item, openMs, nudge }) => (
        <QuestionRow
          key={item.id}
          item={item}
          label={itemLabel(item, utterances)}
          openMs={openMs}
          nudge={nudge}
          title={sourcesText(item.sourceUtteranceIds, utterances)}
          onReveal={onReveal}
        />
      ))}
    </Tray>
  );
}

export function Rail({ state, utterances, nowMs, onUserOp, onReveal, top }: RailProps) {
  const startOf = startOfLines(utterances);
  return (
    <div className="rail">
      {top !== undefined && top !== null && <div className="rail-top">{top}</div>}
      {state !== null && (
        <>
          <DecidedTray rows={decisionRows(state, startOf)} utterances={utterances} onReveal={onReveal} />
          <TodoTray
            rows={actionRows(state, startOf)}
            utterances={utterances}
            onReveal={onReveal}
            onUserOp={onUserOp}
          />
          <QuestionsTray state={state} utterances={utterances} onReveal={onReveal} nowMs={nowMs} />
        </>
      )}
    </div>
  );
}
