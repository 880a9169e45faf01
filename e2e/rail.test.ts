import { describe, expect, it } from "vitest";
import type { AppEvent } from "../src/shared/app/events.js";
import type { SharedCanvas } from "../src/shared/app/calls.js";
import type { UserOp } from "../src/shared/canvas/userOp.js";
import { testMeetingInfo } from "../src/test-support/appRecords.js";
import {
  MEMORY_IDS,
  RAIL_AGENDA,
  RAIL_NOW_MS,
  railCanvas,
  railLines,
} from "../src/test-support/railCanvas.js";
import { useHarness, type TestPage } from "./harness.js";

const WIDE = { width: 1440, height: 900 };

/** The events of a meeting on screen with the rail's canvas, its lines, the time and the agenda. */
function meetingEvents(state = railCanvas()): AppEvent[] {
  return [
    { type: "meeting", meeting: testMeetingInfo({ title: "Pilot planning" }) },
    ...railLines().map((utterance): AppEvent => ({ type: "utterance", utterance })),
    { type: "elapsed", ms: RAIL_NOW_MS },
    { type: "agenda", agenda: RAIL_AGENDA },
    { type: "snapshot", state },
  ];
}

async function openMeeting(tp: TestPage, events = meetingEvents()): Promise<void> {
  tp.bridge.answer("ready", () => tp.bridge.emitEach(events));
  await tp.openApp();
  await tp.page.locator('section[aria-label="Decided"]').waitFor();
}

const rail = (tp: TestPage) => tp.page.locator(".rail-area");
const tray = (tp: TestPage, title: string) => rail(tp).locator(`section.tray[aria-label="${title}"]`);
const rowTexts = (tp: TestPage, title: string) =>
  tray(tp, title)
    .locator("li")
    .evaluateAll((rows) => rows.map((r) => (r.querySelector(".row-text")?.textContent ?? "").trim()));
const userOps = (tp: TestPage) => tp.bridge.argsOf("userOp").map(([op]) => op as UserOp);
/** A round trip to the page, after which every bridge call it made before has arrived. */
const quiet = (tp: TestPage) => tp.page.evaluate(() => 0);

describe("the rail's trays", () => {
  const harness = useHarness();

  it("lists decisions newest first, tasks oldest first and open questions longest open first", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openMeeting(tp);
    await tp.frames(30);
    await tp.screenshot("rail-main-window");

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
    expect(await decided.locator('[data-row-id="r1"]').getAttribute("title")).toBe("Others: Line 11");
    expect(await decided.locator('[data-row-id="d1"]').getByRole("img", { name: "confirmed" }).count()).toBe(
      1,
    );

    // To do: owner, due tag, nudges and draft markers.
    const todo = tray(tp, "To do");
    const a1 = todo.locator('[data-row-id="a1"]');
    expect(await a1.locator(".row-owner").textContent()).toBe("Ana");
    expect(await a1.locator(".row-tag").textContent()).toBe("Friday");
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
    expect(await questions.locator('[data-row-id="q2"] .row-time').count()).toBe(0);
  });

  it("shows the empty texts of a canvas with nothing decided, to do or open", async () => {
    const tp = await harness.open({ viewport: WIDE });
    const empty = { ...railCanvas(), items: {}, rail: [] };
    await openMeeting(tp, meetingEvents(empty));
    const texts = (title: string) => tray(tp, title).locator(".tray-empty").textContent();
    expect(await texts("Decided")).toBe("No decisions yet.");
    expect(await texts("To do")).toBe("No tasks yet.");
    expect(await texts("Open questions")).toBe("No open questions.");
    expect(await rail(tp).locator("section.tray .tray-head").allTextContents()).toContain("DECIDED 0");
  });
});
