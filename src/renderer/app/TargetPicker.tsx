/**
 * The searchable list under a destination row: Slack's loaded channels filtered in the page, or the
 * Notion pages of the last search. The owner holds the options, the search text and the choice.
 */
import { forwardRef, useEffect, useRef, type KeyboardEvent } from "react";
import type { Toolkit } from "../../shared/app/send.js";
import { MAX_SHOWN, NOTION_HINT, slackMatches, targetLabel, type Target } from "./sendPanel.js";

/**
 * Indexed by the `toolkit` prop, so a new toolkit needs its entry here before that lookup
 * type-checks.
 */
const TEXTS = {
  slack: {
    field: "Find a Slack channel",
    placeholder: "Find a channel",
    loading: "Loading channels…",
    none: "No channel matches.",
    list: "Slack channels",
  },
  notion: {
    field: "Find a Notion page",
    placeholder: "Find the parent page",
    loading: "Loading pages…",
    none: "No page matches.",
    list: "Notion pages",
  },
} as const;

export interface TargetPickerProps {
  readonly toolkit: Toolkit;
  /** Null while nothing is loaded. */
  readonly options: readonly Target[] | null;
  /**
   * The field is controlled: typed text goes out through `onQuery` and shows once the owner hands
   * it back here. It filters the options for Slack only; Notion's options are drawn as given.
   */
  readonly query: string;
  /**
   * Compared by id, so an equal option from a newer load still shows as selected.
   */
  readonly chosen: Target | null;
  /**
   * Takes the place of the loading text while `options` is null; options already loaded stay
   * listed under it.
   */
  readonly error: string | null;
  readonly onQuery: (query: string) => void;
  readonly onPick: (target: Target) => void;
}

/** Enter in the field does nothing. */
const keepEnter = (event: KeyboardEvent) => {
  // Without this, Enter in a text input could submit a form around the picker.
  if (event.key === "Enter") event.preventDefault();
};

export const TargetPicker = forwardRef<HTMLDivElement, TargetPickerProps>(function TargetPicker(
  { toolkit, options, query, chosen, error, onQuery, onPick },
  ref,
) {
  const texts = TEXTS[toolkit];
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list takes the focus once, on mounting; a later render, such as after a
  // keystroke, leaves it where it is.
  useEffect(() => field.current?.focus(), []);
  // Null is kept apart from an empty list: null reads as loading, an empty list as no match.
  // Slack's channels are filtered before the cut to MAX_SHOWN, so a channel past the cut can still
  // be found by typing; cutting first would hide it.
  const shown =
    options === null
      ? null
      : (toolkit === "slack" ? slackMatches(options, query) : options).slice(0, MAX_SHOWN);
  return (
    <div className="target-picker" ref={ref} data-toolkit={toolkit}>
      <input
        ref={field}
        className="picker-search"
        type="text"
        aria-label={texts.field}
        placeholder={texts.placeholder}
        value={query}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => onQuery(e.target.value)}
        onKeyDown={keepEnter}
      />
      {error !== null && (
        <p className="picker-error" role="alert">
          {error}
        </p>
      )}
      {shown === null ? (
        error === null && <p className="picker-empty">{texts.loading}</p>
      ) : shown.length === 0 ? (
        <p className="picker-empty">{texts.none}</p>
      ) : (
        <div className="picker-list" role="listbox" aria-label={texts.list}>
          {shown.map((option) => (
            <button
              key={option.id}
              type="button"
              role="option"
              className="picker-option"
              aria-selected={chosen?.id === option.id}
              onClick={() => onPick(option)}
            >
              {targetLabel(toolkit, option)}
            </button>
          ))}
        </div>
      )}
      {toolkit === "notion" && <p className="picker-hint">{NOTION_HINT}</p>}
    </div>
  );
});
