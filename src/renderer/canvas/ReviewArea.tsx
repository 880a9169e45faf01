/**
 * The read-only canvas area of a stored or shared call: the spine as it was left, with folds and
 * reveals; no edits, no arrival animation and no following.
 */
import { useCallback, useRef, useState } from "react";
import type { CanvasState, Item } from "../../shared/canvas/types.js";
import type { RevealRequest } from "./areas.js";
import { useClickSequence } from "./clickSequence.js";
import { toggled, useStations, without } from "./FocusArea.js";
import type { Station } from "./spine.js";
import { Spine } from "./Spine.js";
import type { LinesById, Seen } from "./SpineContext.js";
import type { DrawingStopped } from "./spineView.js";
import { ThemeLine } from "./ThemeLine.js";
import { useReveal, useRevealInput } from "./useReveal.js";
import "./areas.css";

export const NOTHING_DRAWN = "Nothing was drawn in this call.";

/**
 * One map for the whole module, so its identity holds between drawings. `Spine` puts it in its
 * memoised context and `sameStationProps` compares it with `Object.is`, so a map made on each
 * drawing would redraw every station.
 */
const NO_SEEN: Seen = new Map();
/**
 * Kept at module level for the same reason: as `onUserOp` it is compared by identity too.
 */
const ignore = () => {};

export interface ReviewAreaProps {
  readonly state: CanvasState;
  readonly utterances: LinesById;
  readonly onItemClick: (item: Item) => void;
  readonly reveal?: RevealRequest | null;
  /** Where the call's drawing stopped early. */
  readonly stopped?: DrawingStopped | null;
}

export function ReviewArea({ state, utterances, onItemClick, reveal, stopped = null }: ReviewAreaProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  // Holds the keys of the closed stations, so an empty set means all are open. With only "a" in
  // it, "a" is closed and "b" is open.
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());
  const stations = useStations(state, utterances, false);
  const isOpen = useCallback((station: Station) => !folded.has(station.key), [folded]);
  // The updater form needs no `folded` dependency, so `onToggle` stays the same function and a
  // fold does not redraw the other stations through it.
  const onToggle = useCallback((key: string) => setFolded((prev) => toggled(prev, key)), []);
  const unfold = useCallback((key: string) => setFolded((prev) => without(prev, key)), []);
  const onReveal = useReveal(areaRef, stations, unfold, ignore);
  const clicks = useClickSequence();
  useRevealInput(onReveal, reveal);

  // The spine is drawn even with no stations, so a `stopped` marker still shows below the empty
  // note.
  return (
    <div ref={areaRef} className="canvas-area review-area">
      <div className="canvas-area-content">
        <ThemeLine theme={state.theme} />
        {stations.length === 0 ? <p className="canvas-empty">{NOTHING_DRAWN}</p> : null}
        <Spine
          stations={stations}
          isOpen={isOpen}
          onToggle={onToggle}
          stopped={stopped}
          items={state.items}
          utterances={utterances}
          live={false}
          seen={NO_SEEN}
          onReveal={onReveal}
          onUserOp={ignore}
          clicks={clicks}
          onItemClick={onItemClick}
        />
      </div>
    </div>
  );
}
