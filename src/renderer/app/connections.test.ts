/*
 * Pins down which state wins when several could apply to one destination's row, and what the
 * banner and a failed connect say. A case builds a status and a pane hold from quiet defaults plus
 * overrides, passes them to the pure functions of connections.ts and compares the result with a
 * literal or a row built by `shows`. Nothing is rendered and no state is kept between cases, so
 * their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import type { SendStatus } from "../../shared/app/send.js";
import {
  CONNECT_TIMEOUT_TEXT,
  CONNECT_WAIT_TEXT,
  IDLE_ROW,
  connectError,
  connectionRow,
  connectionsBanner,
  type ConnectionRow,
  type RowHold,
} from "./connections.js";

/**
 * Signed in with neither destination connected, which alone leads to the Connect button. The
 * spread is shallow: an override of `slack` replaces the whole object, so it has to repeat
 * `connected`.
 */
const status = (over: Partial<SendStatus> = {}): SendStatus => ({
  signedIn: true,
  slack: { connected: false },
  notion: { connected: false },
  ...over,
});
const hold = (over: Partial<RowHold> = {}): RowHold => ({ ...IDLE_ROW, ...over });
/**
 * Has the four flags of a hold set at once. Rows using it show that the status decides before the
 * hold is looked at; `error` stays null because connectionRow doesn't read it.
 */
const busy = hold({ connecting: true, checking: true, disconnecting: true, cancelled: true });

/**
 * Builds the expected row with the same defaults as the code under test: without a `kind` the
 * action is null, not a disabled button.
 */
const shows = (
  state: ConnectionRow["state"],
  kind: "retry" | "connect" | "cancel" | "disconnect" | null = null,
  note: string | null = null,
  disabled = false,
): ConnectionRow => ({ state, action: kind === null ? null : { kind, disabled }, note });

describe("a connection row shows the first state that applies", () => {
  const failed = "Couldn't check the connections.";
  // The rows follow the order of the checks in connectionRow, and several also set up a state that
  // is tested later. The signed-out row, for example, carries connected, connecting and an error,
  // yet expects a bare "Not connected", so moving the sign-in check down would fail it.
  it.each<[string, SendStatus | null, string | null, RowHold, ConnectionRow]>([
    ["no status yet: checking, whatever the row holds", null, null, busy, shows("Checking…")],
    [
      "no status yet after a failure: the error and Try again",
      null,
      failed,
      busy,
      shows(null, "retry", failed),
    ],
    [
      "signed out: not connected without a button, also when the backend says connected",
      status({ signedIn: false, slack: { connected: true, connecting: true }, error: "x" }),
      null,
      busy,
      shows("Not connected"),
    ],
    [
      "sending unavailable: not connected without a button, over the status's error",
      status({ unavailable: true, error: "Slack and Notion aren't available yet." }),
      null,
      busy,
      shows("Not connected"),
    ],
    [
      "the status carries an error: it, with Try again, over connected",
      status({ slack: { connected: true }, error: "Couldn't check Slack and Notion." }),
      null,
      busy,
      shows(null, "retry", "Couldn't check Slack and Notion."),
    ],
    [
      "connected: Disconnect, over checking and a wait",
      status({ slack: { connected: true, connecting: true } }),
      null,
      hold({ connecting: true, checking: true }),
      shows("Connected", "disconnect"),
    ],
    [
      "connected while disconnecting: Disconnect disabled",
      status({ slack: { connected: true } }),
      null,
      hold({ disconnecting: true }),
      shows("Connected", "disconnect", null, true),
    ],
    [
      "checking after a connect: over the wait",
      status({ slack: { connected: false, connecting: true } }),
      null,
      hold({ checking: true, connecting: true }),
      shows("Checking…"),
    ],
    [
      "a connect awaited on this pane: Cancel",
      status(),
      null,
      hold({ connecting: true }),
      shows(null, "cancel", CONNECT_WAIT_TEXT),
    ],
    [
      "the main process connects and the user did not stop waiting: Cancel",
      status({ slack: { connected: false, connecting: true } }),
      null,
      IDLE_ROW,
      shows(null, "cancel", CONNECT_WAIT_TEXT),
    ],
    [
      "the main process connects but the user stopped waiting here: Connect",
      status({ slack: { connected: false, connecting: true } }),
      null,
      hold({ cancelled: true }),
      shows("Not connected", "connect"),
    ],
    ["otherwise: Connect", status(), null, IDLE_ROW, shows("Not connected", "connect")],
  ])("%s", (_name, given, statusError, rowHold, expected) => {
    // The table asks for Slack only; picking the right destination out of the status is tested
    // separately below.
    expect(connectionRow("slack", given, statusError, rowHold)).toEqual(expected);
  });

  it("reads the row's own destination", () => {
    // The two destinations are in different states within one status, so a row that read the other
    // one's entry would fail both expectations.
    const notionOnly = status({ notion: { connected: true }, slack: { connected: false, connecting: true } });
    expect(connectionRow("notion", notionOnly, null, IDLE_ROW)).toEqual(shows("Connected", "disconnect"));
    expect(connectionRow("slack", notionOnly, null, IDLE_ROW)).toEqual(
      shows(null, "cancel", CONNECT_WAIT_TEXT),
    );
  });
});

describe("the connections banner", () => {
  // The sign-in text is spelled out here rather than imported, so a change of the shared wording
  // shows up as a failure. Signed out is tested before the error: the "x" must not reach the
  // banner.
  it.each<[string, SendStatus | null, string | null]>([
    ["none before a status", null, null],
    ["signed out", status({ signedIn: false, error: "x" }), "Sign in to send."],
    [
      "unavailable, with its error",
      status({ unavailable: true, error: "Slack and Notion aren't available yet." }),
      "Slack and Notion aren't available yet.",
    ],
    ["unavailable without an error", status({ unavailable: true }), null],
    [
      "a status error alone shows under the rows only",
      status({ error: "Couldn't check Slack and Notion." }),
      null,
    ],
    ["signed in", status(), null],
  ])("%s", (_name, given, expected) => {
    // `toBe` tells null from undefined, so an unavailable status without an error has to give null
    // and not its missing `error` field.
    expect(connectionsBanner(given)).toBe(expected);
  });

  it("names a timed-out connect in its own words and passes other errors through", () => {
    // The literal "timeout" fixes the value of the shared constant that connectError compares
    // with; the second call has an unknown text, which has to come back unchanged.
    expect(connectError("timeout")).toBe(CONNECT_TIMEOUT_TEXT);
    expect(connectError("A newer connect took its place.")).toBe("A newer connect took its place.");
  });
});
