/*
 * Checks the pricing functions against worked amounts, then checks that the meter's running sums
 * agree with those same functions over random mixes of classifier and writer answers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DEEPSEEK_MODEL, GEMINI_MODEL } from "../pipeline/clients/types.js";
import { CostMeter, PRICES, deepseekCostUsd, geminiCostUsd, jevCostUsd, writerCostUsd } from "./cost.js";

describe("cost functions", () => {
  // Amounts are tokens times the price per million, divided by a million. For DeepSeek, 10,000 ×
  // 0.13 + 2000 × 0.26 = 1820, giving 0.00182; for Gemini, 7500 + 7500 = 15,000, giving 0.015. NaN
  // and negative counts are metered as 0.
  it.each([
    ["1,000,000 classifier input tokens", jevCostUsd(1_000_000, 0), 0.042],
    ["2500 classifier input tokens", jevCostUsd(2500, 0), 0.000105],
    ["classifier output tokens", jevCostUsd(0, 1_000_000), 0],
    ["DeepSeek 10000/2000 tokens", writerCostUsd(DEEPSEEK_MODEL, 10_000, 2000), 0.00182],
    ["Gemini 10000/2000 tokens", writerCostUsd(GEMINI_MODEL, 10_000, 2000), 0.015],
    ["any other model at Gemini's prices", writerCostUsd("some-model", 10_000, 2000), 0.015],
    ["a price table of one's own", geminiCostUsd(1_000_000, 0, { ...PRICES, geminiInputPerMTok: 2 }), 2],
    ["a count that is not a number", deepseekCostUsd(Number.NaN, -5), 0],
  ])("%s", (_name, cost, usd) => {
    expect(cost).toBeCloseTo(usd, 12);
  });
});

describe("CostMeter", () => {
  it("counts every writer model as writer spend, and the total is always the sum", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            jev: fc.boolean(),
            model: fc.constantFrom(DEEPSEEK_MODEL, GEMINI_MODEL),
            input: fc.nat(1_000_000),
            output: fc.nat(100_000),
          }),
        ),
        (answers) => {
          // A fresh meter for each generated list, since its sums have no reset.
          const meter = new CostMeter();
          let jev = 0;
          let writer = 0;
          for (const a of answers) {
            if (a.jev) {
              meter.addJev(a.input, a.output);
              jev += jevCostUsd(a.input, a.output);
            } else {
              meter.addWriter(a.model, a.input, a.output);
              writer += writerCostUsd(a.model, a.input, a.output);
            }
          }
          const totals = meter.totals();
          expect(totals.jevUsd).toBeCloseTo(jev, 12);
          expect(totals.geminiUsd).toBeCloseTo(writer, 12);
          // Exact equality holds because the meter adds these same two numbers; adding up the
          // total separately could round differently.
          expect(totals.totalUsd).toBe(totals.jevUsd + totals.geminiUsd);
        },
      ),
    );
  });
});
