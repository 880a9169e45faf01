/*
 * Builds small canvas states and transcript lines by hand, draws them in a browser page and checks
 * what is shown, clicked, animated and scrolled. A state goes in as props through a mount or a
 * rerender; results are read back from the DOM and from lists kept on the page's window, such as
 * the user operations sent. A click does not change the drawn state, so a test that needs its
 * effect computes the next state and rerenders it. The card builders share one counter, so build
 * order decides order numbers. Tests about timing install Playwright's clock before mounting and
 * then move time by hand. The render command's test works on files in a temporary folder instead.
 */
import { readFile, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { CanvasState, Item, RailEntry } from "../src/shared/canvas/types.js";
import { testItem } from "../src/test-support/canvas.js";
import { PAIR_MIN_PX } from "../src/renderer/canvas/spine.js";
import { parseUserOp, type UserOp } from "../src/shared/canvas/userOp.js";
import { tempDir } from "../src/test-support/tmp.js";
import { doubleClickAfter, settle, useHarness, type TestPage } from "./harness.js";
import { readCanvasFile, readLinesBeside, renderCanvas } from "../src/main/cli/render.js";

/**
 * Keyed by utterance id, the same ids that cards name in sourceUtteranceIds.
 */
type Lines = Record<string, { startMs: number; speaker: string; text: string }>;

/** One line every 10 s: u1 at 0:10, u2 at 0:20, … */
function linesUpTo(n: number): Lines {
  const lines: Lines = {};
  for (let i = 1; i <= n; i++)
    lines[`u${i}`] = { startMs: i * 10_000, speaker: i % 2 ? "others" : "you", text: `Line ${i}` };
  return lines;
}

/**
 * Shared by the whole module and not reset between tests, so order numbers depend on what was
 * built before. Within one canvas only their relative order means anything; expecting an exact
 * number would tie a test to the ones run before it.
 */
let seq = 0;
function card(
  id: string,
  topicId: string,
  componentId: string,
  slots: unknown,
  line: string,
  extra: Partial<Item> = {},
): Item {
  // The counter serves as both order and seq. `extra` is spread last, so a caller can replace any
  // field set here, as the second change to c3 does with sourceUtteranceIds in an update of its
  // own.
  seq += 1;
  return testItem(id, {
    topicId,
    componentId,
    slots,
    sourceUtteranceIds: [line],
    order: seq,
    seq,
    ...extra,
  } as Partial<Item>);
}

const claim = (id: string, topicId: string, text: string, line: string, extra: Partial<Item> = {}) =>
  card(id, topicId, "claim", { claim: text }, line, extra);

/**
 * Topic 1 runs from 0 to 100 s and topic 2, the current one, from there on, so u1 to u9 belong to
 * the first and u10 onwards to the second. Cards must be given a topic that fits their line by
 * hand; nothing here checks it. Items are keyed by id, so of two with the same id the later one
 * stays. `extra` replaces whole top-level fields and is not merged into them.
 */
function canvas(items: Item[], extra: Partial<CanvasState> = {}): CanvasState {
  return {
    version: items.length,
    topics: [
      { id: "topic_1", title: "Pilot scope", startMs: 0, rating: null },
      { id: "topic_2", title: "Budget", startMs: 100_000, rating: "meh" },
    ],
    currentTopicId: "topic_2",
    items: Object.fromEntries(items.map((i) => [i.id, i])),
    rail: [] as RailEntry[],
    ...extra,
  };
}

/** Two narrow cards of the current topic, under the first item of its agenda tracker when `grouped`. */
function twoCards(grouped: boolean): CanvasState {
  // Index 0 is the "Travel" item of the tracker built below, and "ag" is that tracker's card id.
  // The two must stay in step, or the cards would point at an agenda item that is not there.
  const under = grouped ? { agendaRef: { agendaItemId: "ag", index: 0 } } : {};
  const cards = [
    claim("p1", "topic_2", "Travel is cut", "u11", under),
    claim("p2", "topic_2", "Hiring waits", "u12", under),
  ];
  if (!grouped) return canvas(cards);
  const tracker = card("ag", "topic_2", "agenda", { items: [{ label: "Travel", status: "current" }] }, "u10");
  // An empty canvas is built just to borrow its topics, so that topic_2 can be given its
  // agendaItemId without repeating the list.
  const { topics } = canvas([]);
  return canvas([tracker, ...cards], {
    topics: topics.map((t) => (t.id === "topic_2" ? { ...t, agendaItemId: "ag" } : t)),
  });
}

/** A finished station with a card, a decision line, an action line and an open question; a current one with a card. */
function meetingCanvas(extra: Item[] = []): CanvasState {
  // The first four cards share topic_1 and lines u1 to u4, which is where the tests' "4 cards" and
  // "0:00–0:40" come from. Every call builds these cards anew with higher order numbers, while
  // cards in `extra` were built before the call and keep lower ones.
  return canvas([
    claim("c1", "topic_1", "The pilot covers two schools", "u1"),
    card("d1", "topic_1", "decision", { decision: "Start the pilot in March" }, "u2"),
    card("a1", "topic_1", "action", { task: "Draft the parent letter" }, "u3"),
    card("q1", "topic_1", "qa", { question: "Who pays for the buses?", answers: [] }, "u4"),
    claim("c2", "topic_2", "The budget is fixed for this year", "u11", { pinned: true }),
    ...extra,
  ]);
}

/** Three cards of one finished topic, or its three action lines, with the `pinned` ones pinned. */
const threeClaims = () =>
  canvas([1, 2, 3].map((n) => claim(`k${n}`, "topic_1", `The budget holds item ${n}`, `u${n}`)));
const threeActions = (pinned: readonly string[] = []) =>
  canvas(
    [1, 2, 3].map((n) =>
      card(`b${n}`, "topic_1", "action", { task: `Book bus ${n}`, owner: "Ana", due: "Friday" }, `u${n}`, {
        pinned: pinned.includes(`b${n}`),
      }),
    ),
  );

/** `state` with a Pin, Unpin or Delete applied, as the main process applies it. */
function applied(state: CanvasState, op: UserOp): CanvasState {
  // The items are copied before the change because the caller's state is still the one on screen;
  // changing it in place would alter the props already drawn. An operation of another type changes
  // nothing but the version.
  const items = { ...state.items };
  if (op.type === "deleteItem") delete items[op.itemId];
  // The item must exist: pinning an unknown id would add an entry holding nothing but `pinned`.
  if (op.type === "pinItem") items[op.itemId] = { ...items[op.itemId]!, pinned: op.pinned };
  return { ...state, version: state.version + 1, items };
}

/**
 * Gives the operations sent so far in the order they were sent, or an empty list when the page has
 * recorded none.
 */
async function userOps(tp: TestPage): Promise<UserOp[]> {
  return tp.page.evaluate(() => window.__lumevUserOps ?? []);
}

/** Scripted animations (not style transitions) running on the arrival wrappers of cards and lines. */
function landingAnimations(tp: TestPage, itemId?: string): Promise<number> {
  // The filter runs inside the page, because Animation objects cannot be passed out of it; only
  // the count comes back. The id is put into a selector unescaped, so pass plain ids such as "c3",
  // not ones with quotes or line feeds.
  return tp.page.evaluate((id) => {
    return document.getAnimations().filter((a) => {
      // Finished animations can still be listed, for instance when they hold their last frame, so
      // the play state is checked. Transitions are left out because hover and focus styles could
      // start them at any time.
      if (a.playState !== "running" || a instanceof CSSTransition) return false;
      const target = (a.effect as KeyframeEffect | null)?.target;
      const landing = target instanceof Element ? target.closest(".landing") : null;
      // Without an id every running arrival counts; with one, only the arrival of the wrapper that
      // holds that card or line.
      return (
        landing !== null && (id === undefined || landing.querySelector(`[data-item-id="${id}"]`) !== null)
      );
    }).length;
  }, itemId);
}

/** The distance of the live area from its bottom. */
function fromBottom(tp: TestPage): Promise<number> {
  return tp.page.locator(".focus-area").evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

describe("story spine in the canvas areas", () => {
  const harness = useHarness();

  it("draws the current station's head and sends every edit as its user operation", async () => {
    const tp = await harness.open();
    const stage = await tp.mount(
      "focusArea",
      { canvas: meetingCanvas(), utterances: linesUpTo(12) },
      { screenshot: "focus-area" },
    );

    // Later lookups go through `current` or `done`, since both stations are drawn in the same
    // stage and share class names.
    const current = stage.locator('section.station[data-state="current"]');
    const head = current.locator(".station-head");
    await expect.poll(() => head.locator(".now-badge").textContent()).toBe("NOW");
    // Topic 2 starts at 100 000 ms, which is 1:40, and a station that is still running has "now"
    // for its end.
    expect(await head.locator(".station-range").textContent()).toBe("1:40–now");
    expect(await current.locator(".fold-button").count()).toBe(0);
    expect(await current.locator(".station-count").count()).toBe(0);
    expect(await current.getByRole("group", { name: "Wrap-up" }).count()).toBe(0);

    const done = stage.locator('section.station[data-state="done"]');
    // Decision, action and question lines count as cards too: c1, d1, a1 and q1 make four. The
    // range ends at 0:40, the start of u4, the last line these cards come from.
    expect(await done.locator(".station-count").textContent()).toBe("4 cards");
    expect(await done.locator(".station-range").textContent()).toBe("0:00–0:40");
    expect(await done.getByRole("button", { name: "Pilot scope" }).getAttribute("aria-expanded")).toBe(
      "true",
    );

    // An action with a text and neither owner nor due date names both gaps, here and in the wrap-up.
    const action = stage.locator('.spine-line[data-item-id="a1"]');
    expect(await action.locator(".nudge").allTextContents()).toEqual(["No owner", "No due date"]);
    expect(await done.getByRole("group", { name: "Wrap-up" }).locator(".wrap-part").allInnerTexts()).toEqual([
      "DECIDED 1\nStart the pilot in March",
      "ACTIONS 1\nDraft the parent letter · no owner · no due date",
      "OPEN 1\nWho pays for the buses?",
    ]);

    // Both c1 and c2 are claims, and Playwright refuses to click when several elements match, so
    // first() picks c1, which stands higher. The canvas is not rerendered between these clicks:
    // that is why c1 can be pinned and then deleted, and a1 can still be ticked after its delete
    // was sent.
    await stage.getByRole("button", { name: "Pin Claim" }).first().click();
    await stage.getByRole("button", { name: "Delete Claim" }).first().click();
    await stage.getByRole("button", { name: "Pin Decision" }).click();
    await stage.getByRole("button", { name: "Delete Action item" }).click();
    await stage.getByRole("checkbox", { name: "Done: Draft the parent letter" }).click();
    await current
      .getByRole("group", { name: "Rate this topic" })
      .getByRole("button", { name: "Useful" })
      .click();
    await current.getByRole("button", { name: "Meh" }).click();
    await stage
      .getByRole("group", { name: "Pinned" })
      .getByRole("button", { name: "Unpin The budget is fixed for this year" })
      .click();
    expect(await userOps(tp)).toEqual([
      { type: "pinItem", itemId: "c1", pinned: true },
      { type: "deleteItem", itemId: "c1" },
      { type: "pinItem", itemId: "d1", pinned: true },
      { type: "deleteItem", itemId: "a1" },
      { type: "tickActionCard", itemId: "a1", done: true },
      { type: "rateTopic", topicId: "topic_2", rating: "useful" },
      // The pressed rating sends its value again.
      { type: "rateTopic", topicId: "topic_2", rating: "meh" },
      { type: "pinItem", itemId: "c2", pinned: false },
    ]);
    // parseUserOp gives null for an operation it does not accept, so this ties what the page sends
    // to what the shared parser takes in.
    expect((await userOps(tp)).every((op) => parseUserOp(op) !== null)).toBe(true);
    // No button reached the card or line under it.
    expect(await tp.page.evaluate(() => window.__lumevItemClicks ?? [])).toEqual([]);
  });

  // The first click's operation is drawn before the second click lands, on what is then there.
  const DOUBLE_CLICKS: [string, CanvasState, string, RegExp, UserOp][] = [
    [
      "a card's Delete deletes that card only, not the card that takes its place",
      threeClaims(),
      '.card[data-item-id="k1"]',
      /^Delete /,
      { type: "deleteItem", itemId: "k1" },
    ],
    [
      "a line's Delete deletes that line only, not the line that moves up under the pointer",
      threeActions(),
      '.spine-line[data-item-id="b1"]',
      /^Delete /,
      { type: "deleteItem", itemId: "b1" },
    ],
    // Another card is pinned: the pinned strip stands over the spine before and after.
    [
      "a line's Pin leaves it pinned, not unpinned by the Unpin in its place",
      threeActions(["b3"]),
      '.spine-line[data-item-id="b1"]',
      /^Pin /,
      { type: "pinItem", itemId: "b1", pinned: true },
    ],
    [
      "a pinned chip's × unpins that card only, not the chip that moves under the pointer",
      threeActions(["b1", "b2"]),
      '.pinned-chip[data-pinned-id="b1"]',
      /^Unpin /,
      { type: "pinItem", itemId: "b1", pinned: false },
    ],
  ];
  // Each row gives the starting state, the element that holds the button, the button's name and
  // the one operation that may be sent.
  it.each(DOUBLE_CLICKS)("a double-click on %s", async (_name, state, holder, button, sent) => {
    const tp = await harness.open();
    const utterances = linesUpTo(12);
    const stage = await tp.mount("focusArea", { canvas: state, utterances }, { screenshot: false });
    const row = stage.locator(holder);
    await row.hover();
    await doubleClickAfter(tp, row.getByRole("button", { name: button }), async () => {
      // The first click must already have sent its operation here. If it had not, `first` would be
      // undefined and applied() would throw, failing the test at this step.
      const [first] = await userOps(tp);
      await tp.rerender({ canvas: applied(state, first!), utterances });
    });
    // Comparing the whole list is what catches the second click: had it landed on the neighbour,
    // such as k2 after k1 was deleted, a second operation would follow the expected one.
    expect(await userOps(tp)).toEqual([sent]);
  });

  it("lets the pointer reach a finished station's gist, whose tooltip is the whole gist, and folds on it", async () => {
    const gist = "Two schools in March, buses still unpaid";
    // The gist hangs on the outline entry, which is matched to its station by topicId. Only the
    // finished topic gets a text here.
    const outline: CanvasState["outline"] = [
      { title: "Pilot scope", status: "done", gist, topicId: "topic_1" },
      { title: "Budget", status: "current", gist: "", topicId: "topic_2" },
    ];
    const tp = await harness.open();
    const stage = await tp.mount(
      "focusArea",
      { canvas: { ...meetingCanvas(), outline }, utterances: linesUpTo(12) },
      { screenshot: false },
    );
    const done = stage.locator('section.station[data-state="done"]');
    const shown = done.locator(".station-gist");
    expect(await shown.getAttribute("title")).toBe(gist);
    // The tooltip the pointer meets over the middle of the gist.
    await shown.scrollIntoViewIfNeeded();
    // Reading the attribute alone would pass even with another element lying over the gist. The
    // hit test asks which element is on top at the gist's middle, then climbs to the nearest
    // title, as a browser does for a tooltip. When none is found, the returned text names the
    // element in the way, so the failure message explains itself.
    const hit = await shown.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top?.closest("[title]")?.getAttribute("title") ?? `(no tooltip: ${top?.className ?? "nothing"})`;
    });
    expect(hit).toBe(gist);

    // The gist folds and unfolds the station as the rest of its head row does.
    const fold = done.getByRole("button", { name: "Pilot scope" });
    await shown.click();
    expect(await fold.getAttribute("aria-expanded")).toBe("false");
    await shown.click();
    expect(await fold.getAttribute("aria-expanded")).toBe("true");
  });

  // The fold button's hit area is the whole head row: its time, its dot over the station's line, its content.
  it.each([
    ["its time", ".row-time"],
    ["its dot", ".station-dot"],
    ["its card count", ".station-count"],
  ])("folds a finished station on a click on %s", async (_name, selector) => {
    const tp = await harness.open();
    const stage = await tp.mount(
      "reviewArea",
      { canvas: meetingCanvas(), utterances: linesUpTo(12) },
      { screenshot: false },
    );
    const done = stage.locator('section.station[data-topic-id="topic_1"]');
    expect(await done.getAttribute("data-open")).toBe("true");
    // The click goes to bare coordinates rather than through the locator, because a locator click
    // waits until the element itself would receive it. Here the fold button's hit area may lie
    // over the time, the dot or the count, and that is the case under test.
    const box = (await done.locator(`.station-head ${selector}`).boundingBox())!;
    await tp.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => done.getAttribute("data-open"), { timeout: 1500 }).toBe("false");
  });

  it("keeps a long station title beside its chevron at a narrow width, and a short one at its own width", async () => {
    const long = "The quarterly budget review for the regional library expansion programme and its partners";
    const base = meetingCanvas();
    const topics = base.topics.map((t) => (t.id === "topic_1" ? { ...t, title: long } : t));
    // The 540 px area leaves the long title too little room for a single line, while "Budget" fits
    // easily, so one mount covers both cases.
    const tp = await harness.open({ viewport: { width: 600, height: 900 } });
    const stage = await tp.mount(
      "focusArea",
      { canvas: { ...base, topics }, utterances: linesUpTo(12), width: 540, height: 860 },
      { screenshot: false },
    );
    const heads = await stage.locator("section.station").evaluateAll((stations) =>
      stations.map((station) => {
        const title = station.querySelector(".station-title") as HTMLElement;
        // A range over the text yields the boxes of the text itself, one or more for each wrapped
        // line. The title's own box would not show how many lines there are or how far the words
        // reach.
        const text = document.createRange();
        text.selectNodeContents(title);
        const lines = [...text.getClientRects()];
        const chevron = station.querySelector(".fold-chevron")!.getBoundingClientRect();
        const middle = chevron.top + chevron.height / 2;
        // Tops are rounded before they are counted, so boxes on one line that differ by a fraction
        // of a pixel count once. `spare` is the room in the title's box that its text leaves
        // unused: a box 100 px wide with text from 40 to 139 has 1 px to spare.
        return {
          lines: new Set(lines.map((r) => Math.round(r.top))).size,
          besideChevron: middle >= lines[0]!.top && middle <= lines[0]!.bottom,
          spare:
            title.getBoundingClientRect().width - Math.max(...lines.map((r) => r.right)) + lines[0]!.left,
        };
      }),
    );
    // The stations come in document order: index 0 is topic_1 with the long title, index 1 is
    // "Budget". The chevron has to sit level with the first text line, not with the middle of a
    // wrapped title.
    expect(heads[0]!.lines).toBeGreaterThan(1);
    expect(heads[0]!.besideChevron).toBe(true);
    expect(heads[1]).toMatchObject({ lines: 1, besideChevron: true });
    // Under 2 px to spare means the short title's box hugs its text, so the chevron follows the
    // words instead of being pushed to the far edge.
    expect(heads[1]!.spare).toBeLessThan(2);
  });

  // The rows are 56 px narrower than the area: its side padding (32) and the spine's lane room (24);
  // under an agenda item they are indented 29 px further.
  it.each<[number, "full" | "pair", boolean]>([
    [772, "full", false],
    [789, "full", false],
    [790, "pair", false],
    [860, "pair", false],
    [790, "full", true],
    [818, "full", true],
    [819, "pair", true],
  ])(
    "lays two cards out in an area %i px wide as %s (under an agenda item: %s), never narrower than a pair's narrowest card",
    async (width, layout, grouped) => {
      // The cases sit on both sides of the switch. Without an agenda item 789 − 56 leaves 733 px
      // for a row and stays full, while 790 − 56 gives 734 and pairs. Under an agenda item 85 px
      // are lost, so the same 733 and 734 are reached at 818 and 819.
      const tp = await harness.open({ viewport: { width: 1200, height: 800 } });
      const two = twoCards(grouped);
      const stage = await tp.mount(
        "reviewArea",
        { canvas: two, utterances: linesUpTo(12), width, height: 500 },
        { screenshot: false },
      );
      // The layout depends on a measured width, so the rows are read after the page has settled
      // rather than straight after the mount.
      await settle(tp, 3);
      const rows = await stage
        .locator(".cards-row")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-layout")));
      const narrowest = await stage
        .locator('article[data-item-id="p1"], article[data-item-id="p2"]')
        .evaluateAll((els) => Math.min(...els.map((el) => el.getBoundingClientRect().width)));
      // A pair is one row holding both cards; full layout gives each card a row of its own, hence
      // two entries.
      expect(rows).toEqual(layout === "pair" ? ["pair"] : ["full", "full"]);
      expect(narrowest).toBeGreaterThanOrEqual(PAIR_MIN_PX);
    },
  );

  it("offers no rating, Pin, Delete or tick box on a read-only spine, and animates nothing", async () => {
    const tp = await harness.open();
    // The time is given in milliseconds: 725 000 is 725 s, or 12 minutes and 5 seconds, shown as
    // 12:05 in the marker below.
    const stage = await tp.mount(
      "reviewArea",
      {
        canvas: meetingCanvas(),
        utterances: linesUpTo(12),
        stopped: { atMs: 725_000, reason: "signed_out" },
      },
      { screenshot: "review-area" },
    );
    expect(await stage.locator("section.station").count()).toBe(2);
    expect(await stage.getByText("NOW", { exact: true }).count()).toBe(0);
    expect(await stage.getByRole("group", { name: "Rate this topic" }).count()).toBe(0);
    expect(await stage.getByRole("button", { name: /^(Pin|Unpin|Delete) / }).count()).toBe(0);
    expect(await stage.getByRole("checkbox").count()).toBe(0);
    expect(await stage.getByRole("img", { name: "Open" }).count()).toBe(1);
    expect(await stage.locator(".landing").count()).toBe(0);
    // With no .landing wrapper on the page landingAnimations would find nothing whatever else
    // moved, so this counts running animations in the whole document, transitions included.
    expect(
      await tp.page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length),
    ).toBe(0);
    // No station is current: both fold, and both close on a wrap-up or their card count.
    expect(await stage.locator(".fold-button").count()).toBe(2);
    const marker = stage.locator(".stopped-marker");
    expect(await marker.locator(".row-time").textContent()).toBe("12:05");
    expect(await marker.locator(".row-content").innerText()).toBe("Drawing stopped at 12:05 · Signed out");

    // A draft decision line mutes its decision text, written or not; a confirmed one does not.
    const draftDecisions = [
      card("d2", "topic_1", "decision", { decision: "Hire a second driver" }, "u5", { status: "draft" }),
      card("d3", "topic_1", "decision", null, "u6", { status: "draft", excerpt: "we could hire someone" }),
    ];
    await tp.rerender({ canvas: meetingCanvas(draftDecisions), utterances: linesUpTo(12) });
    const colour = (selector: string) => stage.locator(selector).evaluate((el) => getComputedStyle(el).color);
    // The muted colour is taken from a row time on the same page instead of being written out
    // here, so a change of palette does not break the test. The confirmed d1 is compared as well,
    // or the check would pass if everything were muted.
    const muted = await colour(".row-time >> nth=0");
    expect(await colour('[data-item-id="d2"] .headline')).toBe(muted);
    expect(await colour('[data-item-id="d3"] .line-text')).toBe(muted);
    expect(await colour('[data-item-id="d1"] .headline')).not.toBe(muted);

    // canvas([]) still has both topics, so this also shows that topics without cards draw no
    // station.
    await tp.rerender({ canvas: { ...canvas([]), currentTopicId: "topic_1" } });
    expect(await stage.locator(".canvas-empty").textContent()).toBe("Nothing was drawn in this call.");
    expect(await stage.locator("section.station").count()).toBe(0);
  });

  it("animates a new card once, replays nothing on unfolding, pulses a changed card and keeps it", async () => {
    const tp = await harness.open();
    const first = meetingCanvas();
    const stage = await tp.mount(
      "focusArea",
      { canvas: first, utterances: linesUpTo(12) },
      { screenshot: false },
    );
    // The cards of the first mount may still be arriving. Waiting for them to end means that what
    // is counted later belongs to the change under test.
    await expect.poll(() => landingAnimations(tp), { timeout: 4000 }).toBe(0);

    const history = [
      { at: 98_000, op: "revise", path: "claim", after: "Buses cost more", utteranceId: "u11" },
    ];
    // c3 is built once and reused, so later updates differ from it just in the fields they change.
    // The cards around it are rebuilt with new order numbers on each rerender, and c1 must not
    // animate for that.
    const c3 = claim("c3", "topic_2", "Buses cost more than planned", "u12", { history } as Partial<Item>);
    await tp.rerender({ canvas: meetingCanvas([c3]), utterances: linesUpTo(12) });
    expect(
      await stage
        .locator('[data-landing="fresh"]')
        .filter({ has: tp.page.locator('[data-item-id="c3"]') })
        .count(),
    ).toBe(1);
    // Read directly after the rerender, while the arrival is still running; waiting first could
    // miss it and find zero.
    expect(await landingAnimations(tp, "c3")).toBeGreaterThan(0);
    expect(await landingAnimations(tp, "c1")).toBe(0);
    await expect.poll(() => landingAnimations(tp), { timeout: 4000 }).toBe(0);

    // Folding and unfolding the finished station draws its cards again, still.
    const fold = stage.getByRole("button", { name: "Pilot scope" });
    await fold.click();
    await tp.page.mouse.move(0, 0);
    expect(await stage.locator('[data-item-id="c1"]').count()).toBe(0);
    await fold.click();
    await tp.page.mouse.move(0, 0);
    // An arrival wrongly started by unfolding would need a frame or two to show up, so the zero
    // below is not read too early.
    await tp.frames(2);
    expect(await stage.locator('[data-item-id="c1"]').count()).toBe(1);
    expect(await landingAnimations(tp)).toBe(0);
    // The four entries are the landings of c1, d1, a1 and q1. Their wrappers are there again after
    // unfolding, but marked as not moving.
    expect(
      await stage
        .locator('section[data-topic-id="topic_1"] .landing')
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-landing"))),
    ).toEqual(["still", "still", "still", "still"]);

    // A card whose content changed pulses once, and is the same card: its focus and open footer stay.
    const c3Card = stage.locator('[data-item-id="c3"]');
    // The mark is set on the DOM node directly and is no part of the props, so a node that was
    // replaced instead of updated would come back without it. The open footer and the focus set
    // next would be lost in the same way.
    await c3Card.evaluate((el) => el.setAttribute("data-kept", ""));
    await c3Card.locator("details.history summary").click();
    await c3Card.getByRole("button", { name: "Pin Claim" }).focus();
    // Each change is applied to the original c3, not to the one before. The second round therefore
    // gives the card another source line and also returns its claim to the first wording.
    for (const change of [
      { slots: { claim: "Buses cost twice what was planned" } },
      { sourceUtteranceIds: ["u12", "u11"] },
    ]) {
      await tp.rerender({ canvas: meetingCanvas([{ ...c3, ...change }]), utterances: linesUpTo(12) });
      const c3Landing = stage.locator(".landing").filter({ has: tp.page.locator('[data-item-id="c3"]') });
      expect(await c3Landing.getAttribute("data-landing")).toBe("pulse");
      expect(await landingAnimations(tp, "c3")).toBeGreaterThan(0);
      await tp.frames(2);
      expect(await stage.locator('[data-item-id="c3"][data-kept]').count()).toBe(1);
      expect(await c3Card.locator("details.history").evaluate((d) => (d as HTMLDetailsElement).open)).toBe(
        true,
      );
      expect(await tp.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
        "Pin Claim",
      );
    }
  });

  it("moves nothing under reduced motion", async () => {
    const tp = await harness.open({ reducedMotion: "reduce" });
    const stage = await tp.mount(
      "focusArea",
      { canvas: meetingCanvas(), utterances: linesUpTo(12) },
      { screenshot: false },
    );
    const c3 = claim("c3", "topic_2", "Buses cost more than planned", "u12");
    await tp.rerender({ canvas: meetingCanvas([c3]), utterances: linesUpTo(12) });
    await tp.frames(2);
    expect(await stage.locator('[data-item-id="c3"]').count()).toBe(1);
    const running = () =>
      tp.page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length);
    // This counts the whole document, transitions too. It polls because the setting may shorten
    // movement rather than remove it, so something could run for a moment.
    await expect.poll(running, { timeout: 2000 }).toBe(0);
    expect(await stage.locator('[data-landing="fresh"], [data-landing="pulse"]').count()).toBe(0);

    // Lifting the setting replays no arrival, and keeps the cards.
    await stage.locator('[data-item-id="c3"]').evaluate((el) => el.setAttribute("data-kept", ""));
    // The setting is lifted on the page already open, since a fresh mount would let the cards
    // arrive for the first time and prove nothing about replay.
    await tp.page.emulateMedia({ reducedMotion: "no-preference" });
    await tp.frames(3);
    // Checked after three frames, which gives a replay the time to begin. The data-kept mark below
    // shows that c3 was not drawn again as a new node either.
    expect(await stage.locator('[data-landing="fresh"], [data-landing="pulse"]').count()).toBe(0);
    expect(await landingAnimations(tp)).toBe(0);
    expect(await stage.locator('[data-item-id="c3"][data-kept]').count()).toBe(1);
  });
});

/** A current station of n claims, one per 10 s line, tall enough to scroll. */
function longCanvas(n: number): CanvasState {
  // k1 comes from u11 at 1:50, k2 from u12 at 2:00 and so on, all after topic 2's start at 1:40.
  // The highest count used is 14, ending at u24, well inside the 60 lines the tests pass along.
  const items = Array.from({ length: n }, (_, i) =>
    claim(`k${i + 1}`, "topic_2", `Point number ${i + 1} of the budget`, `u${i + 11}`),
  );
  return canvas([claim("c1", "topic_1", "The pilot covers two schools", "u1"), ...items]);
}

describe("following the bottom and revealing", () => {
  const harness = useHarness();
  const lines = linesUpTo(60);

  it("keeps to the bottom, holds after a user scroll, and pulls back only 8 s after it", async () => {
    const tp = await harness.open();
    // The clock must be installed before the mount, so that the timers and times used by the drawn
    // area come from it and not from real time.
    await tp.page.clock.install({ time: 1_000_000 });
    const stage = await tp.mount(
      "focusArea",
      { canvas: longCanvas(8), utterances: lines, height: 400, width: 600 },
      { screenshot: false },
    );
    // From here time stands still except where the test moves it. The jump also puts the mount far
    // in the past, so nothing from the first drawing counts as a recent scroll.
    await tp.page.clock.pauseAt(2_000_000);
    await expect.poll(() => fromBottom(tp)).toBe(0);

    // A new card scrolls to the bottom.
    await tp.rerender({ canvas: longCanvas(9), utterances: lines, height: 400, width: 600 });
    await expect.poll(() => fromBottom(tp)).toBe(0);

    // The user scrolls 5 px up: held.
    const area = stage.locator(".focus-area");
    // Five pixels is just outside the 4 px that still count as being at the bottom, as the end of
    // this test shows, so it is about the smallest scroll that must hold the area.
    await area.evaluate((el) => el.scrollBy({ top: -5, behavior: "instant" }));
    // The scroll event reaches the page later than the call that causes it. Without this wait the
    // next card could arrive before the area knows that the user has scrolled.
    await settle(tp);
    const heldTop = await area.evaluate((el) => el.scrollTop);

    await tp.page.clock.fastForward(7_000);
    await tp.rerender({ canvas: longCanvas(10), utterances: lines, height: 400, width: 600 });
    await settle(tp, 3);
    expect(await area.evaluate((el) => el.scrollTop)).toBe(heldTop);
    // Proves that the tenth card did add height below. Without it an unchanged scrollTop would say
    // nothing about holding.
    expect(await fromBottom(tp)).toBeGreaterThan(50);

    // 8 s after the scroll, the next card pulls the area back to the bottom.
    await tp.page.clock.fastForward(1_000);
    await tp.rerender({ canvas: longCanvas(11), utterances: lines, height: 400, width: 600 });
    await expect.poll(() => fromBottom(tp)).toBe(0);

    // Scrolling back to within 4 px follows again at once.
    await area.evaluate((el) => el.scrollBy({ top: -300, behavior: "instant" }));
    // The area first has to take in the scroll away from the bottom, or the way back would not be
    // a return. The clock does not move from here on, so following again cannot come from the 8 s
    // running out.
    await settle(tp);
    await area.evaluate((el) =>
      el.scrollTo({ top: el.scrollHeight - el.clientHeight - 4, behavior: "instant" }),
    );
    await settle(tp);
    await tp.rerender({ canvas: longCanvas(12), utterances: lines, height: 400, width: 600 });
    await expect.poll(() => fromBottom(tp)).toBe(0);
  });

  it("opens a folded station, centres the card and flashes it for 1.6 s; again restarts it; an unknown id does nothing", async () => {
    const tp = await harness.open();
    await tp.page.clock.install({ time: 1_000_000 });
    // A quote, a line feed and a bracket would each break or end an attribute selector built by
    // joining strings, so this id can only be found by comparing values.
    const odd = 'k"3\n]';
    /** `grown`: k9 has gained a source line. */
    const state = (reveal?: { id: string; n: number }, grown = false) => {
      // longCanvas puts its cards in the current topic, but only a finished station can be folded.
      // All of them are moved to topic_1 here, and one card is added so that topic_2 still has
      // something to show.
      const base = longCanvas(14);
      const items = Object.values(base.items).map((i) =>
        i.id === "c1"
          ? i
          : {
              ...i,
              topicId: "topic_1",
              ...(grown && i.id === "k9" ? { sourceUtteranceIds: ["u19", "u20"] } : {}),
            },
      );
      // The last card of the current station has an id with a quote and a line feed.
      items.push(claim(odd, "topic_2", "An id from outside", "u30"));
      return {
        canvas: canvas(items),
        utterances: lines,
        height: 400,
        width: 600,
        ...(reveal ? { reveal } : {}),
      };
    };
    const stage = await tp.mount("focusArea", state(), { screenshot: false });
    await tp.page.clock.pauseAt(2_000_000);
    // Finished stations start open, so this click folds it, and the check after it confirms that
    // k9 is not in the DOM when the reveal is asked for.
    await stage.getByRole("button", { name: "Pilot scope" }).click();
    expect(await stage.locator('[data-item-id="k9"]').count()).toBe(0);

    const flashed = () =>
      stage.locator("[data-flash]").evaluateAll((els) => els.map((e) => e.getAttribute("data-item-id")));
    const offCentre = (id: string) =>
      tp.page.evaluate((target) => {
        // The card is found by comparing attribute values, so any id will do. The result is the
        // distance between the vertical middles of card and area, where 0 is exactly centred; an
        // id that is not drawn would throw.
        const area = document.querySelector(".focus-area")!;
        const el = [...document.querySelectorAll("[data-item-id]")].find(
          (e) => e.getAttribute("data-item-id") === target,
        )!;
        const a = area.getBoundingClientRect();
        const b = el.getBoundingClientRect();
        return Math.abs(b.top + b.height / 2 - (a.top + a.height / 2));
      }, id);

    // `n` numbers the request: the same id with a higher n is a new reveal, while the same n again
    // is just a redraw.
    await tp.rerender(state({ id: "k9", n: 1 }));
    // The unfold is drawn by the reveal after the new props are.
    await expect
      .poll(() => stage.locator('section[data-topic-id="topic_1"]').getAttribute("data-open"))
      .toBe("true");
    await expect.poll(() => flashed()).toEqual(["k9"]);
    // Unlike the flash the centring may take some time as the area scrolls, so it is given up to 3
    // s of real time.
    await expect.poll(() => offCentre("k9"), { timeout: 3000 }).toBeLessThan(2);

    await tp.page.clock.runFor(1_000);
    // This restarts the flash 1 000 ms into the first one. At the next check 2 000 ms have passed
    // since the first reveal, beyond its 1 600, so k9 can still be flashing only because of the
    // restart.
    await tp.rerender(state({ id: "k9", n: 2 }));
    // A change of the card's content while it flashes leaves the flash running.
    await tp.page.clock.runFor(500);
    // n stays at 2, so this is a change of content and not a new reveal; it must neither end the
    // flash nor start it over.
    await tp.rerender(state({ id: "k9", n: 2 }, true));
    await tp.page.clock.runFor(500);
    expect(await flashed()).toEqual(["k9"]);
    // 500 + 500 + 599 is 1 599 ms after the restart, the last moment at which the flash must still
    // show; one more millisecond ends it.
    await tp.page.clock.runFor(599);
    expect(await flashed()).toEqual(["k9"]);
    await tp.page.clock.runFor(1);
    expect(await flashed()).toEqual([]);

    // Unknown ids, and ids that a selector built from them would misread, do nothing.
    const top = await stage.locator(".focus-area").evaluate((el) => el.scrollTop);
    for (const [id, n] of [
      ["nope", 3],
      ['k9"', 4],
      ["k9\n", 5],
      ['"]', 6],
    ] as const) {
      // Every attempt carries a new n, so it counts as a fresh request and is not passed over as
      // one already handled.
      await tp.rerender(state({ id, n }));
      expect(await flashed()).toEqual([]);
    }
    expect(await stage.locator(".focus-area").evaluate((el) => el.scrollTop)).toBe(top);

    // The id with a quote and a line feed is found as it is.
    await tp.rerender(state({ id: odd, n: 7 }));
    // Coming after the ids that matched nothing, this also shows that they did not stop later
    // reveals from working.
    await expect.poll(() => flashed()).toEqual([odd]);
  });
});

describe("the render command", () => {
  it("draws a call folder's canvas.json through the read-only area", async () => {
    const dir = tempDir();
    const state = meetingCanvas();
    // The state is wrapped with its save time and version, as in a call folder, and the reader is
    // expected to hand back just the inner state.
    await writeFile(
      `${dir}/canvas.json`,
      JSON.stringify({ savedAt: "2025-03-04T09:05:00Z", version: 5, state }),
    );
    // The transcript file holds a list with more fields for each line than the canvas needs; endMs
    // and isFiller must be gone when the lines are read back.
    const utterances = Object.entries(linesUpTo(12)).map(([id, u]) => ({
      id,
      ...u,
      endMs: u.startMs + 5000,
      isFiller: false,
    }));
    await writeFile(
      `${dir}/meeting.json`,
      JSON.stringify({ id: "m", title: "t", source: "live", language: "original", utterances }),
    );

    const canvasValue = await readCanvasFile(`${dir}/canvas.json`);
    expect(canvasValue).toEqual(state);
    // Takes the path of the canvas file and finds meeting.json in the same folder. When there is
    // nothing to read, as for the missing folder below, it gives undefined and does not throw, so
    // a canvas can be drawn without its lines.
    const lines = await readLinesBeside(`${dir}/canvas.json`);
    expect(lines?.u3).toEqual({ startMs: 30_000, speaker: "others", text: "Line 3" });
    expect(await readLinesBeside(`${dir}/missing/canvas.json`)).toBeUndefined();

    const { problems } = await renderCanvas(canvasValue, `${dir}/out.png`, 1280, lines);
    expect(problems).toEqual([]);
    const png = await readFile(`${dir}/out.png`);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that
    // an image was written and not just some file of that name.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
  });
});

describe("the canvas fixture", () => {
  const harness = useHarness();

  it("is the read-only area", async () => {
    const tp = await harness.open({ viewport: { width: 1100, height: 800 } });
    const stage = await tp.mount(
      "canvas",
      { canvas: meetingCanvas(), utterances: linesUpTo(12) },
      { screenshot: "canvas" },
    );
    // Both stations are looked up inside .review-area, so the "canvas" fixture must mount the same
    // area that the read-only tests above reach as "reviewArea".
    expect(await stage.locator(".review-area section.station").count()).toBe(2);
    expect(await stage.locator('.review-area [data-item-id="d1"]').count()).toBe(1);
  });
});
