/*
 * Drives an AppController through its requests and checks the events it sends, the session it
 * holds and the files it writes. `harness` builds the controller around a clock the test moves, a
 * temporary folder and a list of sent events; a test usually drains that list, acts, then compares
 * what came after. The sessions are real, with their AI clients removed or replaced by fakes or
 * recorded answers. Meeting files are really read from disk, so a test can start an open, make
 * another request before awaiting it, and check which of the two wins. Accounts are plain keys
 * passed to `accountChanged`, and `afterEach` disposes the controllers that `harness` made.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppEvent } from "../shared/app/events.js";
import type { AiUnavailable } from "../shared/app/records.js";
import { Stopwatch } from "../shared/clock.js";
import type { Meeting } from "../shared/transcript.js";
import { ManualClock, WallClock, flushPromises } from "../test-support/clock.js";
import {
  FakeJevClient,
  FakeWriterClient,
  fakeAiClients,
  type FakeStep,
} from "../test-support/fakes/index.js";
import { MEETING_LINES, routeResponse } from "../test-support/session.js";
import { PROJECT_ROOT } from "../test-support/sharedData.js";
import { tempDir } from "../test-support/tmp.js";
import { lastHeardOf } from "../renderer/app/shell.js";
import { SessionStore } from "../renderer/app/useSession.js";
import { ALLOWED_MODELS } from "./account/proxy.js";
import type { ProxyAi } from "./aiMode.js";
import {
  AppController,
  NO_OTHER_LANGUAGE,
  STOP_LIVE_FIRST,
  type AppControllerOptions,
  type LiveStartRequest,
} from "./appController.js";
import { AgendaStore } from "./calls/agendaStore.js";
import { RunLog, readRunLog } from "./calls/runLog.js";
import { loadKeys, type Env } from "./keys.js";
import { CASSETTE_ROOT, JevCassette } from "./pipeline/cassette.js";
import {
  DEFAULT_MODELS,
  type AiClients,
  type WriterRequest,
  type WriterResponse,
} from "./pipeline/clients/types.js";
import { WRITER_TIMEOUT_MS } from "./pipeline/writer.js";
import { ReplaySource } from "./session/replaySource.js";
import { Session } from "./session/session.js";
import type { SessionOptions } from "./session/types.js";

const SAMPLE = join(PROJECT_ROOT, "fixtures", "meetings", "sample.json");
const SAMPLE_CASSETTES = join(PROJECT_ROOT, "fixtures", "cassettes", "sample");
/**
 * This count and the end time below describe the sample file and must change with it. The end,
 * 725,830 ms, is 12 minutes and 5.83 seconds of meeting time.
 */
const SAMPLE_LINES = 97;
const SAMPLE_END_MS = 725830;
/** Local time; the tests run in UTC. */
const NOW = new Date(2026, 2, 7, 9, 5, 2);
/**
 * `NOW` as it appears in run folder names: month index 2 becomes "03" and the colons of the time
 * become dashes.
 */
const STAMP = "2026-03-07T09-05-02";
/** Two accounts' keys. */
const A = "a".repeat(32);
const B = "b".repeat(32);
/**
 * Both required keys and the fallback writer's. Cases spread it and blank one entry to see what
 * the loss of that key alone does.
 */
const ALL_KEYS: Env = { TYPESAFE_API_KEY: "t-key", BASETEN_API: "b-key", GEMINI_API_KEY: "g-key" };

const controllers: AppController[] = [];
// The loop allows for tests that build more than one controller. Spies are restored afterwards, so
// a silenced console does not hide the messages of the next test.
afterEach(() => {
  while (controllers.length > 0) controllers.pop()!.dispose();
  vi.restoreAllMocks();
});

/**
 * `harness` takes the two fields added here for itself and hands the rest to the controller over
 * its own defaults.
 */
interface HarnessOptions extends Partial<AppControllerOptions> {
  /** Changes the options of each session before the real Session is made. */
  adapt?: (options: SessionOptions) => SessionOptions;
  /** Gives the controller an agenda store over a draft with this text. */
  agenda?: string;
}

/**
 * The caller's options are spread last, so a test that passes its own `send` leaves `events`
 * empty, and one that passes its own `createSession` leaves `made` empty.
 */
function harness({ adapt = (o) => o, agenda, ...options }: HarnessOptions = {}) {
  // Timers run on steady time; the wall clock it reads may be set back or forward.
  const clock = new WallClock(1_000_000);
  const dir = tempDir();
  const events: AppEvent[] = [];
  const made: SessionOptions[] = [];
  let store: AgendaStore | undefined;
  // Compared with undefined rather than tested for truth, so a draft without any text still gets a
  // store. The draft is written first, so that the store finds it when it is made.
  if (agenda !== undefined) {
    writeFileSync(join(dir, "agenda-draft.md"), agenda);
    store = new AgendaStore(join(dir, "agenda-draft.md"));
  }
  // The ids of the meetings whose digests were asked for. The callback below notes the id and
  // answers with an empty list, so no stored calls are needed.
  const digestsAsked: string[] = [];
  const controller = new AppController({
    keys: loadKeys(null, {}),
    proxy: null,
    runsDir: join(dir, "runs"),
    send: (event) => events.push(event),
    lockstep: false,
    cassettes: null,
    clock,
    now: () => NOW,
    createSession: (o) => {
      // Recorded before `adapt` runs: a test can remove the clients from the session and still
      // examine the ones the controller chose.
      made.push(o);
      return new Session(adapt(o));
    },
    ...(store ? { assist: { agenda: store, digests: (id) => (digestsAsked.push(id), []) } } : {}),
    ...options,
  });
  controllers.push(controller);
  return {
    controller,
    clock,
    dir,
    made,
    store,
    digestsAsked,
    events,
    /** The events sent since the last call, by type. */
    take(): AppEvent[] {
      // Emptied in place, because `send` and the returned `events` hold this same array; a new
      // array would cut them off from each other.
      return events.splice(0);
    },
    // Drains the list just as `take` does, so the two cannot both be used on the same events.
    types(): string[] {
      return events.splice(0).map((event) => event.type);
    },
  };
}

/** A meeting file's text, with fields replaced. */
function sampleText(changes: Partial<Meeting> = {}): string {
  // The file is parsed again at each call, so changes made for one test do not reach another.
  // Later fields win: `{ language: "english" }` replaces the language and leaves the lines alone.
  return JSON.stringify({ ...JSON.parse(readFileSync(SAMPLE, "utf8")), ...changes });
}

/** "talk.original.json" and, unless told otherwise, "talk.english.json" in a new folder. */
function siblings(withEnglish = true): { original: string; english: string } {
  const dir = tempDir();
  const original = join(dir, "talk.original.json");
  const english = join(dir, "talk.english.json");
  // Both files carry the sample's meeting id. A switch between them therefore shows in the
  // language, the title and the path, not in the id.
  writeFileSync(original, sampleText());
  if (withEnglish)
    writeFileSync(english, sampleText({ language: "english", title: "Beta launch (English)" }));
  return { original, english };
}

/** "talk.english.json" holding the meeting in its original language, nothing beside it. */
function misnamed(): string {
  const path = join(tempDir(), "talk.english.json");
  // The name says English and the content says original. Tests use it to show that the languages
  // offered follow the content, and that such a file is not counted as its own English copy.
  writeFileSync(path, sampleText({ language: "original" }));
  return path;
}

/** A live call's start; its time is `time`'s, as the call controller's stopwatch gives it. */
function liveRequest(dir: string, clock: ManualClock, time = new Stopwatch(clock)): LiveStartRequest {
  // One id serves as the meeting's id, the session id and the folder name, so tests can find the
  // call's files through the request alone.
  const id = "2026-03-07T09-05-02-zoom";
  return {
    meeting: { id, title: "Zoom call · 09:05", source: "live", language: "original", utterances: [] },
    source: new ReplaySource(MEETING_LINES, clock),
    runLog: new RunLog(join(dir, id, "log.jsonl"), clock),
    live: { sessionId: id, app: "Zoom", bundleId: "us.zoom.xos" },
    sessionDir: join(dir, id),
    // Reads the stopwatch at each call instead of passing a number. A test that hands in its own
    // stopwatch shares it with the controller, so a reading made by either counts for both.
    elapsed: () => time.elapsed(),
  };
}

/** The event types of a state replay of this session. */
function replayTypes(session: Session): string[] {
  // Built from the session as it is now, so call it before the clock moves on from the replay. A
  // running session with three lines and two inspector rows gives 12 types: meeting, snapshot, 3
  // utterances, 2 inspector rows, 2 statuses, cost, playing and elapsed.
  return [
    "meeting",
    "snapshot",
    ...session.releasedUtterances.map(() => "utterance"),
    ...session.inspectorRows.map(() => "inspector"),
    "status",
    "status",
    "cost",
    "playing",
    // The meeting time reached, and the run's end once it came: a page starting from nothing needs both.
    ...(session.releasedUtterances.length > 0 ? ["elapsed"] : []),
    ...(session.ended ? ["ended"] : []),
  ];
}

/**
 * The same replay for a session that has released no line yet: without utterances, inspector rows,
 * elapsed or ended.
 */
const STILL_TYPES = ["meeting", "snapshot", "status", "status", "cost", "playing"];

describe("the run mode of a new session", () => {
  // One object for the whole table, so that the proxy case can check by identity that the session
  // got exactly these clients.
  const proxyClients = fakeAiClients().clients;
  // Being signed out does not withhold the clients: `sessionAi` returns the proxy's clients and
  // the reason side by side, and the table expects both.
  const signedOut: ProxyAi = { clients: () => proxyClients, unavailable: () => ({ reason: "signed-out" }) };
  const isCassette = (clients: AiClients | null) => clients?.jev instanceof JevCassette;

  // The clients are checked by a predicate because the direct and recorded ones are made new for
  // each session, so there is no known object to compare with. Models and unavailability are plain
  // values.
  it.each<{
    name: string;
    options: Partial<AppControllerOptions>;
    clients: (clients: AiClients | null) => boolean;
    models: object;
    aiUnavailable: AiUnavailable | null;
  }>([
    {
      name: "recorded answers beat the proxy and the keys",
      options: { cassettes: "replay", proxy: signedOut, keys: loadKeys(null, ALL_KEYS) },
      clients: isCassette,
      models: DEFAULT_MODELS,
      aiUnavailable: null,
    },
    {
      name: "the proxy beats the keys, and JEV_MODEL does nothing there",
      options: { proxy: signedOut, keys: loadKeys(null, { ...ALL_KEYS, JEV_MODEL: "jev-next" }) },
      clients: (clients) => clients === proxyClients,
      models: ALLOWED_MODELS,
      aiUnavailable: { reason: "signed-out" },
    },
    {
      name: "every key: direct clients with a fallback writer and the keys' classifier model",
      options: { keys: loadKeys(null, { ...ALL_KEYS, JEV_MODEL: "jev-next" }) },
      // Direct clients are recognised by exclusion: there are some, they do not come from recorded
      // answers, and the third key gave them a fallback writer.
      clients: (clients) => clients !== null && !isCassette(clients) && clients.writerFallback !== null,
      models: { jev: "jev-next", gemini: "gemini-3.8-flash" },
      aiUnavailable: null,
    },
    {
      name: "only GEMINI_API_KEY missing: no fallback writer, and AI is available",
      options: { keys: loadKeys(null, { ...ALL_KEYS, GEMINI_API_KEY: "" }) },
      // The Gemini key is not among the required ones, so its absence removes the fallback writer
      // and is not reported as missing.
      clients: (clients) => clients !== null && clients.writerFallback === null,
      models: DEFAULT_MODELS,
      aiUnavailable: null,
    },
    {
      name: "TYPESAFE_API_KEY missing (blank in the environment): no clients",
      options: { keys: loadKeys(null, { ...ALL_KEYS, TYPESAFE_API_KEY: " " }) },
      // A key of blanks counts as absent, and one absent required key is enough for
      // `directClients` to return null, though the other one is there.
      clients: (clients) => clients === null,
      models: DEFAULT_MODELS,
      aiUnavailable: { reason: "missing-keys", keys: ["TYPESAFE_API_KEY"] },
    },
    {
      name: "both required keys missing",
      options: { keys: loadKeys(null, { GEMINI_API_KEY: "g" }) },
      // The order matters, since arrays are compared entry by entry; the status text in a later
      // test joins the names in this same order.
      clients: (clients) => clients === null,
      models: DEFAULT_MODELS,
      aiUnavailable: { reason: "missing-keys", keys: ["TYPESAFE_API_KEY", "BASETEN_API"] },
    },
  ])("$name", async ({ options, clients, models, aiUnavailable }) => {
    // The real clients are made but never used: each session runs without them.
    const h = harness({ ...options, adapt: (o) => ({ ...o, clients: null }) });
    expect(await h.controller.openPath(SAMPLE)).toEqual({ ok: true });
    const [made] = h.made;
    // `made` holds the options from before `adapt`, so the clients are still there although the
    // session itself got null.
    expect(clients(made!.clients)).toBe(true);
    expect(made!.models).toEqual(models);
    expect(made!.aiUnavailable).toEqual(aiUnavailable);
    // The keys are listed for the reason "missing-keys" alone; a signed-out account gives an empty
    // list.
    expect(made!.missingKeys).toEqual(aiUnavailable?.reason === "missing-keys" ? aiUnavailable.keys : []);
    const shown = h.take().find((event) => event.type === "meeting");
    expect(shown).toMatchObject({ meeting: { aiUnavailable } });
    // Only a session on recorded answers is marked as one, so the page does not go by the account.
    expect(shown?.type === "meeting" && shown.meeting.recordedAnswers).toBe(
      options.cassettes === "replay" ? true : undefined,
    );
  });

  it.each([
    ["the given folder", { cassetteRoot: SAMPLE_CASSETTES }, SAMPLE_CASSETTES],
    ["CASSETTE_ROOT when none is given", {}, CASSETTE_ROOT],
  ])("answers recorded requests from %s", async (_name, options, root) => {
    const h = harness({ cassettes: "replay", ...options, adapt: (o) => ({ ...o, clients: null }) });
    await h.controller.openPath(SAMPLE);
    // The recordings of this client lie in a "jev" folder below the root, so the path shows which
    // root was used without replaying an answer.
    expect((h.made[0]!.clients!.jev as JevCassette).dir.folder).toBe(join(root, "jev"));
  });

  it("makes new clients for every session", async () => {
    const h = harness({ keys: loadKeys(null, ALL_KEYS), adapt: (o) => ({ ...o, clients: null }) });
    await h.controller.openPath(SAMPLE);
    await h.controller.openPath(SAMPLE);
    // Compared by identity: two equal but separate objects pass, one shared object does not.
    expect(h.made[0]!.clients).not.toBe(h.made[1]!.clients);
  });

  it("without both required keys the session plays its whole transcript and draws nothing", async () => {
    const h = harness({ keys: loadKeys(null, {}) });
    await h.controller.openPath(SAMPLE);
    h.take();
    h.controller.play();
    // One millisecond past the last line's end, so that both that line and the end of the run fall
    // within the advance.
    await h.clock.advance(SAMPLE_END_MS + 1);
    const events = h.take();
    expect(events.filter((event) => event.type === "utterance")).toHaveLength(SAMPLE_LINES);
    expect(events.at(-1)).toEqual({ type: "ended" });
    // Without clients the lines still arrive, but nothing may be drawn from them; the two red
    // lights below tell the user why.
    expect(Object.keys(h.controller.session!.getState().items)).toEqual([]);
    expect(h.controller.session!.statuses.map((status) => [status.light, status.detail])).toEqual([
      ["red", "missing TYPESAFE_API_KEY, BASETEN_API"],
      ["red", "missing TYPESAFE_API_KEY, BASETEN_API"],
    ]);
  });
});

describe("session options", () => {
  const noAi = (o: SessionOptions) => ({ ...o, clients: null });
  // The expected values follow two rules. Recorded answers turn off editor, windows and assist,
  // for files and live calls alike. Lockstep does the same for a file, but a live call ignores it
  // and stays paced with all three on.
  it.each([
    ["a paced replay", {}, false, { mode: "paced", editor: true, windows: true, assist: true }],
    [
      "a lockstep replay",
      { lockstep: true },
      false,
      { mode: "lockstep", editor: false, windows: false, assist: false },
    ],
    [
      "a replay of recorded answers",
      { cassettes: "replay" as const },
      false,
      { mode: "paced", editor: false, windows: false, assist: false },
    ],
    [
      "a live call under lockstep",
      { lockstep: true },
      true,
      { mode: "paced", editor: true, windows: true, assist: true },
    ],
    [
      "a live call of recorded answers",
      { cassettes: "replay" as const },
      true,
      { mode: "paced", editor: false, windows: false, assist: false },
    ],
  ])("%s", async (_name, options, live, expected) => {
    // An agenda store is given in every case, so a session without `assist` lacks it because of
    // its run mode and not for want of a store.
    const h = harness({ ...options, agenda: "Budget\nHiring", adapt: noAi });
    if (live) h.controller.startLive(liveRequest(h.dir, h.clock));
    else await h.controller.openPath(SAMPLE);
    const made = h.made[0]!;
    // Options that are absent count the same as false here, so the table need not tell the two
    // apart.
    expect({
      mode: made.mode,
      editor: made.editor === true,
      windows: made.windows === true,
      assist: made.assist !== undefined,
    }).toEqual(expected);
    // The agenda text is split into one entry per line: "Budget\nHiring" gives two. The list of
    // ids also shows that the digests were asked for once, under this meeting's id.
    if (made.assist) {
      expect(made.assist.agenda().map((entry) => entry.text)).toEqual(["Budget", "Hiring"]);
      expect(h.digestsAsked).toEqual([made.meeting.id]);
    }
    if (live) expect(made.live).toEqual({ sessionId: made.meeting.id, app: "Zoom", bundleId: "us.zoom.xos" });
  });
});

describe("opening a meeting", () => {
  it("sends reset and the state replay, with the languages beside the file, and writes the run log", async () => {
    const h = harness();
    const { original } = siblings();
    expect(await h.controller.openPath(original)).toEqual({ ok: true });
    const events = h.take();
    // The reset has to come first, as it clears the page before the new state is filled in.
    expect(events.map((event) => event.type)).toEqual(["reset", ...STILL_TYPES]);
    // The line count and the duration describe the whole file, though no line has been released
    // yet.
    expect(events[1]).toEqual({
      type: "meeting",
      meeting: {
        id: "sample-beta-launch",
        title: "Beta launch planning",
        language: "original",
        languages: ["original", "english"],
        aiUnavailable: { reason: "missing-keys", keys: ["TYPESAFE_API_KEY", "BASETEN_API"] },
        utteranceCount: SAMPLE_LINES,
        durationMs: SAMPLE_END_MS,
      },
    });
    // Opening does not start the replay: the last event tells the page that the meeting waits for
    // play.
    expect(events.at(-1)).toEqual({ type: "playing", playing: false });
    const log = join(h.dir, "runs", `${STAMP}-sample-beta-launch-original`, "log.jsonl");
    // Lets pending promises settle before the log is read back.
    await flushPromises();
    expect(readRunLog(log)[0]).toMatchObject({ type: "run_start", meetingId: "sample-beta-launch" });
    expect(h.controller.isShowing("sample-beta-launch")).toBe(true);
  });

  it.each([
    ["a file without a language in its name", SAMPLE],
    ["a file whose other language is not there", () => siblings(false).original],
    // The file itself is not its copy in the language its name gives.
    ["a file named for the language it does not hold", misnamed],
  ])("gives %s its own language only", async (_name, path) => {
    const h = harness();
    // Cases that need temporary files pass a function, so the files are made when the test runs
    // and not when the table is built.
    await h.controller.openPath(typeof path === "string" ? path : path());
    expect(h.controller.info!.languages).toEqual(["original"]);
  });

  it("gives a pasted transcript its own language and no meeting path", async () => {
    const h = harness();
    expect(h.controller.pasteTranscript("Microphone: Let's ship on Friday.\nSystem audio: Agreed.")).toEqual({
      ok: true,
    });
    expect(h.controller.info).toMatchObject({ id: "pasted", languages: ["original"], utteranceCount: 2 });
    // A pasted transcript has no file, so there is no name from which another language could be
    // found; `switchLanguage` refuses it for that reason further down.
    expect(h.controller.meetingPath).toBeNull();
    await flushPromises();
    expect(existsSync(join(h.dir, "runs", `${STAMP}-pasted-original`, "log.jsonl"))).toBe(true);
  });

  it("answers the failures of reading and parsing, and keeps the meeting on screen", async () => {
    const h = harness();
    await h.controller.openPath(SAMPLE);
    const shown = h.controller.session;
    h.take();
    const dir = tempDir();
    const missing = join(dir, "missing.json");
    writeFileSync(join(dir, "bad.json"), "{");
    // The three requests run one after the other, in the order of the expected answers: a file
    // that is not there, a file cut off after its first brace, and a paste of nothing but white
    // space.
    const failures = [
      await h.controller.openPath(missing),
      await h.controller.openPath(join(dir, "bad.json")),
      h.controller.pasteTranscript("   \n"),
    ];
    expect(failures).toEqual([
      { ok: false, error: expect.stringMatching(new RegExp(`^Cannot read ${missing}: ENOENT`)) },
      { ok: false, error: expect.stringMatching(/^Not valid JSON: /) },
      { ok: false, error: "Transcript is empty" },
    ]);
    // The same session object and an empty event list show that a failed request leaves the screen
    // alone; a reset sent before the file was parsed would have blanked the page.
    expect(h.controller.session).toBe(shown);
    expect(h.take()).toEqual([]);
  });

  it("disposes the replaced session: nothing more of it reaches the pages", async () => {
    const h = harness();
    await h.controller.openPath(SAMPLE);
    // Kept because the controller lets go of this session at the paste, and the test still has to
    // press play on it afterwards.
    const first = h.controller.session!;
    h.controller.play();
    h.controller.pasteTranscript("Microphone: Hello there.");
    h.take();
    // Playing a disposed session must do nothing. If it started again, its lines would mix with
    // those of the pasted meeting now on screen.
    first.play(1);
    await h.clock.advance(10_000);
    expect(first.playing).toBe(false);
    expect(h.take()).toEqual([]);
  });
});

describe("switchLanguage", () => {
  it("opens the sibling paused when paused", async () => {
    const h = harness();
    const { original, english } = siblings();
    await h.controller.openPath(original);
    h.take();
    expect(await h.controller.switchLanguage("english")).toEqual({ ok: true });
    expect(h.controller.meetingPath).toBe(english);
    expect(h.controller.info).toMatchObject({ language: "english", languages: ["original", "english"] });
    expect(h.types()).toEqual(["reset", ...STILL_TYPES]);
    // A minute passes without an event, which shows that the sibling really waits, beyond what its
    // "playing" event says.
    await h.clock.advance(60_000);
    expect(h.types()).toEqual([]);
    expect(existsSync(join(h.dir, "runs", `${STAMP}-sample-beta-launch-english`, "log.jsonl"))).toBe(true);
  });

  it("plays the sibling from its start at the kept speed when playing", async () => {
    const h = harness();
    const { original } = siblings();
    await h.controller.openPath(original);
    h.controller.setSpeed(2);
    h.controller.play();
    // 10,000 ms at double speed is 20,000 ms of meeting time. The sibling does not continue from
    // there: its first line arrives below as if the meeting had just begun.
    await h.clock.advance(10_000);
    expect(await h.controller.switchLanguage("english")).toEqual({ ok: true });
    expect(h.controller.session!.playing).toBe(true);
    h.take();
    // The first line ends at 4140 ms of meeting time: 2070 ms at double speed.
    await h.clock.advance(2069);
    expect(h.take().filter((event) => event.type === "utterance")).toEqual([]);
    // The advance before this one stopped 1 ms short, so this step pins the line to 2070 ms
    // exactly; at normal speed it would need 4140 ms.
    await h.clock.advance(1);
    expect(h.take().filter((event) => event.type === "utterance")).toMatchObject([
      { utterance: { id: "s1" } },
    ]);
  });

  it.each([
    ["a file without a language in its name", () => SAMPLE],
    ["a file named for the language it does not hold", misnamed],
  ])("reopens the same file from its start for the meeting's own language: %s", async (_name, file) => {
    const h = harness();
    const path = file();
    await h.controller.openPath(path);
    h.controller.play();
    await h.clock.advance(30_000);
    // The old session is kept for comparison. Path and id stay the same when the file is reopened,
    // so a different object and an empty list of released lines are what prove the restart.
    const before = h.controller.session;
    expect(await h.controller.switchLanguage("original")).toEqual({ ok: true });
    expect(h.controller.meetingPath).toBe(path);
    expect(h.controller.session).not.toBe(before);
    expect(h.controller.session!.releasedUtterances).toEqual([]);
    expect(h.controller.session!.playing).toBe(true);
  });

  // The refusals fall into two kinds. With no file behind the meeting, or no meeting, there is no
  // other language at all; with a file whose English copy cannot be found, the message names the
  // language asked for.
  it.each([
    [
      "a pasted transcript",
      (h: Harness) => h.controller.pasteTranscript("Microphone: Hi."),
      NO_OTHER_LANGUAGE,
    ],
    [
      "a file without language siblings",
      (h: Harness) => h.controller.openPath(SAMPLE),
      "No english version of this meeting",
    ],
    [
      "a missing sibling",
      (h: Harness) => h.controller.openPath(siblings(false).original),
      "No english version of this meeting",
    ],
    [
      "a file named for the language it does not hold",
      (h: Harness) => h.controller.openPath(misnamed()),
      "No english version of this meeting",
    ],
    ["nothing on screen", () => undefined, NO_OTHER_LANGUAGE],
  ])("refuses for %s", async (_name, open, error) => {
    const h = harness();
    // `await` accepts both the plain answer of a paste and the promise of an open, and undefined
    // when nothing is opened.
    await open(h);
    h.controller.play();
    const shown = h.controller.session;
    h.take();
    expect(await h.controller.switchLanguage("english")).toEqual({ ok: false, error });
    expect(h.controller.session).toBe(shown);
    // Covers both situations in one line: a meeting on screen must still be playing after the
    // refusal, and with none on screen both sides are false.
    expect(shown?.playing ?? false).toBe(shown !== null);
    expect(h.take()).toEqual([]);
  });
});

/**
 * Derived from the function, so it follows any change to the object `harness` returns. Types are
 * not bound to the order of statements, which is why the table above can already use it.
 */
type Harness = ReturnType<typeof harness>;

/**
 * The answer to a request that a newer one overtook. The extra `cancelled` flag sets it apart from
 * a real failure, which has the same shape without it.
 */
const CANCELLED = { ok: false, error: "Cancelled", cancelled: true };

describe("while a live call runs", () => {
  it("refuses to open, paste or switch, and changes nothing", async () => {
    const h = harness();
    const session = h.controller.startLive(liveRequest(h.dir, h.clock));
    h.take();
    const { original } = siblings();
    // The array runs the three requests in turn, each against the same running call, and all of
    // them must give the same refusal.
    expect([
      await h.controller.openPath(original),
      h.controller.pasteTranscript("Microphone: Hi."),
      await h.controller.switchLanguage("english"),
    ]).toEqual([1, 2, 3].map(() => ({ ok: false, error: STOP_LIVE_FIRST })));
    expect(h.controller.session).toBe(session);
    expect(h.take()).toEqual([]);
  });

  it("refuses a file whose reading finished after the call started", async () => {
    const h = harness();
    // No call runs when the open begins, so a check at that moment alone would let the file
    // through. The answer must also depend on what is true once the read has ended, or the call
    // would lose the screen.
    const opening = h.controller.openPath(SAMPLE);
    const session = h.controller.startLive(liveRequest(h.dir, h.clock));
    expect(await opening).toEqual({ ok: false, error: STOP_LIVE_FIRST });
    expect(h.controller.session).toBe(session);
  });
});

describe("startLive and endLive", () => {
  it("attaches the call's session, gives it the agenda and plays it; the ended call stays", async () => {
    const h = harness({ agenda: "Budget" });
    const request = liveRequest(h.dir, h.clock);
    const session = h.controller.startLive(request);
    expect(h.controller.live).toBe(true);
    expect(session.playing).toBe(true);
    const events = h.take();
    // The agenda comes after the state replay, and the second "playing" after that, since the call
    // is started once it has been attached.
    expect(events.map((event) => event.type)).toEqual(["reset", ...STILL_TYPES, "agenda", "playing"]);
    // A live call begins without a transcript, so the count and duration are 0 here, unlike those
    // of a file.
    expect(events[1]).toMatchObject({
      meeting: { id: request.meeting.id, languages: ["original"], utteranceCount: 0, durationMs: 0 },
    });
    // Index 7 follows the reset at 0 and the six events of the state replay at 1 to 6. The scope
    // "session" tells the page that the text now belongs to the call.
    expect(events[7]).toEqual({ type: "agenda", agenda: { text: "Budget", scope: "session" } });
    expect(readFileSync(join(request.sessionDir, "agenda.md"), "utf8")).toBe("Budget");
    await h.clock.advance(2000);
    expect(h.types()).toContain("utterance");

    await h.clock.advance(3000);
    // 2000 ms and 3000 ms were advanced since the start. The controller reads this through the
    // request's `elapsed`.
    expect(h.controller.elapsedMs()).toBe(5000);
    h.take();
    // Ending the call sends no reset: the agenda returns to the draft and the call's session stays
    // on screen.
    h.controller.endLive();
    expect(h.controller.live).toBe(false);
    expect(h.take()).toEqual([{ type: "agenda", agenda: { text: "", scope: "draft" } }]);
    expect(h.controller.isShowing(request.meeting.id)).toBe(true);
  });

  it.each<[string, boolean, string | null, string[]]>([
    // The running call takes the text typed: its agents are nudged and read it.
    ["typed while the call runs", false, "Pricing\nSecurity audit", ["Pricing", "Security audit"]],
    // The ended call stays on screen, its agents running: they keep the agenda it had at its end.
    ["nothing typed after the stop", true, null, ["Pricing", "Hiring"]],
    [
      "the next call's agenda typed after the stop",
      true,
      "Security audit\nOffice move",
      ["Pricing", "Hiring"],
    ],
  ])("the call's agents read the call's own agenda: %s", (_name, ended, typed, read) => {
    const h = harness({ agenda: "Pricing\nHiring" });
    const request = liveRequest(h.dir, h.clock);
    const session = h.controller.startLive(request);
    // Asks again at each call instead of keeping the first list, so it shows what the agents would
    // read at that moment.
    const agentsAgenda = () => h.made[0]!.assist!.agenda().map((entry) => entry.text);
    expect(agentsAgenda()).toEqual(["Pricing", "Hiring"]);
    if (ended) h.controller.endLive();
    expect(h.controller.session).toBe(session);
    // Set after the start, so that the count below covers `setAgenda` alone.
    const nudged = vi.spyOn(session, "agendaChanged");
    // Text typed after the stop is accepted too, but it goes to the draft for the next call; the
    // old session is neither nudged nor given the new text.
    if (typed !== null) expect(h.controller.setAgenda(typed)).toBe(true);
    expect(nudged).toHaveBeenCalledTimes(ended ? 0 : 1);
    expect(agentsAgenda()).toEqual(read);
    // The call's own file follows the same rule as its agents: replaced while the call runs, left
    // as it was once the call has ended.
    expect(readFileSync(join(request.sessionDir, "agenda.md"), "utf8")).toBe(
      ended ? "Pricing\nHiring" : typed,
    );
  });
});

describe("account changes", () => {
  // A string signs that account in, null signs out, and "end" stops the live call.
  type Step = string | null | "end";

  function accountHarness() {
    const h = harness({
      proxy: {
        clients: () => ({
          jev: new FakeJevClient({ otherwise: { answer: routeResponse() } }),
          writer: fakeAiClients().writer,
          writerFallback: null,
        }),
        // Asks the controller for the account each time, so the answer changes with sign-in and
        // sign-out. `h` may be used here because the function first runs when a session is made,
        // after `harness` has returned.
        unavailable: () => (h.controller.account === null ? { reason: "signed-out" } : null),
      },
    });
    return h;
  }

  // Each row gives the kind of session, the account at its start, the steps, the events of the
  // last step alone, and whether the session is in view at the end. A replay is dropped for good
  // when its account leaves; a running live call is hidden and can return, and its fate is settled
  // when it ends.
  it.each<[string, "replay" | "live", string | null, Step[], string[] | "replay", boolean]>([
    ["a session attached while signed out is adopted", "replay", null, [A], [], true],
    ["an adopted session belongs to its account", "replay", null, [A, B], ["reset"], false],
    ["the same key again changes nothing", "replay", A, [A], [], true],
    ["A's replay is dropped when B signs in", "replay", A, [B], ["reset"], false],
    ["A's replay is dropped when A signs out", "replay", A, [null], ["reset"], false],
    [
      "A's live call stops drawing at A's sign-out and stays in view",
      "live",
      A,
      [null],
      ["status", "status"],
      true,
    ],
    ["A's live call is hidden when B signs in", "live", A, [null, B], ["reset"], false],
    [
      "A's live call stops drawing and hides when B signs in at once",
      "live",
      A,
      [B],
      ["status", "status", "reset"],
      false,
    ],
    ["A's live call comes back whole when A returns", "live", A, [B, A], "replay", true],
    ["a call that ends while B is signed in is dropped", "live", A, [B, "end"], ["reset"], false],
    ["a call that ends while nobody is signed in is dropped", "live", A, [null, "end"], ["reset"], false],
    ["a call that ends while A is signed in stays", "live", A, ["end"], [], true],
    ["a call started while signed out and adopted stays at its end", "live", null, [A, "end"], [], true],
  ])("%s", async (_name, kind, first, steps, lastEvents, shown) => {
    const h = accountHarness();
    // Set before the session is attached, as that is what decides whose it is. With null it
    // belongs to nobody until the first account signs in and adopts it.
    h.controller.accountChanged(first);
    if (kind === "live") h.controller.startLive(liveRequest(h.dir, h.clock));
    else await h.controller.openPath(SAMPLE);
    const session = h.controller.session!;
    const id = h.controller.info!.id;
    for (const step of steps) {
      await h.clock.advance(5000);
      // Drained before each step, so that the comparison after the loop sees the events of the
      // last one. For the steps null then B that is the reset alone, since the two statuses were
      // sent at the sign-out.
      h.take();
      if (step === "end") h.controller.endLive();
      else h.controller.accountChanged(step);
    }
    // "replay" is worked out from the session at this point, so it includes the lines released
    // while the call was hidden. That is what coming back whole means.
    expect(h.types()).toEqual(lastEvents === "replay" ? ["reset", ...replayTypes(session)] : lastEvents);
    expect(h.controller.isShowing(id)).toBe(shown);
    // Every live call here belongs to A: any other key, or none, stops its drawing.
    const stopped = kind === "live" && steps.some((step) => step !== "end" && step !== A);
    // The first departure from A fixes the time. With the steps null then B the stop stays at 5000
    // ms although B signs in at 10,000 ms, and with B then A it is not lifted by A's return.
    expect(session.drawingStopped).toEqual(stopped ? { atMs: 5000, reason: "signed_out" } : null);
    // A session out of view sends nothing more.
    if (kind === "live") {
      await h.clock.advance(5000);
      // A call that has stopped drawing still sends its lines while it is in view; a hidden or
      // dropped one sends none.
      expect(h.types().includes("utterance")).toBe(shown);
    }
    // ...and takes no user operation from the page now shown.
    const rated = h.controller.userOp({ type: "rateTopic", topicId: "topic_1", rating: "wrong" });
    expect(rated).toBe(shown);
    // The session's own state is checked as well as the answer, so an operation refused to the
    // page cannot have changed the hidden meeting all the same.
    expect(session.getState().topics[0].rating).toBe(shown ? "wrong" : null);
  });

  // The last column is the expected stop time. Set back 5 minutes, plain subtraction would give
  // 600,000 - 300,000 + 30,000 = 330,000 ms, before lines already heard, so the last reading of
  // 600,000 stands. Set forward an hour, it gives 600,000 + 3,600,000 + 30,000 = 4,230,000 ms.
  it.each<[string, "controller" | "call", number, number]>([
    // Set back: the step counts as no time, from the last reading of the call's time on.
    ["back an hour", "controller", -3_600_000, 600_000],
    // The call's time read by the call controller only (its ticker), none through this controller.
    ["back an hour", "call", -3_600_000, 600_000],
    ["back 5 minutes", "call", -300_000, 600_000],
    // Set forward: that cannot be told from a sleep.
    ["forward an hour", "controller", 3_600_000, 4_230_000],
  ])(
    "a live call's drawing stop at an account change, the clock set %s mid-call (its time read by the %s), never runs backwards",
    async (_name, reader, step, atMs) => {
      const h = accountHarness();
      h.controller.accountChanged(A);
      // Made by the test and shared with the request, so that the time can be read without going
      // through the controller.
      const time = new Stopwatch(h.clock);
      const session = h.controller.startLive(liveRequest(h.dir, h.clock, time));
      await h.clock.advance(600_000);
      // This reading matters for more than the check: it is the last known time below which the
      // call may not fall once the clock is set back.
      expect(reader === "controller" ? h.controller.elapsedMs() : time.elapsed()).toBe(600_000);
      h.clock.step(step);
      await h.clock.advance(30_000);
      h.controller.accountChanged(B);
      expect(session.drawingStopped).toEqual({ atMs, reason: "signed_out" });
    },
  );

  it("sends no writer attempt of A's live call once B is signed in", async () => {
    // The proxy sends each request under whoever is signed in when it goes out; none is answered.
    const sentUnder: (string | null)[] = [];
    // Notes the account at the moment of sending, then stays pending until the request is aborted.
    // The writer therefore keeps running into its timeout, the situation in which further attempts
    // would be sent.
    const unanswered: FakeStep<WriterRequest, WriterResponse> = (_request, signal) => {
      sentUnder.push(h.controller.account);
      return new Promise((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason)));
    };
    const h = harness({
      proxy: {
        clients: () => ({
          jev: new FakeJevClient({ otherwise: { answer: routeResponse() } }).script({
            answer: routeResponse({ worth: 0.9, component: "decision", decisionMade: 0.9 }),
          }),
          writer: new FakeWriterClient("writer", { otherwise: unanswered }),
          writerFallback: new FakeWriterClient("fallback", { otherwise: unanswered }),
        }),
        unavailable: () => (h.controller.account === null ? { reason: "signed-out" } : null),
      },
    });
    h.controller.accountChanged(A);
    h.controller.startLive(liveRequest(h.dir, h.clock));
    await h.clock.advance(2000);
    // Without this the last check could pass with an empty list, because no writer request had
    // gone out at all.
    expect(sentUnder).not.toEqual([]);

    h.controller.accountChanged(null);
    h.controller.accountChanged(B);
    expect(h.controller.session!.drawingStopped).toMatchObject({ reason: "signed_out" });
    // Three timeouts leave room for a retry and for the fallback writer, so an attempt that
    // outlived the sign-out would show up.
    await h.clock.advance(WRITER_TIMEOUT_MS * 3);
    // Filtering out A leaves the offending keys, so a failure shows under whom a request went out.
    expect(sentUnder.filter((key) => key !== A)).toEqual([]);
  });

  it("tells the reset listeners after each reset, the new screen in place, until the listener is removed", async () => {
    const h = accountHarness();
    const told: [string | undefined, boolean][] = [];
    // This request is made for its id alone; the call itself is started with another one, which
    // has the same id.
    const id = liveRequest(h.dir, h.clock).meeting.id;
    // Notes the last event sent and whether the call is in view at the moment the listener runs.
    // "reset" as the last event shows that it runs before the state replay that follows.
    const off = h.controller.onReset(() => told.push([h.events.at(-1)?.type, h.controller.isShowing(id)]));
    h.controller.accountChanged(A);
    h.controller.startLive(liveRequest(h.dir, h.clock));
    h.controller.accountChanged(B);
    h.controller.accountChanged(A);
    await h.controller.ready();
    // Ending the call adds no entry, since it sends no reset. Nor did A's sign-in at the start,
    // when nothing was on screen.
    h.controller.endLive();
    h.controller.accountChanged(B);
    // Attached, hidden, shown again, replayed to a page just loaded, dropped.
    expect(told).toEqual([
      ["reset", true],
      ["reset", false],
      ["reset", true],
      ["reset", true],
      ["reset", false],
    ]);
    // The open that follows does send a reset, so an unchanged count of five shows that the
    // listener is gone.
    off();
    await h.controller.openPath(SAMPLE);
    expect(told).toHaveLength(5);
  });
});

describe("ready", () => {
  it("opens a pending file that fails once: one error, then the agenda; a later ready replays", async () => {
    const h = harness({ agenda: "Budget" });
    const missing = join(tempDir(), "missing.json");
    // Set before the page is ready, as when a file is opened together with the app; nothing is
    // read until `ready` runs.
    h.controller.setPendingOpen(missing);
    await h.controller.ready();
    expect(h.take()).toEqual([
      { type: "error", message: expect.stringMatching(new RegExp(`^Cannot read ${missing}: `)) },
      { type: "agenda", agenda: { text: "Budget", scope: "draft" } },
    ]);
    await h.controller.openPath(SAMPLE);
    h.take();
    // No error comes this time: the failed file is not tried again, and the meeting opened since
    // is replayed.
    await h.controller.ready();
    expect(h.types()).toEqual(["reset", ...STILL_TYPES, "agenda"]);
  });

  it("says nothing of a pending file overtaken by a paste while it is read", async () => {
    const h = harness();
    h.controller.setPendingOpen(SAMPLE);
    // Not awaited, so the paste lands while the pending file is being read. The open then answers
    // that it was cancelled, and that answer must not reach the page as an error.
    const ready = h.controller.ready();
    expect(h.controller.pasteTranscript("Microphone: Hello there. Let's start.")).toEqual({ ok: true });
    await ready;
    expect(h.controller.meetingPath).toBeNull();
    expect(h.take().filter((event) => event.type === "error")).toEqual([]);
  });

  it("of a page first loaded while a live call runs replays the call, the pending file left unopened", async () => {
    const h = harness();
    h.controller.setPendingOpen(SAMPLE);
    // The call starts from the tray or the prompt before the main page has loaded.
    h.controller.startLive(liveRequest(h.dir, h.clock));
    // Enough time for lines of the call to be released, so the replay has more to restore than an
    // empty session.
    await h.clock.advance(6000);
    h.take();
    await h.controller.ready();
    expect(h.types()).toEqual(["reset", ...replayTypes(h.controller.session!)]);
    expect(h.controller.meetingPath).toBeNull();
  });

  it("says nothing of a pending file overtaken by a live call while it is read", async () => {
    const h = harness();
    h.controller.setPendingOpen(SAMPLE);
    const ready = h.controller.ready();
    h.controller.startLive(liveRequest(h.dir, h.clock));
    // The open is refused here because a call runs, and this refusal too stays off the page: the
    // user did nothing that needs an error message.
    await ready;
    expect(h.controller.live).toBe(true);
    expect(h.take().filter((event) => event.type === "error")).toEqual([]);
  });

  it("opens a pending file with reset and the state replay, then the agenda", async () => {
    const h = harness({ agenda: "" });
    h.controller.setPendingOpen(SAMPLE);
    await h.controller.ready();
    // The agenda comes last, after the meeting it is shown beside has been set up.
    expect(h.types()).toEqual(["reset", ...STILL_TYPES, "agenda"]);
    expect(h.controller.meetingPath).toBe(SAMPLE);
  });

  // The agenda does not depend on a meeting being open, so a page with an empty screen still hears
  // it.
  it("sends only the agenda with nothing on screen, and nothing without an agenda store", async () => {
    const withAgenda = harness({ agenda: "" });
    await withAgenda.controller.ready();
    expect(withAgenda.types()).toEqual(["agenda"]);
    const without = harness();
    await without.controller.ready();
    expect(without.types()).toEqual([]);
  });

  it("of a page loaded while the meeting plays lists the lines in order when one lands before the ready", async () => {
    // Every window gets each event; only the freshly loaded page listens here.
    let page: ((event: AppEvent) => void) | null = null;
    // Replaces the harness's `send`. `page` is looked up at each event, so what is sent before it
    // is set is lost, as it would be for a page that has not loaded.
    const h = harness({ send: (event) => page?.(event) });
    expect(await h.controller.openPath(SAMPLE)).toEqual({ ok: true });
    h.controller.play();
    await h.clock.advance(30_000);
    const session = h.controller.session!;
    const before = session.releasedUtterances.length;
    // Makes sure that the page has missed several lines; otherwise it could end up with the right
    // order without the replay.
    expect(before).toBeGreaterThan(2);

    // The page subscribes from the empty view, folding at once; a line is released before its ready.
    const store = new SessionStore((fn) => (fn(), () => undefined));
    page = store.push;
    // Moves on in steps of a second until a new line lands. The page then holds a late line and
    // none of the earlier ones, the state that `ready` has to put right.
    while (session.releasedUtterances.length === before) await h.clock.advance(1000);
    await h.controller.ready();

    const view = store.getView();
    // A map keeps the order in which its keys were added. Without the reset at the start of the
    // replay, the late line would stay first, ahead of the lines spoken before it.
    expect([...view.utterances.keys()]).toEqual(session.releasedUtterances.map((u) => u.id));
    expect(lastHeardOf(view.utterances)).toBe(session.releasedUtterances.at(-1)!.text);
    expect(view.meeting?.id).toBe(h.controller.info!.id);
  });
});

describe("a lockstep run", () => {
  it("is not awaited: its events arrive as it goes, and a later ready replays all of it in order", async () => {
    const h = harness({ lockstep: true, cassettes: "replay", cassetteRoot: SAMPLE_CASSETTES });
    expect(await h.controller.openPath(SAMPLE)).toEqual({ ok: true });
    // The open has answered although the run is still going; waiting for it would hold back the
    // answer until the whole meeting was through.
    expect(h.events.some((event) => event.type === "ended")).toBe(false);
    const session = h.controller.session!;
    await session.whenEnded();
    expect(h.take().at(-1)).toEqual({ type: "ended" });

    await h.controller.ready();
    const events = h.take();
    expect(events.map((event) => event.type)).toEqual(["reset", ...replayTypes(session)]);
    const utterances = events.flatMap((event) => (event.type === "utterance" ? [event.utterance.id] : []));
    expect(utterances).toHaveLength(SAMPLE_LINES);
    expect(utterances).toEqual(session.releasedUtterances.map((line) => line.id));
    const rows = events.flatMap((event) => (event.type === "inspector" ? [event.row] : []));
    // Guards the comparison that follows: rows without answers would match too, but would not show
    // that the recorded answers were used.
    expect(rows.some((row) => row.answers !== null)).toBe(true);
    expect(rows).toEqual(session.inspectorRows);
    expect(events.filter((event) => event.type === "status")).toEqual(
      session.statuses.map((status) => ({ type: "status", status })),
    );
    expect(events.find((event) => event.type === "cost")).toEqual({ type: "cost", cost: session.costTotals });
    // The page starting from nothing is told the meeting time reached and that the run has ended.
    expect(events.slice(-3)).toEqual([
      { type: "playing", playing: false },
      { type: "elapsed", ms: session.releasedUtterances.at(-1)!.endMs },
      { type: "ended" },
    ]);
  });

  it("logs a run that fails instead of leaving an unhandled rejection", async () => {
    const failure = new Error("run broke");
    const h = harness({
      lockstep: true,
      createSession: (o) => {
        const session = new Session({ ...o, clients: null });
        // Replaces the run on this one session, so that the open itself succeeds and the failure
        // comes from the run the controller started.
        session.runLockstep = () => Promise.reject(failure);
        return session;
      },
    });
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await h.controller.openPath(SAMPLE)).toEqual({ ok: true });
    // The rejection is handled after the open has answered, so pending promises must settle before
    // the log is checked.
    await flushPromises();
    expect(logged).toHaveBeenCalledWith("Lockstep run failed:", failure);
  });
});

describe("setAgenda", () => {
  // One character that takes two UTF-16 units, the measure in which `length` counts. 3998 + 2 =
  // 4000 is accepted; 3999 + 2 = 4001 is refused as a whole, without cutting the character in
  // half.
  const pair = "\u{1F600}";
  it.each([
    ["4000 units", "a".repeat(4000), true],
    ["4001 units", "a".repeat(4001), false],
    ["a surrogate pair ending at 4000 units", "a".repeat(3998) + pair, true],
    ["a surrogate pair ending at 4001 units", "a".repeat(3999) + pair, false],
    ["a value that is not text", 42, false],
  ])("%s", async (_name, value, stored) => {
    const h = harness({ agenda: "Budget" });
    await h.controller.openPath(SAMPLE);
    const changed = vi.spyOn(h.controller.session!, "agendaChanged");
    h.take();
    expect(h.controller.setAgenda(value)).toBe(stored);
    // What must be stored afterwards: the new text if it was accepted, else the agenda from
    // before. Store, draft file and event are all held to it.
    const text = stored ? value : "Budget";
    expect(h.store!.state.text).toBe(text);
    expect(readFileSync(join(h.dir, "agenda-draft.md"), "utf8")).toBe(text);
    // A refused text sends nothing. That differs from a failed write below, where the page is told
    // the stored text again.
    expect(h.take()).toEqual(stored ? [{ type: "agenda", agenda: { text, scope: "draft" } }] : []);
    expect(changed).toHaveBeenCalledTimes(stored ? 1 : 0);
  });

  it("answers false without an agenda store", () => {
    expect(harness().controller.setAgenda("Budget")).toBe(false);
  });

  it.each<[string, boolean]>([
    ["the draft, before any call", false],
    ["the running call's agenda.md", true],
  ])("gives the page back the stored agenda when its file cannot be written: %s", (_name, live) => {
    const h = harness({ agenda: "Budget" });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let stored = join(h.dir, "agenda-draft.md");
    if (live) {
      const request = liveRequest(h.dir, h.clock);
      h.controller.startLive(request);
      // During a call the text goes to the call's own file and not to the draft, so that is the
      // file whose writing has to fail.
      stored = join(request.sessionDir, "agenda.md");
      expect(readFileSync(stored, "utf8")).toBe("Budget");
    }
    // A folder in the file's place: the write fails.
    rmSync(stored);
    mkdirSync(stored);
    h.take();
    expect(h.controller.setAgenda("Budget\nHiring")).toBe(false);
    // The store may not run ahead of the disk: after a failed write it still holds the text from
    // before.
    expect(h.store!.state.text).toBe("Budget");
    // The page's box shows the text it sent until it hears what is stored.
    expect(h.take()).toContainEqual({
      type: "agenda",
      agenda: { text: "Budget", scope: live ? "session" : "draft" },
    });
  });
});

describe("replay controls", () => {
  it("keeps the speed for later plays and hands user operations to the session", async () => {
    const h = harness();
    // With nothing on screen there is no session to take the operation, so the answer is false.
    expect(h.controller.userOp({ type: "pinItem", itemId: "i1", pinned: true })).toBe(false);
    // Set before any meeting is open, so the controller itself has to remember the speed and use
    // it at the later play.
    h.controller.setSpeed(4);
    await h.controller.openPath(SAMPLE);
    // The answer is fixed because the sample has no item "i1" on the board at this point; what is
    // checked is that the operation and the answer are passed on.
    const userOp = vi.spyOn(h.controller.session!, "userOp").mockReturnValue(true);
    expect(h.controller.userOp({ type: "pinItem", itemId: "i1", pinned: true })).toBe(true);
    expect(userOp).toHaveBeenCalledWith({ type: "pinItem", itemId: "i1", pinned: true });
    h.controller.play();
    await h.clock.advance(1035); // 4140 ms of meeting time at four times the speed
    expect(h.controller.session!.releasedUtterances.map((line) => line.id)).toEqual(["s1"]);
    h.controller.pause();
    expect(h.controller.session!.playing).toBe(false);
  });
});

describe("dispose", () => {
  it("can run twice; the session stops and nothing more reaches the pages, without an event", async () => {
    const h = harness();
    await h.controller.openPath(SAMPLE);
    const session = h.controller.session!;
    // The replay is running when the controller is disposed, so a timer left behind would release
    // lines during the minute advanced below.
    h.controller.play();
    h.take();
    h.controller.dispose();
    h.controller.dispose();
    expect(h.controller.session).toBeNull();
    expect(h.controller.isShowing("sample-beta-launch")).toBe(false);
    expect(session.playing).toBe(false);
    await h.clock.advance(60_000);
    expect(h.take()).toEqual([]);
    // Still sends its reset, so the empty list above means that disposing is silent, not that the
    // connection to the pages was cut.
    h.controller.clear();
    expect(h.types()).toEqual(["reset"]);
  });
});

// ---- Requests overtaken while a meeting file is read ----------------------------------------------

/** A controller whose proxied AI is unavailable while nobody is signed in. */
function proxyHarness() {
  return harness({
    proxy: {
      // New fakes for each session. The classifier gives its usual route answer to whatever it is
      // asked, so no request has to be scripted.
      clients: () => ({
        jev: new FakeJevClient({ otherwise: { answer: routeResponse() } }),
        writer: fakeAiClients().writer,
        writerFallback: null,
      }),
      unavailable: () => ({ reason: "signed-out" }),
    },
  });
}

describe("an account change while a meeting file is being read", () => {
  it("does not give the meeting account A asked for to the next account", async () => {
    const h = proxyHarness();
    h.controller.accountChanged(A);
    // A asks for one of A's calls (a stored call's replay opens its meeting file)...
    const opening = h.controller.openPath(SAMPLE);
    // ...and signs out while the file is read; later B signs in.
    h.controller.accountChanged(null);
    // The read ends while nobody is signed in. A meeting shown now would belong to no account, and
    // B would adopt it by signing in next.
    await opening;
    h.controller.accountChanged(B);
    h.types();
    // A's meeting must not be on B's screen.
    expect(h.controller.isShowing("sample-beta-launch")).toBe(false);
  });

  it("does not show A's meeting to B when B is signed in by the time the read ends", async () => {
    const h = proxyHarness();
    h.controller.accountChanged(A);
    const opening = h.controller.openPath(SAMPLE);
    // Going straight from A to B leaves no signed-out moment, so it is not enough to check that
    // someone is signed in: it must still be the account that asked.
    h.controller.accountChanged(B);
    h.types();
    await opening;
    expect(h.types()).not.toContain("meeting");
    expect(h.controller.isShowing("sample-beta-launch")).toBe(false);
  });

  it("a language switch of A's replay does not reopen it for the next account", async () => {
    const h = proxyHarness();
    const { original } = siblings();
    h.controller.accountChanged(A);
    await h.controller.openPath(original);
    // A's replay is on screen at this point and its sibling is being read. Dropping the replay
    // must also end the switch, or the sibling would bring the meeting back.
    const switching = h.controller.switchLanguage("english");
    // A signs out: A's replay is dropped at once...
    h.controller.accountChanged(null);
    await switching;
    // ...and B, signing in later, must not be handed its other-language copy.
    h.controller.accountChanged(B);
    expect(h.controller.info?.id ?? null).toBeNull();
  });
});

describe("a newer request made while a file is being read", () => {
  it("a transcript pasted while a meeting file is read stays on screen", async () => {
    const h = harness();
    // The promise is kept and awaited after the paste, so that the older open has run to its end
    // before the screen is checked.
    const opening = h.controller.openPath(SAMPLE);
    expect(h.controller.pasteTranscript("Microphone: Let's ship on Friday.")).toEqual({ ok: true });
    await opening;
    // The paste came last: the older open must not replace it.
    expect(h.controller.info?.id).toBe("pasted");
  });

  // Each row makes one request during the read. `answers` holds the result of the switch first,
  // then that of the request; a pause answers undefined and does not cancel the switch, while a
  // paste and a second switch do.
  it.each([
    {
      name: "a transcript pasted meanwhile stays on screen",
      meanwhile: (h: Harness) => h.controller.pasteTranscript("Microphone: Let's ship on Friday."),
      answers: [CANCELLED, { ok: true }],
      shown: { id: "pasted", language: "original", playing: false },
    },
    {
      name: "a pause made meanwhile is kept by the sibling",
      meanwhile: (h: Harness) => h.controller.pause(),
      answers: [{ ok: true }, undefined],
      shown: { id: "sample-beta-launch", language: "english", playing: false },
    },
    {
      // "English" pressed, then at once "Original" again: the earlier read ends first.
      name: "the language asked for meanwhile is the one shown",
      // The original is reopened from its file instead of being left as it is, and it plays,
      // because the meeting was playing when the buttons were pressed.
      meanwhile: (h: Harness) => h.controller.switchLanguage("original"),
      answers: [CANCELLED, { ok: true }],
      shown: { id: "sample-beta-launch", language: "original", playing: true },
    },
  ])("while a language switch reads the sibling: $name", async ({ meanwhile, answers, shown }) => {
    const h = harness();
    const { original } = siblings();
    await h.controller.openPath(original);
    h.controller.play();
    await h.clock.advance(5000);
    const switching = h.controller.switchLanguage("english");
    // Called without an await in between, so it reaches the controller before the sibling's read
    // can finish.
    const later = meanwhile(h);
    // Both are awaited before the screen is checked, so the result does not depend on which read
    // finishes first.
    expect([await switching, await later]).toEqual(answers);
    const info = h.controller.info;
    expect({ id: info?.id, language: info?.language, playing: h.controller.session!.playing }).toEqual(shown);
  });
});

describe("two meetings opened in the same second", () => {
  it("each run gets a log of its own", async () => {
    const h = harness();
    h.controller.pasteTranscript("Microphone: First try.");
    h.controller.pasteTranscript("Microphone: Second try.");
    // Both runs must have had the chance to write before the folder is listed.
    await flushPromises();
    const runs = join(h.dir, "runs");
    expect(readdirSync(runs).sort()).toEqual([
      "2026-03-07T09-05-02-pasted-original",
      "2026-03-07T09-05-02-pasted-original-2",
    ]);
    for (const run of readdirSync(runs)) {
      const starts = readRunLog(join(runs, run, "log.jsonl")).filter(
        (record) => (record as { type: string }).type === "run_start",
      );
      // One start in each log shows that the runs are apart in their content as well as in their
      // folder names.
      expect(starts).toHaveLength(1);
    }
  });
});
