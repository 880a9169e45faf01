/*
 * Runs whole meetings through the session and checks the canvas and the run log that come out. The
 * sample is replayed in lockstep by runMeeting from committed recordings, twice over to show that
 * the result repeats. The other tests use playThrough, which steps a manual clock and lets the
 * simulated services' answers land between steps, then read the session's state. Those tests keep
 * their services in a variable of the describe block, so that the hook after each test can close
 * them even when an expectation fails.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { parseAgenda } from "../shared/agenda.js";
import type { CanvasState } from "../shared/canvas/types.js";
import { parseMeetingJson, parsePastedTranscript, type Meeting } from "../shared/transcript.js";
import { readRunLog } from "../main/calls/runLog.js";
import { DEFAULT_MODELS } from "../main/pipeline/clients/types.js";
import type { MeetingDigest } from "../main/session/memory.js";
import { Session } from "../main/session/session.js";
import type { SessionOptions } from "../main/session/types.js";
import { ManualClock, flushPromises } from "./clock.js";
import { railOf, runMeeting } from "../main/cli/record.js";
import {
  simulatedClients,
  startSimulatedServices,
  trackedFetch,
  type SimulatedServices,
} from "./simulated/index.js";
import { tempDir } from "./tmp.js";

/**
 * Resolved from this module's own address, so the working folder the tests are started from does
 * not matter.
 */
const fixture = (path: string) => fileURLToPath(new URL(`../../fixtures/${path}`, import.meta.url));
const SAMPLE_CASSETTES = fixture("cassettes/sample");

/**
 * Parses the file anew on each call, so runs share no meeting object. A fixture that does not load
 * stops the test with the parser's own message.
 */
function sample(): Meeting {
  const loaded = parseMeetingJson(readFileSync(fixture("meetings/sample.json"), "utf8"));
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.meeting;
}

type LogRecord = { type: string; [field: string]: unknown };

/**
 * A paced session of the meeting over the simulated services, played at speed 1 on a manual clock
 * until it ends or the meeting time reaches `limitMs`; meeting time moves only here, and each step
 * waits until every answer in flight has landed.
 */
async function playThrough(
  services: SimulatedServices,
  meeting: Meeting,
  limitMs: number,
  options: Partial<SessionOptions> = {},
): Promise<{ session: Session; records: LogRecord[]; ended: boolean }> {
  // The session and the clients must share this one clock; on separate clocks the clients' time
  // would stand still while the meeting went on.
  const clock = new ManualClock(0);
  const net = trackedFetch(() => flushPromises());
  const records: LogRecord[] = [];
  // The caller's options are spread last, so they can replace any of the defaults above them.
  const session = new Session({
    meeting,
    mode: "paced",
    clock,
    clients: simulatedClients(services, { clock, fetch: net.fetch }),
    models: DEFAULT_MODELS,
    missingKeys: [],
    aiUnavailable: null,
    runLog: { write: (event) => void records.push(event as LogRecord) },
    ...options,
  });
  let ended = false;
  // Listens before play starts, so an early end cannot be missed.
  session.on("ended", () => (ended = true));
  session.play(1);
  // The limit is tested before each step of 500 ms, so a limit of 10 minutes allows at most
  // 600,000 / 500 = 1200 steps. A session that never ends therefore stops the loop with `ended`
  // still false.
  while (!ended && clock.now() < limitMs) {
    await clock.advance(500);
    await net.settled();
  }
  // The session is handed back undisposed, because callers still read its state; disposing of it
  // is up to them.
  return { session, records, ended };
}

/** The records without what differs between runs: times and latencies. */
function comparable(records: unknown[]): unknown[] {
  // A replacer that answers undefined makes JSON.stringify leave the key out, at any depth. A
  // record { type: "links", t: 5, ms: 12 } comes back as { type: "links" }.
  return JSON.parse(
    JSON.stringify(records, (key, value: unknown) =>
      key === "t" || key === "latencyMs" || key === "ms" ? undefined : value,
    ),
  );
}

describe("the sample meeting replayed in lockstep from its committed recordings", () => {
  it("draws topics, cards of many components, links and the rail, with a complete run log", async () => {
    const dir = tempDir();
    const result = await runMeeting({
      meeting: sample(),
      mode: "replay",
      cassettes: SAMPLE_CASSETTES,
      out: dir,
    });
    // No request went without a recorded answer. When a prompt or a request changes, this is the
    // check that tells of outdated recordings.
    expect(result.misses).toEqual({ jev: [], gemini: [] });
    const { canvas } = result;

    expect(canvas.topics.length).toBeGreaterThanOrEqual(3);
    expect(canvas.topics.every((topic) => topic.title !== null)).toBe(true);
    const cards = Object.values(canvas.items).filter(
      (item) => item.mergedInto === undefined && !item.demoted,
    );
    // Every card still on show has been written: null slots would mean a card placed but never
    // filled in.
    expect(cards.every((item) => item.slots !== null)).toBe(true);
    // The set counts distinct components, so many cards of one kind do not satisfy it.
    expect(new Set(cards.map((item) => item.componentId)).size).toBeGreaterThanOrEqual(12);
    expect(cards.filter((item) => (item.links?.length ?? 0) > 0).length).toBeGreaterThanOrEqual(2);
    const rail = railOf(canvas);
    expect(rail.decisions.length).toBeGreaterThanOrEqual(2);
    expect(rail.actions.length).toBeGreaterThanOrEqual(3);
    expect(rail.questions.length).toBeGreaterThanOrEqual(1);

    const log = readRunLog(result.runLogPath) as LogRecord[];
    expect(log[0].type).toBe("run_start");
    expect(log[log.length - 1].type).toBe("run_end");
    const types = new Set(log.map((record) => record.type));
    for (const type of [
      "utterance",
      "jev_request",
      "jev_response",
      "writer_request",
      "writer_applied",
      "window_applied",
      "links",
    ]) {
      // The second argument is the failure message, which names the missing type.
      expect(types, type).toContain(type);
    }
    expect(log.filter((record) => record.type === "error")).toEqual([]);
    expect(result.cost.totalUsd).toBeGreaterThan(0);
  });

  it("gives the same canvas and the same run log on every replay", async () => {
    // The awaits inside the array run one after the other, so the first replay is over before the
    // second begins. Each has its own folder, which keeps their logs apart.
    const [first, second] = [
      await runMeeting({ meeting: sample(), mode: "replay", cassettes: SAMPLE_CASSETTES, out: tempDir() }),
      await runMeeting({ meeting: sample(), mode: "replay", cassettes: SAMPLE_CASSETTES, out: tempDir() }),
    ];
    expect(second.canvas).toEqual(first.canvas);
    expect(comparable(readRunLog(second.runLogPath))).toEqual(comparable(readRunLog(first.runLogPath)));
  });
});

describe("a paced session with every agent on, over the simulated services", () => {
  let services: SimulatedServices | null = null;
  afterEach(async () => {
    await services?.close();
    services = null;
  });

  const EARLIER: MeetingDigest = {
    sessionId: "2025-01-10T10-00-00-zoom",
    title: "Pilot pricing review",
    date: "2025-01-10T10:00:00.000Z",
    theme: "Pricing for the pilot teams",
    sections: [{ title: "Seat pricing", gist: "Flat or tiered seat pricing for the pilot" }],
    decided: [{ itemId: "item_1", text: "Keep the free trial for pilot teams" }],
    todo: [{ itemId: "item_2", text: "Draft the pilot pricing page", owner: "Priya" }],
    questions: [{ itemId: "item_3", text: "Do we offer annual billing in the pilot?" }],
    ideas: [],
  };

  it("keeps a theme and outline, brings back an earlier meeting, suggests questions and ends", async () => {
    services = await startSimulatedServices();
    const agenda = parseAgenda(readFileSync(fixture("meetings/sample-agenda.md"), "utf8"));
    const { session, records, ended } = await playThrough(services, sample(), 30 * 60_000, {
      editor: true,
      windows: true,
      assist: { digests: [EARLIER], agenda: () => agenda },
    });
    // Tells a meeting that finished from one that playThrough cut off at 30 minutes of meeting
    // time.
    expect(ended).toBe(true);

    const types = records.map((record) => record.type);
    for (const type of ["editor_applied", "memory_applied", "suggester_applied", "window_applied"]) {
      expect(types, type).toContain(type);
    }
    expect(types[0]).toBe("run_start");
    expect(types[types.length - 1]).toBe("run_end");
    // Compares with false exactly, so response records that carry no `ok` field are not counted as
    // failures.
    expect(records.filter((record) => record.type.endsWith("_response") && record.ok === false)).toEqual([]);

    const canvas = session.getState();
    expect(canvas.theme).toEqual(expect.any(String));
    // Exactly one section may be current. With no outline at all the value is undefined, which
    // fails the length check as well.
    expect(canvas.outline?.filter((section) => section.status === "current")).toHaveLength(1);
    // Comparing the whole list also rules out a meeting that was brought back twice.
    expect(canvas.assist?.memory.map((ref) => ref.sessionId)).toEqual([EARLIER.sessionId]);
    expect(canvas.assist?.suggestions.length).toBeGreaterThanOrEqual(1);
    expect(Object.keys(canvas.items).length).toBeGreaterThanOrEqual(20);
    session.dispose();
  });
});

describe("a Hindi and Hinglish meeting over the simulated services", () => {
  let services: SimulatedServices | null = null;
  afterEach(async () => {
    await services?.close();
    services = null;
  });

  /** The meeting pasted or loaded from a file; `end` is how its key-number line ends. */
  function hindiMeeting(kind: "pasted" | "file", end: string): Meeting {
    // Both kinds carry the same key-number line, with `end` set directly after the word लाख, so
    // the mark touches the unit. The pasted form separates its turns with blank lines and names
    // each speaker before a colon; the file form goes through the JSON parser with its language
    // given as "original".
    const loaded =
      kind === "pasted"
        ? parsePastedTranscript(
            [
              "Meena: We decided to go with the pilot in March।",
              `मीना: कुल खर्च ₹2.5 लाख${end}`,
              "Rohit: Rohit will send the vendor list by Friday।",
              "You: Theek hai। Do we need approval from finance?",
            ].join("\n\n"),
          )
        : parseMeetingJson(
            JSON.stringify({
              id: "hindi-file",
              title: "पायलट बजट",
              source: "scripted",
              language: "original",
              utterances: [
                { id: "a1", speaker: "others", text: "We decided to go with the pilot in March।" },
                { id: "a2", speaker: "others", text: `कुल खर्च ₹2.5 लाख${end}` },
                { id: "a3", speaker: "you", text: "हाँ जी।" },
              ],
            }),
          );
    if (!loaded.ok) throw new Error(loaded.error);
    return loaded.meeting;
  }

  async function draw(meeting: Meeting): Promise<{ canvas: CanvasState; errors: LogRecord[] }> {
    services = await startSimulatedServices();
    const { session, records } = await playThrough(services, meeting, 10 * 60_000);
    // The state is read before the session is disposed of.
    const canvas = session.getState();
    session.dispose();
    return { canvas, errors: records.filter((record) => record.type === "error") };
  }

  // Crosses both ways of loading a meeting with both sentence marks, the full stop and the danda.
  // The full stop is the harder one, since the figure 2.5 holds the same character.
  it.each<["pasted" | "file", string]>([
    ["pasted", "."],
    ["pasted", "।"],
    ["file", "."],
    ["file", "।"],
  ])("a %s meeting's key number keeps its lakh when its line ends in %j", async (kind, end) => {
    const { canvas, errors } = await draw(hindiMeeting(kind, end));
    expect(errors).toEqual([]);
    const values = Object.values(canvas.items)
      .filter((item) => item.componentId === "keyNumber" && item.slots !== null)
      .map((item) => (item.slots as { value: string }).value);
    // A lakh is 100,000, so ₹2.5 लाख is 250,000 rupees; a value cut to ₹2.5 would be wrong by that
    // factor. Matching the whole list also demands that the line gives one key number and no
    // second one.
    expect(values).toEqual(["₹2.5 लाख"]);
  });
});
