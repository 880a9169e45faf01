/**
 * The whole application as a child process, as a user's machine runs it: `scripts/start.ts` (or
 * another entry, such as the demo) on the Chromium shell in a working folder, in the unattended
 * mode, attached through the DevTools endpoint it writes to `e2e.json`; the pages' bridge driven
 * and heard from the test.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { PAGE_URL } from "../src/main/shell/chromium/pages.js";
import { E2E_FILE } from "../src/main/shell/chromium/shell.js";
import type { AppEvent } from "../src/shared/app/events.js";
import { TS_IMPORT } from "../src/test-support/sharedData.js";

export const ROOT = fileURLToPath(new URL("../", import.meta.url));
export const START = join(ROOT, "scripts/start.ts");
const SAMPLE = join(ROOT, "fixtures/meetings/sample.json");

type Lumev = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  onEvent(listener: (event: AppEvent) => void): () => void;
};
declare global {
  // The test's own records in the app's page.
  var __events: AppEvent[] | undefined;
}

export interface RunningApp {
  readonly cwd: string;
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  readonly output: () => string;
  readonly browser: Browser;
  readonly main: Page;
  /** The page at the fragment ("" for the main page), once it has loaded. */
  page(fragment: string): Promise<Page>;
  /** Ends the application with SIGTERM (a quit) unless it has ended; the working folder is removed unless kept. */
  stop(options?: { keep?: boolean }): Promise<number | null>;
}

/** The environment of a child: this process's, without any LUMEV_ setting but those given. */
export function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("LUMEV_")) env[key] = value;
  if (process.env.LUMEV_CHROMIUM) env.LUMEV_CHROMIUM = process.env.LUMEV_CHROMIUM;
  return { ...env, ...extra };
}

export async function until<T>(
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

export interface LaunchOptions {
  env?: Record<string, string>;
  /** The working folder; a new temporary one unless given. */
  cwd?: string;
  /** The entry script and its arguments; `scripts/start.ts` unless given. */
  script?: string;
  args?: readonly string[];
  /** Where the application writes e2e.json (its data folder); the working folder unless given. */
  dataDir?: string;
}

/**
 * Waits for the application's DevTools endpoint in `e2e.json` and attaches to its main page once the
 * page has its bridge; `ended` answers the output of an application that has ended, else null.
 */
async function attach(dataDir: string, ended: () => string | null) {
  const endpoint = await until(
    "e2e.json",
    () => {
      const output = ended();
      if (output !== null) throw new Error(`The application ended at start:\n${output}`);
      const file = join(dataDir, E2E_FILE);
      return existsSync(file) && (JSON.parse(readFileSync(file, "utf8")) as { cdp: string }).cdp;
    },
    40_000,
  );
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
  return { browser, main, page };
}

/** Starts the application in the unattended mode and attaches to its main page. */
export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const cwd = options.cwd ?? mkdtempSync(join(tmpdir(), "lumev-app-"));
  const dataDir = options.dataDir ?? cwd;
  // One left by a run that was killed names a browser that is gone.
  rmSync(join(dataDir, E2E_FILE), { force: true });
  const child = spawn(
    process.execPath,
    ["--import", TS_IMPORT, options.script ?? START, ...(options.args ?? [])],
    {
      cwd,
      env: childEnv({ LUMEV_E2E: "1", ...options.env }),
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  let gone = false;
  void exited.then(() => (gone = true));
  // A start that fails here must not outlive the test: the application is quit (its browser with it).
  const { browser, main, page } = await attach(dataDir, () => (gone ? output : null)).catch(
    (error: unknown) => {
      if (!gone) child.kill("SIGTERM");
      throw error;
    },
  );
  return {
    cwd,
    child,
    exited,
    output: () => output,
    browser,
    main,
    page,
    async stop({ keep = false } = {}) {
      await browser.close().catch(() => undefined);
      if (!gone) child.kill("SIGTERM");
      const code = await exited;
      if (!keep) rmSync(cwd, { recursive: true, force: true });
      return code;
    },
  };
}

/** Records every event of the page from now on, in `__events`. */
export function record(page: Page): Promise<void> {
  return page.evaluate(() => {
    globalThis.__events = [];
    (globalThis as unknown as { lumev: Lumev }).lumev.onEvent((e) => globalThis.__events!.push(e));
  });
}

/** Records every event of the page from its next load on, before the page's own scripts run. */
export async function recordFromLoad(page: Page): Promise<void> {
  await page.addInitScript(() => {
    globalThis.__events = [];
    (globalThis as unknown as { lumev: Lumev }).lumev.onEvent((e) => globalThis.__events!.push(e));
  });
}

export function events(page: Page): Promise<AppEvent[]> {
  return page.evaluate(() => globalThis.__events ?? []);
}

export async function waitForEvent(
  page: Page,
  test: (event: AppEvent) => boolean,
  what: string,
  limitMs = 30_000,
): Promise<AppEvent> {
  const end = Date.now() + limitMs;
  for (;;) {
    const found = (await events(page)).find(test);
    if (found) return found;
    if (Date.now() > end) throw new Error(`No ${what} event came`);
    await page.waitForTimeout(100);
  }
}

/**
 * The prompt page once it offers a call of the app. The offer's event may reach the main page before
 * a test starts recording its events; the prompt page shows the current offer whenever it has loaded.
 */
export async function waitForOffer(page: RunningApp["page"], app: string): Promise<Page> {
  const prompt = await page("prompt");
  await prompt
    .locator('main[data-screen="prompt"] .prompt-card .prompt-subtitle', { hasText: new RegExp(`^${app}`) })
    .waitFor();
  return prompt;
}

/**
 * Waits for the prompt's offer of a Zoom call, presses "Draw notes" on the prompt page and turns back
 * to the main page; answers the call's id. The unattended mode shows no window, so the main page is
 * brought to the front here: headless, only the front page gets its frames at full rate.
 */
export async function drawNotes(app: RunningApp): Promise<string> {
  const prompt = await waitForOffer(app.page, "Zoom");
  await prompt.getByRole("button", { name: "Draw notes" }).click();
  await app.main.bringToFront();
  const live = await waitForEvent(
    app.main,
    (e) => e.type === "live" && e.live.state === "live" && e.live.sessionId !== null,
    "live",
  );
  return live.type === "live" ? live.live.sessionId! : "";
}

/** One bridge call from the page, as the page's own code makes it. */
export function call<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([m, a]) => (globalThis as unknown as { lumev: Lumev }).lumev[m](...a), [
    method,
    args,
  ] as const) as Promise<T>;
}

/** Every session.json under the folder, by call id. */
export function savedCalls(dir: string): Record<string, { status?: string; [field: string]: unknown }> {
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
export function processTree(pid: number): number[] {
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
export function alive(pid: number): boolean {
  const state = spawnSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim();
  return state !== "" && !state.startsWith("Z");
}

/**
 * A simulated-helper scenario written into the folder: a Zoom call offered 300 ms after the hello,
 * then the first `lines` lines of the sample meeting; answers the file's path.
 */
export function zoomCallScenario(dir: string, lines: number, extra: Record<string, unknown> = {}): string {
  const meeting = JSON.parse(readFileSync(SAMPLE, "utf8")) as {
    utterances: { speaker: string; text: string; startMs: number; endMs: number }[];
  };
  const transcript = meeting.utterances.slice(0, lines).map((u) => ({
    stream: u.speaker === "you" ? "mic" : "others",
    text: u.text,
    startMs: u.startMs,
    endMs: u.endMs,
  }));
  const file = join(dir, `call-${lines}.json`);
  writeFileSync(
    file,
    JSON.stringify({
      model: [{ afterMs: 0, status: "installed", progress: 1 }],
      timeline: [
        { atMs: 300, event: "call", state: "started", app: "Zoom", bundleId: "us.zoom.xos", pids: [4242] },
      ],
      transcript,
      finalDelayMs: 100,
      ...extra,
    }),
  );
  return file;
}

/** In the send panel, picks the Slack channel named (as "#name") through its picker. */
export async function chooseSlackChannel(panel: Locator, channel: string): Promise<void> {
  await panel
    .locator('.dest[data-toolkit="slack"]')
    .getByRole("button", { name: "Choose a channel" })
    .click();
  await panel.getByRole("listbox", { name: "Slack channels" }).getByRole("option", { name: channel }).click();
}
