// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { HistoryEntry } from "../../../shared/canvas/types.js";
import { LIBRARY } from "../../../shared/library/index.js";
import { draw, textOf } from "../../../test-support/dom.js";
import { CardCtxProvider } from "../cardCtx.js";
import { ChangeView, EstimateView, KeyNumberView } from "./quantify.js";

/**
 * Draws a node inside a card context that holds only a history and no classified values, so what
 * differs from a plain draw comes from the earlier values.
 */
function withHistory(history: HistoryEntry[], node: React.ReactNode): HTMLElement {
  return draw(<CardCtxProvider item={{ history }}>{node}</CardCtxProvider>);
}

describe("KeyNumberView", () => {
  it("draws the figure as said, its metric, and the details of the sample", () => {
    const host = draw(<KeyNumberView slots={LIBRARY.keyNumber.sampleSlots} />);
    expect(textOf(host.querySelector(".kn-figure"))).toBe("38 °C");
    expect(textOf(host.querySelector(".headline"))).toBe("peak server room temperature");
    // Reads the row's direct children, which fixes their order as well: qualifier, references,
    // source kind.
    expect([...host.querySelector(".value-row")!.children].map(textOf)).toEqual([
      "last Tuesday afternoon",
      "baseline 22 normal operating temperature",
      "said",
    ]);
    expect(host.querySelector(".kn-source")?.classList.contains("source-said")).toBe(true);
  });

  it.each([
    ["a unit but no value", { unit: "°C", metric: "temperature" }, "°C"],
    ["a value alone", { value: "38" }, "38"],
  ])("with %s the figure line reads %j", (_name, slots, figure) => {
    // An exact match also shows that no stray blank is left when one half is absent, since the
    // blank between value and unit is drawn only when both are there.
    expect(textOf(draw(<KeyNumberView slots={slots} />).querySelector(".kn-figure"))).toBe(figure);
  });

  it("shows no reference whose value does not count, even with a label", () => {
    const host = draw(
      <KeyNumberView
        slots={{
          value: "38",
          metric: "temperature",
          baseline: { label: "normal" },
          target: { value: " ", label: "goal" },
        }}
      />,
    );
    // The baseline has no value and the target's value is blank, so neither counts. With no
    // qualifier or source kind either, the whole row is left out instead of being drawn empty.
    expect(host.querySelector(".value-row")).toBeNull();
  });

  it("strikes an earlier figure after the unit, and earlier references at their value and label", () => {
    const host = withHistory(
      [
        { at: 1, op: "revise", path: "value", before: "36", after: "38" },
        { at: 2, op: "revise", path: "baseline.value", before: "20", after: "22" },
        { at: 3, op: "revise", path: "target.label", before: "limit", after: "safe limit" },
      ],
      <KeyNumberView
        slots={{
          value: "38",
          unit: "°C",
          metric: "temperature",
          baseline: { value: "22", label: "normal" },
          target: { value: "30", label: "safe limit" },
        }}
      />,
    );
    const figure = host.querySelector(".kn-figure")!;
    // Child nodes are compared one by one because the order is the point: the earlier "36" follows
    // the unit, so the current figure "38 °C" stays in one piece.
    expect([...figure.childNodes].map((n) => n.textContent)).toEqual(["38", " ", "°C", " ", "36"]);
    // Each earlier text stands right after the part it belongs to: 20 after the value 22, "limit"
    // after the label "safe limit".
    expect([...host.querySelectorAll(".kn-reference")].map(textOf)).toEqual([
      "baseline 22 20 normal",
      "target 30 safe limit limit",
    ]);
    // data-old carries the slot path of the struck text. The list follows document order, which
    // here is also the order of the history entries.
    expect([...host.querySelectorAll("s.old")].map((s) => s.getAttribute("data-old"))).toEqual([
      "value",
      "baseline.value",
      "target.label",
    ]);
  });

  it.each([
    ["said", "source-said"],
    ["claimed", "source-claimed"],
    ["estimated", "source-estimated"],
  ])("source kind %s has the %s look", (sourceKind, look) => {
    // A source kind alone is enough to draw the value row, so no other slot is given.
    expect(
      draw(<KeyNumberView slots={{ sourceKind }} />)
        .querySelector(".kn-source")
        ?.classList.contains(look),
    ).toBe(true);
  });
});

describe("ChangeView", () => {
  // Reads each end as one string. A known end has child elements, its value and perhaps its label,
  // joined as "14 km / this week". An unknown end holds only the text "?" and no child element, so
  // its own text is read.
  const boxes = (host: HTMLElement) =>
    [...host.querySelectorAll(".change-box")].map((b) =>
      b.children.length > 0 ? [...b.children].map(textOf).join(" / ") : textOf(b),
    );

  // An end counts only with a value: a label alone or a bare string turns it into "?" as long as
  // the other end counts. When neither does, no boxes are drawn, hence the empty list in the last
  // case.
  it.each([
    ["both ends", LIBRARY.change.sampleSlots, ["14 km / this week", "10 km / goal"]],
    ["only a to value", { metric: "Route length", to: { value: "10 km" } }, ["?", "10 km"]],
    ["an end with a label but no value", { from: { label: "now" }, to: { value: "10 km" } }, ["?", "10 km"]],
    ["an end that is not a record", { from: "14 km", to: { value: "10 km" } }, ["?", "10 km"]],
    ["neither end", { metric: "Route length", from: { label: "now" } }, []],
  ])("%s", (_name, slots, shown) => {
    const host = draw(<ChangeView slots={slots} />);
    expect(boxes(host)).toEqual(shown);
    // The arrow comes and goes with the boxes, because all three sit in the same row.
    expect(host.querySelector(".change-row svg.change-arrow") !== null).toBe(shown.length > 0);
  });

  it("draws the arrow, the details and no kind in the body", () => {
    const host = draw(<ChangeView slots={LIBRARY.change.sampleSlots} />);
    const arrow = host.querySelector("svg.change-arrow")!;
    expect([arrow.getAttribute("viewBox"), arrow.getAttribute("aria-hidden")]).toEqual(["0 0 34 12", "true"]);
    expect([...arrow.querySelectorAll("path")].map((p) => p.getAttribute("d"))).toEqual([
      "M1 6H30",
      "M27 2L32 6L27 10",
    ]);
    expect([...host.querySelector(".value-row")!.children].map(textOf)).toEqual([
      "By end of June",
      "Lever Merge the two northern routes",
    ]);
    // ChangeView reads metric, from, to, by and lever but not the kind, so the kind's word must
    // not turn up in the text.
    expect(textOf(host)).not.toContain("target");
  });

  it("strikes an end's earlier value at its own path", () => {
    const host = withHistory(
      [{ at: 1, op: "revise", path: "to.value", before: "12 km", after: "10 km" }],
      <ChangeView slots={LIBRARY.change.sampleSlots} />,
    );
    // The history path "to.value" matches only the second box. Its value reads "10 km 12 km", the
    // current one first and the earlier one struck after it, while the first box stays as it was.
    expect(boxes(host)).toEqual(["14 km / this week", "10 km 12 km / goal"]);
  });
});

describe("EstimateView", () => {
  it("draws inputs, the operation and the result as said", () => {
    const host = draw(<EstimateView slots={LIBRARY.estimate.sampleSlots} />);
    expect(
      [...host.querySelectorAll(".estimate-input")].map((c) => [
        textOf(c.querySelector(".estimate-value")),
        textOf(c.querySelector(".estimate-label")),
      ]),
    ).toEqual([
      ["120 m²", "Wall area"],
      ["10 m²", "Coverage per litre"],
    ]);
    // The arrow is hidden from assistive technology but is still text in the DOM, so it is part of
    // what is read here.
    expect(textOf(host.querySelector(".estimate-operation"))).toBe(
      "↓ wall area divided by coverage per litre",
    );
    expect(textOf(host.querySelector(".estimate-result"))).toBe("12 litres Paint needed");
  });

  // Unlike the ends of a change, a result is boxed for a label alone. It is left out when both
  // value and label are blank or absent, even if inputs are present.
  it.each([
    ["a result without value or label", { title: "Paint", result: { value: " " } }, false],
    ["a result with only a label", { title: "Paint", result: { label: "Paint needed" } }, true],
    ["no result", { title: "Paint", inputs: [{ label: "Area" }] }, false],
  ])("%s", (_name, slots, boxed) => {
    const host = draw(<EstimateView slots={slots} />);
    expect(host.querySelector(".estimate-result") !== null).toBe(boxed);
  });
});
