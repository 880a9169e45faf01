/** A window's way back, and the mouse's back button, as a test of a page in the browser sees them. */
import type { Page } from "playwright-core";

/** The addresses of the page's history, and the index of the one on show. */
export async function navigationHistory(page: Page): Promise<{ entries: string[]; current: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { entries, currentIndex } = await cdp.send("Page.getNavigationHistory");
    return { entries: entries.map((entry) => entry.url), current: currentIndex };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The mouse's back button (button 4) pressed and let go over the page, as the browser gets it. */
export async function pressBackButton(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await cdp.send("Input.dispatchMouseEvent", { type, x: 300, y: 300, button: "back", clickCount: 1 });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
