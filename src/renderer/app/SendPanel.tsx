/**
 * The send panel: a modal dialog over the main window for one stored call. The call's share link is
 * made, copied, opened, updated or stopped here; a Slack channel and a Notion page are chosen and
 * switched on; the digest is previewed as each shows it; and the call is sent. Every action is one
 * bridge call; links open only through the bridge, never in the page.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { Result } from "../../shared/app/results.js";
import { SIGN_IN_TO_SEND } from "../../shared/app/results.js";
import {
  toolkitName,
  type SendReport,
  type SendRequest,
  type SendStatus,
  type Toolkit,
} from "../../shared/app/send.js";
import { realClock, type Clock } from "../../shared/clock.js";
import { buildDigest } from "../../shared/digest.js";
import { errorMessage } from "../../shared/errorMessage.js";
import { Icon } from "../canvas/Icon.js";
import { formatSessionDate } from "../canvas/format.js";
import { fire, windowConfirm } from "./answers.js";
import { DigestPreview } from "./DigestPreview.js";
import {
  LINK_HINT,
  LINK_REPLACED,
  SEARCH_DEBOUNCE_MS,
  STOP_CONFIRM,
  TOOLKITS,
  TOOLKIT_ICONS,
  noteOf,
  resendText,
  sentOf,
  targetLabel,
  type SentRecords,
  type Target,
} from "./sendPanel.js";
import { composingKey } from "./shell.js";
import { MODAL_LAYER_ATTR } from "./Sidebar.js";
import type { SendPanelProps } from "./slots.js";
import { Switch } from "./Switch.js";
import { useFocusReturn, useTabWrap } from "./tabWrap.js";
import { TargetPicker } from "./TargetPicker.js";
import "./sendPanel.css";

export interface SendPanelOptions extends SendPanelProps {
  /** The time of a new sent record and the search timer; the page's own unless given. */
  readonly clock?: Clock;
  /** Asks the user to go on; the window's own confirmation unless given. */
  readonly confirm?: (text: string) => boolean;
}

/**
 * One value covers the link menu and both pickers, so at most one of them is open: setting
 * "notion" while "slack" is open closes Slack's picker in the same step.
 */
type Popover = "menu" | Toolkit;

/**
 * What the panel holds for one toolkit. A send goes there only when target is set, on is true and
 * the status says the toolkit is connected, so the three can change independently of each other.
 */
interface Destination {
  /** Slack's loaded channels, or Notion's pages of the last search; null while none are loaded. */
  readonly options: readonly Target[] | null;
  /**
   * The picker's search text. The Notion search effect runs again when it changes; Slack's channel
   * loading does not read it.
   */
  readonly query: string;
  readonly target: Target | null;
  /**
   * Picking a target turns this on, but a target remembered from the status leaves it as it was. A
   * place filled in from last time therefore gets nothing until the user switches it on.
   */
  readonly on: boolean;
  readonly error: string | null;
}

const NO_DESTINATION: Destination = { options: null, query: "", target: null, on: false, error: null };
const CHOOSE: Readonly<Record<Toolkit, string>> = { slack: "Choose a channel", notion: "Choose a page" };

const warn = (what: string, error: unknown) => console.warn(`[lumev] ${what} failed:`, errorMessage(error));

/**
 * Holds both destinations in one state and gives a merging setter. The update function gets the
 * newest value of its toolkit and returns just the fields to change; returning an empty object
 * leaves every field as it is. The setter keeps one identity across draws, so effects may list it
 * as a dependency without running again.
 */
function useDestinations() {
  const [dest, setDest] = useState<Readonly<Record<Toolkit, Destination>>>({
    slack: NO_DESTINATION,
    notion: NO_DESTINATION,
  });
  const change = useCallback(
    (toolkit: Toolkit, update: (was: Destination) => Partial<Destination>) =>
      setDest((all) => ({ ...all, [toolkit]: { ...all[toolkit], ...update(all[toolkit]) } })),
    [],
  );
  return [dest, change] as const;
}

export function SendPanel({
  lumev,
  call,
  onClose,
  clock = realClock,
  confirm = windowConfirm,
}: SendPanelOptions) {
  const id = call.row.id;
  // A fixed link locks Update and Stop in the menu and shows its text as a hint. Copying, opening
  // and sending do not look at it.
  const fixed = call.linkFixed !== undefined;
  const [link, setLink] = useState<string | null>(call.share?.url ?? null);
  const [replaced, setReplaced] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [status, setStatus] = useState<SendStatus | null>(null);
  const [popover, setPopover] = useState<Popover | null>(null);
  const [dest, changeDest] = useDestinations();
  const [sent, setSent] = useState<SentRecords>(() => sentOf(call.share));
  const [report, setReport] = useState<SendReport | null>(null);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [tab, setTab] = useState<Toolkit>("slack");

  /** False once the panel closed: no answer is taken after that. */
  const alive = useRef(true);
  // Set at the press itself, so a second press before the next draw finds it.
  const inFlight = useRef(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const createRef = useRef<HTMLButtonElement>(null);
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  const targetRefs: Record<Toolkit, RefObject<HTMLButtonElement | null>> = {
    slack: useRef<HTMLButtonElement>(null),
    notion: useRef<HTMLButtonElement>(null),
  };
  /** The control to focus once the next drawing is on screen. */
  const focusNext = useRef<RefObject<HTMLElement | null> | null>(null);
  // Copied at each draw so that a late channel answer can compare with the popover open now; the
  // popover variable inside its callback would still be the one from when the request began.
  const popoverNow = useRef<Popover | null>(null);
  popoverNow.current = popover;
  useTabWrap(panelRef);
  useFocusReturn();

  // A null status means the first answer is still awaited. It counts as neither signed out nor
  // ready, so the rows say "Checking…" and Send stays disabled.
  const signedOut = status !== null && !status.signedIn;
  const ready = (toolkit: Toolkit) => status !== null && status.signedIn && status[toolkit].connected;
  // All three conditions are tested at use. If the toolkit loses its connection, its switch and
  // target are kept but it drops out of the send, and it counts again once connected.
  const sendsTo = (toolkit: Toolkit) => dest[toolkit].on && ready(toolkit) && dest[toolkit].target !== null;
  const canSend = !busy && status?.signedIn === true && (sendsTo("slack") || sendsTo("notion"));
  const slackReady = ready("slack");
  const notionReady = ready("notion");

  // Runs after every draw, since it has no dependency list, and does nothing unless a focus is
  // waiting. The request is cleared before focusing so it is met once. The ref is read here and
  // not when asked for, because the control may first appear in this very draw, as the Create
  // button does after sharing stops.
  useLayoutEffect(() => {
    const target = focusNext.current;
    if (!target) return;
    focusNext.current = null;
    target.current?.focus();
  });
  // Writing a ref draws nothing, so a caller must also change some state, such as closing the
  // popover; otherwise the focus waits for the next unrelated draw.
  const focusLater = (target: RefObject<HTMLElement | null>) => {
    focusNext.current = target;
  };

  useEffect(() => {
    // Set again on mount and not just in the ref's initial value: React's development double mount
    // runs the cleanup and then this effect once more, and the flag would otherwise stay false and
    // every answer be dropped.
    alive.current = true;
    closeRef.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  // The status, on opening and on every change of the connections; only the latest answer counts.
  useEffect(() => {
    // Numbers the status requests of this subscription. If request 1 is still open when a
    // connection change sends request 2, then answer 1 finds ticket at 2 and is dropped, whichever
    // order they arrive in. The cleanup raises the number once more, so answers to an ended
    // subscription are dropped as well.
    let ticket = 0;
    const ask = () => {
      const mine = ++ticket;
      lumev.sendStatus().then(
        (answer) => {
          if (!alive.current || mine !== ticket) return;
          setStatus(answer);
          const remembered: Record<Toolkit, Target | undefined> = {
            slack: answer.lastSlackChannel,
            notion: answer.lastNotionParent && {
              id: answer.lastNotionParent.id,
              name: answer.lastNotionParent.title,
            },
          };
          // Fills in the last used place just where no target is chosen. The status is asked again
          // on every connection change, and without this test each answer would overwrite what the
          // user picked in the meantime.
          for (const toolkit of TOOLKITS) {
            const last = remembered[toolkit];
            if (last)
              changeDest(toolkit, (was) => (was.target ? {} : { target: { id: last.id, name: last.name } }));
          }
        },
        (failure: unknown) => {
          // A failed check leaves the status at its former value, so rows already known to be
          // connected stay usable while the banner shows the error.
          if (!alive.current || mine !== ticket) return;
          warn("sendStatus", failure);
          setError("Couldn't check the connections.");
        },
      );
    };
    ask();
    const off = lumev.onEvent((event) => {
      if (event.type === "connectionsChanged") ask();
    });
    return () => {
      ticket += 1;
      off();
    };
  }, [lumev, changeDest]);

  // Channels loaded while Slack was ready are forgotten once it is not; a picker whose
  // destination is no longer ready closes.
  useEffect(() => {
    // Clearing the options makes slackLoaded false, so the next opening of the picker asks for the
    // channels anew. The chosen target is kept.
    if (!slackReady) changeDest("slack", (was) => (was.options === null ? {} : { options: null }));
  }, [slackReady, changeDest]);
  useEffect(() => {
    // The picker is already hidden once its toolkit is not ready, but the popover value must be
    // cleared too. Otherwise Escape would first close something unseen, and the picker would
    // reappear by itself on reconnecting.
    if ((popover === "slack" && !slackReady) || (popover === "notion" && !notionReady)) setPopover(null);
  }, [popover, slackReady, notionReady]);

  // Slack's channels, asked once each time its picker opens without them.
  const slackOpen = popover === "slack" && slackReady;
  const slackLoaded = dest.slack.options !== null;
  // Asks when the picker is open and ready and no channels are held. A failure leaves options null
  // and changes no dependency, so it does not start a loop of requests; closing and opening the
  // picker tries again. Success makes slackLoaded true, and the next openings use the held list.
  useEffect(() => {
    if (!slackOpen || slackLoaded) return;
    let current = true;
    lumev.listSlackChannels().then(
      (answer) => {
        // The answer is taken only if this run of the effect still stands, the panel is open and
        // Slack's picker is still the open popover, so a picker already left gets neither a late
        // list nor a late error.
        if (!current || !alive.current || popoverNow.current !== "slack") return;
        if (answer.ok) changeDest("slack", () => ({ options: answer.channels, error: null }));
        else changeDest("slack", () => ({ error: answer.error }));
      },
      (failure: unknown) => {
        if (!current || !alive.current || popoverNow.current !== "slack") return;
        warn("listSlackChannels", failure);
        changeDest("slack", () => ({ error: errorMessage(failure) }));
      },
    );
    return () => {
      current = false;
    };
  }, [slackOpen, slackLoaded, lumev, changeDest]);

  // Notion's pages, searched a while after the picker opens and after each change of the text.
  const notionOpen = popover === "notion" && notionReady;
  const notionQuery = dest.notion.query;
  const searches = useRef(0);
  // Each change of the text clears the waiting timer and starts another. Typing "a" and then "ab"
  // within the delay therefore sends one search, for "ab". Closing the picker clears the timer
  // too, so a search not yet begun is never sent.
  useEffect(() => {
    if (!notionOpen) return;
    const timer = clock.setTimeout(() => {
      // Counted when the timer fires, not at each key press, and kept in a ref so the count goes
      // on across runs of the effect. If search 3 starts before search 2 has answered, answer 2 no
      // longer matches and is dropped, so older results cannot replace newer ones.
      const mine = ++searches.current;
      lumev.searchNotionPages(notionQuery).then(
        (answer) => {
          if (!alive.current || mine !== searches.current) return;
          if (answer.ok) {
            const options = answer.pages.map((page) => ({ id: page.id, name: page.title }));
            changeDest("notion", () => ({ options, error: null }));
          } else {
            // Just the error is written, so pages found by an earlier search stay in the options.
            changeDest("notion", () => ({ error: answer.error }));
          }
        },
        (failure: unknown) => {
          if (!alive.current || mine !== searches.current) return;
          warn("searchNotionPages", failure);
          changeDest("notion", () => ({ error: errorMessage(failure) }));
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => clock.clearTimeout(timer);
  }, [notionOpen, notionQuery, lumev, clock, changeDest]);

  const buttonOf = (which: Popover): RefObject<HTMLElement | null> =>
    which === "menu" ? menuButtonRef : targetRefs[which];

  // Escape closes the open popover, else the panel (not while busy), but is left to an input
  // method composing in the search field; a press outside a popover and its button closes it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || composingKey(event)) return;
      const panel = panelRef.current;
      // A panel inside a hidden part of the page leaves the key alone, so whatever is showing can
      // use it.
      if (!panel || panel.closest("[hidden]")) return;
      // Marked as handled before the choice below, so Escape pressed during a request does nothing
      // here but still counts as taken for listeners that test defaultPrevented.
      event.preventDefault();
      if (popover !== null) {
        setPopover(null);
        focusLater(buttonOf(popover));
      } else if (!busy) {
        onClose();
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  });
  useEffect(() => {
    if (popover === null) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      const button = buttonOf(popover).current;
      // The popover's own button is excepted because its click toggles. If the press closed the
      // popover first, the click that follows would find it closed and open it again.
      if (target && (popoverRef.current?.contains(target) || button?.contains(target))) return;
      setPopover(null);
    };
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  });

  /**
   * A link or send request: busy until it answers; a failed call is logged and shows `failText`.
   * Nothing is taken after closing.
   */
  const busyRequest = <T,>(
    method: string,
    request: Promise<T>,
    failText: string,
    onAnswer: (answer: T) => void,
  ) => {
    // The ref blocks a second press at once, while busy takes effect at the next draw, where it
    // disables buttons. The request is already running when it is passed in, so callers must test
    // inFlight before they make the bridge call. The ref is released on success and on failure,
    // even when the panel has closed.
    inFlight.current = true;
    setBusy(true);
    request.then(
      (answer) => {
        inFlight.current = false;
        if (!alive.current) return;
        setBusy(false);
        onAnswer(answer);
      },
      (failure: unknown) => {
        inFlight.current = false;
        if (!alive.current) return;
        warn(method, failure);
        setBusy(false);
        setError(failText);
      },
    );
  };
  /** A failed answer's error in the banner, but for a cancel. */
  const showFailure = (answer: Result) => {
    if (!answer.ok && !answer.cancelled) setError(answer.error);
  };

  // Serves both Create link and Update link. From the menu, the focus goes back to the menu
  // button, since the pressed item disappears with the menu. A failed or cancelled answer leaves
  // the shown link as it was.
  const shareLink = (fromMenu: boolean) => {
    if (inFlight.current) return;
    setPopover(null);
    if (fromMenu) focusLater(menuButtonRef);
    busyRequest("shareCreate", lumev.shareCreate(id), "Couldn't make the link.", (answer) => {
      if (!answer.ok) return showFailure(answer);
      setLink(answer.url);
      setReplaced(answer.replaced === true);
      setCopied(false);
      setError(null);
    });
  };

  const stopSharing = () => {
    if (inFlight.current) return;
    setPopover(null);
    // Asked for before the confirmation, so a refusal still brings the focus back to the menu
    // button. After a successful stop that button is gone with the link, which is why the focus is
    // then sent to Create link.
    focusLater(menuButtonRef);
    if (!confirm(STOP_CONFIRM)) return;
    busyRequest("shareStop", lumev.shareStop(id), "Couldn't stop sharing.", (answer) => {
      if (!answer.ok) return showFailure(answer);
      setLink(null);
      setReplaced(false);
      setError(null);
      focusLater(createRef);
    });
  };

  const copyLink = () => {
    if (link === null) return;
    // Where the page has no clipboard the optional call gives undefined, and the rejected promise
    // takes its place, so a missing clipboard and a refused write end in the same error text.
    const done = navigator.clipboard?.writeText(link) ?? Promise.reject(new Error("no clipboard"));
    done.then(
      () => alive.current && setCopied(true),
      () => alive.current && setError("Couldn't copy the link."),
    );
  };

  const openLink = (url: string) => {
    lumev.openExternal(url).then(
      (answer: Result) => {
        if (alive.current) showFailure(answer);
      },
      (failure: unknown) => {
        // Logged even after the panel has closed, while the banner is set just when it is still
        // open.
        warn("openExternal", failure);
        if (alive.current) setError("Couldn't open the link.");
      },
    );
  };

  const pick = (toolkit: Toolkit, target: Target) => {
    // Choosing a place also switches the toolkit on, so one pick is enough to make it part of the
    // next send.
    changeDest(toolkit, () => ({ target, on: true }));
    setPopover(null);
    focusLater(targetRefs[toolkit]);
  };

  const send = () => {
    if (!canSend || inFlight.current) return;
    // With Slack switched on and Notion off, asked is just Slack: the request carries a slack part
    // and no notion key at all. A toolkit that already has a sent record, stored or from this
    // panel, needs the user's confirmation first, and a refusal leaves the earlier report in
    // place.
    const asked = TOOLKITS.filter(sendsTo);
    const again = asked.filter((toolkit) => sent[toolkit] !== undefined);
    if (again.length > 0 && !confirm(resendText(again))) return;
    const slack = asked.includes("slack") ? dest.slack.target : null;
    const notion = asked.includes("notion") ? dest.notion.target : null;
    const request: SendRequest = {
      sessionId: id,
      ...(slack ? { slack: { channelId: slack.id, channelName: slack.name } } : {}),
      ...(notion ? { notion: { parentId: notion.id, parentTitle: notion.name } } : {}),
    };
    setReport(null);
    setError(null);
    busyRequest("sendMeeting", lumev.sendMeeting(request), "Couldn't send.", (answer) => {
      setReport(answer);
      // The send also answers for the share link, so a call without one gets its link shown here.
      // When the link fails, the banner says that nothing was sent.
      if (answer.link.ok) {
        setLink(answer.link.url);
        setReplaced(answer.link.replaced === true);
      } else {
        setError(`The link failed, so nothing was sent. ${answer.link.error}`);
      }
      // Comes after the link's outcome, so if both report an error this one is the text that stays
      // in the banner.
      if (answer.recordError !== undefined) setError(answer.recordError);
      const sentAt = new Date(clock.now()).toISOString();
      // Just the toolkits that succeeded get a new record. If Slack succeeds and Notion fails,
      // Slack gets the new time and Notion keeps its earlier record, if it had one, so a later
      // send asks about repeating just those already reached.
      setSent((was) => ({
        ...was,
        ...(answer.slack?.ok ? { slack: { sentAt } } : {}),
        ...(answer.notion?.ok
          ? { notion: { sentAt, ...(answer.notion.url ? { url: answer.notion.url } : {}) } }
          : {}),
      }));
    });
  };

  const close = () => {
    if (!busy) onClose();
  };

  // Rebuilt when the call's details or the link change, not on each draw. The link is part of the
  // digest, so the preview follows when one is made, replaced or stopped.
  const digest = useMemo(
    () =>
      buildDigest({
        title: call.row.title,
        startedAt: call.row.startedAt,
        app: call.row.app,
        state: call.state,
        url: link,
      }),
    [call.row.title, call.row.startedAt, call.row.app, call.state, link],
  );
  // Locks the menu's Update and Stop. The Create button tests just busy and signedOut.
  const linkLocked = busy || signedOut || fixed;

  // Draws one destination. The order of the cases matters: an unanswered status comes first, then
  // a ready toolkit with its picker button and switch. A signed-out user or a status error gets
  // plain "Not connected", and the way to Settings is offered only when neither explains the
  // missing connection.
  const row = (toolkit: Toolkit) => {
    const name = toolkitName(toolkit);
    const d = dest[toolkit];
    const isReady = ready(toolkit);
    const note = noteOf(toolkit, report, sent, formatSessionDate);
    // Tests readiness again because the effect that closes the popover runs after the draw in
    // which the connection was lost.
    const pickerOpen = popover === toolkit && isReady;
    const label = d.target ? targetLabel(toolkit, d.target) : CHOOSE[toolkit];
    let body;
    if (status === null) {
      body = <span className="dest-state">Checking…</span>;
    } else if (isReady) {
      body = (
        <>
          <button
            ref={targetRefs[toolkit]}
            type="button"
            className="button dest-target"
            title={label}
            aria-haspopup="listbox"
            aria-expanded={pickerOpen}
            onClick={() => setPopover((open) => (open === toolkit ? null : toolkit))}
          >
            <span className="dest-target-label">{label}</span>
            <span className="caret" aria-hidden="true">
              ▾
            </span>
          </button>
          <Switch
            label={`Send to ${name}`}
            checked={d.on}
            disabled={d.target === null}
            onChange={(on) => changeDest(toolkit, () => ({ on }))}
          />
        </>
      );
    } else if (signedOut || status.error !== undefined) {
      body = <span className="dest-state">Not connected</span>;
    } else {
      body = (
        <span className="dest-state">
          Not connected ·{" "}
          <button
            type="button"
            className="link-button"
            onClick={() => fire(lumev.openSettings("connections"))}
          >
            Set up in Settings…
          </button>
        </span>
      );
    }
    return (
      <div key={toolkit} className="dest" data-toolkit={toolkit}>
        <div className="dest-row" data-dimmed={status !== null && !isReady ? "true" : undefined}>
          <span className="dest-name">
            <Icon name={TOOLKIT_ICONS[toolkit]} />
            {name}
          </span>
          <span className="dest-controls">{body}</span>
        </div>
        {pickerOpen && (
          <TargetPicker
            ref={popoverRef}
            toolkit={toolkit}
            options={d.options}
            query={d.query}
            chosen={d.target}
            error={d.error}
            onQuery={(query) => changeDest(toolkit, () => ({ query }))}
            onPick={(target) => pick(toolkit, target)}
          />
        )}
        {note?.kind === "failed" && (
          <p className="dest-note failed" role="alert">
            {note.text}
          </p>
        )}
        {note?.kind === "sent" && (
          <p className={note.fresh ? "dest-note success" : "dest-note"}>
            {note.text}
            {note.url !== undefined && (
              <>
                {" · "}
                <a
                  href={note.url}
                  className="external"
                  onClick={(event) => {
                    // Stops the page itself from following the address; the bridge opens it
                    // instead. Other mouse buttons are stopped by the auxiliary click handler
                    // beside it.
                    event.preventDefault();
                    openLink(note.url!);
                  }}
                  onAuxClick={(event) => event.preventDefault()}
                >
                  Open <span aria-hidden="true">↗</span>
                </a>
              </>
            )}
          </p>
        )}
      </div>
    );
  };

  return (
    <div className="modal-layer send-layer" {...{ [MODAL_LAYER_ATTR]: "" }}>
      <div className="send-panel" role="dialog" aria-modal="true" aria-label="Send" ref={panelRef}>
        <form className="send-form" onSubmit={(event) => event.preventDefault()}>
          <header className="send-head">
            <h2 className="send-title">Send “{call.row.title}”</h2>
            <p className="send-sub">
              {formatSessionDate(call.row.startedAt)} · {call.row.app}
            </p>
          </header>
          {error !== null && (
            <p className="send-banner" role="alert">
              {error}
            </p>
          )}

          <section className="send-section" aria-label="Link">
            <h3>Link</h3>
            {signedOut && <p className="send-banner soft">{SIGN_IN_TO_SEND}</p>}
            {link === null ? (
              <div className="link-row">
                <button
                  ref={createRef}
                  type="button"
                  className="button"
                  disabled={busy || signedOut}
                  onClick={() => shareLink(false)}
                >
                  <Icon name="link" />
                  Create link
                </button>
                <p className="send-hint">{LINK_HINT}</p>
              </div>
            ) : (
              <>
                <div className="link-row">
                  <a
                    className="share-url"
                    href={link}
                    title={link}
                    onClick={(event) => {
                      event.preventDefault();
                      openLink(link);
                    }}
                    onAuxClick={(event) => event.preventDefault()}
                  >
                    {link}
                  </a>
                  <button type="button" className="button" onClick={copyLink}>
                    {copied ? "Copied" : "Copy"}
                  </button>
                  <span className="link-menu-anchor">
                    <button
                      ref={menuButtonRef}
                      type="button"
                      className="button"
                      aria-label="More link actions"
                      aria-haspopup="menu"
                      aria-expanded={popover === "menu"}
                      onClick={() => setPopover((open) => (open === "menu" ? null : "menu"))}
                    >
                      ⋯
                    </button>
                    {popover === "menu" && (
                      <div className="link-menu" role="menu" ref={popoverRef}>
                        <button
                          type="button"
                          role="menuitem"
                          disabled={linkLocked}
                          onClick={() => shareLink(true)}
                        >
                          Update link
                        </button>
                        <button type="button" role="menuitem" disabled={linkLocked} onClick={stopSharing}>
                          Stop sharing
                        </button>
                      </div>
                    )}
                  </span>
                </div>
                {fixed && <p className="send-hint">{call.linkFixed}</p>}
                {replaced && <p className="send-hint">{LINK_REPLACED}</p>}
              </>
            )}
          </section>

          <section className="send-section" aria-label="Send to">
            <h3>Send to</h3>
            {!signedOut && status?.error !== undefined && (
              <p className="send-banner" role="alert">
                {status.error}
              </p>
            )}
            {TOOLKITS.map(row)}
          </section>

          <section className="send-section">
            <button
              type="button"
              className="disclosure"
              aria-expanded={previewOpen}
              onClick={() => setPreviewOpen((open) => !open)}
            >
              <span aria-hidden="true">{previewOpen ? "▾" : "▸"}</span> Preview
            </button>
            {previewOpen && (
              <>
                <div className="preview-tabs" role="tablist" aria-label="Preview">
                  {TOOLKITS.map((toolkit) => (
                    <button
                      key={toolkit}
                      type="button"
                      role="tab"
                      aria-selected={tab === toolkit}
                      onClick={() => setTab(toolkit)}
                    >
                      {toolkitName(toolkit)}
                    </button>
                  ))}
                </div>
                {tab === "slack" ? (
                  <div role="tabpanel" aria-label="Slack message">
                    <DigestPreview markdown={digest.slackMarkdown} flavor="slack" />
                  </div>
                ) : (
                  <div role="tabpanel" aria-label="Notion page">
                    <DigestPreview
                      markdown={digest.notionMarkdown}
                      flavor="notion"
                      title={digest.notionTitle}
                    />
                  </div>
                )}
              </>
            )}
          </section>

          <footer className="send-actions">
            <button ref={closeRef} type="button" className="button" disabled={busy} onClick={close}>
              Close
            </button>
            <button type="button" className="button primary" disabled={!canSend} onClick={send}>
              {busy ? "Sending…" : "Send"}
            </button>
          </footer>
        </form>
      </div>
    </div>
  );
}
