// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { WallClock } from "../../test-support/clock.js";
import {
  BottomFollower,
  CANVAS_STICK_PX,
  MANUAL_SCROLL_QUIET_MS,
  findMarked,
  flashTarget,
  pausedTitle,
  pullsToBottom,
  shouldStick,
  stationHolding,
  type Scroller,
} from "./areas.js";
import type { Station } from "./spine.js";

// The distance left is scrollHeight - scrollTop - clientHeight, and the limit is inclusive: 1000 -
// 560 - 400 = 40 sticks at the default, 41 does not. Content shorter than the view gives a
// negative distance (300 - 0 - 400 = -100), so it counts as at the bottom.
describe("shouldStick and pullsToBottom", () => {
  it.each([
    // scrollTop, clientHeight, scrollHeight, px, sticks
    [560, 400, 1000, undefined, true], // 40 px away: the default distance
    [559, 400, 1000, undefined, false],
    [596, 400, 1000, CANVAS_STICK_PX, true],
    [595, 400, 1000, CANVAS_STICK_PX, false],
    [0, 400, 300, CANVAS_STICK_PX, true], // content shorter than the view
  ])("top %d, view %d, height %d within %s px: %s", (top, view, height, px, sticks) => {
    // An undefined px selects the default parameter, so the first two rows exercise STICK_PX.
    expect(shouldStick(top, view, height, px)).toBe(sticks);
  });

  it("pulls when nothing is held, or the hold is at least 8 s old", () => {
    expect(pullsToBottom(null, 0)).toBe(true);
    expect(pullsToBottom(1000, 1000 + MANUAL_SCROLL_QUIET_MS - 1)).toBe(false);
    expect(pullsToBottom(1000, 1000 + MANUAL_SCROLL_QUIET_MS)).toBe(true);
  });
});

describe("pausedTitle", () => {
  // "toString" exists on every plain object's prototype; the own-property check in pauseReason
  // keeps it from being read as a reason. Null takes the same fallback.
  it.each([
    ["timeout", "it timed out"],
    ["invalid_output", "its replies could not be used"],
    ["service", "the service failed"],
    [null, "no reply yet"],
    ["toString", "no reply yet"],
  ])("%s reads %s", (errorKind, reason) => {
    // 190,000 ms is 190 s, shown as 3:10. The cast lets the table pass kinds that the type may not
    // admit.
    expect(pausedTitle({ sinceMs: 190_000, errorKind: errorKind as never })).toBe(
      `The theme and stations have not updated since 3:10: ${reason}.`,
    );
  });
});

/** A scrolling element of a fixed view height whose content height a test sets. */
class FakeScroller implements Scroller {
  scrollTop = 0;
  clientHeight = 400;
  scrollHeight = 400;
  scrollTo(options: ScrollToOptions): void {
    expect(options.behavior).toBe("instant");
    // Clamps as a browser does. The follower asks for top = scrollHeight, so with heights 1000 and
    // 400 it lands on 600; it must read the position back, since the value it asked for never
    // shows up in a scroll event.
    this.scrollTop = Math.max(0, Math.min(options.top ?? 0, this.scrollHeight - this.clientHeight));
  }
  /** A scroll by the user, and the scroll event it gives. */
  user(top: number, follower: BottomFollower): void {
    // Set directly, not through scrollTo, so the follower has no record of this position and must
    // take it for the user's.
    this.scrollTop = top;
    follower.onScroll(this);
  }
  grow(px: number, follower: BottomFollower): void {
    // Leaves scrollTop alone: content added below moves the bottom away until the follower reacts.
    this.scrollHeight += px;
    follower.onResize(this);
  }
}

describe("BottomFollower", () => {
  function setUp() {
    const clock = new WallClock(1_000_000);
    const follower = new BottomFollower(clock);
    const el = new FakeScroller();
    el.scrollHeight = 1000;
    // Leaves the element at 600 with its scroll event still undelivered, so the follower still
    // expects a report of 600.
    follower.afterDraw(el);
    return { clock, follower, el };
  }

  it("keeps to the bottom, and never takes its own scroll for the user's", () => {
    const { follower, el } = setUp();
    expect(el.scrollTop).toBe(600);
    follower.onScroll(el); // the event of its own scroll
    expect(follower.heldAt).toBeNull();
    el.grow(100, follower);
    expect(el.scrollTop).toBe(700);
    // The page may report the same position again: nobody moved.
    follower.onScroll(el);
    // The first report used up pinnedTop; this one is ignored only because lastTop is still 700.
    follower.onScroll(el);
    expect(follower.heldAt).toBeNull();
  });

  it("holds after the user scrolls more than 4 px away, until 8 s have passed at a size change", async () => {
    const { clock, follower, el } = setUp();
    // 1000 - 595 - 400 = 5, one pixel past CANVAS_STICK_PX.
    el.user(595, follower);
    expect(follower.heldAt).toBe(1_000_000);
    follower.afterDraw(el);
    await clock.advance(MANUAL_SCROLL_QUIET_MS - 1);
    el.grow(100, follower);
    expect(el.scrollTop).toBe(595);
    await clock.advance(1);
    el.grow(100, follower);
    expect(el.scrollTop).toBe(el.scrollHeight - el.clientHeight);
    expect(follower.heldAt).toBeNull();
  });

  it.each([
    // [what, step 2 s after the scroll, pulled by the card 8 s after the scroll]
    ["an hour back", -3_600_000, false],
    ["a minute back", -60_000, false],
    ["no step", 0, true],
  ])(
    "counts a clock set back during a hold as no time, ending it 8 s after the next size change at the latest: %s",
    async (_what, step, pulledFirst) => {
      // The hold's age comes from the stopwatch, not from now minus heldAt, which would be
      // negative after a step back and could hold the area for an hour. Without a step, 2 s + 6 s
      // reaches the 8 s limit at the first size change; with one, that change still finds the hold
      // too young and the next, 8 s later, ends it.
      const { clock, follower, el } = setUp();
      el.user(300, follower);
      await clock.advance(2000);
      clock.step(step);
      await clock.advance(MANUAL_SCROLL_QUIET_MS - 2000);
      el.grow(100, follower);
      expect(el.scrollTop).toBe(pulledFirst ? el.scrollHeight - el.clientHeight : 300);
      await clock.advance(MANUAL_SCROLL_QUIET_MS);
      el.grow(100, follower);
      expect(el.scrollTop).toBe(el.scrollHeight - el.clientHeight);
      expect(follower.heldAt).toBeNull();
    },
  );

  it("follows again when the user comes back within 4 px", () => {
    const { follower, el } = setUp();
    el.user(300, follower);
    expect(follower.heldAt).not.toBeNull();
    el.user(596, follower);
    expect(follower.heldAt).toBeNull();
  });

  it("restarts the hold at a fold while held, and holds at a reveal", async () => {
    const { clock, follower, el } = setUp();
    follower.onFold(); // not held: nothing to restart
    expect(follower.heldAt).toBeNull();
    el.user(100, follower);
    await clock.advance(5000);
    follower.onFold();
    expect(follower.heldAt).toBe(1_005_000);
    await clock.advance(5000);
    // Ten seconds after the scroll itself, so without the restart at the fold this would pull to
    // the bottom.
    el.grow(50, follower); // 5 s after the fold: still held
    expect(el.scrollTop).toBe(100);

    const other = setUp();
    other.follower.hold();
    other.el.grow(100, other.follower);
    // The bottom is now 700; staying at 600 shows that hold() works without any scroll event.
    expect(other.el.scrollTop).toBe(600);
  });
});

/**
 * Fills in just the ids that stationHolding reads; the casts cover the rest of each item, entry
 * and agenda.
 */
function station(key: string, ids: { agenda?: string; cards?: string[]; decisions?: string[] }): Station {
  const card = (id: string) => ({ kind: "card" as const, item: { id } as never, atMs: null, link: null });
  const decision = (id: string) => ({ kind: "decision" as const, entry: { id } as never, atMs: null });
  return {
    key,
    topicId: key,
    title: null,
    gist: null,
    takeaway: null,
    agenda: ids.agenda ? ({ id: ids.agenda } as never) : null,
    rating: null,
    current: false,
    startMs: null,
    endMs: null,
    entries: [...(ids.cards ?? []).map(card), ...(ids.decisions ?? []).map(decision)],
    cards: 0,
  };
}

describe("finding what a reveal brings into view", () => {
  it("finds the station of a tracker, a card or a rail decision; none for anything else", () => {
    const stations = [
      station("t1", { cards: ["a"] }),
      station("t2", { agenda: "ag", cards: ["b"], decisions: ["r1"] }),
    ];
    expect(["a", "b", "ag", "r1", "r2", ""].map((id) => stationHolding(stations, id))).toEqual([
      "t1",
      "t2",
      "t2",
      "t2",
      null,
      null,
    ]);
  });

  it("matches ids exactly, quotes, backslashes and line feeds included, and never throws", () => {
    const root = document.createElement("div");
    const ids = ['a"b', "a\\b", "line\nfeed", "plain"];
    root.innerHTML = '<div class="x"></div>';
    for (const id of ids) {
      const el = document.createElement("article");
      el.setAttribute("data-item-id", id);
      root.append(el);
    }
    const row = document.createElement("div");
    row.setAttribute("data-decision-id", "r1");
    row.innerHTML = '<div class="row-time"></div><div class="row-content">Decided</div>';
    root.append(row);

    for (const id of ids) expect(findMarked(root, id)?.getAttribute("data-item-id")).toBe(id);
    // Near misses: prefixes, an added line feed, the empty id, and text that would change the
    // meaning of a selector built from it. Strict comparison of attribute values finds none of
    // them.
    for (const id of ['a"', "a", '"]', "line", "plain\n", "", "]\n[data-item-id"]) {
      expect(findMarked(root, id)).toBeNull();
    }
    // A decision row flashes its direct content child, leaving out the time column; a card has no
    // data-decision-id and flashes whole.
    expect(flashTarget(findMarked(root, "r1")!).className).toBe("row-content");
    expect(flashTarget(findMarked(root, "plain")!).tagName).toBe("ARTICLE");
  });
});
