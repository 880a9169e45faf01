/**
 * The running cost of a meeting in US dollars: classifier spend and writer-model spend. Every writer
 * answer counts as writer spend, whichever model served it and whichever agent asked.
 */
import type { CostTotals } from "../../shared/app/records.js";
import { DEEPSEEK_MODEL } from "../pipeline/clients/types.js";

/** US dollars per million tokens. */
export interface PriceTable {
  readonly jevInputPerMTok: number;
  readonly jevOutputPerMTok: number;
  readonly geminiInputPerMTok: number;
  readonly geminiOutputPerMTok: number;
  readonly deepseekInputPerMTok: number;
  readonly deepseekOutputPerMTok: number;
}

export const PRICES: PriceTable = Object.freeze({
  jevInputPerMTok: 0.042,
  jevOutputPerMTok: 0,
  geminiInputPerMTok: 0.75,
  geminiOutputPerMTok: 3.75,
  deepseekInputPerMTok: 0.13,
  deepseekOutputPerMTok: 0.26,
});

export type { CostTotals };

/** A token count as metered: a count that is not a finite, non-negative number counts as 0. */
function tokens(count: number): number {
  return Number.isFinite(count) && count > 0 ? count : 0;
}

function usd(inputTokens: number, outputTokens: number, inputPrice: number, outputPrice: number): number {
  return (tokens(inputTokens) * inputPrice + tokens(outputTokens) * outputPrice) / 1_000_000;
}

export function jevCostUsd(inputTokens: number, outputTokens: number, prices: PriceTable = PRICES): number {
  return usd(inputTokens, outputTokens, prices.jevInputPerMTok, prices.jevOutputPerMTok);
}

export function geminiCostUsd(
  inputTokens: number,
  outputTokens: number,
  prices: PriceTable = PRICES,
): number {
  return usd(inputTokens, outputTokens, prices.geminiInputPerMTok, prices.geminiOutputPerMTok);
}

export function deepseekCostUsd(
  inputTokens: number,
  outputTokens: number,
  prices: PriceTable = PRICES,
): number {
  return usd(inputTokens, outputTokens, prices.deepseekInputPerMTok, prices.deepseekOutputPerMTok);
}

/** The primary writer model's prices for its own answers, Gemini's for any other model. */
export function writerCostUsd(
  model: string,
  inputTokens: number,
  outputTokens: number,
  prices: PriceTable = PRICES,
): number {
  return model === DEEPSEEK_MODEL
    ? deepseekCostUsd(inputTokens, outputTokens, prices)
    : geminiCostUsd(inputTokens, outputTokens, prices);
}

export class CostMeter {
  private jev = 0;
  private gemini = 0;

  addJev(inputTokens: number, outputTokens: number): void {
    this.jev += jevCostUsd(inputTokens, outputTokens);
  }

  addWriter(model: string, inputTokens: number, outputTokens: number): void {
    this.gemini += writerCostUsd(model, inputTokens, outputTokens);
  }

  totals(): CostTotals {
    return { jevUsd: this.jev, geminiUsd: this.gemini, totalUsd: this.jev + this.gemini };
  }
}
