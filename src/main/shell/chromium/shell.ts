/**
 * The Chromium shell: the `Shell` the application runs on here. playwright-core drives the
 * system's Chromium in one persistent browser context (a throw-away profile; the pages' local
 * storage is kept in the data folder, copied into the profile at start and back at a quit); windows
 * are its pages, app-mode windows with a display and outside the unattended mode, headless otherwise.
 * Pages are served from the built bundle at one internal origin; the bridge script runs in every
 * frame before the frame's own scripts and reaches the main process through a binding whose
 * source names the sender window and frame. Tray and application menu are state.
 */
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Frame, type Page } from "playwright-core";
import { z } from "zod";
import { ARGS_GLOBAL, FOCUS_CHANNEL, REQUEST_BINDING, type BindingAnswer } from "../../../bridge/chromium.js";
import { Emitter } from "../../../shared/emitter.js";
import { errorMessage } from "../../../shared/errorMessage.js";
import { CHROMIUM_ARGS, chromiumSandbox, findChromium } from "../../cli/chromium.js";
import { assertPagesBuilt, PAGES_DIR } from "../../cli/staticServer.js";
import { displayMatching, displayNearest, type Display } from "../displays.js";
import { ShellState } from "../shellState.js";
import { originOf } from "../origin.js";
import type {
  OpenFileOptions,
  Point,
  QuitRequest,
  Rect,
  Shell,
  ShellApp,
  ShellDialogs,
  ShellScreen,
  WindowOptions,
} from "../shell.js";
import { BRIDGE_SCRIPT, PAGE_URL, routePage } from "./pages.js";
import { KeyringStorage } from "./secureStorage.js";
import {
  ChromiumSystem,
  FileDialog,
  osVersion,
  shellPaths,
  systemIsDark,
  type ShellPaths,
} from "./system.js";
import { ChromiumWindow, type WindowHost } from "./window.js";

/** The file the unattended mode writes into the data folder: the DevTools endpoint. */
export const E2E_FILE = "e2e.json";

const APP_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));

export interface ChromiumShellOptions {
  env?: NodeJS.ProcessEnv;
  /** The working folder; the process's unless given. */
  cwd?: string;
  /** Where the built pages are. */
  pagesDir?: string;
  /** The built bridge script. */
  bridgeScript?: string;
  /** Where failures of background work go; stderr unless given. */
  log?: (message: string) => void;
  /** Ends the process; `process.exit` unless given (tests keep their process). */
  exitProcess?: (code: number) => void;
  /** Whether SIGINT, SIGTERM and SIGHUP ask for a quit; true unless false. */
  handleSignals?: boolean;
  /** Links of the application's scheme given on the command line, opened once the shell is ready. */
  openUrls?: readonly string[];
}

/** Chromium profiles are temporary folders named by the process that made them. */
const PROFILE_PREFIX = "lumev-chromium-";

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes the profiles left by runs that were killed: their process is gone. */
export function removeStaleProfiles(dir: string = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = name.startsWith(PROFILE_PREFIX)
      ? Number(name.slice(PROFILE_PREFIX.length).split("-")[0])
      : NaN;
    if (Number.isInteger(pid) && pid > 0 && !running(pid)) removeProfile(join(dir, name));
  }
}

/**
 * Removes a profile folder; false, and the folder left, when it cannot be. The browser's last
 * processes may still write into their profile as they end, so a folder that is not empty yet is
 * tried again for a moment. A profile left behind is removed at a later start, once its process has
 * gone; a failure here must not fail a start or a quit.
 */
export function removeProfile(path: string): boolean {
  try {
    rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    return true;
  } catch {
    return false;
  }
}

/** The data folder's copy of the pages' local storage, kept from one run to the next. */
export const PAGE_STORAGE = ".lumev-page-storage";

/** Where a Chromium profile keeps its pages' local storage. */
const PROFILE_STORAGE = join("Default", "Local Storage");

/**
 * Copies the kept local storage into a new profile, before the browser starts; false when it
 * cannot be. A keep cut short between its renames leaves the copy before it under `.old`.
 */
export function restorePageStorage(kept: string, profile: string): boolean {
  const from = [kept, `${kept}.old`].find((path) => existsSync(path));
  if (from === undefined) return true;
  try {
    cpSync(from, join(profile, PROFILE_STORAGE), { recursive: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps the local storage of a profile whose browser has closed, whole: it is copied beside the
 * kept copy, which it then replaces, so a keep cut short leaves the copy before it. False when it
 * cannot be; a profile without local storage leaves the kept copy as it is.
 */
export function keepPageStorage(profile: string, kept: string): boolean {
  const from = join(profile, PROFILE_STORAGE);
  if (!existsSync(from)) return true;
  const fresh = `${kept}.tmp`;
  const old = `${kept}.old`;
  try {
    rmSync(fresh, { recursive: true, force: true });
    cpSync(from, fresh, { recursive: true });
    // A folder cannot be renamed over another that has files: the old copy steps aside first.
    if (existsSync(kept)) {
      rmSync(old, { recursive: true, force: true });
      renameSync(kept, old);
    }
    renameSync(fresh, kept);
    rmSync(old, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/** A display is there to show windows on: X11 or Wayland, or macOS. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: string = process.platform): boolean {
  return platform === "darwin" || Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

// The binding's arguments come from the page: checked before use.
const BindingCall = z.tuple([z.string(), z.array(z.unknown())]);

class ChromiumApp implements ShellApp {
  readonly installed = false;
  readonly paths: ShellPaths;
  readonly runAsScriptVariable = "LUMEV_RUN_AS_SCRIPT";
  readonly platform = process.platform;
  readonly osVersion = osVersion();
  readonly schemes: string[] = [];
  readonly events = new Emitter<{ quit: [QuitRequest]; activate: []; openUrl: [string] }>();

  private readonly given: string[];

  constructor(
    private readonly shell: ChromiumShell,
    private readonly env: NodeJS.ProcessEnv,
    cwd: string,
    given: readonly string[],
  ) {
    this.given = [...given];
    this.paths = shellPaths({ installed: this.installed, env, cwd, appRoot: APP_ROOT });
  }

  whenReady(): Promise<void> {
    return this.shell.ready;
  }

  quit(): void {
    this.shell.requestQuit();
  }

  onQuit(listener: (request: QuitRequest) => void): () => void {
    return this.events.on("quit", listener);
  }

  exit(code: number): void {
    this.shell.exitNow(code);
  }

  /** There is no application icon to click here: never called. */
  onActivate(listener: () => void): () => void {
    return this.events.on("activate", listener);
  }

  bringToFront(): void {
    const window = this.shell.windows().find((w) => w.isVisible());
    window?.focus();
  }

  /** A development run is no handler of the scheme: the request is kept, nothing is registered. */
  registerScheme(scheme: string): void {
    this.schemes.push(scheme);
  }

  /** The links given at start go to the first listener once the shell is ready. */
  onOpenUrl(listener: (url: string) => void): () => void {
    const off = this.events.on("openUrl", listener);
    const given = this.given.splice(0);
    if (given.length > 0) {
      void this.shell.ready.then(
        () => setImmediate(() => given.forEach((url) => this.events.emit("openUrl", url))),
        () => undefined,
      );
    }
    return off;
  }

  isDark(): boolean {
    return systemIsDark(this.env);
  }
}

class ChromiumScreen implements ShellScreen {
  display: Display = {
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  };

  /** The pointer's place is not known here: the middle of the screen. */
  cursorPoint(): Point {
    const { width, height } = this.display.bounds;
    return { x: Math.floor(width / 2), y: Math.floor(height / 2) };
  }

  workAreaNearest(point: Point): Rect {
    return { ...displayNearest([this.display], point).workArea };
  }

  workAreaMatching(rect: Rect): Rect {
    return { ...displayMatching([this.display], rect).workArea };
  }
}

class ChromiumDialogs implements ShellDialogs {
  constructor(readonly files: FileDialog) {}

  openFile(options: OpenFileOptions): Promise<string | null> {
    return this.files.openFile(options);
  }

  errorBox(title: string, message: string): void {
    process.stderr.write(`${title}\n${message}\n`);
  }
}

export class ChromiumShell extends ShellState implements Shell, WindowHost {
  readonly app: ChromiumApp;
  readonly screen = new ChromiumScreen();
  readonly dialogs: ChromiumDialogs;
  readonly system: ChromiumSystem;
  readonly secureStorage = new KeyringStorage();
  /** The address of the application's page, without a fragment. */
  readonly pageUrl = PAGE_URL;
  readonly headless: boolean;
  readonly unattended: boolean;
  /** Settles once the browser runs. */
  readonly ready: Promise<void>;
  /** Where the unattended mode's endpoint file is. */
  readonly e2eFile: string;
  /** Where the pages' local storage is kept between runs. */
  readonly pageStorage: string;

  private context: BrowserContext | null = null;
  private firstPage: Page | null = null;
  private readonly created: ChromiumWindow[] = [];
  /** The app windows the shell has asked for and not yet received, in order. */
  private expected: ((page: Page | null) => void)[] = [];
  /** The pages the browser made at the shell's asking, and the askings not yet answered. */
  private readonly made = new WeakSet<Page>();
  private readonly making = new Set<Promise<Page>>();
  private readonly profile: string;
  readonly log: (message: string) => void;
  private readonly exitProcess: (code: number) => void;
  private bridgeSource = "";
  private shuttingDown = false;
  private launched = false;
  private gone = false;

  constructor(private readonly options: ChromiumShellOptions = {}) {
    super();
    const env = options.env ?? process.env;
    const cwd = options.cwd ?? process.cwd();
    this.unattended = env.LUMEV_E2E === "1";
    this.headless = this.unattended || !hasDisplay(env);
    this.log = options.log ?? ((message) => process.stderr.write(`${message}\n`));
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.app = new ChromiumApp(this, env, cwd, options.openUrls ?? []);
    this.system = new ChromiumSystem({ unattended: this.unattended, env, platform: process.platform });
    this.dialogs = new ChromiumDialogs(new FileDialog({ unattended: this.unattended, env, cwd }));
    // The data folder, as start-up finds it when the application does not run installed.
    this.e2eFile = join(this.app.paths.userData, E2E_FILE);
    this.pageStorage = join(this.app.paths.userData, PAGE_STORAGE);
    removeStaleProfiles();
    this.profile = mkdtempSync(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
    process.once("exit", () => this.cleanUp());
    if (options.handleSignals !== false) {
      for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
        process.on(signal, () => this.onSignal(signal));
    }
    this.ready = this.launch(env);
    this.ready.catch(() => undefined);
  }

  private async launch(env: NodeJS.ProcessEnv): Promise<void> {
    if (this.unattended) rmSync(this.e2eFile, { force: true });
    else if (this.headless)
      this.log("[lumev] No display (DISPLAY or WAYLAND_DISPLAY): Chromium runs headless, no window is shown");
    await assertPagesBuilt(this.options.pagesDir ?? PAGES_DIR);
    const bridgePath = this.options.bridgeScript ?? BRIDGE_SCRIPT;
    if (!existsSync(bridgePath)) {
      throw new Error(
        `The bridge script is not built (${bridgePath} is missing): run "npm run build:pages" first`,
      );
    }
    this.bridgeSource = await readFile(bridgePath, "utf8");
    if (!restorePageStorage(this.pageStorage, this.profile))
      this.log(
        `[lumev] The pages' local storage in ${this.pageStorage} could not be read: they start without it`,
      );
    const args = [...CHROMIUM_ARGS];
    // The first window is the app-mode window Chromium opens at start; the shell loads it later.
    if (!this.headless) args.push("--app=data:text/html,", "--test-type");
    else args.push("--disable-gpu");
    // Only the unattended mode opens a port: the DevTools endpoint, on 127.0.0.1 only.
    if (this.unattended) args.push("--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1");
    const context = await chromium.launchPersistentContext(this.profile, {
      executablePath: findChromium(env),
      env,
      headless: this.headless,
      chromiumSandbox: chromiumSandbox(),
      args,
      viewport: null,
      colorScheme: systemIsDark(env) ? "dark" : "light",
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    await context.route("**/*", (route) =>
      routePage(route, this.options.pagesDir).then(
        () => undefined,
        () => undefined,
      ),
    );
    // A page opened by a page (window.open, a link to a new window) is closed at once, but for
    // the app windows the shell opens itself; so is one the browser opens of its own (a file or
    // link dropped onto a window, view-source), which has no opener. In the unattended mode the
    // pages the attached test opens are its own.
    for (const page of context.pages()) this.made.add(page);
    context.on("page", (page) => {
      void page.opener().then(async (opener) => {
        if (opener === null) {
          if (this.unattended || (await this.madeHere(page))) return;
          void page.close().catch(() => undefined);
          return;
        }
        const ours = this.created.some((w) => w.pageOrNull() === opener) ? this.expected[0] : undefined;
        if (ours) ours(page);
        else void page.close().catch(() => undefined);
      });
    });
    // The browser gone (it crashed, or was killed) is a quit all the same: its listeners run first,
    // one may hold it to stop a running call, and the process then ends with 1. Its pages close
    // just before it, and the main page's close may already have begun a quit: `finish` sees it then.
    context.on("close", () => {
      if (this.shuttingDown || this.gone) return;
      this.lost();
      this.requestQuit();
    });
    this.firstPage = context.pages()[0] ?? null;
    if (this.firstPage) {
      const size = await this.firstPage.evaluate(() => {
        const { screen } = globalThis as unknown as { screen: { width: number; height: number } };
        return [screen.width, screen.height] as const;
      });
      const bounds = { x: 0, y: 0, width: size[0], height: size[1] };
      this.screen.display = { bounds, workArea: bounds };
    }
    if (this.unattended) await this.writeEndpoint();
    this.launched = true;
  }

  /** Writes {"cdp": <the browser's DevTools endpoint>} into the data folder, in one step. */
  private async writeEndpoint(): Promise<void> {
    const file = join(this.profile, "DevToolsActivePort");
    for (let i = 0; !existsSync(file); i++) {
      if (i > 100) throw new Error("Chromium did not report its DevTools endpoint");
      await new Promise((done) => setTimeout(done, 50));
    }
    const [port, path] = readFileSync(file, "utf8").split("\n");
    const temp = `${this.e2eFile}.tmp`;
    writeFileSync(temp, JSON.stringify({ cdp: `ws://127.0.0.1:${port.trim()}${path.trim()}` }));
    renameSync(temp, this.e2eFile);
  }

  // --- windows

  createWindow(options: WindowOptions): ChromiumWindow {
    const context = this.context;
    if (context === null) throw new Error("The shell is not ready: wait for whenReady()");
    const id = this.created.length + 1;
    const first = this.firstPage;
    this.firstPage = null;
    let window: ChromiumWindow | null = null;
    const opened = (async () => {
      const page =
        first ?? (this.headless ? await this.newPage(context) : await this.openAppWindow(context, options));
      await this.prepare(page, () => window, options.page.args);
      return page;
    })();
    window = new ChromiumWindow(id, options, opened, this);
    this.created.push(window);
    return window;
  }

  /** A new page of the context, known as the shell's own. */
  private newPage(context: BrowserContext): Promise<Page> {
    const making = context.newPage().then((page) => {
      this.made.add(page);
      return page;
    });
    this.making.add(making);
    making.then(
      () => this.making.delete(making),
      () => this.making.delete(making),
    );
    return making;
  }

  /** True when the shell asked for the page, once the pages it asked for so far have come. */
  private async madeHere(page: Page): Promise<boolean> {
    await Promise.allSettled([...this.making]);
    return this.made.has(page);
  }

  /**
   * With a display, a new window opens as an app window too: a popup of an app window the shell
   * opens through a world of its own in that window's page (the page's `window.open` opens
   * nothing). A plain browser window when no app window is left or the popup does not come.
   */
  private async openAppWindow(context: BrowserContext, options: WindowOptions): Promise<Page> {
    const opener = this.created.find((w) => !w.isDestroyed() && w.pageOrNull() !== null)?.pageOrNull();
    if (!opener) return this.newPage(context);
    const cdp = await context.newCDPSession(opener);
    try {
      const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "lumev-shell",
      })) as { executionContextId: number };
      const popup = new Promise<Page | null>((done) => {
        const wait = (page: Page | null) => {
          this.expected = this.expected.filter((w) => w !== wait);
          done(page);
        };
        this.expected.push(wait);
        setTimeout(() => wait(null), 5_000).unref();
      });
      const features = `popup,width=${Math.round(options.width)},height=${Math.round(options.height)}`;
      await cdp.send("Runtime.evaluate", {
        expression: `void window.open("about:blank", "_blank", ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
      const page = await popup;
      if (page === null) return this.newPage(context);
      // The new window keeps no hold on the one that opened it.
      await page.evaluate(() => {
        (globalThis as unknown as { opener: unknown }).opener = null;
      });
      return page;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** The bridge: its binding and its script, before the page's first load. */
  private async prepare(
    page: Page,
    window: () => ChromiumWindow | null,
    args: readonly string[],
  ): Promise<void> {
    await page.exposeBinding(REQUEST_BINDING, (source: { frame: Frame }, ...call: unknown[]) => {
      const sender = window();
      return sender ? this.request(sender, page, source.frame, call) : { ok: false, error: "No window" };
    });
    await page.addInitScript({
      content: `globalThis[${JSON.stringify(ARGS_GLOBAL)}] = ${JSON.stringify(args)};\n${this.bridgeSource}`,
    });
    // A page's confirm or alert is the user's to answer (playwright would dismiss it unheard): in
    // its window with a display, by the attached test in the unattended mode. Headless otherwise,
    // nobody could answer it, so it is dismissed.
    page.on("dialog", (dialog) => {
      if (this.headless && !this.unattended) void dialog.dismiss().catch(() => undefined);
    });
  }

  private async request(
    window: ChromiumWindow,
    page: Page,
    frame: Frame,
    call: unknown[],
  ): Promise<BindingAnswer> {
    const parsed = BindingCall.safeParse(call);
    if (!parsed.success) return { ok: false, error: "Malformed request" };
    const [channel, args] = parsed.data;
    if (channel === FOCUS_CHANNEL) {
      if (frame === page.mainFrame()) window.gainedFocus();
      return { ok: true, value: undefined };
    }
    const handler = this.handlerOf(channel);
    if (!handler) return { ok: false, error: `No handler for ${channel}` };
    const sender = { window, mainFrame: frame === page.mainFrame(), origin: originOf(frame.url()) };
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  windows(): ChromiumWindow[] {
    return this.created.filter((w) => !w.isDestroyed());
  }

  /** Every window ever made, closed ones included. */
  allWindows(): readonly ChromiumWindow[] {
    return this.created;
  }

  closedOutside(window: ChromiumWindow): void {
    // Closing the main window's browser window leaves the application, through the quit.
    if (window === this.created[0] && !this.shuttingDown) this.requestQuit();
  }

  /** The browser went away outside a quit: its pages went with it. */
  get browserGone(): boolean {
    return this.gone;
  }

  private lost(): void {
    if (this.gone) return;
    this.gone = true;
    this.log("[lumev] The browser has gone: quitting");
  }

  // --- tray, menu, requests

  // --- lifecycle

  /** A quit: every quit listener first (one may hold it), then every window closes, then the process ends. */
  requestQuit(): void {
    if (this.shuttingDown) return;
    if (!this.launched) {
      // Before the browser runs, the quit waits for start-up, so its listeners are in place.
      void this.ready.then(
        () => setImmediate(() => this.requestQuit()),
        () => this.exitNow(1),
      );
      return;
    }
    let held = false;
    this.app.events.emit("quit", { hold: () => (held = true) });
    if (held) return;
    // With the browser gone, there is no page left to close.
    if (!this.browserGone) for (const window of this.windows()) if (!window.tryClose()) return;
    this.shuttingDown = true;
    this.finish(this.browserGone ? 1 : 0);
  }

  private signalled = false;

  private onSignal(signal: string): void {
    // A hang-up comes with the end of the terminal or of the desktop session, which sends its SIGTERM
    // next to it: it asks for the quit, and is never the second signal that cuts a held quit short.
    if (signal === "SIGHUP") {
      this.requestQuit();
      return;
    }
    if (this.signalled) {
      // A second signal does not wait for the quit.
      this.log(`[lumev] ${signal} again: exiting now`);
      this.exitNow(1);
      return;
    }
    this.signalled = true;
    this.requestQuit();
  }

  /** Closes the browser, then ends the process with the code, or with 1 if the browser had gone. */
  private finish(code: number): void {
    const context = this.context;
    this.context = null;
    // The close fails when the browser went away before it: the closing of its pages began this quit.
    let browserClosed = false;
    const closed = (context ? context.close().catch(() => this.lost()) : Promise.resolve()).then(() => {
      browserClosed = true;
    });
    const timeout = new Promise((done) => setTimeout(done, 5_000).unref());
    void Promise.race([closed, timeout]).then(() => {
      // The profile's local storage is whole only once its browser has closed.
      if (!browserClosed)
        this.log(
          "[lumev] The browser did not close in time: the pages' local storage of this run is not kept",
        );
      else if (!keepPageStorage(this.profile, this.pageStorage))
        this.log(`[lumev] The pages' local storage could not be kept in ${this.pageStorage}`);
      this.cleanUp();
      this.exitProcess(this.gone ? 1 : code);
    });
  }

  /** Ends the process at once; playwright kills the browser as the process exits. */
  exitNow(code: number): void {
    this.shuttingDown = true;
    this.cleanUp();
    this.exitProcess(code);
  }

  private cleanUp(): void {
    this.dialogs.files.close();
    if (this.unattended) rmSync(this.e2eFile, { force: true });
    if (!removeProfile(this.profile))
      this.log(
        `[lumev] The browser's profile ${this.profile} could not be removed; a later start removes it`,
      );
  }
}
