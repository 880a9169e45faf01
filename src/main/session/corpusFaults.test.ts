/*
 * Plays each sample meeting through a paced session whose model services fail, damage or delay
 * answers, while random user actions change the canvas. A hand-driven clock moves in fixed steps;
 * after each step the services get a round and the test waits until the open calls are exactly
 * those being held. A watcher attached before play collects invariant problems from the canvases
 * it sees, and the final state is then saved as a call and compared with what was drawn.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { parseAgenda } from "../../shared/agenda.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import type { UserOp } from "../../shared/canvas/userOp.js";
import { DEFAULT_MODELS } from "../pipeline/clients/types.js";
import { readMeeting } from "../cli/record.js";
import { Session } from "./session.js";
import { savedCall } from "../../test-support/calls.js";
import { watchCanvases } from "../../test-support/canvasInvariants.js";
import { ManualClock, flushPromises } from "../../test-support/clock.js";
import {
  seededRandom,
  startFaultyServices,
  type FaultPlan,
  type FaultyServices,
} from "../../test-support/faultyServices.js";
import { MEETING_NAMES, MEETINGS_SKIP, meetingPath } from "../../test-support/sharedData.js";
import { simulatedClients, trackedFetch } from "../../test-support/simulated/index.js";

/**
 * Seeds both the faults and, through a multiple, the user actions.
 */
const SEED = 1;
const FAULTS: FaultPlan = {
  chances: { http500: 0.06, http429: 0.03, badJson: 0.04, emptyText: 0.04, drop: 0.03, late: 0.15 },
  lateRounds: 24,
};
/**
 * Clock time is meeting time divided by this, so one 250 ms step covers 1 s of the meeting.
 */
const SPEED = 4;
const STEP_MS = 250;
/** The chance of a user action after a step. */
const USER_RATE = 0.05;

const agendaText = readFileSync(
  fileURLToPath(new URL("../../../fixtures/meetings/sample-agenda.md", import.meta.url)),
  "utf8",
);

/** A user action on a card, a rail entry or a topic of the canvas, drawn with `random`. */
function userAction(canvas: CanvasState, random: () => number): UserOp | null {
  // With no card there is nothing to pick from, so the result is null and no random number is used
  // up. Otherwise one draw chooses the kind by cumulative bands: 0.6 falls below 0.7 and reorders.
  // With an empty rail, 0.85 fails the tickAction test and falls through to rating a topic.
  const ids = Object.keys(canvas.items);
  if (ids.length === 0) return null;
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const r = random();
  const itemId = pick(ids);
  if (r < 0.35) return { type: "deleteItem", itemId };
  if (r < 0.55) return { type: "pinItem", itemId, pinned: random() < 0.7 };
  // The second pick can return the same card, so a card may be asked to go before itself.
  if (r < 0.7) return { type: "reorderItem", itemId, beforeItemId: random() < 0.3 ? null : pick(ids) };
  if (r < 0.8) return { type: "tickActionCard", itemId, done: random() < 0.7 };
  if (r < 0.9 && canvas.rail.length > 0)
    return { type: "tickAction", entryId: pick(canvas.rail).id, done: true };
  return { type: "rateTopic", topicId: pick(canvas.topics).id, rating: "wrong" };
}

describe.skipIf(MEETINGS_SKIP)("every real meeting paced over failing, damaged and late answers", () => {
  let services: FaultyServices | null = null;
  // Runs after a failed test too, so one meeting's server does not outlive it.
  afterEach(async () => {
    await services?.close();
    services = null;
  });

  it.each(MEETING_NAMES)(
    "%s, with every agent and random user actions, keeps the canvas's invariants at every snapshot and reads back from its call folder as drawn",
    async (name) => {
      const loaded = await readMeeting(meetingPath(name));
      if (!loaded.ok) throw new Error(loaded.error);
      const faulty = await startFaultyServices(SEED, FAULTS);
      services = faulty;
      const clock = new ManualClock(0);
      const net = trackedFetch(() => flushPromises());
      const agenda = parseAgenda(agendaText);
      const session = new Session({
        meeting: loaded.meeting,
        mode: "paced",
        clock,
        clients: simulatedClients(faulty, { clock, fetch: net.fetch }),
        models: DEFAULT_MODELS,
        missingKeys: [],
        aiUnavailable: null,
        runLog: { write: () => {} },
        editor: true,
        windows: true,
        assist: { digests: [], agenda: () => agenda },
      });
      // Attached before play starts, so early snapshots are watched too; the label puts the clock
      // time into a problem's text.
      const watch = watchCanvases(session, () => ` t${clock.now()}`);
      let ended = false;
      session.on("ended", () => (ended = true));
      // Every call still open waits for a held answer, and none is being answered. The calls travel over
      // real loopback sockets, so no count of rounds bounds the wait (a fresh worker's first call waits for
      // its HTTP parser to compile, many rounds under load): a call that never settles meets the test's
      // own timeout.
      const settle = async () => {
        while (net.open !== faulty.held || faulty.inFlight !== 0) await flushPromises(2);
      };

      session.play(SPEED);
      // Bounds the loop in clock time: a 40-minute meeting at speed 4 gets 10 minutes plus 30
      // spare. A session that never ends then fails the check on ended instead of looping on.
      const limit = loaded.meeting.utterances.at(-1)!.endMs / SPEED + 30 * 60_000;
      // A generator of its own keeps the user's draws independent of how many the services make.
      const userRandom = seededRandom(SEED * 7919);
      const actions: string[] = [];
      while (!ended && clock.now() < limit) {
        await clock.advance(STEP_MS);
        faulty.round();
        // Settling before the user acts means the action meets a canvas with no answer still on
        // its way.
        await settle();
        if (userRandom() >= USER_RATE) continue;
        const op = userAction(session.getState(), userRandom);
        // The call inside the template is what applies the action; the text also keeps its result,
        // so removing the log line would remove the user.
        if (op) actions.push(`t${clock.now()} ${JSON.stringify(op)} ${session.userOp(op)}`);
      }
      expect(ended).toBe(true);
      const final = session.getState();
      const lines = session.releasedUtterances;
      session.dispose();
      // Identity, not equality: the last canvas watched must be the very object the session ended
      // with.
      expect(watch.last).toBe(final);
      // The action log is the failure message, which shows what the user did before an invariant
      // broke.
      expect(watch.problems(), actions.join("\n")).toEqual([]);

      const call = savedCall(lines, final);
      expect(call.state).toEqual(final);
      // Compares with the whole meeting, so a line lost or reordered under faults fails here.
      expect(call.utterances).toEqual(loaded.meeting.utterances);
    },
    60_000,
  );
});
