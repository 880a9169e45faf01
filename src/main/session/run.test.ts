/*
 * Plays whole meetings through a session with fake classifier and writer services, then checks the
 * canvas and run log left behind. The lockstep part records one run to cassettes, closes the
 * services and replays it twice, comparing results with the timing fields removed; it also makes
 * one writer job fail. The paced part moves a manual clock by hand to check the order of the run's
 * end against late work, and the folding of topics at the end.
 */
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { CanvasState } from "../../shared/canvas/types.js";
import { ManualClock } from "../../test-support/clock.js";
import {
  chatReply,
  jevReply,
  startFakeBaseten,
  startFakeJev,
  writerResponse,
  type ReceivedRequest,
} from "../../test-support/fakes/index.js";
import {
  MEETING_LINES,
  meetingOf,
  routeResponse,
  testSession,
  type LogRecord,
  type RouteNumbers,
} from "../../test-support/session.js";
import { tempDir } from "../../test-support/tmp.js";
import { RunLog, readRunLog } from "../calls/runLog.js";
import { cassetteClients } from "../pipeline/cassette.js";
import { createBasetenClient } from "../pipeline/clients/baseten.js";
import { createJevClient } from "../pipeline/clients/jev.js";
import { DEFAULT_MODELS, type AiClients } from "../pipeline/clients/types.js";
import { Session } from "./session.js";

/** The classifier's answers to the route requests of the meeting, in order. */
const ROUTES: RouteNumbers[] = [
  // u1-u3: a decision and an action.
  { worth: 0.9, component: "decision", actionAssigned: 0.9 },
  // u4-u5: more about the first decision.
  { worth: 0.9, target: "item_1" },
  // u6: another decision.
  { worth: 0.9, component: "decision" },
];

/** The writer's reply to a request, chosen by the fields its schema asks for. */
function writerReply(request: ReceivedRequest): string {
  // The reply depends on the request's content and not on its turn, so writer jobs may arrive in
  // any order and still get fitting replies. The checks run from top to bottom, and a schema with
  // none of the tested fields gets the title.
  const body = request.json as {
    messages: { content: string }[];
    response_format: { json_schema: { schema: { properties: Record<string, unknown> } } };
  };
  const fields = Object.keys(body.response_format.json_schema.schema.properties);
  const prompt = body.messages.at(-1)?.content ?? "";
  if (fields.includes("ops")) return JSON.stringify({ ops: [], nothingNew: true });
  if (fields.includes("task"))
    return JSON.stringify({ task: "Send the revised budget to finance", owner: "Dana" });
  if (fields.includes("decision")) {
    // The word in the prompt tells the second decision from the first, so the two cards get
    // different texts.
    const autumn = prompt.includes("autumn");
    return JSON.stringify({
      decision: autumn ? "Revisit the vendor choice in the autumn" : "Move the vendor review to Friday",
    });
  }
  return JSON.stringify({ title: "Vendor review" });
}

/** A gate's answers (every yes/no 0.1, every choice its first option at 0.9); null for a route request. */
function gateReply(request: ReceivedRequest) {
  const questions = (request.json as { questions: Record<string, { type: string; criteria: object }> })
    .questions;
  // A topic_shift question marks a route request. Null passes it on to the caller, which answers
  // from ROUTES in order.
  if (Object.prototype.hasOwnProperty.call(questions, "topic_shift")) return null;
  const answers: Record<string, unknown> = {};
  for (const [id, question] of Object.entries(questions)) {
    // A choice takes the first key of its criteria, so the answer is the same for the same
    // question whenever it is asked.
    const first = Object.keys(question.criteria)[0];
    answers[id] =
      question.type === "noul"
        ? { type: "noul", noul: 0.1 }
        : { type: "choice", choice: first, probabilities: { [first]: 0.9 }, confidence: 0.9 };
  }
  return jevReply(answers);
}

interface Run {
  canvas: CanvasState;
  records: LogRecord[];
}

async function lockstepRun(clients: AiClients): Promise<Run> {
  // Each run gets its own clock with the same start, and its own log folder, so nothing carries
  // over from one run to the next except the cassettes.
  const clock = new ManualClock(1_000_000);
  const logPath = join(tempDir(), "run", "log.jsonl");
  const session = new Session({
    meeting: meetingOf(),
    mode: "lockstep",
    clients,
    models: DEFAULT_MODELS,
    missingKeys: [],
    aiUnavailable: null,
    runLog: new RunLog(logPath, clock),
    clock,
  });
  await session.runLockstep();
  // The log is read back from its file after the run has finished, so the comparison covers what
  // was written to disk.
  return { canvas: session.getState(), records: readRunLog(logPath) as LogRecord[] };
}

/** A record without its time and latencies. */
function timeless(record: LogRecord): Record<string, unknown> {
  const { t: _t, latencyMs: _latency, ...rest } = record;
  // ms is dropped for this record type only; in another type it would still be compared.
  if (rest.type === "card_latency") delete rest.ms;
  return rest;
}

describe("lockstep runs", () => {
  // The two replays are compared with each other and then with the recording, so a difference
  // shows whether replay varies by itself or departs from what was recorded.
  it("replay a recorded meeting to the same canvas, ids and run log, with the services stopped", async () => {
    const root = tempDir();
    let routes = 0;
    const jev = await startFakeJev({
      otherwise: (request) => {
        const gate = gateReply(request);
        if (gate) return gate;
        // The counter moves only for route requests, because other gates returned above. After the
        // three listed routes, an empty entry leaves the numbers to routeResponse's defaults.
        const n = ROUTES[routes] ?? {};
        routes += 1;
        const answers = routeResponse(n).answers;
        return jevReply(answers);
      },
    });
    const baseten = await startFakeBaseten({ otherwise: (request) => chatReply(writerReply(request)) });
    const recorded = await lockstepRun(
      cassetteClients("record", root, {
        jev: createJevClient("jev-key", { baseUrl: jev.url }),
        writer: createBasetenClient("baseten-key", { endpoint: baseten.endpoint }),
      }),
    );
    // Counted before the services close and compared after both replays: equal numbers mean that
    // neither replay sent them a request.
    const served = [jev.received.length, baseten.service.received.length];
    await Promise.all([jev.close(), baseten.service.close()]);

    // The first route draws a decision and an action, the second adds to item_1 without a new
    // card, and the third draws another decision, which makes three.
    expect(Object.keys(recorded.canvas.items)).toEqual(["item_1", "item_2", "item_3"]);
    const outcomes = recorded.records.filter((r) => r.type === "writer_applied").map((r) => r.outcome);
    // Makes sure the recording holds all three kinds of writer outcome, so that the replays are
    // compared on each of them.
    expect(outcomes).toEqual(expect.arrayContaining(["slots", "title", "nothing new"]));
    expect(recorded.records.filter((r) => r.type === "error")).toEqual([]);

    const first = await lockstepRun(cassetteClients("replay", root));
    const second = await lockstepRun(cassetteClients("replay", root));
    expect([jev.received.length, baseten.service.received.length]).toEqual(served);
    expect(second.canvas).toEqual(first.canvas);
    expect(second.records.map(timeless)).toEqual(first.records.map(timeless));
    expect(first.canvas).toEqual(recorded.canvas);
    expect(first.records.map(timeless)).toEqual(recorded.records.map(timeless));
  });

  it("logs one app error for a job that throws, lets the other jobs run, and still ends", async () => {
    const { session, fakes, records } = testSession();
    fakes.jev.script(
      { answer: routeResponse({ worth: 0.9, component: "decision" }) },
      { answer: routeResponse() },
      { answer: routeResponse() },
    );
    fakes.writer.script({ answer: writerResponse({ title: "Vendor review" }) });
    // Only the first writeItem call rejects. The title job does not go through it and still gets
    // the scripted reply.
    vi.spyOn(session.writer, "writeItem").mockRejectedValueOnce(new Error("writer blew up"));
    await session.runLockstep();
    const log = records();
    const errors = log.filter((r) => r.type === "error");
    expect(errors.map(timeless)).toEqual([
      { type: "error", service: "app", kind: "writerJob", message: "writer blew up", requestId: "req_1" },
    ]);
    // The filter keeps the same record objects, so indexOf finds the error's place in the full
    // log. The run must end after the failure, not before it.
    expect(log.findIndex((r) => r.type === "run_end")).toBeGreaterThan(log.indexOf(errors[0]));
    expect(session.getState().topics[0].title).toBe("Vendor review");
    // The card itself stays on the canvas; only its slots were never written.
    expect(session.getState().items.item_1.slots).toBeNull();
  });
});

describe("the end of a paced run", () => {
  // The second line's route answer takes 100 ms and the writer another 200, so the card's slots
  // can only land about 300 ms after that line, when the run has already ended.
  it("ends in the turn of the last line without window passes, and a job started late still lands", async () => {
    const { session, clock, fakes, records } = testSession({
      mode: "paced",
      meeting: meetingOf(MEETING_LINES.slice(0, 2)),
    });
    fakes.jev.script(
      { answer: routeResponse(), delayMs: 100 },
      { answer: routeResponse({ worth: 0.9, component: "decision" }), delayMs: 100 },
    );
    fakes.writer.script(
      { answer: writerResponse({ decision: "Move the vendor review to Friday" }), delayMs: 200 },
      { answer: writerResponse({ title: "Vendor review" }), delayMs: 200 },
    );
    let ended = false;
    let endedInTurn: boolean | null = null;
    session.on("ended", () => (ended = true));
    session.on("utterance", (line) => {
      // The microtask runs after the current synchronous work but before any timer, so an end put
      // off to a timer would read false. The initial null would remain if u2 never came.
      if (line.id === "u2") queueMicrotask(() => (endedInTurn = ended));
    });
    session.play();
    await clock.advance(5000);
    expect(endedInTurn).toBe(true);
    // The run is over, but the route answer for u2 is still out, so no card is drawn yet.
    expect(session.getState().items).toEqual({});

    await clock.advance(1000);
    const log = records();
    const end = log.findIndex((r) => r.type === "run_end");
    const landed = log.findIndex((r) => r.type === "writer_applied" && r.outcome === "slots");
    // findIndex gives -1 when nothing matches, and any found index is greater than that. Without
    // this check, a missing run_end would let the next comparison pass.
    expect(end).toBeGreaterThan(-1);
    expect(landed).toBeGreaterThan(end);
    expect(session.getState().items.item_1.slots).toEqual({ decision: "Move the vendor review to Friday" });
  });

  it("folds short topics at the end also after drawing stopped", async () => {
    // There are no AI clients, so the fold at the end cannot depend on an answer from them.
    const { session, clock, ofType } = testSession({ mode: "paced", clients: null });
    const fold = vi.spyOn(session, "foldTopics");
    session.play();
    await clock.advance(3000);
    session.stopDrawing("signed_out", 3000);
    await clock.advance(30_000);
    // The spy still calls the real method. The argument is the index of the meeting's last line,
    // and a single call shows that stopping the drawing did not fold the topics a first time.
    expect(fold).toHaveBeenCalledExactlyOnceWith(MEETING_LINES.length - 1);
    expect(ofType("run_end")).toHaveLength(1);
  });
});
