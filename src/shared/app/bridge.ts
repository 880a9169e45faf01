/**
 * The bridge object `lumev` that every page gets, and the channels it speaks on. Each request is
 * answered once by the main process; events arrive on the one event channel.
 */
import type { UserOp } from "../canvas/userOp.js";
import type { MeetingLanguage } from "../transcript.js";
import type { SessionRow, ShareResult, StoredCall } from "./calls.js";
import type { AppEvent } from "./events.js";
import type { AiAppsStatus } from "./records.js";
import type { Result } from "./results.js";
import type { NotionPage, SendReport, SendRequest, SendStatus, SlackChannel, Toolkit } from "./send.js";

/** Given to the main and settings pages in debug mode; the bridge reports it as `debug`. */
export const DEBUG_ARG = "--lumev-debug";

export const SPEEDS = [1, 2, 4] as const;
export type Speed = (typeof SPEEDS)[number];

export const PROMPT_MODES = ["pill", "chip"] as const;
export type PromptMode = (typeof PROMPT_MODES)[number];

export const SETTINGS_SECTIONS = ["connections", "aiApps", "account"] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

export function isSettingsSection(value: unknown): value is SettingsSection {
  return typeof value === "string" && (SETTINGS_SECTIONS as readonly string[]).includes(value);
}

/** The request methods, with the argument a page sends and the answer it gets. */
export interface LumevRequests {
  ready(): Promise<void>;
  openMeeting(): Promise<Result>;
  pasteTranscript(text: string): Promise<Result>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setSpeed(speed: Speed): Promise<void>;
  switchLanguage(language: MeetingLanguage): Promise<Result>;
  userOp(op: UserOp): Promise<boolean>;
  startLive(): Promise<Result>;
  dismissPrompt(): Promise<void>;
  setPromptMode(mode: PromptMode): Promise<void>;
  pauseLive(): Promise<void>;
  resumeLive(): Promise<void>;
  setAgenda(text: string): Promise<boolean>;
  stopLive(): Promise<void>;
  listSessions(): Promise<SessionRow[]>;
  openSession(id: string): Promise<Result<{ call: StoredCall }>>;
  replaySession(id: string): Promise<Result>;
  deleteSession(id: string): Promise<Result>;
  shareCreate(id: string): Promise<ShareResult>;
  shareStop(id: string): Promise<Result>;
  sendStatus(): Promise<SendStatus>;
  sendConnect(toolkit: Toolkit): Promise<Result>;
  sendDisconnect(toolkit: Toolkit): Promise<Result>;
  listSlackChannels(): Promise<Result<{ channels: SlackChannel[] }>>;
  searchNotionPages(query: string): Promise<Result<{ pages: NotionPage[] }>>;
  sendMeeting(request: SendRequest): Promise<SendReport>;
  signIn(): Promise<Result>;
  cancelSignIn(): Promise<void>;
  signOut(): Promise<void>;
  openExternal(url: string): Promise<Result>;
  openSettings(section: SettingsSection): Promise<void>;
  aiAppsStatus(): Promise<AiAppsStatus>;
  setAiAppsEnabled(enabled: boolean): Promise<AiAppsStatus>;
  addToClaudeDesktop(): Promise<Result>;
}

export type RequestMethod = keyof LumevRequests;

/** The object on every page's global scope under the name `lumev`. */
export interface Lumev extends LumevRequests {
  /** The page's process was started with `DEBUG_ARG`. */
  readonly debug: boolean;
  /** Calls the listener with each AppEvent from now on; the answer removes exactly this listener. */
  onEvent(listener: (event: AppEvent) => void): () => void;
}

/**
 * The channel names, shared by the main process and the bridge script: "lumev:" and the method's
 * name in kebab case, but for the short channels `paste`, `speed` and `language` and the two AI
 * apps calls that name their pane first.
 */
export const IPC = {
  ready: "lumev:ready",
  openMeeting: "lumev:open-meeting",
  paste: "lumev:paste",
  play: "lumev:play",
  pause: "lumev:pause",
  speed: "lumev:speed",
  language: "lumev:language",
  userOp: "lumev:user-op",
  startLive: "lumev:start-live",
  dismissPrompt: "lumev:dismiss-prompt",
  setPromptMode: "lumev:set-prompt-mode",
  pauseLive: "lumev:pause-live",
  resumeLive: "lumev:resume-live",
  setAgenda: "lumev:set-agenda",
  stopLive: "lumev:stop-live",
  listSessions: "lumev:list-sessions",
  openSession: "lumev:open-session",
  replaySession: "lumev:replay-session",
  deleteSession: "lumev:delete-session",
  shareCreate: "lumev:share-create",
  shareStop: "lumev:share-stop",
  sendStatus: "lumev:send-status",
  sendConnect: "lumev:send-connect",
  sendDisconnect: "lumev:send-disconnect",
  listSlackChannels: "lumev:list-slack-channels",
  searchNotionPages: "lumev:search-notion-pages",
  sendMeeting: "lumev:send-meeting",
  signIn: "lumev:sign-in",
  cancelSignIn: "lumev:cancel-sign-in",
  signOut: "lumev:sign-out",
  openExternal: "lumev:open-external",
  openSettings: "lumev:open-settings",
  aiAppsStatus: "lumev:ai-apps-status",
  setAiAppsEnabled: "lumev:ai-apps-set-enabled",
  addToClaudeDesktop: "lumev:ai-apps-add-claude-desktop",
  event: "lumev:event",
} as const;

export type IpcKey = keyof typeof IPC;

/** How the bridge sends one request: its `IPC` key, and whether it carries the one argument. */
export interface RequestSpec<M extends RequestMethod> {
  key: IpcKey;
  arg: Parameters<LumevRequests[M]> extends [] ? false : true;
}

/** Every request method, with its channel key and whether it sends an argument. */
export const REQUESTS: { readonly [M in RequestMethod]: RequestSpec<M> } = {
  ready: { key: "ready", arg: false },
  openMeeting: { key: "openMeeting", arg: false },
  pasteTranscript: { key: "paste", arg: true },
  play: { key: "play", arg: false },
  pause: { key: "pause", arg: false },
  setSpeed: { key: "speed", arg: true },
  switchLanguage: { key: "language", arg: true },
  userOp: { key: "userOp", arg: true },
  startLive: { key: "startLive", arg: false },
  dismissPrompt: { key: "dismissPrompt", arg: false },
  setPromptMode: { key: "setPromptMode", arg: true },
  pauseLive: { key: "pauseLive", arg: false },
  resumeLive: { key: "resumeLive", arg: false },
  setAgenda: { key: "setAgenda", arg: true },
  stopLive: { key: "stopLive", arg: false },
  listSessions: { key: "listSessions", arg: false },
  openSession: { key: "openSession", arg: true },
  replaySession: { key: "replaySession", arg: true },
  deleteSession: { key: "deleteSession", arg: true },
  shareCreate: { key: "shareCreate", arg: true },
  shareStop: { key: "shareStop", arg: true },
  sendStatus: { key: "sendStatus", arg: false },
  sendConnect: { key: "sendConnect", arg: true },
  sendDisconnect: { key: "sendDisconnect", arg: true },
  listSlackChannels: { key: "listSlackChannels", arg: false },
  searchNotionPages: { key: "searchNotionPages", arg: true },
  sendMeeting: { key: "sendMeeting", arg: true },
  signIn: { key: "signIn", arg: false },
  cancelSignIn: { key: "cancelSignIn", arg: false },
  signOut: { key: "signOut", arg: false },
  openExternal: { key: "openExternal", arg: true },
  openSettings: { key: "openSettings", arg: true },
  aiAppsStatus: { key: "aiAppsStatus", arg: false },
  setAiAppsEnabled: { key: "setAiAppsEnabled", arg: true },
  addToClaudeDesktop: { key: "addToClaudeDesktop", arg: false },
};

export const REQUEST_METHODS = Object.keys(REQUESTS) as RequestMethod[];

/** The request channel of a method. */
export function channelOf(method: RequestMethod): string {
  return IPC[REQUESTS[method].key];
}
