/**
 * The AI apps section: the switch that lets desktop AI applications read the calls, the one-step
 * addition to Claude Desktop, and the Claude Code command and the other apps' configuration to
 * copy. The status is read once each time the pane is shown.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { Lumev } from "../../shared/app/bridge.js";
import type { AiAppsStatus } from "../../shared/app/records.js";
import type { Result } from "../../shared/app/results.js";
import { errorMessage } from "../../shared/errorMessage.js";
import { Switch } from "./Switch.js";
import { ErrorLine } from "./ErrorLine.js";

export const AI_APPS_SWITCH = "Let AI apps read my calls";
export const AI_APPS_NOTE = "Transcripts and canvases go to whichever AI service the app uses.";
export const CLAUDE_DESKTOP_CONFIRM =
  "Lumev adds itself to Claude Desktop's settings file and keeps a backup of the old file.";
export const TEMPORARY_LOCATION =
  "Lumev is running from a temporary location. Move Lumev to Applications and open it from there before you set up AI apps.";
export const RESTART_CLAUDE = "Restart Claude Desktop to use Lumev.";
export const COPY_FAILED = "Could not copy to the clipboard";

/** What the pane writes copied text to; the page's clipboard unless given. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

export interface AiAppsPaneProps {
  readonly lumev: Lumev;
  readonly clipboard?: TextClipboard;
}

/**
 * Which text was copied last. One value serves both rows, so copying one turns the other's button
 * back to its label.
 */
type Copied = "command" | "config" | null;

/**
 * Looks the clipboard up at the time of the copy. Where the page has none, it returns a rejected
 * promise instead of throwing, so `copy` reports it like any other failed write.
 */
function pageClipboard(): TextClipboard {
  return {
    writeText: (text) =>
      navigator.clipboard ? navigator.clipboard.writeText(text) : Promise.reject(new Error("No clipboard")),
  };
}

export function AiAppsPane({ lumev, clipboard }: AiAppsPaneProps) {
  // Null until the first status answer arrives; the rest of the pane is drawn only after that.
  const [status, setStatus] = useState<AiAppsStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [adding, setAdding] = useState(false);
  // Set by an addition made during this showing. It is kept apart from `status.claudeDesktop` so
  // that an addition found already in place does not ask for a restart.
  const [added, setAdded] = useState(false);
  const [copied, setCopied] = useState<Copied>(null);
  // Once per showing: a development double mount asks no second time.
  const [load] = useState(() => ({ asked: false }));
  // Whether the pane is mounted now; answers that arrive while it is false are dropped.
  const shown = useRef(false);

  // On a development double mount `shown` goes true, false, true, while `load.asked` stays true.
  // The one request from the first mount is therefore still accepted when it answers, which a flag
  // local to each effect run would prevent.
  useEffect(() => {
    shown.current = true;
    if (!load.asked) {
      load.asked = true;
      lumev.aiAppsStatus().then(
        (answer) => {
          if (shown.current) setStatus(answer);
        },
        (failure: unknown) => {
          if (shown.current) setError(`Could not read the AI apps settings: ${errorMessage(failure)}`);
        },
      );
    }
    return () => {
      shown.current = false;
    };
  }, [lumev, load]);

  // Must stay below the hooks, which have to run on every render. If the first read fails, the
  // error stands alone in place of the pane, and the status is asked for again at the next
  // showing.
  if (status === null) {
    return error === null ? <p className="settings-hint">Checking…</p> : <ErrorLine text={error} />;
  }

  // The switch is not moved ahead of the answer: `checked` follows `status.enabled`, so after a
  // failure it still shows the old setting. A success replaces the whole status, not just that
  // field.
  const turn = (enabled: boolean) => {
    setError(null);
    lumev.setAiAppsEnabled(enabled).then(
      (answer) => {
        if (shown.current) setStatus(answer);
      },
      (failure: unknown) => {
        if (shown.current) setError(`Could not change the switch: ${errorMessage(failure)}`);
      },
    );
  };

  // `adding` disables both confirmation buttons until the answer comes, so a second click cannot
  // start another addition and Cancel cannot hide one under way. The `catch` comes before the
  // `then` to turn a rejection into a failed `Result`, which leaves one path for both kinds of
  // failure.
  const add = () => {
    setAdding(true);
    setError(null);
    lumev
      .addToClaudeDesktop()
      .catch((failure: unknown): Result => ({
        ok: false,
        error: `Could not add Lumev to Claude Desktop: ${errorMessage(failure)}`,
      }))
      .then((answer) => {
        if (!shown.current) return;
        // Done on success and failure alike. After a failure the confirmation closes and the "Add
        // to Claude Desktop" button returns, so another try asks for confirmation again.
        setAdding(false);
        setConfirming(false);
        if (answer.ok) {
          setAdded(true);
          // Built from the state at this moment, not from the `status` this click captured, so a
          // switch change answered in the meantime is kept.
          setStatus((was) => (was === null ? was : { ...was, claudeDesktop: true }));
        } else {
          setError(answer.error);
        }
      });
  };

  // `which` is marked only once the write has succeeded. No timer resets it: the button reads
  // "Copied" until the other row is copied or the pane goes away.
  const copy = (which: "command" | "config", text: string) => {
    (clipboard ?? pageClipboard()).writeText(text).then(
      () => {
        if (shown.current) setCopied(which);
      },
      () => {
        if (shown.current) setError(COPY_FAILED);
      },
    );
  };

  return (
    <div className="ai-apps">
      <div className="settings-row-block">
        <div className="settings-row">
          <span className="settings-row-name">{AI_APPS_SWITCH}</span>
          <Switch label={AI_APPS_SWITCH} checked={status.enabled} onChange={turn} />
        </div>
        <p className="settings-hint">{AI_APPS_NOTE}</p>
      </div>
      {status.temporaryLocation && <p className="settings-warning">{TEMPORARY_LOCATION}</p>}
      <div className="settings-row-block" data-row="claudeDesktop">
        <div className="settings-row">
          <span className="settings-row-name">Claude Desktop</span>
          {status.claudeDesktop ? (
            <span className="row-state success">Added</span>
          ) : (
            !confirming && (
              <button
                type="button"
                className="button row-action"
                disabled={status.temporaryLocation}
                onClick={() => setConfirming(true)}
              >
                Add to Claude Desktop
              </button>
            )
          )}
        </div>
        {!status.claudeDesktop && confirming && (
          <div className="settings-confirm">
            <p>{CLAUDE_DESKTOP_CONFIRM}</p>
            <div className="settings-confirm-buttons">
              <button type="button" className="button primary" disabled={adding} onClick={add}>
                Add
              </button>
              <button type="button" className="button" disabled={adding} onClick={() => setConfirming(false)}>
                Cancel
              </button>
            </div>
          </div>
        )}
        {added && <p className="settings-hint">{RESTART_CLAUDE}</p>}
      </div>
      <CopyRow
        row="claudeCode"
        name="Claude Code"
        label="Copy Claude Code command"
        copied={copied === "command"}
        onCopy={() => copy("command", status.claudeCodeCommand)}
      >
        <code className="settings-code">{status.claudeCodeCommand}</code>
      </CopyRow>
      <CopyRow
        row="otherApps"
        name="Other apps"
        label="Copy config for other apps"
        copied={copied === "config"}
        onCopy={() => copy("config", status.config)}
      >
        <pre className="settings-code">{status.config}</pre>
      </CopyRow>
      {error !== null && <ErrorLine text={error} />}
    </div>
  );
}

/**
 * `row` is written to the `data-row` and `data-copy` attributes and is not shown to the user.
 */
interface CopyRowProps {
  readonly row: string;
  readonly name: string;
  readonly label: string;
  /** Its text is the one copied last: the button reads "Copied". */
  readonly copied: boolean;
  readonly onCopy: () => void;
  /** The text, selectable. */
  readonly children: ReactNode;
}

/**
 * Keeps no copied state of its own; the pane passes it in, which is how at most one of the two
 * rows reads "Copied".
 */
function CopyRow({ row, name, label, copied, onCopy, children }: CopyRowProps) {
  return (
    <div className="settings-row-block" data-row={row}>
      <div className="settings-row">
        <span className="settings-row-name">{name}</span>
        <button type="button" className="button row-action" data-copy={row} onClick={onCopy}>
          {copied ? "Copied" : label}
        </button>
      </div>
      {children}
    </div>
  );
}
