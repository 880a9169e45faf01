/*
 * Checks how a recording run reads its arguments, service keys and meeting file, and then what
 * whole runs produce. Refused arguments and unreadable meetings are expected as result objects
 * whose `ok` is false, not as exceptions. The run tests share one four-line meeting, send it
 * through the simulated services or a replay, and compare the canvas, the run log and the printed
 * account. A replay depends on an earlier recording into the same cassette folder, so the order of
 * the two runs matters. Each test that writes files works in its own temporary folder.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MissingCassetteError } from "../main/pipeline/cassette.js";
import type { Meeting } from "../shared/transcript.js";
import {
  RECORD_COMMAND,
  account,
  directClients,
  parseRecordArgs,
  readKeys,
  readMeeting,
  recordSimulated,
  runMeeting,
} from "./recording.js";
import { tempDir } from "./tmp.js";

describe("parseRecordArgs", () => {
  it.each([
    [["talk.json"], { meetingPath: "talk.json", replay: false, simulated: false }],
    [["talk.txt", "--replay", "--cassettes", "c", "--out", "o"], { replay: true, cassettes: "c", out: "o" }],
    [["--simulated", "talk.json"], { simulated: true }],
    [["talk.json", "--jev-url", "http://127.0.0.1:9/jev"], { jevUrl: "http://127.0.0.1:9/jev" }],
  ])("reads %j", (argv, expected) => {
    const parsed = parseRecordArgs(argv);
    // A refused parse turns the left side into `false`, which fails the match. Only the listed
    // fields are compared, so a row can leave out the defaults it does not care about.
    expect(parsed.ok && parsed.args).toMatchObject(expected);
  });

  it.each([
    [[], "no meeting given"],
    [["a.json", "b.json"], "one meeting at a time (also given: b.json)"],
    [["a.json", "--out"], "--out needs a value"],
    [["a.json", "--fast"], "unknown option --fast"],
    [["a.json", "--gemini-url", "ftp://x"], "--gemini-url needs an http or https URL"],
    [["a.json", "--replay", "--simulated"], "--replay and --simulated exclude each other"],
    [
      ["a.json", "--replay", "--jev-url", "http://x"],
      "--replay calls no service, so it takes no service URL",
    ],
  ])("refuses %j", (argv, error) => {
    // The whole result is compared, so the wording of each message is fixed here too.
    expect(parseRecordArgs(argv)).toEqual({ ok: false, error });
  });
});

describe("keys", () => {
  it("takes each key from the environment first, then the keys file, and ignores blank values", () => {
    const file = join(tempDir(), ".env");
    // GEMINI_API_KEY is left blank in the file, to show that a blank entry counts as no key.
    writeFileSync(
      file,
      "TYPESAFE_API_KEY=from-file\nBASETEN_API=file-writer\nGEMINI_API_KEY=\nJEV_MODEL=jev-next\n",
    );
    // BASETEN_API holds only spaces in the environment, so the value from the file has to win.
    // TYPESAFE_API_KEY is set in both places, and there the environment wins.
    const keys = readKeys({ TYPESAFE_API_KEY: "from-env", BASETEN_API: "  " }, file);
    expect(keys).toEqual({ TYPESAFE_API_KEY: "from-env", BASETEN_API: "file-writer", JEV_MODEL: "jev-next" });
    const direct = directClients(keys);
    expect(direct.ok && direct.models.jev).toBe("jev-next");
    // Without a Gemini key the clients are still built, and the writer fallback is null. A failed
    // build would give `false` here, which is not null.
    expect(direct.ok && direct.clients.writerFallback).toBeNull();
  });

  it("names the required keys that are missing", () => {
    // The Gemini key alone is not enough, yet it is not among the required ones: only the other
    // two are reported, in this order.
    expect(directClients({ GEMINI_API_KEY: "g" })).toEqual({
      ok: false,
      missing: ["TYPESAFE_API_KEY", "BASETEN_API"],
    });
    // A keys file that does not exist counts as one without keys, not as an error.
    expect(readKeys({}, join(tempDir(), "none.env"))).toEqual({});
  });
});

describe("readMeeting", () => {
  it("reads a meeting file as JSON and any other file as a pasted transcript", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "talk.txt"), "Microphone: Let's go with Friday.\nSystem audio: Agreed.");
    // The speaker labels of the paste decide the sides: "Microphone" becomes "you" and "System
    // audio" becomes "others".
    const pasted = await readMeeting(join(dir, "talk.txt"));
    expect(pasted.ok && pasted.meeting.utterances.map((u) => u.speaker)).toEqual(["you", "others"]);
    // A lone brace is JSON cut short, so the failure comes from parsing and not from reading.
    writeFileSync(join(dir, "talk.json"), "{");
    expect(await readMeeting(join(dir, "talk.json"))).toMatchObject({ ok: false });
    expect(await readMeeting(join(dir, "missing.json"))).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Cannot read /),
    });
  });
});

/**
 * Later expectations depend on these lines: t3 yields the decision, t4 the action with its owner
 * Priya and its due day Friday, and the last `endMs` of 19000 the length 00:19. Reword or retime
 * them only together with those expectations.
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
    // This run has to come first, because it fills the cassette folder that the replay reads.
    const recorded = await recordSimulated({ meeting: MEETING, cassettes, out: join(dir, "recorded") });
    // Without requests to both services the comparison below would hold for two runs that recorded
    // nothing.
    expect(recorded.requests.jev).toBeGreaterThan(0);
    expect(recorded.requests.gemini).toBeGreaterThan(0);
    // The replay writes to a folder of its own, so its canvas file is read back without mixing
    // with the recorded one.
    const replayed = await runMeeting({
      meeting: MEETING,
      mode: "replay",
      cassettes,
      out: join(dir, "replayed"),
    });
    expect(replayed.misses).toEqual({ jev: [], gemini: [] });
    expect(replayed.canvas).toEqual(recorded.canvas);
    expect(JSON.parse(readFileSync(replayed.canvasPath, "utf8"))).toEqual(replayed.canvas);
  });

  it("reports the requests it found no recording for, naming the recording command", async () => {
    const dir = tempDir();
    const seen: number[] = [];
    // The cassette folder named here is never filled, so the requests of this replay find no
    // recording.
    const result = await runMeeting({
      meeting: MEETING,
      mode: "replay",
      cassettes: join(dir, "empty"),
      out: join(dir, "out"),
      onLine: (released) => seen.push(released),
    });
    // Missing recordings do not stop the run: the count of released lines still climbs to the
    // fourth.
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(result.misses.jev.length).toBeGreaterThan(0);
    expect(new MissingCassetteError("jev", "k").message).toContain(RECORD_COMMAND);
    const text = account({ meeting: MEETING, result, how: "replayed", cassettes: "c", recorded: false });
    expect(text).toContain(`record them with "${RECORD_COMMAND}"`);
    // The run log holds one JSON record per line. The trim removes the final line break, which
    // would otherwise leave an empty text that fails to parse.
    const log = readFileSync(result.runLogPath, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(log.filter((record) => record.type === "error").length).toBeGreaterThan(0);
  });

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
    expect(text).toMatch(/\n {2}1\. .+\[00:00, \d+ cards?\]\n/u);
    expect(text).toMatch(/ decision +Let's go with the tiered plan/u);
    // The decisions come before the actions, and an action shows its owner and due day in
    // brackets.
    expect(text).toMatch(
      / {2}Decisions\n {4}- Let's go with the tiered plan[^\n]*\n {2}Actions\n {4}- Draft the pricing page copy by Friday \(Priya, due Friday\)/u,
    );
    expect(text).toMatch(/\nCost: \$\d+\.\d{4} \(classifier \$\d+\.\d{4}, writers \$\d+\.\d{4}\)\n/u);
    expect(text).toContain(`run log:    ${result.runLogPath}`);
    expect(text).toContain(`canvas:     ${result.canvasPath}`);
  });
});
