/**
 * The whole application as a user's machine runs it: `scripts/start.ts` on the Chromium shell as a
 * child process in a temporary working folder, in the unattended mode, driven through the
 * DevTools endpoint it writes to `e2e.json`. The AI goes through the loopback fake backend (its
 * proxy answered by the simulated services); live calls come from the simulated helper.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { E2E_PROJECT_ID } from "../src/main/account/backend.js";
import { PAGE_URL } from "../src/main/shell/chromium/pages.js";
import { E2E_FILE } from "../src/main/shell/chromium/shell.js";
import type { AppEvent } from "../src/shared/app/events.js";
import { FAKE_ACCOUNT, FakeBackend, fakeJwt, idTokenClaims } from "../src/test-support/fakes/backend.js";
import { SCREENS_DIR } from "./harness.js";
import { png, startXvfb, XVFB } from "./xvfb.js";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const START = join(ROOT, "scripts/start.ts");
const TSX = import.meta.resolve("tsx");
const HELPER = join(ROOT, "src/test-support/simulated/helper.mjs");
const SAMPLE = join(ROOT, "fixtures/meetings/sample.json");

type Lumev = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  onEvent(listener: (event: AppEvent) => void): () => void;
};
declare global {
  // The test's own records in the app's page.
  var __events: AppEvent[] | undefined;
}

interface RunningApp {
  readonly cwd: string;
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  readonly output: () => string;
  readonly browser: Browser;
  readonly main: Page;
  page(fragment: string): Promise<Page>;
  stop(): Promise<number | null>;
}

/** The environment of a child: this process's, without any LUMEV_ setting but those given. */
function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("LUMEV_")) env[key] = value;
  if (process.env.LUMEV_CHROMIUM) env.LUMEV_CHROMIUM = process.env.LUMEV_CHROMIUM;
  return { ...env, ...extra };
}

async function until<T>(
  what: string,
  probe: () => T | null | undefined | false,
  limitMs = 20_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Waited in vain for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

async function startApp(env: Record<string, string>): Promise<RunningApp> {
  const cwd = mkdtempSync(join(tmpdir(), "lumev-app-"));
  const child = spawn(process.execPath, ["--import", TSX, START], {
    cwd,
    env: childEnv({ LUMEV_E2E: "1", ...env }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  let gone = false;
  void exited.then(() => (gone = true));
  const endpoint = await until("e2e.json", () => {
    if (gone) throw new Error(`The application ended at start:\n${output}`);
    const file = join(cwd, E2E_FILE);
    return existsSync(file) && (JSON.parse(readFileSync(file, "utf8")) as { cdp: string }).cdp;
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const page = async (fragment: string) => {
    const url = fragment === "" ? PAGE_URL : `${PAGE_URL}#${fragment}`;
    const found = await until(`the page ${url}`, () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === url),
    );
    await found.waitForLoadState("load");
    return found;
  };
  const main = await page("");
  await main.waitForFunction(() => "lumev" in globalThis);
  return {
    cwd,
    child,
    exited,
    output: () => output,
    browser,
    main,
    page,
    async stop() {
      await browser.close().catch(() => undefined);
      if (!gone) child.kill("SIGTERM");
      const code = await exited;
      rmSync(cwd, { recursive: true, force: true });
      return code;
    },
  };
}

/** Records every event of the page from now on, in `__events`. */
function record(page: Page): Promise<void> {
  return page.evaluate(() => {
    globalThis.__events = [];
    (globalThis as unknown as { lumev: Lumev }).lumev.onEvent((e) => globalThis.__events!.push(e));
  });
}

/** Records every event of the page from its next load on, before the page's own scripts run. */
async function recordFromLoad(page: Page): Promise<void> {
  await page.addInitScript(() => {
    globalThis.__events = [];
    (globalThis as unknown as { lumev: Lumev }).lumev.onEvent((e) => globalThis.__events!.push(e));
  });
}

function events(page: Page): Promise<AppEvent[]> {
  return page.evaluate(() => globalThis.__events ?? []);
}

async function waitForEvent(page: Page, test: (event: AppEvent) => boolean, what: string): Promise<AppEvent> {
  const end = Date.now() + 30_000;
  for (;;) {
    const found = (await events(page)).find(test);
    if (found) return found;
    if (Date.now() > end) throw new Error(`No ${what} event came`);
    await page.waitForTimeout(100);
  }
}

function call<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([m, a]) => (globalThis as unknown as { lumev: Lumev }).lumev[m](...a), [
    method,
    args,
  ] as const) as Promise<T>;
}

/** Every session.json under the folder, by call id. */
function savedCalls(dir: string): Record<string, { status?: string }> {
  const found: Record<string, { status?: string }> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name === "session.json")
        found[at.split("/").at(-1)!] = JSON.parse(readFileSync(path, "utf8"));
    }
  };
  if (existsSync(dir)) walk(dir);
  return found;
}

/** The process and every process below it. */
function processTree(pid: number): number[] {
  const ps = spawnSync("ps", ["-eo", "pid=,ppid="], { encoding: "utf8" }).stdout;
  const rows = ps
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number));
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) for (const [p, parent] of rows) if (parent === tree[i]) tree.push(p);
  return tree;
}

/** Whether the process runs (a zombie waiting for its parent does not). */
function alive(pid: number): boolean {
  const state = spawnSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim();
  return state !== "" && !state.startsWith("Z");
}

/** A scenario: a Zoom call offered at once, then the first lines of the sample meeting. */
function scenario(dir: string): string {
  const meeting = JSON.parse(readFileSync(SAMPLE, "utf8")) as {
    utterances: { speaker: string; text: string; startMs: number; endMs: number }[];
  };
  const transcript = meeting.utterances.slice(0, 24).map((u) => ({
    stream: u.speaker === "you" ? "mic" : "others",
    text: u.text,
    startMs: u.startMs,
    endMs: u.endMs,
  }));
  const file = join(dir, "call.json");
  writeFileSync(
    file,
    JSON.stringify({
      model: [{ afterMs: 0, status: "installed", progress: 1 }],
      timeline: [
        { atMs: 300, event: "call", state: "started", app: "Zoom", bundleId: "us.zoom.xos", pids: [4242] },
      ],
      transcript,
      finalDelayMs: 100,
    }),
  );
  return file;
}

describe("the application on the Chromium shell", () => {
  let app: RunningApp;
  let server: Server;
  let serverOrigin: string;
  const hits: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? "");
      res.end("elsewhere");
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const address = server.address();
    serverOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    app = await startApp({ LUMEV_DEBUG: "1" });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await new Promise<void>((done) => server.close(() => done()));
  });

  it("loads the main page with lumev's 35 methods; after ready a listener sees account, live, status and sessions", async () => {
    const methods = await app.main.evaluate(() => {
      const lumev = (globalThis as unknown as { lumev: Record<string, unknown> }).lumev;
      return Object.keys(lumev).filter((k) => typeof lumev[k] === "function" && k !== "onEvent");
    });
    expect(methods).toHaveLength(35);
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

  it("gives no other page the bridge, and refuses the app page's requests off its origin", async () => {
    const other = await app.browser.contexts()[0].newPage();
    await other.goto(`${serverOrigin}/other`).catch(() => undefined);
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
      `${serverOrigin}/data`,
    );
    expect({ fetched, hits }).toEqual({ fetched: "refused", hits: [] });
  });
});

describe("a live call on the simulated helper", () => {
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
      LUMEV_HELPER_ARGS: `--scenario ${scenario(dir)} --speed 20`,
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
      const prompt = await waitForEvent(app.main, (e) => e.type === "prompt" && e.prompt !== null, "prompt");
      expect(prompt).toMatchObject({ prompt: { app: "Zoom" } });
      const promptPage = await app.page("prompt");
      await promptPage.locator('main[data-screen="prompt"] .prompt-card').waitFor();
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

  it("saves a live call as ended at SIGTERM, exits 0 and leaves no Chromium behind", async () => {
    const app = await startApp(env);
    try {
      await record(app.main);
      await waitForEvent(app.main, (e) => e.type === "prompt" && e.prompt !== null, "prompt");
      expect(await call(app.main, "startLive")).toEqual({ ok: true });
      await waitForEvent(app.main, (e) => e.type === "utterance", "utterance");
      const live = (await events(app.main)).find((e) => e.type === "live" && e.live.sessionId !== null);
      const id = live?.type === "live" ? live.live.sessionId! : "";
      const tree = processTree(app.child.pid!);
      expect(tree.length).toBeGreaterThan(2);
      await app.browser.close();
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
      expect(savedCalls(app.cwd)[id]).toMatchObject({ status: "ended" });
      await until("every process of the application to end", () => tree.every((pid) => !alive(pid)), 5_000);
    } finally {
      await app.stop();
    }
  });
});

describe.skipIf(XVFB === null)("the application with a display (Xvfb)", () => {
  it("opens a visible main window, and writes a screenshot of the screen", async () => {
    const cwd = mkdtempSync(join(tmpdir(), "lumev-app-"));
    const xvfb = await startXvfb();
    let app: ChildProcess | null = null;
    try {
      app = spawn(process.execPath, ["--import", TSX, START], {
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
          // its light background with dark ink (text, the dock).
          let black = 0;
          let light = 0;
          let ink = 0;
          for (let i = 0; i < shot.rgb.length; i += 3) {
            const [r, g, b] = [shot.rgb[i], shot.rgb[i + 1], shot.rgb[i + 2]];
            if (r + g + b === 0) black++;
            else if (r > 200 && b > 200) light++;
            else if (r < 120 && g < 120) ink++;
          }
          return black < 1440 * 900 - 1280 * 780 && light > 1280 * 600 && ink > 5000 ? shot : null;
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
      app?.kill("SIGKILL");
      xvfb.stop();
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});
