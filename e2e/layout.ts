/** Layout checks for long texts: whether a control stays in reach and a box holds its own text. */
import type { Locator } from "playwright-core";

/** 200 characters without a blank. */
export const LONG_WORD = "Supercalifragilistic".repeat(10);

/** `n` words with blanks between them. */
export const manyWords = (n: number): string =>
  Array.from({ length: n }, (_, i) => ["budget", "review", "planning", "quarterly", "roadmap"][i % 5]).join(
    " ",
  );

/** Whether a pointer at the element's centre, inside the window, lands on it. */
export const reachable = (target: Locator): Promise<boolean> =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || x > innerWidth || y < 0 || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && el.contains(hit);
  });

/** How many lines the element's text is drawn on. */
export const drawnLines = (target: Locator): Promise<number> =>
  target.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });

/** How far the element's content runs out of its box sideways, in px; 0 when it fits. */
export const spill = (target: Locator): Promise<number> =>
  target.evaluate((el) => el.scrollWidth - el.clientWidth);

/** Whether `inner`'s box lies within `outer`'s, as drawn. */
export async function within(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
  if (a === null || b === null) return false;
  const slack = 0.5;
  return (
    a.x >= b.x - slack &&
    a.y >= b.y - slack &&
    a.x + a.width <= b.x + b.width + slack &&
    a.y + a.height <= b.y + b.height + slack
  );
}
