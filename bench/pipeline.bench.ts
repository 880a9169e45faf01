// The pipeline's own cost, over the SIMULATED services, with recordings made once at bench time in a
// temporary folder (never committed):
// - lockstep replay from the recordings of ES2004d (756 lines) and of a meeting twice as long (ES2004c
//   then ES2004d): lines per second in all, and in the first and the last quarter of the lines, with
//   the number and size of the canvas snapshots sent;
// - paced sessions with a fixed service latency, the services in a child process at the lowest
//   priority: the time from a line's release to the snapshot showing its written card, minus the
//   services' own time on its path (each answer's latency as the pipeline measured it: from the built
//   request handed to its client to the client's answer, transport included; and any wait for the
//   answer of a route request still in flight), over the cards of the last quarter of ES2004d in each
//   of three sessions (one session's few dozen cards make a loose p95), each run log written to a
//   file as a live call writes it;
// - the peak memory of a process that replays the longest meeting of ../shared/data/meetings twice
//   back to back (bench/replayTwice.ts).
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { constants, setPriority, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { DEFAULT_MODELS } from "../src/main/pipeline/clients/types.js";
import { ReplaySource } from "../src/main/session/replaySource.js";
import { Session } from "../src/main/session/session.js";
import { itemList } from "../src/shared/canvas/state.js";
import type { CanvasState } from "../src/shared/canvas/types.js";
import { realClock, type Clock } from "../src/shared/clock.js";
import type { Meeting } from "../src/shared/transcript.js";
import { RunLog } from "../src/main/calls/runLog.js";
import { readMeeting, runMeeting } from "../src/main/cli/record.js";
import { recordSimulated } from "../src/test-support/recording.js";
import { MEETINGS_DIR, TS_IMPORT } from "../src/test-support/sharedData.js";
import { simulatedClients, type SimulatedUrls } from "../src/test-support/simulated/index.js";
import { heading, printFigures, quantile, type Figure } from "./table.js";

const MEETING = "ES2004d.json";
/** The meeting played before `MEETING` to make one twice as long. */
const BEFORE_MEETING = "ES2004c.txt";
/** Fixed latency of every simulated answer in the paced run. */
const LATENCY_MS = 10;
/** Meeting time between lines in the paced run: room for a route request and a card write. */
const LINE_GAP_MS = 50;
/** Paced sessions played one after the other; the figures are over the cards of all of them. */
const PACED_RUNS = 3;
const TARGETS = { linesPerSecond: 2000, quarterRatio: 0.8, overheadMs: 1, peakMb: 200 };
/**
 * This benchmark's figures on the code before the cuts (main at 38783f2), on the same machine at a load of
 * about 4; the paced ones with the present accounting (that code's route answers timed from the request
 * handed to the client, a line's release taken at its source's emit, as now), the median of three runs
 * alternated with the present code.
 */
const BEFORE = {
  linesPerSecond: "516",
  firstQuarter: "507",
  lastQuarter: "545",
  longLinesPerSecond: "525",
  longFirstQuarter: "566",
  longLastQuarter: "463",
  longRatio: "0.82",
  snapshots: "810",
  snapshotMeanKb: "36.0 KB",
  overheadP50: "2.65 ms",
  overheadP95: "3.95 ms",
  peakMb: "204 MB",
};

async function loadMeeting(name: string): Promise<Meeting> {
  const loaded = await readMeeting(join(MEETINGS_DIR!, name));
  if (!loaded.ok) throw new Error(`${name}: ${loaded.error}`);
  return loaded.meeting;
}

/** The two meetings played one after the other: the second's lines renamed and moved after the first's. */
function joinMeetings(first: Meeting, second: Meeting): Meeting {
  const last = first.utterances[first.utterances.length - 1];
  const shift = (last?.endMs ?? 0) + 1000;
  const moved = second.utterances.map((line, n) => ({
    ...line,
    id: `j${n + 1}`,
    startMs: line.startMs + shift,
    endMs: line.endMs + shift,
  }));
  return {
    ...second,
    id: `${first.id}-${second.id}`,
    title: `${first.title} and ${second.title}`,
    utterances: [...first.utterances, ...moved],
  };
}

/** The meeting file of ../shared/data/meetings with the most lines. */
async function longestMeeting(): Promise<{ name: string; lines: number }> {
  let best = { name: "", lines: -1 };
  for (const name of readdirSync(MEETINGS_DIR!).sort()) {
    if (!/\.(json|txt)$/.test(name)) continue;
    const loaded = await readMeeting(join(MEETINGS_DIR!, name));
    if (loaded.ok && loaded.meeting.utterances.length > best.lines)
      best = { name, lines: loaded.meeting.utterances.length };
  }
  return best;
}

/** Lines per second over the lines from index `from` to index `to`, from their release times. */
function rate(released: readonly number[], from: number, to: number): number {
  return (to - from) / ((released[to] - released[from]) / 1000);
}

/** A lockstep replay: lines per second in all and per quarter (nothing listens to its snapshots). */
async function lockstep(meeting: Meeting, cassettes: string, out: string) {
  const released: number[] = [];
  const start = performance.now();
  const result = await runMeeting({
    meeting,
    mode: "replay",
    cassettes,
    out,
    onLine: () => void released.push(performance.now()),
  });
  const seconds = (performance.now() - start) / 1000;
  result.session.dispose();
  const missed = result.misses.jev.length + result.misses.gemini.length;
  if (missed > 0) throw new Error(`${missed} requests had no recording`);
  const lines = meeting.utterances.length;
  const quarter = Math.floor(lines / 4);
  return {
    lines,
    cards: Object.keys(result.canvas.items).length,
    linesPerSecond: lines / seconds,
    firstQuarter: rate(released, 0, quarter),
    lastQuarter: rate(released, lines - 1 - quarter, lines - 1),
  };
}

/** The sizes of the snapshots a replay sends, one per applied change (also the timed replays' warm-up). */
async function snapshotSizes(meeting: Meeting, cassettes: string, out: string): Promise<number[]> {
  const sizes: number[] = [];
  const result = await runMeeting({
    meeting,
    mode: "replay",
    cassettes,
    out,
    onLine: (count, _total, session) => {
      if (count === 1) session.on("snapshot", (state) => sizes.push(JSON.stringify(state).length));
    },
  });
  result.session.dispose();
  return sizes;
}

/** The peak memory of a process of its own replaying the meeting twice back to back. */
async function replayTwicePeak(meetingFile: string, cassettes: string, scratch: string): Promise<number> {
  const script = fileURLToPath(new URL("./replayTwice.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", TS_IMPORT, script, meetingFile, cassettes, scratch], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`the replay process exited with ${code}`);
  return (JSON.parse(text.trim().split("\n").pop()!) as { peakMb: number }).peakMb;
}

/**
 * Starts the simulated services in a child process, so their own work is not timed here. It runs at
 * the lowest priority: the services it stands for run on other machines, and on a core it shares with
 * this process its work would otherwise hold up the pipeline's (the scheduler tends to wake the two on
 * one core), which then counts as the pipeline's own time.
 */
async function servicesInChild(latencyMs: number): Promise<{ urls: SimulatedUrls; stop: () => void }> {
  const script = fileURLToPath(new URL("../scripts/simulated-services.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", TS_IMPORT, script, "--latency", String(latencyMs)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  if (child.pid !== undefined) {
    try {
      setPriority(child.pid, constants.priority.PRIORITY_LOW);
    } catch {
      // Left at the normal priority where the system refuses.
    }
  }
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
    // A route request in flight when the line came: its line waited for that request's answer to
    // come back (the handling of that answer and the building of its own request are the pipeline's).
    const before = log.filter(
      (e) => e.at <= releasedAt && e.record.type === "jev_request" && e.record.purpose === "route",
    );
    const last = before[before.length - 1];
    const answer =
      last &&
      log.find((e) => e.record.type === "jev_response" && e.record.requestId === last.record.requestId);
    if (last && (answer === undefined || answer.at > releasedAt)) {
      const arrived =
        answer !== undefined && typeof answer.record.latencyMs === "number"
          ? last.at + answer.record.latencyMs
          : sent.at;
      total += Math.max(0, Math.min(arrived, sent.at) - releasedAt);
    }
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

/**
 * The system clock read to the microsecond: the services' times the pipeline measures are subtracted
 * from a sub-millisecond figure, which whole milliseconds would blur by up to a millisecond each.
 */
const fineClock: Clock = { ...realClock, now: () => performance.timeOrigin + performance.now() };

async function paced(meeting: Meeting, out: string) {
  const { urls, stop } = await servicesInChild(LATENCY_MS);
  try {
    const log: Logged[] = [];
    // The run log a live call writes, as it writes it.
    const file = new RunLog(join(out, "log.jsonl"), fineClock);
    const timed = retimed(meeting, LINE_GAP_MS);
    // A line's release is its source's emit: this listener runs before the session's own, so the
    // session's intake of the line (its record among them) is on the timed path.
    const releasedAt = new Map<string, number>();
    const source = new ReplaySource(timed.utterances, fineClock);
    source.on("utterance", (line) => releasedAt.set(line.id, performance.now()));
    const session = new Session({
      meeting: timed,
      source,
      mode: "paced",
      clock: fineClock,
      clients: simulatedClients(urls),
      models: DEFAULT_MODELS,
      missingKeys: [],
      aiUnavailable: null,
      runLog: {
        write: (record) => {
          log.push({ at: performance.now(), record: record as Record<string, unknown> });
          file.write(record);
        },
        writeSoon: (record) => {
          log.push({ at: performance.now(), record: record as Record<string, unknown> });
          file.writeSoon(record);
        },
        flush: () => file.flush(),
      },
      windows: true,
    });
    // Each snapshot with its time and the lines released by then; a published canvas never changes,
    // so its cards are read after the run, not on the path of the card being timed.
    const snapshots: { state: CanvasState; at: number; line: number }[] = [];
    session.on("snapshot", (state: CanvasState) => {
      snapshots.push({ state, at: performance.now(), line: releasedAt.size });
    });
    session.play(1);
    await session.whenEnded();
    const cards = Object.keys(session.getState().items).length;
    session.dispose();
    const shown = new Set<string>();
    const seen: { itemId: string; requestId: string; released: number; at: number; line: number }[] = [];
    for (const { state, at, line } of snapshots) {
      // Through the card list: reading `state.items` would build a plain record of every card.
      for (const item of itemList(state)) {
        if (item.slots === null || shown.has(item.id)) continue;
        shown.add(item.id);
        const first = item.sourceUtteranceIds[0];
        const released = first === undefined ? undefined : releasedAt.get(first);
        if (released === undefined || !item.requestId.startsWith("req_")) continue;
        seen.push({ itemId: item.id, requestId: item.requestId, released, at, line });
      }
    }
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

export async function run(): Promise<void> {
  if (MEETINGS_DIR === null) {
    console.log(`skipped: ../shared/data/meetings is absent (the pipeline benchmark needs ${MEETING})`);
    return;
  }
  const meeting = await loadMeeting(MEETING);
  const dir = mkdtempSync(join(tmpdir(), "lumev-bench-"));
  try {
    const figures: Figure[] = [];
    const perSecond = (value: number) => value.toFixed(0);
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const atLeast = (value: number, target: number) => ({ target: `≥ ${target}`, met: value >= target });

    const cassettes = join(dir, "cassettes");
    await recordSimulated({ meeting, cassettes, out: join(dir, "recorded") });
    const sizes = await snapshotSizes(meeting, cassettes, join(dir, "sizes"));
    const short = await lockstep(meeting, cassettes, join(dir, "replay"));
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    figures.push(
      heading(`lockstep replay of ${MEETING} (${short.lines} lines, ${short.cards} cards)`),
      {
        measure: "  lines per second",
        before: BEFORE.linesPerSecond,
        now: perSecond(short.linesPerSecond),
        ...atLeast(short.linesPerSecond, TARGETS.linesPerSecond),
      },
      {
        measure: "  lines per second, first quarter",
        before: BEFORE.firstQuarter,
        now: perSecond(short.firstQuarter),
      },
      {
        measure: "  lines per second, last quarter",
        before: BEFORE.lastQuarter,
        now: perSecond(short.lastQuarter),
      },
      { measure: "  snapshots sent", before: BEFORE.snapshots, now: String(sizes.length) },
      {
        measure: "  snapshot size, mean",
        before: BEFORE.snapshotMeanKb,
        now: kb(sizes.reduce((a, b) => a + b, 0) / Math.max(1, sizes.length)),
      },
    );

    const hasSecond = readdirSync(MEETINGS_DIR).includes(BEFORE_MEETING);
    if (hasSecond) {
      const long = joinMeetings(await loadMeeting(BEFORE_MEETING), meeting);
      const longCassettes = join(dir, "cassettes-long");
      await recordSimulated({ meeting: long, cassettes: longCassettes, out: join(dir, "recorded-long") });
      const twice = await lockstep(long, longCassettes, join(dir, "replay-long"));
      const ratio = twice.lastQuarter / twice.firstQuarter;
      figures.push(
        heading(
          `lockstep replay of ${BEFORE_MEETING} then ${MEETING} (${twice.lines} lines, ${twice.cards} cards)`,
        ),
        {
          measure: "  lines per second",
          before: BEFORE.longLinesPerSecond,
          now: perSecond(twice.linesPerSecond),
          ...atLeast(twice.linesPerSecond, TARGETS.linesPerSecond),
        },
        {
          measure: "  lines per second, first quarter",
          before: BEFORE.longFirstQuarter,
          now: perSecond(twice.firstQuarter),
        },
        {
          measure: "  lines per second, last quarter",
          before: BEFORE.longLastQuarter,
          now: perSecond(twice.lastQuarter),
        },
        {
          measure: "  last quarter / first quarter",
          before: BEFORE.longRatio,
          now: ratio.toFixed(2),
          ...atLeast(ratio, TARGETS.quarterRatio),
        },
      );
    } else {
      figures.push(
        heading(`skipped: ${BEFORE_MEETING} is absent, so the meeting twice as long is not played`),
      );
    }

    const late: number[] = [];
    const elapsed: number[] = [];
    const cardCounts = new Set<number>();
    for (let run = 1; run <= PACED_RUNS; run++) {
      const pace = await paced(meeting, join(dir, `paced-${run}`));
      late.push(...pace.late);
      elapsed.push(...pace.elapsed);
      cardCounts.add(pace.cards);
    }
    const counts = [...cardCounts].sort((a, b) => a - b);
    const cardsEach = counts.length === 1 ? `${counts[0]}` : `${counts[0]} to ${counts[counts.length - 1]}`;
    const p95 = quantile(late, 0.95);
    figures.push(
      heading(
        `paced ${MEETING}, ${LATENCY_MS} ms per answer, a line every ${LINE_GAP_MS} ms, ${PACED_RUNS} sessions (${cardsEach} cards each)`,
      ),
      {
        measure: `  release to written card, p50 (last quarters, ${late.length} cards)`,
        now: ms(quantile(elapsed, 0.5)),
      },
      {
        measure: "  the same minus the services' time, p50",
        before: BEFORE.overheadP50,
        now: ms(quantile(late, 0.5)),
      },
      {
        measure: "  the same minus the services' time, p95",
        before: BEFORE.overheadP95,
        now: ms(p95),
        target: `< ${TARGETS.overheadMs} ms`,
        met: p95 < TARGETS.overheadMs,
      },
    );

    const longest = await longestMeeting();
    const longestCassettes = longest.name === MEETING ? cassettes : join(dir, "cassettes-longest");
    if (longest.name !== MEETING) {
      await recordSimulated({
        meeting: await loadMeeting(longest.name),
        cassettes: longestCassettes,
        out: join(dir, "recorded-longest"),
      });
    }
    const peakMb = await replayTwicePeak(
      join(MEETINGS_DIR, longest.name),
      longestCassettes,
      join(dir, "twice"),
    );
    figures.push(
      heading(
        `the longest meeting, ${longest.name} (${longest.lines} lines), replayed twice in a fresh process`,
      ),
      {
        measure: "  peak memory (RSS)",
        before: BEFORE.peakMb,
        now: `${peakMb.toFixed(0)} MB`,
        target: `< ${TARGETS.peakMb} MB`,
        met: peakMb < TARGETS.peakMb,
      },
    );
    printFigures(figures);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
