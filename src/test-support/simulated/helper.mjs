#!/usr/bin/env node
/**
 * The simulated capture helper: a stand-in for the native helper that speaks the same line protocol
 * over its standard streams, for tests, CI and trying live calls on a machine without the native one.
 * Plain Node, no dependencies. Run it through the application with
 *
 *   LUMEV_HELPER=src/test-support/simulated/helper.mjs LUMEV_HELPER_ARGS="--meeting fixtures/meetings/sample.json"
 *
 * Arguments (none needs quoting; paths must not hold blanks):
 *   --scenario FILE   what happens (below); relative paths inside it are read from its folder
 *   --meeting FILE    a meeting file (.json) whose lines are the transcript, in place of the scenario's
 *   --log FILE        every control line received is appended to FILE as it came
 *   --speed N         the scenario plays N times faster (overrides the scenario's "speed")
 *
 * It says hello at once, answers every ping with a pong, plays the model steps after every
 * prepareModel, plays the timeline (times from the hello), and for every "start" plays the transcript
 * as partials then finals, with times counted from that start. The scenario's times are milliseconds
 * of simulated time, and the wall clock waits a time divided by the speed; the times it sends with
 * lines (and a call's sinceMicStartMs) are on the wall clock, as the native helper's are, so a line
 * simulated at 10 s with speed 4 is stamped 2.5 s.
 *
 * Scenario (JSON, every field optional):
 *   speed          number > 0, default 1
 *   hello          fields merged into the hello ({protocol 1, helperVersion, macos "26.0", pid: own pid});
 *                  extra fields are sent as they are
 *   model          steps after each prepareModel: [{afterMs, status, progress}], default one "installed" step
 *   timeline       [{atMs, event, ...}], event one of:
 *                    "call"        state "started"|"ended", app, bundleId, pids?, sinceMicStartMs?, reason?
 *                    "permission"  kind "microphone"|"systemAudio", status "granted"|"denied"|"notDetermined"
 *                    "error"       code, message, fatal?, sessionId?
 *                    "stderr"      text: one line on standard error
 *                    "raw"         line: written to standard output as it is, with a line feed
 *                    "oversize"    bytes?: a line of that many bytes (default 65537) with a line feed
 *                    "send"        message: any object, written as one line
 *                    "silence"     stops answering pings
 *                    "crash"       code?: exits at once (default 1)
 *   transcript     [{stream "mic"|"others", text, startMs, endMs}] on the transcript's own time
 *   meeting        a meeting file to read the transcript from ("you" is "mic", anyone else "others";
 *                  lines without times are paced at 400 ms a word)
 *   partials       true (default): each line first shows a partial of its first words halfway through it
 *   finalDelayMs   finalizedAtMs − endMs of each final, default 200; the final is sent at finalizedAtMs
 *   answerPings    false: never answers a ping
 *   onStop         "stopped" (default): lines already begun are finished at once, then "stopped";
 *                  "ignore": playing stops, nothing is answered
 *   onShutdown     "exit" (default), "ignore" (SIGTERM still ends it), "ignore-term" (SIGTERM too is ignored)
 *
 * Each call id hears the transcript from its beginning; a later start of the same call goes on with
 * the lines not yet played, their times counted from that start.
 */
import { appendFileSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { createInterface } from "node:readline";

const t0 = Date.now();

function fail(message) {
  process.stderr.write(`simulated helper: ${message}\n`);
  process.exit(2);
}

// ---------------------------------------------------------------------------
// Arguments and scenario

function readArgs(argv) {
  const out = {};
  const names = new Set(["--scenario", "--meeting", "--log", "--speed"]);
  for (let i = 0; i < argv.length; i += 2) {
    if (!names.has(argv[i]) || argv[i + 1] === undefined) fail(`bad arguments: ${argv.join(" ")}`);
    out[argv[i].slice(2)] = argv[i + 1];
  }
  return out;
}

function readJson(path, what) {
  let text;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    fail(`cannot read ${what} ${path}: ${err.message}`);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    fail(`${what} ${path} is not JSON: ${err.message}`);
  }
}

const isObject = (v) => typeof v === "object" && v !== null && !Array.isArray(v);
const isNumber = (v) => typeof v === "number" && Number.isFinite(v);
const isTime = (v) => isNumber(v) && v >= 0;

function check(ok, where, problem) {
  if (!ok) fail(`scenario: ${where}: ${problem}`);
}

function oneOf(value, choices, where) {
  check(choices.includes(value), where, `must be one of ${choices.join(", ")}`);
}

const EVENT_CHECKS = {
  call: (e, at) => {
    oneOf(e.state, ["started", "ended"], `${at}.state`);
    check(typeof e.app === "string", `${at}.app`, "must be a text");
    check(typeof e.bundleId === "string", `${at}.bundleId`, "must be a text");
    check(
      e.pids === undefined || (Array.isArray(e.pids) && e.pids.every(Number.isInteger)),
      `${at}.pids`,
      "must be integers",
    );
    check(
      e.sinceMicStartMs === undefined || isNumber(e.sinceMicStartMs),
      `${at}.sinceMicStartMs`,
      "must be a number",
    );
    if (e.reason !== undefined) oneOf(e.reason, ["mic-released", "app-quit"], `${at}.reason`);
  },
  permission: (e, at) => {
    oneOf(e.kind, ["microphone", "systemAudio"], `${at}.kind`);
    oneOf(e.status, ["granted", "denied", "notDetermined"], `${at}.status`);
  },
  error: (e, at) => {
    check(typeof e.code === "string" && typeof e.message === "string", at, "needs code and message texts");
    check(e.fatal === undefined || typeof e.fatal === "boolean", `${at}.fatal`, "must be true or false");
  },
  stderr: (e, at) => check(typeof e.text === "string", `${at}.text`, "must be a text"),
  raw: (e, at) =>
    check(typeof e.line === "string" && !e.line.includes("\n"), `${at}.line`, "must be one line"),
  oversize: (e, at) =>
    check(e.bytes === undefined || Number.isInteger(e.bytes), `${at}.bytes`, "must be an integer"),
  send: (e, at) => check(isObject(e.message), `${at}.message`, "must be an object"),
  silence: () => {},
  crash: (e, at) =>
    check(e.code === undefined || Number.isInteger(e.code), `${at}.code`, "must be an integer"),
};

function checkLines(lines, where) {
  check(Array.isArray(lines), where, "must be a list");
  lines.forEach((line, i) => {
    const at = `${where}[${i}]`;
    check(isObject(line), at, "must be an object");
    oneOf(line.stream, ["mic", "others"], `${at}.stream`);
    check(typeof line.text === "string", `${at}.text`, "must be a text");
    check(
      isTime(line.startMs) && isTime(line.endMs) && line.endMs >= line.startMs,
      at,
      "needs 0 <= startMs <= endMs",
    );
  });
  return lines;
}

function checkScenario(s) {
  check(isObject(s), "scenario", "must be an object");
  check(s.speed === undefined || (isNumber(s.speed) && s.speed > 0), "speed", "must be a number above 0");
  check(s.hello === undefined || isObject(s.hello), "hello", "must be an object");
  if (s.model !== undefined) {
    check(Array.isArray(s.model), "model", "must be a list");
    s.model.forEach((step, i) => {
      check(isObject(step) && isTime(step.afterMs ?? 0), `model[${i}]`, "needs afterMs >= 0");
      oneOf(step.status, ["installed", "downloading", "supported", "unsupported"], `model[${i}].status`);
      check(isNumber(step.progress ?? 0), `model[${i}].progress`, "must be a number");
    });
  }
  if (s.timeline !== undefined) {
    check(Array.isArray(s.timeline), "timeline", "must be a list");
    s.timeline.forEach((event, i) => {
      const at = `timeline[${i}]`;
      check(isObject(event) && isTime(event.atMs), at, "needs atMs >= 0");
      check(
        Object.hasOwn(EVENT_CHECKS, event.event),
        `${at}.event`,
        `unknown event ${JSON.stringify(event.event)}`,
      );
      EVENT_CHECKS[event.event](event, at);
    });
  }
  if (s.transcript !== undefined) checkLines(s.transcript, "transcript");
  check(s.meeting === undefined || typeof s.meeting === "string", "meeting", "must be a path");
  check(s.partials === undefined || typeof s.partials === "boolean", "partials", "must be true or false");
  check(s.finalDelayMs === undefined || isTime(s.finalDelayMs), "finalDelayMs", "must be a number >= 0");
  check(
    s.answerPings === undefined || typeof s.answerPings === "boolean",
    "answerPings",
    "must be true or false",
  );
  if (s.onStop !== undefined) oneOf(s.onStop, ["stopped", "ignore"], "onStop");
  if (s.onShutdown !== undefined) oneOf(s.onShutdown, ["exit", "ignore", "ignore-term"], "onShutdown");
  return s;
}

const countWords = (text) => text.split(/\s+/).filter((w) => w !== "").length;

/** A meeting file's lines as a transcript, paced when any line lacks its times. */
function meetingTranscript(path) {
  const file = readJson(path, "meeting");
  if (!isObject(file) || !Array.isArray(file.utterances)) fail(`meeting ${path} has no utterances`);
  const lines = file.utterances;
  lines.forEach((line, i) => {
    if (!isObject(line) || typeof line.text !== "string")
      fail(`meeting ${path}: utterances[${i}] has no text`);
  });
  const timed = lines.every(
    (line) => isTime(line.startMs) && isTime(line.endMs) && line.endMs >= line.startMs,
  );
  let at = 0;
  return lines.map((line) => {
    const stream = line.speaker === "you" ? "mic" : "others";
    if (timed) return { stream, text: line.text, startMs: line.startMs, endMs: line.endMs };
    const startMs = at;
    at += Math.max(400, countWords(line.text) * 400);
    return { stream, text: line.text, startMs, endMs: at };
  });
}

const args = readArgs(process.argv.slice(2));
const scenarioPath = args.scenario ? resolve(args.scenario) : null;
const scenario = scenarioPath ? checkScenario(readJson(scenarioPath, "scenario")) : {};
const speed = args.speed !== undefined ? Number(args.speed) : (scenario.speed ?? 1);
if (!(speed > 0)) fail(`bad speed ${args.speed}`);
const transcript = args.meeting
  ? meetingTranscript(resolve(args.meeting))
  : scenario.meeting
    ? meetingTranscript(resolve(dirname(scenarioPath), scenario.meeting))
    : (scenario.transcript ?? []);
const logPath = args.log ? resolve(args.log) : null;
const modelSteps = scenario.model ?? [{ afterMs: 0, status: "installed", progress: 1 }];
const finalDelayMs = scenario.finalDelayMs ?? 200;
const partials = scenario.partials ?? true;
let answerPings = scenario.answerPings ?? true;

// ---------------------------------------------------------------------------
// Output and time

/** Simulated milliseconds since the start. */
const now = () => Math.round((Date.now() - t0) * speed);
const later = (ms, fn) => setTimeout(fn, ms / speed);
/** Simulated milliseconds as the wall-clock milliseconds a message carries. */
const onClock = (ms) => Math.round(ms / speed);

function send(message) {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** Exits once everything written so far has gone out. */
function exitAfterOutput(code) {
  process.stdout.write("", () => process.exit(code));
}

// ---------------------------------------------------------------------------
// Playing the transcript

let locale = "en-IN";
/** Where the current call is in the transcript: the lines left, and the transcript time of its latest stop. */
let cursor = { sessionId: null, left: [], posMs: 0 };
/** The start being played, or null. */
let playing = null;

function startPlaying(start) {
  if (playing) haltPlaying(false);
  if (cursor.sessionId !== start.sessionId) {
    cursor = { sessionId: start.sessionId, left: transcript.map((_, i) => i), posMs: 0 };
  }
  const play = { sessionId: start.sessionId, startedAt: Date.now(), timers: [], pending: new Map() };
  playing = play;
  send({
    type: "capture",
    sessionId: start.sessionId,
    state: "started",
    mic: { device: "Simulated microphone", sampleRate: 48000, voiceProcessing: true },
    others: { tapUID: "simulated-tap", sampleRate: 48000, processes: start.pids },
  });
  for (const i of cursor.left) {
    const line = transcript[i];
    const startMs = Math.max(0, Math.round(line.startMs - cursor.posMs));
    const endMs = Math.max(startMs, Math.round(line.endMs - cursor.posMs));
    const item = { index: i, stream: line.stream, text: line.text, startMs, endMs };
    play.pending.set(i, item);
    if (partials) {
      const words = line.text.split(/\s+/).filter((w) => w !== "");
      const text = words.slice(0, Math.ceil(words.length / 2)).join(" ");
      play.timers.push(
        later(startMs + (endMs - startMs) / 2, () =>
          send({
            type: "partial",
            sessionId: start.sessionId,
            stream: line.stream,
            text,
            startMs: onClock(startMs),
          }),
        ),
      );
    }
    play.timers.push(later(endMs + finalDelayMs, () => finish(play, item, endMs, endMs + finalDelayMs)));
  }
}

function finish(play, item, endMs, finalizedAtMs) {
  play.pending.delete(item.index);
  send({
    type: "final",
    sessionId: play.sessionId,
    stream: item.stream,
    text: item.text,
    startMs: onClock(item.startMs),
    endMs: onClock(endMs),
    finalizedAtMs: onClock(finalizedAtMs),
  });
}

/**
 * Ends playing. With `flush`, lines already begun are finished at once; the rest wait for the next
 * start of the call, their times counted from there.
 */
function haltPlaying(flush) {
  const play = playing;
  playing = null;
  for (const timer of play.timers) clearTimeout(timer);
  const elapsed = (Date.now() - play.startedAt) * speed;
  for (const item of play.pending.values()) {
    if (!flush || item.startMs > elapsed) continue;
    const endMs = Math.round(Math.min(item.endMs, Math.max(item.startMs, elapsed)));
    finish(play, item, endMs, Math.max(endMs, Math.round(elapsed)));
  }
  cursor.left = [...play.pending.keys()].sort((a, b) => a - b);
  cursor.posMs += elapsed;
  send({ type: "capture", sessionId: play.sessionId, state: "stopped" });
}

// ---------------------------------------------------------------------------
// Control lines

const HANDLERS = {
  configure: (message) => {
    if (typeof message.locale === "string") locale = message.locale;
  },
  prepareModel: () => {
    for (const step of modelSteps) {
      later(step.afterMs ?? 0, () =>
        send({ type: "model", locale, status: step.status, progress: step.progress ?? 0 }),
      );
    }
  },
  start: (message) => {
    if (typeof message.sessionId !== "string" || !Array.isArray(message.pids)) {
      process.stderr.write("start without sessionId or pids\n");
      return;
    }
    startPlaying(message);
  },
  stop: (message) => {
    const ours = playing !== null && playing.sessionId === message.sessionId;
    if (scenario.onStop === "ignore") {
      if (ours) haltPlaying(false);
      return;
    }
    if (ours) haltPlaying(true);
    send({ type: "stopped", sessionId: message.sessionId });
  },
  ping: () => {
    if (answerPings) send({ type: "pong", t: now() });
  },
  shutdown: () => {
    if (scenario.onShutdown === "ignore" || scenario.onShutdown === "ignore-term") return;
    exitAfterOutput(0);
  },
};

function onControlLine(line) {
  if (logPath) appendFileSync(logPath, `${line}\n`);
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    process.stderr.write(`control line is not JSON: ${line.slice(0, 200)}\n`);
    return;
  }
  if (!isObject(message) || !Object.hasOwn(HANDLERS, message.type)) {
    process.stderr.write(`unknown control line: ${line.slice(0, 200)}\n`);
    return;
  }
  HANDLERS[message.type](message);
}

// ---------------------------------------------------------------------------
// The timeline

const TIMELINE = {
  call: (e) => {
    const message = { type: "call", state: e.state, app: e.app, bundleId: e.bundleId, pids: e.pids ?? [] };
    if (e.sinceMicStartMs !== undefined) message.sinceMicStartMs = onClock(e.sinceMicStartMs);
    if (e.reason !== undefined) message.reason = e.reason;
    send({ ...message, t: now() });
  },
  permission: (e) => send({ type: "permission", kind: e.kind, status: e.status }),
  error: (e) => {
    const message = { type: "error", code: e.code, message: e.message, fatal: e.fatal ?? false };
    send(e.sessionId === undefined ? message : { ...message, sessionId: e.sessionId });
  },
  stderr: (e) => process.stderr.write(`${e.text}\n`),
  raw: (e) => process.stdout.write(`${e.line}\n`),
  oversize: (e) => process.stdout.write(`${"x".repeat(e.bytes ?? 65537)}\n`),
  send: (e) => send(e.message),
  silence: () => {
    answerPings = false;
  },
  crash: (e) => exitAfterOutput(e.code ?? 1),
};

// ---------------------------------------------------------------------------
// Start

if (scenario.onShutdown === "ignore-term") process.on("SIGTERM", () => {});
send({
  type: "hello",
  protocol: 1,
  helperVersion: "0.0.0-simulated",
  macos: "26.0",
  pid: process.pid,
  ...scenario.hello,
});
for (const event of scenario.timeline ?? []) later(event.atMs, () => TIMELINE[event.event](event));

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on("line", onControlLine);
// The application has gone: so does the helper.
input.on("close", () => exitAfterOutput(0));
