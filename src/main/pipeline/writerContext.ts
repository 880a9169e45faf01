/** The records the card writer is given besides its job: transcript lines, recent entries, discussion context. */
import type { Speaker } from "../../shared/transcript.js";

/** A transcript line as the writer sees it. */
export interface WriterLine {
  speaker: Speaker;
  text: string;
}

/** A card or rail entry already on the canvas that a new one may repeat. */
export interface RecentEntry {
  id: string;
  text: string;
}

/**
 * The discussion context of a writing request, given only while the theme agent runs (the session
 * builds it). Without it every prompt is built with no context block at all.
 */
export interface WriterContext {
  /** The title of the card's topic (for a rail entry: of the current topic). */
  topicTitle: string | null;
  theme: string | null;
  summary: string | null;
  /** The title of the outline's current section. */
  section: string | null;
  /** Up to 2 spoken lines just before the first of the job's lines. */
  before: readonly WriterLine[];
  /** Up to 2 spoken lines just after the last of the job's lines. */
  after: readonly WriterLine[];
  /** The memory agent's brief of the picked earlier meetings, only when it has one. */
  memory?: string;
}
