import { describe, expect, it } from "vitest";
import { useHarness } from "./harness.js";

describe("card frame in the browser", () => {
  const harness = useHarness();

  it("hides Pin and Delete until the pointer is over the card or focus is inside it", async () => {
    const tp = await harness.open();
    const stage = await tp.mount("card", { componentId: "qa" }, { screenshot: false });
    const actions = stage.locator(".card-actions");
    const opacity = () => actions.evaluate((el) => getComputedStyle(el).opacity);
    expect(await opacity()).toBe("0");
    await stage.locator("[data-item-id]").hover();
    await expect.poll(opacity).toBe("1");
    await tp.page.mouse.move(880, 680);
    await expect.poll(opacity).toBe("0");
    await tp.page.keyboard.press("Tab");
    expect(await tp.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Pin Question and answer",
    );
    await expect.poll(opacity).toBe("1");
  });

  it.each([
    ["no-preference", true],
    ["reduce", false],
  ] as const)("blinks a draft's light with reduced motion %s: %s", async (reducedMotion, blinks) => {
    const tp = await harness.open({ reducedMotion });
    const stage = await tp.mount("card", { componentId: "risk", status: "draft" }, { screenshot: false });
    const animation = await stage.locator(".status-light").evaluate((el) => ({
      name: getComputedStyle(el).animationName,
      seconds: parseFloat(getComputedStyle(el).animationDuration),
    }));
    expect(animation.name).toBe("card-blink");
    expect(animation.seconds >= 2.4).toBe(blinks);
  });
});
