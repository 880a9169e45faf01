// The pipeline on a long meeting (ES2004d, 756 lines), over the SIMULATED services:
// - lockstep replay from recordings made once at bench time in a temporary folder (never committed):
//   lines per second and peak memory, with the size of the canvas snapshot sent per change;
// - a paced session with a fixed service latency, the services in a child process: the time from a
//   line's release to the snapshot showing its written card, minus the services' own time on its
//   path (each answer's latency as the pipeline measured it, transport included, and any wait for a
//   route request still in flight).
// The peak memory is the bench process's, which made the recordings just before.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { DEFAULT_MODELS } from "../src/main/pipeline/clients/types.js";
import { Session } from "../src/main/session/session.js";
import type { CanvasState } from "../src/shared/canvas/types.js";
import { realClock } from "../src/shared/clock.js";
import { parseMeetingJson, type Meeting } from "../src/shared/transcript.js";
import { runMeeting } from "../src/main/cli/record.js";
import { recordSimulated } from "../src/test-support/recording.js";
import { MEETINGS_DIR } from "../src/test-support/sharedData.js";
import { simulatedClients, type SimulatedUrls } from "../src/test-support/simulated/index.js";

const MEETING = "ES2004d.json";
/** Fixed latency of every simulated answer in the paced run. */
const LATENCY_MS = 10;
/** Meeting time between lines in the paced run: room for a route request and a card write. */
const LINE_GAP_MS = 50;
const TARGETS = { linesPerSecond: 500, peakMb: 300, overheadMs: 5 };

function loadMeeting(): Meeting {
  const loaded = parseMeetingJson(readFileSync(join(MEETINGS_DIR!, MEETING), "utf8"));
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.meeting;
}

const mb = (bytes: number) => bytes / (1024 * 1024);

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function lockstep(meeting: Meeting, cassettes: string, out: string) {
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  const start = performance.now();
  const result = await runMeeting({
    meeting,
    mode: "replay",
    cassettes,
    out,
    onLine: () => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    },
  });
  const seconds = (performance.now() - start) / 1000;
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  const missed = result.misses.jev.length + result.misses.gemini.length;
  if (missed > 0) throw new Error(`${missed} requests had no recording`);
  return { seconds, startRss, peakRss, cards: Object.keys(result.canvas.items).length };
}

/** The sizes of the snapshots a replay sends, one per applied change. */
async function snapshotSizes(meeting: Meeting, cassettes: string, out: string): Promise<number[]> {
  const sizes: number[] = [];
  let watched = false;
  await runMeeting({
    meeting,
    mode: "replay",
    cassettes,
    out,
    onLine: (_released, _total, session) => {
      if (watched) return;
      watched = true;
      session.on("snapshot", (state) => sizes.push(Buffer.byteLength(JSON.stringify(state))));
    },
  });
  return sizes;
}

/** Starts the simulated services in a child process, so their own work is not timed here. */
async function servicesInChild(latencyMs: number): Promise<{ urls: SimulatedUrls; stop: () => void }> {
  const script = fileURLToPath(new URL("../scripts/simulated-services.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, "--latency", String(latencyMs)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`simulated services exited with ${code}`)));
  });
  return { urls: JSON.parse(first) as SimulatedUrls, stop: () => child.stdin.end() };
}

/** The meeting with one line every `gap` ms of meeting time. */
function retimed(meeting: Meeting, gap: number): Meeting {
  const utterances = meeting.utterances.map((line, n) => ({
    ...line,
    startMs: n * gap,
    endMs: n * gap + gap - 5,
  }));
  return { ...meeting, utterances };
}

type Logged = { at: number; record: Record<string, unknown> };

/**
 * What the services took on a card's path, from the run log: the route request that drew it (and the
 * wait for a route request still in flight when its line came), its writes and its gates, each as the
 * pipeline measured it.
 */
function serviceTime(
  log: readonly Logged[],
  itemId: string,
  requestId: string,
  releasedAt: number,
  until: number,
): number {
  let total = 0;
  const sent = log.find((e) => e.record.type === "jev_request" && e.record.requestId === requestId);
  if (sent) {
    // A route request in flight when the line came: its lines waited for the answer.
    const before = log.filter(
      (e) => e.at <= releasedAt && e.record.type === "jev_request" && e.record.purpose === "route",
    );
    const last = before[before.length - 1];
    const answered =
      last &&
      log.some(
        (e) =>
          e.at <= releasedAt &&
          e.record.type === "jev_response" &&
          e.record.requestId === last.record.requestId,
      );
    if (last && !answered) total += Math.max(0, sent.at - releasedAt);
  }
  for (const { at, record } of log) {
    if (at > until) break;
    const latency = typeof record.latencyMs === "number" ? record.latencyMs : 0;
    if (record.type === "jev_response" && record.requestId === requestId) total += latency;
    else if (record.type === "jev_response" && record.targetId === itemId) total += latency;
    else if (record.type === "writer_response" && record.targetId === itemId && record.job === "item")
      total += latency;
  }
  return total;
}

async function paced(meeting: Meeting) {
  const { urls, stop } = await servicesInChild(LATENCY_MS);
  try {
    const log: Logged[] = [];
    const session = new Session({
      meeting: retimed(meeting, LINE_GAP_MS),
      mode: "paced",
      clock: realClock,
      clients: simulatedClients(urls),
      models: DEFAULT_MODELS,
      missingKeys: [],
      aiUnavailable: null,
      runLog: {
        write: (record) =>
          void log.push({ at: performance.now(), record: record as Record<string, unknown> }),
      },
      windows: true,
    });
    const releasedAt = new Map<string, number>();
    const shown = new Set<string>();
    const seen: { itemId: string; requestId: string; released: number; at: number; line: number }[] = [];
    session.on("utterance", (line) => releasedAt.set(line.id, performance.now()));
    session.on("snapshot", (state: CanvasState) => {
      const now = performance.now();
      for (const item of Object.values(state.items)) {
        if (item.slots === null || shown.has(item.id)) continue;
        shown.add(item.id);
        const first = item.sourceUtteranceIds[0];
        const released = first === undefined ? undefined : releasedAt.get(first);
        if (released === undefined || !item.requestId.startsWith("req_")) continue;
        seen.push({ itemId: item.id, requestId: item.requestId, released, at: now, line: releasedAt.size });
      }
    });
    session.play(1);
    await session.whenEnded();
    const cards = Object.keys(session.getState().items).length;
    session.dispose();
    const lines = meeting.utterances.length;
    const overheads = seen.map((card) => ({
      line: card.line,
      elapsed: card.at - card.released,
      overhead:
        card.at - card.released - serviceTime(log, card.itemId, card.requestId, card.released, card.at),
    }));
    const late = overheads.filter((card) => card.line >= lines * 0.75);
    return { cards, late: late.map((card) => card.overhead), elapsed: late.map((card) => card.elapsed) };
  } finally {
    stop();
  }
}

function row(cells: readonly string[], widths: readonly number[]): string {
  return cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join("  ");
}

export async function run(): Promise<void> {
  if (MEETINGS_DIR === null) {
    console.log(`../shared/data/meetings is absent: the pipeline benchmark needs ${MEETING}`);
    return;
  }
  const meeting = loadMeeting();
  const dir = mkdtempSync(join(tmpdir(), "lumev-bench-"));
  try {
    const cassettes = join(dir, "cassettes");
    await recordSimulated({ meeting, cassettes, out: join(dir, "recorded") });
    const replay = await lockstep(meeting, cassettes, join(dir, "replay"));
    const sizes = await snapshotSizes(meeting, cassettes, join(dir, "sizes"));
    const pace = await paced(meeting);

    const lines = meeting.utterances.length;
    const widths = [52, 12, 12];
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(row(["measure", "value", "target"], widths));
    console.log(
      row([`lockstep replay of ${MEETING} (${lines} lines, ${replay.cards} cards)`, "", ""], widths),
    );
    console.log(
      row(
        ["  lines per second", (lines / replay.seconds).toFixed(0), `>= ${TARGETS.linesPerSecond}`],
        widths,
      ),
    );
    console.log(
      row(["  peak memory (RSS)", `${mb(replay.peakRss).toFixed(0)} MB`, `< ${TARGETS.peakMb} MB`], widths),
    );
    console.log(
      row(["  memory (RSS) when the replay started", `${mb(replay.startRss).toFixed(0)} MB`, ""], widths),
    );
    console.log(row([`  snapshots sent (one per change)`, String(sizes.length), ""], widths));
    console.log(
      row(["  snapshot size, mean", kb(sizes.reduce((a, b) => a + b, 0) / sizes.length), ""], widths),
    );
    console.log(row(["  snapshot size, last", kb(sizes[sizes.length - 1] ?? 0), ""], widths));
    console.log(
      row(
        [`paced, ${LATENCY_MS} ms per answer, a line every ${LINE_GAP_MS} ms (${pace.cards} cards)`, "", ""],
        widths,
      ),
    );
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(
      row(
        [
          `  release to written card, p50 (last quarter, ${pace.late.length} cards)`,
          ms(quantile(pace.elapsed, 0.5)),
          "",
        ],
        widths,
      ),
    );
    console.log(row(["  the same minus the services' time, p50", ms(quantile(pace.late, 0.5)), ""], widths));
    console.log(
      row(
        [
          "  the same minus the services' time, p95",
          ms(quantile(pace.late, 0.95)),
          `< ${TARGETS.overheadMs} ms`,
        ],
        widths,
      ),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
