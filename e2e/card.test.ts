/*
 * Runs Vitest suites that mount cards in a real page and check what the browser draws: computed
 * styles, element boxes and the lines a text takes. Each test opens a page through its suite's
 * harness, mounts either a single card or a whole focus area with a canvas state, and then
 * measures. Where layout is measured, the test first lets some frames pass. Plain builder
 * functions make the canvas states, and the utterance tables are keyed by the ids those items
 * cite, so the two must be changed together. Functions handed to `evaluate` run inside the page
 * and can't use variables of this module.
 */
import { describe, expect, it } from "vitest";
import type { CanvasState, Item } from "../src/shared/canvas/types.js";
import { LIBRARY } from "../src/shared/library/index.js";
import { COMPONENT_IDS, type ComponentId } from "../src/shared/text.js";
import { testItem } from "../src/test-support/canvas.js";
import { settle, useHarness } from "./harness.js";
import { LONG_WORD, drawnLines, spill, within } from "./layout.js";

describe("card frame in the browser", () => {
  const harness = useHarness();

  it("hides Pin and Delete until the pointer is over the card or focus is inside it", async () => {
    const tp = await harness.open();
    const stage = await tp.mount("card", { componentId: "qa" }, { screenshot: false });
    const actions = stage.locator(".card-actions");
    // Kept as a function so that `expect.poll` can read the style afresh on each try; the opacity
    // may reach its end value some time after the pointer or focus moves.
    const opacity = () => actions.evaluate((el) => getComputedStyle(el).opacity);
    expect(await opacity()).toBe("0");
    await stage.locator("[data-item-id]").hover();
    await expect.poll(opacity).toBe("1");
    // The pointer has to leave the card, and the actions have to be hidden again, before Tab is
    // pressed. Otherwise the last poll would pass through hover alone and prove nothing about
    // focus.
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
    // The animation keeps its name under both settings; only its duration tells them apart, so a
    // duration under 2.4 s counts as not blinking.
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

/** Long words with no blank in them: a link read out (it breaks after its slashes), a file name (nowhere). */
const LINK = "https://docs.example.com/pilot/launch-plan/2026/checkout-feature-flag-certification-timeline";
const NAME = "RemoteControlFinalDesignDocumentRevisedAfterTheUsabilityReviewWithMarketingAndEngineeringTeams";

/** The value with `word` appended to every text of it. */
function withWord(value: unknown, word: string): unknown {
  // An empty text stays empty, so a slot the sample leaves blank isn't turned into a filled one.
  if (typeof value === "string") return value.length > 0 ? `${value} ${word}` : value;
  if (Array.isArray(value)) return value.map((entry) => withWord(entry, word));
  // Only values are rewritten, at any depth, while keys stay as they are. Null, numbers and
  // booleans fall through to the last line unchanged.
  if (value !== null && typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withWord(v, word)]));
  return value;
}

/** A card of every component, every text of its sample slots ending in `word`. */
function longWordCanvas(word: string): CanvasState {
  // The index sets everything that differs between cards: the first gets id `c0`, order and seq 1,
  // and cites `u1`. The cited id must exist in `lines` below, which counts from 1 in the same way.
  const items: Item[] = COMPONENT_IDS.map((componentId, i) =>
    testItem(`c${i}`, {
      componentId,
      slots: withWord(LIBRARY[componentId].sampleSlots, word) as Item["slots"],
      sourceUtteranceIds: [`u${i + 1}`],
      order: i + 1,
      seq: i + 1,
    }),
  );
  return {
    version: 1,
    topics: [{ id: "topic_1", title: "Pilot scope", startMs: 0, rating: null }],
    currentTopicId: "topic_1",
    items: Object.fromEntries(items.map((item) => [item.id, item])),
    rail: [],
  };
}

/**
 * One utterance for each card of `longWordCanvas`, ten seconds apart: `u1` starts at 10,000 ms,
 * `u2` at 20,000 ms. Both are built from `COMPONENT_IDS`, so a new component gets its line without
 * a change here.
 */
const lines = Object.fromEntries(
  COMPONENT_IDS.map((_, i) => [
    `u${i + 1}`,
    { startMs: (i + 1) * 10_000, speaker: "you", text: `Line ${i + 1}` },
  ]),
);

describe("cards with a long unbroken word on the live canvas", () => {
  const harness = useHarness();

  it.each([
    ["in pairs", 900, "link", LINK],
    ["one to a row", 600, "link", LINK],
    ["in pairs", 900, "name", NAME],
    ["one to a row", 440, "name", NAME],
  ])("every card holds its texts %s (%i px), a %s in them", async (_name, width, kind, word) => {
    // The viewport is 40 px wider than the canvas, so the area under test gets its full width.
    const tp = await harness.open({ viewport: { width: width + 40, height: 800 } });
    const stage = await tp.mount(
      "focusArea",
      { canvas: longWordCanvas(word), utterances: lines, width, height: 760 },
      { screenshot: `long-words-${kind}-${width}` },
    );
    await tp.frames(5);
    // The first element of each card drawn past its right edge, outside any clipping box.
    const spills = await stage.locator(".focus-area [data-item-id]").evaluateAll((cards) =>
      cards.flatMap((card) => {
        const box = card.getBoundingClientRect();
        for (const el of card.querySelectorAll("*")) {
          const r = el.getBoundingClientRect();
          // An element without an area draws no box of its own that could stick out.
          if (r.width === 0 || r.height === 0) continue;
          let clipped = false;
          // The walk begins at the parent and stops before the card. An inner box that clips or
          // scrolls excuses what lies in it, but the card's own overflow setting doesn't, since
          // that would hide the very spill being looked for.
          for (let a = el.parentElement; a && a !== card; a = a.parentElement)
            if (getComputedStyle(a).overflowX !== "visible") clipped = true;
          // One pixel of slack absorbs fractional layout: with the card's edge at 450, an element
          // ending at 450.6 passes and one ending at 452 is reported. Returning at once gives at
          // most one entry per card.
          if (!clipped && r.right > box.right + 1)
            return [`${card.getAttribute("data-component")}: ${el.tagName.toLowerCase()}.${el.className}`];
        }
        return [];
      }),
    );
    const estimate = stage.locator('.focus-area [data-component="estimate"]').first();
    await estimate.scrollIntoViewIfNeeded();
    await tp.screenshot(`long-words-${kind}-${width}-estimate`, estimate);
    // Columns and time labels are measured on their own because a text can run out of its box into
    // a neighbour and still be inside the card, where the check above doesn't notice it.
    const columns = stage.locator('.focus-area [data-component="prosCons"] .pc-column');
    const whens = stage.locator('.focus-area [data-component="timeline"] .timeline-when');
    const whenSpills = await Promise.all((await whens.all()).map(spill));
    // With no time labels found, the filtered list below would be empty and pass without having
    // measured anything.
    expect(whenSpills.length).toBeGreaterThan(0);
    // One object for all three results, so a failure shows them side by side.
    expect({
      spills,
      columnSpills: [await spill(columns.nth(0)), await spill(columns.nth(1))],
      whenSpills: whenSpills.filter((px) => px > 0),
    }).toEqual({ spills: [], columnSpills: [0, 0], whenSpills: [] });
  });
});

describe("an estimate whose result label wraps", () => {
  const harness = useHarness();

  it("keeps its figure whole on one line while the label gives way", async () => {
    const tp = await harness.open({ viewport: { width: 700, height: 600 } });
    // The figures agree with each other: 30 tickets for 50 teams, scaled to 120 teams, is 30 × 120
    // / 50 = 72. The long result label is what competes with the figure for width.
    const slots = {
      title: "Tickets in the pilot",
      inputs: [
        { label: "Tickets a week last pilot", value: "30" },
        { label: "Teams", value: "120" },
      ],
      operation: "30 tickets a week for 50 teams scaled to 120 teams",
      result: { value: "72", label: "Expected weekly support tickets across pilots" },
    };
    const stage = await tp.mount("card", { componentId: "estimate", slots });
    await tp.frames(3);
    const figure = stage.locator(".estimate-result-value");
    expect([await figure.textContent(), await drawnLines(figure)]).toEqual(["72", 1]);
    // Proves that the label really wraps. If it fitted on one line, the figure would be under no
    // pressure and the check before it would say little.
    expect(await drawnLines(stage.locator(".estimate-result-label"))).toBeGreaterThan(1);
  });
});

/** One card of the current topic, under the first item of its agenda tracker when `grouped`. */
function oneCard(componentId: ComponentId, slots: unknown, grouped: boolean): CanvasState {
  // The card cites `u2` and takes order 2 even when it stands alone, which leaves order 1 and `u1`
  // to the agenda tracker.
  const items: Item[] = [
    testItem("x1", {
      componentId,
      slots: slots as Item["slots"],
      sourceUtteranceIds: ["u2"],
      order: 2,
      seq: 2,
      ...(grouped ? { agendaRef: { agendaItemId: "ag", index: 0 } } : {}),
    }),
  ];
  // Grouping rests on the id `ag` in three places that must agree: the card's `agendaRef`, this
  // item and the topic's `agendaItemId`. Index 0 points at the tracker's only entry, "Hosting".
  if (grouped)
    items.push(
      testItem("ag", {
        componentId: "agenda",
        slots: { items: [{ label: "Hosting", status: "current" }] },
        sourceUtteranceIds: ["u1"],
        order: 1,
        seq: 1,
      }),
    );
  return {
    version: 1,
    topics: [
      {
        id: "topic_1",
        title: "Pilot scope",
        startMs: 0,
        rating: null,
        ...(grouped ? { agendaItemId: "ag" } : {}),
      },
    ],
    currentTopicId: "topic_1",
    items: Object.fromEntries(items.map((item) => [item.id, item])),
    rail: [],
  };
}

const cardLines = {
  u1: { startMs: 10_000, speaker: "you", text: "Line 1" },
  u2: { startMs: 20_000, speaker: "you", text: "Line 2" },
};

/**
 * Only two of the six option and criterion pairs have a cell; the rest are left out on purpose of
 * neither value nor tone being given.
 */
const venues = {
  title: "Venue",
  options: ["Lakeside", "Downtown"],
  criteria: ["Capacity", "Accessibility", "Parking"],
  cells: [
    { option: "Lakeside", criterion: "Capacity", value: "Two hundred guests", tone: "good" },
    { option: "Downtown", criterion: "Accessibility", value: "Step-free entrance and lifts", tone: "good" },
  ],
};
const hosting = {
  title: "Hosting for the new app",
  options: ["Own servers", "Managed cloud", "Hybrid setup"],
  criteria: ["Monthly cost", "Setup time", "Reliability"],
  cells: [
    { option: "Own servers", criterion: "Monthly cost", value: "Lower after the first year", tone: "good" },
    { option: "Managed cloud", criterion: "Setup time", value: "Two weeks", tone: "good" },
    { option: "Hybrid setup", criterion: "Reliability", value: "Depends on the vendor", tone: "neutral" },
  ],
  verdict: "Start on managed cloud",
};
/**
 * Only the first row's item varies, so a test can lengthen that text while owner and state stay
 * the same.
 */
const readiness = (item: string) => ({
  title: "Conference venue readiness",
  rows: [
    { item, state: "inProgress", owner: "Procurement" },
    { item: "Catering", state: "done", owner: "You" },
  ],
});

describe("ordinary words inside a card on the live canvas", () => {
  const harness = useHarness();

  // Each card leaves room for every one of its words on a line of its own: the narrowest canvas
  // (under an agenda item or not), an ordinary one, and a 1280 px laptop's beside the transcript.
  it.each<[string, number, ComponentId, unknown, "alone" | "grouped"]>([
    [
      "a comparison matrix's sample under an agenda item",
      440,
      "matrix",
      LIBRARY.matrix.sampleSlots,
      "grouped",
    ],
    ["a comparison matrix with three criteria", 440, "matrix", venues, "alone"],
    ["a comparison matrix of three options under an agenda item", 600, "matrix", hosting, "grouped"],
    [
      "a cause and effect's sample under an agenda item",
      440,
      "causeEffect",
      LIBRARY.causeEffect.sampleSlots,
      "grouped",
    ],
    [
      "a status board's owner and state",
      600,
      "status",
      readiness("Accessibility certification for the main auditorium"),
      "alone",
    ],
    [
      "a status board's owner and state",
      698,
      "status",
      readiness("Accessibility certification documentation for auditorium refurbishment"),
      "alone",
    ],
  ])("%s (area %i px) breaks no word inside itself", async (_name, width, componentId, slots, place) => {
    const tp = await harness.open({ viewport: { width: width + 40, height: 800 } });
    const stage = await tp.mount(
      "focusArea",
      {
        canvas: oneCard(componentId, slots, place === "grouped"),
        utterances: cardLines,
        width,
        height: 760,
      },
      { screenshot: `card-words-${componentId}-${width}` },
    );
    await settle(tp, 3);
    const card = stage.locator('article[data-item-id="x1"]');
    // Every run of letters or digits drawn on more than one line, with the element holding it.
    const broken = await card.evaluate((root) => {
      const found: string[] = [];
      // Anything but a letter or digit ends a run. "Step-free" is therefore checked as "Step" and
      // "free", and a line break after its hyphen is allowed.
      const letter = /[\p{L}\p{N}]/u;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        let start = 0;
        while (start < text.length) {
          if (!letter.test(text[start]!)) {
            start++;
            continue;
          }
          let end = start;
          while (end < text.length && letter.test(text[end]!)) end++;
          // Collects the distinct top edges of the run's characters. A word drawn with all its
          // characters at 100 gives one entry; if its last letters drop to 118 there are two, and
          // the word is reported.
          const tops = new Set<number>();
          for (let i = start; i < end; i++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const rect = range.getBoundingClientRect();
            // Characters drawn without width are left out, since they have no place on a line.
            // Rounding keeps tiny differences within one line from counting as two.
            if (rect.width > 0) tops.add(Math.round(rect.top));
          }
          if (tops.size > 1) found.push(`${node.parentElement!.className}: ${text.slice(start, end)}`);
          // Goes on after the whole run. `end` is at least one past `start` here, so the loop
          // always moves forward.
          start = end;
        }
      }
      return found;
    });
    expect(broken).toEqual([]);
  });
});

describe("a word without a blank inside a card on the live canvas", () => {
  const harness = useHarness();

  it.each([440, 734])(
    "keeps a status board's owner of one long word, its state and its item inside the card (area %i px)",
    async (width) => {
      // The long owner is in the first row, the one measured below; the second row has ordinary
      // words.
      const slots = {
        title: "Conference venue readiness",
        rows: [
          { item: "Sound system", state: "done", owner: LONG_WORD.slice(0, 120) },
          { item: "Stage permits", state: "blocked", owner: "Others" },
        ],
      };
      const tp = await harness.open({ viewport: { width: width + 40, height: 800 } });
      const stage = await tp.mount(
        "focusArea",
        { canvas: oneCard("status", slots, false), utterances: cardLines, width, height: 760 },
        { screenshot: `card-long-owner-${width}` },
      );
      await settle(tp, 3);
      const card = stage.locator('article[data-item-id="x1"]');
      const row = card.locator(".status-row").first();
      // Owner and state must lie within the card, and the short item "Sound system" must still fit
      // on one line, so the long owner may not take the width the item needs.
      expect({
        owner: await within(row.locator(".name-tag"), card),
        state: await within(row.locator(".state-pill"), card),
        itemLines: await drawnLines(row.locator(".status-item")),
      }).toEqual({ owner: true, state: true, itemLines: 1 });
    },
  );
});
