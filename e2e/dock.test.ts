/*
 * Drives the app's main window in a browser page whose bridge is faked, and checks the dock and
 * the transcript pane by what the DOM shows. A test opens a page from the harness, waits for the
 * dock, then plays the part of the main process by emitting events, which small builders make with
 * predictable ids, times and texts. Reader functions turn the page into plain values, mostly
 * polled because rendering follows an event with a delay. Clicks on the dock's actions travel the
 * other way, into the bridge's recorded calls, so a test sends the resulting state itself.
 */
import { describe, expect, it } from "vitest";
import type { AppEvent } from "../src/shared/app/events.js";
import type { LiveInfo, MeetingInfo } from "../src/shared/app/records.js";
import type { CanvasState, Item } from "../src/shared/canvas/types.js";
import type { Utterance } from "../src/shared/transcript.js";
import { PAUSE_PATH, PLAY_PATH } from "../src/renderer/app/dockState.js";
import { testLiveInfo, testMeetingInfo } from "../src/test-support/appRecords.js";
import { testItem } from "../src/test-support/canvas.js";
import type { BridgeMethod } from "./fakeBridge.js";
import { doubleClickAnswered, holdKey, useHarness, type TestPage } from "./harness.js";
import { reachable, spill, within } from "./layout.js";

const WIDE = { width: 1400, height: 800 };
const NARROW = { width: 1000, height: 800 };

const replay = testMeetingInfo({ durationMs: 90_000 });
const bilingual = testMeetingInfo({ languages: ["original", "english"], language: "english" });
const call = testMeetingInfo({ id: "live1", title: "Zoom call", durationMs: 0, utteranceCount: 0 });

/**
 * `openSession` is answered with a failure, which is enough here: the tests that use it look at
 * the recorded call and its argument, not at an opened call.
 */
const ANSWERS = {
  startLive: { ok: true },
  switchLanguage: { ok: true },
  openSession: { ok: false, error: "That call is gone" },
} as const;

function claim(id: string, topicId: string, text: string, line: string, seq: number): Item {
  return testItem(id, { topicId, slots: { claim: text }, sourceUtteranceIds: [line], order: seq, seq });
}

/**
 * The version is the number of items, so a snapshot with more items also has the higher version
 * and an empty one has version 0. Items are keyed by id: two with the same id would leave just the
 * later one, while the version counted both.
 */
function canvasOf(items: Item[] = []): CanvasState {
  return {
    version: items.length,
    topics: [
      { id: "topic_1", title: "Pilot scope", startMs: 0, rating: null },
      { id: "topic_2", title: "Budget", startMs: 40_000, rating: null },
    ],
    currentTopicId: "topic_2",
    items: Object.fromEntries(items.map((i) => [i.id, i])),
    rail: [],
  };
}

function line(n: number, speaker: Utterance["speaker"] = n % 2 ? "others" : "you"): Utterance {
  const startMs = n * 4_000;
  return {
    id: `u${n}`,
    speaker,
    text: `Line ${n} of the call`,
    startMs,
    endMs: startMs + 3_000,
    isFiller: false,
  };
}

/**
 * Both ends are included: `lineEvents(1, 60)` gives 60 events, u1 to u60.
 */
const lineEvents = (from: number, to: number): AppEvent[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ type: "utterance", utterance: line(from + i) }));

const liveEvent = (state: LiveInfo["state"]): AppEvent => ({ type: "live", live: testLiveInfo(state) });
const meetingEvent = (meeting: MeetingInfo): AppEvent => ({ type: "meeting", meeting });

/**
 * Waits for the dock before a test emits anything, since the fake bridge hands an event to the
 * listeners present at that moment and keeps none for later ones.
 */
async function openMain(tp: TestPage): Promise<void> {
  await tp.openApp();
  await tp.page.locator(".dock").waitFor();
}

/** The dock as the user reads it. */
async function readDock(tp: TestPage) {
  // Reads all the fields in one evaluation, so a poll never compares parts of two different
  // renders. A pressed button gets a suffix, as in "English (pressed)", and the ring joins its
  // progress and tone, as in "0.5 ink".
  return tp.page.evaluate(() => {
    const dock = document.querySelector(".dock")!;
    const core = dock.querySelector<HTMLButtonElement>(".dock-core")!;
    const fill = dock.querySelector(".dock-ring-fill")!;
    const right = dock.querySelector(".dock-right")!;
    return {
      pill: dock.querySelector(".dock-state")!.textContent,
      core: core.getAttribute("aria-label"),
      disabled: core.disabled,
      right: [...right.querySelectorAll(".dock-hint, button")].map(
        (el) => el.textContent + (el.getAttribute("aria-pressed") === "true" ? " (pressed)" : ""),
      ),
      ring: `${fill.getAttribute("data-progress")} ${fill.getAttribute("data-tone")}`,
    };
  });
}

const core = (tp: TestPage) => tp.page.locator(".dock-core");
const awakeOf = (tp: TestPage) => core(tp).getAttribute("data-awake");
/**
 * The computed value is a string, and during a fade it lies between "0" and "1", so a test that
 * expects an end value after a change has to poll.
 */
const glyphOpacity = (tp: TestPage) =>
  tp.page.locator(".dock-glyph").evaluate((el) => getComputedStyle(el).opacity);
const coreScale = (tp: TestPage) =>
  core(tp).evaluate((el) => {
    // A computed transform reads like matrix(1.06, 0, 0, 1.06, 0, 0), whose first number is the
    // horizontal scale as long as nothing is rotated. A form the pattern doesn't match gives NaN,
    // which fails the comparisons instead of passing for 1.
    const t = getComputedStyle(el).transform;
    return t === "none" ? 1 : Number(/matrix\(([^,]+)/.exec(t)?.[1]);
  });

/** Presses Tab until the core button has the focus; false when it never does. */
async function tabToCore(tp: TestPage, presses = 40): Promise<boolean> {
  // The focus is checked after each press, so a core that already has the focus is left first and
  // must be reached again.
  for (let i = 0; i < presses; i++) {
    await tp.page.keyboard.press("Tab");
    if (await core(tp).evaluate((el) => el === document.activeElement)) return true;
  }
  return false;
}

/** Records every `d` the glyph's path takes from now on. */
async function watchGlyph(tp: TestPage): Promise<void> {
  await tp.page.evaluate(() => {
    const path = document.querySelector(".play-pause path")!;
    const w = window as unknown as { __glyph: string[] };
    w.__glyph = [];
    // The observer reports in batches and the callback reads the attribute's present value, so
    // several changes within one task add a single entry, the last. The shape at the start isn't
    // recorded. The observer is tied to the path element found now and would miss one that
    // replaced it.
    new MutationObserver(() => w.__glyph.push(path.getAttribute("d")!)).observe(path, {
      attributes: true,
      attributeFilter: ["d"],
    });
  });
}
const glyphSeen = (tp: TestPage) =>
  tp.page.evaluate(() => (window as unknown as { __glyph: string[] }).__glyph);
const glyphNow = (tp: TestPage) => tp.page.locator(".play-pause path").getAttribute("d");

describe("the dock", () => {
  const harness = useHarness();

  it("follows a replay and a call through every state, each core action calling its bridge method", async () => {
    // The debug flag is what brings up the language buttons checked below; the next test shows the
    // same replay without it.
    const tp = await harness.open({ viewport: WIDE, bridge: { debug: true, answers: ANSWERS } });
    await openMain(tp);
    const { bridge } = tp;
    const dock = tp.page.locator(".dock");
    // Compares the whole reading, so a state can't pass with the right pill but a wrong ring or a
    // leftover button.
    const expectDock = (want: Awaited<ReturnType<typeof readDock>>) =>
      expect.poll(() => readDock(tp)).toEqual(want);
    // `times` is the total since the page was opened, not since this click, because the bridge
    // counts all its recorded calls. That is why the second `startLive` further down passes 2.
    const clickCore = async (method: Parameters<typeof bridge.waitForCall>[0], times = 1) => {
      await core(tp).click();
      await bridge.waitForCall(method, times);
    };

    // Nothing on screen.
    await expectDock({
      pill: "Idle",
      core: "Start a note",
      disabled: false,
      right: ["Start a note"],
      ring: "0 ink",
    });
    expect(await core(tp).getAttribute("title")).toBe("Start a note");
    await clickCore("startLive");

    // A replay with two languages, paused half way.
    await bridge.emitEach([
      meetingEvent({ ...bilingual, durationMs: 90_000 }),
      { type: "elapsed", ms: 45_000 },
    ]);
    // No `playing` event has come, so the replay reads as paused. The ring is elapsed over
    // duration: 45,000 / 90,000 = 0.5.
    await expectDock({
      pill: "Paused",
      core: "Play",
      disabled: false,
      right: ["Original", "English (pressed)"],
      ring: "0.5 ink",
    });
    expect(await dock.getByRole("timer", { name: "Elapsed" }).textContent()).toBe("0:45");
    // The fake bridge records `play` and does nothing more; the dock turns to "Live" through the
    // `playing` event emitted below.
    await clickCore("play");
    const language = dock.getByRole("group", { name: "Language" });
    await language.getByRole("button", { name: "Original" }).click();
    // No meeting event has followed the click on Original, so the meeting still has English as its
    // language, and this click must reach the bridge all the same.
    await language.getByRole("button", { name: "English" }).click();
    await bridge.waitForCall("switchLanguage", 2);
    expect(bridge.argsOf("switchLanguage")).toEqual([["original"], ["english"]]);

    await bridge.emit({ type: "playing", playing: true });
    await expectDock({
      pill: "Live",
      core: "Pause",
      disabled: false,
      right: ["Original", "English (pressed)"],
      ring: "0.5 ink",
    });
    await clickCore("pause");

    // Elapsed time equal to the duration fills the ring to 1, and `ended` mutes it and disables
    // the core.
    await bridge.emitEach([{ type: "elapsed", ms: 90_000 }, { type: "ended" }]);
    await expectDock({
      pill: "Ended",
      core: "Play",
      disabled: true,
      right: ["Original", "English (pressed)"],
      ring: "1 muted",
    });
    // Without `force`, Playwright would wait for the disabled button to become enabled until it
    // timed out.
    await core(tp).click({ force: true });
    // A call that must not happen can't be waited for, so a stray one gets two frames to show up.
    // The one `play` counted next is the earlier click.
    await tp.frames(2);
    expect(bridge.argsOf("play")).toHaveLength(1);

    // A call: live, paused, ended.
    await bridge.emitEach([{ type: "reset" }, meetingEvent(call), liveEvent("live")]);
    // The call's duration is 0, yet its ring is full: a live call shows no progress, unlike the
    // zero-length replay at the end of this test, which must read 0.
    await expectDock({ pill: "Live", core: "Pause", disabled: false, right: ["Stop"], ring: "1 live" });
    expect(await tp.page.locator(".dock-glow").count()).toBe(1);
    await clickCore("pauseLive");
    await dock.getByRole("button", { name: "Stop" }).click();
    // The bridge records the stop, but no event ends the call, so the test can go on to the paused
    // state from here.
    await bridge.waitForCall("stopLive");

    await bridge.emit(liveEvent("paused"));
    await expectDock({ pill: "Paused", core: "Resume", disabled: false, right: ["Stop"], ring: "1 live" });
    await clickCore("resumeLive");

    // The end of a call comes as two events, the live state and the general `ended`; both are sent
    // before the dock is read.
    await bridge.emitEach([liveEvent("ended"), { type: "ended" }]);
    await expectDock({
      pill: "Ended",
      core: "Start a note",
      disabled: false,
      right: ["Send…"],
      ring: "1 muted",
    });
    await clickCore("startLive", 2);
    await dock.getByRole("button", { name: "Send…" }).click();
    await bridge.waitForCall("openSession");
    // The id is the one from the call's meeting event, so this shows that Send… opens the call on
    // screen.
    expect(bridge.argsOf("openSession")).toEqual([["live1"]]);

    // A replay in one language shows no language group; a zero-length one an empty ring.
    await bridge.emitEach([
      { type: "reset" },
      liveEvent("idle"),
      meetingEvent(testMeetingInfo({ durationMs: 0 })),
    ]);
    // With a duration of 0, elapsed over duration would be 0 / 0, which is NaN; the ring has to
    // read 0 instead.
    await expectDock({ pill: "Paused", core: "Play", disabled: false, right: [], ring: "0 ink" });
    const offset = await tp.page
      .locator(".dock-ring-fill")
      .evaluate((el) => [el.getAttribute("stroke-dasharray"), el.getAttribute("stroke-dashoffset")]);
    // A stroke whose dash offset equals its dash length is pushed out of sight completely, so
    // equal values mean an empty ring.
    expect(offset[0]).toBe(offset[1]);
    // Still the two calls made earlier: neither the call nor the later replay has switched the
    // language.
    expect(bridge.argsOf("switchLanguage")).toHaveLength(2);
  });

  it("outside debug mode offers no language switch, even for a replay with two languages", async () => {
    const tp = await harness.open({ viewport: WIDE, bridge: { answers: ANSWERS } });
    await openMain(tp);
    await tp.bridge.emit(meetingEvent({ ...bilingual, durationMs: 90_000 }));
    // The empty `right` must match exactly, while `disabled` and `ring` are left out of the
    // comparison. Polling until the replay shows also makes the single count below meaningful,
    // since an idle dock has no language group either.
    await expect.poll(() => readDock(tp)).toMatchObject({ pill: "Paused", core: "Play", right: [] });
    expect(await tp.page.getByRole("group", { name: "Language" }).count()).toBe(0);
  });

  it("wakes on Tab and shows its glyph; a pointer click and leave leaves it asleep; a disabled core never wakes", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openMain(tp);
    await tp.bridge.emit(meetingEvent(replay));
    // The label changes from "Start a note" to "Play" once the replay is drawn, so the plain reads
    // below see the replay and not the idle dock.
    await expect.poll(() => core(tp).getAttribute("aria-label")).toBe("Play");
    expect(await awakeOf(tp)).toBe("false");
    expect(await glyphOpacity(tp)).toBe("0");
    expect(await tp.page.locator(".dock-orb").getAttribute("data-moving")).toBe("false");

    expect(await tabToCore(tp)).toBe(true);
    expect(await awakeOf(tp)).toBe("true");
    await expect.poll(() => glyphOpacity(tp)).toBe("1");
    expect(await tp.page.locator(".dock-orb").getAttribute("data-moving")).toBe("true");
    // Moves the focus on to the next element, which must put the core back to sleep.
    await tp.page.keyboard.press("Tab");
    await expect.poll(() => awakeOf(tp)).toBe("false");

    // The click leaves two things behind, the pointer over the core and the focus in it. The
    // pointer is then moved away to show that focus gained by a click, unlike focus gained by Tab,
    // doesn't keep the core awake.
    await core(tp).click();
    expect(await awakeOf(tp)).toBe("true");
    await tp.page.mouse.move(5, 400);
    await expect.poll(() => awakeOf(tp)).toBe("false");
    await expect.poll(() => glyphOpacity(tp)).toBe("0");
    // Proves that the core fell asleep while it still had the focus; had the focus been lost, the
    // sleep above would show nothing about it.
    expect(await core(tp).evaluate((el) => el === document.activeElement)).toBe(true);

    await tp.bridge.emit({ type: "ended" });
    await expect.poll(() => core(tp).isDisabled()).toBe(true);
    // `force` skips Playwright's checks on the element, so the pointer goes there although the
    // button is disabled.
    await core(tp).hover({ force: true });
    await tp.frames(3);
    expect(await awakeOf(tp)).toBe("false");
    // A disabled button is not in the tab order, so all 20 presses must miss it.
    expect(await tabToCore(tp, 20)).toBe(false);
    expect(await awakeOf(tp)).toBe("false");
    const orb = tp.page.locator(".dock-orb");
    expect([await orb.getAttribute("data-moving"), await orb.getAttribute("data-dim")]).toEqual([
      "false",
      "true",
    ]);
  });

  it("grows the awake core by a spring and turns the glyph over time, ending on the target shape", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openMain(tp);
    await tp.bridge.emit(meetingEvent(replay));
    await expect.poll(() => core(tp).getAttribute("aria-label")).toBe("Play");
    expect(await glyphNow(tp)).toBe(PLAY_PATH);
    await watchGlyph(tp);
    await tp.frames(5);
    // Nothing is recorded while the replay rests, so the shapes seen later come from the change to
    // playing.
    expect(await glyphSeen(tp)).toEqual([]);

    await core(tp).hover();
    // The spring needs time, so the scale is polled until it is between 1.058 and 1.062.
    await expect.poll(async () => Math.abs((await coreScale(tp)) - 1.06) < 0.002).toBe(true);

    await tp.bridge.emit({ type: "playing", playing: true });
    await expect.poll(() => glyphNow(tp)).toBe(PAUSE_PATH);
    // The poll above has already seen the target shape, so the record is complete up to it. A
    // glyph that jumped would leave one entry; one that turns leaves the shapes on the way and
    // then the target.
    const seen = await glyphSeen(tp);
    expect(seen.at(-1)).toBe(PAUSE_PATH);
    // It passed through shapes between the two.
    expect(seen.filter((d) => d !== PLAY_PATH && d !== PAUSE_PATH).length).toBeGreaterThan(2);
  });

  it("under reduced motion neither scales the core nor turns the glyph: the path jumps to its target", async () => {
    const tp = await harness.open({ viewport: WIDE, reducedMotion: "reduce" });
    await openMain(tp);
    await tp.bridge.emit(meetingEvent(replay));
    await expect.poll(() => core(tp).getAttribute("aria-label")).toBe("Play");
    // Begins before the pointer or the bridge does anything, so a glyph that moved on hover or
    // press would also be in the list checked at the end.
    await watchGlyph(tp);

    await core(tp).hover();
    // Reduced motion takes away the movement, not the state: the core still wakes.
    expect(await awakeOf(tp)).toBe("true");
    // Twenty frames give a scale that should not be there time to appear.
    await tp.frames(20);
    expect(await coreScale(tp)).toBe(1);
    // Pressing is tried apart from releasing, so that a scale held just while the button is down
    // would be noticed. The release below completes the click, which calls `play`.
    await tp.page.mouse.down();
    await tp.frames(10);
    expect(await coreScale(tp)).toBe(1);
    await tp.page.mouse.up();
    await tp.bridge.waitForCall("play");

    await tp.bridge.emit({ type: "playing", playing: true });
    await expect.poll(() => core(tp).getAttribute("aria-label")).toBe("Pause");
    // Read once, without polling: as soon as the label says "Pause" the path must have its final
    // shape.
    expect(await glyphNow(tp)).toBe(PAUSE_PATH);
    await tp.frames(15);
    // After 15 more frames the record still has exactly one entry, so the path changed in a single
    // step.
    expect(await glyphSeen(tp)).toEqual([PAUSE_PATH]);
  });

  it.each([
    ["a double-click", "Start a note", "Pause", "idle", "startLive", "pauseLive"],
    ["a double-click", "Pause", "Resume", "live", "pauseLive", "resumeLive"],
    ["a double-click", "Stop", "Send…", "live", "stopLive", "openSession"],
    ["a held Enter", "Start a note", "Pause", "idle", "startLive", "pauseLive"],
    ["a held Enter", "Pause", "Resume", "live", "pauseLive", "resumeLive"],
  ] as const)(
    "%s on %s runs it once, not the %s that takes its place; Enter on that one runs it",
    async (gesture, pressed, next, before, method, nextMethod) => {
      // Each row gives the gesture, the button it lands on, the button that follows, the live
      // state before, and the bridge method of each button. In the first row the dock is idle, the
      // first click calls `startLive`, the answer emits "live" and Pause takes the place of Start
      // a note; the second click then lands on Pause and must not call `pauseLive`.
      const tp = await harness.open({ viewport: NARROW, bridge: { answers: ANSWERS } });
      // The main process's call: each request answers once its live event is out.
      const to = (state: LiveInfo["state"]) => () => tp.bridge.emit(liveEvent(state));
      // Written out because `startLive` has to answer with a result, whereas the other three
      // answer with nothing and can use the emitting function as it is.
      tp.bridge.answer("startLive", async () => {
        await to("live")();
        return { ok: true };
      });
      tp.bridge.answer("pauseLive", to("paused"));
      tp.bridge.answer("resumeLive", to("live"));
      tp.bridge.answer("stopLive", to("ended"));
      await openMain(tp);
      await tp.bridge.emit(liveEvent(before));
      const dock = tp.page.locator(".dock");
      const button = (name: string) => dock.getByRole("button", { name, exact: true });
      const ACTIONS: readonly BridgeMethod[] = [
        "startLive",
        "pauseLive",
        "resumeLive",
        "stopLive",
        "openSession",
      ];
      // Leaves out listener calls and other requests, so the exact lists below hold just the
      // dock's actions, in the order they were made.
      const actions = () => tp.bridge.calls.map((c) => c.method).filter((m) => ACTIONS.includes(m));
      await button(pressed).waitFor();

      if (gesture === "a double-click") {
        await doubleClickAnswered(tp, button(pressed), method);
      } else {
        await button(pressed).focus();
        await holdKey(tp, "Enter", 3, () => button(next).waitFor());
      }
      // Fails both when the first action runs twice and when the gesture spills over to the button
      // that took its place.
      expect(actions()).toEqual([method]);

      // A new key press on the new button must work, so whatever holds back the rest of the
      // gesture may not outlast it.
      await button(next).press("Enter");
      await tp.bridge.waitForCall(nextMethod);
      expect(actions()).toEqual([method, nextMethod]);
    },
  );

  // Page zoom shrinks the page in CSS pixels: the smallest window (1100 by 720) at 150% and 200%,
  // the default one (1280 by 800) at 175%.
  it.each([
    ["1100 by 720 at 150%", "open", { width: 733, height: 480 }],
    ["1280 by 800 at 175%", "open", { width: 731, height: 457 }],
    ["1100 by 720 at 200%", "open", { width: 550, height: 360 }],
    ["1100 by 720 at 200%", "closed", { width: 550, height: 360 }],
  ])(
    "keeps the whole dock and its Stop in reach during a call at %s, the transcript pane %s",
    async (zoom, pane, viewport) => {
      // The zoomed window is imitated by a smaller viewport: 1280 / 1.75 is about 731 and 800 /
      // 1.75 about 457.
      const tp = await harness.open({ viewport });
      await openMain(tp);
      // The elapsed time of 3,725,000 ms is 1 hour, 2 minutes and 5 seconds, so the dock is
      // measured with a call that has passed the hour.
      await tp.bridge.emitEach([
        meetingEvent(call),
        liveEvent("live"),
        ...lineEvents(1, 12),
        { type: "snapshot", state: canvasOf([claim("c1", "topic_2", "The budget is fixed", "u9", 1)]) },
        { type: "elapsed", ms: 3_725_000 },
      ]);
      // The claim comes from the snapshot, so its presence shows the canvas has been drawn before
      // anything is measured.
      await tp.page.locator('[data-item-id="c1"]').waitFor();
      // The pane starts open, so the "open" rows click nothing.
      if (pane === "closed") await tp.page.getByRole("button", { name: "Transcript" }).click();
      await tp.frames(10);
      await tp.screenshot(`dock-zoom-${zoom}-transcript-${pane}`);
      const dock = tp.page.locator(".dock");
      // Comparing one object shows all four measurements when any of them fails.
      expect({
        stop: await reachable(dock.getByRole("button", { name: "Stop" })),
        inColumn: await within(dock, tp.page.locator(".canvas-column")),
        leftSpill: await spill(dock.locator(".dock-left")),
        onScreen: (await dock.boundingBox())!.x >= 0,
      }).toEqual({ stop: true, inColumn: true, leftSpill: 0, onScreen: true });
    },
  );
});

/** The transcript list's rows as text: time, speaker and words; "(orb)" for an orb in the time column. */
async function readRows(tp: TestPage): Promise<string[]> {
  // Empty parts are dropped, so a partial without a time reads "You so we" and an orb row without
  // words reads "(orb)". An orb in the time cell wins over that cell's text.
  return tp.page.evaluate(() =>
    [...document.querySelectorAll(".transcript-list > li")].map((li) => {
      const time = li.querySelector(".transcript-time");
      const cell = time?.querySelector(".orb") ? "(orb)" : (time?.textContent ?? "");
      const speaker = li.querySelector(".transcript-speaker")?.textContent ?? "";
      const text = li.querySelector(".transcript-text")?.textContent ?? "";
      return [cell, speaker, text].filter(Boolean).join(" ");
    }),
  );
}

/**
 * At the bottom `fromBottom` is 0: a scroll height of 1000, a top of 600 and a visible height of
 * 400 leave nothing. `scrollTop` can be fractional while the two heights are rounded, which is why
 * the tests allow 1 px.
 */
const listScroll = (tp: TestPage) =>
  tp.page.locator(".transcript-list").evaluate((el) => ({
    top: el.scrollTop,
    fromBottom: el.scrollHeight - el.scrollTop - el.clientHeight,
  }));

describe("the transcript pane", () => {
  const harness = useHarness();

  it("reads no transcript, then listening, then lines, partials 'you' first and the orb rows as they come and go", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openMain(tp);
    const pane = tp.page.getByRole("region", { name: "Transcript" });

    await tp.bridge.emitEach([meetingEvent(replay), { type: "snapshot", state: canvasOf() }]);
    await expect.poll(() => pane.locator(".transcript-empty").textContent()).toBe("No transcript yet.");
    expect(await pane.locator("h2").textContent()).toBe("TRANSCRIPT");
    expect(await pane.locator(".orb").count()).toBe(0);

    await tp.bridge.emitEach([
      { type: "reset" },
      meetingEvent(call),
      liveEvent("live"),
      { type: "snapshot", state: canvasOf() },
    ]);
    await expect.poll(() => pane.locator(".transcript-empty").textContent()).toBe("Listening…");
    expect(await pane.locator(".transcript-empty .orb").count()).toBe(1);

    await tp.bridge.emitEach([
      { type: "utterance", utterance: line(1, "you") },
      { type: "utterance", utterance: { ...line(16, "others"), text: "x".repeat(300) } },
    ]);
    await expect
      .poll(() => readRows(tp))
      .toEqual(["00:04 You Line 1 of the call", `01:04 Others ${"x".repeat(300)}`, "(orb)"]);
    expect(await pane.getByRole("list", { name: "Transcript lines" }).count()).toBe(1);
    expect(await pane.locator(".transcript-tail").getAttribute("aria-hidden")).toBe("true");
    // A word longer than the pane wraps instead of widening it.
    const overflow = await pane.locator(".transcript-list").evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBe(0);

    // The others' partial is sent first but must be listed second, so the order follows the
    // speaker and not the arrival. The last partial shares its row with the orb.
    await tp.bridge.emitEach([
      { type: "partial", stream: "others", text: "and the buses" },
      { type: "partial", stream: "mic", text: "so we" },
    ]);
    await expect
      .poll(() => readRows(tp))
      .toEqual([
        "00:04 You Line 1 of the call",
        `01:04 Others ${"x".repeat(300)}`,
        "You so we",
        "(orb) Others and the buses",
      ]);
    const heights = await tp.page.evaluate(() =>
      [...document.querySelectorAll(".transcript-orb-cell")].map((el) => el.getBoundingClientRect().height),
    );
    // There is one orb cell and it is 20 px high; the same height is checked again after the
    // pause, when the row has lost its words.
    expect(heights).toEqual([20]);

    // The speaker's line replaces the partial; pausing drops the rest.
    await tp.bridge.emit({ type: "utterance", utterance: { ...line(17, "you"), text: "so we wait" } });
    await expect
      .poll(() => readRows(tp))
      .toEqual([
        "00:04 You Line 1 of the call",
        `01:04 Others ${"x".repeat(300)}`,
        "01:08 You so we wait",
        "(orb) Others and the buses",
      ]);
    await tp.bridge.emit(liveEvent("paused"));
    // The last row read "(orb) Others and the buses" before; now the partial is gone and the orb
    // stands alone.
    await expect.poll(async () => (await readRows(tp)).at(-1)).toBe("(orb)");
    expect(
      await tp.page
        .locator(".transcript-tail .transcript-orb-cell")
        .evaluate((el) => el.getBoundingClientRect().height),
    ).toBe(20);

    await tp.bridge.emit(liveEvent("ended"));
    // Ending the call takes the orb row away too, so the last finished line becomes the last row.
    await expect.poll(async () => (await readRows(tp)).at(-1)).toBe("01:08 You so we wait");
    expect(await pane.locator(".orb").count()).toBe(0);
  });

  it("follows the newest line within 40 px of the bottom, stops beyond it, and follows again on coming back", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openMain(tp);
    await tp.bridge.emitEach([
      meetingEvent(call),
      liveEvent("live"),
      { type: "snapshot", state: canvasOf() },
      ...lineEvents(1, 60),
    ]);
    // Sixty lines and the orb row make 61.
    await expect.poll(async () => (await readRows(tp)).length).toBe(61);
    await expect.poll(async () => (await listScroll(tp)).fromBottom).toBeLessThanOrEqual(1);

    const scrollBy = async (dy: number) => {
      // An instant scroll has arrived when the call returns, where a smooth one would still be
      // moving. The two frames after it let the page handle its scroll event before the next line
      // comes.
      await tp.page
        .locator(".transcript-list")
        .evaluate((el, by) => el.scrollBy({ top: by, behavior: "instant" }), dy);
      await tp.frames(2);
    };
    // Expects n + 1 rows, that is n lines and the orb row, so lines have to be added in sequence
    // without a gap.
    const addLine = async (n: number) => {
      await tp.bridge.emit({ type: "utterance", utterance: line(n) });
      await expect.poll(async () => (await readRows(tp)).length).toBe(n + 1);
      await tp.frames(2);
    };

    await scrollBy(-30);
    await addLine(61);
    expect((await listScroll(tp)).fromBottom).toBeLessThanOrEqual(1);

    await scrollBy(-200);
    const held = await listScroll(tp);
    await addLine(62);
    const after = await listScroll(tp);
    // The position must not move at all: the new line grows the list below what the user is
    // reading. The distance to the bottom is then the 200 px scrolled plus the new row, hence more
    // than 200.
    expect(after.top).toBe(held.top);
    expect(after.fromBottom).toBeGreaterThan(200);

    // Back to the very bottom, in one jump.
    const toBottom = async () => {
      await tp.page
        .locator(".transcript-list")
        .evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: "instant" }));
      await tp.frames(2);
    };
    await toBottom();
    await addLine(63);
    expect((await listScroll(tp)).fromBottom).toBeLessThanOrEqual(1);

    // Away and back to the position the pane itself scrolled to last, with no line between.
    await scrollBy(-200);
    await toBottom();
    await addLine(64);
    expect((await listScroll(tp)).fromBottom).toBeLessThanOrEqual(1);

    // Away, and a new call starts, its first messages in one delivery: its lines are followed.
    await scrollBy(-200);
    // The reset and the new call arrive in one task, so the page may never draw the empty list
    // between them. Following must start afresh although the user had scrolled away in the old
    // call.
    await tp.bridge.emitTogether([
      { type: "reset" },
      meetingEvent({ ...call, id: "live2" }),
      liveEvent("live"),
      { type: "snapshot", state: canvasOf() },
    ]);
    await tp.bridge.emitEach(lineEvents(1, 60));
    // Back to 61 rows from the 65 of the old call, so the old lines are gone.
    await expect.poll(async () => (await readRows(tp)).length).toBe(61);
    await expect.poll(async () => (await listScroll(tp)).fromBottom).toBeLessThanOrEqual(1);
  });

  // Lines of many lengths, so that a change of the pane's width re-wraps them.
  const WORDS = "we could ship the beta with checkout behind a feature flag until payments are certified";
  const wrappingLines = (from: number, to: number): AppEvent[] =>
    Array.from({ length: to - from + 1 }, (_, i) => {
      const n = from + i;
      const text = `Line ${n}: ${WORDS.split(" ")
        .slice(0, 4 + (n % 12))
        .join(" ")}.`;
      return { type: "utterance", utterance: { ...line(n), text } };
    });

  // The two names serve the test's title; the sizes do the work. The last row changes just the
  // height, so there the lines keep their wrapping and the visible part of the list shrinks.
  it.each([
    ["1280 by 800", "1100 by 720", { width: 1280, height: 800 }, { width: 1100, height: 720 }],
    ["1600 by 1000", "1280 by 800", { width: 1600, height: 1000 }, { width: 1280, height: 800 }],
    ["1100 by 720", "the same at 150% zoom", { width: 1100, height: 720 }, { width: 733, height: 480 }],
    ["1280 by 800", "a shorter window", { width: 1280, height: 800 }, { width: 1280, height: 720 }],
  ])("keeps to the newest line from %s to %s, the pane never scrolled", async (_a, _b, before, after) => {
    const tp = await harness.open({ viewport: before });
    await openMain(tp);
    await tp.bridge.emitEach([
      meetingEvent(call),
      liveEvent("live"),
      { type: "snapshot", state: canvasOf() },
      ...wrappingLines(1, 80),
    ]);
    await expect.poll(async () => (await readRows(tp)).length).toBe(81);
    await expect.poll(async () => (await listScroll(tp)).fromBottom).toBeLessThanOrEqual(1);

    // No line arrives with the resize, so the pane has to return to the bottom because of the new
    // size alone.
    await tp.page.setViewportSize(after);
    await tp.frames(5);
    expect((await listScroll(tp)).fromBottom).toBeLessThanOrEqual(1);
    // Ten more lines show that the pane is still following: the shift caused by the resize must
    // not count as the user scrolling away.
    await tp.bridge.emitEach(wrappingLines(81, 90));
    await expect.poll(async () => (await readRows(tp)).length).toBe(91);
    await tp.frames(3);
    expect((await listScroll(tp)).fromBottom).toBeLessThanOrEqual(1);
  });

  it("shows the main window with the dock during a live call", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openMain(tp);
    // The claims cite u2 and u9, both among the twelve lines sent before the snapshot.
    const state = canvasOf([
      claim("c1", "topic_1", "The pilot covers two schools this spring", "u2", 1),
      claim("c2", "topic_2", "The budget is fixed for this year", "u9", 2),
    ]);
    await tp.bridge.emitEach([
      meetingEvent(call),
      liveEvent("live"),
      ...lineEvents(1, 12),
      { type: "snapshot", state },
      { type: "elapsed", ms: 52_000 },
      { type: "partial", stream: "others", text: "and then the buses would" },
    ]);
    await tp.page.locator('[data-item-id="c2"]').waitFor();
    // Wakes the core, so the picture shows its glyph, which is invisible while it sleeps; the poll
    // waits for the fade to finish.
    await core(tp).hover();
    await expect.poll(() => glyphOpacity(tp)).toBe("1");
    await tp.frames(10);
    await tp.screenshot("dock-live-call");
  });
});
