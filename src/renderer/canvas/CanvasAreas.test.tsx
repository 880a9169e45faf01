// @vitest-environment happy-dom
import { act, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { CanvasState, EditorHealth, Item, RailEntry } from "../../shared/canvas/types.js";
import { testItem } from "../../test-support/canvas.js";
import { click, draw, textOf } from "../../test-support/dom.js";
import { FocusArea } from "./FocusArea.js";
import { ReviewArea } from "./ReviewArea.js";
import type { LinesById } from "./SpineContext.js";

// Arrivals stand still here: their motion is checked in the browser.
vi.mock("./media.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./media.js")>()),
  usePrefersReducedMotion: () => true,
}));

const lines: LinesById = {
  u1: { startMs: 10_000, speaker: "others", text: "We start with the pilot" },
  u2: { startMs: 20_000, speaker: "you", text: "Agreed" },
  u3: { startMs: 30_000, speaker: "others", text: "Who writes the letter?" },
  u4: { startMs: 40_000, speaker: "others", text: "Later point" },
};

let seq = 0;
function item(id: string, componentId: string, slots: unknown, extra: Partial<Item> = {}): Item {
  seq += 1;
  return testItem(id, {
    componentId,
    slots,
    sourceUtteranceIds: ["u1"],
    order: seq,
    seq,
    requestId: "r",
    ...extra,
  } as Partial<Item>);
}

function state(items: Item[], extra: Partial<CanvasState> = {}): CanvasState {
  return {
    version: 1,
    topics: [
      { id: "topic_1", title: "Pilot", startMs: 0, rating: null },
      { id: "topic_2", title: "Budget", startMs: 100_000, rating: null },
    ],
    currentTopicId: "topic_2",
    items: Object.fromEntries(items.map((i) => [i.id, i])),
    rail: [],
    ...extra,
  };
}

const paused: EditorHealth = {
  paused: true,
  lastOkMs: null,
  sinceMs: 190_000,
  failures: 2,
  errorKind: "timeout",
};

function live(s: CanvasState, onUserOp = vi.fn(), onItemClick = vi.fn()) {
  const host = draw(<FocusArea state={s} utterances={lines} onUserOp={onUserOp} onItemClick={onItemClick} />);
  return { host, onUserOp, onItemClick };
}

/** A live area that can be drawn again with another canvas and lines, as new snapshots draw it. */
function redrawable(first: CanvasState) {
  let redraw: (s: CanvasState, l: LinesById) => void = () => {};
  // The same handlers on every drawing, as the page passes them.
  const [onUserOp, onItemClick] = [vi.fn(), vi.fn()];
  function Host() {
    const [shown, setShown] = useState({ s: first, l: lines });
    redraw = (s, l) => act(() => setShown({ s, l }));
    return <FocusArea state={shown.s} utterances={shown.l} onUserOp={onUserOp} onItemClick={onItemClick} />;
  }
  const host = draw(<Host />);
  return { host, redraw: (s: CanvasState, l: LinesById) => redraw(s, l) };
}

describe("theme line and storyline notice", () => {
  it("shows the theme and, on the live canvas only, the paused notice with when and why", () => {
    const s = state([item("c1", "claim", { claim: "A point" })], {
      theme: "Bringing the pilot to two schools",
      editorHealth: paused,
    });
    const { host } = live(s);
    const theme = host.querySelector('[aria-label="Theme"]')!;
    expect(textOf(theme)).toBe("THEMEBringing the pilot to two schools");
    expect(theme.querySelector(".theme-text")!.getAttribute("title")).toBe(
      "Bringing the pilot to two schools",
    );
    const notice = host.querySelector('[role="status"]')!;
    expect(textOf(notice)).toBe("Storyline paused");
    expect(notice.getAttribute("title")).toBe(
      "The theme and stations have not updated since 3:10: it timed out.",
    );

    const review = draw(<ReviewArea state={s} utterances={lines} onItemClick={() => {}} />);
    expect(review.querySelector('[aria-label="Theme"]')).not.toBeNull();
    expect(review.querySelector('[role="status"]')).toBeNull();
  });
});

describe("pinned strip", () => {
  it("lists pinned cards oldest first without merged ones; its × unpins and opens nothing", () => {
    const s = state([
      item("p2", "claim", { claim: "Second pinned" }, { pinned: true, seq: 20 }),
      item("p1", "claim", { claim: "First pinned" }, { pinned: true, seq: 10 }),
      item("gone", "claim", { claim: "Merged away" }, { pinned: true, seq: 5, mergedInto: "p1" }),
    ]);
    const { host, onUserOp, onItemClick } = live(s);
    const strip = host.querySelector('[aria-label="Pinned"]')!;
    expect([...strip.querySelectorAll(".pinned-text")].map(textOf)).toEqual([
      "First pinned",
      "Second pinned",
    ]);
    expect(strip.querySelector(".pinned-chip")!.getAttribute("title")).toBe(
      "Others: We start with the pilot",
    );
    click(strip.querySelector('[aria-label="Unpin Second pinned"]')!);
    expect(onUserOp.mock.calls).toEqual([[{ type: "pinItem", itemId: "p2", pinned: false }]]);
    expect(onItemClick).not.toHaveBeenCalled();
  });
});

describe("spine rows", () => {
  it("shows a card's typed link in place of its relation word, and the word when the link resolves to itself", () => {
    const s = state([
      item("a", "claim", { claim: "First" }),
      item(
        "b",
        "claim",
        { claim: "Second" },
        { relation: "so", links: [{ to: "a", kind: "supports" }], sourceUtteranceIds: ["u2"] },
      ),
      item(
        "c",
        "claim",
        { claim: "Third" },
        { relation: "but", links: [{ to: "m", kind: "causes" }], sourceUtteranceIds: ["u3"] },
      ),
      item("m", "claim", { claim: "Merged" }, { mergedInto: "c" }),
    ]);
    const { host } = live(s);
    const card = (id: string) => host.querySelector(`article[data-item-id="${id}"]`)!;
    expect(card("b").querySelector(".card-relation")).toBeNull();
    expect(card("b").querySelector('[data-link-to="a"]')).not.toBeNull();
    expect(textOf(card("c").querySelector(".card-relation"))).toBe("but");
    expect(card("c").querySelector(".link-chip")).toBeNull();
  });

  it("redraws a card kept as the same object when what it shows of other cards and lines changes", () => {
    const b = item("b", "claim", { claim: "Second" }, { links: [{ to: "a", kind: "supports" }] });
    const d = item("d", "decision", { decision: "Go" }, { links: [{ to: "a", kind: "supports" }] });
    const a = item("a", "claim", { claim: "First" }, { sourceUtteranceIds: ["u2"] });
    const first = state([a, b, d]);
    const { host, redraw } = redrawable(first);
    const chip = (id: string) => host.querySelector(`[data-item-id="${id}"] [data-link-to="a"]`)!;
    const title = () => host.querySelector('article[data-item-id="b"]')!.getAttribute("title");
    expect(chip("b").getAttribute("title")).toContain("First");
    const before = title();
    // "a" changes, then a line "b" cites has new words; "b" and "d" stay the very same objects.
    const a2 = { ...a, slots: { claim: "First, reworded" } };
    redraw(state([a2, b, d]), lines);
    expect(chip("b").getAttribute("title")).toContain("First, reworded");
    expect(chip("d").getAttribute("title")).toContain("First, reworded");
    expect(title()).toBe(before);
    redraw(state([a2, b, d]), { ...lines, u1: { ...lines.u1!, text: "We start with the pilot now" } });
    expect(title()).toContain("pilot now");
  });

  it("shows every change of a redrawn canvas, whichever station it touches and whatever stays the same object", () => {
    // topic_1 holds "a" and "x" (linked to "t"); topic_2 holds "t" and "y". Each case starts again from these.
    const a = item("a", "claim", { claim: "First" }, { sourceUtteranceIds: ["u2"] });
    const x = item("x", "claim", { claim: "Linked" }, { links: [{ to: "t", kind: "supports" }] });
    const t = item("t", "claim", { claim: "Target" }, { topicId: "topic_2", sourceUtteranceIds: ["u4"] });
    const y = item("y", "claim", { claim: "Other" }, { topicId: "topic_2", sourceUtteranceIds: ["u4"] });
    const first = state([a, x, t, y]);
    const cardIn = (host: HTMLElement, topic: string, id: string) =>
      host.querySelector(`section[data-topic-id="${topic}"] article[data-item-id="${id}"]`);
    const chipOfX = (host: HTMLElement) => host.querySelector('article[data-item-id="x"] .link-chip');
    const cases: [string, CanvasState, LinesById, (host: HTMLElement) => void][] = [
      [
        "a changed card",
        state([{ ...a, slots: { claim: "First, reworded" } }, x, t, y]),
        lines,
        (host) =>
          expect(textOf(cardIn(host, "topic_1", "a")?.querySelector(".headline"))).toContain("reworded"),
      ],
      [
        "a moved card",
        state([{ ...a, topicId: "topic_2" }, x, t, y]),
        lines,
        (host) => {
          expect(cardIn(host, "topic_1", "a")).toBeNull();
          expect(cardIn(host, "topic_2", "a")).not.toBeNull();
        },
      ],
      [
        "a deleted card",
        state([x, t, y]),
        lines,
        (host) => expect(host.querySelector('[data-item-id="a"]')).toBeNull(),
      ],
      [
        "a changed link target in another station",
        state([a, x, { ...t, slots: { claim: "Target, moved on" } }, y]),
        lines,
        (host) => expect(chipOfX(host)?.getAttribute("title")).toContain("Target, moved on"),
      ],
      [
        "a link target merged into another card",
        state([a, x, { ...t, mergedInto: "y" }, y]),
        lines,
        (host) => expect(chipOfX(host)?.getAttribute("data-link-to")).toBe("y"),
      ],
      [
        "a changed link",
        state([a, { ...x, links: [{ to: "y", kind: "contradicts" }] }, t, y]),
        lines,
        (host) => {
          expect(chipOfX(host)?.getAttribute("data-link-to")).toBe("y");
          expect(chipOfX(host)?.getAttribute("data-link-kind")).toBe("contradicts");
        },
      ],
      [
        "a changed line of a link target",
        first,
        { ...lines, u4: { ...lines.u4!, startMs: 50_000 } },
        (host) => expect(textOf(chipOfX(host))).toContain("0:50"),
      ],
      [
        "a changed line of a card",
        first,
        { ...lines, u2: { ...lines.u2!, text: "Agreed, twice" } },
        (host) => expect(cardIn(host, "topic_1", "a")?.getAttribute("title")).toContain("twice"),
      ],
    ];
    for (const [what, next, nextLines, shows] of cases) {
      const { host, redraw } = redrawable(first);
      redraw(next, nextLines);
      try {
        shows(host);
      } catch (error) {
        throw new Error(`${what}: ${String(error)}`);
      }
    }
  });

  it("keeps a pointed chip's target lit through a redrawn canvas only while the card still holds that link", () => {
    // "b" links to "a"; the pointer is on that chip when the next canvas comes. No leave or blur follows.
    const a = item("a", "claim", { claim: "First" });
    const b = item("b", "claim", { claim: "Second" }, { links: [{ to: "a", kind: "supports" }] });
    const c = item("c", "claim", { claim: "Third" }, { sourceUtteranceIds: ["u3"] });
    const cases: [string, Item[], string[]][] = [
      ["the target reworded", [{ ...a, slots: { claim: "First, reworded" } }, b, c], ["a"]],
      ["the card holding the chip deleted", [a, c], []],
      ["the card holding the chip merged away", [a, { ...b, mergedInto: "c" }, c], []],
      ["the link dropped", [a, { ...b, links: [] }, c], []],
      ["the card holding the chip drawn compact, without its chips", [a, { ...b, compact: true }, c], []],
      ["the target merged into another card", [{ ...a, mergedInto: "c" }, b, c], []],
    ];
    for (const [what, next, lit] of cases) {
      const { host, redraw } = redrawable(state([a, b, c]));
      const hotIds = () =>
        [...host.querySelectorAll("[data-hot] [data-item-id], [data-item-id][data-hot]")].map((el) =>
          el.getAttribute("data-item-id"),
        );
      act(() => {
        host
          .querySelector('[data-item-id="b"] [data-link-to="a"]')!
          .dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
      });
      expect(hotIds()).toEqual(["a"]);
      redraw(state(next), lines);
      expect([what, hotIds()]).toEqual([what, lit]);
      // Nor does it light again when the link comes back while nothing is pointed at.
      redraw(state([a, b, c]), lines);
      expect([what, hotIds()]).toEqual([what, lit]);
    }
  });

  it("lights nothing once the card holding the pointed chip moves into a station the user folded", () => {
    const a = item("a", "claim", { claim: "First" }, { topicId: "topic_2" });
    const b = item(
      "b",
      "claim",
      { claim: "Second" },
      { topicId: "topic_2", links: [{ to: "a", kind: "supports" }] },
    );
    const d = item("d", "claim", { claim: "Earlier" }, { sourceUtteranceIds: ["u3"] });
    const { host, redraw } = redrawable(state([a, b, d]));
    act(() => (host.querySelector('.fold-button[aria-controls*="topic_1"]') as HTMLElement).click());
    act(() => {
      host
        .querySelector('[data-item-id="b"] [data-link-to="a"]')!
        .dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
    });
    const lit = () =>
      [...host.querySelectorAll("[data-hot] [data-item-id], [data-item-id][data-hot]")].map((el) =>
        el.getAttribute("data-item-id"),
      );
    expect(lit()).toEqual(["a"]);
    redraw(state([a, { ...b, topicId: "topic_1" }, d]), lines);
    expect(host.querySelector('[data-link-to="a"]')).toBeNull();
    expect(lit()).toEqual([]);
  });

  it("draws action lines: a disabled box without slots, no nudges when done, a struck task in the wrap-up", () => {
    const s = state([
      item("a0", "action", null, { excerpt: "someone sends it" }),
      item("a1", "action", { task: "Send the letter", status: "done" }, { sourceUtteranceIds: ["u3"] }),
    ]);
    const { host } = live(s);
    const box = (name: string) => host.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)!;
    expect(box("Done: someone sends it").disabled).toBe(true);
    expect(box("Done: Send the letter").checked).toBe(true);
    const done = host.querySelector('.spine-line[data-item-id="a1"]')!;
    expect(done.getAttribute("data-done")).toBe("true");
    expect(done.querySelector(".nudge")).toBeNull();
    const wrap = host.querySelector('[aria-label="Wrap-up"]')!;
    expect(textOf(wrap.querySelector(".wrap-list .done"))).toBe("Send the letter");
  });

  it("draws rail decisions, chips, agenda group heads and takeaways", () => {
    const agenda = item("ag", "agenda", { items: [{ label: "Scope", status: "current" }] });
    const s = state(
      [
        agenda,
        item("chip", "claim", { claim: "A compact point" }, { compact: true, sourceUtteranceIds: ["u2"] }),
        item(
          "g",
          "claim",
          { claim: "Under item 3" },
          { agendaRef: { agendaItemId: "ag", index: 2 }, sourceUtteranceIds: ["u3"] },
        ),
      ],
      {
        topics: [
          { id: "topic_1", title: "Pilot", startMs: 0, rating: null, agendaItemId: "ag" },
          { id: "topic_2", title: "Decisions only", startMs: 100_000, rating: null },
          { id: "topic_3", title: "Now", startMs: 200_000, rating: null },
        ],
        currentTopicId: "topic_3",
        outline: [
          {
            title: "Pilot",
            status: "done",
            gist: "",
            topicId: "topic_1",
            takeaway: { text: "Two schools", utteranceId: "u1" },
          },
        ],
        rail: [
          {
            id: "r1",
            kind: "decision",
            status: "draft",
            text: null,
            sourceUtteranceIds: ["u4"],
            requestId: "r",
          },
          {
            id: "r2",
            kind: "decision",
            status: "confirmed",
            text: "Go",
            sourceUtteranceIds: [],
            requestId: "r",
          },
        ] as RailEntry[],
      },
    );
    const movedRail = { ...s, rail: [{ ...s.rail[0], sourceUtteranceIds: ["late"] }, s.rail[1]] };
    const lateLines: LinesById = { ...lines, late: { startMs: 150_000, speaker: "others", text: "We go" } };
    const onItemClick = vi.fn();
    const host = draw(
      <FocusArea state={movedRail} utterances={lateLines} onUserOp={() => {}} onItemClick={onItemClick} />,
    );
    const pilot = host.querySelector('section[data-topic-id="topic_1"]')!;
    expect(textOf(pilot.querySelector(".takeaway-row"))).toBe("Takeaway Two schools");
    expect(pilot.querySelector(".takeaway-row .row-content")!.getAttribute("title")).toBe(
      "Others: We start with the pilot",
    );
    expect(pilot.querySelector('.tracker[data-item-id="ag"]')).not.toBeNull();
    const chip = pilot.querySelector<HTMLButtonElement>('.spine-chip[data-item-id="chip"]')!;
    expect(textOf(chip)).toBe("Claim A compact point");
    click(chip);
    expect(onItemClick.mock.calls.map(([i]) => (i as Item).id)).toEqual(["chip"]);
    const head = pilot.querySelector(".group-head")!;
    expect(textOf(head)).toBe("03Item 3");
    expect(pilot.querySelector('.spine-row.in-group .card[data-item-id="g"]')).not.toBeNull();

    // A station holding only rail decisions folds and counts no cards.
    const decisions = host.querySelector('section[data-topic-id="topic_2"]')!;
    expect(textOf(decisions.querySelector(".station-count"))).toBe("0 cards");
    expect(decisions.querySelector(".fold-button")).not.toBeNull();
    const draft = decisions.querySelector('[data-decision-id="r1"]')!;
    expect(draft.getAttribute("data-status")).toBe("draft");
    expect(textOf(draft.querySelector(".row-content"))).toBe("Decided Writing…");
    expect(draft.getAttribute("title")).toBe("Others: We go");

    // The current station, empty: the untimed decision is drawn there.
    const now = host.querySelector('section[data-topic-id="topic_3"]')!;
    expect(textOf(now.querySelector('[data-decision-id="r2"] .row-content'))).toBe("Decided Go");
  });

  it("says so in a current station that has nothing yet", () => {
    const { host } = live(state([]));
    expect(textOf(host.querySelector(".station-empty"))).toBe("Items appear here as the meeting is drawn.");
  });
});
