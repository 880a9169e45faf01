/**
 * Everything the main process asks of the desktop shell: the application's lifecycle, windows (each
 * showing the one page program), the screen, the tray, the application menu, dialogs, system
 * services, the pages' request channels and secure storage. One implementation is chosen at
 * start-up; nothing else in the main process reaches the platform.
 */

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Unsubscribes the listener it was given for. */
export type Off = () => void;

// ---------------------------------------------------------------------------------------------
// Application

/** Handed to each quit listener; a listener that holds it keeps the application running. */
export interface QuitRequest {
  hold(): void;
}

export interface ShellApp {
  /** Settles once the shell can make windows. */
  whenReady(): Promise<void>;
  /** Asks to quit: every quit listener runs first and may hold it; then every window is closed. */
  quit(): void;
  onQuit(listener: (request: QuitRequest) => void): Off;
  /** Ends the process at once with the code, without asking anyone. */
  exit(code: number): void;
  /** The user activated the running application (clicked its icon). */
  onActivate(listener: () => void): Off;
  /** Brings the application to the front, even while another application is active. */
  bringToFront(): void;
  /** Registers the application as the default handler of the URL scheme (without "://"). */
  registerScheme(scheme: string): void;
  /** URLs opened with the application's scheme; the shell does nothing else with them. */
  onOpenUrl(listener: (url: string) => void): Off;
  /** Whether the application runs installed rather than from a development checkout. */
  readonly installed: boolean;
  readonly paths: {
    /** The per-user data folder of this application. */
    userData: string;
    /** The operating system's per-user application-data folder (other applications' folders sit in it). */
    appData: string;
    /** The installed application's resources folder. */
    resources: string;
    /** The application's own executable. */
    executable: string;
  };
  /** The environment variable that, set to "1", makes the executable run a script instead of the application. */
  readonly runAsScriptVariable: string;
  /** The operating system: "darwin", "linux", ... */
  readonly platform: string;
  /** The operating system's version, as dotted numbers ("26.0.1"). */
  readonly osVersion: string;
  /** Whether the system's appearance is dark at this moment. */
  isDark(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows

/**
 * The page of a window. Every page is sandboxed, without access to the operating system, and
 * its bridge script runs before the page's own scripts in a context isolated from the page:
 * no option turns that off.
 */
export interface PageOptions {
  /** Path of the bridge script installed into the page. */
  bridgeScript: string;
  /** Arguments the page's process sees (the debug argument). */
  args: readonly string[];
  /** Whether the page's timers are slowed while the window is hidden. */
  backgroundThrottling: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** "hiddenInset": no title bar is drawn and the window's buttons sit over the page. */
  titleBar?: "default" | "hiddenInset";
  /** "#rrggbb", or "#rrggbbaa" for a transparent window. */
  backgroundColor: string;
  /** Shown as soon as it is made. */
  show: boolean;
  /** A frame (title bar and border); true unless false. */
  frame?: boolean;
  transparent?: boolean;
  shadow?: boolean;
  roundedCorners?: boolean;
  resizable?: boolean;
  /** Left out of the task switcher. */
  skipTaskSwitcher?: boolean;
  /** Whether a click can give the window the keyboard; true unless false. */
  focusable?: boolean;
  /** Kept above all other windows at this level. */
  alwaysOnTop?: { level: "screen-saver"; relativeLevel: number };
  /** Visible on every workspace, full-screen ones included. */
  allWorkspaces?: boolean;
  page: PageOptions;
}

/** Handed to each close listener; refusing keeps the window open. */
export interface CloseRequest {
  refuse(): void;
}

export interface WindowEvents {
  /** The window is asked to close (by the user or by a quit). */
  close: (request: CloseRequest) => void;
  /** The window is gone. */
  closed: () => void;
  focus: () => void;
  /** Its page has finished loading (each load and reload). */
  loaded: () => void;
}

export interface ShellWindow {
  /** Unique for the run; a request names its sender window by it. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads the page program, with the fragment when given (without "#"); "loaded" tells when it is done. */
  load(fragment?: string): void;
  /** The page's current address, fragment included; "" before the first load. */
  url(): string;
  /** The address once the loads asked for are done: the last one asked for while it is still to come, else `url()`. */
  urlAfterLoads(): string;
  show(): void;
  /** Shows the window without activating it or taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Raises the window above the others of its level. */
  raise(): void;
  bounds(): Rect;
  setBounds(bounds: Rect): void;
  /** Asks the window to close; its close listeners may refuse. */
  close(): void;
  /** Sends a message on a channel to this window's page alone. */
  send(channel: string, payload: unknown): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Off;
}

// ---------------------------------------------------------------------------------------------
// Screen

export interface ShellScreen {
  cursorPoint(): Point;
  /** The work area (the display less menu bar and dock) of the display nearest the point. */
  workAreaNearest(point: Point): Rect;
  /** The work area of the display that holds the largest part of the rectangle. */
  workAreaMatching(rect: Rect): Rect;
}

// ---------------------------------------------------------------------------------------------
// Menus: plain data, the same for the tray and the application menu

/** The standard items of an application's own menu. */
export type StandardItem = "about" | "hide" | "hideOthers" | "showAll" | "quit";

export type MenuItem =
  | { kind: "action"; label: string; enabled: boolean; accelerator?: string; click?: () => void }
  | { kind: "separator" }
  | { kind: "standard"; item: StandardItem };

/** The system's standard menus, with their usual items. */
export type StandardMenu = "file" | "edit" | "view" | "window";

export type AppMenu = (
  { kind: "menu"; label: string; items: MenuItem[] } | { kind: "standard"; menu: StandardMenu }
)[];

export interface TrayOptions {
  /** Path of the icon image; its double-resolution version sits beside it. */
  icon: string;
  /** Drawn by the system in the menu bar's colours. */
  template: boolean;
}

export interface ShellTray {
  setTitle(title: string): void;
  setTooltip(tooltip: string): void;
  setMenu(items: MenuItem[]): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs and system services

export interface OpenFileOptions {
  /** The window the dialog is attached to. */
  parent?: ShellWindow;
  title: string;
  filters: { name: string; extensions: string[] }[];
}

export interface ShellDialogs {
  /** One file chosen by the user, or null when cancelled. */
  openFile(options: OpenFileOptions): Promise<string | null>;
  errorBox(title: string, message: string): void;
}

export type MicrophoneStatus = "granted" | "denied" | "restricted" | "notDetermined";

export interface ShellSystem {
  microphoneStatus(): MicrophoneStatus;
  /** Asks the user with the system's prompt; true when allowed. */
  requestMicrophone(): Promise<boolean>;
  /** Moves a file or folder to the Trash; rejects with the reason when it cannot. */
  trash(path: string): Promise<void>;
  /** Opens the URL in the default browser. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Requests from the pages and secure storage

/** Who sent a request, as the shell saw it: never taken from what the page sends. */
export interface RequestSender {
  /** The window whose page sent it. */
  readonly window: ShellWindow;
  /** True when the window's top frame sent it; false for a frame inside the page. */
  readonly mainFrame: boolean;
  /** The sending frame's origin: scheme, "//" and host with its port ("app://lumev", "http://127.0.0.1:5173"). */
  readonly origin: string;
}

/** Answers one request of a page. */
export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

export interface SecureStorage {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** Throws when the bytes cannot be decrypted. */
  decrypt(bytes: Uint8Array): string;
}

export interface Shell {
  readonly app: ShellApp;
  createWindow(options: WindowOptions): ShellWindow;
  /** Every window not yet destroyed, in the order they were made. */
  windows(): ShellWindow[];
  readonly screen: ShellScreen;
  createTray(options: TrayOptions): ShellTray;
  /** Sets the application menu. */
  setAppMenu(menu: AppMenu): void;
  readonly dialogs: ShellDialogs;
  readonly system: ShellSystem;
  /** Installs the one handler of a request channel; its answer (awaited) goes back to the page. */
  handle(channel: string, handler: RequestHandler): void;
  readonly secureStorage: SecureStorage;
}
