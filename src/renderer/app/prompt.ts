/**
 * The call prompt's state: the offer shown, its countdown, its mode and a refused start. A pure
 * reducer; `PromptView` owns the timer and the bridge calls.
 */
import type { PromptMode } from "../../shared/app/bridge.js";
import { wholePercent, type PromptInfo } from "../../shared/app/records.js";

/** The countdown before the pill shrinks to the chip. */
export const COUNTDOWN_MS = 30_000;
/** The step of the count. */
export const TICK_MS = 100;

export interface PromptState {
  /** The offer shown, which is also the last one received; null when nothing is offered. */
  readonly prompt: PromptInfo | null;
  /** The text of a refused start. */
  readonly error: string | null;
  readonly mode: PromptMode;
  /** Milliseconds counted down so far. */
  readonly elapsed: number;
  /** The pointer is over the pill's card. */
  readonly hovered: boolean;
  /** A start was asked for and has not answered yet. */
  readonly starting: boolean;
  /** The offer the last start was asked for. */
  readonly startOffer: number;
  /** Grows with every new offer (or withdrawal), so a late answer can tell it is about another one. */
  readonly offer: number;
}

export const EMPTY_PROMPT: PromptState = {
  prompt: null,
  error: null,
  mode: "pill",
  elapsed: 0,
  hovered: false,
  starting: false,
  startOffer: -1,
  offer: 0,
};

export type PromptAction =
  | { type: "prompt"; prompt: PromptInfo | null }
  | { type: "tick" }
  | { type: "hover"; hovered: boolean }
  | { type: "shrink" }
  | { type: "restore" }
  | { type: "starting" }
  /** A start answered: `error` is its refusal's text, null on success or a cancel. */
  | { type: "started"; offer: number; error: string | null };

/**
 * The count runs while an offer shows as the pill, the pointer is off the card, no start waits for its
 * answer (a refusal must find the pill) and none was refused.
 */
export function isCounting(state: PromptState): boolean {
  return (
    state.prompt !== null &&
    state.mode === "pill" &&
    !state.hovered &&
    !(state.starting && state.startOffer === state.offer) &&
    state.error === null &&
    state.elapsed < COUNTDOWN_MS
  );
}

/** The count ran out in the pill: time for the chip. */
export function isDue(state: PromptState): boolean {
  return state.prompt !== null && state.mode === "pill" && state.elapsed >= COUNTDOWN_MS;
}

/** The share of the countdown left, from 1 down to 0. */
export function countdownLeft(state: PromptState): number {
  return Math.max(0, 1 - state.elapsed / COUNTDOWN_MS);
}

export function reducePrompt(state: PromptState, action: PromptAction): PromptState {
  switch (action.type) {
    case "prompt": {
      const same = action.prompt !== null && state.prompt !== null && state.prompt.app === action.prompt.app;
      if (same) return { ...state, prompt: action.prompt };
      return {
        ...state,
        prompt: action.prompt,
        error: null,
        mode: "pill",
        elapsed: 0,
        // Another offer in the pill keeps its card, and the pointer resting on it.
        hovered: state.prompt !== null && action.prompt !== null && state.mode === "pill" && state.hovered,
        offer: state.offer + 1,
      };
    }
    case "tick":
      return isCounting(state)
        ? { ...state, elapsed: Math.min(COUNTDOWN_MS, state.elapsed + TICK_MS) }
        : state;
    case "hover":
      return state.mode === "pill" && state.hovered !== action.hovered
        ? { ...state, hovered: action.hovered }
        : state;
    case "shrink":
      return { ...state, mode: "chip", hovered: false };
    case "restore":
      return { ...state, mode: "pill", elapsed: 0, hovered: false };
    case "starting":
      return { ...state, starting: true, startOffer: state.offer };
    case "started":
      // A refusal about an offer that has since been replaced or withdrawn is not shown.
      return {
        ...state,
        starting: false,
        error:
          action.error !== null && action.offer === state.offer && state.prompt !== null
            ? action.error
            : state.error,
      };
  }
}

/** The line under the title: the browser's label or the application, then the model's progress. */
export function subtitle(prompt: PromptInfo): string {
  const name = prompt.browser !== undefined ? `Browser call · ${prompt.browser}` : prompt.app;
  if (prompt.modelProgress === null) return name;
  return `${name} · getting ready ${wholePercent(prompt.modelProgress)}%`;
}
