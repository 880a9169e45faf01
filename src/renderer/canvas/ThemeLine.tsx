/**
 * The line over the spine: the canvas's theme, and the notice that the storyline has stopped
 * updating.
 */
import type { EditorHealth } from "../../shared/canvas/types.js";
import { pausedTitle } from "./areas.js";
import { str } from "./values.js";

/** "Storyline paused" while the theme agent is paused, with when and why as its tooltip. */
export function StorylinePaused({ editorHealth }: { readonly editorHealth?: EditorHealth | null }) {
  if (!editorHealth || editorHealth.paused !== true) return null;
  return (
    <p className="storyline-paused" role="status" title={pausedTitle(editorHealth)}>
      Storyline paused
    </p>
  );
}

export interface ThemeLineProps {
  readonly theme?: string | null;
  /** Left out on a read-only canvas, which never shows the paused notice. */
  readonly editorHealth?: EditorHealth | null;
}

export function ThemeLine({ theme, editorHealth }: ThemeLineProps) {
  const text = str(theme);
  return (
    <>
      {text !== undefined ? (
        <p className="theme-line" role="note" aria-label="Theme">
          <span className="theme-tag">THEME</span>
          <span className="theme-text" title={text}>
            {text}
          </span>
        </p>
      ) : null}
      <StorylinePaused editorHealth={editorHealth} />
    </>
  );
}
