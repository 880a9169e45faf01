/*
 * Drives the meeting page in a browser and checks its rail, its spine and its agenda box. A test
 * registers the events to send in answer to the page's ready call, opens the app, and then clicks
 * or types. What the page sends back is read from the calls the fake bridge recorded, and the page
 * changes its canvas only when a test emits a new snapshot. Tests about timing install the page
 * clock before the app opens and pause it once the page is drawn. The tests at the limits measure
 * drawn text instead, with words that have no break point.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppEvent } from "../src/shared/app/events.js";
import type { SharedCanvas } from "../src/shared/app/calls.js";
import type { AssistState, CanvasState, Item } from "../src/shared/canvas/types.js";
import { testItem } from "../src/test-support/canvas.js";
import type { UserOp } from "../src/shared/canvas/userOp.js";
import { testAccountState, testMeetingInfo } from "../src/test-support/appRecords.js";
import {
  MEMORY_IDS,
  RAIL_AGENDA,
  RAIL_NOW_MS,
  railCanvas,
  railLines,
  suggestion,
} from "../src/test-support/railCanvas.js";
import { doubleClickAnswered, holdKey, inputMethod, useHarness, type TestPage } from "./harness.js";
import { LONG_WORD, reachable, spill, within } from "./layout.js";

const WIDE = { width: 1440, height: 900 };

/** The events of a meeting on screen with the rail's canvas, its lines, the time and the agenda. */
function meetingEvents(state = railCanvas(), agenda = RAIL_AGENDA): AppEvent[] {
  // The snapshot goes last: openMeeting waits for a tray that exists only once there is a canvas,
  // so by then the page has been sent the lines, the time and the agenda as well.
  return [
    { type: "meeting", meeting: testMeetingInfo({ title: "Pilot planning" }) },
    ...railLines().map((utterance): AppEvent => ({ type: "utterance", utterance })),
    { type: "elapsed", ms: RAIL_NOW_MS },
    { type: "agenda", agenda },
    { type: "snapshot", state },
  ];
}

async function openMeeting(tp: TestPage, events = meetingEvents()): Promise<void> {
  // Registered before the app opens, because the page calls ready while it loads. An answer set
  // later would miss that call and the page would stay without a meeting.
  tp.bridge.answer("ready", () => tp.bridge.emitEach(events));
  await tp.openApp();
  // The tray is drawn even for a canvas without decisions, so this wait also works for the empty
  // one.
  await tp.page.locator('section[aria-label="Decided"]').waitFor();
}

const rail = (tp: TestPage) => tp.page.locator(".rail-area");
/**
 * Finds a tray by its label, such as "Decided", not by its visible head, which is in capitals and
 * carries a count.
 */
const tray = (tp: TestPage, title: string) => rail(tp).locator(`section.tray[aria-label="${title}"]`);
/**
 * One text for each row, in drawn order. A row without a text element gives an empty string
 * instead of being skipped, so the list always has as many entries as the tray has rows.
 */
const rowTexts = (tp: TestPage, title: string) =>
  tray(tp, title)
    .locator("li")
    .evaluateAll((rows) => rows.map((r) => (r.querySelector(".row-text")?.textContent ?? "").trim()));
/**
 * The operations the page has sent so far, oldest first, whatever came of them.
 */
const userOps = (tp: TestPage) => tp.bridge.argsOf("userOp").map(([op]) => op as UserOp);

/** `state` with a suggestion's mark or a dropped meeting applied, as the main process applies it. */
function applied(state: CanvasState, op: UserOp): CanvasState {
  // The canvas must have an assist part; the double-click tests, which use this, build theirs with
  // one.
  const assist = state.assist!;
  switch (op.type) {
    case "markSuggestion": {
      // Only the suggestion with this id is copied with the new state. It stays in the list, and
      // the page hides it because it is no longer open.
      const suggestions = assist.suggestions.map((s) => (s.id === op.id ? { ...s, state: op.state } : s));
      return { ...state, assist: { ...assist, suggestions } };
    }
    case "dropMemory": {
      // The meeting leaves the memory and its id joins the excluded ones, so the two lists change
      // together.
      const memory = assist.memory.filter((m) => m.sessionId !== op.sessionId);
      return { ...state, assist: { ...assist, memory, excluded: [...assist.excluded, op.sessionId] } };
    }
    default:
      // An operation of another type gives back the same object, unchanged.
      return state;
  }
}

/** A round trip to the page, after which every bridge call it made before has arrived. */
const quiet = (tp: TestPage) => tp.page.evaluate(() => 0);

describe("the rail's trays", () => {
  const harness = useHarness();

  it("lists decisions newest first, tasks oldest first and open questions longest open first", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openMeeting(tp);
    await tp.frames(30);
    await tp.screenshot("rail-main-window");

    // The agenda box also has a head, but it is not a section.tray, so it does not appear in this
    // list.
    const heads = await rail(tp).locator("section.tray .tray-head").allTextContents();
    // Ask next stands in the top slot, above the three trays.
    expect(heads).toEqual(["ASK NEXT 5", "DECIDED 3", "TO DO 5", "OPEN QUESTIONS 2"]);
    expect(await rowTexts(tp, "Decided")).toEqual([
      "Writing…",
      "Keep the budget fixed",
      "Start the pilot in March",
    ]);
    expect(await rowTexts(tp, "To do")).toEqual([
      "Draft the parent letter",
      "Book the buses",
      "Writing…",
      "Call the school",
      "Writing…",
    ]);
    // The question without a source line has no age to sort by, and it comes after the one open
    // for 9 minutes.
    expect(await rowTexts(tp, "Open questions")).toEqual(["Who pays for the buses?", "Is the hall free?"]);

    // Decided: the draft's diamond is hollow and named, its time is shown, the sources are the tooltip.
    const decided = tray(tp, "Decided");
    const d2 = decided.locator('[data-row-id="d2"]');
    expect(await d2.getAttribute("class")).toContain("draft");
    expect(await d2.getByRole("img", { name: "draft" }).getAttribute("class")).toContain("hollow");
    expect(await d2.locator(".row-time").textContent()).toBe("2:00");
    expect(await d2.getByRole("button", { name: "Writing…" }).getAttribute("title")).toBe(
      "Show on the canvas",
    );
    // The tooltip is put together from the source line: who spoke, then what was said.
    expect(await decided.locator('[data-row-id="r1"]').getAttribute("title")).toBe("Others: Line 11");
    expect(await decided.locator('[data-row-id="d1"]').getByRole("img", { name: "confirmed" }).count()).toBe(
      1,
    );

    // To do: owner, due tag, nudges and draft markers.
    const todo = tray(tp, "To do");
    const a1 = todo.locator('[data-row-id="a1"]');
    expect(await a1.locator(".row-owner").textContent()).toBe("Ana");
    expect(await a1.locator(".row-tag").textContent()).toBe("Friday");
    // This task has an owner and is not a draft, so it gets neither the nudge nor the marker that
    // r2 shows below.
    expect(await a1.locator(".row-nudge").count()).toBe(0);
    expect(await a1.locator(".row-marker").count()).toBe(0);
    expect(await todo.locator('[data-row-id="a3"]').getByRole("checkbox").isChecked()).toBe(true);
    const r2 = todo.locator('[data-row-id="r2"]');
    expect(await r2.locator(".row-nudge").textContent()).toBe("No owner");
    expect(await r2.getByRole("img", { name: "draft" }).textContent()).toBe("┆");
    expect(await r2.getByRole("img", { name: "draft" }).getAttribute("title")).toBe("Draft");
    // A rail action has no place on the canvas: its text is not a button.
    expect(await r2.getByRole("button").count()).toBe(0);
    expect(
      await todo
        .locator('[data-row-id="a1"]')
        .getByRole("button", { name: "Draft the parent letter" })
        .count(),
    ).toBe(1);

    // Open questions: the age and the nudge; none without a source line.
    const questions = tray(tp, "Open questions");
    expect(await questions.locator('[data-row-id="q1"] .row-time').textContent()).toBe("open 9 min");
    expect(await questions.locator('[data-row-id="q1"] .row-nudge').textContent()).toBe(
      "Open 9 min · ask now?",
    );
    // An age is counted from the line a question came from. With no such line the page shows no
    // time at all, not "open 0 min".
    expect(await questions.locator('[data-row-id="q2"] .row-time').count()).toBe(0);
  });

  it("shows the empty texts of a canvas with nothing decided, to do or open", async () => {
    const tp = await harness.open({ viewport: WIDE });
    // Rows come from two places, the canvas items and the rail entries, so both have to be
    // emptied. The assist part stays.
    const empty = { ...railCanvas(), items: {}, rail: [] };
    await openMeeting(tp, meetingEvents(empty));
    const texts = (title: string) => tray(tp, title).locator(".tray-empty").textContent();
    expect(await texts("Decided")).toBe("No decisions yet.");
    expect(await texts("To do")).toBe("No tasks yet.");
    expect(await texts("Open questions")).toBe("No open questions.");
    // The list of heads also holds the other trays, so this only asks that the count of 0 is among
    // them.
    expect(await rail(tp).locator("section.tray .tray-head").allTextContents()).toContain("DECIDED 0");
  });
});

describe("revealing and ticking from the rail", () => {
  const harness = useHarness();

  it("a row's text makes a reveal request that flashes its card on the canvas for 1.6 s", async () => {
    const tp = await harness.open({ viewport: WIDE });
    // Installed before the app loads, and paused only when the meeting is drawn, so that the
    // length of the flash can be measured to the millisecond.
    await tp.page.clock.install({ time: 1_000_000 });
    await openMeeting(tp);
    await tp.page.clock.pauseAt(2_000_000);
    // The ids of what is flashing now. A card carries its own item id; for content inside a spine
    // row the id is taken from the nearest ancestor with a decision id. The selector asks only
    // whether data-flash is present, since its value can be empty.
    const flashed = () =>
      tp.page
        .locator(".focus-area [data-flash]")
        .evaluateAll((els) =>
          els.map(
            (e) =>
              e.getAttribute("data-item-id") ??
              e.closest("[data-decision-id]")?.getAttribute("data-decision-id"),
          ),
        );

    await tray(tp, "Open questions").getByRole("button", { name: "Who pays for the buses?" }).click();
    await expect.poll(flashed).toEqual(["q1"]);
    // 1,599 ms is the last moment of the flash, and the single millisecond after it ends it at
    // 1,600.
    await tp.page.clock.runFor(1_599);
    expect(await flashed()).toEqual(["q1"]);
    await tp.page.clock.runFor(1);
    expect(await flashed()).toEqual([]);

    // A rail decision flashes the content of its row on the spine; asking again flashes again.
    const keep = tray(tp, "Decided").getByRole("button", { name: "Keep the budget fixed" });
    await keep.click();
    await expect.poll(flashed).toEqual(["r1"]);
    await tp.page.clock.runFor(1_600);
    // The same row a second time, after its first flash has run out. The request is equal to the
    // one before, yet it must have an effect again.
    await keep.click();
    await expect.poll(flashed).toEqual(["r1"]);
    // Revealing happens within the page: it changes nothing on the canvas, so no operation goes
    // out.
    expect(userOps(tp)).toEqual([]);
  });

  it("ticks send tickActionCard for a card and tickAction for a rail entry; the box shows what the canvas says", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openMeeting(tp);
    const todo = tray(tp, "To do");
    const box = (id: string) => todo.locator(`[data-row-id="${id}"]`).getByRole("checkbox");

    // The two entries without a task text differ: the card's box is disabled, while the rail
    // entry's can be ticked. Both are named "action" in place of the text.
    expect(await box("a2").isDisabled()).toBe(true);
    expect(await box("a2").getAttribute("aria-label")).toBe("Done: action");
    expect(await box("r3").isDisabled()).toBe(false);
    expect(await box("r3").getAttribute("aria-label")).toBe("Done: action");
    expect(await box("a1").getAttribute("aria-label")).toBe("Done: Draft the parent letter");

    await box("a1").click();
    await box("a3").click();
    await box("r2").click();
    await box("r3").click();
    // A normal click would wait for the box to become enabled and time out. With force it goes
    // through at once and has to have no effect.
    await box("a2").click({ force: true });
    // Five clicks but four operations, since the disabled box sends none. The box of a3 was ticked
    // already, so its click asks for done: false.
    await expect.poll(() => userOps(tp).length).toBe(4);
    expect(userOps(tp)).toEqual([
      { type: "tickActionCard", itemId: "a1", done: true },
      { type: "tickActionCard", itemId: "a3", done: false },
      { type: "tickAction", entryId: "r2", done: true },
      { type: "tickAction", entryId: "r3", done: true },
    ]);
    // Until a new canvas says otherwise, the boxes keep their state.
    expect(await box("a1").isChecked()).toBe(false);
    expect(await box("a3").isChecked()).toBe(true);

    // Stands for the main process's reply: a new canvas in which a1's status is done and its other
    // slots are kept. Only this makes the box checked.
    const ticked = railCanvas();
    const a1 = ticked.items.a1!;
    await tp.bridge.emit({
      type: "snapshot",
      state: {
        ...ticked,
        items: { ...ticked.items, a1: { ...a1, slots: { ...(a1.slots as object), status: "done" } } },
      },
    });
    await expect.poll(() => box("a1").isChecked()).toBe(true);
  });

  it("on a shared canvas the rail reveals but its ticks send nothing", async () => {
    const tp = await harness.open({ viewport: WIDE });
    tp.bridge.answer("ready", () => tp.bridge.emitEach(meetingEvents()));
    await tp.openApp();
    // A shared canvas is built here without its assist part, which is why the rail below has no
    // context line.
    const { assist: _assist, ...state } = railCanvas();
    const shared: SharedCanvas = {
      schema: 1,
      id: "share1",
      title: "Pilot planning",
      startedAt: "2026-03-17T09:00:00Z",
      durationMs: RAIL_NOW_MS,
      app: "Meet",
      state,
      utterances: railLines().map(({ text: _text, ...line }) => line),
    };
    await tp.bridge.emit({ type: "open-shared", shared });
    // Looks inside the shared canvas, because the meeting was loaded before it and its rail
    // matches the same class.
    const sharedRail = tp.page.locator(".shared-canvas .rail-area");
    const box = sharedRail.locator('[data-row-id="a1"]').getByRole("checkbox");
    await box.click();
    await sharedRail.locator('[data-row-id="r2"]').getByRole("checkbox").click();
    // Gives a wrongly sent operation time to arrive. Without this round trip the empty list could
    // just be read too early.
    await quiet(tp);
    expect(userOps(tp)).toEqual([]);
    expect(await box.isChecked()).toBe(false);
    // No top slot, no transcript text in the tooltips.
    expect(await sharedRail.locator(".agenda-box, .context-line").count()).toBe(0);
    // The shared lines were stripped of their text above, so there is nothing to build a tooltip
    // from, and the attribute is absent instead of empty.
    expect(await sharedRail.locator('[data-row-id="r1"]').getAttribute("title")).toBeNull();

    // The card flashes in the shared canvas's own area, not in the live meeting's focus area.
    // Polling for an empty string tells a present attribute from an absent one, which would be
    // null.
    await sharedRail.getByRole("button", { name: "Start the pilot in March" }).click();
    await expect
      .poll(() =>
        tp.page.locator('.shared-canvas .review-area [data-item-id="d1"]').getAttribute("data-flash"),
      )
      .toBe("");
  });
});

describe("the meeting assist boxes", () => {
  const harness = useHarness();

  it("the context chips read title and date, and their × sends dropMemory with the call's id", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openMeeting(tp);
    const line = rail(tp).locator(".context-line");
    expect(await line.locator(".context-chip-text").allTextContents()).toEqual([
      "Kickoff · Mar 3",
      "Review · Mar 10",
    ]);
    // The second chip, so the operation must carry MEMORY_IDS[1]. A page that sent the first or
    // the last used id would fail.
    const drop = line.getByRole("button", { name: "Drop Review" });
    expect(await drop.getAttribute("title")).toBe("Don't use this meeting");
    await drop.click();
    await expect.poll(() => userOps(tp)).toEqual([{ type: "dropMemory", sessionId: MEMORY_IDS[1] }]);

    // With an empty memory the line is gone.
    const base = railCanvas();
    await tp.bridge.emit({ type: "snapshot", state: { ...base, assist: { ...base.assist!, memory: [] } } });
    await expect.poll(() => rail(tp).locator(".context-line").count()).toBe(0);
  });

  it("Ask next shows five of seven open suggestions, hides asked and dismissed ones, and marks by ✓ and ×", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openMeeting(tp);
    const ask = tray(tp, "Ask next");
    // Reads the ids in drawn order, so the comparison checks which suggestions are shown and how
    // they are sorted.
    const ids = () => ask.locator("li").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-row-id")));
    expect(await ids()).toEqual(["s1", "s2", "s3", "s4", "s5"]);
    expect(await ask.locator(".tray-head").textContent()).toBe("ASK NEXT 5");

    const s2 = ask.locator('[data-row-id="s2"]');
    expect(await s2.getByRole("img", { name: "point" }).textContent()).toBe("→");
    expect(await s2.locator(".suggestion-why").textContent()).toBe("Because of s2");
    expect(await s2.locator(".suggestion-source").textContent()).toBe("earlier meeting");
    expect(await ask.locator('[data-row-id="s1"] .suggestion-source').textContent()).toBe("agenda");
    expect(await ask.locator('[data-row-id="s1"]').getByRole("img", { name: "question" }).textContent()).toBe(
      "?",
    );

    // The buttons show under the pointer or with the focus, and the keyboard reaches them always.
    const actions = (row: string) => ask.locator(`[data-row-id="${row}"] .suggestion-actions`);
    // The buttons are hidden by opacity alone. They keep their place and can still take the focus,
    // which is what lets the keyboard reach them.
    const opacity = (row: string) => actions(row).evaluate((el) => getComputedStyle(el).opacity);
    await expect.poll(() => opacity("s3")).toBe("0");
    await ask.locator('[data-row-id="s3"]').hover();
    await expect.poll(() => opacity("s3")).toBe("1");
    // Moves the pointer to the window's corner, away from the row, so that the buttons fade again
    // before the focus is tested by itself.
    await tp.page.mouse.move(0, 0);
    await expect.poll(() => opacity("s3")).toBe("0");
    // From here on the keyboard alone is used: Enter marks s4 as asked, Tab moves on to Dismiss,
    // and Enter presses that. Both work on the same row, because the bridge sends no new canvas
    // that would remove it.
    await ask.locator('[data-row-id="s4"]').getByRole("button", { name: "Mark asked" }).focus();
    await expect.poll(() => opacity("s4")).toBe("1");
    await tp.page.keyboard.press("Enter");
    await tp.page.keyboard.press("Tab");
    await tp.page.keyboard.press("Enter");
    await expect.poll(() => userOps(tp).length).toBe(2);

    await s2.hover();
    await s2.getByRole("button", { name: "Dismiss" }).click();
    expect(await s2.getByRole("button", { name: "Mark asked" }).getAttribute("title")).toBe("Mark asked");
    expect(await s2.getByRole("button", { name: "Dismiss" }).getAttribute("title")).toBe("Dismiss");
    await expect
      .poll(() => userOps(tp))
      .toEqual([
        { type: "markSuggestion", id: "s4", state: "asked" },
        { type: "markSuggestion", id: "s4", state: "dismissed" },
        { type: "markSuggestion", id: "s2", state: "dismissed" },
      ]);
  });

  // Rows of one size: the next one takes the place of the one marked or dropped.
  const weekly = (day: string) => ({
    sessionId: `2026-03-${day}T09-00-00-weekly`,
    title: "Weekly sync",
    date: `2026-03-${day}T09:00:00Z`,
  });
  const ASK = 'section.tray[aria-label="Ask next"] [data-row-id="s1"]';
  // Each case gives its name, the assist parts to replace, the row that holds the button, the
  // button's name and the one operation that may be sent.
  const DOUBLE_CLICKS: [string, Partial<AssistState>, string, string | RegExp, UserOp][] = [
    [
      "Ask next's Mark asked marks one suggestion, not also the one that moves up under the pointer",
      { suggestions: ["s1", "s2", "s3"].map((id) => suggestion(id)) },
      ASK,
      "Mark asked",
      { type: "markSuggestion", id: "s1", state: "asked" },
    ],
    [
      "Ask next's Dismiss dismisses one suggestion, not also the one that moves up under the pointer",
      { suggestions: ["s1", "s2", "s3"].map((id) => suggestion(id)) },
      ASK,
      "Dismiss",
      { type: "markSuggestion", id: "s1", state: "dismissed" },
    ],
    [
      "a context chip's × drops that meeting only, not the chip that moves under the pointer",
      { memory: [weekly("10"), weekly("17")] },
      `.context-chip[data-session-id="${weekly("10").sessionId}"]`,
      /^Drop /,
      { type: "dropMemory", sessionId: weekly("10").sessionId },
    ],
  ];
  // Checks that the second press of a double-click does not act on the row that has just moved up.
  // The suggestions s1 to s3 have equal sizes, so once s1 is gone, the button of s2 lies where the
  // first click was.
  it.each(DOUBLE_CLICKS)("a double-click on %s", async (_name, assist, holder, button, sent) => {
    const tp = await harness.open({ viewport: WIDE });
    const base = railCanvas();
    // The fake main process's canvas. It lives outside the answer so that a second operation would
    // build on the result of the first.
    let state: CanvasState = { ...base, assist: { ...base.assist!, ...assist } };
    // The main process applies the operation and sends the canvas before it answers.
    tp.bridge.answer("userOp", async (op) => {
      // The version rises with each operation, so every snapshot sent here is newer than the one
      // the page already has.
      state = { ...applied(state, op as UserOp), version: state.version + 1 };
      await tp.bridge.emit({ type: "snapshot", state });
      return { ok: true } as never;
    });
    await openMeeting(tp, meetingEvents(state));
    const row = rail(tp).locator(holder);
    // The row's buttons show only under the pointer, so it is brought there before the clicks.
    await row.hover();
    await doubleClickAnswered(tp, row.getByRole("button", { name: button }), "userOp");
    // One operation, although the button was pressed twice. A second entry would name the
    // neighbour, or the same row again.
    expect(userOps(tp)).toEqual([sent]);
  });

  // The notice and the open suggestions do not depend on each other: a paused assist still lists
  // what is open, below its notice, while the hint about suggestions to come shows only when the
  // list is empty.
  it.each([
    ["paused with none open", true, [], ["Suggestions paused"], "ASK NEXT 0"],
    [
      "not paused with none open",
      false,
      [],
      ["Suggestions appear as the conversation develops"],
      "ASK NEXT 0",
    ],
    [
      "paused with two open",
      true,
      ["s1", "s2"],
      ["Suggestions paused", "Question s1", "Question s2"],
      "ASK NEXT 2",
    ],
  ] as const)("Ask next %s", async (_name, paused, open, texts, head) => {
    const tp = await harness.open({ viewport: WIDE });
    const base = railCanvas();
    // The ids named by the case stay open and all the others become asked, which hides them. The
    // head therefore counts 0 or 2.
    const suggestions = base.assist!.suggestions.map((s) => ({
      ...s,
      state: (open as readonly string[]).includes(s.id) ? ("open" as const) : ("asked" as const),
    }));
    await openMeeting(
      tp,
      meetingEvents({
        ...base,
        assist: { ...base.assist!, suggestions, ...(paused ? { paused: true } : {}) },
      }),
    );
    const ask = tray(tp, "Ask next");
    expect(await ask.locator(".tray-head").textContent()).toBe(head);
    // The notice and the rows are matched by one selector, so the result keeps their order on the
    // page and shows that the notice stands above the questions.
    const shown = await ask.locator(".tray-empty, li .row-text").allTextContents();
    expect(shown).toEqual(texts);
  });
});

describe("the rail with texts at their limits", () => {
  const harness = useHarness();

  // The two widths give the rail different room. Each must hold long texts without pushing a
  // button or a tag out of reach.
  it.each([1100, 1440])("keeps every text and control inside the rail at %i px", async (width) => {
    const base = railCanvas();
    const owner = "Maria Fernanda Gonzalez de Souza";
    const due = "end of the second quarter";
    const state = {
      ...base,
      items: {
        ...base.items,
        a1: { ...base.items.a1!, slots: { task: "Draft the parent letter", owner, due } },
      },
      assist: {
        ...base.assist!,
        memory: [{ sessionId: "m1", title: LONG_WORD, date: "2026-03-03T09:00:00Z" }],
        suggestions: [suggestion("s1", { why: "x".repeat(120) })],
      },
    };
    // 25 characters of address and 95 times the letter d, 120 in all and without a space, so the
    // text can only wrap in the middle of a word.
    const agenda = { text: `https://docs.example.com/${"d".repeat(95)}`, scope: "session" } as const;
    const tp = await harness.open({ viewport: { width, height: 1400 } });
    await openMeeting(tp, meetingEvents(state, agenda));
    await tp.frames(2);
    await tp.screenshot(`rail-long-texts-${width}`);

    const a1 = tray(tp, "To do").locator('[data-row-id="a1"]');
    const drop = rail(tp).getByRole("button", { name: `Drop ${LONG_WORD}` });
    // All measurements go into one object, so a failure shows every part that went wrong and not
    // just the first.
    expect({
      railSpill: await spill(rail(tp)),
      dropInRail: (await within(drop, rail(tp))) && (await reachable(drop)),
      agendaSpill: await spill(rail(tp).locator(".agenda-item").first()),
      whySpill: await spill(rail(tp).locator(".suggestion-why")),
      taskText: ((await a1.locator(".row-text").boundingBox())?.width ?? 0) >= 60,
      dueInRail: await within(a1.locator(".row-tag"), rail(tp)),
      tooltips: [
        await a1.locator(".row-owner").getAttribute("title"),
        await a1.locator(".row-tag").getAttribute("title"),
      ],
    }).toEqual({
      railSpill: 0,
      dropInRail: true,
      agendaSpill: 0,
      whySpill: 0,
      taskText: true,
      dueInRail: true,
      tooltips: [owner, due],
    });
  });
});

describe("the spine with words at their limits", () => {
  const harness = useHarness();

  /** The box of the element's drawn text, which a word without a break point runs out of its box with. */
  const textBox = (target: Locator) =>
    target.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // Rectangles without a width draw nothing and could move the edges. At least one must
      // remain, since the minimum of an empty list is Infinity.
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      const left = Math.min(...rects.map((r) => r.left));
      const top = Math.min(...rects.map((r) => r.top));
      const right = Math.max(...rects.map((r) => r.right));
      const bottom = Math.max(...rects.map((r) => r.bottom));
      return { x: left, y: top, width: right - left, height: bottom - top };
    });
  type Box = { x: number; y: number; width: number; height: number };
  // True when two boxes share more than 1 px in both directions. A box that ends at 100 and one
  // that starts at 99.5 share half a pixel, which counts as touching and not as crossing.
  const cross = (a: Box, b: Box) =>
    Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 1 &&
    Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 1;

  it.each([1000, 1600])(
    "keeps a finished station's long title off its time and count, a long owner inside the wrap-up's part and a rail decision's long word in its row, at %i px",
    async (width) => {
      const word = LONG_WORD.slice(0, 120);
      const base = railCanvas();
      const a1 = base.items.a1!;
      // The same long word goes to three places at once: the finished station's title, a task's
      // owner, which the wrap-up shows, and the text of a rail decision.
      const state = {
        ...base,
        topics: [{ ...base.topics[0]!, title: word }, base.topics[1]!],
        items: { ...base.items, a1: { ...a1, slots: { ...(a1.slots as object), owner: word } } },
        rail: base.rail.map((r) => (r.id === "r1" ? { ...r, text: word } : r)),
      };
      const tp = await harness.open({ viewport: { width, height: 1000 } });
      await openMeeting(tp, meetingEvents(state));
      const head = tp.page.locator('section.station[data-state="done"] .station-head');
      const wrap = tp.page.getByRole("group", { name: "Wrap-up" });
      // The wrap-up can lie below the visible part, so it is scrolled into view before the picture
      // is taken and the boxes are read.
      await wrap.scrollIntoViewIfNeeded();
      await tp.frames(2);
      await tp.screenshot(`spine-long-words-${width}`, tp.page.locator('section.station[data-state="done"]'));
      // Measured as drawn text and compared with the time and the count in the same head, in the
      // same scroll position. Boxes are relative to the window, so scrolling in between would make
      // them useless.
      const title = await textBox(head.locator(".station-title"));
      const row = await textBox(wrap.locator(".wrap-list li", { hasText: "Draft the parent letter" }));
      // The wrap-up has several parts. The right one is found by the task it holds.
      const part = (await wrap
        .locator(".wrap-part", { has: tp.page.locator('li:has-text("Draft the parent letter")') })
        .boundingBox())!;
      // A decision said on the rail, drawn on the current station.
      const decision = tp.page.locator('.spine-row.rail-decision[data-decision-id="r1"]');
      // This may scroll the page again, which does no harm: the row and its text are both read
      // afterwards and compared only with each other.
      await decision.scrollIntoViewIfNeeded();
      const said = await textBox(decision.locator(".line-text"));
      const content = (await decision.locator(".row-content").boundingBox())!;
      // The last two values are how far a text passes the right edge, in whole pixels. Ending at
      // 310 in a part that ends at 300 gives 10; ending before the edge would be negative and is
      // raised to 0, and less than half a pixel rounds to 0.
      expect({
        overTime: cross(title, (await head.locator(".station-range").boundingBox())!),
        overCount: cross(title, (await head.locator(".station-count").boundingBox())!),
        rowPastPart: Math.max(0, Math.round(row.x + row.width - (part.x + part.width))),
        decisionPastRow: Math.max(0, Math.round(said.x + said.width - (content.x + content.width))),
      }).toEqual({ overTime: false, overCount: false, rowPastPart: 0, decisionPastRow: 0 });
    },
  );
  it.each([1000, 1600])(
    "keeps a station's takeaway of one long word and an agenda tracker's long item inside their rows, at %i px",
    async (width) => {
      const word = LONG_WORD.slice(0, 120);
      const base = railCanvas();
      // A tracker card whose current entry is the long word. It is tied to the second topic by
      // agendaItemId below, which puts it on that topic's station.
      const tracker = testItem("ag1", {
        componentId: "agenda",
        slots: {
          items: [
            { label: word, status: "current" },
            { label: "Budget", status: "todo" },
          ],
        },
        sourceUtteranceIds: ["u11"],
        seq: 50,
        order: 50,
      } as Partial<Item>);
      // The outline entry reaches its station through topicId, so the long takeaway belongs to the
      // first topic.
      const state = {
        ...base,
        topics: [base.topics[0]!, { ...base.topics[1]!, agendaItemId: "ag1" }],
        items: { ...base.items, ag1: tracker },
        outline: [
          {
            title: "Pilot scope",
            status: "done",
            gist: "Scope",
            topicId: "topic_1",
            takeaway: { text: word },
          },
          { title: "Budget", status: "current", gist: "Money", topicId: "topic_2" },
        ],
      } as CanvasState;
      const tp = await harness.open({ viewport: { width, height: 1000 } });
      await openMeeting(tp, meetingEvents(state));
      const takeaway = tp.page.locator(".takeaway-row").first();
      const entry = tp.page.locator(".tracker .agenda-entry").first();
      await takeaway.scrollIntoViewIfNeeded();
      await tp.frames(2);
      // How many pixels a text runs past its row on the right. Both boxes are read one after the
      // other without scrolling in between, so they share the same origin.
      const past = async (text: Locator, box: Locator) => {
        const drawn = await textBox(text);
        const outer = (await box.boundingBox())!;
        return Math.max(0, Math.round(drawn.x + drawn.width - (outer.x + outer.width)));
      };
      expect({
        takeaway: await past(takeaway.locator(".takeaway-text"), takeaway.locator(".row-content")),
        trackerItem: await past(entry.locator(".agenda-label"), entry),
      }).toEqual({ takeaway: 0, trackerItem: 0 });
    },
  );
});

describe("the agenda box", () => {
  const harness = useHarness();
  // The agenda texts the page has sent, oldest first. Most checks below compare the whole list,
  // which also catches a text sent twice.
  const sent = (tp: TestPage) => tp.bridge.argsOf("setAgenda").map(([text]) => text);
  // Matches only while the box is open for editing; otherwise the box shows its list and there is
  // no text area.
  const area = (tp: TestPage) => rail(tp).getByRole("textbox", { name: "Agenda text" });
  const box = (tp: TestPage) => rail(tp).locator("section.agenda-box");

  /** A meeting on screen with the page clock paused. */
  async function openPaused(tp: TestPage, events = meetingEvents()): Promise<void> {
    await tp.page.clock.install({ time: 1_000_000 });
    await openMeeting(tp, events);
    await tp.page.clock.pauseAt(2_000_000);
  }

  it("lists the items with their ticks by key, folds, and opens the text area with its limit and labels on a click", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openMeeting(tp);
    const items = box(tp).locator("li.agenda-item");
    // The tick is part of the item's text, so one comparison covers both what is ticked and how
    // the items read.
    expect(await items.allTextContents()).toEqual(["✓PILOT Scope", "Budget"]);
    const first = items.first();
    expect(await first.getByRole("img", { name: "discussed" }).textContent()).toBe("✓");
    expect(
      await first.locator(".agenda-item-text").evaluate((el) => getComputedStyle(el).textDecorationLine),
    ).toBe("line-through");
    expect(await items.nth(1).getByRole("img", { name: "discussed" }).count()).toBe(0);
    expect(await box(tp).locator(".tray-head").textContent()).toBe("AGENDA");

    const fold = box(tp).getByRole("button", { name: "Collapse agenda" });
    expect(await fold.textContent()).toBe("▾");
    await fold.click();
    expect(await box(tp).getByRole("button", { name: "Expand agenda" }).textContent()).toBe("▸");
    // Folding takes the items out of the page instead of hiding them, so they can be counted.
    expect(await items.count()).toBe(0);
    await box(tp).getByRole("button", { name: "Expand agenda" }).click();

    expect(await box(tp).locator("ol").getAttribute("title")).toBe("Click to edit");
    await items.nth(1).click();
    const text = area(tp);
    // The click opens the text area and must also put the focus into it, so the user can type at
    // once.
    await expect.poll(() => text.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await text.inputValue()).toBe(RAIL_AGENDA.text);
    expect(await text.getAttribute("maxlength")).toBe("4000");
    expect(await text.getAttribute("rows")).toBe("5");
    expect(await text.getAttribute("placeholder")).toBe(
      "One item per line. Lumev suggests what to ask next.",
    );
    // A paste over the limit is cut to it.
    await text.fill("");
    // Inserts through the browser's editing, as a paste does, because setting the value from a
    // script would pass over maxlength.
    await text.evaluate((el: HTMLTextAreaElement) => {
      el.focus();
      document.execCommand("insertText", false, "x".repeat(4100));
    });
    expect((await text.inputValue()).length).toBe(4000);
  });

  it.each([
    ["Space", " "],
    ["Enter", "\n"],
  ])(
    "a held %s on the list opens the text area and types nothing into it; held again there, it types",
    async (key, typed) => {
      const tp = await harness.open({ viewport: WIDE });
      await openPaused(tp);
      await box(tp).locator("ol").focus();
      // One press and three repeats. The press opens the text area, which takes the focus, so the
      // repeats arrive there and must not be typed.
      await holdKey(tp, key, 3);
      expect(await area(tp).evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await area(tp).inputValue()).toBe(RAIL_AGENDA.text);
      // A typed repeat would be sent once the rest time has passed, so the test lets it pass
      // before it looks.
      await tp.page.clock.runFor(600);
      await quiet(tp);
      expect(sent(tp)).toEqual([]);

      // Puts the caret at the very end, so that the typed characters can be expected after the
      // agenda's text.
      await area(tp).press("Control+End");
      await holdKey(tp, key, 3);
      await tp.page.clock.runFor(600);
      // The press and its three repeats all type now, which makes four characters. The key was
      // released in between, so this hold is a new one.
      await expect.poll(() => sent(tp)).toEqual([RAIL_AGENDA.text + typed.repeat(4)]);
    },
  );

  it("sends one text 600 ms after the last key, at once on blur, and nothing for a text typed back to the sent one", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openPaused(tp);
    await box(tp).locator("ol").click();
    await area(tp).press("Control+End");
    await tp.page.keyboard.type("Costs");
    // Half of the rest time. The next key starts it again, so the 599 ms below end 899 ms after
    // "Costs" and still nothing may have gone out.
    await tp.page.clock.runFor(300);
    await tp.page.keyboard.type("!");
    await tp.page.clock.runFor(599);
    await quiet(tp);
    expect(sent(tp)).toEqual([]);
    await tp.page.clock.runFor(1);
    await expect.poll(() => sent(tp)).toEqual([`${RAIL_AGENDA.text}Costs!`]);

    // Typed and deleted back: nothing, neither after the pause nor on leaving.
    await tp.page.keyboard.type("?");
    await tp.page.keyboard.press("Backspace");
    await tp.page.clock.runFor(600);
    await area(tp).blur();
    await quiet(tp);
    expect(sent(tp)).toHaveLength(1);

    // Leaving sends at once, and the box shows its list again.
    await box(tp).locator("ol").click();
    await area(tp).press("Control+End");
    await tp.page.keyboard.type("\nRoom");
    // The clock does not move between the typing and this, so the text that arrives was sent by
    // leaving and not by the rest time.
    await area(tp).blur();
    await expect
      .poll(() => sent(tp))
      .toEqual([`${RAIL_AGENDA.text}Costs!`, `${RAIL_AGENDA.text}Costs!\nRoom`]);
    // A timer left over from the typing would fire here and send the same text a second time.
    await tp.page.clock.runFor(600);
    await quiet(tp);
    expect(sent(tp)).toHaveLength(2);
    // No agenda event was emitted in between: the list is drawn from what the user typed.
    expect(await box(tp).locator("li.agenda-item").allTextContents()).toEqual([
      "✓PILOT Scope",
      "Budget",
      "Costs!",
      "Room",
    ]);
  });

  it("ignores an outside agenda while the user types, and applies the next one after the user leaves", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openPaused(tp);
    await box(tp).locator("ol").click();
    await area(tp).press("Control+End");
    await tp.page.keyboard.type("Mine");
    // Arrives within the 600 ms in which the typed text still waits to be sent, when taking it
    // over would lose the typing.
    await tp.bridge.emit({ type: "agenda", agenda: { text: "From elsewhere", scope: "draft" } });
    await tp.page.clock.runFor(100);
    expect(await area(tp).inputValue()).toBe(`${RAIL_AGENDA.text}Mine`);
    // 100 + 500 = 600 ms since the last key, so the outside agenda has neither cancelled nor
    // delayed the sending.
    await tp.page.clock.runFor(500);
    // The user's text goes out, whatever came in meanwhile.
    await expect.poll(() => sent(tp)).toEqual([`${RAIL_AGENDA.text}Mine`]);

    await area(tp).blur();
    // Nobody is typing now, so this one replaces the text. The count of 1 at the end shows that a
    // text received from outside is not sent back.
    await tp.bridge.emit({ type: "agenda", agenda: { text: "Intro\nWrap-up", scope: "session" } });
    await tp.page.clock.runFor(100);
    await expect
      .poll(() => box(tp).locator("li.agenda-item").allTextContents())
      .toEqual(["Intro", "Wrap-up"]);
    await quiet(tp);
    expect(sent(tp)).toHaveLength(1);
  });

  it("sends a composition once committed, not while it rests, and keeps it from an outside agenda meanwhile", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openPaused(tp);
    await box(tp).locator("ol").click();
    await area(tp).press("Control+End");
    const ime = await inputMethod(tp);
    await ime.compose("にほん");
    // The user looks through the input method's candidates for a while.
    await tp.page.clock.runFor(1500);
    await quiet(tp);
    expect(sent(tp)).toEqual([]);
    await tp.bridge.emit({ type: "agenda", agenda: { text: "From elsewhere", scope: "draft" } });
    await tp.page.clock.runFor(100);
    expect(await area(tp).inputValue()).toBe(`${RAIL_AGENDA.text}にほん`);
    await ime.commit("日本");
    // The rest time counts from the commit, not from the start of the composition, which is
    // already more than 1,600 ms old.
    await tp.page.clock.runFor(599);
    await quiet(tp);
    expect(sent(tp)).toEqual([]);
    await tp.page.clock.runFor(1);
    await expect.poll(() => sent(tp)).toEqual([`${RAIL_AGENDA.text}日本`]);
    expect(await area(tp).inputValue()).toBe(`${RAIL_AGENDA.text}日本`);
  });

  it("keeps a composition begun within the rest time of a plain edit from that edit's echo, and sends the edit with the commit", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openPaused(tp);
    await box(tp).locator("ol").click();
    await area(tp).press("Control+End");
    // Goes in as a plain edit and starts the rest time. 100 ms later the composition begins, with
    // 500 ms still to run.
    await tp.page.keyboard.insertText("x");
    await tp.page.clock.runFor(100);
    const ime = await inputMethod(tp);
    await ime.compose("にほん");
    // The edit's own rest time ends during these 600 ms, while the composition is still open. A
    // text sent now would come back as an echo and could overwrite the unfinished characters.
    await tp.page.clock.runFor(600);
    await quiet(tp);
    // The main process tells the pages the agenda it was sent, as it always does.
    for (const text of sent(tp))
      await tp.bridge.emit({ type: "agenda", agenda: { text: String(text), scope: "draft" } });
    await tp.page.clock.runFor(100);
    await quiet(tp);
    expect(await area(tp).inputValue()).toBe(`${RAIL_AGENDA.text}xにほん`);
    await ime.commit("日本");
    await tp.page.clock.runFor(600);
    // One text with the edit and the committed characters together. The edit was not sent by
    // itself before, or the list would have two entries.
    await expect.poll(() => sent(tp)).toEqual([`${RAIL_AGENDA.text}x日本`]);
  });

  it("commits a composition at the length limit as a plain text area of that limit does", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openPaused(tp);
    await box(tp).locator("ol").click();
    // Leaves room for two characters under the limit of 4,000. The composition has four and the
    // commit three, so 3,998 + 3 = 4,001 is one too many and the last is cut.
    const head = "a".repeat(3998);
    const ime = await inputMethod(tp);
    // Types into whatever has the focus, so the same steps serve the agenda's text area first and
    // the plain one after it.
    const typeIn = async () => {
      await tp.page.keyboard.insertText(head);
      await ime.compose("にほんご");
      await ime.commit("日本語");
    };
    // Also focuses the text area. The clock stands still, so the empty text is not sent before the
    // new one replaces it.
    await area(tp).fill("");
    await typeIn();
    // Read before the focus moves to the plain text area, because the agenda's own closes when the
    // user leaves it.
    const typed = (await area(tp).inputValue()).slice(head.length);
    // The same keys in a plain text area: the commit is cut to fit.
    await tp.page.evaluate(() => {
      const plain = document.createElement("textarea");
      plain.id = "plain";
      plain.maxLength = 4000;
      document.body.prepend(plain);
    });
    await tp.page.locator("#plain").click();
    await typeIn();
    // The browser's own behaviour is checked first. If it ever changed, this line would fail and
    // show that the expectation is out of date, not the agenda box.
    expect((await tp.page.locator("#plain").inputValue()).slice(head.length)).toBe("日本");
    expect(typed).toBe("日本");
    await tp.page.clock.runFor(600);
    // The focus left the agenda box when the plain text area was clicked, and the rest time passes
    // here as well. The text must still be sent just once.
    await expect.poll(() => sent(tp)).toEqual([`${head}日本`]);
  });

  it("keeps a text area of only spaces open, and sends what was typed just before the first canvas arrives", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await tp.page.clock.install({ time: 1_000_000 });
    // No snapshot is among these events, so openMeeting cannot be used: it would wait for a tray
    // that is not there yet.
    const before: AppEvent[] = [
      { type: "meeting", meeting: testMeetingInfo({ title: "Pilot planning" }) },
      { type: "agenda", agenda: { text: "   ", scope: "draft" } },
    ];
    tp.bridge.answer("ready", () => tp.bridge.emitEach(before));
    await tp.openApp();
    // Without a canvas the rail holds only the agenda box, its text area open.
    await area(tp).waitFor();
    expect(await rail(tp).locator("section.tray").count()).toBe(0);
    await tp.page.clock.pauseAt(2_000_000);
    // Leaving normally closes the text area and shows the list. Three spaces make no item, so the
    // list would be empty and leave nothing to click.
    await area(tp).blur();
    expect(await area(tp).isVisible()).toBe(true);

    await area(tp).click();
    await area(tp).press("Control+End");
    await tp.page.keyboard.type("Intro");
    // Marks this very element. If the page built a new text area when the canvas arrives, the mark
    // would be gone and the locator below would find nothing.
    await area(tp).evaluate((el) => el.setAttribute("data-typed-in", ""));
    // The agenda event is left out, so that only the change from no canvas to a canvas is tested
    // and not an outside text as well.
    await tp.bridge.emitEach(meetingEvents().filter((e) => e.type !== "agenda"));
    await tp.page.clock.runFor(100);
    await rail(tp).locator('section.tray[aria-label="Decided"]').waitFor();
    // The same text area, still focused, still holding the typing.
    const same = rail(tp).locator("textarea[data-typed-in]");
    expect(await same.evaluate((el) => el === document.activeElement)).toBe(true);
    // The three spaces are still in front: the text is kept as typed, not trimmed, and it is sent
    // that way too.
    expect(await same.inputValue()).toBe("   Intro");
    await tp.page.keyboard.type("!");
    await tp.page.clock.runFor(600);
    await expect.poll(() => sent(tp)).toEqual(["   Intro!"]);
  });

  it("sends the pending text when the box goes away", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await tp.page.clock.install({ time: 1_000_000 });
    // The closing "ended" event leaves no meeting running, which the sign-in screen needs before
    // it takes the place of the page.
    await openMeeting(tp, [...meetingEvents(), { type: "ended" }]);
    await tp.page.clock.pauseAt(2_000_000);
    await box(tp).locator("ol").click();
    await area(tp).press("Control+End");
    await tp.page.keyboard.type("Last words");
    // Signed out in account mode with nothing running: the sign-in screen replaces the shell.
    await tp.bridge.emit({ type: "account", state: testAccountState("signed-out") });
    // Well below the 600 ms rest time, so a text that arrives now was sent because the box went
    // away.
    await tp.page.clock.runFor(100);
    await tp.page.getByRole("button", { name: "Continue with Google" }).waitFor();
    await expect.poll(() => sent(tp)).toEqual([`${RAIL_AGENDA.text}Last words`]);
    // Lets the rest time pass after the box is gone. A timer that outlived it would send the text
    // again.
    await tp.page.clock.runFor(600);
    await quiet(tp);
    expect(sent(tp)).toHaveLength(1);
  });
});
