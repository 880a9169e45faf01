/**
 * The main window's title row (brand, meeting title, what was heard last, the window's buttons)
 * and the banners under it that say why capture is impaired or why a session plays without drawing.
 */
import type { AccountState, AiUnavailable, LiveBanner, MeetingInfo } from "../../shared/app/records.js";
import { formatElapsed } from "../canvas/format.js";
import { Icon } from "../canvas/Icon.js";
import { Mark } from "../canvas/Mark.js";
import { liveNowOf } from "./shell.js";
import type { StatusLights, TopBarProps } from "./slots.js";
import "./chrome.css";

/** The Inspector's status dot: red when any light is red, else amber when any is amber. */
export function statusDot(status: StatusLights): "red" | "amber" | null {
  // Red is looked for across all services before amber, so the order of the services does not
  // matter: amber, red, green gives red. With neither colour present the answer is null and no dot
  // is drawn.
  const lights = Object.values(status).map((s) => s.light);
  if (lights.includes("red")) return "red";
  if (lights.includes("amber")) return "amber";
  return null;
}

/**
 * Why the shown session does not draw: the account's reason in account mode, else the meeting's.
 * A session on recorded answers goes by its own, whatever the account.
 */
export function unavailableOf(
  account: AccountState | null,
  meeting: MeetingInfo | null,
): AiUnavailable | null {
  // Returned even when it is null: a signed-in account with nothing unavailable hides the
  // meeting's missing keys instead of falling through to them. The comparison with `true` lets a
  // null meeting, or one without the flag, still go by the account.
  if (account?.mode === "proxy" && meeting?.recordedAnswers !== true) return account.unavailable;
  // Reached with no account yet, an account in another mode, or a session on recorded answers.
  // Without a meeting the optional chain gives undefined, which becomes null here.
  return meeting?.aiUnavailable ?? null;
}

export const SIGNED_OUT_TEXT = "Signed out: playing the transcript without drawing.";

/** The unavailable banner's text. */
export function unavailableText(reason: AiUnavailable): string {
  // This return also narrows the type: past it, `reason` is the variant that carries `keys`.
  if (reason.reason === "signed-out") return SIGNED_OUT_TEXT;
  // One key reads "Missing A in .env", two read "Missing A and B in .env".
  return `Missing ${reason.keys.join(" and ")} in .env: playing the transcript without drawing.`;
}

/**
 * `onSignIn` is reachable only for the "signed-out" reason; missing keys give a banner with text
 * and no button.
 */
export interface UnavailableBannerProps {
  readonly reason: AiUnavailable | null;
  readonly onSignIn: () => void;
}

export function UnavailableBanner({ reason, onSignIn }: UnavailableBannerProps) {
  // Null draws nothing, so TopBar can pass on the result of `unavailableOf` without a check of its
  // own.
  if (reason === null) return null;
  return (
    <div className="banner warn" role="alert" data-banner="unavailable">
      <span className="banner-text">{unavailableText(reason)}</span>
      {reason.reason === "signed-out" && (
        <button type="button" className="button banner-action" onClick={onSignIn}>
          Sign in
        </button>
      )}
    </div>
  );
}

/**
 * Only a red light gets the red style; every other light is drawn as a warning. TopBar places it
 * before the unavailable banner and the two do not exclude each other, so both can show at once.
 */
function LiveCaptureBanner({ banner }: { readonly banner: LiveBanner | null }) {
  if (banner === null) return null;
  return (
    <div className={banner.light === "red" ? "banner red" : "banner warn"} role="alert" data-banner="live">
      {banner.text}
    </div>
  );
}

/** Marks the top bar's "Show sidebar", where the focus goes back to when the floating sidebar closes. */
export const SHOW_SIDEBAR_ATTR = "data-show-sidebar";

/**
 * The optional callbacks double as switches: "Show sidebar", "Back to live call" and "Transcript"
 * are drawn only when the owner passes their handler. `debug` does the same for the Inspector
 * button and, outside a running call, for opening or pasting a meeting.
 */
export function TopBar(props: TopBarProps) {
  const { meeting, live, debug, onShowSidebar, onBackToLive, onToggleTranscript } = props;
  // While true, the "Last heard" group is drawn even before any text has come, and the open and
  // paste buttons are gone even with `debug` on.
  const inCall = liveNowOf(live);
  // The dot sits inside the Inspector button, which exists only with `debug` on, so the lights are
  // not looked at otherwise.
  const dot = debug ? statusDot(props.status) : null;
  // Null leaves the heading out altogether, both without a meeting and when the owner asks for the
  // title to be hidden.
  const title = meeting !== null && !props.hideTitle ? meeting.title : null;
  return (
    <header className="topbar">
      <div className={props.sidebarOpen ? "title-row" : "title-row left-room"}>
        {onShowSidebar && (
          <button
            type="button"
            className="icon-button"
            aria-label="Show sidebar"
            title="Show sidebar ⌘\"
            onClick={onShowSidebar}
            {...{ [SHOW_SIDEBAR_ATTR]: "" }}
          >
            <Icon name="sidebar" size={16} />
          </button>
        )}
        <span className="brand">
          <Mark />
          <span className="wordmark">Lumev</span>
        </span>
        {title !== null && (
          <h1 className={inCall ? "topbar-title in-call" : "topbar-title"} title={title}>
            {title}
          </h1>
        )}
        {inCall && (
          <div className="last-heard" role="group" aria-label="Last heard">
            <span className="heard-label" aria-hidden="true">
              Heard
            </span>
            <span className="heard-text">{props.lastHeard ?? ""}</span>
          </div>
        )}
        <span className="title-room" />
        {onBackToLive && (
          <button type="button" className="button back-live" onClick={onBackToLive}>
            <span className="live-dot" aria-hidden="true" />
            Back to live call
            <span className="back-live-time">{formatElapsed(props.elapsedMs)}</span>
          </button>
        )}
        {!inCall && debug && (
          <>
            <button type="button" className="button" onClick={props.onOpenMeeting}>
              <Icon name="open" />
              Open meeting…
            </button>
            <button type="button" className="button" onClick={props.onPaste}>
              <Icon name="paste" />
              Paste transcript
            </button>
          </>
        )}
        {onToggleTranscript && (
          <button
            type="button"
            className="button toggle"
            title="Transcript"
            aria-pressed={props.transcriptOpen}
            onClick={onToggleTranscript}
          >
            <Icon name="transcript" />
            Transcript
          </button>
        )}
        {debug && (
          <button
            type="button"
            className="button toggle"
            title="Inspector (⌘I)"
            aria-pressed={props.inspectorOpen}
            onClick={props.onToggleInspector}
          >
            <Icon name="inspector" />
            Inspector
            {dot !== null && (
              <span
                className={`status-dot ${dot}`}
                role="img"
                aria-label="Service problem — open Inspector"
                data-light={dot}
              />
            )}
          </button>
        )}
      </div>
      <LiveCaptureBanner banner={live.banner} />
      <UnavailableBanner reason={unavailableOf(props.account, meeting)} onSignIn={props.onSignIn} />
    </header>
  );
}
