// @vitest-environment happy-dom
import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { draw, textOf } from "../../test-support/dom.js";
import { CARD_FAILED, DrawGuard, FailedCard } from "./DrawGuard.js";

/**
 * `text` is unknown so that a number can get past the types: 42 has no `toUpperCase`, and the card
 * throws while it is drawn.
 */
function Card({ text }: { readonly text: unknown }) {
  return <p>{(text as string).toUpperCase()}</p>;
}

// Runs after a failed test too, so the console is never left silenced.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("DrawGuard", () => {
  it("draws the note for the part that failed, the rest as usual, warns once, and tries again with a new record", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // React reports render errors here as well; only the guard's own warning is counted.
    vi.spyOn(console, "error").mockImplementation(() => {});
    let setBad: (value: unknown) => void = () => {};
    function Two() {
      const [bad, set] = useState<unknown>(42);
      setBad = set;
      return (
        <>
          {[
            { id: "a", text: "fine" },
            { id: "b", text: bad },
          ].map((card) => (
            <DrawGuard key={card.id} what={`card ${card.id}`} reset={card.text} fallback={<FailedCard />}>
              <Card text={card.text} />
            </DrawGuard>
          ))}
        </>
      );
    }
    const host = draw(<Two />);
    expect(textOf(host)).toBe(`FINE${CARD_FAILED}`);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[lumev\] card b could not be drawn: .*toUpperCase/);
    // The guard keeps its key, so card "b" recovers only through `reset` going from 42 to
    // "mended".
    act(() => setBad("mended"));
    expect(textOf(host)).toBe("FINEMENDED");
  });
});
