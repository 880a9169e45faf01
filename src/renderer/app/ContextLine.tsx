/**
 * The memory line: the earlier meetings whose notes the meeting memory uses, each as a chip that
 * the user can drop.
 */
import type { MemoryRef } from "../../shared/canvas/types.js";
import { useClickSequence } from "../canvas/clickSequence.js";
import { formatShortDate } from "../canvas/format.js";

export const DROP_TOOLTIP = "Don't use this meeting";

export interface ContextLineProps {
  readonly memory: readonly MemoryRef[];
  /** Given the dropped meeting's call id. */
  readonly onDrop: (sessionId: string) => void;
}

export function ContextLine({ memory, onDrop }: ContextLineProps) {
  // A dropped chip leaves the line: the next one's × moves under the pointer.
  const clicks = useClickSequence();
  if (memory.length === 0) return null;
  return (
    <div className="context-line">
      <span className="context-label">Context:</span>
      {memory.map((entry) => (
        <span key={entry.sessionId} className="context-chip" data-session-id={entry.sessionId}>
          <span className="context-chip-text">
            {entry.title} · {formatShortDate(entry.date)}
          </span>
          <button
            type="button"
            className="context-drop"
            aria-label={`Drop ${entry.title}`}
            title={DROP_TOOLTIP}
            onClick={(event) => {
              if (clicks("chips", entry.sessionId, event)) onDrop(entry.sessionId);
            }}
          >
            ×
          </button>
        </span>
      ))}
    </div>
  );
}
