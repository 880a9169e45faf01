/**
 * Ask next: the open suggestions of what to ask or raise, at most five, each with its reason and
 * source, and buttons to mark it asked or dismiss it.
 */
import type { AssistState, Suggestion } from "../../shared/canvas/types.js";
import type { SuggestionKind, SuggestionSource } from "../../shared/text.js";
import { useClickSequence } from "../canvas/clickSequence.js";
import { Row, Tray } from "./Rail.js";

export const MAX_SUGGESTIONS = 5;

/**
 * Typed over the whole union, so a new source fails to compile here until it has a label.
 */
export const SOURCE_LABELS: Readonly<Record<SuggestionSource, string>> = Object.freeze({
  agenda: "agenda",
  discussion: "discussion",
  past: "earlier meeting",
});

/**
 * Screen readers get the kind itself through the row's `aria-label`, not this glyph.
 */
const KIND_MARKS: Readonly<Record<SuggestionKind, string>> = Object.freeze({
  question: "?",
  point: "\u2192",
});

export const SUGGESTIONS_PAUSED = "Suggestions paused";
export const SUGGESTIONS_LATER = "Suggestions appear as the conversation develops";

export type SuggestionMark = "asked" | "dismissed";

export interface AskNextProps {
  readonly assist: AssistState;
  /**
   * Nothing is removed here: a marked row goes away once a later `assist` no longer has it as
   * "open".
   */
  readonly onMark: (id: string, state: SuggestionMark) => void;
}

/** The open suggestions in list order, at most `MAX_SUGGESTIONS`. */
export function shownSuggestions(suggestions: readonly Suggestion[]): Suggestion[] {
  // Filtering comes before the cut, so marked suggestions take up no places. With seven
  // suggestions and the third dismissed, the first, second, fourth, fifth and sixth show; marking
  // one of those lets the seventh in. The input array is left as it was.
  return suggestions.filter((s) => s.state === "open").slice(0, MAX_SUGGESTIONS);
}

function MarkButton({
  text,
  label,
  onClick,
}: {
  readonly text: string;
  readonly label: string;
  /**
   * Only `detail` is needed, the browser's count of clicks in quick succession.
   */
  readonly onClick: (event: { readonly detail: number }) => void;
}) {
  return (
    <button type="button" className="suggestion-button" aria-label={label} title={label} onClick={onClick}>
      {text}
    </button>
  );
}

export function AskNext({ assist, onMark }: AskNextProps) {
  // A marked suggestion leaves the list: the next one's ✓ and × move up under the pointer.
  const clicks = useClickSequence();
  // Curried, so each button gets a handler bound to its own id and state.
  const mark = (id: string, state: SuggestionMark) => (event: { readonly detail: number }) => {
    // The key joins state and id, as in "asked s1", so ✓ and × on one row, or the same button on
    // two rows, count as different targets. `onMark` runs only if `clicks` accepts the click.
    if (clicks("suggestions", `${state} ${id}`, event)) onMark(id, state);
  };
  // The tray's count is taken from this list, so it stops at five even when more are open.
  const shown = shownSuggestions(assist.suggestions);
  // A missing `paused` counts as not paused. Pausing adds a line above the open suggestions and
  // does not hide them.
  const paused = assist.paused === true;
  return (
    <Tray title="Ask next" count={shown.length} empty={paused ? SUGGESTIONS_PAUSED : SUGGESTIONS_LATER}>
      {paused && (
        <Row className="suggestions-paused">
          <span className="row-text muted">{SUGGESTIONS_PAUSED}</span>
        </Row>
      )}
      {shown.map((s) => (
        <Row key={s.id} id={s.id} className="suggestion">
          <div className="row-line">
            <span className="row-mark" role="img" aria-label={s.kind}>
              {KIND_MARKS[s.kind]}
            </span>
            <span className="row-text">{s.text}</span>
            <span className="suggestion-actions">
              <MarkButton text="✓" label="Mark asked" onClick={mark(s.id, "asked")} />
              <MarkButton text="×" label="Dismiss" onClick={mark(s.id, "dismissed")} />
            </span>
          </div>
          <div className="suggestion-why">{s.why}</div>
          <div className="suggestion-source">{SOURCE_LABELS[s.source]}</div>
        </Row>
      ))}
    </Tray>
  );
}
