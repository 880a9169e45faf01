/**
 * The debug paste dialog: a transcript typed or pasted, sent as it is. It closes only by its two
 * buttons.
 */
import { useId, useRef, useState } from "react";
import { trimSpace } from "../../shared/text.js";
import { MODAL_LAYER_ATTR } from "./Sidebar.js";
import { useFocusReturn, useTabWrap } from "./tabWrap.js";

export const PASTE_LABEL = 'Paste a transcript (Granola, "You:" / "Name:" lines, or plain paragraphs)';

export interface PasteDialogProps {
  /** Given the text exactly as typed. */
  readonly onSubmit: (text: string) => void;
  /**
   * Handed straight to the button's onClick, so at run time it receives the click event although
   * the type declares no argument.
   */
  readonly onCancel: () => void;
}

/**
 * Neither button hides the dialog itself: each only calls its handler, and the parent has to
 * unmount it. The draft lives in this component's state, so unmounting discards it.
 */
export function PasteDialog({ onSubmit, onCancel }: PasteDialogProps) {
  const [text, setText] = useState("");
  // Ties the label to the textarea with an id unique to this instance.
  const fieldId = useId();
  // The trimmed copy only decides whether Open is enabled; " Hi" is still submitted with its
  // leading space.
  const blank = trimSpace(text) === "";
  // Null until React commits the div, so the hook is given the ref, not an element.
  const dialogRef = useRef<HTMLDivElement>(null);
  useTabWrap(dialogRef);
  useFocusReturn();
  return (
    <div className="modal-layer" {...{ [MODAL_LAYER_ATTR]: "" }}>
      <div
        className="paste-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Paste transcript"
        ref={dialogRef}
      >
        <label className="paste-label" htmlFor={fieldId}>
          {PASTE_LABEL}
        </label>
        <textarea
          id={fieldId}
          className="paste-text"
          value={text}
          autoFocus
          spellCheck={false}
          onChange={(e) => setText(e.target.value)}
        />
        <div className="paste-actions">
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button primary" disabled={blank} onClick={() => onSubmit(text)}>
            Open
          </button>
        </div>
      </div>
    </div>
  );
}
