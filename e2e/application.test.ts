/**
 * The whole application as a user's machine runs it: `scripts/start.ts` on the Chromium shell as a
 * child process in a temporary working folder, in the unattended mode, driven through the
 * DevTools endpoint it writes to `e2e.json`. The AI goes through the loopback fake backend (its
 * proxy answered by the simulated services); live calls come from the simulated helper.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { E2E_PROJECT_ID } from "../src/main/account/backend.js";
import { PAGE_URL } from "../src/main/shell/chromium/pages.js";
import { E2E_FILE } from "../src/main/shell/chromium/shell.js";
import { FAKE_ACCOUNT, FakeBackend, fakeJwt, idTokenClaims } from "../src/test-support/fakes/backend.js";
import { TS_IMPORT } from "../src/test-support/sharedData.js";
import {
  ROOT,
  START,
  alive,
  call,
  childEnv,
  events,
  launchApp,
  processTree,
  record,
  recordFromLoad,
  savedCalls,
  until,
  waitForEvent,
  waitForOffer,
  zoomCallScenario,
  type RunningApp,
} from "./appProcess.js";
import { startElsewhere, type Elsewhere } from "./elsewhere.js";
import { SCREENS_DIR } from "./harness.js";
import { navigationHistory, pressBackButton } from "./history.js";
import { png, startXvfb, XVFB } from "./xvfb.js";

const HELPER = join(ROOT, "src/test-support/simulated/helper.mjs");
const SAMPLE = join(ROOT, "fixtures/meetings/sample.json");

const startApp = (env: Record<string, string>): Promise<RunningApp> => launchApp({ env });

/** The browser's own top process among the application's processes. */
function browserPid(appPid: number): number {
  for (const pid of processTree(appPid).slice(1)) {
    const ps = spawnSync("ps", ["-o", "ppid=,args=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim();
    const [ppid, ...args] = ps.split(/\s+/);
    if (Number(ppid) === appPid && /chrom/i.test(args.join(" "))) return pid;
  }
  throw new Error("No browser process found");
}

describe("the application on the Chromium shell", () => {
  let app: RunningApp;
  let elsewhere: Elsewhere;

  beforeAll(async () => {
    elsewhere = await startElsewhere("elsewhere");
    app = await startApp({ LUMEV_DEBUG: "1", LUMEV_E2E_OPEN_FILE: SAMPLE });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await elsewhere.close();
  });

  it("loads the main page with lumev's 35 methods; after ready a listener sees account, live, status and sessions", async () => {
    const methods = await app.main.evaluate(() => {
      const lumev = (globalThis as unknown as { lumev: Record<string, unknown> }).lumev;
      return Object.keys(lumev).filter((k) => typeof lumev[k] === "function" && k !== "onEvent");
    });
    expect(methods).toHaveLength(35);
    // The first load's ready may still be in flight on a busy machine, and its answer would then reach
    // the reloaded page first. A ready of the test's own, answered here, comes after it.
    await record(app.main);
    await call(app.main, "ready");
    await waitForEvent(app.main, (e) => e.type === "sessions", "sessions");
    // The page's own ready, heard from its start.
    await recordFromLoad(app.main);
    await app.main.reload();
    await waitForEvent(app.main, (e) => e.type === "sessions", "sessions");
    const types = (await events(app.main)).map((e) => e.type);
    expect(types[0]).toBe("account");
    expect(types.filter((t) => ["account", "live", "status", "sessions"].includes(t))).toEqual([
      "account",
      "live",
      "status",
      "sessions",
    ]);
  });

  it("gives the debug flag to the main and settings pages in debug mode", async () => {
    await call(app.main, "openSettings", "account");
    const settings = await app.page("settings/account");
    const debug = (page: Page) =>
      page.evaluate(() => (globalThis as unknown as { lumev: { debug: boolean } }).lumev.debug);
    expect([await debug(app.main), await debug(settings)]).toEqual([true, true]);
  });

  it("answers the open-file dialog from LUMEV_E2E_OPEN_FILE, then cancels", async () => {
    await record(app.main);
    const opened = await call(app.main, "openMeeting");
    const meeting = await waitForEvent(app.main, (e) => e.type === "meeting", "meeting");
    expect({ opened, meeting }).toMatchObject({
      opened: { ok: true },
      meeting: { meeting: { title: expect.any(String) } },
    });
    expect(await call(app.main, "openMeeting")).toEqual({ ok: false, error: "Cancelled", cancelled: true });
  });

  it("keeps the main screen on show when the mouse's back button is pressed over it", async () => {
    const screen = app.main.locator('#root > [data-screen="main"]');
    await screen.waitFor();
    await pressBackButton(app.main);
    expect({ url: app.main.url(), history: await navigationHistory(app.main) }).toEqual({
      url: PAGE_URL,
      history: { entries: [PAGE_URL], current: 0 },
    });
    expect(await screen.count()).toBe(1);
  });

  it("gives no other page the bridge, and refuses the app page's requests off its origin", async () => {
    const other = await app.browser.contexts()[0].newPage();
    await other.goto(`${elsewhere.origin}/other`).catch(() => undefined);
    expect(await other.evaluate(() => ["lumev", "__lumevRequest"].filter((n) => n in globalThis))).toEqual(
      [],
    );
    await other.goto(PAGE_URL);
    expect(await other.evaluate(() => "lumev" in globalThis)).toBe(false);
    await other.close();

    const fetched = await app.main.evaluate(
      (url) =>
        fetch(url).then(
          () => "answered",
          () => "refused",
        ),
      `${elsewhere.origin}/data`,
    );
    expect({ fetched, hits: elsewhere.hits }).toEqual({ fetched: "refused", hits: [] });
  });
});

describe("a start without Chromium", () => {
  it("shows the error box on standard error and exits with 1", async () => {
    const cwd = mkdtempSync(join(tmpdir(), "lumev-app-"));
    try {
      const run = spawnSync(process.execPath, ["--import", TS_IMPORT, START], {
        cwd,
        env: childEnv({ LUMEV_E2E: "1", LUMEV_CHROMIUM: join(cwd, "no-chromium") }),
        encoding: "utf8",
        // Within the test's own time, so a start that hangs fails here with its output.
        timeout: 45_000,
      });
      expect(run.stderr).toContain("Lumev cannot start\nLUMEV_CHROMIUM names");
      expect(run.status).toBe(1);
      expect(existsSync(join(cwd, E2E_FILE))).toBe(false);
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("the application's end with no call running", { timeout: 60_000 }, () => {
  // A browser going away closes its pages first, and the main page's close starts the quit as a
  // closed main window's does: only the lost browser is said, and ends with 1.
  it.each([
    { quit: "SIGTERM", code: 0, said: false, end: (app: RunningApp) => app.child.kill("SIGTERM") },
    { quit: "the main window closed", code: 0, said: false, end: (app: RunningApp) => app.main.close() },
    {
      quit: "the browser going away (killed)",
      code: 1,
      said: true,
      end: (app: RunningApp) => process.kill(browserPid(app.child.pid!), "SIGKILL"),
    },
  ])(
    "at $quit, exits with its code and says the browser has gone only when it has",
    async ({ code, said, end }) => {
      const app = await startApp({});
      try {
        await end(app);
        const exited = await app.exited;
        expect({ exited, said: app.output().includes("The browser has gone") }).toEqual({
          exited: code,
          said,
        });
      } finally {
        await app.stop();
      }
    },
  );
});

// Whole-application runs: their own waits (the start, the first card, the window) run up to 40 s.
describe("a live call on the simulated helper", { timeout: 90_000 }, () => {
  let backend: FakeBackend;
  let env: Record<string, string>;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lumev-call-"));
    const idToken = fakeJwt(idTokenClaims(FAKE_ACCOUNT, E2E_PROJECT_ID, Date.now(), 3600));
    backend = await FakeBackend.start({ projectId: E2E_PROJECT_ID, e2eIdToken: idToken });
    env = {
      LUMEV_E2E_BACKEND: backend.url,
      LUMEV_E2E_ID_TOKEN: idToken,
      LUMEV_HELPER: HELPER,
      LUMEV_HELPER_ARGS: `--scenario ${zoomCallScenario(dir, 24)} --speed 20`,
      LUMEV_DEBUG: "1",
    };
  });

  afterAll(async () => {
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("offers the call in the prompt, draws it, saves it ended; a reload replays the state once", async () => {
    const app = await startApp(env);
    try {
      await record(app.main);
      const promptPage = await waitForOffer(app.page, "Zoom");
      // Never the debug flag on the prompt page.
      expect(
        await promptPage.evaluate(() => (globalThis as unknown as { lumev: { debug: boolean } }).lumev.debug),
      ).toBe(false);

      expect(await call(app.main, "startLive")).toEqual({ ok: true });
      const live = await waitForEvent(
        app.main,
        (e) => e.type === "live" && e.live.state === "live" && e.live.sessionId !== null,
        "live",
      );
      const id = live.type === "live" ? live.live.sessionId! : "";
      expect(Object.keys(savedCalls(app.cwd))).toContain(id);
      await waitForEvent(app.main, (e) => e.type === "utterance", "utterance");
      await app.main.locator("[data-item-id]").first().waitFor({ timeout: 30_000 });

      await call(app.main, "stopLive");
      expect(savedCalls(app.cwd)[id]).toMatchObject({ status: "ended" });
      const sessions = await waitForEvent(
        app.main,
        (e) => e.type === "sessions" && e.rows.some((r) => r.id === id),
        "sessions with the call",
      );
      expect(sessions.type).toBe("sessions");

      // A reload: the page's own ready brings the whole state again, each event once.
      const heard = (await events(app.main)).filter((e) => e.type === "utterance").length;
      await recordFromLoad(app.main);
      await app.main.reload();
      await waitForEvent(app.main, (e) => e.type === "sessions", "sessions after the reload");
      const replay = await events(app.main);
      const types = replay.map((e) => e.type);
      const once = (type: string) => types.filter((t) => t === type).length;
      expect([once("account"), once("meeting"), once("live"), once("sessions")]).toEqual([1, 1, 1, 1]);
      const lines = replay.flatMap((e) => (e.type === "utterance" ? [e.utterance.id] : []));
      expect(new Set(lines).size).toBe(lines.length);
      expect(lines.length).toBe(heard);
      expect(await app.stop()).toBe(0);
    } finally {
      await app.stop();
    }
  });

  // Every way the process is asked to end during a live call goes through the quit, which stops and
  // saves the call first. A desktop session's end sends SIGTERM and, right after it, SIGHUP.
  it.each([
    { quit: "SIGTERM", code: 0, end: (app: RunningApp) => app.child.kill("SIGTERM") },
    {
      quit: "a SIGTERM and the hang-up right after it",
      code: 0,
      end: (app: RunningApp) => app.child.kill("SIGTERM") && app.child.kill("SIGHUP"),
    },
    {
      quit: "the browser going away (killed)",
      code: 1,
      end: (app: RunningApp) => process.kill(browserPid(app.child.pid!), "SIGKILL"),
    },
  ])(
    "saves a live call as ended at $quit, exits with its code and leaves no Chromium behind",
    async ({ code, end }) => {
      const app = await startApp(env);
      try {
        await record(app.main);
        await waitForOffer(app.page, "Zoom");
        expect(await call(app.main, "startLive")).toEqual({ ok: true });
        await waitForEvent(app.main, (e) => e.type === "utterance", "utterance");
        const live = (await events(app.main)).find((e) => e.type === "live" && e.live.sessionId !== null);
        const id = live?.type === "live" ? live.live.sessionId! : "";
        const tree = processTree(app.child.pid!);
        expect(tree.length).toBeGreaterThan(2);
        await app.browser.close();
        end(app);
        expect(await app.exited).toBe(code);
        expect(savedCalls(app.cwd)[id]).toMatchObject({ status: "ended" });
        await until("every process of the application to end", () => tree.every((pid) => !alive(pid)), 5_000);
      } finally {
        await app.stop();
      }
    },
  );
});

describe.skipIf(XVFB === null)("the application with a display (Xvfb)", { timeout: 90_000 }, () => {
  it("opens a visible main window, and writes a screenshot of the screen", async () => {
    const cwd = mkdtempSync(join(tmpdir(), "lumev-app-"));
    const xvfb = await startXvfb();
    let app: ChildProcess | null = null;
    try {
      app = spawn(process.execPath, ["--import", TS_IMPORT, START], {
        cwd,
        env: childEnv({ DISPLAY: xvfb.display }),
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      app.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      app.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      const exited = new Promise<number | null>((done) => app!.once("exit", (code) => done(code)));
      // The main window is drawn once most of the screen is the page's light background.
      const screen = await until(
        "the main window on the screen",
        () => {
          const shot = xvfb.screen();
          if (shot === null) return null;
          // The window at its size (the screen outside it stays black), and the page drawn in it:
          // its light background with dark ink (text), and the dock faded in to its full dark.
          let black = 0;
          let light = 0;
          let ink = 0;
          let dock = 0;
          for (let i = 0; i < shot.rgb.length; i += 3) {
            const [r, g, b] = [shot.rgb[i], shot.rgb[i + 1], shot.rgb[i + 2]];
            if (r + g + b === 0) black++;
            else if (r > 200 && b > 200) light++;
            else if (r < 120 && g < 120) {
              ink++;
              if (r < 50 && g < 50 && b < 60) dock++;
            }
          }
          return black < 1440 * 900 - 1280 * 780 && light > 1280 * 600 && ink > 5000 && dock > 15_000
            ? shot
            : null;
        },
        30_000,
      );
      mkdirSync(SCREENS_DIR, { recursive: true });
      writeFileSync(join(SCREENS_DIR, "application-main-window.png"), png(screen));
      // Outside the unattended mode no DevTools port is opened.
      expect(existsSync(join(cwd, E2E_FILE))).toBe(false);
      app.kill("SIGTERM");
      expect({ code: await exited, output }).toEqual({ code: 0, output: "" });
    } finally {
      // A quit, so that the application takes its Chromium down with it; a kill only if it hangs.
      const child = app;
      const ended = () => child !== null && (child.exitCode !== null || child.signalCode !== null);
      if (child && !ended()) {
        child.kill("SIGTERM");
        await until("the application to quit", ended, 10_000).catch(() => child.kill("SIGKILL"));
      }
      xvfb.stop();
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});
