/**
 * A paced session for tests of window-pass steps: scripted AI clients on a manual clock, a run log in
 * a temporary folder, lines released on demand, and a director that never sends, so that every
 * classifier call is a gate of the step under test.
 */
import { DEFAULT_MODELS, type JevRequest } from "../main/pipeline/clients/types.js";
import { ReplaySource } from "../main/session/replaySource.js";
import { Session } from "../main/session/session.js";
import type { SessionOptions } from "../main/session/types.js";
import type { Utterance } from "../shared/transcript.js";
import { ManualClock } from "./clock.js";
import { tempRunLog, type LogRecord } from "./runLog.js";
import { FakeJevClient, FakeWriterClient, jevResponse } from "./fakes/index.js";

/** A spoken line `id` with the given text, ending at `endMs`. */
export function spokenLine(id: string, text: string, endMs: number, isFiller = false): Utterance {
  return { id, speaker: "others", text, startMs: Math.max(0, endMs - 900), endMs, isFiller };
}

/** `count` lines "l1".."ln", one a second. */
export function numberedLines(count: number): Utterance[] {
  return Array.from({ length: count }, (_, n) =>
    spokenLine(`l${n + 1}`, `Line ${n + 1} of the talk.`, (n + 1) * 1000),
  );
}

/** A gate request as the classifier client receives it. */
export type ReceivedGate = JevRequest & { purpose?: string };

/** The answers of one classifier call; throwing makes the call fail. */
export type GateAnswerer = (request: ReceivedGate) => Record<string, unknown>;

export interface WindowSession {
  session: Session;
  clock: ManualClock;
  jev: FakeJevClient;
  /** Answers every later classifier call (until replaced); at first every call fails. */
  answerWith(answerer: GateAnswerer): void;
  /** Releases the next `count` lines (all that are left by default). */
  release(count?: number): void;
  records(): LogRecord[];
  ofType(type: string): LogRecord[];
  /** The gate requests the classifier received, in order. */
  gateRequests(): ReceivedGate[];
}

export function windowSession(
  lines: readonly Utterance[],
  options: Partial<SessionOptions> = {},
): WindowSession {
  const clock = new ManualClock(1_000_000);
  let answerer: GateAnswerer = () => {
    throw new Error("no gate answer scripted");
  };
  const jev = new FakeJevClient({ clock, otherwise: (request) => jevResponse(answerer(request)) });
  const writer = new FakeWriterClient("fake writer", { clock });
  const source = new ReplaySource(lines, clock);
  const { log, records } = tempRunLog(clock);
  const session = new Session({
    meeting: {
      id: "m1",
      title: "Window tests",
      source: "scripted",
      language: "original",
      utterances: [...lines],
    },
    mode: "paced",
    clients: { jev, writer, writerFallback: null },
    models: DEFAULT_MODELS,
    missingKeys: [],
    aiUnavailable: null,
    runLog: log,
    clock,
    source,
    // The director never sends: every classifier call is a gate.
    jevThrottle: { minNew: Number.MAX_SAFE_INTEGER, minGapMs: 0 },
    ...options,
  });
  return {
    session,
    clock,
    jev,
    answerWith(next) {
      answerer = next;
    },
    release(count = lines.length) {
      for (let n = 0; n < count; n++) if (source.next() === null) break;
    },
    records,
    ofType: (type) => records().filter((record) => record.type === type),
    gateRequests: () => jev.calls.map((call) => call.request as ReceivedGate),
  };
}
