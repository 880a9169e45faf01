// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LIBRARY } from "../../../shared/library/index.js";
import { draw, textOf } from "../../../test-support/dom.js";
import { CardCtxProvider } from "../cardCtx.js";
import { NO_CHART } from "../figures.js";
import { TrendView } from "./TrendView.js";

/**
 * Pairs by index; a label with no value at its place gets an undefined value.
 */
const pointsOf = (labels: string[], values: string[]) =>
  labels.map((label, i) => ({ label, value: values[i] }));

/**
 * `extra` is spread last, so its keys win over `metric` and `points`.
 */
function trend(labels: string[], values: string[], extra: Record<string, unknown> = {}): HTMLElement {
  return draw(<TrendView slots={{ metric: "Visitors", points: pointsOf(labels, values), ...extra }} />);
}

/**
 * A missing attribute reads as 0, since getAttribute gives null and Number(null) is 0; an expected
 * 0 would not prove that the attribute is there.
 */
const num = (el: Element, name: string) => Number(el.getAttribute(name));
const rects = (host: HTMLElement) =>
  [...host.querySelectorAll("rect.trend-bar")].map((r) => [
    num(r, "x"),
    num(r, "y"),
    num(r, "width"),
    num(r, "height"),
  ]);
const valueTexts = (host: HTMLElement) =>
  [...host.querySelectorAll("text.trend-value")].map((t) => [t.textContent, num(t, "x"), num(t, "y")]);
/**
 * One entry per point, holding a [text, y] pair for each wrapped line; a label that wraps to
 * nothing gives an empty entry.
 */
const labelLines = (host: HTMLElement) =>
  [...host.querySelectorAll("text.trend-label")].map((t) =>
    [...t.querySelectorAll("tspan")].map((s) => [s.textContent, num(s, "y")]),
  );
const baselineY = (host: HTMLElement) => num(host.querySelector("line.trend-baseline")!, "y1");

describe("TrendView chart", () => {
  it("draws three points as bars in the frame", () => {
    const host = trend(["North", "South", "East"], ["10", "20", "40"]);
    const svg = host.querySelector("svg")!;
    expect(svg.getAttribute("viewBox")).toBe("0 0 360 190");
    expect(svg.classList.contains("trend-bars")).toBe(true);
    const baseline = host.querySelector("line.trend-baseline")!;
    // The margins cut the frame to x from 12 to 360 − 12 = 348. With no value below zero, the
    // baseline lies at the bottom of the plot, 190 − 46 = 144.
    expect([num(baseline, "x1"), num(baseline, "x2"), num(baseline, "y1"), num(baseline, "y2")]).toEqual([
      12, 348, 144, 144,
    ]);
    // Three points share 336 units, 112 each, so the centres are 68, 180 and 292, and a bar of the
    // capped width 40 starts 20 to the left. On a scale from 0 to 40 over 118 units, 10 stands at
    // 26 + 118 × 0.75 = 114.5, which leaves a height of 29.5.
    expect(rects(host)).toEqual([
      [48, 114.5, 40, 29.5],
      [160, 85, 40, 59],
      [272, 26, 40, 118],
    ]);
    expect([...host.querySelectorAll("rect.trend-bar")].map((r) => r.getAttribute("rx"))).toEqual([
      "2",
      "2",
      "2",
    ]);
    // Above a bar the text stands 6 units over its top: 114.5 − 6 = 108.5.
    expect(valueTexts(host)).toEqual([
      ["10", 68, 108.5],
      ["20", 180, 79],
      ["40", 292, 20],
    ]);
    expect(labelLines(host)).toEqual([[["North", 160]], [["South", 160]], [["East", 160]]]);
    expect(host.querySelector("path")).toBeNull();
  });

  it("draws ten points as bars of 20.16 units", () => {
    const labels = "ABCDEFGHIJ".split("");
    const host = trend(
      labels,
      labels.map((_, i) => String(i + 1)),
    );
    const bars = rects(host);
    expect(bars).toHaveLength(10);
    // A slot is 336 / 10 = 33.6 wide and a bar takes 0.6 of it, here less than the cap of 40.
    // toBeCloseTo absorbs the binary error in the expected sum.
    bars.forEach(([x, , width], i) => {
      expect(width).toBe(20.16);
      expect(x).toBeCloseTo(28.8 + 33.6 * i - 10.08, 2);
    });
  });

  it("draws time-like labels as a line, with one decimal in its path, and wraps long labels into two lines", () => {
    const labels = Array.from({ length: 10 }, (_, i) => `Week ${i + 1}`);
    const host = trend(
      labels,
      labels.map((_, i) => String(i + 1)),
    );
    expect(host.querySelector("svg")!.classList.contains("trend-line")).toBe(true);
    expect(host.querySelector("rect")).toBeNull();
    // The value 1 stands at 26 + 118 × 0.9 = 132.2, and each step of one climbs 11.8. Both paths
    // share these coordinates; the area also drops to the baseline at either end.
    const through =
      "28.8 132.2 L62.4 120.4 L96.0 108.6 L129.6 96.8 L163.2 85.0 L196.8 73.2 L230.4 61.4 L264.0 49.6 L297.6 37.8 L331.2 26.0";
    expect(host.querySelector("path.trend-line")!.getAttribute("d")).toBe(`M${through}`);
    expect(host.querySelector("path.trend-area")!.getAttribute("d")).toBe(
      `M28.8 144.0 L${through} L331.2 144.0 Z`,
    );
    const dots = [...host.querySelectorAll("circle.trend-dot")];
    expect(dots.map((c) => num(c, "r"))).toEqual(Array(10).fill(4));
    expect(num(dots[3]!, "cx")).toBe(129.6);
    // On a line the text stands 10 above its dot: 132.2 − 10 for the first, 26 − 10 for the last.
    expect(valueTexts(host)[0]).toEqual(["1", 28.8, 122.2]);
    expect(valueTexts(host)[9]).toEqual(["10", 331.2, 16]);
    expect(labelLines(host)[0]).toEqual([["Week 1", 160]]);
    expect(labelLines(host)[9]).toEqual([
      ["Week", 160],
      ["10", 172],
    ]);
  });

  it("puts the baseline at the top for values all below zero", () => {
    // Zero is the top of this scale, so the bars hang from the baseline. −10 is a quarter of the
    // way to −40, hence 118 / 4 = 29.5.
    const host = trend(["North", "South", "East"], ["-10", "-20", "-40"]);
    expect(baselineY(host)).toBe(26);
    expect(rects(host)[0]).toEqual([48, 26, 40, 29.5]);
  });

  // A value below zero stands under its point, or above its bar or dot where under would reach the label.
  it.each<[string, string[], string[], number[]]>([
    ["bars all below zero", ["North", "South", "East"], ["-10", "-20", "-40"], [69.5, 99, 20]],
    ["bars with one below zero", ["North", "South", "East"], ["5", "-3", "8"], [52.18, 105.82, 20]],
    ["a line all below zero", ["Q1", "Q2", "Q3"], ["-50", "-10", "-30"], [134, 63.6, 110.8]],
    ["a line with one below zero", ["Q1", "Q2", "Q3"], ["5", "-3", "8"], [48.18, 134, 16]],
  ])("keeps value texts clear of the labels for %s", (_, labels, values, ys) => {
    // In the first row −10 stands at 55.5 and its text 14 lower, at 69.5. −40 stands at 144, where
    // 158 would pass the limit of 146, so its text goes 6 above the baseline at 26, giving 20.
    const host = trend(labels, values);
    expect(valueTexts(host).map(([, , y]) => y)).toEqual(ys);
    // Holds the table's own numbers to the limit: the label line at 160 less the 14 kept clear.
    expect(ys.every((y) => y <= 160 - 14)).toBe(true);
  });

  it("puts a baseline of zeros at the bottom with bars one unit high", () => {
    // With no spread between the values the span falls back to 1, which avoids dividing by zero;
    // the minimum height of 1 then puts each bar's top at 143.
    const host = trend(["North", "South", "East"], ["0", "0", "0"]);
    expect(baselineY(host)).toBe(144);
    expect(rects(host).map(([, y, , h]) => [y, h])).toEqual([
      [143, 1],
      [143, 1],
      [143, 1],
    ]);
  });

  it("draws bars when a label is empty, and leaves that label line empty", () => {
    // Monday and Friday alone would give a line. The missing label becomes an empty text, which
    // does not read as a time, and one such label is enough to turn the whole chart to bars.
    const host = draw(
      <TrendView
        slots={{
          metric: "Visitors",
          points: [{ label: "Monday", value: "4" }, { value: "5" }, { label: "Friday", value: "6" }],
        }}
      />,
    );
    expect(host.querySelectorAll("rect.trend-bar")).toHaveLength(3);
    expect(labelLines(host)[1]).toEqual([]);
  });

  it("names the chart and each point, and lists changed values under it", () => {
    // Paths count points from zero, so points.1.value is Tuesday's value.
    const host = draw(
      <CardCtxProvider
        item={{ history: [{ at: 5000, op: "revise", path: "points.1.value", before: "50", after: "57" }] }}
      >
        <TrendView slots={LIBRARY.trend.sampleSlots as Record<string, unknown>} />
      </CardCtxProvider>,
    );
    expect(textOf(host.querySelector(".trend-head"))).toBe("Support tickets opened in tickets per day");
    const svg = host.querySelector("svg")!;
    expect(svg.getAttribute("role")).toBe("img");
    expect(svg.getAttribute("aria-label")).toBe(
      "Support tickets opened: Monday 42, Tuesday 57, Wednesday 73",
    );
    expect([...svg.querySelectorAll("title")].map((t) => t.textContent)).toEqual([
      "Monday: 42",
      "Tuesday: 57",
      "Wednesday: 73",
    ]);
    // The earlier value is struck in the paragraph below the drawing, not inside it.
    expect(svg.querySelector("s")).toBeNull();
    expect(textOf(host.querySelector(".trend-earlier"))).toBe("Tuesday was 50");
    expect(host.querySelector(".trend-earlier s.old")?.textContent).toBe("50");
  });

  it("is named Trend without a metric", () => {
    const host = draw(<TrendView slots={{ points: pointsOf(["A", "B"], ["1", "2"]) }} />);
    expect(host.querySelector(".trend-head")).toBeNull();
    expect(host.querySelector("svg")!.getAttribute("aria-label")).toBe("Trend: A 1, B 2");
    expect(host.querySelector(".trend-earlier")).toBeNull();
  });
});

describe("TrendView without a chart", () => {
  // Three ways to end up without figures: a text that does not parse, a percentage beside a plain
  // number, and fewer than two points, where the value is not even parsed.
  it.each<[string, string[], string[]]>([
    ["a value that is not a figure", ["Monday", "Tuesday", "Wednesday"], ["42", "about 40", "73"]],
    ["percentages mixed with figures", ["Monday", "Tuesday"], ["42%", "57"]],
    ["one point only", ["Monday"], ["42"]],
  ])("lists the points in a table under the note for %s", (_, labels, values) => {
    const host = trend(labels, values);
    expect(host.querySelector("svg")).toBeNull();
    expect(
      [...host.querySelectorAll("tr")].map((tr) => [
        textOf(tr.querySelector("th")),
        textOf(tr.querySelector("td")),
      ]),
    ).toEqual(labels.map((label, i) => [label, values[i]]));
    expect(textOf(host.querySelector(".chart-note"))).toBe(
      "Not every value is a number, so there is no chart.",
    );
    // Pins the wording as a literal, so editing the constant alone fails here.
    expect(NO_CHART).toBe("Not every value is a number, so there is no chart.");
  });

  it("strikes earlier labels and values in the table", () => {
    // The values are not figures on purpose: only the table shows an earlier label, as the chart
    // lists changed values alone.
    const host = draw(
      <CardCtxProvider
        item={{ history: [{ at: 1, op: "revise", path: "points.0.label", before: "Mon", after: "Monday" }] }}
      >
        <TrendView slots={{ points: pointsOf(["Monday", "Tuesday"], ["lots", "few"]) }} />
      </CardCtxProvider>,
    );
    expect(textOf(host.querySelector("th"))).toBe("Monday Mon");
  });

  it("shows the head alone without points", () => {
    // A text in place of the list yields no points, so neither chart, table nor note follows the
    // head.
    const host = draw(<TrendView slots={{ metric: "Visitors", unit: "people", points: "none" }} />);
    expect(textOf(host)).toBe("Visitors in people");
    expect(host.querySelector(".chart-note")).toBeNull();
  });
});
