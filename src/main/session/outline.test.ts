/*
 * Checks how the outline follower turns successive editor outlines into calls on its
 * collaborators, and what discussionOf reads from one outline. Each follower test builds a fresh
 * follower over mock functions, feeds it outlines through `applied`, then looks at the recorded
 * calls and the follower's own fields. The order of the outlines matters, because a result depends
 * on what earlier ones left behind.
 */
import { describe, expect, it, vi } from "vitest";
import type { OutlineSection } from "../../shared/canvas/types.js";
import type { EditorOutline, MemoryAgent, Suggester, WindowRange, WindowTracker } from "./agents.js";
import { OutlineFollower, discussionOf } from "./outline.js";

/**
 * With `current` null only the finished "Intro" section remains, so the outline has no current
 * section.
 */
function outline(theme: string, current: { title: string; topicId: string | null } | null): EditorOutline {
  const sections: OutlineSection[] = [{ title: "Intro", status: "done", gist: "", topicId: "topic_1" }];
  if (current) sections.push({ ...current, status: "current", gist: "" });
  return { theme, summary: "We talk about the vendor.", sections };
}

function setup() {
  const segment: WindowRange = { reason: "segment", lineIds: ["u1", "u2"] };
  const memory = {
    trigger: vi.fn(),
    tick: vi.fn(),
    brief: undefined,
    carryOver: () => [],
    dispose: vi.fn(),
    on: vi.fn(),
  };
  const suggester = { push: vi.fn(), nudge: vi.fn(), dispose: vi.fn(), on: vi.fn() };
  const windows = { push: vi.fn(), closeSegment: vi.fn(() => segment), flush: vi.fn() };
  const started: (WindowRange | null)[] = [];
  // The casts hide from the compiler that the fakes are partial: a follower that calls a method
  // not listed above fails only at run time.
  const h = new OutlineFollower({
    memory: memory as unknown as MemoryAgent,
    suggester: suggester as unknown as Suggester,
    windows: windows as unknown as WindowTracker,
    meetingMs: () => 42_000,
    startWindow: (range) => started.push(range),
  });
  return { h, memory, suggester, windows, started, segment };
}

describe("the outline follower", () => {
  it("triggers memory on a new theme first, then on a new section, and nudges on a section change", () => {
    const { h, memory, suggester } = setup();
    h.applied(outline("Vendor", { title: "Quote", topicId: null }));
    h.applied(outline("Vendor", { title: "Quote", topicId: null }));
    h.applied(outline("Vendor", { title: "Budget", topicId: null }));
    // Theme and section both change here, yet only a "theme" trigger is expected: one outline
    // gives at most one trigger, and the theme wins.
    h.applied(outline("Vendor costs", { title: "Timeline", topicId: null }));
    expect(memory.trigger.mock.calls).toEqual([
      ["theme", 42_000],
      ["section", 42_000],
      ["theme", 42_000],
    ]);
    // Four outlines give two nudges, matching Quote to Budget and Budget to Timeline; the repeated
    // Quote adds none.
    expect(suggester.nudge).toHaveBeenCalledTimes(2);
    expect([h.outlineTheme, h.outlineSection]).toEqual(["Vendor costs", "Timeline"]);
  });

  it("only records the first section topic, and closes a segment when a later run names another", () => {
    const { h, windows, started, segment } = setup();
    h.applied(outline("Vendor", { title: "Quote", topicId: "topic_2" }));
    expect(h.sectionTopic).toBe("topic_2");
    expect(windows.closeSegment).not.toHaveBeenCalled();
    h.applied(outline("Vendor", { title: "Quote", topicId: "topic_2" }));
    // A null topic must neither close the segment nor clear "topic_2"; if it cleared it, "topic_3"
    // below would count as a first topic and close nothing.
    h.applied(outline("Vendor", { title: "No section", topicId: null }));
    expect(windows.closeSegment).not.toHaveBeenCalled();
    h.applied(outline("Vendor", { title: "Budget", topicId: "topic_3" }));
    expect(windows.closeSegment).toHaveBeenCalledTimes(1);
    expect(started).toEqual([segment]);
    expect(h.sectionTopic).toBe("topic_3");
  });
});

describe("discussionOf", () => {
  it("is null without an outline, else the summary and the current section or the untitled text", () => {
    expect(discussionOf(null)).toBeNull();
    expect(discussionOf(outline("Vendor", { title: "Quote", topicId: null }))).toEqual({
      summary: "We talk about the vendor.",
      currentSection: "Quote",
    });
    expect(discussionOf(outline("Vendor", null))?.currentSection).toBe("(no title yet)");
  });
});
