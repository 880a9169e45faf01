// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SharedCanvas, StoredCall } from "../../shared/app/calls.js";
import type { AppEvent } from "../../shared/app/events.js";
import type { CanvasState, Item } from "../../shared/canvas/types.js";
import {
  testInspectorRow,
  testLiveInfo,
  testMeetingInfo,
  testSessionRow,
} from "../../test-support/appRecords.js";
import { testItem } from "../../test-support/canvas.js";
import { ManualClock } from "../../test-support/clock.js";
import { click, draw, stubMediaQueries } from "../../test-support/dom.js";
import { FakeLumev } from "../../test-support/fakeLumev.js";
import { App } from "./App.js";
import type { PastCallProps, SidebarProps, Slots, TopBarProps } from "./slots.js";
import type { Scheduler } from "./useSession.js";

// Arrivals and rows stand still here.
vi.mock("../canvas/media.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../canvas/media.js")>()),
  usePrefersReducedMotion: () => true,
}));

const button = (test: string, onClick: (() => void) | undefined) =>
  onClick ? (
    <button type="button" data-test={test} onClick={onClick}>
      {test}
    </button>
  ) : null;

function TestTopBar(p: TopBarProps) {
  return (
    <div data-test="topbar">
      {button("back-to-live", p.onBackToLive)}
      {button("show-sidebar", p.onShowSidebar)}
    </div>
  );
}
function TestSidebar(p: SidebarProps) {
  return (
    <div data-test="sidebar">
      {p.rows.map((row) => (
        <button key={row.id} type="button" data-row={row.id} onClick={() => p.onSelect(row)}>
          {row.title}
        </button>
      ))}
    </div>
  );
}
const TestPastCall = (p: PastCallProps) => <div data-test="past-call" data-call={p.call.row.id} />;

// The real canvas, rail and inspector; only the top bar and the past call are stand-ins.
const slots: Partial<Slots> = { TopBar: TestTopBar, Sidebar: TestSidebar, PastCallView: TestPastCall };

function card(id: string, topicId: string, requestId: string, extra: Partial<Item> = {}): Item {
  return testItem(id, {
    topicId,
    componentId: "decision",
    slots: { decision: `Decision ${id}` },
    requestId,
    ...extra,
  } as Partial<Item>);
}

/** Two stations: a finished "topic_2" holding a decision card, and the current "topic_3". */
function canvas(title: string, requestId = "req_2"): CanvasState {
  const items = [card("item_1", "topic_2", requestId, { order: 1, seq: 1 })];
  return {
    version: 3,
    topics: [
      { id: "topic_2", title, startMs: 0, rating: null },
      { id: "topic_3", title: `${title} next`, startMs: 60_000, rating: null },
    ],
    currentTopicId: "topic_3",
    items: Object.fromEntries(items.map((i) => [i.id, i])),
    rail: [],
  };
}

/** Folds the queued events only when the test says so, as a page folds them once per frame. */
function frames() {
  const queue: (() => void)[] = [];
  const schedule: Scheduler = (fn) => {
    queue.push(fn);
    return () => {};
  };
  return {
    schedule,
    flush: () =>
      act(() => {
        while (queue.length > 0) queue.shift()!();
      }),
  };
}

function drawApp(debug = false) {
  // The first call list never answers: the "sessions" events give the rows.
  const fake = new FakeLumev(debug).hold("listSessions");
  const clock = new ManualClock(1_000_000);
  const f = frames();
  const host = draw(
    <App lumev={fake.lumev} slots={slots} schedule={f.schedule} clock={clock} confirm={() => false} />,
  );
  const emit = (...events: AppEvent[]) => {
    act(() => fake.emit(...events));
    f.flush();
  };
  return { fake, clock, host, emit };
}

beforeEach(() => {
  localStorage.clear();
  stubMediaQueries();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** What the main process sends when another meeting takes the screen (all folded in one frame). */
const nextMeeting = (state: CanvasState, ...more: AppEvent[]): AppEvent[] => [
  { type: "reset" },
  { type: "meeting", meeting: testMeetingInfo({ id: "m2", title: "Second meeting" }) },
  { type: "snapshot", state },
  ...more,
];

describe("a new meeting on the live canvas", () => {
  it("starts with its stations open, whatever the user folded in the meeting before", () => {
    const d = drawApp();
    d.emit({ type: "meeting", meeting: testMeetingInfo() }, { type: "snapshot", state: canvas("Pilot") });
    const foldOf = () =>
      d.host.querySelector<HTMLButtonElement>('section[data-topic-id="topic_2"] .fold-button');
    expect(foldOf()?.getAttribute("aria-expanded")).toBe("true");
    click(foldOf()!);
    expect(foldOf()?.getAttribute("aria-expanded")).toBe("false");

    // Another meeting is opened: its first finished station happens to carry the same topic id.
    d.emit(...nextMeeting(canvas("Hiring")));
    expect(d.host.querySelector('section[data-topic-id="topic_2"] .station-title')?.textContent).toBe(
      "Hiring",
    );
    // The user never folded anything in this meeting.
    expect(foldOf()?.getAttribute("aria-expanded")).toBe("true");
  });

  it("highlights no inspector row the user did not pick in this meeting", () => {
    const d = drawApp(true);
    d.emit(
      { type: "meeting", meeting: testMeetingInfo() },
      { type: "snapshot", state: canvas("Pilot") },
      { type: "inspector", row: testInspectorRow("req_1") },
      { type: "inspector", row: testInspectorRow("req_2") },
    );
    // A click on the card opens the inspector on its request.
    click(d.host.querySelector('.focus-area [data-item-id="item_1"]')!);
    const current = () => d.host.querySelector('.inspector-row[aria-current="true"]')?.id ?? null;
    expect(current()).toBe("req-req_2");

    // The next meeting's requests are numbered from the start again.
    d.emit(
      ...nextMeeting(canvas("Hiring", "req_9")),
      { type: "inspector", row: testInspectorRow("req_1") },
      { type: "inspector", row: testInspectorRow("req_2") },
    );
    expect(d.host.querySelectorAll(".inspector-row")).toHaveLength(2);
    expect(current()).toBeNull();
  });
});

describe("another shared canvas opened from a link", () => {
  it("starts with its stations open, whatever the user folded in the shared canvas before", () => {
    const d = drawApp();
    const shared = (id: string, title: string): SharedCanvas => ({
      id,
      schema: 1,
      title,
      startedAt: "2026-01-01T10:00:00.000Z",
      durationMs: 60_000,
      app: "Zoom",
      state: canvas(title),
      utterances: [],
    });
    d.emit({ type: "open-shared", shared: shared("sh1", "Pilot") });
    const foldOf = () =>
      d.host.querySelector<HTMLButtonElement>('.shared-canvas section[data-topic-id="topic_2"] .fold-button');
    expect(foldOf()?.getAttribute("aria-expanded")).toBe("true");
    click(foldOf()!);
    expect(foldOf()?.getAttribute("aria-expanded")).toBe("false");

    // A second link opens another call's canvas in its place.
    d.emit({ type: "open-shared", shared: shared("sh2", "Hiring") });
    expect(d.host.querySelector(".shared-canvas")?.getAttribute("data-share-id")).toBe("sh2");
    expect(foldOf()?.getAttribute("aria-expanded")).toBe("true");
  });
});

describe("coming back to the live canvas from a past call", () => {
  it("does not bring the card revealed long before into view again", async () => {
    const d = drawApp();
    const call: StoredCall = {
      row: testSessionRow("old"),
      state: canvas("Old"),
      utterances: [],
    };
    d.fake.answer("openSession", { ok: true, call });
    d.emit(
      { type: "live", live: testLiveInfo("live") },
      { type: "meeting", meeting: testMeetingInfo({ id: "live1", title: "Live call" }) },
      { type: "snapshot", state: canvas("Pilot") },
      { type: "sessions", rows: [testSessionRow("old")] },
    );
    const flashed = () => d.host.querySelector('.focus-area [data-item-id="item_1"][data-flash]') !== null;

    // The user asks the rail to show the decision: it flashes, then the flash ends.
    const rowText = d.host.querySelector<HTMLButtonElement>('.rail-area button[title="Show on the canvas"]')!;
    click(rowText);
    expect(flashed()).toBe(true);
    await act(() => d.clock.advance(5_000));
    expect(flashed()).toBe(false);

    // Minutes later a past call is opened from the floating sidebar, then "Back to live call".
    await act(() => d.clock.advance(120_000));
    click(d.host.querySelector('[data-test="show-sidebar"]')!);
    click(d.host.querySelector('[data-row="old"]')!);
    await act(async () => {});
    expect(d.host.querySelector('[data-test="past-call"]')).not.toBeNull();
    click(d.host.querySelector('[data-test="back-to-live"]')!);
    expect(d.host.querySelector('[data-test="past-call"]')).toBeNull();
    expect(d.host.querySelector(".focus-area")).not.toBeNull();

    // Nothing was asked of the rail since: the canvas must not jump to that card and flash it again.
    expect(flashed()).toBe(false);
  });
});
