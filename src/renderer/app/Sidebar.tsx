/**
 * The call sidebar: New note, the calls by day with the running call on top, the account and
 * Settings. It draws what it is given and hands every click to the shell.
 */
import { useId, useLayoutEffect, useMemo, useRef, type RefObject } from "react";
import type { SessionRow } from "../../shared/app/calls.js";
import { formatElapsed } from "../canvas/format.js";
import { Icon } from "../canvas/Icon.js";
import { BADGES, groupSessions, midnight, rowMeta, type DaySection } from "./sessions.js";
import type { LiveRow } from "./shell.js";
import type { SidebarProps } from "./slots.js";
import { useTabWrap } from "./tabWrap.js";
import { SHOW_SIDEBAR_ATTR } from "./TopBar.js";
import "./chrome.css";

/**
 * Marks a modal layer that keeps the focus (the send panel): a floating sidebar opened while the
 * focus is inside one neither takes the focus nor gives it back.
 */
export const MODAL_LAYER_ATTR = "data-modal-layer";

const CURRENT_ROW = '[aria-current="true"]';

/** The first character of the address in upper case, "?" without one. */
export function avatarLetter(email: string | null): string {
  const first = email === null ? undefined : [...email][0];
  return first === undefined ? "?" : first.toUpperCase();
}

function focusInModalLayer(): boolean {
  const active = document.activeElement;
  return active instanceof Element && active.closest(`[${MODAL_LAYER_ATTR}]`) !== null;
}

/**
 * While the sidebar floats: the list opens where it was left, the focus moves in (to the current
 * row, else to "Hide sidebar") and goes back where it was when the sidebar goes away; Tab goes
 * round the sidebar's own controls, never to those under its scrim.
 */
function useFloatingFocus(
  floating: boolean,
  panel: RefObject<HTMLDivElement | null>,
  list: RefObject<HTMLDivElement | null>,
  scroll: SidebarProps["scroll"],
): void {
  useLayoutEffect(() => {
    if (!floating) return;
    if (list.current && scroll.current !== null) list.current.scrollTop = scroll.current;
    if (focusInModalLayer()) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const target =
      panel.current?.querySelector<HTMLElement>(CURRENT_ROW) ??
      panel.current?.querySelector<HTMLElement>("[data-hide-sidebar]");
    // The list stays where it was left, also when the current row is out of its view.
    target?.focus({ preventScroll: true });
    return () => {
      // After the commit that removes the sidebar, when the top bar's "Show sidebar" is in place.
      queueMicrotask(() => {
        if (before !== null && before.isConnected && before !== document.body) before.focus();
        else document.querySelector<HTMLElement>(`[${SHOW_SIDEBAR_ATTR}]`)?.focus();
      });
    };
    // The focus and scroll are taken once for each opening; `scroll` is the shell's one holder.
  }, [floating]);
  useTabWrap(panel, floating);
}

function LiveCallRow({ row, current, onSelect }: { row: LiveRow; current: boolean; onSelect: () => void }) {
  return (
    <button
      type="button"
      className="call-row live"
      aria-current={current ? "true" : undefined}
      data-row-id={row.id}
      data-live-row=""
      onClick={onSelect}
    >
      <span className="row-title">{row.title}</span>
      <span className="row-meta">
        <span className="live-dot" aria-hidden="true" />
        Live · {formatElapsed(row.elapsedMs)}
      </span>
    </button>
  );
}

function CallRow(props: {
  row: SessionRow;
  section: DaySection;
  current: boolean;
  onSelect: (row: SessionRow) => void;
}) {
  const { row, section, current, onSelect } = props;
  const badge = BADGES[row.status];
  return (
    <button
      type="button"
      className="call-row"
      aria-current={current ? "true" : undefined}
      data-row-id={row.id}
      onClick={() => onSelect(row)}
    >
      <span className="row-title">{row.title}</span>
      <span className="row-meta">
        <span className="row-time">{rowMeta(row, section.kind)}</span>
        {badge !== undefined && (
          <span className="badge" data-status={row.status}>
            {badge}
          </span>
        )}
      </span>
    </button>
  );
}

function Section(props: SidebarProps & { section: DaySection }) {
  const { section, liveRow, selectedId } = props;
  const headingId = useId();
  return (
    <div className="day-section" role="group" aria-labelledby={headingId} data-section={section.key}>
      <h2 className="section-label" id={headingId}>
        {section.label}
      </h2>
      {section.kind === "today" && liveRow !== null && (
        <LiveCallRow row={liveRow} current={liveRow.id === selectedId} onSelect={props.onSelectLive} />
      )}
      {section.rows.map((row) => (
        <CallRow
          key={row.id}
          row={row}
          section={section}
          current={row.id === selectedId}
          onSelect={props.onSelect}
        />
      ))}
    </div>
  );
}

export function Sidebar(props: SidebarProps) {
  const { mode, rows, now, liveRow, account, scroll } = props;
  const floating = mode === "overlay";
  const day = midnight(now, 0);
  const liveId = liveRow?.id ?? null;
  const sections = useMemo(() => groupSessions(rows, day, liveId), [rows, day, liveId]);
  const panel = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  useFloatingFocus(floating, panel, list, scroll);

  return (
    <div className="sidebar" ref={panel} data-mode={mode}>
      <div className="sidebar-header">
        <button
          type="button"
          className="icon-button"
          aria-label="Hide sidebar"
          title="Hide sidebar ⌘\"
          data-hide-sidebar=""
          onClick={props.onToggle}
        >
          <Icon name="sidebar" size={16} />
        </button>
      </div>
      <div className="sidebar-actions">
        <button
          type="button"
          className="button new-note"
          disabled={liveRow !== null}
          onClick={props.onNewNote}
        >
          <Icon name="record" />
          New note
        </button>
      </div>
      {sections.length === 0 ? (
        <div className="sidebar-empty">
          <p className="empty-title">No calls yet</p>
          <p className="empty-line">Start a note and it shows up here.</p>
        </div>
      ) : (
        <div
          className="sidebar-list"
          ref={list}
          onScroll={
            floating
              ? (e) => {
                  scroll.current = e.currentTarget.scrollTop;
                }
              : undefined
          }
        >
          {sections.map((section) => (
            <Section key={section.key} {...props} section={section} />
          ))}
        </div>
      )}
      <div className="sidebar-footer">
        {account?.mode === "proxy" && (
          <button
            type="button"
            className="account-button"
            title={account.email ?? "Account"}
            onClick={props.onAccount}
          >
            <span className="avatar" aria-hidden="true">
              {avatarLetter(account.email)}
            </span>
            <span className="account-email">{account.email ?? "Account"}</span>
          </button>
        )}
        <button type="button" className="button settings-button" title="Settings" onClick={props.onSettings}>
          <Icon name="settings" />
          Settings
        </button>
      </div>
    </div>
  );
}
