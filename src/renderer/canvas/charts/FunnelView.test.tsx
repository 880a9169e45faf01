// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LIBRARY } from "../../../shared/library/index.js";
import { draw, textOf } from "../../../test-support/dom.js";
import { CardCtxProvider } from "../cardCtx.js";
import { NOT_NUMBERS } from "../figures.js";
import { FunnelView } from "./FunnelView.js";

/**
 * Unknown, optional fields let the tests below leave values out or pass ones of the wrong type.
 */
type StageSlots = { label?: unknown; value?: unknown; rate?: unknown };

/**
 * The mode is passed on as given, so undefined tests what the view does without one.
 */
function funnel(mode: string | undefined, stages: StageSlots[], title = "Budget"): HTMLElement {
  return draw(<FunnelView slots={{ title, mode, stages }} />);
}

/**
 * Builds stages from values alone, without rates, so any second line in these tests is one the
 * view computed.
 */
const stagesOf = (...values: string[]): StageSlots[] =>
  values.map((value, i) => ({ label: `Stage ${i + 1}`, value }));

const rows = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>(".funnel-row")];
/**
 * The view leaves the second line out when it has nothing to say; such a row reads as an empty
 * string here.
 */
const seconds = (host: HTMLElement) => rows(host).map((row) => textOf(row.querySelector(".funnel-second")));
/**
 * Reads start and width back from the inline styles as percentages of the track, and the tone as
 * the class left after "funnel-bar".
 */
const bars = (host: HTMLElement) =>
  rows(host).map((row) => {
    const bar = row.querySelector<HTMLElement>(".funnel-bar")!;
    return {
      left: parseFloat(bar.style.left),
      width: parseFloat(bar.style.width),
      tone: bar.className.replace("funnel-bar ", ""),
    };
  });
/**
 * Gives undefined for a row whose track has no zero line.
 */
const zeroLines = (host: HTMLElement) =>
  rows(host).map((row) => row.querySelector<HTMLElement>(".funnel-zero")?.style.left);

describe("FunnelView as a waterfall", () => {
  // The steps run 90,000, 60,000, 48,000. The last value is the total, and as it equals the
  // running sum it gets no second line.
  it("shows running sums after the steps and nothing on the base or a matching total", () => {
    const host = funnel("waterfall", stagesOf("₹90,000", "-₹30,000", "-₹12,000", "₹48,000"));
    expect(rows(host).map((row) => textOf(row.querySelector(".funnel-value")))).toEqual([
      "₹90,000",
      "-₹30,000",
      "-₹12,000",
      "₹48,000",
    ]);
    expect(seconds(host)).toEqual(["", "= ₹60,000", "= ₹48,000", ""]);
    expect(host.querySelectorAll(".computed")).toHaveLength(2);
    // The scale runs from 0 to 90,000. The first deduction covers 60,000 to 90,000, so it starts
    // at two thirds and is one third wide; the second covers 48,000 to 60,000. Base and total both
    // start at zero.
    expect(bars(host)).toEqual([
      { left: 0, width: 100, tone: "bar-ink" },
      { left: expect.closeTo(200 / 3, 6), width: expect.closeTo(100 / 3, 6), tone: "bar-down" },
      { left: expect.closeTo(160 / 3, 6), width: expect.closeTo(40 / 3, 6), tone: "bar-down" },
      { left: 0, width: expect.closeTo(160 / 3, 6), tone: "bar-ink" },
    ]);
    // The scale does not go below zero, so no row needs the line.
    expect(zeroLines(host)).toEqual([undefined, undefined, undefined, undefined]);
    expect(textOf(host)).not.toContain(NOT_NUMBERS);
  });

  // The total stays as said, 50,000, and the sum of the steps, 48,000, is written beside it
  // instead of replacing it.
  it("says what the steps add up to on a total that does not match", () => {
    const host = funnel("waterfall", stagesOf("₹90,000", "-₹30,000", "-₹12,000", "₹50,000"));
    expect(seconds(host)).toEqual(["", "= ₹60,000", "= ₹48,000", "adds up to ₹48,000"]);
  });

  // Many of these sums lie exactly on a half at the third decimal, such as 6.2 + 0.025 = 6.225,
  // where binary floating point can land just beside the half and round the wrong way. The
  // 16-digit rows fail if a sum is cut to 15 significant digits. Negative halves go away from
  // zero: -0.005 reads -0.01. In the rows with two values the second is a step, not a total; with
  // three or more, a last value of zero or above is the total.
  it.each<[string[], string[]]>([
    [
      ["6.2", "0.025"],
      ["", "= 6.23"],
    ],
    [
      ["4.1%", "-0.125%"],
      ["", "= 3.98%"],
    ],
    [
      ["2.3", "-0.375"],
      ["", "= 1.93"],
    ],
    [
      ["1.2", "0.025"],
      ["", "= 1.23"],
    ],
    [
      ["4.1%", "-0.125%", "4%"],
      ["", "= 3.98%", "adds up to 3.98%"],
    ],
    [
      ["1234567890123456", "1"],
      ["", "= 1,234,567,890,123,457"],
    ],
    [
      ["₹1234567890123456", "₹1", "-₹2"],
      ["", "= ₹1,23,45,67,89,01,23,457", "= ₹1,23,45,67,89,01,23,455"],
    ],
    [
      ["₹1234567890123456", "₹1", "₹5"],
      ["", "= ₹1,23,45,67,89,01,23,457", "adds up to ₹1,23,45,67,89,01,23,457"],
    ],
    // Steps that nearly cancel: -0.005, 0.065 and -0.735 exactly, sign kept.
    [
      ["1%", "-1.005%"],
      ["", "= -0.01%"],
    ],
    [
      ["0.7%", "-0.635%"],
      ["", "= 0.07%"],
    ],
    [
      ["8.81", "-9.545"],
      ["", "= -0.74"],
    ],
    [
      ["0.7%", "-0.635%", "1%"],
      ["", "= 0.07%", "adds up to 0.07%"],
    ],
    // Steps that cancel to exactly 0 before a total of 0: the total matches.
    [
      ["0.15%", "-0.14%", "-0.01%", "0%"],
      ["", "= 0.01%", "= 0%", ""],
    ],
    // A large base: 100,000,000,000.0049 rounds once, to the whole.
    [
      ["100,000,000,000", "0.0049"],
      ["", "= 100,000,000,000"],
    ],
    [
      ["₹1,00,00,00,00,000", "₹0.0049"],
      ["", "= ₹1,00,00,00,00,000"],
    ],
  ])(
    "writes the exact sum of the figures as said, an exact half rounded up: %j reads %j",
    (values, lines) => {
      // The first line is empty in each case, because the base is not a sum of anything.
      expect(seconds(funnel("waterfall", stagesOf(...values)))).toEqual(lines);
    },
  );

  // The sums take their currency sign and grouping from the first figure, so lakhs stay lakhs, and
  // the sample's total matches its steps.
  it("writes the library's sample in its Indian grouping", () => {
    const host = draw(<FunnelView slots={LIBRARY.funnel.sampleSlots as Record<string, unknown>} />);
    expect(seconds(host)).toEqual(["", "= ₹42,00,000", "= ₹38,00,000", ""]);
  });

  it("draws the zero line in every track when the base is below zero", () => {
    // base -20,000, up to 30,000, total 10,000 (steps add up to 30,000): the scale runs -20,000 to 30,000
    const host = funnel("waterfall", stagesOf("-₹20,000", "₹50,000", "₹10,000"));
    // Zero lies 20,000 above the bottom of a span of 50,000, which is 40% of the track.
    expect(zeroLines(host).map((left) => parseFloat(left!))).toEqual([40, 40, 40]);
    // The base runs from -20,000 to 0 and fills the first 40%. The step runs from -20,000 to
    // 30,000, the full scale, and the total from 0 to 10,000, a fifth of it.
    expect(bars(host)).toEqual([
      { left: 0, width: 40, tone: "bar-ink" },
      { left: 0, width: 100, tone: "bar-up" },
      { left: 40, width: 20, tone: "bar-ink" },
    ]);
    expect(seconds(host)).toEqual(["", "= ₹30,000", "adds up to ₹30,000"]);
  });

  // 10 and then -30 end at -20, so the scale runs from -20 to 10 and zero stands at 20/30 of it.
  it("draws the zero line when the steps cross zero, and a last value below zero as a step", () => {
    const host = funnel("waterfall", stagesOf("10", "-30"));
    expect(bars(host).map((b) => b.tone)).toEqual(["bar-ink", "bar-down"]);
    expect(seconds(host)).toEqual(["", "= -20"]);
    expect(zeroLines(host).map((left) => parseFloat(left!))).toEqual([
      expect.closeTo(200 / 3, 6),
      expect.closeTo(200 / 3, 6),
    ]);
    // Here the last of three values is below zero, so it is deducted, 15 - 3 = 12, and not
    // compared with the sum as a total would be.
    const three = funnel("waterfall", stagesOf("10", "5", "-3"));
    expect(seconds(three)).toEqual(["", "= 15", "= 12"]);
  });

  // With zeros alone the span would be 0; it falls back to 1, which avoids a division by zero, and
  // each bar is raised to the least width of 0.8%. The rate "all" has no place in a waterfall and
  // is not drawn.
  it("shows no rate as said, and bars of zeros at the least width", () => {
    const host = funnel("waterfall", [
      { label: "A", value: "0", rate: "all" },
      { label: "B", value: "0" },
    ]);
    expect(textOf(host)).not.toContain("all");
    expect(bars(host).map((b) => b.width)).toEqual([0.8, 0.8]);
  });

  it.each<[string, string[], string]>([
    ["a zero step", ["100", "0", "100"], "bar-up"],
    ["a small deduction from a large base", ["$1,000,000", "-$2,000", "$998,000"], "bar-down"],
  ])("keeps a bar at the least width inside its track at the top of the scale: %s", (_, values, tone) => {
    // The zero step would start at 100%, and the deduction covers only 99.8% to 100%. Widened to
    // 0.8% in place, both would run past the end, so they are moved back to start at 99.2%.
    const host = funnel("waterfall", stagesOf(...values));
    expect(bars(host)[1]).toEqual({ left: expect.closeTo(99.2, 6), width: 0.8, tone });
    // The small allowance covers floating-point error in adding start and width.
    expect(bars(host).every((b) => b.left + b.width <= 100 + 1e-9)).toBe(true);
  });
});

describe("FunnelView as a funnel", () => {
  // Widths are shares of 1,000, the largest, while the second lines compare neighbours: 200 / 600
  // is 33.3%, and 300 / 200 is 150%, as a share may exceed 100%.
  it("scales bars by the largest figure and shows each stage's share of the one before", () => {
    const host = funnel("funnel", stagesOf("1,000", "600", "200", "300"));
    expect(bars(host).map((b) => b.width)).toEqual([100, 60, 20, 30]);
    expect(seconds(host)).toEqual(["", "60% of previous", "33.3% of previous", "150% of previous"]);
  });

  // Each share lies exactly halfway between two tenths of a percent.
  it.each<[string, string, string]>([
    ["16", "1", "6.3% of previous"],
    ["17.6", "1.1", "6.3% of previous"],
    ["4", "2.01", "50.3% of previous"],
    ["8", "32.3", "403.8% of previous"],
  ])("rounds a share on an exact half up: %s then %s reads %s", (first, second, share) => {
    // 1 / 16 and 1.1 / 17.6 are both exactly 6.25%, so both must read 6.3%, although the second
    // division can't be done exactly in binary. Likewise 2.01 / 4 is 50.25% and 32.3 / 8 is
    // 403.75%.
    expect(seconds(funnel("funnel", stagesOf(first, second)))).toEqual(["", share]);
  });

  // An undefined mode draws a funnel. A rate as said takes the place of the computed share; Paid
  // is 0 / 40, or 0%, and Kept follows a zero, so dividing is skipped.
  it("gives a rate as said the second line, and no share after a stage of zero or below, nor between percentages", () => {
    const host = funnel(undefined, [
      { label: "Visits", value: "-5" },
      { label: "Sign-ups", value: "40", rate: "a lot" },
      { label: "Paid", value: "0" },
      { label: "Kept", value: "0" },
    ]);
    expect(seconds(host)).toEqual(["", "a lot", "0% of previous", ""]);
    // Widths use absolute values, so -5 against the largest, 40, is 12.5%; the zeros get the least
    // width.
    expect(bars(host).map((b) => b.width)).toEqual([12.5, 100, 0.8, 0.8]);
    // Both stages are figures to scale, yet no share is computed between values that are
    // percentages themselves.
    expect(seconds(funnel("funnel", stagesOf("80%", "40%")))).toEqual(["", ""]);
  });
});

describe("FunnelView unscaled", () => {
  // One unreadable, missing or mismatched value unscales the whole card, since the remaining bars
  // could not be compared with it. A single stage is unscaled too, because a scale is only tried
  // from two stages up.
  it.each<[string, StageSlots[]]>([
    ["a value that is not a figure", stagesOf("900", "about 40")],
    ["percentages mixed with figures", stagesOf("900", "40%")],
    ["a missing value", [{ label: "A", value: "900" }, { label: "B" }]],
    ["one stage only", stagesOf("900")],
  ])("draws equal hatched bars under the note for %s", (_, stages) => {
    // The mode asks for a waterfall, which shows that the unscaled drawing takes precedence over
    // it.
    const host = funnel("waterfall", stages);
    expect(bars(host).every((b) => b.left === 0 && b.width === 100 && b.tone === "bar-unscaled")).toBe(true);
    expect(host.querySelectorAll(".track-unscaled")).toHaveLength(stages.length);
    expect(textOf(host.querySelector(".chart-note"))).toBe(NOT_NUMBERS);
    expect(host.querySelector(".computed")).toBeNull();
  });

  // "lots" makes the card unscaled, and its rate is still shown; the stage without a rate gets no
  // second line.
  it("shows rates as said", () => {
    const host = funnel("funnel", [
      { label: "Visits", value: "lots", rate: "most" },
      { label: "Sign-ups", value: "40" },
    ]);
    expect(seconds(host)).toEqual(["most", ""]);
  });

  // Without stages there are no figures either, but the note is held back because there are no
  // bars for it to explain.
  it("shows a card without stages as its title alone", () => {
    const host = funnel("funnel", []);
    expect(textOf(host)).toBe("Budget");
    expect(host.querySelector(".chart-note")).toBeNull();
  });
});

describe("FunnelView slots", () => {
  // The entry "junk" is dropped before positions are counted, so Visits is stage 0 and "600" is
  // stage 1, the one the history path names. The blank title and the numeric label and mode are
  // read as absent.
  it("reads a partial draft through the value helpers and strikes earlier values by position", () => {
    const host = draw(
      <CardCtxProvider
        item={{ history: [{ at: 1000, op: "revise", path: "stages.1.value", before: "700", after: "600" }] }}
      >
        <FunnelView
          slots={{
            title: " ",
            mode: 3,
            stages: ["junk", { label: "Visits", value: "1,000" }, { value: "600" }, { label: 5 }],
          }}
        />
      </CardCtxProvider>,
    );
    expect(host.querySelector(".view-title")).toBeNull();
    expect(rows(host).map((row) => textOf(row.querySelector(".funnel-label")))).toEqual(["Visits", "", ""]);
    // The present value comes first and the earlier one after it, separated by a space.
    expect(textOf(rows(host)[1]!.querySelector(".funnel-value"))).toBe("600 700");
    expect(host.querySelector("s.old")?.textContent).toBe("700");
    // The third value is missing, so nothing is to scale.
    expect(textOf(host.querySelector(".chart-note"))).toBe(NOT_NUMBERS);
  });
});
