/**
 * What every station and row of the story spine receives.
 */
import type { Item } from "../../shared/canvas/types.js";
import type { UserOp } from "../../shared/canvas/userOp.js";
import type { ClickSequence } from "./clickSequence.js";
import type { ChipsContext } from "./Connectors.js";
import type { SourceLine } from "./format.js";
import type { HotLink, ItemsById } from "./links.js";
import type { SpineUtterance } from "./spine.js";

/** A transcript line as the spine reads it: its start, speaker and (except on a shared canvas) text. */
export interface SpineLine extends SpineUtterance, SourceLine {
  readonly text?: string;
}

export type LinesById = Readonly<Record<string, SpineLine | undefined>>;

/**
 * The one click spot of the live area for `clicks`: a Pin, Unpin or Delete anywhere in it may
 * bring another item's button under the pointer.
 */
export const AREA_SPOT = "area";

/** Per item id, the `shownKey` it had when the canvas was last drawn. */
export type Seen = ReadonlyMap<string, string>;

export interface SpineContext extends ChipsContext {
  readonly items: ItemsById;
  readonly utterances: LinesById;
  /** True on the live canvas: cards animate in, carry Pin and Delete, and tick. */
  readonly live: boolean;
  readonly seen: Seen;
  /** Brings an item or rail decision into view. */
  readonly onReveal: (id: string) => void;
  readonly onUserOp: (op: UserOp) => void;
  /** The area's click sequence, shared with its pinned strip. */
  readonly clicks: ClickSequence;
  readonly onItemClick: (item: Item) => void;
  readonly hot: HotLink | null;
  readonly onHot: (hot: HotLink | null) => void;
}
