/**
 * The call prompt page at "#prompt", with the fake bridge and the page clock paused: the count
 * moves only when a test runs the clock.
 */
import { describe, expect, it } from "vitest";
import type { PromptInfo } from "../src/shared/app/records.js";
import type { Result } from "../src/shared/app/results.js";
import { holdKey, settle, useHarness, type OpenOptions, type TestPage } from "./harness.js";

/** The pill's window. */
const PILL = { width: 440, height: 110 };
/**
 * The look test resizes the window to this before it measures the chip. It expects the chip at 8,
 * 8 with a size of 174 × 36, so 8 px stay free on every side: 8 + 174 + 8 = 190 and 8 + 36 + 8 =
 * 52.
 */
const CHIP = { width: 190, height: 52 };

/**
 * Has both optional parts of a subtitle: the browser's name and a progress of 0.5, which the page
 * writes as "getting ready 50%".
 */
const chrome: PromptInfo = { app: "Google Meet", browser: "Chrome", modelProgress: 0.5 };
/**
 * The plain offer: with no browser and a null progress the subtitle is the app's name alone.
 */
const zoom: PromptInfo = { app: "Zoom", modelProgress: null };
/**
 * Has to stay too long for two lines at the pill's width, since the refusal test checks that the
 * drawn text is really cut.
 */
const LONG_REFUSAL =
  "Cannot start the call: EACCES: permission denied, mkdir '/Users/ada/Library/Application Support/Lumev/calls/2026-03-03T09-05-00-zoom'";

interface Prompt {
  readonly tp: TestPage;
  /**
   * Null withdraws the current offer.
   */
  offer(prompt: PromptInfo | null): Promise<void>;
  /** Runs the page clock, then lets the page draw. */
  run(ms: number): Promise<void>;
  /** The share of the countdown the bar shows. */
  bar(): Promise<number>;
  /**
   * The modes the page has asked for since it opened, oldest first. The list is not reset between
   * steps, so an expectation names the whole history.
   */
  modes(): unknown[];
  isChip(): Promise<boolean>;
}

/**
 * Opens the page and returns helpers that each wait for the page to draw. The given options come
 * after the pill's viewport, so a test can replace the size as well as add to it.
 */
async function openPrompt(
  open: (options?: OpenOptions) => Promise<TestPage>,
  options: OpenOptions = {},
): Promise<Prompt> {
  const tp = await open({ viewport: PILL, ...options });
  // The fake clock goes in before the page loads, so the page's own timers and time readings run
  // on it from the start.
  await tp.page.clock.install({ time: 1_000_000 });
  await tp.openApp("prompt");
  await tp.bridge.waitForCall("ready");
  // Pausing waits until the page has reported ready. The time to pause at has to lie after the
  // install time, because the clock only jumps forward.
  await tp.page.clock.pauseAt(2_000_000);
  const page = tp.page;
  return {
    tp,
    // Emitting alone would return before the page has drawn the offer, so a read right after it
    // could still see the old one.
    async offer(prompt) {
      await tp.bridge.emit({ type: "prompt", prompt });
      await settle(tp);
    },
    async run(ms) {
      await page.clock.runFor(ms);
      await settle(tp);
    },
    // Reads the inline style, not the computed one, which would give a matrix instead of
    // scaleX(0.5). Throwing on any other form keeps a broken bar from passing as NaN.
    async bar() {
      const transform = await page
        .locator(".prompt-fill")
        .evaluate((el) => (el as HTMLElement).style.transform);
      const share = /^scaleX\(([\d.]+)\)$/.exec(transform);
      if (!share) throw new Error(`The bar has no share: ${transform}`);
      return Number(share[1]);
    },
    modes: () => tp.bridge.argsOf("setPromptMode").map((args) => args[0]),
    // False for the pill and also for a page without an offer, so it does not prove by itself that
    // the pill is shown.
    isChip: async () => (await page.locator(".prompt-chip").count()) === 1,
  };
}

const card = (tp: TestPage) => tp.page.locator(".prompt-card");
const subtitleOf = (tp: TestPage) => tp.page.locator(".prompt-subtitle").textContent();

/** Holds every startLive until the test answers it. */
function holdStarts(tp: TestPage): Array<(answer: Result) => void> {
  // Fills in call order: pending[0] answers the first startLive, pending[1] the second. It is
  // empty when returned, so a test waits for the call before it indexes the list.
  const pending: Array<(answer: Result) => void> = [];
  tp.bridge.answer("startLive", () => new Promise<Result>((resolve) => pending.push(resolve)));
  return pending;
}

describe("the call prompt page", () => {
  const harness = useHarness();
  const open = (options?: OpenOptions) => harness.open(options);

  it("draws nothing on a transparent page without an offer, then the pill with the subtitle, and nothing again when withdrawn", async () => {
    const p = await openPrompt(open);
    const { page } = p.tp;
    // Subscribing has to come before ready: an offer sent in answer to ready would otherwise find
    // no listener. Other bridge calls are filtered out, since only the order of these two matters.
    const order = p.tp.bridge.calls.map((c) => c.method).filter((m) => m === "onEvent" || m === "ready");
    expect(order).toEqual(["onEvent", "ready"]);
    expect(await page.evaluate(() => document.documentElement.dataset.window)).toBe("prompt");
    // Both elements are read because either one could paint a background behind the pill.
    const backgrounds = await page.evaluate(() =>
      [document.documentElement, document.body].map((el) => getComputedStyle(el).backgroundColor),
    );
    expect(backgrounds).toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);
    const main = page.locator('main[data-screen="prompt"]');
    expect(await main.evaluate((el) => el.childElementCount)).toBe(0);

    // Other events are not looked at.
    await p.tp.bridge.emit({ type: "ended" });
    await settle(p.tp);
    expect(await main.evaluate((el) => el.childElementCount)).toBe(0);

    await p.offer(chrome);
    expect(await card(p.tp).locator(".prompt-title").textContent()).toBe("Call detected");
    expect(await subtitleOf(p.tp)).toBe("Browser call · Chrome · getting ready 50%");
    expect(await page.getByRole("button", { name: "Draw notes" }).isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Dismiss" }).textContent()).toBe("×");
    expect(await p.bar()).toBe(1);

    await p.offer(null);
    expect(await main.evaluate((el) => el.childElementCount)).toBe(0);
    await p.offer(zoom);
    expect(await subtitleOf(p.tp)).toBe("Zoom");
  });

  it("shrinks to the chip at 30 s, 10 s later after 10 s of hovering, and a chip click gives a full pill again", async () => {
    const p = await openPrompt(open);
    const { page } = p.tp;
    await p.offer(zoom);
    await p.run(15_000);
    // 15,000 of 30,000 ms have run, so half of the bar is left.
    expect(await p.bar()).toBe(0.5);
    // 15,000 + 14,900 = 29,900 ms: the last look at the pill 100 ms before the limit, so that
    // shrinking too early fails as well as shrinking too late.
    await p.run(14_900);
    expect(p.modes()).toEqual([]);
    expect(await p.isChip()).toBe(false);
    await p.run(100);
    expect(p.modes()).toEqual(["chip"]);
    expect(await page.getByRole("button", { name: "Call detected" }).isVisible()).toBe(true);
    expect(await card(p.tp).count()).toBe(0);

    await page.getByRole("button", { name: "Call detected" }).click();
    // The pill comes back under the pointer, which holds the count until it leaves.
    await settle(p.tp);
    expect(p.modes()).toEqual(["chip", "pill"]);
    expect(await p.bar()).toBe(1);
    await p.run(1_000);
    expect(await p.bar()).toBe(1);
    // The window's bottom left corner, outside the card but still inside the 440 × 110 page, so
    // the pointer leaves the card and the count begins.
    await page.mouse.move(3, 105);
    await settle(p.tp);

    // 5 s counted, 10 s over the card (held), then 25 s more: the chip 40 s after the restore.
    await p.run(5_000);
    await card(p.tp).hover();
    await settle(p.tp);
    await p.run(10_000);
    // Only the first 5 s were counted, so 25 of 30 s remain. The fraction has no exact decimal
    // form, hence the close comparison.
    expect(await p.bar()).toBeCloseTo(25 / 30, 6);
    await page.mouse.move(3, 105);
    await settle(p.tp);
    // 5,000 + 24,900 = 29,900 ms counted; the 10 s over the card are left out of the sum. The next
    // 100 ms bring the chip.
    await p.run(24_900);
    expect(await p.isChip()).toBe(false);
    await p.run(100);
    expect(p.modes()).toEqual(["chip", "pill", "chip"]);
    expect(await p.isChip()).toBe(true);
  });

  it("keeps mode and count for an update of the same app and for the same offer twice; another app brings a full pill", async () => {
    const p = await openPrompt(open);
    await p.offer(chrome);
    await p.run(6_000);
    // The window's own push and the broadcast.
    await p.offer(chrome);
    await p.offer(chrome);
    // 6 of 30 s are gone, so 0.8 is left. A repeated offer that restarted the count would show 1
    // here.
    expect(await p.bar()).toBeCloseTo(0.8, 6);
    await p.offer({ ...chrome, modelProgress: 0.755 });
    // 0.755 is 75.5 %, which the page rounds up to 76.
    expect(await subtitleOf(p.tp)).toBe("Browser call · Chrome · getting ready 76%");
    expect(await p.bar()).toBeCloseTo(0.8, 6);

    // 6 + 24 = 30 s in all. The chip appears on time only if none of the three updates put the
    // count back.
    await p.run(24_000);
    expect(await p.isChip()).toBe(true);
    await p.offer({ ...chrome, modelProgress: null });
    expect(await p.isChip()).toBe(true);

    await p.offer(zoom);
    expect(await p.isChip()).toBe(false);
    expect(await subtitleOf(p.tp)).toBe("Zoom");
    expect(await p.bar()).toBe(1);
    // The main process resizes the window for a new offer itself.
    expect(p.modes()).toEqual(["chip"]);
    // 100 ms short of a whole new 30 s, which shows that the new app did not inherit any of the
    // time already counted.
    await p.run(29_900);
    expect(await p.isChip()).toBe(false);
  });

  it("shows a refusal as an alert (a long one cut to two lines, whole in its tooltip), holds the count until another offer, and keeps Draw notes disabled while a start waits", async () => {
    const p = await openPrompt(open);
    const { page } = p.tp;
    const pending = holdStarts(p.tp);
    await p.offer(zoom);
    // Leaves 27 of 30 s, the 0.9 that the bar must still show after the refusal.
    await p.run(3_000);

    const draw = page.getByRole("button", { name: "Draw notes" });
    await draw.click();
    await p.tp.bridge.waitForCall("startLive");
    await settle(p.tp);
    expect(await draw.isDisabled()).toBe(true);
    // Enter while the start waits sends no second one.
    await page.keyboard.press("Enter");
    await settle(p.tp);
    expect(p.tp.bridge.argsOf("startLive")).toHaveLength(1);

    pending[0]!({ ok: false, error: "Microphone access is off for Lumev" });
    // The answer has to cross the bridge before the page can draw it, so this polls. The polling
    // runs in the test process, so the paused page clock does not stop it.
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Microphone access is off for Lumev");
    expect(await page.locator(".prompt-subtitle").count()).toBe(0);
    expect(await draw.isEnabled()).toBe(true);
    // Longer than the 27 s left, so a count that went on in spite of the error would have brought
    // the chip.
    await p.run(40_000);
    expect(await p.isChip()).toBe(false);
    expect(await p.bar()).toBe(0.9);

    // An update of the same app keeps the error; another app clears it.
    await p.offer({ ...zoom, modelProgress: 0.2 });
    expect(await page.getByRole("alert").textContent()).toBe("Microphone access is off for Lumev");
    await p.offer(chrome);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await p.bar()).toBe(1);

    // A refusal that answers after its offer was replaced is not shown over the new one.
    await draw.click();
    await p.tp.bridge.waitForCall("startLive", 2);
    await p.offer(zoom);
    pending[1]!({ ok: false, error: "No call detected" });
    // The button becoming enabled shows that the page has handled the answer. Without this wait,
    // finding no alert could just mean that the answer had not arrived yet.
    await expect.poll(() => draw.isEnabled()).toBe(true);
    expect(await page.getByRole("alert").count()).toBe(0);

    // A cancelled start shows nothing.
    await draw.click();
    await p.tp.bridge.waitForCall("startLive", 3);
    pending[2]!({ ok: false, error: "Cancelled", cancelled: true });
    await expect.poll(() => draw.isEnabled()).toBe(true);
    expect(await page.getByRole("alert").count()).toBe(0);

    // A long refusal is cut to two lines; its tooltip holds the whole text.
    await draw.click();
    await p.tp.bridge.waitForCall("startLive", 4);
    pending[3]!({ ok: false, error: LONG_REFUSAL });
    const alert = page.getByRole("alert");
    await expect.poll(() => alert.textContent()).toBe(LONG_REFUSAL);
    await settle(p.tp);
    await p.tp.screenshot("prompt-long-refusal");
    // A scroll height above the client height means that text is clipped. The alert's textContent
    // holds the whole refusal either way, so only the measurement can show the cut.
    expect(
      await alert.evaluate((el) => ({
        cut: el.scrollHeight > el.clientHeight,
        title: el.getAttribute("title"),
      })),
    ).toEqual({ cut: true, title: LONG_REFUSAL });
  });

  it("Escape dismisses in both modes, Enter on × dismisses, Enter in the pill starts and in the chip restores, held only restores", async () => {
    const p = await openPrompt(open);
    const { page } = p.tp;
    const pending = holdStarts(p.tp);
    const dismissals = () => p.tp.bridge.argsOf("dismissPrompt").length;
    const starts = () => p.tp.bridge.argsOf("startLive").length;

    // No offer: the keys do nothing.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Enter");
    await settle(p.tp);
    expect([dismissals(), starts()]).toEqual([0, 0]);

    await p.offer(zoom);
    // The bridge only records the dismissal. The offer stays until the test emits null, which is
    // why the next steps can use the same pill.
    await page.keyboard.press("Escape");
    await p.tp.bridge.waitForCall("dismissPrompt", 1);

    // With the focus on ×, Enter belongs to that button. The page's own Enter handling must not
    // start the call as well, so the starts are still 0 below.
    await page.getByRole("button", { name: "Dismiss" }).focus();
    await page.keyboard.press("Enter");
    await p.tp.bridge.waitForCall("dismissPrompt", 2);
    await settle(p.tp);
    expect(starts()).toBe(0);
    await page.keyboard.press("a");

    // Takes the focus off ×, so that the next Enter reaches the page and starts the call.
    await page.getByRole("button", { name: "Dismiss" }).blur();
    await page.keyboard.press("Enter");
    await p.tp.bridge.waitForCall("startLive", 1);
    expect(dismissals()).toBe(2);
    pending[0]!({ ok: true });

    // Withdrawing first and then offering another app gives a new pill with a full count, which
    // the 30 s below use up exactly.
    await p.offer(null);
    await p.offer(chrome);
    await p.run(30_000);
    expect(await p.isChip()).toBe(true);
    await page.keyboard.press("Escape");
    await p.tp.bridge.waitForCall("dismissPrompt", 3);
    // Held down, its repeats land in the pill that the press brought up, and start nothing there.
    await holdKey(p.tp, "Enter");
    expect(await p.isChip()).toBe(false);
    expect(p.modes()).toEqual(["chip", "pill"]);
    expect(await p.bar()).toBe(1);
    expect(starts()).toBe(1);
  });
});

describe("the call prompt under the pointer", () => {
  const harness = useHarness();
  const meet: PromptInfo = { app: "Google Meet", browser: "Chrome", modelProgress: 0.5 };
  const zoomCall: PromptInfo = { app: "Zoom", modelProgress: null };

  // Hides the function of the same name above inside this block. It prepares the clock in the same
  // order and uses this block's harness directly.
  async function openPrompt() {
    const tp = await harness.open({ viewport: { width: 440, height: 110 } });
    await tp.page.clock.install({ time: 1_000_000 });
    await tp.openApp("prompt");
    await tp.bridge.waitForCall("ready");
    await tp.page.clock.pauseAt(2_000_000);
    return {
      tp,
      async offer(prompt: PromptInfo | null) {
        await tp.bridge.emit({ type: "prompt", prompt });
        await settle(tp);
      },
      async run(ms: number) {
        await tp.page.clock.runFor(ms);
        await settle(tp);
      },
      async bar() {
        const t = await tp.page.locator(".prompt-fill").evaluate((el) => (el as HTMLElement).style.transform);
        return Number(/^scaleX\(([\d.]+)\)$/.exec(t)![1]);
      },
    };
  }

  it("holds the count for another app's offer that arrives under a resting pointer, and never shrinks under it", async () => {
    const p = await openPrompt();
    const { page } = p.tp;
    await p.offer(meet);
    // The pointer is not moved again after this. The hold must carry over to the next offer's
    // card, though the test never hovers that one itself.
    await page.locator(".prompt-card").hover();
    await settle(p.tp);
    await p.offer(zoomCall);
    expect(await page.locator(".prompt-subtitle").textContent()).toBe("Zoom");
    await p.run(5_000);
    expect(await p.bar()).toBe(1);
    // 35 s in all, past the 30 s limit, with the pointer still resting on the card.
    await p.run(30_000);
    expect(p.tp.bridge.argsOf("setPromptMode")).toEqual([]);
    expect(await page.locator(".prompt-chip").count()).toBe(0);
  });

  it("a double-click on the chip only restores the pill; a refusal answered after 30 s of waiting finds the pill", async () => {
    const p = await openPrompt();
    const { page } = p.tp;
    await p.offer(zoomCall);
    await p.run(30_000);
    const chip = page.locator(".prompt-chip");
    await chip.waitFor();
    const box = (await chip.boundingBox())!;
    // The chip's lower band lies over the pill's Draw notes.
    await page.mouse.dblclick(box.x + box.width * 0.7, box.y + box.height - 4);
    await settle(p.tp);
    expect(p.tp.bridge.argsOf("setPromptMode")).toEqual([["chip"], ["pill"]]);
    expect(p.tp.bridge.argsOf("startLive")).toHaveLength(0);

    const pending: Array<(r: Result) => void> = [];
    p.tp.bridge.answer("startLive", () => new Promise<Result>((resolve) => pending.push(resolve)));
    await page.keyboard.press("Enter");
    await p.tp.bridge.waitForCall("startLive");
    // A whole countdown passes while the start waits. If it counted, the page would be a chip by
    // now, and the list of modes at the end would have a third entry.
    await p.run(30_000);
    pending[0]!({ ok: false, error: "Microphone access is off for Lumev" });
    await settle(p.tp);
    expect(await page.getByRole("alert").textContent()).toBe("Microphone access is off for Lumev");
    expect(p.tp.bridge.argsOf("setPromptMode")).toEqual([["chip"], ["pill"]]);
  });
});

describe("the call prompt's look", () => {
  const harness = useHarness();

  it.each(["light", "dark"] as const)(
    "draws the pill and the chip in the %s appearance",
    async (colorScheme) => {
      const p = await openPrompt((o) => harness.open(o), { colorScheme });
      const { page } = p.tp;
      await p.offer({ app: "Google Meet", browser: "Chrome", modelProgress: 0.42 });
      // 12 of 30 s, so the picture shows the bar at 0.6; the 18 s run after the screenshot
      // complete the 30 and bring the chip.
      await p.run(12_000);
      const cardColour = () => card(p.tp).evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(await cardColour()).toBe(colorScheme === "dark" ? "rgb(36, 36, 43)" : "rgb(255, 255, 255)");
      await p.tp.screenshot(`prompt-pill-${colorScheme}`);

      await p.run(18_000);
      // The chip's window: the chip sits in the same top right corner.
      await page.setViewportSize(CHIP);
      await p.run(400);
      // The chip's entrance runs on the document timeline, which the page clock does not move;
      // the screenshot finishes it.
      await p.tp.screenshot(`prompt-chip-${colorScheme}`);
      const chip = page.getByRole("button", { name: "Call detected" });
      await expect.poll(() => chip.boundingBox()).toEqual({ x: 8, y: 8, width: 174, height: 36 });
    },
  );
});
