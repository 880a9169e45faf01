/**
 * The main process's side of the bridge: one handler per request channel, each checking its
 * argument before handing the request to the service that owns it, and `sendAll` for the events.
 */
import { IPC, REQUESTS, type LumevRequests, type RequestMethod } from "../../shared/app/bridge.js";
import type { ShareResult } from "../../shared/app/calls.js";
import type { AppEvent } from "../../shared/app/events.js";
import type { AccountState, AiAppsStatus } from "../../shared/app/records.js";
import { NO_ACCOUNT, type Result } from "../../shared/app/results.js";
import { isSessionId } from "../../shared/ids.js";
import type { AppController } from "../appController.js";
import type { CallController } from "../live/callController.js";
import type { RequestSender, Shell, ShellWindow } from "../shell/shell.js";
import { originOf } from "../shell/origin.js";
import type { PromptWindow } from "../windows/promptWindow.js";
import type { SettingsWindow } from "../windows/settingsWindow.js";
import type { Sender } from "../account/sender.js";
import type { ShareService } from "../account/shareService.js";
import { DIRECT_ACCOUNT } from "../account/accountService.js";
import { ARG_CHECKS, UNKNOWN_CALL, debugOnly } from "./args.js";
import { errorMessage } from "../../shared/errorMessage.js";

/**
 * Frozen because one object describes every cancelled request; openMeeting answers with a spread
 * copy of it. The cancelled flag lets a caller tell a dismissed dialog from a failure, as ok is
 * false in both.
 */
export const CANCELLED: Readonly<Result> = Object.freeze({ ok: false, error: "Cancelled", cancelled: true });
export const REFUSED = "Request refused";

/** Sends the event on the event channel to every window not destroyed. */
export function sendAll(shell: Pick<Shell, "windows">, event: AppEvent): void {
  // The check is made just before each send, so a window destroyed since the list was taken is
  // skipped and the rest still get the event.
  for (const window of shell.windows()) if (!window.isDestroyed()) window.send(IPC.event, event);
}

export interface AccountPort {
  readonly state: AccountState;
  signIn(): Promise<Result>;
  cancelSignIn(): void;
  signOut(): void;
}

export interface AiAppsPort {
  status(): Promise<AiAppsStatus>;
  setEnabled(enabled: boolean): Promise<AiAppsStatus>;
  addToClaudeDesktop(): Promise<Result>;
}

export interface IpcServices {
  shares: Pick<ShareService, "share" | "stop" | "stopForDelete" | "fixedLink">;
  sender: Sender;
  /** Null in direct mode. */
  account: AccountPort | null;
  /** Called each time the main page's ready has been served. */
  onMainReady: () => void;
  /** Hands an https link to the browser; rejects with the reason otherwise. */
  openExternal: (url: string) => Promise<void>;
  settings: Pick<SettingsWindow, "open" | "window">;
  prompt: Pick<PromptWindow, "setMode">;
  aiApps: AiAppsPort;
  debug: boolean;
}

export type IpcSession = Pick<
  AppController,
  | "openPath"
  | "pasteTranscript"
  | "play"
  | "pause"
  | "setSpeed"
  | "switchLanguage"
  | "userOp"
  | "setAgenda"
  | "ready"
>;

export type IpcCalls = Pick<
  CallController,
  | "startLive"
  | "dismissPrompt"
  | "pauseLive"
  | "resumeLive"
  | "stopLive"
  | "listSessions"
  | "openSession"
  | "replaySession"
  | "deleteSession"
  | "replayState"
>;

export interface IpcOptions {
  shell: Shell;
  /** The main window while it exists. */
  mainWindow: () => ShellWindow | null;
  session: IpcSession;
  calls: IpcCalls;
  services: IpcServices;
  /** The address of the application's own page, without its fragment. */
  pageUrl: string;
}

/**
 * Deletes a stored call once its link has stopped; a failed stop keeps the call. The folder goes to
 * the Trash before the call's next share operation runs, so a share asked meanwhile finds it gone.
 */
export async function deleteCall(
  id: string,
  shares: Pick<ShareService, "stopForDelete">,
  calls: Pick<CallController, "deleteSession">,
): Promise<Result> {
  // The deleteSession handler passes the id on without looking at its check's outcome, so a
  // malformed id is turned away here, before sharing or storage is touched.
  if (!isSessionId(id)) return { ok: false, error: UNKNOWN_CALL };
  // This answer stands if stopForDelete reports success without having run the callback, so a
  // deletion that did not happen is not reported as done.
  let deleted: Result = { ok: false, error: UNKNOWN_CALL };
  // The deletion's own result leaves the callback through the outer variable, because what
  // stopForDelete resolves to is read only as the outcome of the stop.
  const stopped = await shares.stopForDelete(id, async () => {
    deleted = await calls.deleteSession(id);
  });
  // The stop's reason is appended to the sentence: an error of "Offline." reads "Couldn't stop
  // sharing this call. Offline."
  if (!stopped.ok) return { ok: false, error: `Couldn't stop sharing this call. ${stopped.error}` };
  // This can still be a failure: the link has stopped by now, but deleteSession may have refused
  // or failed.
  return deleted;
}

/**
 * A request without parameters gets a handler taking the sender alone; any other gets exactly one
 * argument, typed unknown so that it has to be checked before use. The return union ends in
 * unknown, which absorbs its other members, so the compiler does not check what a handler returns
 * unless the handler states a type itself, as shareCreate does.
 */
type Handler<M extends RequestMethod> = (
  sender: ShellWindow,
  ...args: Parameters<LumevRequests[M]> extends [] ? [] : [unknown]
) => ReturnType<LumevRequests[M]> | Awaited<ReturnType<LumevRequests[M]>> | unknown;

/**
 * Builds the table of handlers, then registers one channel for each entry of REQUESTS. Each
 * request passes the ownPage check before its handler runs, so handlers can rely on the sender
 * being a live window of the application.
 */
export function registerIpc(options: IpcOptions): void {
  const { shell, session, calls, services } = options;
  // The debug flag is read while the table is built, so changing services.debug after registration
  // has no effect on the wrapped handlers.
  const gate = <A extends unknown[], R>(handler: (...args: A) => R) => debugOnly(services.debug, handler);
  // A function rather than a constant, so each event carries the account state at the moment of
  // sending; without an account it is DIRECT_ACCOUNT.
  const accountEvent = (): AppEvent => ({
    type: "account",
    state: services.account?.state ?? DIRECT_ACCOUNT,
  });

  const handlers: { [M in RequestMethod]: Handler<M> } = {
    // What a page gets depends on its window. The settings window receives the account state and
    // nothing more. The main window causes the account state to go to all windows, then starts the
    // session. A window that is neither goes straight to the replay of the calls' state.
    ready: async (sender) => {
      const settings = services.settings.window();
      if (settings !== null && sender.id === settings.id) {
        settings.send(IPC.event, accountEvent());
        return;
      }
      const main = options.mainWindow();
      if (main !== null && sender.id === main.id) {
        sendAll(shell, accountEvent());
        // Awaited so that onMainReady runs only after the session is ready. If this rejects,
        // neither onMainReady nor replayState runs and the page's request fails.
        await session.ready();
        services.onMainReady();
      }
      calls.replayState();
    },
    openMeeting: gate(async () => {
      const parent = options.mainWindow() ?? undefined;
      const path = await shell.dialogs.openFile({
        parent,
        title: "Open meeting",
        filters: [{ name: "Meeting JSON", extensions: ["json"] }],
      });
      // A null path means the dialog was dismissed; the session is then left as it was.
      return path === null ? { ...CANCELLED } : session.openPath(path);
    }),
    pasteTranscript: gate((_s, text) => {
      const checked = ARG_CHECKS.pasteTranscript(text);
      return checked.ok ? session.pasteTranscript(checked.value) : checked.answer;
    }),
    play: () => session.play(),
    pause: () => session.pause(),
    // A speed that fails its check is dropped without an answer, unlike the requests that return
    // checked.answer; setPromptMode does the same.
    setSpeed: (_s, speed) => {
      const checked = ARG_CHECKS.setSpeed(speed);
      if (checked.ok) session.setSpeed(checked.value);
    },
    switchLanguage: gate((_s, language) => {
      const checked = ARG_CHECKS.switchLanguage(language);
      return checked.ok ? session.switchLanguage(checked.value) : checked.answer;
    }),
    userOp: (_s, op) => {
      const checked = ARG_CHECKS.userOp(op);
      return checked.ok ? session.userOp(checked.value) : checked.answer;
    },
    startLive: () => calls.startLive(),
    dismissPrompt: () => calls.dismissPrompt(),
    setPromptMode: (_s, mode) => {
      const checked = ARG_CHECKS.setPromptMode(mode);
      if (checked.ok) services.prompt.setMode(checked.value);
    },
    pauseLive: () => calls.pauseLive(),
    resumeLive: () => calls.resumeLive(),
    setAgenda: (_s, text) => session.setAgenda(text),
    stopLive: () => calls.stopLive(),
    listSessions: () => calls.listSessions(),
    openSession: (_s, id) => {
      const opened = calls.openSession(ARG_CHECKS.openSession(id).value);
      if (!opened.ok) return opened;
      const fixed = services.shares.fixedLink(opened.call.share);
      // The call is copied with linkFixed added, so the object that openSession returned is not
      // altered. A null from fixedLink leaves the answer as it came.
      return fixed === null ? opened : { ok: true, call: { ...opened.call, linkFixed: fixed } };
    },
    replaySession: gate((_s, id) => calls.replaySession(ARG_CHECKS.replaySession(id).value)),
    deleteSession: (_s, id) => deleteCall(ARG_CHECKS.deleteSession(id).value, services.shares, calls),
    shareCreate: (_s, id): Promise<ShareResult> | ShareResult => {
      const checked = ARG_CHECKS.shareCreate(id);
      return checked.ok ? services.shares.share(checked.value) : checked.answer;
    },
    shareStop: (_s, id) => {
      const checked = ARG_CHECKS.shareStop(id);
      return checked.ok ? services.shares.stop(checked.value) : checked.answer;
    },
    sendStatus: () => services.sender.status(),
    sendConnect: (_s, toolkit) => {
      const checked = ARG_CHECKS.sendConnect(toolkit);
      return checked.ok ? services.sender.connect(checked.value) : checked.answer;
    },
    sendDisconnect: (_s, toolkit) => {
      const checked = ARG_CHECKS.sendDisconnect(toolkit);
      return checked.ok ? services.sender.disconnect(checked.value) : checked.answer;
    },
    listSlackChannels: () => services.sender.listSlackChannels(),
    searchNotionPages: (_s, query) =>
      services.sender.searchNotionPages(ARG_CHECKS.searchNotionPages(query).value),
    sendMeeting: (_s, request) => {
      const checked = ARG_CHECKS.sendMeeting(request);
      return checked.ok ? services.sender.send(checked.value) : checked.answer;
    },
    // With no account the optional call gives undefined and the answer is a copy of NO_ACCOUNT. An
    // existing account returns a promise, which is never nullish, so its own failures come through
    // unchanged. The two requests below simply do nothing without an account.
    signIn: () => services.account?.signIn() ?? { ...NO_ACCOUNT },
    cancelSignIn: () => services.account?.cancelSignIn(),
    signOut: () => services.account?.signOut(),
    openExternal: async (_s, url) => {
      try {
        // The await keeps a rejection inside the try, so a link that is not opened comes back as a
        // result with its reason instead of a failed request.
        await services.openExternal(ARG_CHECKS.openExternal(url).value);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
    openSettings: (_s, section) => services.settings.open(ARG_CHECKS.openSettings(section).value),
    aiAppsStatus: () => services.aiApps.status(),
    setAiAppsEnabled: (_s, enabled) => {
      const value = ARG_CHECKS.setAiAppsEnabled(enabled).value;
      // Compared with null and not by truthiness, because false is a real value that turns the
      // setting off. Null changes nothing and answers with the current status.
      return value === null ? services.aiApps.status() : services.aiApps.setEnabled(value);
    },
    addToClaudeDesktop: () => services.aiApps.addToClaudeDesktop(),
  };

  // Only the application's own pages are answered: the top frame of one of its windows, showing
  // its page, from its origin. A request from a frame inside a page or from elsewhere acts on nothing.
  const pageOrigin = originOf(options.pageUrl);
  const ownPage = ({ window, mainFrame, origin }: RequestSender): ShellWindow | null => {
    // An empty pageOrigin refuses every request; without that test a sender whose origin is also
    // empty would match it.
    if (!mainFrame || pageOrigin === "" || origin !== pageOrigin) return null;
    const own = shell.windows().find((w) => w.id === window.id);
    // Only the fragment is cut off: a page at pageUrl followed by "#general" passes, while one
    // followed by "?x=1" does not. This looks at what the window shows now, whereas the origin
    // above belongs to the requesting frame.
    if (!own || own.isDestroyed() || own.url().split("#")[0] !== options.pageUrl) return null;
    return own;
  };

  for (const method of Object.keys(REQUESTS) as RequestMethod[]) {
    // The cast drops the per-method argument types so that one loop can call every handler; the
    // arg entry in REQUESTS then decides whether an argument is passed.
    const handler = handlers[method] as (sender: ShellWindow, ...args: unknown[]) => unknown;
    const arg = REQUESTS[method].arg;
    shell.handle(IPC[REQUESTS[method].key], async (sender, ...args) => {
      const window = ownPage(sender);
      if (window === null) throw new Error(REFUSED);
      try {
        // Only the first argument goes on and extra ones are dropped. The await matters: without
        // it a handler's later rejection would bypass the catch below and reach the page
        // unreduced.
        return await (arg ? handler(window, args[0]) : handler(window));
      } catch (error) {
        // The page learns the failure's message alone: no stack, no cause.
        throw new Error(errorMessage(error));
      }
    });
  }
}
