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

export interface OutlineFollowerDeps {
  readonly memory: MemoryAgent | null;
  readonly suggester: Suggester | null;
  readonly windows: WindowTracker | null;
  meetingMs(): number;
  startWindow(range: WindowRange | null): void;
}

/** Follows the theme agent's storyline from one run to the next. */
export class OutlineFollower {
  private readonly deps: OutlineFollowerDeps;
  /** The theme, current section title and its topic last seen. */
  private theme: string | null = null;
  private section: string | null = null;
  private topic: string | null = null;

  constructor(deps: OutlineFollowerDeps) {
    this.deps = deps;
  }

  get outlineTheme(): string | null {
    return this.theme;
  }

  get outlineSection(): string | null {
    return this.section;
  }

  get sectionTopic(): string | null {
    return this.topic;
  }

  /** One "applied" of the theme agent. */
  applied(outline: EditorOutline): void {
    const { memory, suggester, windows } = this.deps;
    const current = currentSectionOf(outline);
    const title = current?.title ?? null;
    const lastTitle = this.section;

    if (outline.theme !== this.theme) memory?.trigger("theme", this.deps.meetingMs());
    else if (title !== lastTitle) memory?.trigger("section", this.deps.meetingMs());

    if (title !== null && lastTitle !== null && title !== lastTitle) suggester?.nudge();

    this.theme = outline.theme;
    this.section = title;

    const topicId = current?.topicId ?? null;
    if (topicId === null) return;
    const before = this.topic;
    this.topic = topicId;
    if (before !== null && before !== topicId && windows) this.deps.startWindow(windows.closeSegment());
  }
}
