// The page over the real bridge, on the Chromium shell (headless, the unattended mode):
// - snapshot to paint at 50, 150 and 300 cards: from the main process's send of a snapshot that
//   changes the newest card to the page having drawn it (the round trip back to this process
//   included), median target under 16 ms at 300 cards. The sends are spread evenly over one of the
//   page's frames, as live snapshots arrive at any point of a frame: sent right after the page's
//   last paint, every figure is about one frame, whatever the page's work, as long as it fits in
//   the frame (that rhythm is printed too);
// - the bridge's cost per event (a burst of small events) and the bytes of a snapshot at 300 cards,
//   whole and as the changes the shell sends;
// - the state replay after a ready on ES2004d (756 lines, replayed in lockstep from recordings made
//   over the simulated services): from the page's reload to the whole canvas drawn, target under 1 s;
// - the application as a child process: start-up to the main page's first paint, and the memory of
//   its main process and browser (PSS) while ES2004d plays live at speed 4 over the simulated
//   services (the first LUMEV_BENCH_LIVE_S seconds, 180 unless set; 0 for the whole meeting).
// Skips what needs ../shared/data/meetings when it is absent.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { AppEvent } from "../src/shared/app/events.js";
import type { CanvasState } from "../src/shared/canvas/types.js";
import { canvasDelta } from "../src/shared/canvas/delta.js";
import { findEntry } from "../src/shared/library/index.js";
import type { ComponentId } from "../src/shared/text.js";
import { parseMeetingJson } from "../src/shared/transcript.js";
import { sendAll } from "../src/main/ipc/registerIpc.js";
import { LOCAL_URL_VARIABLES } from "../src/main/keys.js";
import { BRIDGE_SCRIPT } from "../src/main/shell/chromium/pages.js";
import { ChromiumShell } from "../src/main/shell/chromium/shell.js";
import type { ChromiumWindow } from "../src/main/shell/chromium/window.js";
import { startApp, type AppHandle } from "../src/main/startup.js";
import { testMeetingInfo } from "../src/test-support/appRecords.js";
import { recordSimulated } from "../src/test-support/recording.js";
import { MEETINGS_DIR } from "../src/test-support/sharedData.js";
import { SIMULATED_HELPER } from "../src/test-support/simulated/helperScript.js";
import { SIMULATED_KEY, startSimulatedServices } from "../src/test-support/simulated/index.js";
import { call, childEnv, launchApp, processTree } from "../e2e/appProcess.js";
import { canvasOf } from "./canvas.bench.js";
import { heading, printFigures, quantile, type Figure } from "./table.js";

const SIZES = [50, 150, 300] as const;
const SAMPLES = 25;
/** Longer than a card's arrival animations (1.2 s). */
const ARRIVAL_SETTLE_MS = 1500;
const TARGETS = { paintMs: 16, replayMs: 1000 };
const MEETING = "ES2004d.json";
/**
 * The snapshot-to-paint figures on the page before its cuts (main at b0a0a3a measured the same way),
 * this machine, load about 1, each the median of three runs.
 */
const BEFORE: Record<
  (typeof SIZES)[number],
  { median: string; p95: string; inPage: string; afterPaint: string }
> = {
  50: { median: "29.0 ms", p95: "35.8 ms", inPage: "26.2 ms", afterPaint: "33.0 ms" },
  150: { median: "32.8 ms", p95: "42.6 ms", inPage: "26.5 ms", afterPaint: "33.3 ms" },
  300: { median: "53.3 ms", p95: "64.3 ms", inPage: "41.6 ms", afterPaint: "53.1 ms" },
};

declare global {
  var __lumevBench: {
    painted(marker: string, itemId: string): Promise<number>;
    received(n: number): Promise<number>;
    framePeriod(): Promise<number>;
  };
}

/** Each topic of ten: an agenda, then a mix of the library's kinds, the newest always a claim. */
const KINDS: ComponentId[] = [
  "claim",
  "decision",
  "qa",
  "keyNumber",
  "risk",
  "steps",
  "options",
  "example",
  "action",
];

const kindOf = (n: number, cards: number): ComponentId =>
  n === cards ? "claim" : n % 10 === 1 ? "agenda" : KINDS[n % KINDS.length];

/** The page's probes: when a marker is drawn in a card, and when the nth event has arrived. */
async function installProbes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const lumev = (globalThis as unknown as { lumev: { onEvent(l: (e: unknown) => void): () => void } })
      .lumev;
    let count = 0;
    let lastAt = 0;
    const waiting: { n: number; done: (t: number) => void }[] = [];
    lumev.onEvent(() => {
      count += 1;
      lastAt = performance.now();
      for (const w of waiting.splice(0)) {
        if (count >= w.n) w.done(performance.now());
        else waiting.push(w);
      }
    });
    // After the frame that shows the marker: a task queued from its animation frame runs after paint.
    const afterPaint = () =>
      new Promise<number>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now());
        requestAnimationFrame(() => channel.port2.postMessage(0));
      });
    let card: Element | null = null;
    globalThis.__lumevBench = {
      painted: (marker, itemId) =>
        new Promise((done) => {
          // Seen as soon as the page commits it (a mutation record comes before the next frame).
          // The card's element is looked up again only when it has left the document or another is asked for.
          const shows = () => {
            if (card?.isConnected !== true || card.getAttribute("data-item-id") !== itemId)
              card = document.querySelector(`[data-item-id="${itemId}"]`);
            return card?.textContent?.includes(marker) === true;
          };
          const seen = () => {
            observer.disconnect();
            // Answers the time in the page from the event's arrival to the paint.
            void afterPaint().then((at) => done(at - lastAt));
          };
          const observer = new MutationObserver(() => {
            if (shows()) seen();
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          if (shows()) seen();
        }),
      // The median gap between animation frames over half a second.
      framePeriod: () =>
        new Promise((done) => {
          const at: number[] = [];
          const look = (t: number) => {
            at.push(t);
            if (at.length < 31) requestAnimationFrame(look);
            else {
              const gaps = at
                .slice(1)
                .map((t, i) => t - at[i])
                .sort((a, b) => a - b);
              done(gaps[gaps.length >> 1]);
            }
          };
          requestAnimationFrame(look);
        }),
      received: (n) =>
        new Promise((done) => {
          if (count >= n) done(performance.now());
          else waiting.push({ n: count + n, done });
        }),
    };
  });
}

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "lumev-bench-page-"));
  dirs.push(dir);
  return dir;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface InProcess {
  shell: ChromiumShell;
  handle: AppHandle;
  page: Page;
  close(): Promise<void>;
}

/** The application in this process on a headless Chromium shell; its main page loaded and ready. */
async function inProcess(extra: Record<string, string> = {}): Promise<InProcess> {
  const cwd = tempDir();
  const env = { ...childEnv({ LUMEV_E2E: "1" }), ...extra } as Record<string, string>;
  let exited: () => void = () => {};
  const gone = new Promise<void>((done) => (exited = done));
  const shell = new ChromiumShell({ env, cwd, handleSignals: false, exitProcess: () => exited() });
  const handle = startApp(shell, env, { pageUrl: shell.pageUrl, bridgeScript: BRIDGE_SCRIPT, cwd });
  if (!(await handle.started)) throw new Error("The application did not start");
  const main = handle.app!.main as ChromiumWindow;
  let page: Page | null = null;
  for (let i = 0; page === null; i++) {
    if (i > 200) throw new Error("The main page never came");
    page = main.pageOrNull();
    await new Promise((done) => setTimeout(done, 25));
  }
  await page.waitForFunction(() => "lumev" in globalThis);
  await page.locator("[data-sidebar]").first().waitFor();
  return {
    shell,
    handle,
    page,
    async close() {
      void handle.quit();
      await gone;
    },
  };
}

async function snapshotToPaint(figures: Figure[]): Promise<void> {
  const app = await inProcess();
  try {
    const { page, shell } = app;
    await installProbes(page);
    const send = (event: AppEvent) => sendAll(shell, event);
    // A burst of small events: what each costs from the send to the page's listener, with the
    // standby page and with 300 cards on the canvas (each event is drawn by the page).
    const burst = async (count: number) => {
      const got = page.evaluate((n) => globalThis.__lumevBench.received(n), count);
      const start = performance.now();
      for (let i = 0; i < count; i++) send({ type: "elapsed", ms: i * 1000 });
      await got;
      return (performance.now() - start) / count;
    };
    const idle = await burst(200);
    send({
      type: "meeting",
      meeting: testMeetingInfo({ title: "Benchmark", utteranceCount: 300, durationMs: 600_000 }),
    });
    const frame = await page.evaluate(() => globalThis.__lumevBench.framePeriod());
    figures.push(
      heading(
        `snapshot to paint, over the real bridge (the newest card changed), sent at ${SAMPLES} points spread over the page's frame (${ms(frame)})`,
      ),
    );
    let bytes300 = 0;
    let changeBytes300 = 0;
    let received300: number[] = [];
    for (const size of SIZES) {
      const store = canvasOf(size, kindOf);
      const itemId = `item_${size}`;
      const inPage: number[] = [];
      const draw = async (marker: string, state: CanvasState) => {
        const painted = page.evaluate(([m, id]) => globalThis.__lumevBench.painted(m, id), [
          marker,
          itemId,
        ] as const);
        const start = performance.now();
        send({ type: "snapshot", state });
        inPage.push(await painted);
        return performance.now() - start;
      };
      const claim = (marker: string): CanvasState => {
        store.dispatch({
          type: "setSlots",
          itemId,
          componentId: "claim",
          slots: { ...(findEntry("claim")!.sampleSlots as object), claim: `The plan holds ${marker}` },
        });
        return store.getState();
      };
      const first = await draw(`first-${size}`, claim(`first-${size}`));
      // A live canvas grows a card at a time; the cards the first draw added all arrive at once.
      await new Promise((done) => setTimeout(done, ARRIVAL_SETTLE_MS));
      // Right after the last sample's paint: each send lands at the same point of a frame.
      const afterPaint: number[] = [];
      for (let i = 0; i < SAMPLES; i++)
        afterPaint.push(await draw(`next-${size}-${i}`, claim(`next-${size}-${i}`)));
      inPage.length = 0;
      // The same, each send held back by a step of the frame, the steps taken out of order.
      const times: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const state = claim(`mark-${size}-${i}`);
        const wait = (((i * 7) % SAMPLES) / SAMPLES) * frame;
        await new Promise((done) => setTimeout(done, wait));
        times.push(await draw(`mark-${size}-${i}`, state));
      }
      const median = quantile(times, 0.5);
      figures.push(
        { measure: `  ${size} cards, first draw of the whole canvas`, now: ms(first) },
        {
          measure: `  ${size} cards, median`,
          before: BEFORE[size].median,
          now: ms(median),
          ...(size === 300 ? { target: `< ${TARGETS.paintMs} ms`, met: median < TARGETS.paintMs } : {}),
        },
        { measure: `  ${size} cards, p95`, before: BEFORE[size].p95, now: ms(quantile(times, 0.95)) },
        {
          measure: `  ${size} cards, of which in the page (event to paint), median`,
          before: BEFORE[size].inPage,
          now: ms(quantile(inPage, 0.5)),
        },
        {
          measure: `  ${size} cards, median, each sent right after the page's last paint`,
          before: BEFORE[size].afterPaint,
          now: ms(quantile(afterPaint, 0.5)),
        },
      );
      if (size === 300) {
        let state = store.getState();
        bytes300 = Buffer.byteLength(JSON.stringify({ type: "snapshot", state }));
        received300 = [];
        const changes: number[] = [];
        for (let i = 0; i < SAMPLES; i++) {
          const got = page.evaluate(() => globalThis.__lumevBench.received(1));
          const start = performance.now();
          const next = claim(`bridge-${i}`);
          send({ type: "snapshot", state: next });
          await got;
          received300.push(performance.now() - start);
          changes.push(
            Buffer.byteLength(JSON.stringify({ type: "snapshot", state: canvasDelta(state, next) })),
          );
          state = next;
        }
        changeBytes300 = quantile(changes, 0.5);
      }
    }
    const loaded = await burst(200);
    figures.push(
      heading("the bridge"),
      { measure: '  a small event ("elapsed") in a burst of 200, standby page', now: ms(idle) },
      { measure: '  a small event ("elapsed") in a burst of 200, 300 cards drawn', now: ms(loaded) },
      {
        measure: "  a snapshot at 300 cards, send to the page's listener, median",
        before: "54.0 ms",
        now: ms(quantile(received300, 0.5)),
      },
      { measure: "  bytes of a whole snapshot at 300 cards (a page's first)", now: kb(bytes300) },
      { measure: "  bytes sent per snapshot at 300 cards (its changes), median", now: kb(changeBytes300) },
    );
  } finally {
    await app.close();
  }
}

async function stateReplay(figures: Figure[], meetingFile: string): Promise<void> {
  const meeting = parseMeetingJson(readFileSync(meetingFile, "utf8"));
  if (!meeting.ok) throw new Error(meeting.error);
  const dir = tempDir();
  const cassettes = join(dir, "cassettes");
  await recordSimulated({ meeting: meeting.meeting, cassettes, out: join(dir, "recorded") });
  const app = await inProcess({
    LUMEV_OPEN: meetingFile,
    LUMEV_LOCKSTEP: "1",
    LUMEV_CASSETTES: "replay",
    LUMEV_CASSETTE_DIR: cassettes,
  });
  try {
    const { page, handle } = app;
    // The meeting opens at the page's ready and runs in lockstep; once it has ended the page is
    // reloaded, and its ready brings the whole state again.
    for (let i = 0; handle.app!.session.session === null; i++) {
      if (i > 400) throw new Error("The meeting never opened");
      await new Promise((done) => setTimeout(done, 50));
    }
    await handle.app!.session.session!.whenEnded();
    const state = handle.app!.session.session!.getState();
    const newest = Object.values(state.items)
      .filter((item) => item.mergedInto === undefined && !item.demoted)
      .sort((a, b) => a.seq - b.seq)
      .at(-1)!;
    const lines = meeting.meeting.utterances.length;
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.reload();
      const shown = await page.evaluate(
        ([id]) =>
          new Promise<number>((done) => {
            const look = () => {
              if (document.querySelector(`[data-item-id="${id}"]`)) {
                requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
              } else requestAnimationFrame(look);
            };
            look();
          }),
        [newest.id] as const,
      );
      times.push(shown);
    }
    const median = quantile(times, 0.5);
    figures.push(
      heading(
        `state replay after a ready: ${MEETING} (${lines} lines, ${Object.keys(state.items).length} cards)`,
      ),
      {
        measure: "  reload to the whole canvas drawn, median of 3",
        now: ms(median),
        target: `< ${TARGETS.replayMs} ms`,
        met: median < TARGETS.replayMs,
      },
    );
  } finally {
    await app.close();
  }
}

/** Proportional set size of each process, in bytes; a process gone counts 0. */
async function pss(pids: readonly number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    try {
      const text = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
      const kb = /^Pss:\s+(\d+) kB/m.exec(text);
      if (kb) total += Number(kb[1]) * 1024;
    } catch {
      // Gone, or not readable.
    }
  }
  return total;
}

async function commandOf(pid: number): Promise<string> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, "utf8")).replace(/\0/g, " ");
  } catch {
    return "";
  }
}

async function liveApp(figures: Figure[], meetingFile: string): Promise<void> {
  const services = await startSimulatedServices();
  const started = Date.now();
  const app = await launchApp({
    env: {
      LUMEV_HELPER: SIMULATED_HELPER,
      LUMEV_HELPER_ARGS: `--meeting ${meetingFile} --speed 4`,
      TYPESAFE_API_KEY: SIMULATED_KEY,
      BASETEN_API: SIMULATED_KEY,
      [LOCAL_URL_VARIABLES.jev]: services.jevUrl,
      [LOCAL_URL_VARIABLES.baseten]: services.basetenUrl,
      [LOCAL_URL_VARIABLES.gemini]: services.geminiUrl,
    },
  });
  try {
    // The page may not have painted yet when it is first reached: its first paint is awaited.
    const paint = await app.main.evaluate(
      () =>
        new Promise<number | null>((done) => {
          const observer = new PerformanceObserver((list) => {
            const entry = list.getEntries().find((e) => e.name === "first-contentful-paint");
            if (!entry) return;
            observer.disconnect();
            done(performance.timeOrigin + entry.startTime);
          });
          observer.observe({ type: "paint", buffered: true });
          setTimeout(() => {
            observer.disconnect();
            done(null);
          }, 10_000);
        }),
    );
    const meeting = JSON.parse(readFileSync(meetingFile, "utf8")) as { utterances: { endMs: number }[] };
    const whole = meeting.utterances.at(-1)!.endMs / 4;
    const asked = Number(process.env.LUMEV_BENCH_LIVE_S ?? "180");
    const playMs = asked > 0 ? Math.min(whole, asked * 1000) : whole;
    await call(app.main, "startLive");
    const samples: number[] = [];
    const end = Date.now() + playMs;
    while (Date.now() < end) {
      // The main process and the browser: every process of the tree but the helper.
      const tree = processTree(app.child.pid!);
      const own: number[] = [];
      for (const pid of tree) if (!(await commandOf(pid)).includes("helper.mjs")) own.push(pid);
      samples.push(await pss(own));
      await new Promise((done) => setTimeout(done, 2000));
    }
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    const heard = `${((playMs * 4) / 60_000).toFixed(0)} of ${((whole * 4) / 60_000).toFixed(0)} min`;
    figures.push(
      heading("the application as a child process (scripts/start.ts, headless)"),
      {
        measure: "  start-up to the main page's first paint",
        now: paint === null ? "n/a" : ms(paint - started),
      },
      heading(`  memory, main process and browser (PSS), ${MEETING} live at speed 4 (${heard})`),
      { measure: "    mean", now: mb(samples.reduce((a, b) => a + b, 0) / Math.max(1, samples.length)) },
      { measure: "    peak", now: mb(Math.max(...samples)) },
    );
  } finally {
    await app.stop();
    await services.close();
  }
}

export async function run(): Promise<void> {
  const figures: Figure[] = [];
  await snapshotToPaint(figures);
  if (MEETINGS_DIR === null) {
    console.log("(the replay and live figures skipped: ../shared/data/meetings is absent)");
  } else {
    const meetingFile = join(MEETINGS_DIR, MEETING);
    await stateReplay(figures, meetingFile);
    await liveApp(figures, meetingFile);
  }
  printFigures(figures);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
