/*
 * Runs each sample meeting to its end in lockstep mode against simulated services that answer
 * without planned faults. The test awaits one call instead of stepping the clock, then checks the
 * watched canvases and compares the saved call with the final state and the meeting's lines.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_MODELS } from "../pipeline/clients/types.js";
import { readMeeting } from "../cli/record.js";
import { Session } from "./session.js";
import { savedCall } from "../../test-support/calls.js";
import { watchCanvases } from "../../test-support/canvasInvariants.js";
import { ManualClock } from "../../test-support/clock.js";
import { MEETING_NAMES, MEETINGS_SKIP, meetingPath } from "../../test-support/sharedData.js";
import {
  simulatedClients,
  startSimulatedServices,
  type SimulatedServices,
} from "../../test-support/simulated/index.js";

describe.skipIf(MEETINGS_SKIP)("every real meeting drawn in lockstep over the simulated services", () => {
  let services: SimulatedServices | null = null;
  // Closes the server after each meeting, whether or not its checks passed.
  afterEach(async () => {
    await services?.close();
    services = null;
  });

  it.each(MEETING_NAMES)(
    "%s keeps the canvas's invariants at every snapshot and reads back from its call folder as drawn",
    async (name) => {
      const loaded = await readMeeting(meetingPath(name));
      if (!loaded.ok) throw new Error(loaded.error);
      services = await startSimulatedServices();
      const clock = new ManualClock(0);
      const session = new Session({
        meeting: loaded.meeting,
        mode: "lockstep",
        clock,
        clients: simulatedClients(services, { clock }),
        models: DEFAULT_MODELS,
        missingKeys: [],
        aiUnavailable: null,
        runLog: { write: () => {} },
        windows: true,
      });
      // Must be attached before the run: a snapshot missed at the start would break the count
      // below.
      const watch = watchCanvases(session);
      await session.runLockstep();
      const final = session.getState();
      const lines = session.releasedUtterances;
      session.dispose();
      // One snapshot per version: a change that was not announced, or was announced twice, makes
      // the two numbers differ.
      expect(watch.snapshots).toBe(final.version);
      expect(watch.last).toBe(final);
      expect(watch.problems()).toEqual([]);

      const call = savedCall(lines, final);
      expect(call.state).toEqual(final);
      // The lines the session released must be the meeting's own, complete and in order.
      expect(call.utterances).toEqual(loaded.meeting.utterances);
    },
    60_000,
  );
});
