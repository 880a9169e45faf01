/**
 * The operations a page may send, and their validation: each a strict record, anything else refused.
 */
import { z } from "zod";
import { isSessionId } from "../ids.js";
import {
  TOPIC_RATINGS,
  type DeleteItemOp,
  type DropMemoryOp,
  type MarkSuggestionOp,
  type PinItemOp,
  type RateTopicOp,
  type ReorderItemOp,
  type TickActionCardOp,
  type TickActionOp,
} from "./types.js";

export type UserOp =
  | DeleteItemOp
  | PinItemOp
  | ReorderItemOp
  | TickActionOp
  | TickActionCardOp
  | RateTopicOp
  | MarkSuggestionOp
  | DropMemoryOp;

/** Longest suggestion id a page may name. */
export const SUGGESTION_ID_MAX = 16;

export const userOpSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("deleteItem"), itemId: z.string() }),
  z.strictObject({ type: z.literal("pinItem"), itemId: z.string(), pinned: z.boolean() }),
  z.strictObject({ type: z.literal("reorderItem"), itemId: z.string(), beforeItemId: z.string().nullable() }),
  z.strictObject({ type: z.literal("tickAction"), entryId: z.string(), done: z.boolean() }),
  z.strictObject({ type: z.literal("tickActionCard"), itemId: z.string(), done: z.boolean() }),
  z.strictObject({ type: z.literal("rateTopic"), topicId: z.string(), rating: z.enum(TOPIC_RATINGS) }),
  z.strictObject({
    type: z.literal("markSuggestion"),
    id: z.string().max(SUGGESTION_ID_MAX),
    state: z.enum(["asked", "dismissed"]),
  }),
  z.strictObject({
    type: z.literal("dropMemory"),
    sessionId: z.string().refine(isSessionId, { message: "not a call id" }),
  }),
]);

// The schema's output is exactly a user operation.
const _sameShape: (value: z.output<typeof userOpSchema>) => UserOp = (value) => value;

/** The user operation when the value validates, else null. */
export function parseUserOp(value: unknown): UserOp | null {
  const result = userOpSchema.safeParse(value);
  return result.success ? result.data : null;
}
