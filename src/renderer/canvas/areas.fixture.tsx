import { z } from "zod";
import type { Item } from "../../shared/canvas/types.js";
import type { UserOp } from "../../shared/canvas/userOp.js";
import { canvasSchema, linesSchema, revealSchema, stoppedSchema } from "../fixtures/canvasInput.js";
import { defineFixture, type FixtureSet } from "../fixtures/fixture.js";
import { FocusArea } from "./FocusArea.js";
import { ReviewArea } from "./ReviewArea.js";

declare global {
  interface Window {
    /** The user operations an area fixture sent, in order. */
    __lumevUserOps?: UserOp[];
    /** The ids of the items an area fixture was told were clicked. */
    __lumevItemClicks?: string[];
  }
}

const record = (op: UserOp) => {
  (window.__lumevUserOps ??= []).push(op);
};
const clicked = (item: Item) => {
  (window.__lumevItemClicks ??= []).push(item.id);
};

const box = {
  width: z.number().min(100).max(4000).default(868),
  height: z.number().min(100).max(4000).default(520),
};

export const fixtures: FixtureSet = {
  /** The live canvas area in a box of a fixed size; its operations go to `window.__lumevUserOps`. */
  focusArea: defineFixture(
    z.strictObject({ canvas: canvasSchema, utterances: linesSchema, reveal: revealSchema.nullish(), ...box }),
    ({ canvas, utterances, reveal, width, height }) => (
      <div className="area-fixture" style={{ width, height }}>
        <FocusArea
          state={canvas}
          utterances={utterances}
          onUserOp={record}
          onItemClick={clicked}
          reveal={reveal}
        />
      </div>
    ),
  ),

  /** The read-only canvas area in a box of a fixed size. */
  reviewArea: defineFixture(
    z.strictObject({
      canvas: canvasSchema,
      utterances: linesSchema,
      reveal: revealSchema.nullish(),
      stopped: stoppedSchema.nullish(),
      ...box,
    }),
    ({ canvas, utterances, reveal, stopped, width, height }) => (
      <div className="area-fixture" style={{ width, height }}>
        <ReviewArea
          state={canvas}
          utterances={utterances}
          onItemClick={clicked}
          reveal={reveal}
          stopped={stopped}
        />
      </div>
    ),
  ),
};
