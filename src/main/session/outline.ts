/**
 * What the session does with the theme agent's storyline: the discussion record of route requests,
 * and, after each run, memory triggers, suggester nudges and the segment window at a section change.
 */
import { UNTITLED_TOPIC, type Discussion } from "../pipeline/routeRequest.js";
import {
  currentSectionOf,
  type EditorOutline,
  type MemoryAgent,
  type Suggester,
  type WindowRange,
  type WindowTracker,
} from "./agents.js";

/** Null while the theme agent is off or has no outline yet. */
export function discussionOf(outline: EditorOutline | null | undefined): Discussion | null {
  if (!outline) return null;
  return { summary: outline.summary, currentSection: currentSectionOf(outline)?.title ?? UNTITLED_TOPIC };
}

export interface OutlineHost {
  /** The theme, current section title and its topic last seen; the handler updates them. */
  outlineTheme: string | null;
  outlineSection: string | null;
  sectionTopic: string | null;
  readonly memory: MemoryAgent | null;
  readonly suggester: Suggester | null;
  readonly windows: WindowTracker | null;
  meetingMs(): number;
  startWindow(range: WindowRange | null): void;
}

/** One "applied" of the theme agent. */
export function onOutlineApplied(host: OutlineHost, outline: EditorOutline): void {
  const section = currentSectionOf(outline);
  const title = section?.title ?? null;
  const lastTitle = host.outlineSection;

  if (outline.theme !== host.outlineTheme) host.memory?.trigger("theme", host.meetingMs());
  else if (title !== lastTitle) host.memory?.trigger("section", host.meetingMs());

  if (title !== null && lastTitle !== null && title !== lastTitle) host.suggester?.nudge();

  host.outlineTheme = outline.theme;
  host.outlineSection = title;

  const topicId = section?.topicId ?? null;
  if (topicId === null) return;
  const before = host.sectionTopic;
  host.sectionTopic = topicId;
  if (before !== null && before !== topicId && host.windows) {
    host.startWindow(host.windows.closeSegment());
  }
}
