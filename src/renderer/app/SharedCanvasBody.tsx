/**
 * A call's canvas opened from its share link, filling the window: a title row like the top bar's
 * with the shell's actions at its end, then the canvas as it was shared beside its rail. It holds
 * no transcript text, so it has no transcript pane, and nothing on it changes the canvas.
 */
import { useMemo } from "react";
import { CANVAS_FAILED, DrawGuard, RAIL_FAILED } from "../canvas/DrawGuard.js";
import { ReviewArea } from "../canvas/ReviewArea.js";
import { CallMeta } from "./CallMeta.js";
import { Rail, useRevealRequest } from "./Rail.js";
import { sharedState, utteranceRecord } from "./sharedCanvas.js";
import type { SharedCanvasProps } from "./slots.js";
import "./pastCall.css";

const ignore = () => {};

export function SharedCanvasBody({ shared, actions }: SharedCanvasProps) {
  const state = useMemo(() => sharedState(shared.state), [shared.state]);
  const lines = useMemo(() => utteranceRecord(shared.utterances), [shared.utterances]);
  const [reveal, onReveal] = useRevealRequest();
  return (
    <section className="shared-canvas" aria-label={shared.title} data-share-id={shared.id}>
      <div className="title-row left-room shared-title-row">
        <h2 className="shared-title" title={shared.title}>
          {shared.title}
        </h2>
        <CallMeta startedAt={shared.startedAt} app={shared.app} durationMs={shared.durationMs} />
        <span className="title-room" />
        {actions}
      </div>
      <div className="review-body">
        {/* Outside input: a part that still fails to draw leaves the rest of the window standing. */}
        <DrawGuard
          what="shared canvas"
          reset={state}
          fallback={<p className="canvas-empty">{CANVAS_FAILED}</p>}
        >
          <ReviewArea state={state} utterances={lines} onItemClick={ignore} reveal={reveal} />
        </DrawGuard>
        <aside className="rail-area" aria-label="Rail">
          <DrawGuard
            what="shared rail"
            reset={state}
            fallback={<p className="canvas-empty">{RAIL_FAILED}</p>}
          >
            <Rail
              state={state}
              utterances={lines}
              nowMs={shared.durationMs}
              onUserOp={ignore}
              onReveal={onReveal}
            />
          </DrawGuard>
        </aside>
      </div>
    </section>
  );
}
