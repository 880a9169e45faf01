/*
 * Checks the debug inspector panel in a real browser page, against two sources of events. The
 * first group scripts them by hand: the fake bridge answers the page's `ready` with a fixed list,
 * and later events are emitted one at a time. The second group runs the real session and call
 * controllers first, records what they send, then feeds that record to a page in the same order.
 * Cards and rows are joined by request id, so a click on a card can be followed to its row. What
 * is asserted is what the page draws: texts, light attributes, positions and button counts.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppController } from "../src/main/appController.js";
import { SessionStore } from "../src/main/calls/sessionStore.js";
import { loadKeys } from "../src/main/keys.js";
import { CallController } from "../src/main/live/callController.js";
import type { AppEvent } from "../src/shared/app/events.js";
import type { InspectorRow } from "../src/shared/app/records.js";
import type { CanvasState } from "../src/shared/canvas/types.js";
import { testInspectorRow, testLiveInfo, testMeetingInfo } from "../src/test-support/appRecords.js";
import { canvasOf } from "../src/test-support/calls.js";
import { testItem } from "../src/test-support/canvas.js";
import { ManualClock } from "../src/test-support/clock.js";
import { FakeHelperLink } from "../src/test-support/fakes/helperLink.js";
import { tempDir } from "../src/test-support/tmp.js";
import { useHarness, type TestPage } from "./harness.js";

const WIDE = { width: 1400, height: 800 };

/**
 * The `requestId` is what ties the card to its inspector row. `seq` doubles as the display order,
 * and the claim text is repeated as the excerpt.
 */
const claim = (id: string, requestId: string, seq: number) =>
  testItem(id, {
    requestId,
    seq,
    order: seq,
    slots: { claim: `Claim of ${requestId}` },
    excerpt: `Claim of ${requestId}`,
  });

/**
 * `first` belongs to a request that `rows()` supplies, while `late` points at req_40, one past the
 * last of them. Clicking `late` therefore asks for a row that does not exist until a test emits
 * it.
 */
const canvas: CanvasState = {
  ...canvasOf(1, ["Budget"]),
  items: { first: claim("first", "req_1", 1), late: claim("late", "req_40", 2) },
};

/** Requests 1 to 39: the first answered, the second failed, the third still out, the rest answered. */
function rows(): InspectorRow[] {
  return Array.from({ length: 39 }, (_, i) => {
    // Ids count from 1 while `i` counts from 0, so the branch for `i === 1` shapes req_2 and the
    // one for `i === 3` shapes req_4.
    const id = `req_${i + 1}`;
    const newest = [{ id: `u${i + 1}`, speaker: "others" as const, text: `Line ${i + 1}` }];
    if (i === 1) return testInspectorRow(id, { newest, error: "timed out", jevLatencyMs: 5000 });
    // With neither answers nor an error the row counts as still out, which the panel shows as
    // waiting.
    if (i === 2) return testInspectorRow(id, { newest });
    // The values exercise the number formats: 0.63 is drawn as .63, 1 as 1.00, 0 as .00, and 212.4
    // ms as 212 ms. Only req_1 carries notes and a writer latency; the others leave the latency
    // null, for the dash.
    return testInspectorRow(id, {
      newest,
      answers: {
        worthDrawing: 0.63,
        component: { choice: "claim", p: 0.9 },
        target: i === 3 ? { choice: "first", p: 0.42 } : { choice: "new", p: 1 },
        topicShift: 0,
        decisionMade: 0.05,
        actionAssigned: 1,
      },
      notes: i === 0 ? ["rule: new card", "gate: passed"] : [],
      jevLatencyMs: 212.4,
      geminiLatencyMs: i === 0 ? 1834 : null,
    });
  });
}

function events(): AppEvent[] {
  return [
    { type: "meeting", meeting: testMeetingInfo() },
    { type: "snapshot", state: canvas },
    ...rows().map((row): AppEvent => ({ type: "inspector", row })),
    { type: "status", status: { service: "writer", light: "amber", detail: "retrying" } },
    { type: "status", status: { service: "transcription", light: "red", detail: "" } },
    { type: "cost", cost: { jevUsd: 0.01, geminiUsd: 0.1134, totalUsd: 0.1234 } },
  ];
}

async function openApp(tp: TestPage): Promise<void> {
  // The answer has to be in place before the page opens, because the page calls `ready` while
  // loading. `tp.openApp` returns once that call has come, which says nothing about the events
  // being drawn, hence the wait for a card of the snapshot.
  tp.bridge.answer("ready", () => tp.bridge.emitEach(events()));
  await tp.openApp();
  await tp.page.locator('[data-item-id="late"]').waitFor();
}

const panel = (tp: TestPage) => tp.page.locator(".inspector-area");
/**
 * The row's element id is `req-` followed by the request id, so req_40 is found at `#req-req_40`.
 * Locators are looked up afresh at each use, so one may be made before its row exists.
 */
const rowOf = (tp: TestPage, id: string) => tp.page.locator(`#req-${id}`);

/** Whether the row lies wholly inside the inspector's scrolling area, below its sticky heading. */
async function inView(tp: TestPage, id: string): Promise<boolean> {
  // Boxes are measured against the viewport, so they already reflect the panel's scrolling. An
  // element that is not visible has no box, and the answer is then false.
  const area = await panel(tp).boundingBox();
  const head = await panel(tp).locator(".inspector-head").boundingBox();
  const row = await rowOf(tp, id).boundingBox();
  if (!area || !head || !row) return false;
  // One pixel of slack at each edge absorbs fractional layout. With a heading from 0 to 40 in a
  // panel ending at 800, a row from 39.5 to 800.5 still counts as in view.
  return row.y >= head.y + head.height - 1 && row.y + row.height <= area.y + area.height + 1;
}

describe("the debug inspector", () => {
  const harness = useHarness();

  it("opens by Cmd+I only in debug mode, and a card click outside debug mode opens nothing", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openApp(tp);
    await tp.page.keyboard.press("Meta+KeyI");
    await tp.page.locator('[data-item-id="late"]').click();
    // `count()` does not wait, so the page gets two frames in which a wrongly opened panel could
    // appear before zero is asserted.
    await tp.frames(2);
    expect(await tp.page.getByText("INSPECTOR (⌘I)").count()).toBe(0);
  });

  it("shows the cost, the lights and one row per request: answers, failure, waiting and notes", async () => {
    const tp = await harness.open({ viewport: WIDE, bridge: { debug: true } });
    await openApp(tp);
    await tp.page.keyboard.press("Meta+KeyI");
    const inspector = panel(tp);
    await inspector.getByRole("heading", { name: "INSPECTOR (⌘I)" }).waitFor();
    await tp.screenshot("inspector");

    // `textContent` joins label and amount with no space between them. The total of 0.1234 is
    // shown to two decimals.
    expect(await inspector.locator(".inspector-cost").textContent()).toBe("Cost$0.12");
    // `innerText` follows the layout and may put line breaks between the parts, so runs of
    // whitespace are collapsed before comparing. No status was sent for Jev, whose light reads
    // idle; the transcription status has an empty detail, which leaves just its name.
    const lights = await inspector.locator(".inspector-light").allInnerTexts();
    expect(lights.map((t) => t.replace(/\s+/g, " "))).toEqual([
      "Jev idle",
      "DeepSeek retrying",
      "Transcription",
    ]);
    // With no detail text, the attribute is what tells the red state.
    expect(
      await inspector.locator('[data-service="transcription"] [data-light]').getAttribute("data-light"),
    ).toBe("red");
    expect(await inspector.locator(".inspector-row").count()).toBe(39);

    // Matches come in document order and a part that is not drawn adds no entry: req_1 gives four
    // texts because it has notes, req_2 and req_3 give three.
    const lines = (id: string) =>
      rowOf(tp, id).locator(".inspector-line > *, .inspector-answers, .inspector-notes").allInnerTexts();
    expect(await lines("req_1")).toEqual([
      "req_1 · \u201cLine 1\u201d",
      "Jev 212 ms · Writer 1834 ms",
      "draw .63 · claim .90 · new item 1.00 · topic .00 · decision .05 · action 1.00",
      "rule: new card · gate: passed",
    ]);
    expect(await lines("req_2")).toEqual([
      "req_2 · \u201cLine 2\u201d",
      "Jev 5000 ms · Writer –",
      "failed: timed out",
    ]);
    expect(await lines("req_3")).toEqual([
      "req_3 · \u201cLine 3\u201d",
      "Jev – · Writer –",
      "waiting for Jev…",
    ]);
    expect(await rowOf(tp, "req_4").locator(".inspector-answers").innerText()).toContain("target first .42");

    // Replay is offered only for an ended live call.
    expect(await inspector.getByRole("button", { name: /Replay/ }).count()).toBe(0);
    await tp.bridge.emit({ type: "live", live: testLiveInfo("ended") });
    await inspector.getByRole("button", { name: "Replay (spends credit)" }).waitFor();

    // The heading stays at the top while the panel scrolls.
    await inspector.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const head = await inspector.locator(".inspector-head").boundingBox();
    const area = await inspector.boundingBox();
    // The fallback of -99 makes a missing heading fail: against a panel at 0 the distance is 99,
    // far above the 2 pixels allowed.
    expect(Math.abs((head?.y ?? -99) - (area?.y ?? 0))).toBeLessThanOrEqual(2);

    await tp.page.keyboard.press("Meta+KeyI");
    await inspector.waitFor({ state: "detached" });
  });

  it("a card click opens it at the card's request, scrolled into view, also when the row arrives later", async () => {
    const tp = await harness.open({ viewport: WIDE, bridge: { debug: true } });
    await openApp(tp);
    await tp.page.locator('[data-item-id="late"]').click();
    await panel(tp).locator(".inspector-row").first().waitFor();
    expect(await rowOf(tp, "req_40").count()).toBe(0);
    expect(await inView(tp, "req_1")).toBe(true);
    // This shows the list is taller than the panel. If all rows fitted, the later checks would
    // pass without any scrolling.
    expect(await inView(tp, "req_39")).toBe(false);

    await tp.bridge.emit({ type: "inspector", row: testInspectorRow("req_40") });
    await rowOf(tp, "req_40").waitFor();
    // The row can be attached before the panel has scrolled to it, so its position is polled
    // rather than read once.
    await expect.poll(() => inView(tp, "req_40")).toBe(true);
    expect(await rowOf(tp, "req_40").getAttribute("class")).toContain("focused");

    await tp.page.locator('[data-item-id="first"]').click();
    await expect.poll(() => inView(tp, "req_1")).toBe(true);
    expect(await rowOf(tp, "req_1").getAttribute("class")).toContain("focused");
    expect(await rowOf(tp, "req_40").getAttribute("class")).not.toContain("focused");
    await tp.screenshot("inspector-focused");
  });
});

/**
 * Filled by `mainProcess` and emptied after each test; `splice(0)` clears the list as it hands it
 * over, so no controller is disposed twice.
 */
const disposers: (() => void)[] = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
});

/** The session controller and the call controller wired together on a manual clock, their events kept. */
function mainProcess() {
  // One clock serves both controllers and the session store, so their times agree.
  const clock = new ManualClock(Date.UTC(2026, 2, 7, 9, 5, 2));
  const dir = tempDir();
  const events: AppEvent[] = [];
  // Each event is copied as it is sent, so a later change to the same object cannot alter the
  // record. Both controllers share this function, which keeps their events in one true order.
  const send = (event: AppEvent) => void events.push(structuredClone(event));
  const app = new AppController({
    keys: loadKeys(null, {}),
    proxy: null,
    runsDir: join(dir, "runs"),
    send,
    lockstep: false,
    cassettes: null,
    clock,
  });
  const link = new FakeHelperLink();
  const calls = new CallController({
    helper: link,
    store: new SessionStore(join(dir, "sessions"), () => new Date(clock.now())),
    app,
    send,
    ui: { showPrompt() {}, updatePrompt() {}, hidePrompt() {}, focusMain() {}, tray() {} },
    microphone: () => "granted",
    trash: () => {},
    clock,
    ownPid: 1,
  });
  // The call controller goes first because it was given the session controller to work with.
  disposers.push(
    () => calls.dispose(),
    () => app.dispose(),
  );
  return { app, calls, link, events };
}

const PASTED = "Ana: We ship on Friday.\nBo: Fine by me.";

/** The inspector open on a page that was sent the main process's events in order. */
async function openFed(tp: TestPage, events: readonly AppEvent[]): Promise<void> {
  // Nothing is scripted for `ready` here: the recorded events go out after the panel is open. The
  // closing frames let the page draw them before the tests take readings that do not wait.
  await tp.openApp();
  await tp.page.locator(".topbar-area").waitFor();
  await tp.page.getByRole("button", { name: /^Inspector/ }).click();
  await panel(tp).getByRole("heading", { name: "INSPECTOR (⌘I)" }).waitFor();
  await tp.bridge.emitEach([...events]);
  await tp.frames(4);
}

describe("the debug inspector, fed by the main process", () => {
  const harness = useHarness();
  const open = () => harness.open({ viewport: { width: 1200, height: 760 }, bridge: { debug: true } });

  it("keeps the transcription light of a stopped helper once a pasted transcript is shown", async () => {
    const main = mainProcess();
    // The helper stops before the paste, so the paste's own events reach the page last and would
    // be the ones to overwrite the red light.
    main.link.emit("health", "dead");
    expect(main.app.pasteTranscript(PASTED).ok).toBe(true);

    const tp = await open();
    await openFed(tp, main.events);
    await tp.screenshot("inspector-transcription-after-paste");
    const light = panel(tp).locator('[data-service="transcription"]');
    expect((await light.innerText()).replace(/\s+/g, " ")).toBe("Transcription transcription stopped");
    expect(await light.locator("[data-light]").getAttribute("data-light")).toBe("red");
  });

  it("plays a pasted transcript shown after an ended note, and offers no replay or send of the note", async () => {
    const main = mainProcess();
    // The note must be started and ended before the paste, so that the page has seen an ended
    // call, the state that offers a replay, by the time the pasted meeting replaces it.
    expect(await main.calls.startLive()).toEqual({ ok: true });
    await main.calls.stopLive();
    expect(main.app.pasteTranscript(PASTED).ok).toBe(true);

    const tp = await open();
    await openFed(tp, main.events);
    await tp.screenshot("inspector-replay-after-paste");
    const dock = tp.page.locator(".dock");
    // The replay would be priced from the pasted meeting.
    expect({
      pill: await dock.locator(".dock-state").innerText(),
      core: await dock.locator(".dock-core").getAttribute("aria-label"),
      send: await dock.getByRole("button", { name: /Send/ }).count(),
      replay: await panel(tp).getByRole("button", { name: "Replay (spends credit)" }).count(),
    }).toEqual({ pill: "Paused", core: "Play", send: 0, replay: 0 });
  });
});
