/**
 * The operations that put written slots on a card, shared by card writing and window passes, and
 * the dispatch of a group of them as one: a card written as a simpler kind (a linear flow as steps)
 * takes two operations, and the card must never be left retyped but empty.
 */
import { apply } from "../../shared/canvas/reducer.js";
import { workingCopy } from "../../shared/canvas/state.js";
import type { CanvasOp, CanvasState, SetSlotsOp, Slots } from "../../shared/canvas/types.js";
import { getEntry } from "../../shared/library/index.js";
import type { ComponentId } from "../../shared/text.js";

/**
 * `setSlots` of the slots; a card whose kind has a simpler one it says no more than (a flow that is
 * one straight chain) becomes that kind first. For kinds that work figures out (estimates and
 * funnels) `computed` goes along (an empty list removes the card's); `windowId` is given only by a
 * window pass.
 */
export function slotOps(
  itemId: string,
  componentId: ComponentId,
  slots: Slots,
  computed?: readonly string[],
  windowId?: string,
): CanvasOp[] {
  const fromWindow = windowId === undefined ? {} : { windowId };
  const kind = getEntry(componentId);
  const simpler = kind.simplerKind;
  const simplerSlots = simpler === undefined ? null : simpler.slotsOf(slots);
  if (simpler !== undefined && simplerSlots !== null) {
    return [
      {
        type: "extendItem",
        itemId,
        addSourceUtteranceIds: [],
        confirm: false,
        componentId: simpler.id,
        ...fromWindow,
      },
      { type: "setSlots", itemId, componentId: simpler.id, slots: simplerSlots, ...fromWindow },
    ];
  }
  const op: SetSlotsOp =
    kind.workedOut !== undefined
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
