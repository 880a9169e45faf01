/**
 * The strip of pinned cards over the live spine, oldest first, each with its unpin button.
 */
import type { Item } from "../../shared/canvas/types.js";
import type { UserOp } from "../../shared/canvas/userOp.js";
import type { ClickSequence } from "./clickSequence.js";
import { sourcesText } from "./format.js";
import { itemLabel } from "./spine.js";
import { AREA_SPOT, type LinesById } from "./SpineContext.js";

/** The canvas's pinned cards that were not merged away, in creation order. */
export function pinnedItems(items: Readonly<Record<string, Item>>): Item[] {
  return Object.values(items)
    .filter((item) => item.pinned === true && item.mergedInto === undefined)
    .sort((a, b) => a.seq - b.seq);
}

export interface PinnedStripProps {
  readonly items: Readonly<Record<string, Item>>;
  readonly utterances: LinesById;
  readonly onUserOp: (op: UserOp) => void;
  /** The area's click sequence: the next chip's × moves under the pointer once a chip goes. */
  readonly clicks: ClickSequence;
}

export function PinnedStrip({ items, utterances, onUserOp, clicks }: PinnedStripProps) {
  const pinned = pinnedItems(items);
  if (pinned.length === 0) return null;
  return (
    <div className="pinned-strip" role="group" aria-label="Pinned">
      <span className="pinned-label">PINNED</span>
      {pinned.map((item) => {
        const label = itemLabel(item, utterances);
        const sources = sourcesText(item.sourceUtteranceIds, utterances);
        return (
          <span
            key={item.id}
            className="pinned-chip"
            data-pinned-id={item.id}
            title={sources === "" ? undefined : sources}
          >
            <span className="pinned-text">{label}</span>
            <button
              type="button"
              className="pinned-unpin"
              aria-label={`Unpin ${label}`}
              onClick={(e) => {
                e.stopPropagation();
                if (clicks(AREA_SPOT, `unpin ${item.id}`, e)) {
                  onUserOp({ type: "pinItem", itemId: item.id, pinned: false });
                }
              }}
            >
              ×
            </button>
          </span>
        );
      })}
    </div>
  );
}
