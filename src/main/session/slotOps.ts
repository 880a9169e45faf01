/**
 * The operations that put written slots on a card, shared by card writing and window passes, and
 * the dispatch of a group of them as one: a linear flow turned into steps takes two operations,
 * and the card must never be left retyped but empty.
 */
import { apply } from "../../shared/canvas/reducer.js";
import { workingCopy } from "../../shared/canvas/state.js";
import type { CanvasOp, CanvasState, SetSlotsOp, Slots } from "../../shared/canvas/types.js";
import type { ComponentId } from "../../shared/text.js";
import { linearFlowAsSteps } from "../pipeline/repairs.js";

/** Components whose cards keep the list of figures worked out rather than said. */
const WITH_COMPUTED: ReadonlySet<ComponentId> = new Set<ComponentId>(["estimate", "funnel"]);

/**
 * `setSlots` of the slots; a flow that is one straight chain becomes a steps card first. For
 * estimates and funnels `computed` goes along (an empty list removes the card's); `windowId` is given
 * only by a window pass.
 */
export function slotOps(
  itemId: string,
  componentId: ComponentId,
  slots: Slots,
  computed?: readonly string[],
  windowId?: string,
): CanvasOp[] {
  const fromWindow = windowId === undefined ? {} : { windowId };
  if (componentId === "flow") {
    const steps = linearFlowAsSteps(slots);
    if (steps !== null) {
      return [
        {
          type: "extendItem",
          itemId,
          addSourceUtteranceIds: [],
          confirm: false,
          componentId: "steps",
          ...fromWindow,
        },
        { type: "setSlots", itemId, componentId: "steps", slots: steps as Slots, ...fromWindow },
      ];
    }
  }
  const op: SetSlotsOp = WITH_COMPUTED.has(componentId)
    ? { type: "setSlots", itemId, componentId, slots, computed: [...(computed ?? [])], ...fromWindow }
    : { type: "setSlots", itemId, componentId, slots, ...fromWindow };
  return [op];
}

export interface GroupStore {
  getState(): CanvasState;
  dispatch(op: CanvasOp): boolean;
}

/**
 * Dispatches the operations as one: first tried together on a copy of the canvas, then sent only
 * when every one of them applies there. Gives the operations that applied: all of them, or none.
 */
export function dispatchTogether(store: GroupStore, ops: readonly CanvasOp[]): CanvasOp[] {
  if (ops.length === 0) return [];
  if (ops.length > 1) {
    const trial = workingCopy(store.getState());
    // The trial is thrown away, creation numbers included.
    if (!ops.every((op) => apply(trial, op, 0))) return [];
  }
  const applied: CanvasOp[] = [];
  for (const op of ops) {
    if (!store.dispatch(op)) break;
    applied.push(op);
  }
  return applied;
}
