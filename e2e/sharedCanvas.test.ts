/*
 * Checks on a real page how a shared canvas is drawn, closed and replaced. Test data comes from
 * `sharedOf`, some of it with deliberately odd cards built by `card`, and reaches the page as an
 * `open-shared` event sent over the test bridge. `openShared` does this from a fresh start and
 * returns once the canvas is on screen; the width test at the end sends the events itself. The
 * assertions then read the page and, for clicks, the calls the bridge recorded. Each test opens
 * its own page, so none relies on another having run.
 */
import { describe, expect, it } from "vitest";
import type { SharedCanvas } from "../src/shared/app/calls.js";
import type { CanvasState, Item } from "../src/shared/canvas/types.js";
import { testItem } from "../src/test-support/canvas.js";
import { RAIL_NOW_MS, railCanvas, railLines } from "../src/test-support/railCanvas.js";
import { useHarness, type TestPage } from "./harness.js";
import { LONG_WORD, manyWords, reachable, spill } from "./layout.js";

const WIDE = { width: 1440, height: 900 };

/** The rail's canvas as shared (no assist block), with cards added to its first topic. */
function sharedOf(extra: Record<string, unknown> = {}, id = "share1"): SharedCanvas {
  // `assist` is taken out by destructuring, so the rest of the state is passed on as it is.
  // Further down, `extra` is spread after the canvas's own items: a new key adds a card, while an
  // existing one such as `d1` would replace that card. The lines lose their `text` in the same
  // way, so the page is never given the words.
  const { assist: _assist, ...state } = railCanvas();
  const lines = railLines();
  return {
    schema: 1,
    id,
    title: "Pilot planning",
    startedAt: "2026-03-17T09:05:00",
    durationMs: RAIL_NOW_MS,
    app: "Meet",
    state: { ...state, items: { ...state.items, ...extra } as CanvasState["items"] },
    utterances: lines.map(({ text: _text, ...line }) => line),
  };
}

/**
 * `over` is spread last and only one level deep, so a given `slots` replaces the default slots
 * whole. The cast through `unknown` lets a test pass fields that `Item` would not allow, such as
 * `slots: null`.
 */
const card = (id: string, over: Record<string, unknown>) =>
  ({ ...testItem(id, { seq: 50, order: 50, sourceUtteranceIds: ["u6"] }), ...over }) as unknown as Item;

const screen = (tp: TestPage) => tp.page.locator(".shared-screen .shared-canvas");

/**
 * The shell is waited for before the event is sent, so the app is already drawn when the canvas
 * arrives.
 */
async function openShared(tp: TestPage, shared: SharedCanvas): Promise<void> {
  await tp.openApp();
  await tp.page.locator(".shell").waitFor();
  await tp.bridge.emit({ type: "open-shared", shared });
  await screen(tp).waitFor();
}

describe("the shared canvas screen", () => {
  const harness = useHarness();

  it("fills the window with its title row, 'Shared canvas' and Back, and shows no transcript text anywhere", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openShared(
      tp,
      sharedOf({ old: card("old", { componentId: "keyPoint", slots: { point: "Buses are late" } }) }),
    );
    await tp.frames(20);
    await tp.screenshot("shared-canvas");
    expect(await tp.page.locator(".shell").isHidden()).toBe(true);

    const row = screen(tp).locator(".title-row");
    // The texts come back in page order, not in the order of the selectors, so this also fixes the
    // order of the row: title, start, app, duration, label. `startedAt` carries no time zone, and
    // 09:05 is expected as written.
    expect(await row.locator("h2, .past-call-meta, .screen-label").allInnerTexts()).toEqual([
      "Pilot planning",
      "Tue 17 Mar 09:05",
      "Meet",
      "10:00",
      "Shared canvas",
    ]);
    expect((await row.boundingBox())?.height).toBe(38);

    // No transcript pane, no stop marker, and no line's words in any text or tooltip.
    expect(await screen(tp).locator(".transcript-area, .stopped-marker").count()).toBe(0);
    // The first entry is the visible text of the whole screen; one more follows for each element
    // inside it with a `title`.
    const seen = await screen(tp).evaluate((el: HTMLElement) => [
      el.innerText,
      ...[...el.querySelectorAll("[title]")].map((t) => t.getAttribute("title") ?? ""),
    ]);
    expect(seen.filter((text) => /Line \d+/.test(text))).toEqual([]);
    // Keeps the check above from passing on an empty page: more than 5 entries means the screen's
    // text and at least five tooltips were really looked at.
    expect(seen.length).toBeGreaterThan(5);

    // A card of the older model is drawn as its successor.
    const old = screen(tp).locator('.review-area [data-item-id="old"]');
    expect(await old.getAttribute("data-component")).toBe("claim");
    expect(await old.innerText()).toContain("Buses are late");

    // Its rows and cards change nothing: a tick and a card click send nothing.
    await screen(tp).locator('.rail-area [data-row-id="a1"]').getByRole("checkbox").click();
    await old.click();
    // A round trip to the page after the clicks, before the recorded calls are read.
    await tp.page.evaluate(() => 0);
    expect(tp.bridge.argsOf("userOp")).toEqual([]);

    await row.getByRole("button", { name: "Back" }).click();
    // The screen has to leave the page, not just be hidden, while the shell was only hidden and
    // must now be visible again.
    await tp.page.locator(".shared-screen").waitFor({ state: "detached" });
    expect(await tp.page.locator(".shell").isVisible()).toBe(true);
  });

  it("draws a canvas holding an unknown component as a claim, a non-list links and a malformed slot", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openShared(
      tp,
      sharedOf({
        odd: card("odd", {
          componentId: "hologram",
          slots: { beam: "on" },
          excerpt: "Beam the slides to everyone",
        }),
        linked: card("linked", { slots: { claim: "Linked claim" }, links: { to: "d1", kind: "supports" } }),
        storied: card("storied", { slots: { claim: "Storied claim" }, history: "rewritten" }),
        broken: card("broken", {
          componentId: "options",
          status: "draft",
          slots: { options: "abc", title: 7 },
        }),
      }),
    );
    await tp.frames(10);
    const area = screen(tp).locator(".review-area");
    // As a stored call's: a claim showing its excerpt.
    const odd = area.locator('[data-item-id="odd"]');
    expect(await odd.getAttribute("data-component")).toBe("claim");
    expect(await odd.innerText()).toContain("Beam the slides to everyone");
    expect(await area.locator('[data-item-id="linked"]').innerText()).toContain("Linked claim");
    expect(await area.locator('[data-item-id="storied"]').innerText()).toContain("Storied claim");
    // Every other card of the canvas is there.
    for (const id of ["d1", "a1", "a3", "q1", "q2", "d2", "a2"]) {
      // The odd cards must not cost the canvas its own cards. Passing `id` as the message names
      // the card that is absent when this fails.
      expect(await area.locator(`[data-item-id="${id}"]`).count(), id).toBeGreaterThan(0);
    }
    expect(await area.locator(".station").count()).toBe(2);
    expect(await screen(tp).locator('.rail-area section.tray[aria-label="Decided"] li').count()).toBe(3);
    await tp.screenshot("shared-canvas-mended");
  });

  it("leaves out a card whose fields do not read (an excerpt that is no text) and draws the rest", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openShared(
      tp,
      sharedOf({
        odd: card("odd", { componentId: "qa", excerpt: { text: "Who?" }, slots: null }),
        flag: card("flag", { pinned: "yes", slots: { claim: "Flagged claim" } }),
        fine: card("fine", { slots: { claim: "Fine claim" } }),
      }),
    );
    await tp.frames(10);
    const area = screen(tp).locator(".review-area");
    // Unlike an unknown component, which falls back to a claim, a field of the wrong type drops
    // the card: `odd` has an object as its excerpt, and `flag` has a string for `pinned` although
    // its claim is readable.
    expect(await area.locator('[data-item-id="odd"], [data-item-id="flag"]').count()).toBe(0);
    expect(await area.locator('[data-item-id="fine"]').innerText()).toContain("Fine claim");
    expect(await screen(tp).locator('.rail-area section.tray[aria-label="Open questions"] li').count()).toBe(
      2,
    );
  });

  it("'open-shared-failed' returns to the shell with its notice; a new shared canvas opens again", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openShared(tp, sharedOf());
    await tp.bridge.emit({ type: "open-shared-failed", error: "This link was stopped by its owner." });
    await tp.page.locator(".shared-screen").waitFor({ state: "detached" });
    expect(await tp.page.locator(".app-column > .notice").innerText()).toBe(
      "This link was stopped by its owner.",
    );

    // The second canvas has another id, so the locator below can only match the new one and not a
    // leftover of `share1`.
    await tp.bridge.emit({ type: "open-shared", shared: sharedOf({}, "share2") });
    await tp.page.locator('.shared-canvas[data-share-id="share2"]').waitFor();
  });

  it.each([1100, 1440])(
    "cuts a long app, keeping Back in reach and the title shown, at %i px",
    async (width) => {
      const tp = await harness.open({ viewport: { width, height: 900 } });
      await tp.openApp();
      await tp.page.locator(".shell").waitFor();
      const seen: Record<string, unknown> = {};
      const apps = { "200-character word": LONG_WORD, "25 words": manyWords(25) };
      for (const [what, app] of Object.entries(apps)) {
        // The id is built from the app's length, so the two canvases differ and the row found
        // below belongs to the one just sent. The second replaces the first without a click on
        // Back.
        const shared = { ...sharedOf({}, `share-${app.length}`), app };
        await tp.bridge.emit({ type: "open-shared", shared });
        const row = tp.page.locator(`.shared-canvas[data-share-id="${shared.id}"] .title-row`);
        await row.waitFor();
        await tp.frames(2);
        // The row's details stand in the order start, app, duration, so index 1 is the app.
        const shownApp = row.locator(".past-call-meta").nth(1);
        seen[what] = {
          back: await reachable(row.getByRole("button", { name: "Back" })),
          titleShown: (await row.locator(".shared-title").boundingBox())!.width >= 60,
          appCut: (await spill(shownApp)) > 0 && (await shownApp.getAttribute("title")) === app,
        };
      }
      const fine = { back: true, titleShown: true, appCut: true };
      // Both results are compared at once, so a failure shows which app text and which of the
      // three checks went wrong.
      expect(seen).toEqual({ "200-character word": fine, "25 words": fine });
    },
  );
});
