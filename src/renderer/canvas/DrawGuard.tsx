/**
 * An error boundary around one card or station (or a whole canvas or rail from outside): a part that fails to draw is replaced by a short
 * note and warned about once, and the rest of the canvas draws on. A new `reset` value (the next
 * drawing of that part's record) tries it again.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { errorMessage } from "../../shared/errorMessage.js";

export const CARD_FAILED = "This card could not be drawn.";
export const STATION_FAILED = "This topic could not be drawn.";
export const CANVAS_FAILED = "This canvas could not be drawn.";
export const RAIL_FAILED = "The rail could not be drawn.";

export interface DrawGuardProps {
  /** What is drawn, for the warning: "card item_3", "station topic_1". */
  readonly what: string;
  /** The record drawn; a new one clears the failure. */
  readonly reset: unknown;
  /** Drawn instead of the part once it failed. */
  readonly fallback: ReactNode;
  readonly children?: ReactNode;
}

interface GuardState {
  readonly failed: boolean;
  readonly reset: unknown;
}

export class DrawGuard extends Component<DrawGuardProps, GuardState> {
  override state: GuardState = { failed: false, reset: this.props.reset };

  static getDerivedStateFromError(): Partial<GuardState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: DrawGuardProps, state: GuardState): Partial<GuardState> | null {
    return Object.is(props.reset, state.reset) ? null : { failed: false, reset: props.reset };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.warn(`[lumev] ${this.props.what} could not be drawn: ${errorMessage(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** The note in place of a card that could not be drawn. */
export function FailedCard() {
  return <div className="card-failed">{CARD_FAILED}</div>;
}

/** A failure already warned about by its boundary; the page's root reports nothing more. */
export const onCaughtError = (): void => {};
