/**
 * The canvas store: the one place a canvas changes. Each dispatch applies one operation to a working
 * copy and publishes it as a new canvas; a published canvas is never changed afterwards.
 */
import { Emitter } from "../emitter.js";
import { CompactIndex, recomputeCompact } from "./compaction.js";
import { apply } from "./reducer.js";
import {
  initialCanvasState,
  itemList,
  itemOf,
  publish,
  putItem,
  workingCopy,
  type WorkingCanvas,
} from "./state.js";
import type { CanvasOp, CanvasState } from "./types.js";

export type CanvasStoreEvents = {
  /** The new canvas and the operation that made it. */
  changed: [state: CanvasState, op: CanvasOp];
};

/** Records the operation's window on the cards it touched (both cards of a merge), each id once. */
export function markWindow(state: WorkingCanvas, op: CanvasOp): void {
  const windowId = (op as { windowId?: unknown }).windowId;
  if (typeof windowId !== "string") return;
  const ids: string[] = [];
  if (op.type === "mergeItem") ids.push(op.itemId, op.into);
  else if ("itemId" in op && typeof op.itemId === "string") ids.push(op.itemId);
  for (const id of ids) {
    const item = itemOf(state, id);
    if (!item || item.windowIds?.includes(windowId)) continue;
    putItem(state, { ...item, windowIds: [...(item.windowIds ?? []), windowId] });
  }
}

function largestSeq(state: CanvasState): number {
  let max = 0;
  for (const item of itemList(state)) max = Math.max(max, item.seq);
  return max;
}

export class CanvasStore extends Emitter<CanvasStoreEvents> {
  private state: CanvasState;
  /** The creation number of the newest card. */
  private seq: number;
  /** False until the first dispatch has recomputed every topic of the starting canvas. */
  private compacted = false;
  /** The counted cards of each topic of `state`, for the flags of the next change. */
  private readonly compaction = new CompactIndex();

  constructor(initial: CanvasState = initialCanvasState()) {
    super();
    this.state = initial;
    this.seq = largestSeq(initial);
  }

  /** The current canvas; it never changes afterwards. */
  getState(): CanvasState {
    return this.state;
  }

  /** Applies one operation; false when it was refused, which changes nothing and emits nothing. */
  dispatch(op: CanvasOp): boolean {
    const current = this.state;
    const next = workingCopy(current);
    if (!apply(next, op, this.seq + 1)) return false;
    markWindow(next, op);
    if (op.type === "addItem") this.seq += 1;
    next.version = current.version + 1;
    // Every topic of the current canvas has the rule's flags once the first dispatch recomputed them all.
    if (this.compacted) this.compaction.update(current, next);
    else recomputeCompact(next);
    this.compacted = true;
    this.state = publish(next);
    this.emit("changed", this.state, op);
    return true;
  }
}
