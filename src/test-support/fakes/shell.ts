/**
 * An in-memory shell for tests: it records every window with its options and calls, every message
 * sent to a page, the tray, the menu, dialogs, error boxes, the exit code, trashed paths and opened
 * URLs, and lets a test play the user and the system (page loads, closes, focus, activation, opened
 * URLs, quit requests, requests from a page).
 */
import { IPC } from "../../shared/app/bridge.js";
import type { AppEvent } from "../../shared/app/events.js";
import { Emitter } from "../../shared/emitter.js";
import { originOf } from "../../main/shell/origin.js";
import { menuLabels } from "../../main/shell/menuItems.js";
import { ShellState, StateTray } from "../../main/shell/shellState.js";
import { StateWindow } from "../../main/shell/stateWindow.js";
import { displayMatching, displayNearest, type Display } from "../../main/shell/displays.js";
import type {
  CloseRequest,
  MicrophoneStatus,
  OpenFileOptions,
  Point,
  QuitRequest,
  Rect,
  RequestSender,
  SecureStorage,
  Shell,
  ShellApp,
  ShellDialogs,
  ShellScreen,
  ShellSystem,
  ShellWindow,
  WindowOptions,
} from "../../main/shell/shell.js";

/** The origin the fake's pages load from. */
export const FAKE_PAGE = "app://lumev/index.html";

export class FakeWindow extends StateWindow implements ShellWindow {
  /** Every call made on the window, in order: "show", "load #prompt", "setBounds 10,16,440,110", ... */
  readonly calls: string[] = [];
  /** Every message sent to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  // Tests read and set these directly.
  declare visible: boolean;
  declare minimized: boolean;
  focused = false;
  private address = "";

  /** The payloads sent on one channel. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  /** The AppEvents sent to the page, in order. */
  events(): AppEvent[] {
    return this.sentOn(IPC.event) as AppEvent[];
  }

  // --- played by the test

  /** The page has finished loading. */
  finishLoad(): void {
    this.alive();
    this.listeners.emit("loaded");
  }

  /** The window gains the focus. */
  gainFocus(): void {
    this.alive();
    this.focused = true;
    this.listeners.emit("focus");
  }

  /** The user closes the window; true when it closed. */
  userClose(): boolean {
    this.alive();
    let refused = false;
    const request: CloseRequest = { refuse: () => (refused = true) };
    this.listeners.emit("close", request);
    if (refused) return false;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.listeners.emit("closed");
    return true;
  }

  /** The window's own browser window goes away (closed outside the application, or its page gone). */
  goneOutside(): void {
    this.alive();
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.listeners.emit("closed");
  }

  // --- ShellWindow

  load(fragment?: string): void {
    this.record(fragment === undefined ? "load" : `load #${fragment}`);
    this.address = fragment === undefined ? FAKE_PAGE : `${FAKE_PAGE}#${fragment}`;
  }

  url(): string {
    this.alive();
    return this.address;
  }

  urlAfterLoads(): string {
    return this.url();
  }

  show(): void {
    this.record("show");
    this.visible = true;
    this.focused = true;
  }

  showInactive(): void {
    this.record("showInactive");
    this.visible = true;
  }

  hide(): void {
    this.record("hide");
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    this.record("focus");
    this.focused = true;
  }

  restore(): void {
    this.record("restore");
    this.minimized = false;
  }

  raise(): void {
    this.record("raise");
  }

  setBounds(bounds: Rect): void {
    this.record(`setBounds ${bounds.x},${bounds.y},${bounds.width},${bounds.height}`);
    this.rect = { ...bounds };
  }

  close(): void {
    this.record("close");
    this.userClose();
  }

  send(channel: string, payload: unknown): void {
    this.alive();
    this.sent.push({ channel, payload });
  }

  private record(call: string): void {
    this.alive();
    this.calls.push(call);
  }
}

/** The fake's tray: state only. */
export { StateTray as FakeTray };

export { menuLabels };

/** Who a test's request comes from; the window's top frame at its page's origin unless given. */
export interface FakeSender {
  window: FakeWindow;
  /** False for a frame inside the page. */
  mainFrame?: boolean;
  origin?: string;
}

export interface FakeShellOptions {
  installed?: boolean;
  dark?: boolean;
  platform?: string;
  osVersion?: string;
  /** One display of 1440 by 900 under a 25 high menu bar unless given. */
  displays?: Display[];
  cursor?: Point;
}

export class FakeShell extends ShellState implements Shell {
  readonly app: FakeApp;
  readonly screen: FakeScreen;
  readonly dialogs = new FakeDialogs();
  readonly system = new FakeSystem();
  readonly secureStorage = new FakeSecureStorage();
  /** Every window ever made, destroyed ones included. */
  readonly created: FakeWindow[] = [];

  constructor(options: FakeShellOptions = {}) {
    super();
    this.app = new FakeApp(options, () => this.windows() as FakeWindow[]);
    this.screen = new FakeScreen(
      options.displays ?? [
        {
          bounds: { x: 0, y: 0, width: 1440, height: 900 },
          workArea: { x: 0, y: 25, width: 1440, height: 875 },
        },
      ],
      options.cursor ?? { x: 100, y: 100 },
    );
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.created.length + 1, options);
    this.created.push(window);
    return window;
  }

  windows(): FakeWindow[] {
    return this.created.filter((w) => !w.isDestroyed());
  }

  /**
   * A request from a page, answered as the page would receive it: from the window's top frame at
   * the origin of its current address, unless the sender says another frame or origin.
   */
  async invoke(from: FakeWindow | FakeSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlerOf(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    const sent = from instanceof FakeWindow ? { window: from } : from;
    const sender: RequestSender = {
      window: sent.window,
      mainFrame: sent.mainFrame ?? true,
      origin: sent.origin ?? (sent.window.isDestroyed() ? "" : originOf(sent.window.url())),
    };
    return handler(sender, ...args);
  }
}

export class FakeApp implements ShellApp {
  readonly installed: boolean;
  readonly platform: string;
  readonly osVersion: string;
  readonly runAsScriptVariable = "LUMEV_RUN_AS_SCRIPT";
  readonly paths = {
    userData: "/fake/user-data/Lumev",
    appData: "/fake/user-data",
    resources: "/fake/app/resources",
    executable: "/fake/app/Lumev",
  };
  dark: boolean;
  /** Set once a quit went through. */
  quitted = false;
  exitCode: number | null = null;
  readonly schemes: string[] = [];
  /** How often the application was brought to the front. */
  broughtToFront = 0;
  private events = new Emitter<{ quit: [QuitRequest]; activate: []; openUrl: [string] }>();

  constructor(
    options: FakeShellOptions,
    private openWindows: () => FakeWindow[],
  ) {
    this.installed = options.installed ?? false;
    this.dark = options.dark ?? false;
    this.platform = options.platform ?? "darwin";
    this.osVersion = options.osVersion ?? "26.0.0";
  }

  // --- played by the test

  /** The user or the system asks to quit; true when the quit went through. */
  requestQuit(): boolean {
    let held = false;
    this.events.emit("quit", { hold: () => (held = true) });
    if (held) return false;
    // The windows are closed in turn; one that refuses cancels the quit.
    for (const window of this.openWindows()) {
      if (!window.userClose()) return false;
    }
    this.quitted = true;
    return true;
  }

  activate(): void {
    this.events.emit("activate");
  }

  openUrl(url: string): void {
    this.events.emit("openUrl", url);
  }

  // --- ShellApp

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  quit(): void {
    this.requestQuit();
  }

  onQuit(listener: (request: QuitRequest) => void): () => void {
    return this.events.on("quit", listener);
  }

  exit(code: number): void {
    this.exitCode = code;
  }

  onActivate(listener: () => void): () => void {
    return this.events.on("activate", listener);
  }

  bringToFront(): void {
    this.broughtToFront++;
  }

  registerScheme(scheme: string): void {
    this.schemes.push(scheme);
  }

  onOpenUrl(listener: (url: string) => void): () => void {
    return this.events.on("openUrl", listener);
  }

  isDark(): boolean {
    return this.dark;
  }
}

export class FakeScreen implements ShellScreen {
  constructor(
    public displays: Display[],
    public cursor: Point,
  ) {}

  cursorPoint(): Point {
    return { ...this.cursor };
  }

  workAreaNearest(point: Point): Rect {
    return { ...displayNearest(this.displays, point).workArea };
  }

  workAreaMatching(rect: Rect): Rect {
    return { ...displayMatching(this.displays, rect).workArea };
  }
}

export class FakeDialogs implements ShellDialogs {
  /** The answers of the coming file dialogs, in order; none left answers a cancel. */
  readonly fileAnswers: (string | null)[] = [];
  readonly fileDialogs: OpenFileOptions[] = [];
  readonly errorBoxes: { title: string; message: string }[] = [];

  async openFile(options: OpenFileOptions): Promise<string | null> {
    this.fileDialogs.push(options);
    return this.fileAnswers.shift() ?? null;
  }

  errorBox(title: string, message: string): void {
    this.errorBoxes.push({ title, message });
  }
}

export class FakeSystem implements ShellSystem {
  microphone: MicrophoneStatus = "granted";
  /** What the user answers the microphone prompt. */
  allowMicrophone = true;
  microphoneRequests = 0;
  readonly trashed: string[] = [];
  /** When set, moving to the Trash fails with this message. */
  trashFailure: string | null = null;
  readonly opened: string[] = [];

  microphoneStatus(): MicrophoneStatus {
    return this.microphone;
  }

  async requestMicrophone(): Promise<boolean> {
    this.microphoneRequests++;
    if (this.allowMicrophone) this.microphone = "granted";
    else this.microphone = "denied";
    return this.allowMicrophone;
  }

  async trash(path: string): Promise<void> {
    if (this.trashFailure !== null) throw new Error(this.trashFailure);
    this.trashed.push(path);
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

const SEALED = "sealed:";

/** Not encryption: bytes that are plainly not the text, and that only this storage reads back. */
export class FakeSecureStorage implements SecureStorage {
  available = true;

  isAvailable(): boolean {
    return this.available;
  }

  encrypt(text: string): Uint8Array {
    if (!this.available) throw new Error("Encryption is not available");
    return new TextEncoder().encode(SEALED + Buffer.from(text, "utf8").toString("base64"));
  }

  decrypt(bytes: Uint8Array): string {
    if (!this.available) throw new Error("Encryption is not available");
    const sealed = new TextDecoder().decode(bytes);
    if (!sealed.startsWith(SEALED)) throw new Error("Cannot decrypt");
    return Buffer.from(sealed.slice(SEALED.length), "base64").toString("utf8");
  }
}
