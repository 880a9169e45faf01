/**
 * The main window's screen: the sign-in gate, a shared canvas, or the shell around the live canvas.
 * Everything about the meeting comes from the view; every control is one bridge call, and what it
 * changes comes back as events. The shell keeps only a few screen choices of its own.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Lumev } from "../../shared/app/bridge.js";
import type { SessionRow, StoredCall } from "../../shared/app/calls.js";
import type { AccountState } from "../../shared/app/records.js";
import type { Result } from "../../shared/app/results.js";
import type { Item } from "../../shared/canvas/types.js";
import type { UserOp } from "../../shared/canvas/userOp.js";
import { realClock, type Clock } from "../../shared/clock.js";
import type { MeetingLanguage } from "../../shared/transcript.js";
import { FocusArea } from "../canvas/FocusArea.js";
import { Icon } from "../canvas/Icon.js";
import { fire, settle, windowConfirm } from "./answers.js";
import { PasteDialog } from "./PasteDialog.js";
import { useRevealRequest } from "./Rail.js";
import { replayConfirmText } from "./replayCost.js";
import {
  gateFor,
  keyAction,
  lastHeardOf,
  liveNowOf,
  liveRowOf,
  noticeText,
  replayNowOf,
  reportedNotice,
  signInError,
} from "./shell.js";
import { useSidebar } from "./sidebar.js";
import { SignInScreen } from "./SignInScreen.js";
import { SLOTS, type ScrollHolder, type Slots } from "./slots.js";
import { useSession, type Scheduler } from "./useSession.js";
import { useNarrowWindow, useToday } from "./windowHooks.js";
import "./app.css";

export const STANDBY_DEBUG = "Open a meeting file or paste a transcript to start.";
export const STANDBY = "Start a note, or join a call and Lumev will offer to start the canvas.";

export interface AppProps {
  readonly lumev: Lumev;
  /** Panels to draw instead of the built-in ones. */
  readonly slots?: Partial<Slots>;
  readonly clock?: Clock;
  /** When queued events are folded (once per animation frame unless given). */
  readonly schedule?: Scheduler;
  /** Asks the user to go on; the window's own confirmation unless given. */
  readonly confirm?: (text: string) => boolean;
}

type Screen = "canvas" | "shared";

interface AccountSeen {
  readonly signedIn: boolean;
  readonly email: string | null;
  readonly n: number;
}

/** The account seen after `was`: the same count unless another account (or none) is signed in now. */
function accountSeen(was: AccountSeen | null, account: AccountState | null): AccountSeen {
  const signedIn = account?.status === "signed-in";
  const email = signedIn ? (account?.email ?? null) : null;
  if (was === null) return { signedIn, email, n: 0 };
  const other = signedIn !== was.signedIn || (email !== null && was.email !== null && email !== was.email);
  if (other) return { signedIn, email, n: was.n + 1 };
  return email !== null && was.email === null ? { ...was, email } : was;
}

/** Runs `onChange` after a draw in which `value` differs from the one last seen. */
function useChange<T>(value: T, onChange: (value: T, before: T) => void): void {
  const seen = useRef(value);
  useEffect(() => {
    const before = seen.current;
    if (Object.is(before, value)) return;
    seen.current = value;
    onChange(value, before);
  });
}

export function App({ lumev, slots: given, clock = realClock, schedule, confirm = windowConfirm }: AppProps) {
  const slots = useMemo(() => ({ ...SLOTS, ...given }), [given]);
  const view = useSession(lumev, schedule);
  const debug = lumev.debug === true;

  const [screen, setScreen] = useState<Screen>("canvas");
  const [openedCall, setOpenedCall] = useState<StoredCall | null>(null);
  /** Grows with every open and close of a past call: an answer to an older open is dropped. */
  const opens = useRef(0);
  const [sendCall, setSendCall] = useState<StoredCall | null>(null);
  /** Grows with every "Send…", close of its panel and live start: an older "Send…" answer is dropped. */
  const sendOpens = useRef(0);
  const [pastRows, setPastRows] = useState<readonly SessionRow[]>([]);
  /** Grows with every ask of the call list and every "sessions" event: older answers are dropped. */
  const listTicket = useRef(0);
  const listed = useRef(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [pasteOpen, setPasteOpen] = useState(false);
  const [inspectorOpen, setInspectorOpen] = useState(false);
  const [transcriptOpen, setTranscriptOpen] = useState(true);
  const [focused, setFocused] = useState<string | null>(null);
  const [reveal, onReveal, forgetReveal] = useRevealRequest();
  const [signInErrorLine, setSignInErrorLine] = useState<string | null>(null);
  const [overlayScroll] = useState<ScrollHolder>(() => ({ current: null }));

  const narrow = useNarrowWindow();
  const sidebar = useSidebar(view.live.state, narrow);
  const today = useToday(clock);

  const liveNow = liveNowOf(view.live);
  const replayNow = replayNowOf(view);
  const gate = gateFor(view.account, liveNow || replayNow);
  const sharedShown = screen === "shared" && view.shared !== null;
  const sidebarKeyWorks = gate === null && !sharedShown;
  const liveRow = liveRowOf(view);
  const transcriptShows = transcriptOpen && view.state !== null;
  const lines = useMemo(() => Object.fromEntries(view.utterances), [view.utterances]);

  // Which account is signed in, counted: moves on at each sign-in and sign-out and when the email
  // known turns out another. Read during the draw, so a box going away with it already sees the change.
  const accounts = useRef(accountSeen(null, view.account));
  accounts.current = accountSeen(accounts.current, view.account);
  const accountNow = useCallback(() => accounts.current.n, []);

  const report = useCallback((result: Result) => setNotice((was) => reportedNotice(was, result)), []);
  const closePastCall = useCallback(() => {
    opens.current += 1;
    setOpenedCall(null);
  }, []);
  // A replay or a deletion answers late: by then another call may be shown, or asked for.
  const closeActedCall = useCallback((callId: string) => {
    setOpenedCall((shown) => (shown?.row.id === callId ? null : shown));
  }, []);
  const askCallList = useCallback(() => {
    const ticket = ++listTicket.current;
    lumev.listSessions().then(
      (rows) => {
        if (listTicket.current === ticket) setPastRows(rows);
      },
      () => undefined,
    );
  }, [lumev]);

  // The call list: asked once when the window first shows, then kept by the "sessions" events.
  useEffect(() => {
    if (listed.current) return;
    listed.current = true;
    askCallList();
  }, [askCallList]);
  useChange(view.sessions, (rows) => {
    listTicket.current += 1;
    setPastRows(rows);
    const ids = new Set(rows.map((r) => r.id));
    if (openedCall && !ids.has(openedCall.row.id)) closePastCall();
    if (sendCall && !ids.has(sendCall.row.id)) setSendCall(null);
  });
  // Request ids, topic ids and card ids start again in each meeting.
  useChange(view.runs, () => {
    if (focused !== null) setFocused(null);
    if (reveal !== null) forgetReveal();
  });
  useChange(view.showPastCalls, (count, before) => {
    if (count <= before) return;
    setScreen("canvas");
    sidebar.open();
    askCallList();
  });
  useChange(view.shared, (shared) => {
    if (shared) setScreen("shared");
  });
  useChange(view.sharedError, (failure) => {
    if (failure) setScreen("canvas");
  });
  // Signed in, from the gate or elsewhere: an earlier failed sign-in's text no longer applies.
  useChange(view.account?.status === "signed-in", (signedIn) => {
    if (signedIn) setSignInErrorLine(null);
  });
  // A live call that starts always takes the screen; a send panel asked for before it opens no more.
  useChange(liveNow, (now) => {
    if (!now) return;
    closePastCall();
    sendOpens.current += 1;
  });

  const { toggle: toggleSidebar, close: closeSidebar } = sidebar;
  const overlayOpen = sidebar.mode === "overlay";
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = keyAction(event, { debug, sidebarKeyWorks, overlayOpen });
      if (action === "inspector") {
        event.preventDefault();
        setInspectorOpen((open) => !open);
      } else if (action === "sidebar") {
        event.preventDefault();
        toggleSidebar();
      } else if (action === "closeOverlay") {
        closeSidebar();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [debug, sidebarKeyWorks, overlayOpen, toggleSidebar, closeSidebar]);

  const openPastCall = (row: SessionRow) => {
    const open = ++opens.current;
    sidebar.close();
    if (row.status === "live") {
      closePastCall();
      return;
    }
    void settle(lumev.openSession(row.id)).then((answer) => {
      if (opens.current !== open) return;
      if (answer.ok) {
        setNotice(null);
        // The live canvas, shown again later, has carried out any reveal asked of it.
        forgetReveal();
        setOpenedCall(answer.call);
      } else {
        setNotice(answer.error);
      }
    });
  };
  const backToLive = () => {
    sidebar.close();
    closePastCall();
  };
  const signInFromGate = () => {
    setSignInErrorLine(null);
    void settle(lumev.signIn()).then((answer) => setSignInErrorLine(signInError(answer)));
  };
  const signInFromBanner = () => void settle(lumev.signIn()).then(report);
  const startLive = () => void settle(lumev.startLive()).then(report);
  const openMeeting = () =>
    void settle(lumev.openMeeting()).then((answer) => {
      if (answer.ok) closePastCall();
      report(answer);
    });
  const submitPaste = (text: string) => {
    setPasteOpen(false);
    closePastCall();
    void settle(lumev.pasteTranscript(text)).then(report);
  };
  const switchLanguage = (language: MeetingLanguage) =>
    void settle(lumev.switchLanguage(language)).then(report);
  const userOp = useCallback((op: UserOp) => fire(lumev.userOp(op)), [lumev]);
  const onItemClick = useCallback(
    (item: Item) => {
      if (!debug) return;
      setInspectorOpen(true);
      setFocused(item.requestId);
    },
    [debug],
  );
  const endedCallId = view.live.state === "ended" ? view.live.sessionId : null;
  const openSendPanel = (id: string) => {
    const open = ++sendOpens.current;
    void settle(lumev.openSession(id)).then((answer) => {
      if (sendOpens.current !== open) return;
      if (answer.ok) setSendCall(answer.call);
      else setNotice(answer.error);
    });
  };
  const closeSendPanel = () => {
    sendOpens.current += 1;
    setSendCall(null);
  };
  const replayEndedCall = () => {
    if (endedCallId === null) return;
    if (!confirm(replayConfirmText(view.elapsedMs))) return;
    void settle(lumev.replaySession(endedCallId)).then(report);
  };

  if (gate === "sign-in") {
    return (
      <div className="app" data-screen="main">
        <SignInScreen
          signingIn={view.account?.status === "signing-in"}
          error={signInErrorLine}
          onSignIn={signInFromGate}
          onCancel={() => fire(lumev.cancelSignIn())}
        />
      </div>
    );
  }

  const {
    TopBar,
    Sidebar,
    Dock,
    Transcript,
    RailTop,
    Rail,
    Inspector,
    PastCallView,
    SharedCanvasBody,
    SendPanel,
  } = slots;
  const banner = noticeText(notice, view);
  const sidebarFor = (mode: "docked" | "overlay") => (
    <Sidebar
      mode={mode}
      rows={pastRows}
      now={today}
      selectedId={openedCall?.row.id ?? liveRow?.id ?? null}
      liveRow={liveRow}
      account={view.account}
      scroll={overlayScroll}
      onSelect={openPastCall}
      onSelectLive={backToLive}
      onNewNote={startLive}
      onToggle={sidebar.toggle}
      onClose={sidebar.close}
      onAccount={() => fire(lumev.openSettings("account"))}
      // The settings window opens at its first section, Connections.
      onSettings={() => fire(lumev.openSettings("connections"))}
    />
  );
  const railTop = (
    <RailTop
      accountNow={accountNow}
      state={view.state}
      agenda={view.agenda}
      // An ended call still on screen beside the next call's draft: its coverage is not the draft's.
      showCoverage={!(view.live.state === "ended" && view.agenda.scope === "draft")}
      onAgendaChange={(text) => fire(lumev.setAgenda(text))}
      onDropMemory={(sessionId) => userOp({ type: "dropMemory", sessionId })}
      onMarkSuggestion={(id, state) => userOp({ type: "markSuggestion", id, state })}
      clock={clock}
    />
  );

  return (
    <div className="app" data-screen="main">
      {sharedShown && view.shared && (
        <div className="shared-screen">
          <SharedCanvasBody
            key={view.shared.id}
            shared={view.shared}
            actions={
              <div className="screen-actions">
                <span className="screen-label">Shared canvas</span>
                <button type="button" className="button" onClick={() => setScreen("canvas")}>
                  <Icon name="back" />
                  Back
                </button>
              </div>
            }
          />
        </div>
      )}
      <div className="shell" hidden={sharedShown}>
        {sidebar.mode === "docked" && (
          <aside className="sidebar-area docked" aria-label="Calls" data-sidebar="docked">
            {sidebarFor("docked")}
          </aside>
        )}
        <div className="app-column">
          <div className="topbar-area">
            <TopBar
              meeting={view.meeting}
              status={view.status}
              inspectorOpen={inspectorOpen}
              transcriptOpen={transcriptShows}
              live={view.live}
              lastHeard={lastHeardOf(view.utterances)}
              debug={debug}
              account={view.account}
              elapsedMs={view.elapsedMs}
              sidebarOpen={sidebar.mode === "docked"}
              hideTitle={openedCall !== null}
              onOpenMeeting={openMeeting}
              onPaste={() => setPasteOpen(true)}
              onToggleInspector={() => setInspectorOpen((open) => !open)}
              onSignIn={signInFromBanner}
              onToggleTranscript={
                openedCall === null && view.state !== null
                  ? () => setTranscriptOpen((open) => !open)
                  : undefined
              }
              onShowSidebar={sidebar.mode === null ? sidebar.toggle : undefined}
              onBackToLive={liveNow && openedCall !== null ? backToLive : undefined}
            />
          </div>
          {banner !== null && (
            <div className="notice" role="alert">
              {banner}
            </div>
          )}
          {openedCall !== null ? (
            <div className="past-call-area">
              <PastCallView
                key={openedCall.row.id}
                lumev={lumev}
                call={openedCall}
                onClose={closeActedCall}
                confirm={confirm}
                SendPanel={SendPanel}
              />
            </div>
          ) : (
            <div className={transcriptShows ? "shell-body with-transcript" : "shell-body"}>
              <div className="canvas-column">
                {view.state === null ? (
                  <div className="standby">
                    <p>{debug ? STANDBY_DEBUG : STANDBY}</p>
                  </div>
                ) : (
                  <FocusArea
                    key={view.runs}
                    state={view.state}
                    utterances={lines}
                    onUserOp={userOp}
                    onItemClick={onItemClick}
                    reveal={reveal}
                    clock={clock}
                  />
                )}
                <div className="dock-area">
                  <Dock
                    meeting={view.meeting}
                    playing={view.playing}
                    ended={view.ended}
                    elapsedMs={view.elapsedMs}
                    live={view.live}
                    onPlay={() => fire(lumev.play())}
                    onPause={() => fire(lumev.pause())}
                    onLanguage={debug ? switchLanguage : undefined}
                    onPauseLive={() => fire(lumev.pauseLive())}
                    onResumeLive={() => fire(lumev.resumeLive())}
                    onStop={() => fire(lumev.stopLive())}
                    onStartNote={startLive}
                    onSend={endedCallId !== null ? () => openSendPanel(endedCallId) : undefined}
                  />
                </div>
              </div>
              {transcriptShows && (
                <div className="transcript-area">
                  <Transcript
                    key={view.runs}
                    utterances={view.utterances}
                    partials={view.partials}
                    live={liveNow}
                  />
                </div>
              )}
              <aside className="rail-area" aria-label="Rail">
                {/* One rail with or without a canvas, so its top is never drawn anew when one comes. */}
                <Rail
                  top={railTop}
                  state={view.state}
                  utterances={lines}
                  nowMs={view.elapsedMs}
                  onUserOp={userOp}
                  onReveal={onReveal}
                />
              </aside>
            </div>
          )}
          {debug && inspectorOpen && (
            <section className="inspector-area" aria-label="Inspector">
              <Inspector
                rows={view.inspector}
                focused={focused}
                status={view.status}
                cost={view.cost}
                onReplay={view.live.state === "ended" ? replayEndedCall : undefined}
              />
            </section>
          )}
        </div>
        {sidebar.mode === "overlay" && (
          <>
            <div className="sidebar-scrim" aria-hidden="true" onClick={sidebar.close} />
            <aside className="sidebar-area overlay" aria-label="Calls" data-sidebar="overlay">
              {sidebarFor("overlay")}
            </aside>
          </>
        )}
        {sendCall !== null && (
          <SendPanel key={sendCall.row.id} lumev={lumev} call={sendCall} onClose={closeSendPanel} />
        )}
        {pasteOpen && <PasteDialog onSubmit={submitPaste} onCancel={() => setPasteOpen(false)} />}
      </div>
    </div>
  );
}
