/*
 * Mounts the orb as a fixture and judges its animation by comparing the canvas's pixels at two
 * moments. Each test sets the props or the motion preference first and then takes a pair of
 * captures: different strings mean it moves, equal ones that it stands still. A further test
 * covers its size and its absence from the accessibility tree.
 */
import { describe, expect, it } from "vitest";
import { useHarness, type TestPage } from "./harness.js";

/** The orb's canvas pixels now and again some frames later. */
async function twoCaptures(tp: TestPage): Promise<[string, string]> {
  const capture = () =>
    tp.page.evaluate(() => document.querySelector<HTMLCanvasElement>("canvas.orb")!.toDataURL());
  // Two frames pass first, so a change of props or media made just before is drawn by the first
  // capture; the six after it give the animation time to show a difference.
  await tp.frames(2);
  const first = await capture();
  await tp.frames(6);
  return [first, await capture()];
}

describe("Orb", () => {
  const harness = useHarness();

  it("is hidden from assistive technology and sized as asked", async () => {
    const tp = await harness.open();
    await tp.mount("orb", { state: "composing", size: 64 }, { screenshot: "orb-composing" });
    const canvas = tp.page.locator("canvas.orb");
    expect(await canvas.getAttribute("aria-hidden")).toBe("true");
    expect(await canvas.evaluate((c) => [c.clientWidth, c.clientHeight])).toEqual([64, 64]);
    const snapshot = await tp.page.locator(".fixture-stage").ariaSnapshot();
    expect(snapshot.trim()).toBe("");
  });

  it.each(["composing", "listening"] as const)(
    "%s moves while playing and stands still when paused",
    async (state) => {
      const tp = await harness.open();
      await tp.mount("orb", { state, size: 40 }, { screenshot: `orb-${state}-playing` });
      const [a, b] = await twoCaptures(tp);
      expect(a).not.toBe(b);

      await tp.rerender({ state, size: 40, paused: true });
      const [c, d] = await twoCaptures(tp);
      expect(c).toBe(d);
      await tp.screenshot(`orb-${state}-paused`, tp.page.locator(".fixture-stage"));

      // Resuming is checked on the same mounted orb, so a pause that ended the animation for good
      // would fail here.
      await tp.rerender({ state, size: 40, paused: false });
      const [e, f] = await twoCaptures(tp);
      expect(e).not.toBe(f);
    },
  );

  it("shows a still frame under reduced motion, and moves again when that is lifted", async () => {
    const tp = await harness.open({ reducedMotion: "reduce", colorScheme: "dark" });
    await tp.mount(
      "orb",
      { state: "listening", theme: "auto", size: 40 },
      { screenshot: "orb-listening-dark-reduced" },
    );
    const [a, b] = await twoCaptures(tp);
    expect(a).toBe(b);

    await tp.page.emulateMedia({ reducedMotion: "no-preference" });
    const [c, d] = await twoCaptures(tp);
    expect(c).not.toBe(d);
  });
});
