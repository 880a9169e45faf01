/**
 * Words and constants that several canvas views share.
 */
import type { RelationWord } from "../../shared/canvas/types.js";

/** The word a card's head shows for its relation to the card before it. */
export const LINK_WORDS: Readonly<Record<RelationWord, string>> = Object.freeze({
  because: "because",
  so: "so",
  but: "but",
  "which-means": "which means",
  also: "also",
});
