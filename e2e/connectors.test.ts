/*
 * Mounts a "connectors" fixture in a real browser page and reads back the SVG the overlay draws
 * between cards. Each test gives cards with fixed pixel geometry and a list of links, then
 * compares what `connectors` collects from the DOM (path, arrowhead, dot, label, hot state) with
 * coordinates worked out by hand. Later steps rerender or resize the same mounted fixture, so the
 * steps inside a test depend on their order. The last test also runs `countListeners` in the page,
 * to show that listeners and observers exist only while there are links.
 */
import { describe, expect, it } from "vitest";
import { rounded, type DrawnLink } from "../src/renderer/canvas/links.js";
import { useHarness, type TestPage } from "./harness.js";

/**
 * Pixel geometry of one fixture card. The expected paths follow from these numbers, so moving a
 * card means recomputing them.
 */
interface Card {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /**
   * A chip names its target card in `to`; the hover test gives it the same `kind` and `to` as a
   * link, so that both stand for one connection.
   */
  chips?: { kind: string; to: string; text: string; at: string | null; arrow: string }[];
}

/**
 * The default width puts the marks 40 px inside a card's edge: a card at left 0 has its right-hand
 * mark at 300 - 40 = 260, one at left 320 has its left-hand mark at 360.
 */
const box = (id: string, left: number, top: number, width = 300, height = 80): Card => ({
  id,
  left,
  top,
  width,
  height,
});

/** What the overlay drew: per connector its marks, its line, its arrowhead and its label. */
async function connectors(tp: TestPage) {
  // The callback runs inside the page, so it can't use variables of this file and may return only
  // serializable data. Document order is kept, which lets the tests compare against the order of
  // the links. Attributes come back as strings, hence expected widths such as "71.6".
  return tp.page.locator("svg.connector-layer g.connector").evaluateAll((groups) =>
    groups.map((g) => {
      // The label is the one optional part: without it the result holds null. A missing line,
      // arrow or circle would throw instead.
      const label = g.querySelector(".connector-label");
      return {
        key: `${g.getAttribute("data-from")}>${g.getAttribute("data-to")}:${g.getAttribute("data-kind")}`,
        hot: g.hasAttribute("data-hot"),
        d: g.querySelector(".connector-line")!.getAttribute("d"),
        arrow: g.querySelector(".connector-arrow")!.getAttribute("d"),
        dot: [
          g.querySelector("circle")!.getAttribute("cx"),
          g.querySelector("circle")!.getAttribute("cy"),
        ].join(","),
        label: label && {
          transform: label.getAttribute("transform"),
          width: label.querySelector("rect")!.getAttribute("width"),
          text: label.textContent,
        },
      };
    }),
  );
}

/** Counts the page's live resize and scroll listeners on the window and document, and observed elements. */
function countListeners(): void {
  // Everything the function needs must be declared inside it, because it is serialized and run in
  // the page without this module's scope.
  const live = { resize: 0, scroll: 0, observed: 0 };
  // Exposed on `window` so that a later `evaluate` can read the same object the patched methods
  // update.
  (window as unknown as { __listeners: typeof live }).__listeners = live;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  // Other targets are ignored, so a scroll listener on an element would not show up in the totals.
  const watched = (target: EventTarget, type: string) =>
    (target === window || target === document) && (type === "resize" || type === "scroll");
  type Listener = EventListenerOrEventListenerObject | null;
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: Listener,
    options?: boolean | AddEventListenerOptions,
  ) {
    // Calls are counted, not distinct registrations: the total returns to zero only when each
    // counted add is matched by one remove.
    if (watched(this, type)) live[type as "resize" | "scroll"] += 1;
    add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (
    this: EventTarget,
    type: string,
    listener: Listener,
    options?: boolean | EventListenerOptions,
  ) {
    if (watched(this, type)) live[type as "resize" | "scroll"] -= 1;
    remove.call(this, type, listener, options);
  };
  // The native class is captured before the global is replaced, since the subclass has to extend
  // it.
  const Native = window.ResizeObserver;
  window.ResizeObserver = class extends Native {
    /**
     * Kept per observer, so that disconnecting one takes off only its own elements from the shared
     * total.
     */
    private count = 0;
    override observe(target: Element, options?: ResizeObserverOptions) {
      this.count += 1;
      live.observed += 1;
      super.observe(target, options);
    }
    override disconnect() {
      live.observed -= this.count;
      // Reset so that a second disconnect subtracts nothing.
      this.count = 0;
      super.disconnect();
    }
  };
}

describe("connector lines", () => {
  const harness = useHarness();

  it("routes across a row under 4 px of difference, else through alternating lanes, with labels where they fit", async () => {
    const tp = await harness.open();
    // Tops 20 and 23 differ by 3 px and count as one row; 150 and 154 differ by 4 and do not. The
    // zero-sized card stands for one that isn't laid out.
    const cards = [
      box("a", 0, 20),
      box("b", 320, 23),
      box("c", 0, 150),
      box("d", 320, 154),
      box("e", 0, 300, 300, 60),
      box("hidden", 0, 380, 0, 0),
    ];
    // The link to the hidden card yields no connector and uses up no lane: the three lane
    // connectors after the first take x = 709, 714 and 709.
    const links: DrawnLink[] = [
      { from: "b", to: "a", kind: "contradicts" },
      { from: "d", to: "c", kind: "supports" },
      { from: "a", to: "hidden", kind: "updates" },
      { from: "e", to: "a", kind: "answers" },
      { from: "e", to: "c", kind: "causes" },
    ];
    await tp.mount("connectors", { width: 700, height: 400, cards, links });
    // Builds the expected lane path: 6 px up from the source, across to the lane, along it to 6 px
    // above the target, across and down. Corner rounding comes from the renderer's own `rounded`,
    // so this checks the route rather than the rounding.
    const lane = (from: [number, number], x: number, to: [number, number]) =>
      rounded(
        [
          { x: from[0], y: from[1] },
          { x: from[0], y: from[1] - 6 },
          { x, y: from[1] - 6 },
          { x, y: to[1] - 6 },
          { x: to[0], y: to[1] - 6 },
          { x: to[0], y: to[1] },
        ],
        5,
      );
    // The first path is written out in full and so pins the rounding too. Its run lies at y = 23 -
    // 6 = 17; the corners shrink to half the shorter leg, 3 px on the 6 px leg and 1.5 px on the 3
    // px leg. Labels sit at the middle of the long run: (360 + 260) / 2 = 310 in the row, and (294
    // + 14) / 2 = 154 for the lane from e to a.
    expect(await connectors(tp)).toEqual([
      {
        key: "b>a:contradicts",
        hot: false,
        d: "M360,23L360,20Q360,17 357,17L261.5,17Q260,17 260,18.5L260,20",
        arrow: "M256.5,14.5L263.5,14.5L260,20Z",
        dot: "360,23",
        label: { transform: "translate(310 17)", width: "71.6", text: "CONTRADICTS" },
      },
      // 4 px lower is another row: the first lane, 9 px right of the body; too short for a label.
      {
        key: "d>c:supports",
        hot: false,
        d: lane([580, 154], 709, [260, 150]),
        arrow: "M256.5,144.5L263.5,144.5L260,150Z",
        dot: "580,154",
        label: null,
      },
      {
        key: "e>a:answers",
        hot: false,
        d: lane([260, 300], 714, [260, 20]),
        arrow: "M256.5,14.5L263.5,14.5L260,20Z",
        dot: "260,300",
        label: { transform: "translate(714 154) rotate(-90)", width: "49.2", text: "ANSWERS" },
      },
      {
        key: "e>c:causes",
        hot: false,
        d: lane([260, 300], 709, [260, 150]),
        arrow: "M256.5,144.5L263.5,144.5L260,150Z",
        dot: "260,300",
        label: { transform: "translate(709 219) rotate(-90)", width: "43.6", text: "CAUSES" },
      },
    ]);

    // A new drawing is measured at once: 80 px between the ends holds the label, 79 px does not.
    const pair = (gap: number) => ({
      width: 700,
      height: 200,
      cards: [box("f", 0, 20, 100, 50), box("g", 100 - gap, 20, 100, 50)],
      links: [{ from: "f", to: "g", kind: "contradicts" }],
    });
    // With gap 0 the cards touch, and the marks lie at 100 - 40 = 60 and 100 + 40 = 140, which is
    // 80 px apart.
    await tp.rerender(pair(0));
    expect((await connectors(tp))[0]).toMatchObject({
      d: rounded(
        [
          { x: 60, y: 20 },
          { x: 60, y: 14 },
          { x: 140, y: 14 },
          { x: 140, y: 20 },
        ],
        5,
      ),
    });
    expect((await connectors(tp))[0].label).not.toBeNull();
    // Moving the second card 1 px left brings its mark to 139, leaving 79 px for a label 71.6 px
    // wide.
    await tp.rerender(pair(1));
    expect((await connectors(tp))[0]).toMatchObject({ label: null });
  });

  it("leaves out a label that would cover one already placed, in its lane or the lane beside it", async () => {
    const tp = await harness.open();
    const cards = [
      box("a", 0, 20),
      box("b", 0, 150),
      box("c", 0, 300),
      box("e", 320, 220),
      box("d", 320, 303),
    ];
    // Order matters: earlier links claim label space first. A link keeps its lane even when its
    // label is left out, so the alternation goes on undisturbed.
    const links: DrawnLink[] = [
      // Lanes alternate 9, 14, 9, 14, 9 px right of the body: three links in the first lane.
      { from: "c", to: "a", kind: "answers" },
      { from: "d", to: "a", kind: "answers" },
      { from: "e", to: "a", kind: "exampleOf" },
      { from: "d", to: "b", kind: "supports" },
      { from: "b", to: "a", kind: "updates" },
    ];
    await tp.mount(
      "connectors",
      { width: 700, height: 400, cards, links },
      { screenshot: "connectors-lanes" },
    );
    // Centres follow from the card tops: the first label is at (294 + 14) / 2 = 154, the second
    // would be at (297 + 14) / 2 = 155.5 just 5 px to the side, and the fourth is clear at (297 +
    // 144) / 2 = 220.5.
    expect(
      (await connectors(tp)).map((c) => [c.key, c.label?.text ?? null, c.label?.transform ?? null]),
    ).toEqual([
      ["c>a:answers", "ANSWERS", "translate(709 154) rotate(-90)"],
      // 5 px from the first lane its label would be drawn over the one beside it.
      ["d>a:answers", null, null],
      // In the first lane, over the first label.
      ["e>a:exampleOf", null, null],
      ["d>b:supports", "SUPPORTS", "translate(714 220.5) rotate(-90)"],
      // Above the first label in the first lane: room for it.
      ["b>a:updates", "UPDATES", "translate(709 79) rotate(-90)"],
    ]);
    // Every line is still drawn, and so are the labels that do not meet.
    expect(await tp.page.locator("g.connector .connector-line").count()).toBe(5);
    // Client rectangles already include the rotation, so these are the upright bounds as seen on
    // screen.
    const boxes = await tp.page
      .locator("g.connector .connector-label rect")
      .evaluateAll((rects) =>
        rects.map((r) => r.getBoundingClientRect()).map((r) => [r.left, r.right, r.top, r.bottom]),
      );
    // Compares each pair once. The strict comparisons let boxes that merely share an edge pass.
    for (const [i, p] of boxes.entries()) {
      for (const q of boxes.slice(i + 1)) {
        expect(p[0] < q[1] && q[0] < p[1] && p[2] < q[3] && q[2] < p[3]).toBe(false);
      }
    }
  });

  it("lights the target and its line while a chip is pointed at", async () => {
    const tp = await harness.open();
    const chip = { kind: "supports", to: "a", text: "The first card", at: "0:10", arrow: "←" };
    await tp.mount(
      "connectors",
      {
        width: 700,
        height: 200,
        cards: [box("a", 0, 20), { ...box("b", 320, 20), chips: [chip] }, box("c", 0, 120)],
        links: [
          { from: "b", to: "a", kind: "supports" },
          { from: "b", to: "c", kind: "causes" },
        ],
      },
      { screenshot: "connectors-hot" },
    );
    // Reads the cards, not the lines: the ids of the items currently marked hot.
    const hotIds = () =>
      tp.page
        .locator("[data-item-id][data-hot]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-item-id")));
    expect(await hotIds()).toEqual([]);
    await tp.page.locator('button.link-chip[data-link-to="a"]').hover();
    expect(await hotIds()).toEqual(["a"]);
    // Only the link matching the chip lights up; the other one from the same card stays plain.
    expect((await connectors(tp)).map((c) => [c.key, c.hot])).toEqual([
      ["b>a:supports", true],
      ["b>c:causes", false],
    ]);
    // Taken before the pointer moves away, while the highlight is still showing.
    await tp.screenshot("connectors-hot", tp.page.locator(".fixture-stage"));
    await tp.page.mouse.move(5, 190);
    expect(await hotIds()).toEqual([]);
    expect((await connectors(tp)).some((c) => c.hot)).toBe(false);
  });

  it("draws and listens only while it has links, re-measures after a resize, and makes no scrollbar", async () => {
    const tp = await harness.open({ viewport: { width: 860, height: 600 } });
    // An init script takes effect in documents loaded after it is registered, and runs before
    // their own scripts, so it has to come before the mount.
    await tp.page.addInitScript(countListeners);
    const listeners = () =>
      tp.page.evaluate(() => ({ ...(window as unknown as { __listeners: object }).__listeners }));
    // Far enough apart that both labels are drawn, neither over the other.
    const cards = [box("a", 0, 20), box("b", 0, 110), box("c", 0, 300)];
    // Reused at the end to take the links away again while the cards and size stay the same.
    const none = { width: 828, height: 400, cards, links: [] };
    await tp.mount("connectors", none, { screenshot: false });
    expect(await tp.page.locator("svg").count()).toBe(0);
    expect(await listeners()).toEqual({ resize: 0, scroll: 0, observed: 0 });

    await tp.rerender({
      ...none,
      links: [
        { from: "b", to: "a", kind: "contradicts" },
        { from: "c", to: "a", kind: "contradicts" },
      ],
    });
    expect(await tp.page.locator("svg.connector-layer").count()).toBe(1);
    // Two links share one listener of each type and one observed element; the totals don't grow
    // with the number of links.
    expect(await listeners()).toEqual({ resize: 1, scroll: 1, observed: 1 });
    // The second lane (14 px right of the body) and its label lie past the window's right edge.
    const right = await tp.page
      .locator("g.connector")
      .nth(1)
      .evaluate((g) => g.getBoundingClientRect().right);
    expect(right).toBeGreaterThan(860);
    const scroll = await tp.page.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.clientWidth,
    ]);
    // Equal widths mean that the overflowing lane adds nothing to the document's scrollable width.
    expect(scroll[0]).toBe(scroll[1]);

    // A change of the body's size moves the lane without a new drawing.
    await tp.page.locator(".connector-fixture-body").evaluate((body: HTMLElement) => {
      body.style.width = "600px";
    });
    // Polled because a ResizeObserver reports asynchronously. The first lane is expected at 600 +
    // 9 = 609.
    await expect.poll(async () => (await connectors(tp))[0].d).toContain("L609,");

    // Dropping the links must remove the overlay and bring all three counters back to zero, though
    // the cards stay mounted.
    await tp.rerender(none);
    expect(await tp.page.locator("svg").count()).toBe(0);
    expect(await listeners()).toEqual({ resize: 0, scroll: 0, observed: 0 });
  });
});
