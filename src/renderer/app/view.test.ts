/*
 * Checks the view reducer from a table, where a case pairs a starting view and one event with a
 * check that gets the resulting view and the one before it. Starting views are the initial one, a
 * well-filled one folded from a list of events, or either of these with one more event folded in.
 * Fields an event should leave alone are compared by identity, since drawing relies on unchanged
 * parts staying the same objects. The runner also copies the starting view's partials and lines
 * before the fold, so a reducer that edits its input in place fails even when its answer is right.
 */
import { describe, expect, it } from "vitest";
import type { SharedCanvas } from "../../shared/app/calls.js";
import type { AppEvent } from "../../shared/app/events.js";
import type { Utterance } from "../../shared/transcript.js";
import {
  testAccountState,
  testInspectorRow,
  testLiveInfo,
  testMeetingInfo,
  testSessionRow,
} from "../../test-support/appRecords.js";
import { canvasOf } from "../../test-support/calls.js";
import { EMPTY_VIEW, reduceView, reduceViewAll, type ViewState } from "./view.js";

const canvas = canvasOf(1, ["Budget"]);
const meeting = testMeetingInfo();
/**
 * The text defaults to the id, so a case passes its own text only when it must tell a corrected
 * line from the first one.
 */
const line = (id: string, speaker: Utterance["speaker"], text = id): Utterance => ({
  id,
  speaker,
  text,
  startMs: 1000,
  endMs: 2000,
  isFiller: false,
});
/**
 * A row without an error by default; the replacement case passes one to tell the new row from the
 * row it replaces.
 */
const row = (requestId: string, error: string | null = null) => testInspectorRow(requestId, { error });
const live = testLiveInfo;
const callRow = testSessionRow("c0");
/**
 * The cast lets three fields stand for a whole shared canvas, which is enough because the reducer
 * stores the object without reading it.
 */
const shared = { id: "s1", title: "Shared", state: canvas } as unknown as SharedCanvas;
const account = testAccountState("signed-in", "proxy", "a@b.c");

/** A view with every field away from its initial value. */
const full: ViewState = reduceViewAll(EMPTY_VIEW, [
  { type: "meeting", meeting },
  { type: "snapshot", state: canvas },
  { type: "utterance", utterance: line("u1", "you") },
  { type: "partial", stream: "mic", text: "and then" },
  { type: "partial", stream: "others", text: "so we" },
  { type: "inspector", row: row("r1") },
  { type: "status", status: { service: "jev", light: "red", detail: "down" } },
  { type: "cost", cost: { jevUsd: 1, geminiUsd: 2, totalUsd: 3 } },
  { type: "elapsed", ms: 5000 },
  { type: "playing", playing: true },
  { type: "error", message: "Something failed" },
  { type: "live", live: live("live") },
  { type: "sessions", rows: [callRow] },
  { type: "showPastCalls" },
  { type: "open-shared", shared },
  { type: "open-shared-failed", error: "Link expired" },
  { type: "agenda", agenda: { text: "1. Budget", scope: "session" } },
  { type: "account", state: account },
]);

/**
 * Gets the view before the event too, so a check can compare identity as well as content.
 */
type Check = (next: ViewState, before: ViewState) => void;

/** Every field but `fields` is the very same as before. */
const othersKept =
  (...fields: (keyof ViewState)[]): Check =>
  (next, before) => {
    // The fields named are only excused from the comparison, not required to change, so cases pair
    // this with an assertion on the new value.
    for (const key of Object.keys(before) as (keyof ViewState)[]) {
      // Identity rather than equality: a field rebuilt with the same content fails here. The key
      // is the failure message, so the report names the field.
      if (!fields.includes(key)) expect(next[key], key).toBe(before[key]);
    }
  };
/**
 * The store tells its listeners only when the view is a different object, so an equal copy would
 * cause a needless redraw.
 */
const same: Check = (next, before) => expect(next).toBe(before);
const both =
  (...checks: Check[]): Check =>
  (next, before) => {
    for (const check of checks) check(next, before);
  };
/**
 * Turns the map into a plain object, so a case can write the expected words of each speaker as a
 * literal.
 */
const partialsOf = (v: ViewState) => Object.fromEntries(v.partials);

describe("reduceView", () => {
  // In order: the test's name, the view before, the event and the check. The starting views are
  // folded while the table is built, before any of its tests runs.
  const cases: [string, ViewState, AppEvent, Check][] = [
    [
      "reset keeps live, sessions, showPastCalls, shared, agenda and account, counts the run, and clears the rest",
      full,
      { type: "reset" },
      (next) => {
        // These fields differ from their initial values in the full view, so a reset that started
        // them afresh would fail here.
        for (const key of ["live", "sessions", "showPastCalls", "shared", "agenda", "account"] as const) {
          expect(next[key], key).toBe(full[key]);
        }
        // No reset went into the full view, so its count goes from 0 to 1.
        expect(next.runs).toBe(full.runs + 1);
        // Walks the keys of the initial view instead of a fixed list, so a field added later is
        // expected to be cleared unless it is named among the kept ones.
        for (const key of Object.keys(EMPTY_VIEW) as (keyof ViewState)[]) {
          if (!["live", "sessions", "showPastCalls", "shared", "agenda", "account", "runs"].includes(key))
            expect(next[key], key).toEqual(EMPTY_VIEW[key]);
        }
        // The full view holds "Something failed" and "Link expired" at this point, so both nulls
        // come from the reset.
        expect(next.error).toBeNull();
        expect(next.sharedError).toBeNull();
      },
    ],
    [
      "meeting replaces the meeting and clears the error",
      full,
      { type: "meeting", meeting: { ...meeting, title: "Other" } },
      both(othersKept("meeting", "error"), (next) => {
        expect(next.meeting?.title).toBe("Other");
        // The full view folded its error after its meeting, so there is a message here for the new
        // meeting to clear.
        expect(next.error).toBeNull();
      }),
    ],
    [
      "snapshot replaces the canvas",
      full,
      { type: "snapshot", state: { ...canvas } },
      both(othersKept("state"), (next) => expect(next.state).not.toBe(full.state)),
    ],
    [
      "a final line of you removes only the you partial",
      full,
      { type: "utterance", utterance: line("u2", "you") },
      both(othersKept("utterances", "partials"), (next) => {
        expect([...next.utterances.keys()]).toEqual(["u1", "u2"]);
        // Both speakers had unfinished words; the final line ends "and then" of its own speaker
        // and leaves the other's.
        expect(partialsOf(next)).toEqual({ others: "so we" });
      }),
    ],
    [
      "a known line is replaced in place",
      reduceView(full, { type: "utterance", utterance: line("u2", "others") }),
      { type: "utterance", utterance: line("u1", "you", "corrected") },
      (next) => {
        // The view starts with u1, then u2. Setting u1 again keeps its place, whereas deleting and
        // adding it would give u2, u1.
        expect([...next.utterances.keys()]).toEqual(["u1", "u2"]);
        expect(next.utterances.get("u1")?.text).toBe("corrected");
      },
    ],
    [
      "numeric line ids keep their arrival order",
      EMPTY_VIEW,
      { type: "utterance", utterance: line("2", "others") },
      (next) => {
        // The table holds one event per case, so the second line is folded here.
        const after = reduceView(next, { type: "utterance", utterance: line("1", "others") });
        // A plain object would list these integer-like keys as 1, 2; the map keeps the order in
        // which they came.
        expect([...after.utterances.keys()]).toEqual(["2", "1"]);
      },
    ],
    [
      "a partial on the mic stream lands under you",
      EMPTY_VIEW,
      { type: "partial", stream: "mic", text: "hello" },
      both(othersKept("partials"), (next) => expect(partialsOf(next)).toEqual({ you: "hello" })),
    ],
    [
      "a partial on any other stream lands under others",
      full,
      { type: "partial", stream: "others", text: "well" },
      (next) => expect(partialsOf(next)).toEqual({ you: "and then", others: "well" }),
    ],
    [
      "an empty partial removes only that speaker's words",
      full,
      { type: "partial", stream: "mic", text: "" },
      both(othersKept("partials"), (next) => expect(partialsOf(next)).toEqual({ others: "so we" })),
    ],
    [
      "an empty partial for a speaker with no words changes nothing",
      EMPTY_VIEW,
      { type: "partial", stream: "others", text: "" },
      same,
    ],
    [
      "inspector replaces a known request's row at its place",
      reduceView(full, { type: "inspector", row: row("r2") }),
      { type: "inspector", row: row("r1", "timeout") },
      (next) => {
        // The new r1 stays ahead of r2 although it came later, and r2 keeps its null error.
        expect(next.inspector.map((r) => [r.requestId, r.error])).toEqual([
          ["r1", "timeout"],
          ["r2", null],
        ]);
      },
    ],
    [
      "inspector appends a new request's row",
      full,
      { type: "inspector", row: row("r9") },
      both(othersKept("inspector"), (next) =>
        expect(next.inspector.map((r) => r.requestId)).toEqual(["r1", "r9"]),
      ),
    ],
    [
      "status replaces only the named light",
      full,
      { type: "status", status: { service: "transcription", light: "amber", detail: "slow" } },
      both(othersKept("status"), (next) => {
        expect(next.status.transcription).toEqual({
          service: "transcription",
          light: "amber",
          detail: "slow",
        });
        // The jev light was set to red in the full view, so identity shows that the update of one
        // service carries the others over.
        expect(next.status.jev).toBe(full.status.jev);
        expect(next.status.writer).toBe(full.status.writer);
      }),
    ],
    [
      "cost replaces the totals",
      full,
      { type: "cost", cost: { jevUsd: 0, geminiUsd: 0, totalUsd: 9 } },
      both(othersKept("cost"), (next) => expect(next.cost.totalUsd).toBe(9)),
    ],
    [
      "elapsed sets the time",
      full,
      { type: "elapsed", ms: 7000 },
      both(othersKept("elapsedMs"), (next) => expect(next.elapsedMs).toBe(7000)),
    ],
    [
      "playing is replaced",
      full,
      { type: "playing", playing: false },
      both(othersKept("playing"), (next) => expect(next.playing).toBe(false)),
    ],
    [
      "ended also turns playing off",
      full,
      { type: "ended" },
      both(othersKept("ended", "playing"), (next) =>
        expect([next.ended, next.playing]).toEqual([true, false]),
      ),
    ],
    [
      "error sets the text",
      EMPTY_VIEW,
      { type: "error", message: "Cannot read the file" },
      both(othersKept("error"), (next) => expect(next.error).toBe("Cannot read the file")),
    ],
    [
      "live with state live keeps the partials",
      full,
      { type: "live", live: { ...live("live"), app: "Meet" } },
      both(othersKept("live"), (next) => expect(next.live.app).toBe("Meet")),
    ],
    ...(["paused", "ended", "idle"] as const).map((state): [string, ViewState, AppEvent, Check] => [
      `live with state ${state} empties the partials`,
      full,
      { type: "live", live: live(state) },
      both(othersKept("live", "partials"), (next) => {
        expect(next.live.state).toBe(state);
        // The full view has words from both speakers, so a size of 0 means both were dropped, not
        // just one stream.
        expect(next.partials.size).toBe(0);
      }),
    ]),
    [
      "sessions replaces the call list",
      full,
      { type: "sessions", rows: [] },
      both(othersKept("sessions"), (next) => expect(next.sessions).toEqual([])),
    ],
    [
      "two showPastCalls in a row raise the counter to 2",
      reduceView(EMPTY_VIEW, { type: "showPastCalls" }),
      { type: "showPastCalls" },
      both(othersKept("showPastCalls"), (next) => expect(next.showPastCalls).toBe(2)),
    ],
    [
      "open-shared replaces the shared canvas and clears its failure",
      full,
      { type: "open-shared", shared: { ...shared, id: "s2" } },
      both(othersKept("shared", "sharedError"), (next) => {
        expect(next.shared?.id).toBe("s2");
        // The full view ends with a failed link, so null here shows that a successful opening
        // clears the old message.
        expect(next.sharedError).toBeNull();
      }),
    ],
    [
      "open-shared-failed keeps the held shared canvas and sets the failure",
      reduceView(EMPTY_VIEW, { type: "open-shared", shared }),
      { type: "open-shared-failed", error: "Link expired" },
      both(othersKept("sharedError"), (next) => {
        // A link that fails does not take away the canvas already open.
        expect(next.shared).toBe(shared);
        // The message sits in an object made anew for each event, so the same failure twice in a
        // row still gives two distinct values.
        expect(next.sharedError).toEqual({ message: "Link expired" });
      }),
    ],
    [
      "account replaces the account state",
      EMPTY_VIEW,
      { type: "account", state: account },
      both(othersKept("account"), (next) => expect(next.account).toBe(account)),
    ],
    [
      "agenda replaces the agenda",
      full,
      { type: "agenda", agenda: { text: "", scope: "draft" } },
      both(othersKept("agenda"), (next) => expect(next.agenda).toEqual({ text: "", scope: "draft" })),
    ],
    [
      "prompt returns the very same view",
      full,
      { type: "prompt", prompt: { app: "Zoom", modelProgress: null } },
      same,
    ],
    ["connectionsChanged returns the very same view", full, { type: "connectionsChanged" }, same],
    ["an unknown type returns the very same view", full, { type: "bogus" } as unknown as AppEvent, same],
  ];

  it.each(cases)("%s", (_name, before, event, check) => {
    // Copied deeply before the fold, so a change inside a line shows as well as an added or
    // removed entry. Freezing the initial view would not catch this: it is shallow and does not
    // stop a map from being changed.
    const frozen = structuredClone({ partials: [...before.partials], lines: [...before.utterances] });
    check(reduceView(before, event), before);
    // The view it was given is never changed.
    expect({ partials: [...before.partials], lines: [...before.utterances] }).toEqual(frozen);
  });

  it("starts with no account, idle lights, an idle live state and a draft agenda", () => {
    expect(EMPTY_VIEW.account).toBeNull();
    // The values come in the order the services are written in the initial view, so reordering
    // them there breaks this list.
    expect(Object.values(EMPTY_VIEW.status).map((s) => [s.service, s.light, s.detail])).toEqual([
      ["jev", "green", "idle"],
      ["writer", "green", "idle"],
      ["transcription", "green", "idle"],
    ]);
    expect(EMPTY_VIEW.live).toEqual({
      state: "idle",
      sessionId: null,
      app: null,
      banner: null,
      unavailable: null,
    });
    expect(EMPTY_VIEW.agenda).toEqual({ text: "", scope: "draft" });
  });
});
