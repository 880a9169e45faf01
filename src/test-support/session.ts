/**
 * Sessions for tests of card writing: a meeting of a few lines, scripted AI clients on a manual
 * clock, the run log read back, and route answers and decisions built from a few numbers.
 */
import type { Meeting, Utterance } from "../shared/transcript.js";
import { DEFAULT_MODELS, type JevResponse } from "../main/pipeline/clients/types.js";
import type { Decision, DecisionAnswers } from "../main/pipeline/director.js";
import type { WriterJob } from "../main/pipeline/rules.js";
import type { ComponentId } from "../shared/text.js";
import { Session } from "../main/session/session.js";
import type { SessionOptions } from "../main/session/types.js";
import { ManualClock } from "./clock.js";
import { tempRunLog, type LogRecord } from "./runLog.js";
import { choiceAnswer, fakeAiClients, jevResponse, noulAnswer, type FakeAiClients } from "./fakes/index.js";

export type { LogRecord };

export function spokenLine(
  id: string,
  endMs: number,
  text: string,
  speaker: "you" | "others" = "others",
): Utterance {
  return { id, speaker, text, startMs: Math.max(0, endMs - 1500), endMs, isFiller: false };
}

export const MEETING_LINES: Utterance[] = [
  spokenLine("u1", 2000, "We agreed to move the vendor review to Friday."),
  spokenLine("u2", 5000, "The vendor quote came in higher than planned."),
  spokenLine("u3", 9000, "Dana will send the revised budget to finance.", "you"),
  spokenLine("u4", 14000, "We agreed to keep the current vendor for this quarter."),
  spokenLine("u5", 20000, "The team will check the contract terms next week."),
  spokenLine("u6", 27000, "We agreed to revisit the vendor choice in the autumn."),
];

export function meetingOf(utterances: Utterance[] = MEETING_LINES): Meeting {
  return { id: "m1", title: "Vendor review", source: "scripted", language: "original", utterances };
}

/** A director throttle that never sends by itself, so tests drive decisions by hand. */
/** The update job a route decision starts on a card: request "req_2" on the given lines. */
export function updateJob(
  componentId: ComponentId,
  sourceUtteranceIds: string[],
  itemId = "item_1",
): WriterJob {
  return { kind: "item", mode: "update", itemId, componentId, sourceUtteranceIds, requestId: "req_2" };
}

export const NEVER_SEND = { minNew: 1_000_000, minGapMs: 1e12 } as const;

export interface TestSession {
  session: Session;
  clock: ManualClock;
  fakes: FakeAiClients;
  records: () => LogRecord[];
  ofType: (type: string) => LogRecord[];
  /** Releases the next `count` lines through the session's intake. */
  release: (count?: number) => void;
}

export function testSession(options: Partial<SessionOptions> = {}): TestSession {
  const clock = options.clock instanceof ManualClock ? options.clock : new ManualClock(1_000_000);
  const fakes = fakeAiClients({ clock });
  const { log, records } = tempRunLog(clock);
  const session = new Session({
    meeting: meetingOf(),
    mode: "lockstep",
    clients: fakes.clients,
    models: DEFAULT_MODELS,
    missingKeys: [],
    aiUnavailable: null,
    runLog: log,
    clock,
    ...options,
  });
  return {
    session,
    clock,
    fakes,
    records,
    ofType: (type) => records().filter((record) => record.type === type),
    release: (count = 1) => {
      for (let i = 0; i < count; i++) session.source.next();
    },
  };
}

export interface RouteNumbers {
  topicShift?: number;
  worth?: number;
  component?: string;
  componentP?: number;
  target?: string;
  targetP?: number;
  decisionMade?: number;
  actionAssigned?: number;
}

/** The answers of a route request; by default they draw nothing. */
export function routeAnswers(n: RouteNumbers = {}): DecisionAnswers {
  const component = n.component ?? "none";
  const target = n.target ?? "new";
  return {
    topic_shift: n.topicShift ?? 0.1,
    worth_drawing: n.worth ?? 0.3,
    decision_made: n.decisionMade ?? 0.05,
    action_assigned: n.actionAssigned ?? 0.02,
    component: { choice: component, probabilities: { [component]: n.componentP ?? 0.9 } },
    target: { choice: target, probabilities: { [target]: n.targetP ?? 0.9 } },
  };
}

/** The service answer of a route request with these numbers. */
export function routeResponse(n: RouteNumbers = {}): JevResponse {
  const a = routeAnswers(n);
  return jevResponse({
    topic_shift: noulAnswer(a.topic_shift),
    worth_drawing: noulAnswer(a.worth_drawing),
    component: choiceAnswer(a.component.choice, a.component.probabilities),
    target: choiceAnswer(a.target!.choice, a.target!.probabilities),
    decision_made: noulAnswer(a.decision_made),
    action_assigned: noulAnswer(a.action_assigned),
  });
}

/** A decision on the current canvas of `session` about the given newest lines. */
export function decisionOf(
  session: Session,
  requestId: string,
  newestIds: string[],
  n: RouteNumbers = {},
): Decision {
  const canvas = session.getState();
  const first = session.releasedUtterances.find((line) => line.id === newestIds[0]);
  return {
    requestId,
    version: canvas.version,
    topicId: canvas.currentTopicId,
    newestUtteranceIds: newestIds,
    newestStartMs: first?.startMs ?? 0,
    answers: routeAnswers(n),
    latencyMs: 40,
    model: "jev-latest",
    usage: { inputTokens: 100, outputTokens: 10 },
  };
}
