/*
 * Tests the recording command at three depths: its helpers for arguments, keys, meeting files and
 * folders; whole runs through runMeeting in this process; and the script started as a child
 * process. Most run tests first record a meeting over simulated services into a cassettes folder,
 * then replay it or spoil its recordings, so the recording has to come first. A recording is found
 * again by a key made from its request, which is why a replay can be compared with the run that
 * made it. Temporary folders keep the cases apart.
 */
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { readCanvasFile } from "../calls/sessionStore.js";
import { readRunLog } from "../calls/runLog.js";
import { MissingCassetteError, requestKey } from "../pipeline/cassette.js";
import { ServiceHttpError } from "../pipeline/clients/errors.js";
import type { JevClient } from "../pipeline/clients/types.js";
import { parseMeetingJson, type Meeting } from "../../shared/transcript.js";
import { FakeHttpService } from "../../test-support/fakes/index.js";
import { recordSimulated } from "../../test-support/recording.js";
import { simulatedClients, startSimulatedServices } from "../../test-support/simulated/index.js";
import { MEETINGS_SKIP, PROJECT_ROOT, TS_IMPORT, meetingPath } from "../../test-support/sharedData.js";
import { tempDir } from "../../test-support/tmp.js";
import { readCanvasFile as readRenderedCanvas, readLinesBeside } from "./render.js";
import {
  RECORD_COMMAND,
  USAGE,
  account,
  cassettesFolder,
  defaultOutDir,
  directClients,
  failedServices,
  keysFilePath,
  outFolderProblem,
  parseRecordArgs,
  readKeys,
  readMeeting,
  recordingsProblem,
  runMeeting,
  type RunResult,
} from "./record.js";

describe("parseRecordArgs", () => {
  it.each([
    [["talk.json"], { meetingPath: "talk.json", replay: false, simulated: false }],
    [["talk.txt", "--replay", "--cassettes", "c", "--out", "o"], { replay: true, cassettes: "c", out: "o" }],
    [["--simulated", "talk.json"], { simulated: true }],
    [["talk.json", "--jev-url", "http://127.0.0.1:9/jev"], { jevUrl: "http://127.0.0.1:9/jev" }],
  ])("reads %j", (argv, expected) => {
    const parsed = parseRecordArgs(argv);
    // A refused parse turns this expression into false, which matches no expected object, so the
    // case fails instead of slipping through.
    expect(parsed.ok && parsed.args).toMatchObject(expected);
  });

  // A missing value and an empty one get the same message. An empty value followed by another
  // option, as in the --cassettes case, must not swallow that option as its value.
  it.each([
    [[], "no meeting given"],
    [["a.json", "b.json"], "one meeting at a time (also given: b.json)"],
    [["a.json", "--out"], "--out needs a value"],
    [["a.json", "--out", ""], "--out needs a value"],
    [["a.json", "--cassettes", "", "--replay"], "--cassettes needs a value"],
    [["a.json", "--fast"], "unknown option --fast"],
    [["a.json", "--gemini-url", "ftp://x"], "--gemini-url needs an http or https URL"],
    [["a.json", "--replay", "--simulated"], "--replay and --simulated exclude each other"],
    [
      ["a.json", "--replay", "--jev-url", "http://x"],
      "--replay calls no service, so it takes no service URL",
    ],
  ])("refuses %j", (argv, error) => {
    expect(parseRecordArgs(argv)).toEqual({ ok: false, error });
  });
});

describe("keys", () => {
  it("takes each key from the environment first, then the keys file, and ignores blank values", () => {
    const file = join(tempDir(), ".env");
    writeFileSync(
      file,
      "TYPESAFE_API_KEY=from-file\nBASETEN_API=file-writer\nGEMINI_API_KEY=\nJEV_MODEL=jev-next\n",
    );
    // Two blanks in the environment do not count as a key, so BASETEN_API falls through to
    // "file-writer", while TYPESAFE_API_KEY keeps its environment value over the file's.
    // GEMINI_API_KEY is blank in the file and set nowhere else, so it stays unset.
    const keys = readKeys({ TYPESAFE_API_KEY: "from-env", BASETEN_API: "  " }, file);
    expect(keys).toEqual({ TYPESAFE_API_KEY: "from-env", BASETEN_API: "file-writer", JEV_MODEL: "jev-next" });
    const direct = directClients(keys);
    expect(direct.ok && direct.models.jev).toBe("jev-next");
    // The Gemini key is optional: without it the clients are still made, with null in place of the
    // fallback writer.
    expect(direct.ok && direct.clients.writerFallback).toBeNull();
  });

  // JavaScript's own trim() and \s leave U+0085 in place, so with them alone a key made of this
  // one character would count as set. The cases put it between blanks, alone, and at either end of
  // a value.
  const NEL = "\u0085";
  it.each<[string, Record<string, string>, string, Record<string, string>]>([
    [
      "blanks around a next line (U+0085) in the file count as none",
      {},
      `TYPESAFE_API_KEY=t-file\nBASETEN_API=" ${NEL} "\n`,
      { TYPESAFE_API_KEY: "t-file" },
    ],
    [
      "a next line alone in the environment falls through to the file",
      { TYPESAFE_API_KEY: NEL, BASETEN_API: "b-env", JEV_MODEL: NEL },
      "TYPESAFE_API_KEY=t-file\n",
      { TYPESAFE_API_KEY: "t-file", BASETEN_API: "b-env" },
    ],
    [
      "a next line at an end is trimmed",
      { TYPESAFE_API_KEY: `t-env${NEL}`, BASETEN_API: `${NEL}b-env` },
      "",
      { TYPESAFE_API_KEY: "t-env", BASETEN_API: "b-env" },
    ],
  ])("%s", (_what, env, fileText, expected) => {
    const file = join(tempDir(), ".env");
    writeFileSync(file, fileText);
    expect(readKeys(env, file)).toEqual(expected);
  });

  it("names the required keys that are missing", () => {
    // Both required keys are named in one answer, and having the optional one does not make up for
    // them.
    expect(directClients({ GEMINI_API_KEY: "g" })).toEqual({
      ok: false,
      missing: ["TYPESAFE_API_KEY", "BASETEN_API"],
    });
    // A keys file that does not exist reads as one without keys; it is no error.
    expect(readKeys({}, join(tempDir(), "none.env"))).toEqual({});
  });
});

describe("readMeeting", () => {
  it("reads a meeting file as JSON and any other file as a pasted transcript", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "talk.txt"), "Microphone: Let's go with Friday.\nSystem audio: Agreed.");
    const pasted = await readMeeting(join(dir, "talk.txt"));
    // "Microphone" is the user's own side and "System audio" the other side, so the labels come
    // out as the two speaker values.
    expect(pasted.ok && pasted.meeting.utterances.map((u) => u.speaker)).toEqual(["you", "others"]);
    // The .json ending picks the JSON reader, so a lone brace has to be refused as a broken
    // meeting, not taken as one line of pasted text.
    writeFileSync(join(dir, "talk.json"), "{");
    expect(await readMeeting(join(dir, "talk.json"))).toMatchObject({ ok: false });
    expect(await readMeeting(join(dir, "missing.json"))).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Cannot read /),
    });
  });

  // The refusal is the same for either ending. In the Latin-1 case "é" is the single byte E9,
  // which in UTF-8 opens a three-byte sequence; the blank after it cannot continue one, so
  // decoding has to fail rather than put in a replacement character.
  it.each([
    ["an image", "chart.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])],
    ["text with a NUL byte", "talk.txt", Buffer.from("Microphone: Friday.\u0000System audio: Agreed.")],
    ["text that is not UTF-8", "talk.txt", Buffer.from("Microphone: caf\xe9 at ten", "latin1")],
    ["a meeting file that is not UTF-8", "talk.json", Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00])],
  ])("refuses %s as not a text file", async (_, name, bytes) => {
    const path = join(tempDir(), name);
    writeFileSync(path, bytes);
    expect(await readMeeting(path)).toEqual({ ok: false, error: `Not a text file: ${path}` });
  });

  it("reads UTF-8 text with a byte order mark", async () => {
    const path = join(tempDir(), "talk.txt");
    writeFileSync(path, "\uFEFFMicrophone: Let's meet at the café.");
    const read = await readMeeting(path);
    // The mark has to be gone before the speaker label is read, otherwise the line would begin
    // with U+FEFF and not with "Microphone". The "é" shows that the rest is decoded as UTF-8.
    expect(read.ok && read.meeting.utterances.map((u) => u.text)).toEqual(["Let's meet at the café."]);
  });
});

describe("the folders of a run", () => {
  it("needs a recordings folder for a replay", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "file"), "");
    // Null means there is no problem; a text is the message to show. A missing path and a plain
    // file get the same one.
    expect(recordingsProblem(dir)).toBeNull();
    expect(recordingsProblem(join(dir, "none"))).toBe(`No recordings folder at ${join(dir, "none")}`);
    expect(recordingsProblem(join(dir, "file"))).toBe(`No recordings folder at ${join(dir, "file")}`);
    // A path under a file, and a link to itself, are no folder either (not a thrown ENOTDIR or ELOOP).
    symlinkSync(join(dir, "loop"), join(dir, "loop"));
    for (const path of [join(dir, "file", "inner"), join(dir, "loop")]) {
      expect(recordingsProblem(path)).toBe(`No recordings folder at ${path}`);
    }
  });

  it("refuses an output folder that holds a run, and takes an empty or missing one", () => {
    const dir = tempDir();
    expect(outFolderProblem(dir)).toBeNull();
    expect(outFolderProblem(join(dir, "new"))).toBeNull();
    // File names decide what counts as a run: an unrelated file is let through, while even an
    // empty log.jsonl is enough to refuse the folder.
    writeFileSync(join(dir, "notes.txt"), "");
    expect(outFolderProblem(dir)).toBeNull();
    writeFileSync(join(dir, "log.jsonl"), "");
    writeFileSync(join(dir, "canvas.json"), "{}");
    // The names come in a fixed order, log.jsonl before canvas.json, which is not the alphabetical
    // one. The refusal of a second run further down relies on it too, with meeting.json last.
    expect(outFolderProblem(dir)).toBe(
      `The output folder already holds a run (log.jsonl, canvas.json): ${dir}`,
    );
  });

  // As in the application, a variable set to the empty text moves nothing (resolved, it would be the
  // working folder itself).
  it.each<[string, (env: NodeJS.ProcessEnv) => string, string]>([
    ["LUMEV_RUNS_DIR", (env) => dirname(defaultOutDir(MEETING, new Date(2026, 0, 2, 3, 4, 5), env)), "runs"],
    ["LUMEV_ENV_FILE", (env) => keysFilePath(env), ".env"],
    ["LUMEV_CASSETTE_DIR", (env) => cassettesFolder(null, env), "fixtures/cassettes"],
  ])("takes %s from the working folder, and set to the empty text as unset", (name, path, fallback) => {
    // A relative value is resolved against the working folder. defaultOutDir adds a folder for the
    // run itself, so the table takes its dirname and compares the parent alone.
    expect(path({ [name]: "moved" })).toBe(join(process.cwd(), "moved"));
    expect(path({ [name]: "" })).toBe(join(process.cwd(), fallback));
    expect(path({})).toBe(join(process.cwd(), fallback));
  });
});

/**
 * The table above uses this constant inside a function that is called when its test runs, after
 * the module has loaded, so declaring it here is early enough. Later tests depend on its details:
 * the end at 19,000 ms is the 00:19 of the account, and "pricing page copy" picks out the
 * recording of the last line.
 */
const MEETING: Meeting = {
  id: "tiny",
  title: "Tiny meeting",
  source: "scripted",
  language: "original",
  utterances: [
    {
      id: "t1",
      speaker: "you",
      text: "So, two things today: the launch date and pricing.",
      startMs: 0,
      endMs: 4000,
      isFiller: false,
    },
    {
      id: "t2",
      speaker: "others",
      text: "Churn in the last pilot was 6 percent a month.",
      startMs: 5000,
      endMs: 9000,
      isFiller: false,
    },
    {
      id: "t3",
      speaker: "you",
      text: "Okay, let's go with the tiered plan at 25 dollars per seat.",
      startMs: 10000,
      endMs: 14000,
      isFiller: false,
    },
    {
      id: "t4",
      speaker: "others",
      text: "Priya, can you draft the pricing page copy by Friday?",
      startMs: 15000,
      endMs: 19000,
      isFiller: false,
    },
  ],
};

describe("runMeeting", () => {
  it("records a meeting over the simulated services and replays the recordings into the same canvas", async () => {
    const dir = tempDir();
    const cassettes = join(dir, "cassettes");
    const recorded = await recordSimulated({ meeting: MEETING, cassettes, out: join(dir, "recorded") });
    expect(recorded.requests.jev).toBeGreaterThan(0);
    expect(recorded.requests.gemini).toBeGreaterThan(0);
    // No clients are passed for a replay, so its answers can come from the cassettes folder alone.
    const replayed = await runMeeting({
      meeting: MEETING,
      mode: "replay",
      cassettes,
      out: join(dir, "replayed"),
    });
    expect(replayed.misses).toEqual({ jev: [], gemini: [] });
    expect(replayed.damaged).toEqual({ jev: [], gemini: [] });
    // Equal canvases need equal requests along the way: one request that differed would have
    // another key and show up as a miss above.
    expect(replayed.canvas).toEqual(recorded.canvas);
    expect(replayed.answers).toEqual(recorded.answers);
    // Each answer counted has one file in its service's folder, so the files can be checked
    // against the count.
    expect(recorded.answers.jev).toBe(readdirSync(join(cassettes, "jev")).length);
    expect(recorded.answers.gemini).toBe(readdirSync(join(cassettes, "gemini")).length);
  });

  // Skipped when MEETINGS_SKIP is truthy. The limit of 60 seconds at the end replaces the short
  // default of the test runner, since a whole meeting is run twice here.
  it.skipIf(MEETINGS_SKIP)(
    "replays the recordings of a real meeting into the canvas recorded, each run's folder holding its canvas and lines",
    async () => {
      const loaded = await readMeeting(meetingPath("ES2004a.txt"));
      // Shows why the meeting could not be read, and narrows the type so that the next line may
      // take the meeting out.
      if (!loaded.ok) throw new Error(loaded.error);
      const { meeting } = loaded;
      const dir = tempDir();
      const cassettes = join(dir, "cassettes");
      const recorded = await recordSimulated({ meeting, cassettes, out: join(dir, "recorded") });
      const replayed = await runMeeting({ meeting, mode: "replay", cassettes, out: join(dir, "replayed") });
      expect(replayed.misses).toEqual({ jev: [], gemini: [] });
      expect(replayed.damaged).toEqual({ jev: [], gemini: [] });
      expect(replayed.canvas).toEqual(recorded.canvas);
      // A replay writes a complete folder of its own, so both folders are read back: the canvas by
      // the call store's reader, the lines by the meeting parser.
      for (const run of [recorded, replayed]) {
        expect(readCanvasFile(run.canvasPath)).toEqual({ ok: true, state: run.canvas });
        const lines = parseMeetingJson(readFileSync(run.meetingPath, "utf8"));
        expect(lines.ok && lines.meeting.utterances).toEqual(meeting.utterances);
      }
    },
    60_000,
  );

  it("writes its folder as a call folder is written: the call store and the render command read it", async () => {
    const dir = tempDir();
    const out = join(dir, "run");
    const result = await recordSimulated({
      meeting: MEETING,
      cassettes: join(dir, "c"),
      out,
      // A fixed clock, so that savedAt can be compared exactly; it comes out in toISOString's
      // form, with the milliseconds.
      now: () => new Date("2027-01-01T10:00:00Z"),
    });
    // These three names and no more: the recordings go to folder "c" beside the run, not into it.
    expect(readdirSync(out).sort()).toEqual(["canvas.json", "log.jsonl", "meeting.json"]);
    expect(JSON.parse(readFileSync(result.canvasPath, "utf8"))).toEqual({
      savedAt: "2027-01-01T10:00:00.000Z",
      version: result.canvas.version,
      state: result.canvas,
    });
    expect(readCanvasFile(result.canvasPath)).toEqual({ ok: true, state: result.canvas });
    const lines = parseMeetingJson(readFileSync(result.meetingPath, "utf8"));
    expect(lines.ok && lines.meeting).toEqual({
      id: "tiny",
      title: "Tiny meeting",
      source: "scripted",
      language: "original",
      utterances: MEETING.utterances,
    });
    // Two functions share the name readCanvasFile, so the import renames this one. The call
    // store's returns an object with ok and state, the render command's a promise of the state
    // itself.
    expect(await readRenderedCanvas(result.canvasPath)).toEqual(result.canvas);
    // Takes the canvas path, looks for the lines in the same folder and returns them by utterance
    // id. Just the start, speaker and text are kept, without endMs and isFiller.
    expect((await readLinesBeside(result.canvasPath))?.t4).toEqual({
      startMs: 15000,
      speaker: "others",
      text: "Priya, can you draft the pricing page copy by Friday?",
    });

    // A second run into the same folder is refused before anything is written.
    const log = readFileSync(result.runLogPath, "utf8");
    await expect(
      runMeeting({ meeting: MEETING, mode: "replay", cassettes: join(dir, "c"), out }),
    ).rejects.toThrow(`The output folder already holds a run (log.jsonl, canvas.json, meeting.json): ${out}`);
    // Compared as a whole, because a run that had begun would have added records to this log.
    expect(readFileSync(result.runLogPath, "utf8")).toBe(log);
  });

  // The classifier's recording of the last line (all before it replays as recorded), or every writer recording.
  it.each([
    ["classifier", "jev", "{", "not JSON", (text: string) => text.includes("pricing page copy")],
    ["writer", "gemini", '{"request": {}}', "neither a response nor an error", () => true],
  ] as const)(
    "names every damaged %s recording by key, and counts only the answers it read",
    async (_, service, damage, reason, chosen) => {
      const dir = tempDir();
      const cassettes = join(dir, "c");
      const recorded = await recordSimulated({ meeting: MEETING, cassettes, out: join(dir, "recorded") });
      const folder = join(cassettes, service);
      // A file name is a key and does not tell which line it belongs to, so the text of the
      // recording is searched. The files are chosen before the loop below overwrites that text.
      const files = readdirSync(folder).filter((file) => chosen(readFileSync(join(folder, file), "utf8")));
      for (const file of files) writeFileSync(join(folder, file), damage);
      const result = await runMeeting({
        meeting: MEETING,
        mode: "replay",
        cassettes,
        out: join(dir, "replayed"),
      });

      const other = service === "jev" ? "gemini" : "jev";
      expect(result.damaged[other]).toEqual([]);
      const damaged = result.damaged[service];
      expect(damaged.length).toBeGreaterThan(0);
      // Checked from the report to the files and not the other way round: once answers are lost,
      // the replay may take another path and never ask for some of the spoiled files.
      for (const entry of damaged) expect(files).toContain(`${entry.key}.json`);
      expect(damaged.every((entry) => entry.reason === reason)).toBe(true);
      // As many distinct keys as entries, so no recording is reported twice.
      expect(new Set(damaged.map((entry) => entry.key)).size).toBe(damaged.length);
      // A damaged answer is no answer read; a replay that goes another way reads fewer still.
      expect(result.answers[service]).toBeLessThanOrEqual(recorded.answers[service] - damaged.length);
      // At most as many, not exactly as many: answers lost from one service can change what is
      // asked of the other.
      expect(result.answers[other]).toBeLessThanOrEqual(recorded.answers[other]);
      // A request whose recording is damaged still counts as made, though not as answered, so the
      // two numbers have to differ.
      expect(result.requests[service]).toBeGreaterThan(result.answers[service]);

      const text = account({ meeting: MEETING, result, how: "replayed", cassettes, recorded: false });
      // Compared as one joined block, so the list must follow its count directly and keep the
      // order of the result.
      expect(text).toContain(
        [
          `Damaged recordings: ${damaged.length}; the run went on without their answers`,
          ...damaged.map((entry) => `  ${service}/${entry.key}.json: ${reason}`),
        ].join("\n"),
      );
      // With recorded set to false the account says "read"; after a recording it says "written".
      expect(text).toContain(
        `recordings: ${cassettes} (${result.answers.jev} classifier and ${result.answers.gemini} writer answers read)`,
      );
    },
  );

  it("reports the requests it found no recording for, naming the recording command", async () => {
    const dir = tempDir();
    const seen: number[] = [];
    // The folder "empty" is never created. runMeeting does not refuse that, as recordingsProblem
    // is a separate check, so the requests turn into misses and the run goes on to its end.
    const result = await runMeeting({
      meeting: MEETING,
      mode: "replay",
      cassettes: join(dir, "empty"),
      out: join(dir, "out"),
      onLine: (released) => seen.push(released),
    });
    // The callback gets the number of lines released so far, counted from 1, and all four come
    // through although no request is answered.
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(result.misses.jev.length).toBeGreaterThan(0);
    // The error and the account have to point to the same command, so both are held against the
    // one constant.
    expect(new MissingCassetteError("jev", "k").message).toContain(RECORD_COMMAND);
    const text = account({ meeting: MEETING, result, how: "replayed", cassettes: "c", recorded: false });
    expect(text).toContain(`record them with "${RECORD_COMMAND}"`);
    expect(text).toContain("recordings: c (0 classifier and 0 writer answers read)");
    // The log holds one JSON record per line. Trimming takes off the last newline, which would
    // otherwise leave an empty text at the end for JSON.parse to throw on.
    const log = readFileSync(result.runLogPath, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(log.filter((record) => record.type === "error").length).toBeGreaterThan(0);
  });

  // The classifier refuses its requests as a wrong key is refused: all of them, or only the first.
  it.each([
    ["every classifier request", Infinity, ["jev"], "; no classifier request was answered"],
    ["one classifier request", 1, [], ""],
  ])(
    "counts the failed requests when %s is refused, in the recording and in its replay",
    async (_, refusals, whole, told) => {
      const dir = tempDir();
      const cassettes = join(dir, "c");
      // Started here and not through recordSimulated, because the classifier's client has to be
      // swapped for one that refuses. That leaves closing the services to this test.
      const services = await startSimulatedServices();
      const real = simulatedClients(services);
      // Counts the classifier calls of the run. With refusals at 1, the first call compares 0 < 1
      // and is refused, the second 1 < 1 and goes to the simulated service; with Infinity no call
      // gets through.
      let made = 0;
      const jev: JevClient = {
        systemOne: (request, options) =>
          made++ < refusals
            ? Promise.reject(new ServiceHttpError(401, "Jev HTTP 401: invalid api key"))
            : real.jev.systemOne(request, options),
      };
      // Declared outside the try because the checks come after the services are closed. If the run
      // throws, they are still closed and the error goes on to the test.
      let recorded: RunResult;
      try {
        recorded = await runMeeting({
          meeting: MEETING,
          mode: "record",
          cassettes,
          out: join(dir, "recorded"),
          real: { ...real, jev },
        });
      } finally {
        await services.close();
      }
      const replayed = await runMeeting({ meeting: MEETING, mode: "replay", cassettes, out: join(dir, "o") });

      // With a single request, refusing one would be the same as refusing all, and the two cases
      // would no longer differ.
      expect(recorded.requests.jev).toBeGreaterThan(1);
      // Infinity is brought down to the number of requests really made, so the same checks serve
      // both cases.
      const refused = Math.min(refusals, recorded.requests.jev);
      expect(recorded.failed.jev).toEqual(
        Array.from({ length: refused }, () => ({
          kind: "http",
          status: 401,
          message: "Jev HTTP 401: invalid api key",
        })),
      );
      expect(recorded.failed.gemini).toEqual([]);
      expect(recorded.succeeded.jev).toBe(recorded.requests.jev - refused);
      // A refusal is recorded like an answer, so the replay meets the same 401 responses and comes
      // to the same counts without a service.
      expect(replayed.failed).toEqual(recorded.failed);
      expect(replayed.succeeded).toEqual(recorded.succeeded);
      for (const [result, how] of [
        [recorded, "recorded"],
        [replayed, "replayed"],
      ] as const) {
        // A service is listed here when none of its requests was answered; a single refusal among
        // answered requests leaves the list empty.
        expect(failedServices(result)).toEqual(whole);
        const text = account({ meeting: MEETING, result, how, cassettes, recorded: how === "recorded" });
        // The newlines at both ends pin the whole line, so in the case of one refusal nothing may
        // follow "(http 401)".
        expect(text).toContain(`\nFailed requests: ${refused} classifier, 0 writer (http 401)${told}\n`);
      }
    },
  );

  it("gives an account of topics with their cards, the rail, the cost and the files", async () => {
    const dir = tempDir();
    const result = await recordSimulated({
      meeting: MEETING,
      cassettes: join(dir, "c"),
      out: join(dir, "o"),
    });
    const text = account({
      meeting: MEETING,
      result,
      how: "recorded over the simulated services",
      cassettes: join(dir, "c"),
      recorded: true,
    });
    expect(text).toMatch(/^Tiny meeting \(tiny\): 4 lines, 00:19, recorded over the simulated services\n/u);
    // Just the shape is fixed: a number, some title, the start time and a card count. The "s?"
    // allows for "1 card".
    expect(text).toMatch(/\n {2}1\. .+\[00:00, \d+ cards?\]\n/u);
    expect(text).toMatch(/ decision +Let's go with the tiered plan/u);
    expect(text).toMatch(
      / {2}Decisions\n {4}- Let's go with the tiered plan[^\n]*\n {2}Actions\n {4}- Draft the pricing page copy by Friday \(Priya, due Friday\)/u,
    );
    expect(text).toMatch(/\nCost: \$\d+\.\d{4} \(classifier \$\d+\.\d{4}, writers \$\d+\.\d{4}\)\n/u);
    // Without failures the line is left out altogether, not printed with zeros.
    expect(text).not.toContain("Failed requests");
    expect(text).toContain(`run log:    ${result.runLogPath}`);
    expect(text).toContain(`canvas:     ${result.canvasPath}`);
    expect(text).toContain(`meeting:    ${result.meetingPath}`);
  });
});

// Each case starts the command in a process of its own, which takes seconds on a busy machine.
describe("the recording command", { timeout: 60_000 }, () => {
  // Arguments for node itself: --import loads TS_IMPORT before the script, which is run straight
  // from its TypeScript source.
  const command = (args: string[]) => [
    "--import",
    TS_IMPORT,
    join(PROJECT_ROOT, "scripts/record.ts"),
    ...args,
  ];
  // The keys file named here does not exist, so keys from a developer's own .env stay out.
  // Variables of this process are still passed on; a test overrides them through keys, which is
  // spread last.
  const env = (keys: NodeJS.ProcessEnv = {}) => ({
    ...process.env,
    LUMEV_ENV_FILE: join(tempDir(), "none.env"),
    ...keys,
  });
  // spawnSync blocks this process until the child ends, so it fits just those cases where the
  // child needs no service served from here.
  const record = (args: string[], cwd = PROJECT_ROOT) =>
    spawnSync(process.execPath, command(args), { cwd, encoding: "utf8", env: env() });
  /** The command run alongside this process, for services served from it. */
  const recordBeside = (args: string[], keys: NodeJS.ProcessEnv) =>
    new Promise<{ status: number | null; stdout: string }>((done) => {
      const child = spawn(process.execPath, command(args), { cwd: PROJECT_ROOT, env: env(keys) });
      let stdout = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      // Read and thrown away, since a pipe nobody reads can fill up and leave the child waiting to
      // write.
      child.stderr.resume();
      child.on("exit", (status) => done({ status, stdout }));
    });

  it.each([
    ["damaged", (path: string) => writeFileSync(path, "not a recording"), "not JSON"],
    [
      "unreadable (a folder in its place)",
      (path: string) => {
        // The file has to go before a folder can take its name; reading that path as a file then
        // fails with EISDIR.
        rmSync(path);
        mkdirSync(path);
      },
      "EISDIR",
    ],
  ])("exits with 1 after a replay with a recording %s, naming it", async (_name, spoil, reason) => {
    const dir = tempDir();
    const cassettes = join(dir, "c");
    const meetingPath = join(dir, "tiny.json");
    writeFileSync(meetingPath, JSON.stringify(MEETING));
    await recordSimulated({ meeting: MEETING, cassettes, out: join(dir, "recorded") });
    // The run's last classifier request: nothing comes after it to go another way, so none is missing.
    const requests = (
      readRunLog(join(dir, "recorded", "log.jsonl")) as { type: string; request?: unknown }[]
    ).filter((record) => record.type === "jev_request");
    const last = requests[requests.length - 1];
    // The key is worked out again from the request as logged, so the log must hold the request in
    // the form it was keyed by, or the file to spoil would not be found.
    const jevKey = `${requestKey(last.request)}.json`;
    spoil(join(cassettes, "jev", jevKey));
    const child = record([meetingPath, "--replay", "--cassettes", cassettes, "--out", join(dir, "replayed")]);
    // A recording that is there but cannot be used is reported as damaged and not also as missing.
    expect(child.stdout).not.toContain("Missing recordings");
    expect(child.stdout).toContain(
      `Damaged recordings: 1; the run went on without their answers\n  jev/${jevKey}: ${reason}`,
    );
    expect(child.status).toBe(1);
  });

  // Each written where it cannot be: a plain file in place of the recordings folder; the run log's
  // name a link into a folder that does not exist, so that every append fails (as on a full disk).
  it.each<[string, (cassettes: string, out: string) => void, (out: string) => (string | RegExp)[], string]>([
    [
      "its recordings",
      (cassettes) => writeFileSync(cassettes, "a file, not a folder"),
      () => [
        "(0 classifier and 0 writer answers written)",
        /Recordings not written: \d+; the run went on with the live answers/,
      ],
      "",
    ],
    [
      "its run log",
      (_, out) => {
        // The folder exists but holds nothing except a link that leads nowhere. That is not taken
        // for an earlier run, so the command starts, and then each append to the log fails.
        mkdirSync(out);
        symlinkSync(join(dirname(out), "missing-folder", "log.jsonl"), join(out, "log.jsonl"));
      },
      (out) => [`Run log not written: ${join(out, "log.jsonl")}`, `run log:    ${join(out, "log.jsonl")}`],
      "Cannot write run log",
    ],
  ])("exits with 1 when it cannot write %s, the run going on", (_what, spoil, told, warned) => {
    const dir = tempDir();
    const meetingPath = join(dir, "tiny.json");
    writeFileSync(meetingPath, JSON.stringify(MEETING));
    const cassettes = join(dir, "c");
    const out = join(dir, "o");
    spoil(cassettes, out);
    const child = record([meetingPath, "--simulated", "--cassettes", cassettes, "--out", out]);
    // toMatch looks for a string as a part of the output and applies a regular expression as a
    // pattern, so the table can hold both.
    for (const text of told(out)) expect(child.stdout).toMatch(text);
    expect(child.stderr).toContain(warned);
    // The canvas is written in both cases: a failed write of recordings or log does not stop the
    // run and shows in the output and the exit code.
    expect(existsSync(join(out, "canvas.json"))).toBe(true);
    expect(child.status).toBe(1);
  });

  it("exits with 1 when the services refuse every request (a wrong key), naming the failures", async () => {
    const dir = tempDir();
    const meetingPath = join(dir, "tiny.json");
    writeFileSync(meetingPath, JSON.stringify(MEETING));
    // This service lives in the test's own process, so the command has to run beside it through
    // recordBeside; with spawnSync it could never answer.
    const refusing = await FakeHttpService.start({
      otherwise: { status: 401, json: { error: { message: "invalid api key" } } },
    });
    // Both required services are pointed at the refusing one. The blank Gemini key overrides any
    // key in this process's environment, so no fallback writer steps in to answer.
    const child = await recordBeside(
      [
        meetingPath,
        "--cassettes",
        join(dir, "c"),
        "--out",
        join(dir, "o"),
        "--jev-url",
        refusing.url,
        "--baseten-url",
        `${refusing.url}/v1/chat/completions`,
      ],
      { TYPESAFE_API_KEY: "wrong-key", BASETEN_API: "wrong-key", GEMINI_API_KEY: "" },
    );
    // The refusals are recorded (a replay fails the same way), and nothing was drawn.
    expect(child.stdout).toContain("0 cards]");
    // The pattern [1-9]\d* asks for at least one failed request of each kind; a count of 0 would
    // not match.
    expect(child.stdout).toMatch(
      /\nFailed requests: [1-9]\d* classifier, [1-9]\d* writer \(http 401\); no classifier or writer request was answered\n/,
    );
    expect(child.stdout).toMatch(/\([1-9]\d* classifier and [1-9]\d* writer answers written\)/);
    expect(child.status).toBe(1);
  });

  it("refuses before it runs", () => {
    const dir = tempDir();
    const meetingPath = join(dir, "tiny.json");
    writeFileSync(meetingPath, JSON.stringify(MEETING));
    const used = join(dir, "used");
    mkdirSync(used);
    writeFileSync(join(used, "log.jsonl"), "");
    // Each case has its arguments, the full error text and the exit code: 1 for a folder that
    // cannot be used, 2 for wrong arguments, where the usage follows the message after an empty
    // line.
    const cases: [string[], string, number][] = [
      [
        [meetingPath, "--replay", "--cassettes", join(dir, "none"), "--out", join(dir, "o")],
        `No recordings folder at ${join(dir, "none")}`,
        1,
      ],
      [
        [meetingPath, "--simulated", "--out", used],
        `The output folder already holds a run (log.jsonl): ${used}`,
        1,
      ],
      // An empty value would be the working folder itself.
      [
        [meetingPath, "--simulated", "--cassettes", join(dir, "c"), "--out", ""],
        `--out needs a value\n\n${USAGE}`,
        2,
      ],
    ];
    // Run in the test's folder: nothing lands in the working folder either.
    for (const [args, error, code] of cases) {
      const child = record(args, dir);
      // The whole of stderr is compared, so a stack trace or a further warning would fail the
      // case.
      expect(child.stderr.trim()).toBe(error);
      expect(child.status).toBe(code);
    }
    // Neither "o" nor "c" is there, so the refusals came before any folder was made.
    expect(readdirSync(dir).sort()).toEqual(["tiny.json", "used"]);
  });
});
