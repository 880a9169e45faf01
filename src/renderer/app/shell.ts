/**
 * What the main window derives from its view on every draw, and how it reads the keys and the
 * answers of the actions it reports.
 */
import type { AccountState, LiveInfo } from "../../shared/app/records.js";
import type { Result } from "../../shared/app/results.js";
import type { Utterance } from "../../shared/transcript.js";
import { callInProgress } from "./sidebar.js";
import type { ViewState } from "./view.js";

export type Gate = "sign-in" | null;

/** A live call or note is running (live or paused). */
export const liveNowOf = (live: LiveInfo): boolean => callInProgress(live.state);

/** A meeting is on screen and still running, outside an ended live call. */
export const replayNowOf = (view: ViewState): boolean =>
  view.meeting !== null && !view.ended && view.live.state !== "ended";

/** In account mode nobody signed in, and no call or replay runs: only the sign-in screen shows. */
export function gateFor(account: AccountState | null, running: boolean): Gate {
  if (account === null || account.mode !== "proxy" || account.status === "signed-in" || running) return null;
  return "sign-in";
}

/** The notice banner's text: the last failed action, else the view's error, else the shared failure. */
export function noticeText(notice: string | null, view: ViewState): string | null {
  return notice ?? view.error ?? view.sharedError?.message ?? null;
}

export interface LiveRow {
  readonly id: string;
  readonly title: string;
  readonly elapsedMs: number;
}

/** The sidebar's running call, while one is live or paused and has an id. */
export function liveRowOf(view: ViewState): LiveRow | null {
  if (!liveNowOf(view.live) || view.live.sessionId === null) return null;
  return { id: view.live.sessionId, title: view.meeting?.title ?? "Live call", elapsedMs: view.elapsedMs };
}

/** The text of the last line heard. */
export function lastHeardOf(utterances: ReadonlyMap<string, Utterance>): string | null {
  let last: Utterance | undefined;
  for (const u of utterances.values()) last = u;
  return last?.text ?? null;
}

/**
 * The notice after a reported answer: cleared by a success, replaced by a failure's text, left as
 * it was by a cancelled one.
 */
export function reportedNotice(notice: string | null, result: Result): string | null {
  if (result.ok) return null;
  return result.cancelled ? notice : result.error;
}

/** The sign-in screen's error line after `signIn` answered. */
export const signInError = (result: Result): string | null =>
  result.ok || result.cancelled ? null : result.error;

export type KeyAction = "inspector" | "sidebar" | "closeOverlay" | null;

export interface KeyFacts {
  readonly debug: boolean;
  /** No gate and no shared canvas on screen. */
  readonly sidebarKeyWorks: boolean;
  /** The floating sidebar is open. */
  readonly overlayOpen: boolean;
}

/** A key the input method takes while it composes text (Chrome marks it 229). */
export const composingKey = (event: Pick<KeyboardEvent, "isComposing" | "keyCode">): boolean =>
  event.isComposing || event.keyCode === 229;

type KeyLike = Pick<KeyboardEvent, "key" | "metaKey" | "defaultPrevented" | "isComposing" | "keyCode">;

/** What a key-down on the window does. */
export function keyAction(event: KeyLike, facts: KeyFacts): KeyAction {
  if (event.metaKey && event.key.toLowerCase() === "i") return facts.debug ? "inspector" : null;
  if (event.metaKey && event.key === "\\") return facts.sidebarKeyWorks ? "sidebar" : null;
  if (event.key === "Escape" && !event.defaultPrevented && !composingKey(event) && facts.overlayOpen)
    return "closeOverlay";
  return null;
}
