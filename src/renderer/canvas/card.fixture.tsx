/*
 * Pairs a strict schema with a render function that expands a few optional props into a complete
 * item and draws it with ItemCard in a box of fixed width.
 */
import { z } from "zod";
import { ITEM_STATUSES, type Item } from "../../shared/canvas/types.js";
import { LIBRARY } from "../../shared/library/index.js";
import { COMPONENT_IDS } from "../../shared/text.js";
import { defineFixture, type FixtureSet } from "../fixtures/fixture.js";
import { ItemCard } from "./ItemCard.js";

export const fixtures: FixtureSet = {
  /** One card of a component's sample, or of the given slots. */
  card: defineFixture(
    z.strictObject({
      componentId: z.enum(COMPONENT_IDS),
      status: z.enum(ITEM_STATUSES).optional(),
      slots: z.record(z.string(), z.unknown()).nullable().optional(),
      pinned: z.boolean().optional(),
      readOnly: z.boolean().optional(),
    }),
    ({ componentId, status = "confirmed", slots, pinned = false, readOnly = false }) => {
      // Slots are tested against undefined, not with a nullish fallback: leaving them out takes
      // the library's sample, while an explicit null is passed on so that a card without slots can
      // be drawn.
      const item: Item = {
        id: "fixture_card",
        topicId: "topic_1",
        componentId,
        status,
        slots: slots === undefined ? LIBRARY[componentId].sampleSlots : slots,
        labelsFallback: false,
        excerpt: null,
        sourceUtteranceIds: [],
        pinned,
        order: 0,
        seq: 1,
        compact: false,
        requestId: "fixture",
      };
      // The width follows the component's library entry: 620 pixels for a width of 2, 320 for
      // anything else.
      return (
        <div style={{ width: LIBRARY[componentId].width === 2 ? 620 : 320 }}>
          <ItemCard item={item} sources="" readOnly={readOnly} />
        </div>
      );
    },
  ),
};
