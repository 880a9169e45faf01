/*
 * Checks the inspector's texts from the smallest piece up: single numbers, then the line of
 * answers, then the lines of a whole row. Expected strings are written out in full, so separators,
 * dashes and rounding are part of the contract.
 */
import { describe, expect, it } from "vitest";
import type { RowAnswers } from "../../shared/app/records.js";
import { testInspectorRow } from "../../test-support/appRecords.js";
import { answersLine, formatAnswers, latencyText, ms, p2, requestText } from "./inspector.js";

/**
 * The 0.104 shows rounding inside the full line, where it reads ".10". Overrides replace
 * `component` or `target` as a whole.
 */
const answers = (over: Partial<RowAnswers> = {}): RowAnswers => ({
  worthDrawing: 0.63,
  component: { choice: "decision", p: 0.9 },
  target: { choice: "new", p: 1 },
  topicShift: 0,
  decisionMade: 0.05,
  actionAssigned: 0.104,
  ...over,
});

describe("p2 and ms", () => {
  // Only a leading "0" is dropped, and only after rounding: 0.999 becomes "1.00" and keeps its 1,
  // while 0.004 becomes ".00".
  it.each([
    [0.63, ".63"],
    [0, ".00"],
    [1, "1.00"],
    [0.05, ".05"],
    [0.999, "1.00"],
    [0.004, ".00"],
    [0.5, ".50"],
  ])("p2(%s) is %s", (p, text) => expect(p2(p)).toBe(text));

  // Zero is a known latency and must not fall into the dash meant for null. A half rounds up, so
  // 412.5 gives 413.
  it.each([
    [null, "–"],
    [0, "0 ms"],
    [412.4, "412 ms"],
    [412.5, "413 ms"],
    [1834, "1834 ms"],
  ])("ms(%s) is %s", (latency, text) => expect(ms(latency)).toBe(text));
});

describe("formatAnswers", () => {
  // The target has three forms: "new" reads as "new item", another choice is named after "target",
  // and null leaves a dash without a probability.
  it.each([
    [answers(), "draw .63 · decision .90 · new item 1.00 · topic .00 · decision .05 · action .10"],
    [
      answers({ target: { choice: "item_7", p: 0.42 }, component: { choice: "qa", p: 1 } }),
      "draw .63 · qa 1.00 · target item_7 .42 · topic .00 · decision .05 · action .10",
    ],
    [answers({ target: null }), "draw .63 · decision .90 · target – · topic .00 · decision .05 · action .10"],
  ])("%o reads %s", (given, text) => expect(formatAnswers(given)).toBe(text));
});

describe("a row's lines", () => {
  // The two expected texts are independent: a failed request still shows the latency it has. The
  // first row relies on the test helper's defaults for a request with no answers, error or
  // latencies.
  it.each([
    ["still out", testInspectorRow("req_1"), "waiting for Jev…", "Jev – · Writer –"],
    [
      "failed, with the classifier's latency",
      testInspectorRow("req_2", { error: "timed out", jevLatencyMs: 5000.2 }),
      "failed: timed out",
      "Jev 5000 ms · Writer –",
    ],
    [
      "answered",
      testInspectorRow("req_3", { answers: answers(), error: null, jevLatencyMs: 120, geminiLatencyMs: 940 }),
      "draw .63 · decision .90 · new item 1.00 · topic .00 · decision .05 · action .10",
      "Jev 120 ms · Writer 940 ms",
    ],
  ])("%s", (_name, row, second, latency) => {
    expect(answersLine(row)).toBe(second);
    expect(latencyText(row)).toBe(latency);
  });

  it("quotes each newest line in curly quotes after the request id", () => {
    const row = testInspectorRow("req_4", {
      newest: [
        { id: "u1", speaker: "you", text: "Shall we?" },
        { id: "u2", speaker: "others", text: "Yes." },
      ],
    });
    // Written as escapes so that the curly quotes can't be mistaken for straight ones.
    expect(requestText(row)).toBe("req_4 · \u201cShall we?\u201d \u201cYes.\u201d");
  });
});
