/**
 * Browser test harness: the built pages on a local server, a headless Chromium, and pages that
 * carry a fake bridge and record every console error, policy violation and off-origin request.
 *
 *   const harness = useHarness();               // in a test file: one server and browser
 *   const tp = await harness.open({ bridge });  // in a test: a fresh page
 *   await tp.mount("orb", { state: "composing" });
 *
 * A test fails when anything was recorded on one of its pages, unless it took the records
 * itself with `takeProblems`.
 */
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium } from "../src/main/cli/chromium.js";
import { installFakeBridge, type BridgeMethod, type BridgeScript, type FakeBridge } from "./fakeBridge.js";
import { assertPagesBuilt, serveStatic, type StaticServer } from "../src/main/cli/staticServer.js";

/** Where screenshots go (git-ignored); rewritten on every run. */
export const SCREENS_DIR = fileURLToPath(new URL("./screens/", import.meta.url));

export interface OpenOptions {
  readonly bridge?: BridgeScript;
  readonly reducedMotion?: "reduce" | "no-preference";
  readonly colorScheme?: "light" | "dark";
  readonly viewport?: { readonly width: number; readonly height: number };
}

export interface MountOptions {
  /** Screenshot file name without ".png"; the fixture's name unless given; false for none. */
  readonly screenshot?: string | false;
}

export interface TestPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly bridge: FakeBridge;
  readonly origin: string;
  /** Opens the app page (index.html) with an optional fragment ("prompt", "settings/account"), once its screen listens for events. */
  openApp(fragment?: string): Promise<void>;
  /** Opens the fixture page drawing `name` with `props`; answers the fixture's stage. */
  mount(name: string, props?: unknown, options?: MountOptions): Promise<Locator>;
  /** Draws the mounted fixture again with new props, without reloading. */
  rerender(props: unknown): Promise<void>;
  /** Writes a screenshot of the page (or of one element) to the screens folder; answers its path. */
  screenshot(name: string, target?: Locator): Promise<string>;
  /** Waits for `frames` animation frames of the page. */
  frames(frames: number): Promise<void>;
  /** Problems recorded so far: console errors, policy violations, off-origin requests. */
  readonly problems: readonly string[];
  /** The problems recorded so far, which then no longer fail the test. */
  takeProblems(): string[];
}

export interface Harness {
  readonly origin: string;
  open(options?: OpenOptions): Promise<TestPage>;
}

declare global {
  interface Window {
    __lumevProblem?: (text: string) => void;
  }
}

function watchPolicy(): void {
  document.addEventListener("securitypolicyviolation", (e) => {
    void window.__lumevProblem?.(
      `policy violation: ${e.violatedDirective} blocked ${e.blockedURI || "(inline)"}`,
    );
  });
}

async function openPage(
  browser: Browser,
  origin: string,
  options: OpenOptions,
): Promise<TestPage & { problems: string[] }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 900, height: 700 },
    reducedMotion: options.reducedMotion ?? "no-preference",
    colorScheme: options.colorScheme ?? "light",
    serviceWorkers: "block",
  });
  const problems: string[] = [];
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (new URL(url).origin === origin) return route.continue();
    problems.push(`off-origin request: ${url}`);
    return route.abort("blockedbyclient");
  });
  const page = await context.newPage();
  page.setDefaultTimeout(5000);
  page.on("console", (msg) => {
    if (msg.type() === "error") problems.push(`console error: ${msg.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await page.exposeFunction("__lumevProblem", (text: string) => {
    problems.push(text);
  });
  await page.addInitScript(watchPolicy);
  const bridge = await installFakeBridge(page, options.bridge);

  const tp: TestPage & { problems: string[] } = {
    page,
    context,
    bridge,
    origin,
    problems,
    async openApp(fragment) {
      // Each screen subscribes to events and then sends one ready: until then an emitted event
      // reaches no listener, so the page counts as open once its ready has come.
      const readies = bridge.argsOf("ready").length;
      await page.goto(`${origin}/index.html${fragment ? `#${fragment}` : ""}`);
      await page.waitForLoadState("load");
      await bridge.waitForCall("ready", readies + 1);
    },
    async mount(name, props = {}, mountOptions = {}) {
      await page.addInitScript((p) => {
        window.__lumevFixtureProps = p;
      }, props);
      await page.goto(`${origin}/fixture.html#${encodeURIComponent(name)}`);
      await page.waitForSelector("body[data-fixture-ready]", { state: "attached" });
      const stage = page.locator(".fixture-stage");
      const shot = mountOptions.screenshot ?? name;
      if (shot !== false) await tp.screenshot(shot, stage);
      return stage;
    },
    async rerender(props) {
      await page.evaluate(async (p) => {
        if (!window.__lumevFixtureRender) throw new Error("No fixture is mounted");
        await window.__lumevFixtureRender(p);
      }, props);
    },
    async screenshot(name, target) {
      await mkdir(SCREENS_DIR, { recursive: true });
      const path = `${SCREENS_DIR}${name.replace(/[^\w.-]+/g, "_")}.png`;
      if (target) await target.screenshot({ path, animations: "disabled" });
      else await page.screenshot({ path, fullPage: true, animations: "disabled" });
      return path;
    },
    async frames(count) {
      await page.evaluate(async (n) => {
        for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
      }, count);
    },
    takeProblems() {
      return problems.splice(0);
    },
  };
  return tp;
}

/**
 * Waits for the page to draw `frames` frames (its resize observers have then run). Animation
 * frames stand still while the page clock is paused; resize observations do not.
 */
export async function settle(tp: TestPage, frames = 2): Promise<void> {
  for (let i = 0; i < frames; i++) {
    await tp.page.evaluate(
      () =>
        new Promise<void>((done) => {
          const observer = new ResizeObserver(() => {
            observer.disconnect();
            done();
          });
          observer.observe(document.documentElement);
        }),
    );
  }
}

/**
 * A double-click on `target` as the main process answers within it: the first click, the page
 * drawn after the `count`th call of `method`, then the second click (double-click count) at the
 * same point, on whatever the first one brought up there.
 */
export async function doubleClickAnswered(
  tp: TestPage,
  target: Locator,
  method: BridgeMethod,
  count = 1,
): Promise<void> {
  await doubleClickAfter(tp, target, () => tp.bridge.waitForCall(method, count));
}

/**
 * A double-click on `target` with `between` run after its first click (a fixture drawn again
 * with what that click sent), then the second click at the same point on what is drawn there.
 */
export async function doubleClickAfter(
  tp: TestPage,
  target: Locator,
  between: () => Promise<unknown>,
): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await tp.page.mouse.click(x, y);
  await between();
  await tp.frames(3);
  await tp.page.mouse.down({ clickCount: 2 });
  await tp.page.mouse.up({ clickCount: 2 });
  await tp.frames(3);
}

/**
 * `key` held down on the focused element: the press, then `repeats` auto-repeated key-downs (marked
 * `repeat`), then the release, the page drawn after each. `pressed`, when given, runs between the
 * press and its repeats (to wait for what the press brought up).
 */
export async function holdKey(
  tp: TestPage,
  key: string,
  repeats = 3,
  pressed?: () => Promise<unknown>,
): Promise<void> {
  await tp.page.keyboard.down(key);
  await settle(tp);
  await pressed?.();
  for (let i = 0; i < repeats; i++) {
    await tp.page.keyboard.down(key);
    await settle(tp);
  }
  await tp.page.keyboard.up(key);
  await settle(tp);
}

export interface InputMethod {
  /** A composition of `text` under way in the focused field, as an input method shows it. */
  compose(text: string): Promise<void>;
  /** The composition committed as `text`. */
  commit(text: string): Promise<void>;
}

/** An input method typing in `tp`'s page. */
export async function inputMethod(tp: TestPage): Promise<InputMethod> {
  const cdp = await tp.context.newCDPSession(tp.page);
  return {
    async compose(text) {
      await cdp.send("Input.imeSetComposition", {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    },
    async commit(text) {
      await cdp.send("Input.insertText", { text });
    },
  };
}

/** Registers the harness's set-up and clean-up in the calling test file (or describe block). */
export function useHarness(): Harness {
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  const open = new Set<Awaited<ReturnType<typeof openPage>>>();

  beforeAll(async () => {
    await assertPagesBuilt();
    server = await serveStatic();
    browser = await launchChromium();
  }, 30_000);

  afterEach(async () => {
    const pages = [...open];
    open.clear();
    const problems = pages.flatMap((tp) => tp.problems);
    await Promise.all(pages.map((tp) => tp.context.close()));
    if (problems.length > 0) throw new Error(`The page reported problems:\n${problems.join("\n")}`);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    get origin() {
      if (!server) throw new Error("The harness is not started yet");
      return server.origin;
    },
    async open(options = {}) {
      if (!browser || !server) throw new Error("The harness is not started yet");
      const tp = await openPage(browser, server.origin, options);
      open.add(tp);
      return tp;
    },
  };
}
