/**
 * `npm run demo` (scripts/demo.ts, after the page build `npm test` has made) as a child process,
 * headless: the replay draws the sample from its committed recordings; the live demo offers the
 * simulated Zoom call and draws it over the simulated services.
 */
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SCREENS_DIR } from "./harness.js";
import { ROOT, launchApp, record, waitForEvent, waitForOffer, type RunningApp } from "./appProcess.js";

const DEMO = join(ROOT, "scripts/demo.ts");

/**
 * Holds the app that `demo` launched last, so the hook below stops it even when a test fails half
 * way. It stays null when the launch itself rejects, and then there is nothing to stop. A test
 * that called `demo` twice would lose hold of the first app.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Makes a new temporary directory for each launch and uses it as both the data directory and the
 * working directory, so one run finds nothing another left there.
 */
async function demo(...args: string[]): Promise<RunningApp> {
  const data = mkdtempSync(join(tmpdir(), "lumev-demo-"));
  app = await launchApp({ script: DEMO, args: [...args, "--data", data], cwd: data });
  return app;
}

describe("npm run demo", { timeout: 90_000 }, () => {
  it("--replay draws the sample meeting from its recordings, with no service", async () => {
    const { main, output } = await demo("--replay");
    await main.getByText("Beta launch planning").first().waitFor();
    // Items appear over time, so the count is polled, with a limit of its own of 30 seconds.
    await expect
      .poll(() => main.locator(".spine [data-item-id]").count(), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(20);
    await expect.poll(() => main.locator(".rail-area").innerText()).toMatch(/tiered plan at 25 dollars/);
    mkdirSync(SCREENS_DIR, { recursive: true });
    await main.screenshot({ path: join(SCREENS_DIR, "demo-replay.png") });
    expect(output()).toMatch(/Replaying the sample meeting from its recordings/);
    // Read after the canvas has filled, so the output covers the replay up to that point.
    expect(output()).not.toMatch(/cassette|\[lumev\]/i);
  });

  it("live: the simulated Zoom call is offered; Draw notes starts it and the simulated services draw it", async () => {
    const { main, page } = await demo("--speed", "50");
    // Comes before the click, so the live event that the click causes falls after recording has
    // begun.
    await record(main);
    const prompt = await waitForOffer(page, "Zoom");
    await prompt.getByRole("button", { name: "Draw notes" }).click();
    await waitForEvent(main, (e) => e.type === "live" && e.live.state === "live", "live");
    await expect
      .poll(() => main.locator("[data-item-id]").count(), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(5);
    await main.screenshot({ path: join(SCREENS_DIR, "demo-live.png") });
  });
});
