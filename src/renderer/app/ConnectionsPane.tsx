/**
 * The Connections section: one row per destination with its state and the one action that fits,
 * the banner when sending is blocked altogether, and the footnote. A connect waits until the main
 * process reports the destination connected or gives up (minutes); the user may stop waiting, and
 * the answer of a connect no longer awaited changes nothing.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { Lumev } from "../../shared/app/bridge.js";
import type { Result } from "../../shared/app/results.js";
import { TOOLKITS, toolkitName, type SendStatus, type Toolkit } from "../../shared/app/send.js";
import { useClickSequence } from "../canvas/clickSequence.js";
import { Icon } from "../canvas/Icon.js";
import {
  CONNECTIONS_FOOTNOTE,
  IDLE_ROW,
  ROW_ACTION_LABELS,
  STATUS_ERROR_TEXT,
  connectError,
  connectionRow,
  connectionsBanner,
  type RowActionKind,
  type RowHold,
} from "./connections.js";
import { NOTION_HINT, TOOLKIT_ICONS } from "./sendPanel.js";
import { ErrorLine } from "./ErrorLine.js";

/**
 * Each row is drawn from two sources: the send status reported by the main process, and a hold
 * kept here for what the user has started on that destination. connectionRow merges the two into a
 * state, a note and an action, and a press on the action goes through run. The status is asked for
 * on mount, on a connectionsChanged event, on retry and after a successful connect. Answers that
 * come too late are dropped by comparing numbers held in refs, which callbacks can read without
 * waiting for a redraw.
 */
export interface ConnectionsPaneProps {
  readonly lumev: Lumev;
}

type Holds = { readonly [T in Toolkit]: RowHold };

/**
 * Both rows start from the same IDLE_ROW object, so a hold must be replaced by a copy, as patch
 * and stopChecking do, and not changed in place.
 */
const IDLE_HOLDS: Holds = { slack: IDLE_ROW, notion: IDLE_ROW };

export function ConnectionsPane({ lumev }: ConnectionsPaneProps) {
  // Null until the first answer. A failed request leaves the last status here and sets statusError
  // beside it.
  const [status, setStatus] = useState<SendStatus | null>(null);
  const [statusError, setStatusError] = useState<string | null>(null);
  const [holds, setHolds] = useState<Holds>(IDLE_HOLDS);
  /** One counter numbers the connects of both destinations; a row waits for one attempt at most. */
  const attempts = useRef(0);
  // The number of the connect each row waits for, or null when it waits for none.
  const awaited = useRef<{ [T in Toolkit]: number | null }>({ slack: null, notion: null });
  /** Only the answer of the latest status request is taken. */
  const statusTicket = useRef(0);
  const shown = useRef(false);
  // A row's action turns from Connect into Cancel under the pointer.
  const clicks = useClickSequence();

  // Merges into the latest holds rather than those of the draw that made the callback, so late
  // answers for one row keep the other row's changes.
  const patch = useCallback((toolkit: Toolkit, change: Partial<RowHold>) => {
    setHolds((was) => ({ ...was, [toolkit]: { ...was[toolkit], ...change } }));
  }, []);
  // One status answer covers both destinations, so it ends the check of both rows.
  const stopChecking = useCallback(() => {
    setHolds((was) => ({
      slack: { ...was.slack, checking: false },
      notion: { ...was.notion, checking: false },
    }));
  }, []);

  const refresh = useCallback(() => {
    // With requests 1 and 2 under way, the counter stands at 2: answer 1 is dropped whether it
    // comes before or after answer 2, and the rows stay in checking until answer 2 arrives.
    const ticket = ++statusTicket.current;
    const current = () => shown.current && ticket === statusTicket.current;
    lumev.sendStatus().then(
      (answer) => {
        if (!current()) return;
        setStatus(answer);
        setStatusError(null);
        stopChecking();
      },
      (error: unknown) => {
        console.warn("[lumev] cannot check the connections:", error);
        if (!current()) return;
        setStatusError(STATUS_ERROR_TEXT);
        stopChecking();
      },
    );
  }, [lumev, stopChecking]);

  useEffect(() => {
    // Set on each mount rather than once as the ref's initial value: strict mode in development
    // runs this effect, its cleanup and the effect again on the same refs.
    shown.current = true;
    refresh();
    const off = lumev.onEvent((event) => {
      if (event.type === "connectionsChanged") refresh();
    });
    return () => {
      shown.current = false;
      off();
    };
  }, [lumev, refresh]);

  const connect = (toolkit: Toolkit) => {
    const attempt = ++attempts.current;
    awaited.current[toolkit] = attempt;
    patch(toolkit, { connecting: true, cancelled: false, error: null });
    lumev
      .sendConnect(toolkit)
      .catch((error: unknown): Result => {
        // A rejected call becomes a failed Result, so the step below handles both kinds of failure
        // in one place.
        console.warn(`[lumev] cannot start connecting ${toolkitName(toolkit)}:`, error);
        return { ok: false, error: `Couldn't start connecting ${toolkitName(toolkit)}.` };
      })
      .then((answer) => {
        // If attempt 1 is cancelled and Connect pressed again, the row awaits 2, and the answer to
        // 1 stops here without ending the wait for 2.
        if (!shown.current || awaited.current[toolkit] !== attempt) return;
        awaited.current[toolkit] = null;
        if (answer.ok) {
          // Connecting ends and checking begins in one change, so the row doesn't fall back to
          // idle before the status answer arrives.
          patch(toolkit, { connecting: false, checking: true });
          refresh();
        } else {
          // A cancelled connect ends the wait without an error line.
          patch(toolkit, { connecting: false, error: answer.cancelled ? null : connectError(answer.error) });
        }
      });
  };

  // The main process is not told: its connect goes on and still reports its end.
  const cancel = (toolkit: Toolkit) => {
    // Null equals no attempt number, so the pending answer is ignored when it comes.
    awaited.current[toolkit] = null;
    patch(toolkit, { connecting: false, cancelled: true });
  };

  const disconnect = (toolkit: Toolkit) => {
    patch(toolkit, { disconnecting: true, error: null });
    lumev
      .sendDisconnect(toolkit)
      .catch((error: unknown): Result => {
        console.warn(`[lumev] cannot disconnect ${toolkitName(toolkit)}:`, error);
        return { ok: false, error: `Couldn't disconnect ${toolkitName(toolkit)}.` };
      })
      .then((answer) => {
        if (!shown.current) return;
        // Only the hold changes here. The row's status follows with the next status answer, such
        // as the one a connectionsChanged event asks for.
        patch(toolkit, { disconnecting: false, error: answer.ok ? null : answer.error });
      });
  };

  // The mapped type makes the compiler demand a handler for each action kind.
  const run: { readonly [K in RowActionKind]: (toolkit: Toolkit) => void } = {
    // The row is ignored because a status request covers both destinations.
    retry: () => refresh(),
    connect,
    cancel,
    disconnect,
  };

  const banner = connectionsBanner(status);
  return (
    <div className="connections">
      {banner !== null && (
        <p className="settings-banner" role="status">
          {banner}
        </p>
      )}
      <ul className="settings-rows">
        {TOOLKITS.map((toolkit) => {
          const hold = holds[toolkit];
          const shownRow = connectionRow(toolkit, status, statusError, hold);
          return (
            <li key={toolkit} className="settings-row-block" data-toolkit={toolkit}>
              <div className="settings-row">
                <Icon name={TOOLKIT_ICONS[toolkit]} size={16} />
                <span className="settings-row-name">{toolkitName(toolkit)}</span>
                {shownRow.state !== null && (
                  <span
                    className={shownRow.state === "Connected" ? "row-state success" : "row-state"}
                    data-state={shownRow.state}
                  >
                    {shownRow.state}
                  </span>
                )}
                {shownRow.note !== null && <span className="row-state">{shownRow.note}</span>}
                {shownRow.action !== null && (
                  <button
                    type="button"
                    className="button row-action"
                    disabled={shownRow.action.disabled}
                    onClick={(event) => {
                      // The button is drawn only when there is an action, hence the assertions.
                      // The action runs only if clicks accepts the press for this row and kind.
                      if (clicks(toolkit, shownRow.action!.kind, event)) run[shownRow.action!.kind](toolkit);
                    }}
                  >
                    {ROW_ACTION_LABELS[shownRow.action.kind]}
                  </button>
                )}
              </div>
              {hold.error !== null && <ErrorLine text={hold.error} />}
              {toolkit === "notion" && <p className="settings-hint">{NOTION_HINT}</p>}
            </li>
          );
        })}
      </ul>
      <p className="settings-hint">{CONNECTIONS_FOOTNOTE}</p>
    </div>
  );
}
