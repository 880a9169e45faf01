/**
 * The Chromium shell on its own, in this process: windows on the built pages, the bridge's
 * binding and its sender, events into one page, the refusals of other origins, no way back off the
 * page, the unattended mode's endpoint, the quit and the pages' local storage across starts; with a
 * display, app windows, the local storage again and a user's gestures over them.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEBUG_ARG, REQUEST_METHODS } from "../src/shared/app/bridge.js";
import { ChromiumShell, E2E_FILE, PAGE_STORAGE } from "../src/main/shell/chromium/shell.js";
import { PAGE_ORIGIN, PAGE_URL } from "../src/main/shell/chromium/pages.js";
import { onPath } from "../src/main/shell/chromium/system.js";
import type { ChromiumWindow } from "../src/main/shell/chromium/window.js";
import type { RequestSender, WindowOptions } from "../src/main/shell/shell.js";
import { SIDEBAR_KEY } from "../src/renderer/app/sidebar.js";
import { addItem, canvasSteps } from "../src/test-support/canvas.js";
import { startElsewhere, type Elsewhere } from "./elsewhere.js";
import { navigationHistory, pressBackButton } from "./history.js";
import { startXvfb, XVFB, type Xvfb } from "./xvfb.js";

/**
 * Windows are made hidden and with an empty argument list unless a test says otherwise. Tests with
 * a display override `show` and the sizes.
 */
const OPTIONS: WindowOptions = {
  width: 900,
  height: 600,
  backgroundColor: "#e9ecef",
  show: false,
  page: { bridgeScript: "", args: [], backgroundThrottling: false },
};

/**
 * One shell serves the whole first group of tests, so each test closes the window it opened: a
 * later one counts the shell's windows and expects its own alone.
 */
let shell: ChromiumShell;
let cwd: string;
let elsewhere: Elsewhere;
/**
 * Exit codes land here instead of ending the process, which would take the test run with it. An
 * empty list means that the shell has not finished quitting.
 */
const exits: number[] = [];
const opened: string[] = [];
const requests: { channel: string; sender: RequestSender; args: unknown[] }[] = [];

/**
 * The request is noted before the answer is worked out, so a handler that throws leaves its trace
 * as well.
 */
function record(channel: string, answer: (...args: unknown[]) => unknown = () => undefined) {
  shell.handle(channel, (sender, ...args) => {
    requests.push({ channel, sender, args });
    return answer(...args);
  });
}

async function openWindow(
  args: string[] = [],
  fragment?: string,
): Promise<{ window: ChromiumWindow; page: Page }> {
  // The page options are spread again inside the outer spread. Passing a bare `page: { args }`
  // would drop the bridge script and the throttling choice.
  const window = shell.createWindow({ ...OPTIONS, page: { ...OPTIONS.page, args } });
  // The listener is attached before `load`, so the event cannot slip by between the two calls.
  const loaded = new Promise<void>((done) => window.on("loaded", done));
  window.load(fragment);
  await loaded;
  return { window, page: window.pageOrNull()! };
}

/** Records the page's events from now on, in `got`. */
const listen = (page: Page) =>
  page.evaluate(() => {
    const scope = globalThis as unknown as {
      lumev: { onEvent(l: (e: unknown) => void): () => void };
      got: unknown[];
    };
    // The list lives in the page's global object, which a reload replaces, so `listen` has to be
    // called again after one. Calling it twice on the same load would record events twice, since
    // the earlier listener goes on pushing.
    scope.got = [];
    scope.lumev.onEvent((e) => scope.got.push(e));
  });

/**
 * Three runs of a shell of its own on one new data folder, each a main page and a quit: the page
 * reads the docked sidebar's choice, then the first run stores "false" and the second "true". What
 * each run read, and the names in the data folder after each.
 */
async function storeAcrossStarts(env: NodeJS.ProcessEnv): Promise<{ read: unknown[]; names: string[][] }> {
  const dir = mkdtempSync(join(tmpdir(), "lumev-shell-"));
  const read: unknown[] = [];
  const names: string[][] = [];
  try {
    // The null of the third run means that it reads without storing. The three reads are therefore
    // null from the new folder, then "false", then "true", each being what the run before left.
    for (const value of ["false", "true", null]) {
      const ended: number[] = [];
      // A new shell on the same folder each time, so nothing can carry the value over in memory:
      // what a later run reads must have come from disk.
      const run = new ChromiumShell({
        env,
        cwd: dir,
        exitProcess: (code) => ended.push(code),
        handleSignals: false,
      });
      try {
        await run.app.whenReady();
        const window = run.createWindow(OPTIONS);
        const loaded = new Promise<void>((done) => window.on("loaded", done));
        window.load();
        await loaded;
        const page = window.pageOrNull()!;
        read.push(
          await page.evaluate(
            ({ key, value }) => {
              // Read before written. The other way round, a run would find its own value and prove
              // nothing about the one before it.
              const stored = localStorage.getItem(key);
              if (value !== null) localStorage.setItem(key, value);
              return stored;
            },
            { key: SIDEBAR_KEY, value },
          ),
        );
      } finally {
        // Quits even when the page part failed, and waits for the exit code before going on,
        // because the next run opens the same folder and the listing below describes it after the
        // quit.
        run.requestQuit();
        await expect.poll(() => ended, { timeout: 10_000 }).toEqual([0]);
      }
      names.push(readdirSync(dir).sort());
    }
    return { read, names };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What `storeAcrossStarts` gives when the local storage outlives each run, and nothing else is left. */
const STORED_ACROSS_STARTS = {
  read: [null, "false", "true"],
  names: [[PAGE_STORAGE], [PAGE_STORAGE], [PAGE_STORAGE]],
};

beforeAll(async () => {
  // The temporary folder acts as the shell's working folder and as its data folder, so what the
  // shell writes can be looked at and removed by the tests.
  cwd = mkdtempSync(join(tmpdir(), "lumev-shell-"));
  elsewhere = await startElsewhere("<p>elsewhere</p>");
  shell = new ChromiumShell({
    env: { ...process.env, LUMEV_E2E: "1" },
    cwd,
    exitProcess: (code) => exits.push(code),
    handleSignals: false,
    openUrls: ["lumev://open"],
  });
  shell.app.onOpenUrl((url) => opened.push(url));
  await shell.app.whenReady();
  // Handlers are registered before the first window opens, since a page sends `lumev:ready` by
  // itself once it is up. The one for `lumev:open-session` throws on purpose, to show how a
  // failure reaches the page.
  record("lumev:ready");
  record("lumev:list-sessions", () => [{ id: "c1" }]);
  record("lumev:open-session", () => {
    throw new Error("No such call");
  });
}, 30_000);

afterAll(async () => {
  // The last test of the group already quits this shell. The check covers runs that stopped or
  // were filtered before it, without asking for a second quit.
  if (exits.length === 0) shell.requestQuit();
  await elsewhere.close();
  rmSync(cwd, { recursive: true, force: true });
});

describe("the Chromium shell", () => {
  it("reports the facts of this machine: not installed, the working folder, one display, the microphone granted", () => {
    expect(shell.app.installed).toBe(false);
    expect(shell.app.platform).toBe(process.platform);
    expect(shell.app.osVersion).toMatch(/^\d+(\.\d+)*$/);
    expect(shell.app.paths).toMatchObject({ userData: cwd, appData: cwd, resources: cwd });
    const area = shell.screen.workAreaNearest(shell.screen.cursorPoint());
    expect(area.width).toBeGreaterThan(0);
    // The rectangle at 5000, 5000 touches no display and still gets the work area of the one there
    // is, not an empty result.
    expect(shell.screen.workAreaMatching({ x: 5000, y: 5000, width: 10, height: 10 })).toEqual(area);
    expect(shell.system.microphoneStatus()).toBe("granted");
    expect(shell.headless).toBe(true);
  });

  it("hands the links given at start to the listener once ready", async () => {
    // The listener was added in the setup before the shell was ready, and the link was given at
    // construction, so it had to be kept until both were there.
    await expect.poll(() => opened).toEqual(["lumev://open"]);
  });

  it("loads the page program at its one origin, with lumev and its methods, the bridge's own globals gone", async () => {
    const { window, page } = await openWindow();
    expect(window.url()).toBe(PAGE_URL);
    const seen = await page.evaluate(() => {
      const scope = globalThis as Record<string, unknown>;
      const lumev = scope.lumev as Record<string, unknown>;
      // `onEvent` is left out because it subscribes instead of sending a request. Both lists are
      // sorted below, so their order does not matter, but a method missing on either side fails
      // the test.
      return {
        methods: Object.keys(lumev).filter((k) => typeof lumev[k] === "function" && k !== "onEvent"),
        debug: lumev.debug,
        leftovers: ["__lumevRequest", "__lumevArgs"].filter((name) => name in scope),
        frozen: Object.isFrozen(lumev),
      };
    });
    expect(seen.methods.sort()).toEqual([...REQUEST_METHODS].sort());
    // `debug` is false as this window was opened without `DEBUG_ARG`; the next test passes it and
    // reads true.
    expect(seen).toMatchObject({ debug: false, leftovers: [], frozen: true });
    window.close();
  });

  it("answers a request with the sender the shell saw, a thrown failure as its message alone", async () => {
    const { window, page } = await openWindow([DEBUG_ARG]);
    requests.length = 0;
    const answers = await page.evaluate(async () => {
      const lumev = (
        globalThis as unknown as { lumev: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).lumev;
      const listed = await lumev.listSessions();
      // The failure is caught inside the page and returned as plain strings. Letting it reject
      // `evaluate` would have Playwright wrap it and add a stack of its own.
      const failed = await lumev.openSession("c9").then(
        () => ({ message: "answered", stack: "" }),
        (e: Error) => ({ message: e.message, stack: e.stack ?? "" }),
      );
      return { listed, failed, debug: (lumev as unknown as { debug: boolean }).debug };
    });
    expect(answers.listed).toEqual([{ id: "c1" }]);
    expect(answers.failed.message).toBe("No such call");
    // The stack the page sees may name its own code but not the modules of the process that
    // answered.
    expect(answers.failed.stack).not.toMatch(/registerIpc|shell\.ts|node:/);
    expect(answers.debug).toBe(true);
    const request = requests.find((r) => r.channel === "lumev:open-session")!;
    expect(request.args).toEqual(["c9"]);
    const { sender } = request;
    // The page passed nothing but "c9". The window, the frame and the origin are what the shell
    // itself knows about where the call came from.
    expect([sender.window.id, sender.mainFrame, sender.origin]).toEqual([window.id, true, PAGE_ORIGIN]);
    window.close();
  });

  it("tells a window's focus from its top frame", async () => {
    const { window, page } = await openWindow();
    let focused = 0;
    // Attached after the load, so a focus event during the start is not counted along with the one
    // sent here.
    window.on("focus", () => focused++);
    await page.evaluate(() => globalThis.dispatchEvent(new Event("focus")));
    await expect.poll(() => focused).toBe(1);
    window.close();
  });

  it("names a frame inside the page as such", async () => {
    const { window, page } = await openWindow();
    requests.length = 0;
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          // The frame loads the same page at the same origin, so it has a `lumev` of its own. The
          // `mainFrame` flag is then what sets its requests apart.
          const frame = document.createElement("iframe");
          frame.src = "./index.html#prompt";
          frame.onload = () => done();
          document.body.append(frame);
        }),
    );
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    // Cleared a second time because the page inside the frame may have sent requests of its own
    // while loading.
    requests.length = 0;
    await child.evaluate(() =>
      (globalThis as unknown as { lumev: { openSession(id: string): Promise<unknown> } }).lumev
        .openSession("from-frame")
        .catch(() => undefined),
    );
    const fromFrame = requests.filter((r) => r.args[0] === "from-frame");
    expect(fromFrame.map((r) => [r.sender.window.id, r.sender.mainFrame, r.sender.origin])).toEqual([
      [window.id, false, PAGE_ORIGIN],
    ]);
    window.close();
  });

  it("sends events to one window's page, in order", async () => {
    const a = await openWindow();
    const b = await openWindow();
    await listen(a.page);
    await listen(b.page);
    // Sending does not hand back anything to wait for. `settled` is awaited for both windows
    // before their lists are read.
    for (const n of [1, 2, 3]) a.window.send("lumev:event", { type: "elapsed", ms: n });
    b.window.send("lumev:event", { type: "reset" });
    await a.window.settled();
    await b.window.settled();
    // Read from both pages, so an event that reached the wrong window would show as an extra entry
    // there.
    const got = (page: Page) => page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got);
    expect(await got(a.page)).toEqual([1, 2, 3].map((ms) => ({ type: "elapsed", ms })));
    expect(await got(b.page)).toEqual([{ type: "reset" }]);
    a.window.close();
    b.window.close();
  });

  it("hands a page each snapshot as the whole canvas, unchanged cards kept as its own objects, after a reload too", async () => {
    const { window, page } = await openWindow();
    // The first list builds state 0 and each step of the second adds one more: state 1 adds
    // item_2, state 2 changes item_1, and state 3 deletes item_2.
    const states = canvasSteps(
      [addItem("item_1", "claim")],
      [
        addItem("item_2", "risk"),
        { type: "setSlots", itemId: "item_1", componentId: "claim", slots: { claim: "Yes" } },
        { type: "deleteItem", itemId: "item_2" },
      ],
    );
    const got = () =>
      page.evaluate(() => {
        const events = (globalThis as unknown as { got: { state?: { items: Record<string, unknown> } }[] })
          .got;
        const cards = events.flatMap((e) => (e.state ? [e.state.items.item_1] : []));
        // Compares each card with the one before it by identity: `cards[i]` is the predecessor
        // because `slice(1)` shifts the index by one. It has to happen in the page, as objects
        // returned from `evaluate` are copies.
        const kept = cards.slice(1).map((card, i) => card === cards[i]);
        return { events, kept };
      });
    const snapshot = (n: number) => ({ type: "snapshot", state: states[n] });
    // The round trip through JSON drops fields that are undefined, which leaves the expected
    // states in the form that plain data has after the crossing.
    const plain = (ns: number[]) => ns.map((n) => JSON.parse(JSON.stringify(snapshot(n))) as unknown);

    await listen(page);
    for (const n of [0, 1, 2]) window.send("lumev:event", snapshot(n));
    window.send("lumev:event", { type: "elapsed", ms: 1 });
    await window.settled();
    const first = await got();
    // item_1 is the same object in states 0 and 1, where just item_2 was added, and a new one in
    // state 2, where its slots changed. Hence true, then false.
    expect(first).toEqual({
      events: [...plain([0, 1, 2]), { type: "elapsed", ms: 1 }],
      kept: [true, false],
    });

    // After the reload the page holds none of the earlier states. Snapshot 3 has to arrive whole,
    // although the window has already sent three before it.
    const loaded = new Promise<void>((done) => window.on("loaded", done));
    window.load();
    await loaded;
    await listen(page);
    window.send("lumev:event", snapshot(3));
    await window.settled();
    expect((await got()).events).toEqual(plain([3]));
    window.close();
  });

  it("refuses other origins: no request leaves, a navigation away stays, window.open opens nothing", async () => {
    const { window, page } = await openWindow();
    elsewhere.hits.length = 0;
    // The outcome is turned into a word inside the page, so a refused fetch becomes a value to
    // compare and does not reject `evaluate`.
    const fetched = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => "answered",
          () => "refused",
        ),
      `${elsewhere.origin}/data`,
    );
    // `window.open` returns null when it opens nothing, and `String` makes that the text "null",
    // which a missing value could not be mistaken for.
    const opened = await page.evaluate((url) => String(globalThis.open(url)), `${elsewhere.origin}/popup`);
    await page.evaluate((url) => {
      location.href = url;
    }, `${elsewhere.origin}/away`);
    // A navigation that is stopped gives no event to wait on, so the test leaves it some time to
    // go wrong before looking at the address.
    await page.waitForTimeout(300);
    expect({ fetched, opened, url: window.url(), pages: shell.windows().length }).toEqual({
      fetched: "refused",
      opened: "null",
      url: PAGE_URL,
      pages: 1,
    });
    // Refused in the page is not enough: the other server must not have seen a request at all.
    expect(elsewhere.hits).toEqual([]);
    window.close();
  });

  it("loads another fragment of the page anew, with no way back to the one before", async () => {
    const { window, page } = await openWindow([], "settings/connections");
    // Changing nothing but the fragment normally keeps the document and adds a history entry. One
    // load and a single entry show that the page was started afresh and the old address replaced.
    let loads = 0;
    window.on("loaded", () => loads++);
    const loaded = new Promise<void>((done) => window.on("loaded", done));
    window.load("settings/aiApps");
    await loaded;
    await window.settled();
    const address = `${PAGE_URL}#settings/aiApps`;
    expect({ loads, url: window.url(), history: await navigationHistory(page) }).toEqual({
      loads: 1,
      url: address,
      history: { entries: [address], current: 0 },
    });
    window.close();
  });

  it.each([
    ["the main page", undefined],
    ["a settings page", "settings/connections"],
  ])(
    "keeps no way back off %s: the mouse's back button leaves the window where it is",
    async (_, fragment) => {
      const { window, page } = await openWindow([], fragment);
      await window.settled();
      // The main page's address has no "#" at all, so an undefined fragment must not be joined on
      // as an empty one.
      const address = fragment === undefined ? PAGE_URL : `${PAGE_URL}#${fragment}`;
      await pressBackButton(page);
      expect({ url: window.url(), history: await navigationHistory(page) }).toEqual({
        url: address,
        history: { entries: [address], current: 0 },
      });
      window.close();
    },
  );

  it("loads the page again when its main frame is taken off the origin from outside", async () => {
    const { window, page } = await openWindow([], "prompt");
    // Playwright drives the frame away directly, without going through the shell's `load`. The
    // shell is expected to notice and bring back the window's own fragment, `prompt`, with no
    // entry left for the blank page.
    await page.goto("about:blank");
    await window.settled();
    expect({ url: window.url(), history: await navigationHistory(page) }).toEqual({
      url: `${PAGE_URL}#prompt`,
      history: { entries: [`${PAGE_URL}#prompt`], current: 0 },
    });
    window.close();
  });

  it("writes the DevTools endpoint on 127.0.0.1 into the data folder, where another process attaches", async () => {
    const { window } = await openWindow([], "prompt");
    // The page says it is ready once React has mounted, which can be after its load.
    await expect
      .poll(() => requests.some((r) => r.channel === "lumev:ready" && r.sender.window === window))
      .toBe(true);
    // The file is plain JSON with the endpoint under `cdp`. The port is not fixed, so the check
    // takes any number after the loopback address.
    const { cdp } = JSON.parse(readFileSync(join(cwd, E2E_FILE), "utf8")) as { cdp: string };
    expect(cdp).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
    const browser = await chromium.connectOverCDP(cdp);
    try {
      const urls = browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      expect(urls).toContain(`${PAGE_URL}#prompt`);
      // Another page in the same browser has no bridge, cannot reach the shell's binding, and
      // reaches no other origin either.
      elsewhere.hits.length = 0;
      // The window's own `lumev:ready` was waited for above, so it cannot arrive after this
      // clearing and be taken for a request from the other page.
      requests.length = 0;
      const other = await browser.contexts()[0].newPage();
      // The navigation is expected to fail. The rejection is dropped here, and the address and the
      // server's hits are compared below.
      await other.goto(`${elsewhere.origin}/other`).catch(() => undefined);
      const reach = await other.evaluate(async () => {
        const scope = globalThis as Record<string, unknown>;
        const raw = scope.__playwright__binding__;
        // Where the page has Playwright's raw binding, it is called in the form a real request
        // would have. The pause after it gives such a call time to reach the shell, where
        // `channels` would show it.
        if (typeof raw === "function") {
          raw(JSON.stringify({ name: "__lumevRequest", seq: 1, serializedArgs: ["lumev:ready", ["a"]] }));
        }
        await new Promise((done) => setTimeout(done, 200));
        return ["lumev", "__lumevRequest", "__lumevDeliver"].filter((name) => name in scope);
      });
      const channels = requests.map((r) => r.channel);
      expect({ reach, url: other.url(), hits: elsewhere.hits, channels }).toEqual({
        reach: [],
        url: "about:blank",
        hits: [],
        channels: [],
      });
    } finally {
      // For a browser attached over CDP, closing ends the connection and not the browser, which
      // the shell goes on using in the tests that follow.
      await browser.close();
    }
    window.close();
  });

  it("keeps the pages' local storage in the data folder, where the next start on it finds what was stored", async () => {
    // Uses shells and a folder of its own, so the shared shell above is not disturbed.
    expect(await storeAcrossStarts({ ...process.env, LUMEV_E2E: "1" })).toEqual(STORED_ACROSS_STARTS);
  }, 30_000);

  it("holds a quit for a listener that holds it, then closes the windows, the browser and its files", async () => {
    const { window } = await openWindow();
    let hold = true;
    // The flag lets one listener hold the first quit and let the second pass. A held quit leaves
    // the window as it was; the next one destroys it before `quit` returns.
    shell.app.onQuit((request) => {
      if (hold) request.hold();
    });
    shell.app.quit();
    expect(window.isDestroyed()).toBe(false);
    hold = false;
    shell.app.quit();
    expect(window.isDestroyed()).toBe(true);
    // The browser takes a while to end, so the exit code is polled for. This test has to stay last
    // in the group, as the shared shell is gone afterwards.
    await expect.poll(() => exits, { timeout: 10_000 }).toEqual([0]);
    expect(existsSync(join(cwd, E2E_FILE))).toBe(false);
  });
});

describe.skipIf(XVFB === null)("the Chromium shell with a display (Xvfb)", () => {
  it("opens its windows as app windows of their sizes, without the browser's bars", async () => {
    const xvfb = await startXvfb();
    const dir = mkdtempSync(join(tmpdir(), "lumev-shell-"));
    const ended: number[] = [];
    // An empty `LUMEV_E2E` overrides a value inherited from the test run, and `DISPLAY` points at
    // the virtual screen. Together they give a shell whose `headless` is false.
    const headed = new ChromiumShell({
      env: { ...process.env, DISPLAY: xvfb.display, LUMEV_E2E: "" },
      cwd: dir,
      exitProcess: (code) => ended.push(code),
      handleSignals: false,
    });
    try {
      await headed.app.whenReady();
      expect(headed.headless).toBe(false);
      expect(headed.screen.workAreaNearest({ x: 0, y: 0 })).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
      const sizes: number[][] = [];
      for (const [width, height, fragment] of [
        [1280, 800, undefined],
        [680, 460, "settings/connections"],
      ] as const) {
        const window = headed.createWindow({ ...OPTIONS, width, height, show: true });
        const loaded = new Promise<void>((done) => window.on("loaded", done));
        window.load(fragment);
        await loaded;
        await window.settled();
        const page = window.pageOrNull()!;
        // Outer and inner sizes are read together: when they are equal, no tab strip or address
        // bar takes a share of the window.
        sizes.push(await page.evaluate(() => [outerWidth, outerHeight, innerWidth, innerHeight]));
      }
      expect(sizes).toEqual([
        [1280, 800, 1280, 800],
        [680, 460, 680, 460],
      ]);
      // Nothing minimises a window here (no window manager): a hidden one must still be out of sight.
      const prompt = headed.createWindow({ ...OPTIONS, width: 360, height: 96, show: true });
      prompt.load("prompt");
      await prompt.settled();
      // The left and right edges of the window on the screen, as the page itself sees them.
      const place = () => prompt.pageOrNull()!.evaluate(() => [screenX, screenX + outerWidth]);
      const [left] = await place();
      prompt.hide();
      await prompt.settled();
      // A right edge at or below zero means that the whole width lies left of the screen. A window
      // 360 px wide, for instance, is out of sight from x = -360 on.
      await expect.poll(async () => (await place())[1] <= 0).toBe(true);
      prompt.showInactive();
      await prompt.settled();
      // Shown again, the window has to come back to the very place it had before it was hidden.
      await expect.poll(async () => (await place())[0]).toBe(left);
      headed.requestQuit();
      await expect.poll(() => ended, { timeout: 10_000 }).toEqual([0]);
    } finally {
      // Reached with `ended` empty only if something failed before the quit above, in which case
      // the browser still has to be told to go before its display is stopped.
      if (ended.length === 0) headed.requestQuit();
      xvfb.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps the pages' local storage in the data folder across starts with a display too", async () => {
    const xvfb = await startXvfb();
    try {
      const env = { ...process.env, DISPLAY: xvfb.display, LUMEV_E2E: "" };
      expect(await storeAcrossStarts(env)).toEqual(STORED_ACROSS_STARTS);
    } finally {
      xvfb.stop();
    }
  }, 60_000);
});

/**
 * Looked up while the tests are being collected, because `skipIf` and the title below need the
 * answer before any setup runs. The title carries the reason, so a report tells what was not
 * installed.
 */
const XDOTOOL = onPath(["xdotool"]);
/** Why a user's gestures cannot be given here, or null. */
const NO_GESTURES =
  XVFB === null ? "Xvfb is not installed" : XDOTOOL === null ? "xdotool is not installed" : null;

describe.skipIf(NO_GESTURES !== null)(
  `a user's gestures over an app window on a display (Xvfb, xdotool)${NO_GESTURES ? `: skipped, ${NO_GESTURES}` : ""}`,
  () => {
    let xvfb: Xvfb;
    let dir: string;
    // Stays undefined if the display could not be started, which the clean-up has to allow for.
    let headed: ChromiumShell | undefined;
    let ended: (code: number) => void = () => undefined;
    // The promise's function runs at once and puts its resolver into `ended`. The shell made later
    // calls `ended` through an arrow function and so reaches the resolver, not the empty function
    // it began with.
    const exited = new Promise<number>((done) => (ended = done));
    let window: ChromiumWindow;
    let page: Page;

    beforeAll(async () => {
      xvfb = await startXvfb();
      dir = mkdtempSync(join(tmpdir(), "lumev-shell-"));
      headed = new ChromiumShell({
        env: { ...process.env, DISPLAY: xvfb.display, LUMEV_E2E: "" },
        cwd: dir,
        exitProcess: (code) => ended(code),
        handleSignals: false,
      });
      await headed.app.whenReady();
      headed.handle("lumev:ready", () => undefined);
      window = headed.createWindow({ ...OPTIONS, width: 1280, height: 800, show: true });
      const loaded = new Promise<void>((done) => window.on("loaded", done));
      window.load();
      await loaded;
      await window.settled();
      page = window.pageOrNull()!;
    }, 30_000);

    afterAll(async () => {
      try {
        // The quit comes first and its exit code is awaited while the display is still running.
        // Stopping the display and removing the folder happen even if that fails.
        headed?.requestQuit();
        if (headed) expect(await exited).toBe(0);
      } finally {
        xvfb?.stop();
        if (dir) rmSync(dir, { recursive: true, force: true });
      }
    });

    /** The keys the page has had let go since the last press, by name. */
    const keysUp = () => page.evaluate(() => (globalThis as unknown as { keysUp: string[] }).keysUp);

    /**
     * Real keys of the display's keyboard into the window. The window takes the keyboard a moment after
     * it has the focus: Shift is pressed until the page has it, then the keys are.
     */
    async function press(combination: string): Promise<void> {
      await page.evaluate(() => {
        const scope = globalThis as unknown as { keysUp?: string[] };
        // Added on the first press and kept for later ones, which just empty the list. Listening
        // in the capture phase hears a key before handlers further down the page can stop it.
        if (!scope.keysUp) addEventListener("keyup", (event) => scope.keysUp!.push(event.key), true);
        scope.keysUp = [];
      });
      const xdotool = (...args: string[]) =>
        execFileSync(XDOTOOL!, args, { env: { ...process.env, DISPLAY: xvfb.display } })
          .toString()
          .trim();
      // The search may print several window ids, one to a line, and the first is taken. `--sync`
      // waits until the focus has really changed.
      xdotool("windowfocus", "--sync", xdotool("search", "--name", "Lumev").split("\n")[0]);
      await expect
        .poll(async () => (xdotool("key", "shift"), (await keysUp()).includes("Shift")), { timeout: 10_000 })
        .toBe(true);
      xdotool("key", combination);
    }

    /** The pages of the browser that are no window of the shell's. */
    const strangers = () => {
      // Pages are compared as objects and not by address, so a second page on the application's
      // own address would still count as a stranger.
      const ours = new Set(headed!.windows().map((w) => w.pageOrNull()));
      return page
        .context()
        .pages()
        .filter((p) => !ours.has(p) && !p.isClosed())
        .map((p) => p.url());
    };

    /** Drag data, as the browser's drag and drop carries it. */
    type DragData = {
      items: { mimeType: string; data: string }[];
      files?: string[];
      dragOperationsMask: number;
    };
    const LINK: DragData = {
      items: [{ mimeType: "text/uri-list", data: "https://share.example.invalid/c/abc" }],
      dragOperationsMask: 1,
    };
    const TEXT: DragData = { items: [{ mimeType: "text/plain", data: "Budget" }], dragOperationsMask: 1 };
    // A function and not a constant, because `dir` exists only once the setup has run, while the
    // table below is built when the tests are collected.
    const file = () => {
      const path = join(dir, "agenda.txt");
      writeFileSync(path, "private notes");
      return { items: [], files: [path], dragOperationsMask: 1 };
    };

    it.each([
      { name: "a link onto the page", data: () => LINK, field: false, refused: true, value: "" },
      { name: "a file onto the page", data: file, field: false, refused: true, value: "" },
      { name: "a file onto a text field", data: file, field: true, refused: true, value: "" },
      { name: "text into a text field", data: () => TEXT, field: true, refused: false, value: "Budget" },
    ])(
      "$name: refused $refused, no browser window of its own opens",
      async ({ data, field, refused, value }) => {
        // A text field at the top left of the page; the page's drops heard after the bridge's.
        await page.evaluate(() => {
          const input = document.createElement("input");
          input.id = "drop-field";
          input.style.cssText =
            "position: fixed; left: 0; top: 0; width: 200px; height: 40px; z-index: 99999";
          document.body.append(input);
          const scope = globalThis as unknown as { dropped?: boolean[] };
          // The listener is added once and stays across the cases; the list is emptied for each.
          // `defaultPrevented` tells whether an earlier handler had already refused the drop.
          if (!scope.dropped)
            addEventListener("drop", (event) => scope.dropped!.push(event.defaultPrevented));
          scope.dropped = [];
        });
        // The field covers 200 by 40 px from the corner, so 100, 20 is its middle, and 400, 400
        // lies clear of it on the page.
        const at = field ? { x: 100, y: 20 } : { x: 400, y: 400 };
        const cdp = await page.context().newCDPSession(page);
        try {
          // The three events follow the order of a real drag. They go in through the browser's own
          // input and so pass its default handling, which an event made in the page would not.
          for (const type of ["dragEnter", "dragOver", "drop"] as const)
            await cdp.send("Input.dispatchDragEvent", { type, ...at, data: data() });
        } finally {
          await cdp.detach().catch(() => undefined);
        }
        const seen = await page.evaluate(() => {
          const input = document.getElementById("drop-field") as HTMLInputElement;
          // Taken out again so that the next case starts without it. The element keeps its value
          // after leaving the document, so reading it on the following line still works.
          input.remove();
          return { dropped: (globalThis as unknown as { dropped: boolean[] }).dropped, value: input.value };
        });
        // `dropped` has to hold exactly one entry: the page heard the drop once, refused or not as
        // the case says. Text keeps its normal way into a field, which is why "Budget" ends up
        // there.
        expect({ ...seen, strangers: strangers(), url: window.url() }).toEqual({
          dropped: [refused],
          value,
          strangers: [],
          url: PAGE_URL,
        });
      },
    );

    it("Alt+Left leaves the window on the application's page", async () => {
      await press("alt+Left");
      // Waits until the page has had the arrow key let go. Without this, the address could be
      // compared before the keys had arrived, and the test would pass for nothing.
      await expect.poll(keysUp).toContain("ArrowLeft");
      expect({ url: window.url(), history: await navigationHistory(page) }).toEqual({
        url: PAGE_URL,
        history: { entries: [PAGE_URL], current: 0 },
      });
    });

    it("Ctrl+U's view-source window is closed at once", async () => {
      // The wait is set up before the keys are pressed, as the new window may open before `press`
      // returns.
      const opened = page.context().waitForEvent("page");
      await press("ctrl+u");
      const source = await opened;
      // The window may already be closed by now, and waiting for an event that has passed would
      // run into the timeout, so the state is asked first.
      if (!source.isClosed()) await source.waitForEvent("close", { timeout: 10_000 });
      expect({ strangers: strangers(), windows: headed!.windows().length, url: window.url() }).toEqual({
        strangers: [],
        windows: 1,
        url: PAGE_URL,
      });
    });
  },
);
