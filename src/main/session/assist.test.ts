/*
 * Runs a whole Session on scripted AI clients and a hand-set clock to check when its assist agents
 * exist and what their first run leaves behind. The setup helper builds the session and hands back
 * the fakes and a reader for the run log. One test follows the start run from its logged request
 * to the session state, the brief and the cost total. The other takes away one precondition at a
 * time and expects no agents.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test-support/clock.js";
import { fakeAiClients, writerResponse, type FakeStep } from "../../test-support/fakes/index.js";
import { tempRunLog } from "../../test-support/runLog.js";
import {
  DEEPSEEK_MODEL,
  DEFAULT_MODELS,
  type WriterRequest,
  type WriterResponse,
} from "../pipeline/clients/types.js";
import type { MeetingDigest } from "./memory.js";
import { Session } from "./session.js";
import type { SessionOptions } from "./types.js";

/**
 * The only earlier meeting on offer. The to-do's owner matters, because the brief is checked for
 * the text with the owner in brackets.
 */
const DIGEST: MeetingDigest = {
  sessionId: "2025-03-01T10-00-00-zoom",
  title: "Pricing kickoff",
  date: "2025-03-01T10:00:00.000Z",
  theme: "Pricing",
  sections: [],
  decided: [{ itemId: "item_1", text: "Price the beta at cost" }],
  todo: [{ itemId: "item_2", text: "Send the price sheet", owner: "Ana" }],
  questions: [],
  ideas: [],
};

/**
 * Options are spread last, so a case replaces a default even with an explicit undefined, as the
 * case without assist inputs does. Writer steps are scripted before the Session is built, so an
 * answer is ready for a run that begins at once.
 */
function setup(options: Partial<SessionOptions> = {}, ...writer: FakeStep<WriterRequest, WriterResponse>[]) {
  const clock = new ManualClock(1_000_000);
  const fakes = fakeAiClients({ clock });
  fakes.writer.script(...writer);
  const { log, records } = tempRunLog(clock);
  const session = new Session({
    meeting: { id: "m1", title: "Pricing", source: "scripted", language: "original", utterances: [] },
    mode: "paced",
    clients: fakes.clients,
    models: DEFAULT_MODELS,
    missingKeys: [],
    aiUnavailable: null,
    runLog: log,
    clock,
    editor: true,
    assist: { digests: [DIGEST], agenda: () => [{ key: "pricing", text: "Pricing" }] },
    ...options,
  });
  return { session, fakes, records };
}

describe("assist agents in a session", () => {
  it("run beside the theme agent: the start run picks an earlier meeting and its records are logged", async () => {
    const { session, records } = setup(
      {},
      { answer: writerResponse({ picks: [{ id: "m1", why: "same pricing topic" }] }) },
    );
    expect(session.suggester).not.toBeNull();
    // The run is asynchronous; reading the log before it settles could miss the response and
    // applied records.
    await session.memory?.whenIdle();
    expect(records()[0]).toMatchObject({ type: "run_start", assist: true });
    expect(records().map((r) => r.type)).toEqual([
      "run_start",
      "memory_request",
      "memory_response",
      "memory_applied",
    ]);
    expect(records()[1]).toMatchObject({ runId: "memory_1", attempt: 1, request: { model: DEEPSEEK_MODEL } });
    // The scripted pick "m1" comes out as the digest's session id, so the answer's ids are not
    // session ids.
    expect(records()[3]).toMatchObject({ why: "start", picked: [DIGEST.sessionId], dispatched: true });
    expect(session.getState().assist?.memory).toEqual([
      { sessionId: DIGEST.sessionId, title: "Pricing kickoff", date: DIGEST.date },
    ]);
    expect(session.memory?.brief).toContain("Send the price sheet (Ana)");
    expect(session.costTotals.totalUsd).toBeGreaterThan(0);
    session.dispose();
  });

  it.each([
    ["without the theme agent", { editor: false }],
    ["without the assist inputs", { assist: undefined }],
  ])("are not made %s", (_name, options) => {
    const { session, records } = setup(options);
    expect(session.memory).toBeNull();
    expect(session.suggester).toBeNull();
    expect(records()[0].assist).toBeUndefined();
    session.dispose();
  });
});
