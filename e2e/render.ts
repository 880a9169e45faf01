/**
 * Draws a stored canvas to a PNG through the fixture page in headless Chromium.
 * For now the canvas is drawn card by card as plain data (the "canvas" fixture).
 */
import { readFile, writeFile } from "node:fs/promises";
import { launchChromium } from "./chromium.js";
import { assertPagesBuilt, serveStatic } from "./server.js";

export interface RenderResult {
  /** Console errors and failures the page reported while drawing. */
  readonly problems: readonly string[];
}

/** Reads a canvas file; a file that is not JSON fails with the parser's message. */
export async function readCanvasFile(path: string): Promise<unknown> {
  const text = await readFile(path, "utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${path} is not valid JSON: ${(error as Error).message}`);
  }
}

/** Draws `canvas` and writes the PNG to `outPath`; fails when the page could not draw it. */
export async function renderCanvas(canvas: unknown, outPath: string, width = 1280): Promise<RenderResult> {
  await assertPagesBuilt();
  const server = await serveStatic();
  const browser = await launchChromium();
  const problems: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width, height: 800 }, reducedMotion: "reduce" });
    await page.route("**/*", (route) =>
      new URL(route.request().url()).origin === server.origin ? route.continue() : route.abort("blockedbyclient"),
    );
    page.on("console", (msg) => {
      if (msg.type() === "error") problems.push(msg.text());
    });
    page.on("pageerror", (error) => problems.push(error.message));
    await page.addInitScript((props) => {
      (window as { __lumevFixtureProps?: unknown }).__lumevFixtureProps = props;
    }, { canvas });
    const failed = page.waitForEvent("pageerror", { timeout: 0 });
    await page.goto(`${server.origin}/fixture.html#canvas`);
    const drawn = await Promise.race([
      page.waitForSelector("body[data-fixture-ready]", { state: "attached", timeout: 10_000 }).then(
        () => true,
        () => false,
      ),
      failed.then(() => false),
    ]);
    if (!drawn) throw new Error(`The canvas could not be drawn:\n${problems.join("\n") || "the page did not finish"}`);
    const png = await page.screenshot({ fullPage: true, animations: "disabled" });
    await writeFile(outPath, png);
    return { problems };
  } finally {
    await browser.close();
    await server.close();
  }
}
