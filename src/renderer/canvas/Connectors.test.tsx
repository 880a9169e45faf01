// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { draw } from "../../test-support/dom.js";
import type { Item } from "../../shared/canvas/types.js";
import { testItem } from "../../test-support/canvas.js";
import { Chips, ConnectorLayer, LinkChips } from "./Connectors.js";
import type { HotLink, LinkChip } from "./links.js";

/**
 * The two chips differ in time, arrow and kind, so one drawing covers both a chip with a time and
 * one whose `at` is null.
 */
const chips: LinkChip[] = [
  { kind: "contradicts", to: "t1", text: "Ship on Friday", at: "2:05", arrow: "↑" },
  { kind: "updates", to: "t2", text: "Budget", at: null, arrow: "↓" },
];

describe("LinkChips", () => {
  it("draws nothing for no chips", () => {
    // The component returns null for an empty list, so not even an empty wrapper is left in the
    // card.
    expect(draw(<LinkChips from="h" chips={[]} onHot={() => {}} onGo={() => {}} />).innerHTML).toBe("");
  });

  it("shows kind, arrow, text and time, with the tooltip and tone of each kind", () => {
    const host = draw(<LinkChips from="h" chips={chips} onHot={() => {}} onGo={() => {}} />);
    const buttons = [...host.querySelectorAll("button")];
    // `textContent` joins the chip's spans without a separator, hence no space between "↑" and
    // "Ship". With `at` null the time span is left out, dot included.
    expect(buttons.map((b) => b.textContent)).toEqual([
      "Contradicts ↑Ship on Friday· 2:05",
      "Updates ↓Budget",
    ]);
    expect(buttons.map((b) => b.title)).toEqual([
      "Contradicts: Ship on Friday, said at 2:05. Click to go there.",
      "Updates: Budget. Click to go there.",
    ]);
    expect(buttons.map((b) => [b.dataset.linkKind, b.dataset.linkTo, b.dataset.tone])).toEqual([
      ["contradicts", "t1", "accent"],
      ["updates", "t2", "neutral"],
    ]);
    // Chips never carry the card id that lines are measured by.
    expect(host.querySelector("[data-item-id]")).toBeNull();
  });

  it("makes its link hot on pointer or focus, clears it on leaving, and goes to the target without the card taking the click", () => {
    // Keeps each call in order, nulls too, so a missing or doubled clear would show.
    const hot: (HotLink | null)[] = [];
    const onGo = vi.fn();
    const onCard = vi.fn();
    const host = draw(
      <div onClick={onCard}>
        <LinkChips from="h" chips={chips} onHot={(h) => hot.push(h)} onGo={onGo} />
      </div>,
    );
    const chip = host.querySelectorAll("button")[0];
    // React derives `onPointerEnter` and `onPointerLeave` from the bubbling over and out events,
    // so those are dispatched here. Pointer and focus each give one link and one null, four
    // entries in all.
    act(() => {
      chip.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
      chip.dispatchEvent(new PointerEvent("pointerout", { bubbles: true }));
      chip.focus();
      chip.blur();
      chip.click();
    });
    expect(hot).toEqual([{ from: "h", to: "t1" }, null, { from: "h", to: "t1" }, null]);
    expect(onGo).toHaveBeenCalledWith("t1");
    // The wrapping div stands for the card: the chip's click stops propagating before it gets
    // there.
    expect(onCard).not.toHaveBeenCalled();
  });
});

describe("Chips", () => {
  const item = (id: string, over: Partial<Item> = {}): Item =>
    testItem(id, { excerpt: `words of ${id}`, ...over });

  it("draws the resolved links of a card and reveals the target on a click", () => {
    // The link names "old", which is merged into "t", so text, time and click must all come from
    // "t".
    const holder = item("h", { links: [{ to: "old", kind: "answers" }] });
    const items = {
      h: holder,
      old: item("old", { mergedInto: "t" }),
      t: item("t", { sourceUtteranceIds: ["u1"] }),
    };
    const onReveal = vi.fn();
    const ctx = { items, utterances: { u1: { startMs: 65_000 } }, onHot: () => {}, onReveal };
    // The target is also the left card of the pair, which gives "←". Its line starts at 65,000 ms,
    // shown as 1:05.
    const host = draw(<Chips item={holder} atMs={70_000} left="t" ctx={ctx} />);
    const chip = host.querySelector("button")!;
    expect(chip.textContent).toBe("Answers ←words of t· 1:05");
    act(() => chip.click());
    expect(onReveal).toHaveBeenCalledWith("t");
  });
});

describe("ConnectorLayer", () => {
  it("draws nothing without links", () => {
    // Without links the layer returns null, so its layout effect finds no svg and leaves before
    // measuring.
    expect(draw(<ConnectorLayer links={[]} hot={null} />).innerHTML).toBe("");
  });
});
