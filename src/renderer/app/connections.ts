/** What the Connections pane shows of one destination, and its banner, from what the pane holds. */
import { SIGN_IN_TO_SEND } from "../../shared/app/results.js";
import { CONNECT_TIMEOUT, type SendStatus, type Toolkit } from "../../shared/app/send.js";

export const CONNECT_TIMEOUT_TEXT = "Connecting timed out.";
export const CONNECTIONS_FOOTNOTE =
  "You pick the channel and parent page when you send. Lumev remembers your last choice.";
export const STATUS_ERROR_TEXT = "Couldn't check the connections.";
export const CONNECT_WAIT_TEXT = "Finish connecting in your browser…";

/** What the pane holds of one destination while it is shown. */
export interface RowHold {
  /** A connect asked from this pane is awaited. */
  readonly connecting: boolean;
  /** A connect succeeded and the status is being read again. */
  readonly checking: boolean;
  readonly disconnecting: boolean;
  /** The error of the last connect or disconnect. */
  readonly error: string | null;
  /** The user stopped waiting for a connect on this pane. */
  readonly cancelled: boolean;
}

export const IDLE_ROW: RowHold = {
  connecting: false,
  checking: false,
  disconnecting: false,
  error: null,
  cancelled: false,
};

export type RowActionKind = "retry" | "connect" | "cancel" | "disconnect";

export const ROW_ACTION_LABELS: { readonly [K in RowActionKind]: string } = {
  retry: "Try again",
  connect: "Connect",
  cancel: "Cancel",
  disconnect: "Disconnect",
};

export interface RowAction {
  readonly kind: RowActionKind;
  readonly disabled: boolean;
}

export interface ConnectionRow {
  readonly state: "Checking…" | "Not connected" | "Connected" | null;
  readonly action: RowAction | null;
  readonly note: string | null;
}

const row = (
  state: ConnectionRow["state"],
  kind: RowActionKind | null = null,
  note: string | null = null,
  disabled = false,
): ConnectionRow => ({ state, action: kind === null ? null : { kind, disabled }, note });

/** The first state that applies. */
export function connectionRow(
  toolkit: Toolkit,
  status: SendStatus | null,
  statusError: string | null,
  hold: RowHold,
): ConnectionRow {
  if (status === null) return statusError === null ? row("Checking…") : row(null, "retry", statusError);
  if (!status.signedIn || status.unavailable) return row("Not connected");
  if (status.error !== undefined) return row(null, "retry", status.error);
  const connection = status[toolkit];
  if (connection.connected) return row("Connected", "disconnect", null, hold.disconnecting);
  if (hold.checking) return row("Checking…");
  if (hold.connecting || (connection.connecting && !hold.cancelled)) {
    return row(null, "cancel", CONNECT_WAIT_TEXT);
  }
  return row("Not connected", "connect");
}

/** Above the rows: none until a status has come. */
export function connectionsBanner(status: SendStatus | null): string | null {
  if (status === null) return null;
  if (!status.signedIn) return SIGN_IN_TO_SEND;
  if (status.unavailable) return status.error ?? null;
  return null;
}

/** The row error of a connect's failed answer. */
export function connectError(error: string): string {
  return error === CONNECT_TIMEOUT ? CONNECT_TIMEOUT_TEXT : error;
}
