/**
 * The agenda card's body, and the compact agenda list of a station's tracker.
 */
import type { Item } from "../../../shared/canvas/types.js";
import { CardCtxProvider, Title, useCardCtx, V } from "../cardCtx.js";
import { cx, isRecord, jev, list, str, type SlotRecord } from "../values.js";
import { twoDigits, type KindViewProps } from "./marks.js";

/** Time texts by agenda item index. */
export type AgendaTimes = ReadonlyMap<number, string> | Readonly<Record<number, string>>;

/**
 * Looks up the time text for a zero-based item index in either form of AgendaTimes. It gives
 * undefined when there are no times or none for that index, and AgendaList then leaves the time
 * out.
 */
function timeAt(times: AgendaTimes | undefined, index: number): string | undefined {
  if (!times) return undefined;
  if (times instanceof Map) return times.get(index);
  // The cast is needed because the instanceof test rules out Map but not the wider ReadonlyMap
  // type.
  const record = times as Readonly<Record<number, string>>;
  // Reads own properties only, so nothing inherited through the prototype can pass for a time.
  return Object.hasOwn(record, index) ? record[index] : undefined;
}

export interface AgendaListProps extends KindViewProps<"agenda"> {
  /** Cells side by side, without notes. */
  readonly compact?: boolean;
  /**
   * Keyed from 0, so the time at key 1 stands beside the number "02".
   */
  readonly times?: AgendaTimes;
}

/** The numbered agenda items. */
export function AgendaList({ slots, compact = false, times }: AgendaListProps) {
  // Classified values and history come from the surrounding card context, not from props.
  // AgendaTracker has to supply its own provider for that reason.
  const ctx = useCardCtx();
  const entries = list(slots.items);
  return (
    <ol className={cx("agenda-list", compact && "compact")}>
      {entries.map((entry, i) => {
        const status = str(entry.status);
        const note = str(entry.note);
        const time = timeAt(times, i);
        const current = status === "current";
        const done = status === "done";
        // The status is not spelled out: it shows as classes, the now tag and data-jev on the
        // number. The V for its path is therefore empty and adds only an earlier status, struck
        // after the tag.
        return (
          <li
            key={i}
            className={cx("agenda-entry", current && "current", done && "done")}
            aria-current={current ? "step" : undefined}
          >
            <span className="agenda-head">
              <span className="agenda-num" {...jev(ctx, `items.${i}.status`, status)}>
                {twoDigits(i + 1)}
              </span>
              {time !== undefined ? (
                <span className="agenda-time">{compact ? `· ${time}` : time}</span>
              ) : null}
              {compact && done ? (
                <span className="agenda-check" aria-hidden="true">
                  ✓
                </span>
              ) : null}
            </span>
            <span className="agenda-label">
              <V path={`items.${i}.label`}>{str(entry.label)}</V>
              {current ? <span className="now-tag">now</span> : null}
              <V path={`items.${i}.status`} />
            </span>
            {!compact && note ? (
              <span className="agenda-note">
                <V path={`items.${i}.note`}>{note}</V>
              </span>
            ) : null}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * The full card body: an optional title above the list, with notes and without times.
 */
export function AgendaView({ slots }: KindViewProps<"agenda">) {
  const title = str(slots.title);
  return (
    <div className="view view-agenda">
      {title ? (
        <Title>
          <V path="title">{title}</V>
        </Title>
      ) : null}
      <AgendaList slots={slots} />
    </div>
  );
}

export interface AgendaTrackerProps {
  /**
   * Nothing else of the item is needed, so a caller can pass just these two fields.
   */
  readonly slots: unknown;
  /** The tracker's own item, whose classified values and history the list reads. */
  readonly item: Pick<Item, "classified" | "history">;
  readonly times?: AgendaTimes;
}

/** A station tracker's compact agenda, in the card context of the tracker's item. */
export function AgendaTracker({ slots, item, times }: AgendaTrackerProps) {
  // Slots arrive untyped, so anything but a record draws nothing. An empty record passes and gives
  // an empty list.
  if (!isRecord(slots)) return null;
  return (
    <CardCtxProvider item={item}>
      <AgendaList slots={slots as SlotRecord} compact times={times} />
    </CardCtxProvider>
  );
}
