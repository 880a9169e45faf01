/*
 * Sends requests from fake windows through the handlers `registerIpc` installs and checks the
 * answer, the service calls made and the events each window received. `setup` builds a fresh
 * shell, three loaded windows and services that write to one shared log, so the order of calls
 * across services can be compared. Events go out through the real `sendAll`, which lets the order
 * seen by a window be checked beside the log. Later groups cover which senders are refused and how
 * failures reach the page.
 */
import { describe, expect, it } from "vitest";
import { IPC, REQUEST_METHODS, channelOf } from "../../shared/app/bridge.js";
import type { AppEvent } from "../../shared/app/events.js";
import { FakeShell, FakeWindow, FAKE_PAGE, type FakeSender } from "../../test-support/fakes/shell.js";
import { DIRECT_ACCOUNT } from "../account/accountService.js";
import type { WindowOptions } from "../shell/shell.js";
import { registerIpc, sendAll, type IpcCalls, type IpcServices, type IpcSession } from "./registerIpc.js";

/**
 * Has the form `isSessionId` accepts, so requests that check the form of a call id let it through.
 */
const CALL_ID = "2026-03-01T10-00-00-standup";

function windowOptions(args: string[] = []): WindowOptions {
  return {
    width: 100,
    height: 100,
    backgroundColor: "#000000",
    show: true,
    page: { bridgeScript: "bridge.js", args, backgroundThrottling: true },
  };
}

/** registerIpc over the fake shell, with services that log each call. */
function setup(
  overrides: { debug?: boolean; shares?: Partial<IpcServices["shares"]>; calls?: Partial<IpcCalls> } = {},
) {
  // Made anew for each call of `setup`, so no test sees another's windows, dialogs or log.
  const shell = new FakeShell();
  const log: string[] = [];
  const note =
    <R>(name: string, answer: R) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
      return answer;
    };
  // The order of creation matters to the `sendAll` test, which closes the middle window.
  const main = shell.createWindow(windowOptions());
  const settings = shell.createWindow(windowOptions());
  const prompt = shell.createWindow(windowOptions());
  for (const w of [main, settings, prompt]) w.load();
  const send = (event: AppEvent) => sendAll(shell, event);
  const session: IpcSession = {
    openPath: note("openPath", Promise.resolve({ ok: true })),
    pasteTranscript: note("pasteTranscript", { ok: true }),
    play: note("play", undefined),
    pause: note("pause", undefined),
    setSpeed: note("setSpeed", undefined),
    switchLanguage: note("switchLanguage", Promise.resolve({ ok: true })),
    userOp: note("userOp", true),
    setAgenda: note("setAgenda", true),
    // Logs and also sends an event, so its place among the steps of `ready` can be seen both in
    // the log and in the windows. `replayState` below does the same with two events.
    ready: async () => {
      log.push("session.ready");
      send({ type: "agenda", agenda: { text: "", scope: "none" } as never });
    },
  };
  // Overrides are spread last, so a test replaces single methods and keeps the logging defaults
  // for the rest. A replaced method writes nothing to the log unless it does so itself.
  const calls: IpcCalls = {
    startLive: note("startLive", Promise.resolve({ ok: true })),
    dismissPrompt: note("dismissPrompt", undefined),
    pauseLive: note("pauseLive", Promise.resolve()),
    resumeLive: note("resumeLive", Promise.resolve()),
    stopLive: note("stopLive", Promise.resolve()),
    listSessions: note("listSessions", []),
    openSession: note("openSession", { ok: false, error: "Unknown call" }),
    replaySession: note("replaySession", Promise.resolve({ ok: true })),
    deleteSession: note("deleteSession", Promise.resolve({ ok: true })),
    replayState: () => {
      log.push("replayState");
      send({ type: "live", live: {} as never });
      send({ type: "sessions", rows: [] });
    },
    ...overrides.calls,
  };
  const services: IpcServices = {
    shares: {
      share: note("share", Promise.resolve({ ok: true, url: "https://x", id: "s" })),
      stop: note("stop", Promise.resolve({ ok: true })),
      // Runs the callback between its two log entries, so whatever the caller wants done while the
      // link operation is still held shows up between them.
      stopForDelete: async (id, afterStop) => {
        log.push(`stopForDelete ["${id}"]`);
        await afterStop?.();
        log.push("link stopped");
        return { ok: true };
      },
      // Null means the link is not fixed; the test of opening a stored call overrides it to give a
      // reason.
      fixedLink: () => null,
      ...overrides.shares,
    },
    sender: {
      status: note("sender.status", Promise.resolve({} as never)),
      connect: note("connect", Promise.resolve({ ok: true })),
      disconnect: note("disconnect", Promise.resolve({ ok: true })),
      listSlackChannels: note("listSlackChannels", Promise.resolve({ ok: true, channels: [] })),
      searchNotionPages: note("searchNotionPages", Promise.resolve({ ok: true, pages: [] })),
      send: note("send", Promise.resolve({ link: { ok: true, url: "https://x" } })),
    },
    account: null,
    onMainReady: note("onMainReady", undefined),
    openExternal: note("openExternal", Promise.resolve()),
    settings: { open: note("settings.open", undefined), window: () => settings },
    prompt: { setMode: note("prompt.setMode", undefined) },
    aiApps: {
      status: note("aiApps.status", Promise.resolve({} as never)),
      setEnabled: note("aiApps.setEnabled", Promise.resolve({} as never)),
      addToClaudeDesktop: note("addToClaudeDesktop", Promise.resolve({ ok: true })),
    },
    debug: overrides.debug ?? false,
  };
  // Main and settings are handed over through functions, while the prompt window is known only as
  // one of the shell's windows. `account` is null, which stands for direct mode, where the API
  // keys are used and there is no account.
  registerIpc({ shell, mainWindow: () => main, session, calls, services, pageUrl: FAKE_PAGE });
  // `method` is a key of `IPC`, which can differ from the service's name: the request `speed` ends
  // in `setSpeed`.
  const ask = (method: string, from: FakeWindow, ...args: unknown[]) =>
    shell.invoke(from, IPC[method as keyof typeof IPC], ...args);
  const types = (w: FakeWindow) => w.events().map((e) => e.type);
  return { shell, log, main, settings, prompt, ask, types };
}

describe("argument table", () => {
  // Each row holds the request, its argument, the answer and the full log. An empty log means the
  // argument was answered without calling a service. For `setAiAppsEnabled`, "yes" is checked to
  // null, so the status is asked for and `setEnabled` is not called.
  const CASES: [string, unknown, unknown, string[]][] = [
    ["speed", 3, undefined, []],
    ["speed", 2, undefined, ["setSpeed [2]"]],
    ["setPromptMode", "x", undefined, []],
    ["userOp", { type: "bogus" }, false, []],
    ["sendMeeting", { sessionId: 1 }, { link: { ok: false, error: "Invalid send request" } }, []],
    [
      "searchNotionPages",
      "q".repeat(300),
      { ok: true, pages: [] },
      [`searchNotionPages ["${"q".repeat(200)}"]`],
    ],
    ["openSettings", "x", undefined, ['settings.open ["connections"]']],
    ["shareCreate", "../x", { ok: false, error: "Unknown call" }, []],
    ["sendConnect", "teams", { ok: false, error: "Unknown destination" }, []],
    ["setAiAppsEnabled", "yes", {}, ["aiApps.status"]],
    ["openExternal", 5, { ok: true }, ['openExternal [""]']],
    [
      "signIn",
      undefined,
      { ok: false, error: "Lumev is using the API keys in .env: there is no account" },
      [],
    ],
  ];
  it.each(CASES)("%s(%j) → %j, calling %j", async (method, arg, answer, called) => {
    const { ask, main, log } = setup();
    expect(await ask(method, main, arg)).toEqual(answer);
    expect(log).toEqual(called);
  });
});

describe("debug-only calls", () => {
  it.each(["openMeeting", "paste", "language", "replaySession"])(
    "%s answers Debug mode only outside debug, even with a bad argument",
    async (method) => {
      const { ask, main, log, shell } = setup();
      // The object would fail a text or language check with another error, so this answer shows
      // that the debug gate comes before the argument is looked at.
      expect(await ask(method, main, { bad: true })).toEqual({ ok: false, error: "Debug mode only" });
      expect(log).toEqual([]);
      expect(shell.dialogs.fileDialogs).toEqual([]);
    },
  );

  it("opens the file dialog in debug mode; a cancel answers Cancelled", async () => {
    const { ask, main, log, shell } = setup({ debug: true });
    // No file has been queued as the dialog's answer yet, so this first request counts as a cancel
    // and `openPath` is not called.
    expect(await ask("openMeeting", main)).toEqual({ ok: false, error: "Cancelled", cancelled: true });
    expect(shell.dialogs.fileDialogs).toEqual([
      { parent: main, title: "Open meeting", filters: [{ name: "Meeting JSON", extensions: ["json"] }] },
    ]);
    // Queues the file that the next dialog returns; the log then holds a single `openPath`, which
    // belongs to the second request.
    shell.dialogs.fileAnswers.push("/m.json");
    expect(await ask("openMeeting", main)).toEqual({ ok: true });
    expect(log).toEqual(['openPath ["/m.json"]']);
  });
});

describe("ready", () => {
  it("from settings: account to settings alone", async () => {
    const { ask, settings, main, prompt, types, log } = setup();
    // The empty log shows that a settings page loading replays neither the session nor the calls,
    // so the other windows are not sent their state again.
    await ask("ready", settings);
    expect(settings.events()).toEqual([{ type: "account", state: DIRECT_ACCOUNT }]);
    expect([types(main), types(prompt)]).toEqual([[], []]);
    expect(log).toEqual([]);
  });

  it("from the prompt: the live state to every window, no account", async () => {
    const { ask, settings, main, prompt, types } = setup();
    await ask("ready", prompt);
    // Neither "account" nor "agenda" appears: only the call controller's `replayState` runs, and
    // its events go to all windows, not just to the one that asked.
    for (const w of [main, settings, prompt]) expect(types(w)).toEqual(["live", "sessions"]);
  });

  it("from main: account, the session's replay, onMainReady, then the call controller's", async () => {
    const { ask, main, settings, types, log } = setup();
    await ask("ready", main);
    // Settings receives the same list because these events are sent to every window. `onMainReady`
    // sends none here, so its place after the session's replay and before `replayState` shows only
    // in the log.
    expect(types(main)).toEqual(["account", "agenda", "live", "sessions"]);
    expect(types(settings)).toEqual(["account", "agenda", "live", "sessions"]);
    expect(log).toEqual(["session.ready", "onMainReady", "replayState"]);
  });
});

describe("deleting a call", () => {
  // The argument check for `deleteSession` merely turns the value into text and lets "../x" pass,
  // so the refusal has to come from the handler. The empty log shows that sharing was not touched
  // either.
  it("refuses an id not in the call-id form, touching nothing", async () => {
    const { ask, main, log } = setup();
    expect(await ask("deleteSession", main, "../x")).toEqual({ ok: false, error: "Unknown call" });
    expect(log).toEqual([]);
  });

  it("deletes a call once its link has stopped, before the call's next share operation", async () => {
    const { ask, main, log } = setup();
    expect(await ask("deleteSession", main, CALL_ID)).toEqual({ ok: true });
    // The deletion lies between the two entries of `stopForDelete`, so it ran as that method's
    // callback. Deleting after the method had returned would put it last.
    expect(log).toEqual([`stopForDelete ["${CALL_ID}"]`, `deleteSession ["${CALL_ID}"]`, "link stopped"]);
  });

  it("keeps the call when its link cannot stop", async () => {
    // Gives up without running the callback, so a handler that deleted the call on its own would
    // leave an entry in the log.
    const stopForDelete = async () => ({ ok: false as const, error: "Offline." });
    const { ask, main, log } = setup({ shares: { stopForDelete } });
    expect(await ask("deleteSession", main, CALL_ID)).toEqual({
      ok: false,
      error: "Couldn't stop sharing this call. Offline.",
    });
    expect(log).toEqual([]);
  });
});

describe("opening a stored call", () => {
  it("sets linkFixed when the share service says why the link is fixed; else passes the answer on", async () => {
    // Only the fields this test needs, hence the cast.
    const call = { row: { id: CALL_ID }, share: { backend: "dev" } } as never;
    const opened = { ok: true as const, call };
    const fixed = setup({
      calls: { openSession: () => opened },
      shares: { fixedLink: () => "Made on dev." },
    });
    expect(await fixed.ask("openSession", fixed.main, CALL_ID)).toEqual({
      ok: true,
      call: { ...(call as object), linkFixed: "Made on dev." },
    });
    const plain = setup({ calls: { openSession: () => opened } });
    // `toBe` asks for the same object: with no reason from `fixedLink`, the answer is handed on
    // and not copied.
    expect(await plain.ask("openSession", plain.main, CALL_ID)).toBe(opened);
  });
});

describe("every request", () => {
  it("rejects with the error's message alone when a service throws, once", async () => {
    const failure = new Error("disk full at /Users/x");
    const { ask, main } = setup({ calls: { startLive: async () => Promise.reject(failure) } });
    // The promise is kept so that both expectations look at one request, and the service is asked
    // only once. The page gets a new error with the same message, not the service's own object.
    const answer = ask("startLive", main);
    await expect(answer).rejects.toThrow("disk full at /Users/x");
    const error = await answer.catch((e: Error) => e);
    expect(error).not.toBe(failure);
  });

  it("refuses a page that is not the application's own and acts on nothing", async () => {
    const { ask, main, log } = setup();
    // Changed after loading, as if the window had moved to another page. The field is not open to
    // the test by type, hence the cast.
    (main as unknown as { address: string }).address = "https://evil.example/";
    await expect(ask("play", main)).rejects.toThrow("Request refused");
    expect(log).toEqual([]);
  });

  it.each<[string, Omit<FakeSender, "window">]>([
    ["a frame inside the page", { mainFrame: false }],
    ["a frame of another origin inside the page", { mainFrame: false, origin: "https://ads.example" }],
    ["the top frame at another origin", { origin: "https://evil.example" }],
    ["the top frame at a look-alike origin", { origin: "app://lumev.evil.example" }],
  ])("refuses a request from %s, acting on nothing", async (_name, from) => {
    // Debug mode is on so that `openMeeting` would otherwise reach its file dialog; the refusal
    // can then come only from the sender.
    const { shell, main, log } = setup({ debug: true });
    // These requests have different effects when they are let through: events to windows, a
    // deletion, a dialog and an opened address. The three checks after the loop look for traces of
    // each.
    for (const [method, arg] of [
      ["ready", undefined],
      ["deleteSession", CALL_ID],
      ["openMeeting", undefined],
      ["openExternal", "https://x.example"],
    ] as const) {
      await expect(shell.invoke({ window: main, ...from }, IPC[method], arg)).rejects.toThrow(
        /^Request refused$/,
      );
    }
    expect(log).toEqual([]);
    expect(main.events()).toEqual([]);
    expect(shell.dialogs.fileDialogs).toEqual([]);
  });

  it("refuses a window that is gone or not the shell's", async () => {
    const { shell, settings, log } = setup();
    // Built directly and not by the shell's `createWindow`, so the shell does not know it even
    // though it has loaded a page.
    const stranger = new FakeWindow(99, windowOptions());
    stranger.load();
    await expect(shell.invoke(stranger, IPC.play)).rejects.toThrow("Request refused");
    settings.userClose();
    // The origin is passed by hand, so the request does not depend on what a closed window still
    // reports about its page.
    await expect(shell.invoke({ window: settings, origin: "app://lumev" }, IPC.play)).rejects.toThrow(
      "Request refused",
    );
    expect(log).toEqual([]);
  });

  it("answers on every request channel", async () => {
    const { shell, main } = setup();
    // Only a rejected request fails here. The argument 1 is wrong for many methods and debug mode
    // is off, so a fixed refusal counts as an answer too.
    for (const method of REQUEST_METHODS)
      await expect(shell.invoke(main, channelOf(method), 1)).resolves.not.toThrow();
  });
});

describe("sendAll", () => {
  it("sends to every window not destroyed, in order", () => {
    const { shell, main, settings, prompt } = setup();
    // Settings was created between the other two, so the prompt window's events show that a closed
    // window is skipped and does not end the round.
    settings.userClose();
    sendAll(shell, { type: "reset" });
    sendAll(shell, { type: "ended" });
    expect(main.events()).toEqual([{ type: "reset" }, { type: "ended" }]);
    expect(prompt.events()).toEqual([{ type: "reset" }, { type: "ended" }]);
    expect(settings.events()).toEqual([]);
  });
});
