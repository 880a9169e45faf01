// @vitest-environment happy-dom
import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { draw } from "../../test-support/dom.js";
import { DARK_QUERY, REDUCED_MOTION_QUERY, useMediaQuery } from "./media.js";

/** A media list whose match the test sets, counting who listens. */
function fakeList(query: string) {
  // Being a set, it would keep one entry for a function added twice, while `added` still counts
  // both calls. The two together tell repeated subscribing from leftover listeners.
  const listeners = new Set<() => void>();
  const list = {
    matches: false,
    media: query,
    added: 0,
    addEventListener: (_: string, fn: () => void) => {
      list.added += 1;
      listeners.add(fn);
    },
    removeEventListener: (_: string, fn: () => void) => void listeners.delete(fn),
    set(matches: boolean) {
      list.matches = matches;
      // `matches` is set before the listeners run because they read it again when called. `act`
      // flushes the redraw, so the text can be checked right after `set` returns.
      act(() => listeners.forEach((fn) => fn()));
    },
    listeners,
  };
  return list;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("useMediaQuery", () => {
  it("reads the page's list once and subscribes once, however often the component redraws", () => {
    const lists = new Map<string, ReturnType<typeof fakeList>>();
    const matchMedia = vi.spyOn(window, "matchMedia").mockImplementation((query: string) => {
      // One list per query lets the test and the component hold the same object, and lets a test
      // put a prepared list in place first.
      const list = lists.get(query) ?? fakeList(query);
      lists.set(query, list);
      return list as unknown as MediaQueryList;
    });
    let redraw: () => void = () => {};
    // `Probe` reads this variable while rendering, so a new value takes effect at the next redraw
    // and not before.
    let query = REDUCED_MOTION_QUERY;
    function Probe() {
      const [n, setN] = useState(0);
      redraw = () => setN((v) => v + 1);
      return <p data-n={n}>{useMediaQuery(query) ? "yes" : "no"}</p>;
    }
    const host = draw(<Probe />);
    // Separate `act` calls give five separate redraws; within one call React could batch them.
    for (let i = 0; i < 5; i++) act(() => redraw());
    expect(matchMedia).toHaveBeenCalledTimes(1);
    const reduced = lists.get(REDUCED_MOTION_QUERY)!;
    expect(reduced.added).toBe(1);
    expect(host.textContent).toBe("no");

    reduced.set(true);
    expect(host.textContent).toBe("yes");
    reduced.set(false);
    expect(host.textContent).toBe("no");

    // Another query: the old list is let go and the new one read and watched.
    query = DARK_QUERY;
    // Prepared before the redraw, so "yes" comes from the first read of the new list, without a
    // change event.
    lists.set(DARK_QUERY, fakeList(DARK_QUERY));
    lists.get(DARK_QUERY)!.matches = true;
    act(() => redraw());
    expect(host.textContent).toBe("yes");
    expect(reduced.listeners.size).toBe(0);
    expect(lists.get(DARK_QUERY)!.listeners.size).toBe(1);
  });
});
