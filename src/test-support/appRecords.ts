/**
 * Records that cross to the pages, with defaults, for page and browser tests.
 */
import type { SessionRow } from "../shared/app/calls.js";
import type { AppEvent } from "../shared/app/events.js";
import type { AccountState, InspectorRow, LiveInfo, MeetingInfo } from "../shared/app/records.js";
import { newRow } from "../main/session/inspector.js";

/** A replayed meeting "Weekly sync" in its original language. */
export function testMeetingInfo(over: Partial<MeetingInfo> = {}): MeetingInfo {
  return {
    id: "m1",
    title: "Weekly sync",
    language: "original",
    languages: ["original"],
    aiUnavailable: null,
    utteranceCount: 3,
    durationMs: 90_000,
    ...over,
  };
}

/** An inspector row with no answers yet. */
export function testInspectorRow(requestId: string, over: Partial<InspectorRow> = {}): InspectorRow {
  return { ...newRow(requestId, [], () => undefined), ...over };
}

/** An ended call of a minute, "Call <id>". */
export function testSessionRow(id: string, over: Partial<SessionRow> = {}): SessionRow {
  return {
    id,
    title: `Call ${id}`,
    app: "Zoom",
    startedAt: "2026-01-01T10:00:00.000Z",
    durationMs: 60_000,
    status: "ended",
    ...over,
  };
}

/** A Zoom call in `state`, with no banner. */
export function testLiveInfo(state: LiveInfo["state"], sessionId: string | null = "live1"): LiveInfo {
  return { state, sessionId, app: "Zoom", banner: null, unavailable: null };
}

/** The account's state; signed out or signing in in account mode gives the "signed-out" reason. */
export function testAccountState(
  status: AccountState["status"],
  mode: AccountState["mode"] = "proxy",
  email: string | null = null,
): AccountState {
  const unavailable = mode === "proxy" && status !== "signed-in" ? ({ reason: "signed-out" } as const) : null;
  return { mode, status, email, unavailable };
}

/**
 * What the main process sends after a ready for a long meeting: a reset, the meeting, `lines` lines
 * "u0".. ("line 0".., a second apart) and after each of the first `rows` lines an inspector row.
 */
export function replayEvents(
  lines: number,
  rows: number,
  meeting: MeetingInfo = testMeetingInfo(),
): AppEvent[] {
  const events: AppEvent[] = [{ type: "reset" }, { type: "meeting", meeting }];
  for (let i = 0; i < lines; i++) {
    const startMs = i * 1000;
    events.push({
      type: "utterance",
      utterance: {
        id: `u${i}`,
        speaker: "others",
        text: `line ${i}`,
        startMs,
        endMs: startMs + 900,
        isFiller: false,
      },
    });
    if (i < rows) events.push({ type: "inspector", row: testInspectorRow(`r${i}`, { jevLatencyMs: 120 }) });
  }
  return events;
}
