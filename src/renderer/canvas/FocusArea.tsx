/**
 * The live canvas area: the spine of the meeting on screen, kept to the bottom as cards arrive
 * unless the user has scrolled away, with folds, the pinned strip and reveals. Edits leave only
 * as user operations through `onUserOp`.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { CanvasState, Item } from "../../shared/canvas/types.js";
import type { UserOp } from "../../shared/canvas/userOp.js";
import { realClock, type Clock } from "../../shared/clock.js";
import { BottomFollower, type RevealRequest } from "./areas.js";
import { useClickSequence } from "./clickSequence.js";
import { PinnedStrip } from "./PinnedStrip.js";
import { buildSpine, keepUnchanged, type Station } from "./spine.js";
import { Spine } from "./Spine.js";
import type { LinesById } from "./SpineContext.js";
import { shownKey } from "./spineView.js";
import { ThemeLine } from "./ThemeLine.js";
import { useReveal, useRevealInput } from "./useReveal.js";
import "./areas.css";

/** The start time of a line, looked up in the call's lines. */
export function startOfLines(utterances: LinesById): (id: string) => number | undefined {
  return (id) => (Object.hasOwn(utterances, id) ? utterances[id]?.startMs : undefined);
}

/** The spine's stations; a station that draws as it did keeps the object it was drawn from. */
export function useStations(state: CanvasState, utterances: LinesById, live: boolean): Station[] {
  const drawn = useRef<readonly Station[]>([]);
  const stations = useMemo(
    () => keepUnchanged(drawn.current, buildSpine(state, startOfLines(utterances), live)),
    [state, utterances, live],
  );
  useEffect(() => {
    drawn.current = stations;
  }, [stations]);
  return stations;
}

/** The fold list with `key` added when absent and removed when present. */
export function toggled(folded: ReadonlySet<string>, key: string): ReadonlySet<string> {
  const next = new Set(folded);
  if (!next.delete(key)) next.add(key);
  return next;
}

/** The fold list without `key`. */
export function without(folded: ReadonlySet<string>, key: string): ReadonlySet<string> {
  if (!folded.has(key)) return folded;
  const next = new Set(folded);
  next.delete(key);
  return next;
}

export interface FocusAreaProps {
  readonly state: CanvasState;
  readonly utterances: LinesById;
  readonly onUserOp: (op: UserOp) => void;
  readonly onItemClick: (item: Item) => void;
  readonly reveal?: RevealRequest | null;
  readonly clock?: Clock;
}

export function FocusArea({
  state,
  utterances,
  onUserOp,
  onItemClick,
  reveal,
  clock = realClock,
}: FocusAreaProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());
  // Bookkeeping that is never drawn from: what each item looked like, and the scroll follower.
  const [seen] = useState(() => new Map<string, string>());
  const [follower] = useState(() => new BottomFollower(clock));
  // One sequence for the spine and the pinned strip: a Pin, Unpin or Delete in either moves the other.
  const clicks = useClickSequence();

  const stations = useStations(state, utterances, true);
  const isOpen = useCallback((station: Station) => station.current || !folded.has(station.key), [folded]);
  const onToggle = useCallback(
    (key: string) => {
      follower.onFold();
      setFolded((prev) => toggled(prev, key));
    },
    [follower],
  );
  const unfold = useCallback((key: string) => setFolded((prev) => without(prev, key)), []);
  const hold = useCallback(() => follower.hold(), [follower]);
  const onReveal = useReveal(areaRef, stations, unfold, hold, clock);
  useRevealInput(onReveal, reveal);

  // After every drawing: keep to the bottom unless held, and note what was drawn.
  useLayoutEffect(() => {
    if (areaRef.current) follower.afterDraw(areaRef.current);
  });
  useEffect(() => {
    for (const item of Object.values(state.items)) seen.set(item.id, shownKey(item));
  });

  useEffect(() => {
    const area = areaRef.current;
    const content = contentRef.current;
    if (!area || !content || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => follower.onResize(area));
    observer.observe(area);
    observer.observe(content);
    return () => observer.disconnect();
  }, [follower]);

  return (
    <div
      ref={areaRef}
      className="canvas-area focus-area"
      onScroll={() => {
        if (areaRef.current) follower.onScroll(areaRef.current);
      }}
    >
      <div ref={contentRef} className="canvas-area-content">
        <ThemeLine theme={state.theme} editorHealth={state.editorHealth} />
        <PinnedStrip items={state.items} utterances={utterances} onUserOp={onUserOp} clicks={clicks} />
        <Spine
          stations={stations}
          isOpen={isOpen}
          onToggle={onToggle}
          items={state.items}
          utterances={utterances}
          live
          seen={seen}
          onReveal={onReveal}
          onUserOp={onUserOp}
          clicks={clicks}
          onItemClick={onItemClick}
        />
      </div>
    </div>
  );
}
