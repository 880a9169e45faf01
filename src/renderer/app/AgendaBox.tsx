/**
 * The agenda box: the agenda's items with their discussed ticks, and the text area in which the
 * user writes the agenda. Edits are sent once typing rests, at once when the area is left, and when
 * the box goes away; what the user is typing is never overwritten from outside.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { AGENDA_MAX_CHARS, agendaKey, parseAgenda, type AgendaState } from "../../shared/agenda.js";
import type { CoverageState } from "../../shared/canvas/types.js";
import { realClock, type Clock } from "../../shared/clock.js";
import { cx } from "../canvas/values.js";

export const AGENDA_DEBOUNCE_MS = 600;
export const AGENDA_PLACEHOLDER = "One item per line. Lumev suggests what to ask next.";
export const NO_AGENDA = "No agenda.";

export type Coverage = Readonly<Record<string, CoverageState>>;

/** The text cut to `AGENDA_MAX_CHARS` code units, never keeping half of a surrogate pair. */
export function clampAgenda(text: string): string {
  if (text.length <= AGENDA_MAX_CHARS) return text;
  const head = text.slice(0, AGENDA_MAX_CHARS);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** The keys that the coverage marks discussed, read as agenda keys. */
export function discussedKeys(coverage: Coverage | undefined): ReadonlySet<string> {
  const out = new Set<string>();
  if (!coverage) return out;
  for (const [key, state] of Object.entries(coverage)) if (state === "discussed") out.add(agendaKey(key));
  return out;
}

/**
 * When the agenda text leaves the box: a rested edit, a blur, or the box going away; never a text
 * equal to the last one sent or received.
 */
export class AgendaSender {
  private last: string;
  private shown: string;
  private timer: unknown = undefined;
  /**
   * The user changed the text since it was last sent or received; while the area has the focus a
   * send leaves this set, as the area still holds what the user typed.
   */
  private edited = false;
  /** An input method is composing in the text area. */
  private composingNow = false;
  /** The account (by `accountNow`) the edit was typed under. */
  private typedUnder: number | undefined = undefined;
  focused = false;

  constructor(
    text: string,
    private readonly clock: Clock,
    private readonly send: (text: string) => void,
    private readonly accountNow?: () => number,
  ) {
    this.last = text;
    this.shown = text;
  }

  /** The user changed the text: send it once typing rests. */
  edit(text: string): void {
    this.composingNow = false;
    this.shown = text;
    this.edited = true;
    this.typedUnder = this.accountNow?.();
    this.stop();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, AGENDA_DEBOUNCE_MS);
  }

  /**
   * An input method composes in the text area: nothing is sent of it before it commits (an `edit`),
   * an earlier edit waits for that commit too, and meanwhile a text from outside does not replace the
   * one shown.
   */
  composing(): void {
    this.composingNow = true;
    // A composition is an edit typed under the account now signed in, as a key is.
    this.typedUnder = this.accountNow?.();
    this.edited = true;
    this.stop();
  }

  /**
   * Sends the shown text now, unless it is the last one sent or received, or was typed under an
   * account that has since signed out (it would land in another's agenda).
   */
  flush(): void {
    this.stop();
    // A composition still under way is an edit not yet sent.
    if (!this.focused) this.edited = this.composingNow;
    if (this.shown === this.last) return;
    if (this.accountNow !== undefined && this.typedUnder !== this.accountNow()) return;
    this.last = this.shown;
    this.send(this.shown);
  }

  blur(): void {
    this.focused = false;
    this.flush();
  }

  /**
   * A text from outside. True when it replaces the shown text; while the text area has the focus and
   * the user has typed in it (sent or not) under the account still signed in it does not, but it
   * still counts as received.
   */
  received(text: string): boolean {
    this.last = text;
    const sameAccount = this.accountNow === undefined || this.typedUnder === this.accountNow();
    if (this.focused && this.edited && sameAccount) return false;
    this.stop();
    this.shown = text;
    this.edited = false;
    return true;
  }

  /** The box goes away: a pending edit is sent rather than dropped. */
  dispose(): void {
    if (this.timer !== undefined || this.composingNow) this.flush();
  }

  private stop(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export interface AgendaBoxProps {
  readonly agenda: AgendaState;
  readonly coverage?: Coverage;
  readonly onChange?: (text: string) => void;
  readonly readOnly?: boolean;
  readonly clock?: Clock;
  /** Moves on each time the signed-in account changes. */
  readonly accountNow?: () => number;
}

export function AgendaBox({
  agenda,
  coverage,
  onChange,
  readOnly = false,
  clock = realClock,
  accountNow,
}: AgendaBoxProps) {
  const [text, setText] = useState(agenda.text);
  const [open, setOpen] = useState(true);
  const [editing, setEditing] = useState(false);
  const changeRef = useRef(onChange);
  changeRef.current = onChange;
  const [sender] = useState(
    () => new AgendaSender(agenda.text, clock, (t) => changeRef.current?.(t), accountNow),
  );
  const areaRef = useRef<HTMLTextAreaElement>(null);
  const focusOnOpen = useRef(false);
  // The key whose press opened the text area: its auto-repeats then land in the area, and stay
  // part of that one press until the key comes up.
  const openedBy = useRef<string | null>(null);
  const seenAgenda = useRef(agenda);

  useEffect(() => () => sender.dispose(), [sender]);
  useEffect(() => {
    if (seenAgenda.current === agenda) return;
    seenAgenda.current = agenda;
    if (sender.received(agenda.text)) setText(agenda.text);
  }, [agenda, sender]);
  useLayoutEffect(() => {
    if (!focusOnOpen.current) return;
    focusOnOpen.current = false;
    areaRef.current?.focus();
  });

  const items = parseAgenda(text);
  const discussed = discussedKeys(coverage);
  const showArea = !readOnly && (editing || items.length === 0);
  const typed = (value: string) => {
    const next = clampAgenda(value);
    setText(next);
    sender.edit(next);
  };
  const openArea = () => {
    focusOnOpen.current = true;
    setEditing(true);
  };

  let body;
  if (showArea) {
    body = (
      <textarea
        ref={areaRef}
        className="agenda-text"
        value={text}
        maxLength={AGENDA_MAX_CHARS}
        rows={5}
        placeholder={AGENDA_PLACEHOLDER}
        aria-label="Agenda text"
        onChange={(event) => {
          const value = event.currentTarget.value;
          // An input method's text is shown as it composes, and cut and sent once committed.
          if ((event.nativeEvent as InputEvent).isComposing) {
            setText(value);
            sender.composing();
          } else {
            typed(value);
          }
        }}
        onCompositionEnd={(event) => typed(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== openedBy.current) return;
          if (event.repeat) event.preventDefault();
          else openedBy.current = null;
        }}
        onKeyUp={(event) => {
          if (event.key === openedBy.current) openedBy.current = null;
        }}
        onFocus={() => {
          sender.focused = true;
          setEditing(true);
        }}
        onBlur={() => {
          openedBy.current = null;
          sender.blur();
          setEditing(false);
        }}
      />
    );
  } else if (items.length === 0) {
    body = <p className="agenda-none">{NO_AGENDA}</p>;
  } else {
    body = (
      <ol
        className={cx("agenda-list", !readOnly && "editable")}
        {...(!readOnly
          ? {
              title: "Click to edit",
              tabIndex: 0,
              onClick: openArea,
              onKeyDown: (event: KeyboardEvent) => {
                if (event.key !== "Enter" && event.key !== " ") return;
                event.preventDefault();
                if (event.repeat) return;
                openedBy.current = event.key;
                openArea();
              },
            }
          : {})}
      >
        {items.map((item) => {
          const done = discussed.has(item.key);
          return (
            <li key={item.key} className={cx("agenda-item", done && "discussed")}>
              {done ? (
                <span className="agenda-tick" role="img" aria-label="discussed">
                  ✓
                </span>
              ) : (
                <span className="agenda-tick" aria-hidden="true" />
              )}
              <span className="agenda-item-text">{item.text}</span>
            </li>
          );
        })}
      </ol>
    );
  }

  return (
    <section className="agenda-box" aria-label="Agenda">
      <div className="agenda-head">
        <h3 className="tray-head">AGENDA</h3>
        <button
          type="button"
          className="agenda-fold"
          aria-label={open ? "Collapse agenda" : "Expand agenda"}
          aria-expanded={open}
          onClick={() => setOpen((was) => !was)}
        >
          {open ? "▾" : "▸"}
        </button>
      </div>
      {open && body}
    </section>
  );
}
