/**
 * The main process's entry and composition root. `startApp` runs on the shell it is given: it
 * queues app links from the start, registers the "lumev" scheme, and once the shell is ready builds
 * every service in order (`createWindow`), wires their events, starts the capture helper, installs
 * the bridge, starts the account and loads the main page. One application runs on a data folder at
 * a time. Closing the main window hides it; a quit stops a running call (or waits for the stop under
 * way) before it goes through.
 */
import { existsSync } from "node:fs";
import type { AppEvent } from "../shared/app/events.js";
import type { AccountState } from "../shared/app/records.js";
import { realClock, type Clock } from "../shared/clock.js";
import { errorMessage } from "../shared/errorMessage.js";
import { createAccountCalls, forgetAccountKey, type AccountCalls } from "./account/accountCalls.js";
import type { AccountService } from "./account/accountService.js";
import { createAiApps } from "./account/aiApps.js";
import { createLinkQueue, type AppLink } from "./account/appLinks.js";
import { selectMode, type AccessMode } from "./account/backend.js";
import { createAccount } from "./account/createAccount.js";
import { httpsOnly } from "./account/httpsOnly.js";
import { launchSpec } from "./account/launchSpec.js";
import { proxyAi } from "./account/proxy.js";
import { createSending } from "./account/sender.js";
import { createSharing } from "./account/sharing.js";
import { AppController } from "./appController.js";
import { ACCOUNTS_FOLDER, takeFolderLocks, type InstanceLock } from "./base/instanceLock.js";
import { AgendaStore } from "./calls/agendaStore.js";
import { SessionStore } from "./calls/sessionStore.js";
import { startupConfig, type StartupConfig } from "./config.js";
import { registerIpc, sendAll } from "./ipc/registerIpc.js";
import { loadKeys, type Env } from "./keys.js";
import { CallController } from "./live/callController.js";
import { chooseHelper } from "./live/helperCommand.js";
import { HelperSupervisor, type SpawnHelper } from "./live/supervisor.js";
import { appMenuTemplate } from "./menus/appMenu.js";
import { createTray, type Tray } from "./menus/tray.js";
import type { HttpFunction } from "./pipeline/clients/types.js";
import { loadDigests } from "./session/memory.js";
import { createSettingsStore, type SettingsStore } from "./settings.js";
import type { QuitRequest, Shell, ShellSystem, ShellWindow } from "./shell/shell.js";
import { createMainWindow } from "./windows/mainWindow.js";
import { pageSettings } from "./windows/page.js";
import { createPromptWindow } from "./windows/promptWindow.js";
import { createSettingsWindow, newSettingsWindow } from "./windows/settingsWindow.js";

export const CANNOT_START = "Lumev cannot start";
/** The application's URL scheme, without "://". */
export const SCHEME = "lumev";

export interface StartOptions {
  /** The address of the application's own page, without a fragment, as the shell's windows show it. */
  pageUrl: string;
  /** The bridge script the shell installs into every page. */
  bridgeScript: string;
  /** The working folder, absolute; the process's unless given. */
  cwd?: string;
  clock?: Clock;
  /** The platform's HTTP client unless given. */
  fetch?: HttpFunction;
  /** How the capture helper's child is started; a real child process unless given. */
  spawnHelper?: SpawnHelper;
  /** The backend table; the built-in one unless given. */
  backendFile?: unknown;
  /** Where "[lumev] " failures of fire-and-forget work go; the console's error unless given. */
  log?: (message: string) => void;
}

/** What start-up built, for tests and tools. */
export interface StartedApp {
  config: StartupConfig;
  mode: AccessMode;
  main: ShellWindow;
  session: AppController;
  calls: CallController;
  supervisor: HelperSupervisor | null;
  account: AccountService | null;
  settings: SettingsStore;
}

export interface AppHandle {
  /** Settles once start-up has run: true with the main page loading, false after the error box and exit 1. */
  readonly started: Promise<boolean>;
  /** What start-up built; null before it ran and after it failed. */
  readonly app: StartedApp | null;
  /** Asks the shell to quit, as the menu's Quit does; settles once the quit has gone through. */
  quit(): Promise<void>;
  /** Settles once a quit (from anywhere) has gone through. */
  readonly quitted: Promise<void>;
  /**
   * Ends what start-up built without a quit and without stopping a call: the helper is shut down and
   * the data folder let go.
   */
  dispose(): Promise<void>;
}

/**
 * The microphone check at every call start: a script helper counts as granted; otherwise the
 * system's permission, asking the user when it is not yet decided.
 */
export async function microphoneCheck(
  system: Pick<ShellSystem, "microphoneStatus" | "requestMicrophone">,
  scriptHelper: boolean,
): Promise<"granted" | "denied"> {
  if (scriptHelper) return "granted";
  switch (system.microphoneStatus()) {
    case "granted":
      return "granted";
    case "notDetermined":
      return (await system.requestMicrophone()) ? "granted" : "denied";
    default:
      return "denied";
  }
}

/**
 * The entry: `startApp(shell, env, options)` returns at once; `started` tells how start-up went.
 * The signature is stable: every shell (the Chromium one, the fake of the tests) runs it.
 */
export function startApp(shell: Shell, env: Env, options: StartOptions): AppHandle {
  const clock = options.clock ?? realClock;
  const cwd = options.cwd ?? process.cwd();
  const log = options.log ?? ((message: string) => console.error(message));
  const fetchFn: HttpFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const unattended = env.LUMEV_E2E === "1";

  // State for the life of the process.
  let quitting = false;
  let openLink: (link: AppLink) => void = () => {};
  const links = createLinkQueue((link) => openLink(link));
  let built: StartedApp | null = null;
  // The locks of the data folder and of the calls folders outside it, from before anything is
  // written there until the quit.
  let locks: InstanceLock[] = [];
  const releaseLocks = () => {
    for (const lock of locks) lock.release();
  };
  let markQuitted = () => {};
  const quitted = new Promise<void>((resolve) => (markQuitted = resolve));

  /** Runs fire-and-forget work: a failure is logged, never left unhandled. */
  const detach = (what: string, work: () => Promise<unknown>) => {
    try {
      work().catch((error: unknown) => log(`[lumev] ${what} failed: ${errorMessage(error)}`));
    } catch (error) {
      log(`[lumev] ${what} failed: ${errorMessage(error)}`);
    }
  };

  shell.app.onOpenUrl((url) => links.push(url));
  if (!unattended) shell.app.registerScheme(SCHEME);

  const loadRenderer = (window: ShellWindow, fragment?: string) => window.load(fragment);

  /** The access mode, or null once the error box has been shown and the process ended. */
  const modeOrQuit = (): AccessMode | null => {
    try {
      return selectMode({
        packaged: shell.app.installed,
        env,
        baked: "prod",
        ...(options.backendFile !== undefined ? { file: options.backendFile } : {}),
      });
    } catch (error) {
      shell.dialogs.errorBox(CANNOT_START, errorMessage(error));
      shell.app.exit(1);
      return null;
    }
  };

  const createWindow = (): boolean => {
    // What is undone when a later step fails, last made first.
    const undo: (() => void)[] = [];
    try {
      return compose(undo);
    } catch (error) {
      for (const step of undo.reverse()) {
        try {
          step();
        } catch (failure) {
          log(`[lumev] Cleaning up after a failed start failed: ${errorMessage(failure)}`);
        }
      }
      built = null;
      shell.dialogs.errorBox(CANNOT_START, errorMessage(error));
      shell.app.exit(1);
      return false;
    }
  };

  const compose = (undo: (() => void)[]): boolean => {
    // 1. The access mode.
    const mode = modeOrQuit();
    if (mode === null) return false;

    // 2. The data folder and every path under it; the unattended flag.
    const config = startupConfig({
      env,
      userData: shell.app.paths.userData,
      appData: shell.app.paths.appData,
      cwd,
      installed: shell.app.installed,
    });
    // A second start on the folder ends here: the calls it would recover are the running one's. So
    // does a start on another data folder that names the same calls folder, or whose accounts folder
    // holds a running start's folder as an account's (the accounts folder is read in account mode only).
    locks = takeFolderLocks(config.dataRoot, [
      { folder: config.paths.sessionsDir, kind: "calls folder" },
      ...(mode.kind === "proxy" ? [{ folder: config.paths.accountsDir, kind: ACCOUNTS_FOLDER }] : []),
    ]);
    undo.push(releaseLocks);

    // 3. The direct mode's keys, or the account.
    const keys = mode.kind === "direct" ? loadKeys(config.paths.keysFile, env) : null;
    const account =
      mode.kind === "proxy"
        ? createAccount({ backend: mode.backend, shell, config, env, fetch: fetchFn, clock })
        : null;
    if (account) undo.push(() => account.dispose());

    // 4. The call store, and at once the recovery of calls left live by a forced quit.
    const store = new SessionStore(config.paths.sessionsDir, () => new Date(clock.now()));
    store.recover();

    // 5, 6. The agenda draft and the settings.
    const agenda = new AgendaStore(config.paths.agendaDraft);
    const settings = createSettingsStore(config.paths.settingsFile);

    // The call controller, built at step 17.
    let calls: CallController | null = null;

    // 7. Per-account call folders, or in direct mode no account key in the settings.
    let accountCalls: AccountCalls | null = null;
    if (account) {
      accountCalls = createAccountCalls({
        store,
        unclaimed: config.paths.sessionsDir,
        accounts: config.paths.accountsDir,
        settings,
        agenda,
        send,
        moved: (from, to) => calls?.callMoved(from, to),
      });
    } else {
      detach("Removing the account key from the settings", () =>
        forgetAccountKey(config.paths.settingsFile, settings),
      );
    }

    // 8. The page settings of the main and settings windows.
    const pages = pageSettings({
      bridgeScript: options.bridgeScript,
      debug: config.debug,
      hidden: config.unattended,
      dark: shell.app.isDark(),
    });

    // 9. The main window.
    const main = createMainWindow({
      shell,
      settings: pages,
      hidden: config.unattended,
      quitting: () => quitting,
    });
    undo.push(() => {
      quitting = true;
      if (!main.isDestroyed()) main.close();
    });
    const liveMain = () => (main.isDestroyed() ? null : main);
    // The unattended mode keeps the main window hidden whatever asks for it.
    const showMain = () => {
      if (!config.unattended) liveMain()?.show();
    };
    const focusMain = () => {
      const window = liveMain();
      if (window === null || config.unattended) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      if (shell.app.platform === "darwin") shell.app.bringToFront();
    };

    // 10, 11. The session controller, and the meeting file to open once the main page is ready.
    const session = new AppController({
      keys,
      proxy: account && mode.kind === "proxy" ? proxyAi(account, mode.backend, clock) : null,
      runsDir: config.paths.runsDir,
      send,
      lockstep: config.lockstep,
      cassettes: config.cassettes,
      cassetteRoot: config.paths.cassetteDir,
      assist: { agenda, digests: (meetingId) => loadDigests(store, meetingId) },
      clock,
      now: () => new Date(clock.now()),
    });
    undo.push(() => session.dispose());
    if (config.open !== null) session.setPendingOpen(config.open);

    // 12. Live capture: the helper's supervisor or why there is none; the microphone check.
    const helper = chooseHelper({ platform: shell.app.platform, osVersion: shell.app.osVersion }, env, {
      packaged: shell.app.installed,
      resourcesPath: shell.app.paths.resources,
      cwd,
      execPath: shell.app.paths.executable,
      runAsScriptVariable: shell.app.runAsScriptVariable,
      exists: existsSync,
    });
    const supervisor =
      helper.command === null
        ? null
        : new HelperSupervisor({
            command: helper.command,
            clock,
            ...(options.spawnHelper ? { spawn: options.spawnHelper } : {}),
          });
    if (supervisor) undo.push(() => detach("Shutting the helper down", () => supervisor.shutdown()));
    const microphone = () => microphoneCheck(shell.system, config.helper?.script === true);

    // 13, 14. The prompt window, and the settings window made on demand.
    const prompt = createPromptWindow({
      shell,
      bridgeScript: options.bridgeScript,
      load: (window) => loadRenderer(window, "prompt"),
      hidden: config.unattended,
    });
    const settingsWindow = createSettingsWindow({
      create: () => newSettingsWindow(shell, pages, account ? () => account.focused() : undefined),
      load: loadRenderer,
      hidden: config.unattended,
    });

    // 15. The application menu.
    shell.setAppMenu(
      appMenuTemplate({ settings: () => settingsWindow.open("connections"), debug: config.debug }),
    );

    // 16. The tray; its call actions are not waited for.
    const tray: Tray = createTray({
      shell,
      resources: shell.app.paths.resources,
      hidden: config.unattended,
      actions: {
        open: showMain,
        start: () => detach("Starting the call", async () => calls?.startLive()),
        startOffered: (bundleId) =>
          detach("Starting the call", async () => {
            const started = await calls?.startOffered(bundleId);
            // The tray has nowhere to show a refusal: it goes to the log.
            if (started?.ok === false) throw new Error(started.error);
          }),
        pause: () => detach("Pausing the call", async () => calls?.pauseLive()),
        resume: () => detach("Resuming the call", async () => calls?.resumeLive()),
        stop: () => detach("Stopping the call", async () => calls?.stopLive()),
        pastCalls: () => {
          showMain();
          send({ type: "showPastCalls" });
        },
        settings: () => settingsWindow.open("connections"),
        quit: () => shell.app.quit(),
      },
    });

    // 17. The call controller; building it sets the tray's first state.
    const callController = new CallController({
      helper: supervisor,
      ...(helper.unavailable !== null ? { unavailable: helper.unavailable } : {}),
      store,
      app: session,
      send,
      ui: {
        showPrompt: (info) => prompt.show(info),
        updatePrompt: (info) => prompt.update(info),
        hidePrompt: () => prompt.hide(),
        focusMain,
        tray: (state) => tray.update(state),
      },
      microphone,
      trash: (folder) => shell.system.trash(folder),
      ...(accountCalls ? { ended: (call) => accountCalls.claim(call) } : {}),
      clock,
    });
    calls = callController;
    undo.push(() => callController.dispose());

    // 18-23. Sharing, AI apps, the browser opener, sending, and app links.
    const sharing = createSharing({
      account: account && mode.kind === "proxy" ? { service: account, backend: mode.backend } : null,
      store,
      fetch: fetchFn,
      clock,
      send,
      showMain,
      focusMain,
      log,
    });
    const aiApps = createAiApps({
      settings,
      launch: launchSpec({
        installed: shell.app.installed,
        executable: shell.app.paths.executable,
        resources: shell.app.paths.resources,
        dataRoot: config.dataRoot,
        runAsScriptVariable: shell.app.runAsScriptVariable,
        env,
        cwd,
      }),
      claudeConfig: config.paths.claudeDesktopConfig,
      now: () => new Date(clock.now()),
    });
    const openExternal = httpsOnly((url) => shell.system.openExternal(url), log);
    const { sender } = createSending({
      account,
      shares: sharing.service,
      store,
      settings,
      clock,
      openExternal: (url) => shell.system.openExternal(url),
      onConnectionsChanged: () => send({ type: "connectionsChanged" }),
      log,
    });
    openLink = sharing.open;

    // 24. The helper starts; the call controller listens to it already.
    supervisor?.start();

    // 25. The bridge.
    registerIpc({
      shell,
      mainWindow: liveMain,
      session,
      calls: callController,
      services: {
        shares: sharing.service,
        sender,
        account,
        onMainReady: () => links.ready(),
        openExternal,
        settings: settingsWindow,
        prompt,
        aiApps,
        debug: config.debug,
      },
      pageUrl: options.pageUrl,
    });

    // 26. The account wiring, then the account starts (restoring a saved sign-in).
    if (account && accountCalls) {
      const wiredCalls = accountCalls;
      const markOf = (state: AccountState) => `${state.status} ${account.accountKey ?? ""}`;
      let mark = markOf(account.state);
      const testMark = () => {
        const next = markOf(account.state);
        if (next === mark) return;
        mark = next;
        send({ type: "connectionsChanged" });
      };
      account.on("state", (state) => {
        send({ type: "account", state });
        testMark();
      });
      account.on("accountKey", (key) => {
        wiredCalls.setAccount(key);
        callController.accountChanged(key);
        testMark();
      });
      account.on("signedIn", focusMain);
      main.on("focus", () => account.focused());
      account.start();
    }

    // 27. Closing the main window hides it (createMainWindow); activation shows it; the quit handler.
    // The main window goes away outside a quit too (its browser window closed, its page gone): the
    // quit that follows stops a call first, with its session still there for the last lines.
    main.on("closed", () => {
      if (quitting) session.dispose();
    });
    shell.app.onActivate(showMain);
    let stopping = false;
    let stopWaited = false;
    shell.app.onQuit((request: QuitRequest) => {
      if (quitting) return;
      const state = callController.state;
      const busy = state === "live" || state === "paused" || state === "stopping";
      if (busy && !stopWaited) {
        // The quit waits for the call's stop, then is asked for again.
        request.hold();
        if (stopping) return;
        stopping = true;
        const stop = state === "stopping" ? callController.whenStopped() : callController.stopLive();
        void stop
          .catch((error: unknown) => log(`[lumev] Stopping the call at quit failed: ${errorMessage(error)}`))
          .then(() => {
            stopWaited = true;
            shell.app.quit();
          });
        return;
      }
      quitting = true;
      if (supervisor) detach("Shutting the helper down", () => supervisor.shutdown());
      callController.dispose();
      session.dispose();
      account?.dispose();
      releaseLocks();
      markQuitted();
    });

    built = { config, mode, main, session, calls: callController, supervisor, account, settings };

    // 28. The main page.
    loadRenderer(main);
    return true;
  };

  function send(event: AppEvent): void {
    sendAll(shell, event);
  }

  const started = shell.app.whenReady().then(createWindow, (error: unknown) => {
    shell.dialogs.errorBox(CANNOT_START, errorMessage(error));
    shell.app.exit(1);
    return false;
  });

  return {
    started,
    get app() {
      return built;
    },
    quitted,
    async quit() {
      shell.app.quit();
      await quitted;
    },
    async dispose() {
      const app = built;
      if (app === null) return;
      quitting = true;
      app.calls.dispose();
      app.session.dispose();
      app.account?.dispose();
      try {
        await app.supervisor?.shutdown();
      } finally {
        releaseLocks();
      }
    },
  };
}
