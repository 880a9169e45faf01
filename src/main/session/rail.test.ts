/*
 * Scripts the answers of the writer and the gate, runs one job or sync on a test session, and then
 * reads the store and the logged events. The rail tests follow runRail: the writer names an entry
 * as a duplicate, the gate gives a probability, and the entry is then merged, kept with its text
 * or discarded. A script must be in place before the job starts, and a script given as a function
 * can change the store while the gate is being asked. The tracker tests dispatch cards straight
 * into the store, except the last, which reaches the sync through runJob.
 */
import { describe, expect, it } from "vitest";
import type { CanvasOp, RailKind } from "../../shared/canvas/types.js";
import { addItem, writtenItem } from "../../test-support/canvas.js";
import { jevResponse, noulAnswer, writerResponse } from "../../test-support/fakes/index.js";
import { NEVER_SEND, decisionOf, testSession, type TestSession } from "../../test-support/session.js";
import type { WriterJob } from "../pipeline/rules.js";
import { runJob } from "./cardJobs.js";
import { runRail, syncAgendaTrackers } from "./rail.js";
import { settle } from "./run.js";
import { onDecision } from "./decisions.js";

/**
 * The default request differs from the "req_1" that addRail stores, so an assertion on "req_3"
 * shows that the record carries the request of the job and not the one that created the entry.
 */
function railJob(entryId: string, railKind: RailKind, ids: string[], requestId = "req_3") {
  return { kind: "rail" as const, entryId, railKind, sourceUtteranceIds: ids, requestId };
}

/**
 * Without `text` the entry stays unwritten, as it is before its job has run. runRail offers the
 * writer only entries of the same kind that have text, so an entry meant as an earlier one needs
 * it.
 */
function addRail(t: TestSession, entryId: string, ids: string[], text?: string): void {
  t.session.store.dispatch({
    type: "addRail",
    entryId,
    kind: "decision",
    status: "confirmed",
    sourceUtteranceIds: ids,
    requestId: "req_1",
  });
  if (text !== undefined) t.session.store.dispatch({ type: "setRailText", entryId, text });
}

describe("rail entries", () => {
  // Takes the whole path from a decision to a written entry: onDecision adds the entry, and its
  // job asks the writer for the text.
  it("writes the rail entry of a decision that was said", async () => {
    const t = testSession({ phase: 0, jevThrottle: NEVER_SEND });
    t.release(1);
    t.fakes.writer.script({ answer: writerResponse({ decision: "Move the vendor review to Friday" }) });
    onDecision(t.session.services, decisionOf(t.session, "req_1", ["u1"], { decisionMade: 0.9 }));
    // The job started by onDecision is not awaited there, so the text is sure to be in the store
    // only after settling.
    await settle(t.session.services);
    expect(t.session.getState().rail).toMatchObject([
      { id: "rail_1", kind: "decision", status: "confirmed", text: "Move the vendor review to Friday" },
    ]);
    expect(t.ofType("writer_applied")).toMatchObject([
      { job: "rail", targetId: "rail_1", outcome: "text", requestId: "req_1" },
    ]);
  });

  // The first two rows enclose the threshold: 0.70 merges and 0.69 does not. The null row makes
  // the gate fail, which counts as not the same, so a failure never costs the user an entry.
  it.each([
    { answer: 0.7, outcome: "merged into rail_2", note: "same_item rail_3 ~ rail_2 0.70: merged", left: 2 },
    {
      answer: 0.69,
      outcome: "kept apart from rail_2",
      note: "same_item rail_3 ~ rail_2 0.69: kept both",
      left: 3,
    },
    {
      answer: null,
      outcome: "kept apart from rail_2",
      note: "same_item rail_3 ~ rail_2 unavailable: kept both",
      left: 3,
    },
  ])("settles a repeat answered $answer as $outcome", async ({ answer, outcome, note, left }) => {
    const t = testSession({ phase: 0, jevThrottle: NEVER_SEND });
    t.release(6);
    addRail(t, "rail_1", ["u1"], "Move the vendor review to Friday");
    addRail(t, "rail_2", ["u4"], "Keep the current vendor this quarter");
    // This is the entry the job writes. It has no text yet, and runRail leaves it out of the
    // recent entries by its id as well.
    addRail(t, "rail_3", ["u6"]);
    // Naming rail_2 turns the answer into a duplicate, the only kind for which runRail asks the
    // gate. The decision text is kept at hand in case the entries stay apart.
    t.fakes.writer.script({
      answer: writerResponse({ decision: "Keep the vendor until the autumn", duplicateOf: "rail_2" }),
    });
    t.fakes.jev.script(
      answer === null
        ? { error: new Error("classifier down") }
        : { answer: jevResponse({ same_item: noulAnswer(answer) }) },
    );
    await runRail(t.session.services, railJob("rail_3", "decision", ["u6"]));

    const [record] = t.ofType("writer_applied");
    expect(record).toMatchObject({ job: "rail", targetId: "rail_3", outcome, requestId: "req_3" });
    // The request id in `sameItem` is the gate's own, "gate_1", while the record itself carries
    // the job's "req_3". A failed gate leaves both the probability and this id null.
    expect(record.sameItem).toEqual(
      answer === null
        ? { of: "rail_2", p: null, requestId: null }
        : { of: "rail_2", p: answer, requestId: "gate_1" },
    );
    expect(t.ofType("rules_ops")).toMatchObject([{ gate: "same_item", requestId: "req_3", notes: [note] }]);
    const rail = t.session.getState().rail;
    // A merge takes rail_3 off the rail, so 3 entries become 2.
    expect(rail).toHaveLength(left);
    const second = rail.find((entry) => entry.id === "rail_2")!;
    // The earlier entry keeps its wording in all three cases. A merge adds only the sources, u6
    // after u4, and the text written for rail_3 is dropped because the merge branch does not apply
    // it.
    expect(second.text).toBe("Keep the current vendor this quarter");
    if (left === 2) expect(second.sourceUtteranceIds).toEqual(["u4", "u6"]);
    else expect(rail[2].text).toBe("Keep the vendor until the autumn");

    const [ask] = t.fakes.jev.calls;
    // entry_a is the new entry and entry_b the earlier one. Only entry_a has `said_by`, because
    // runRail passes the last speaker for the new entry alone. Owner and due are absent, since
    // neither decision has them.
    expect(ask.request.state).toEqual({
      entry_a: {
        kind: "decision",
        text: "Keep the vendor until the autumn",
        source_lines: [{ speaker: "others", text: "We agreed to revisit the vendor choice in the autumn." }],
        said_by: "Others",
      },
      entry_b: {
        kind: "decision",
        text: "Keep the current vendor this quarter",
        source_lines: [{ speaker: "others", text: "We agreed to keep the current vendor for this quarter." }],
      },
    });
  });

  // runRail looks rail_2 up twice: before the gate, to build the question, and again after it.
  // Here only the second lookup fails, so an answer of 0.90 still leads to no merge.
  it("keeps a repeat apart, with its text, when the repeated entry left the rail while the gate was out", async () => {
    const t = testSession({ phase: 0, jevThrottle: NEVER_SEND });
    t.release(6);
    addRail(t, "rail_1", ["u1"], "Keep the current vendor");
    addRail(t, "rail_2", ["u4"], "Keep the current vendor this quarter");
    addRail(t, "rail_3", ["u6"]);
    t.fakes.writer.script({
      answer: writerResponse({ decision: "Keep the vendor until the autumn", duplicateOf: "rail_2" }),
    });
    // rail_2's own job merges it into rail_1 while rail_3's gate is out.
    t.fakes.jev.script(() => {
      // This runs when the gate is asked, after the first lookup of rail_2. Merging it before the
      // job started would end the job earlier, with the outcome "text" and no question to the
      // gate.
      t.session.store.dispatch({ type: "mergeRail", entryId: "rail_2", into: "rail_1" });
      return jevResponse({ same_item: noulAnswer(0.9) });
    });
    await runRail(t.session.services, railJob("rail_3", "decision", ["u6"]));

    // The merge of rail_2 into rail_1 is not followed: rail_3 does not join rail_1, since the gate
    // compared it with rail_2 only.
    expect(t.session.getState().rail.map((entry) => [entry.id, entry.text])).toEqual([
      ["rail_1", "Keep the current vendor"],
      ["rail_3", "Keep the vendor until the autumn"],
    ]);
    expect(t.ofType("writer_applied")).toMatchObject([
      { targetId: "rail_3", outcome: "kept apart from rail_2", sameItem: { of: "rail_2", p: 0.9 } },
    ]);
    // The note ends in "kept both" despite the 0.90 because its wording follows whether a merge
    // took place, not the probability.
    expect(t.ofType("rules_ops")).toMatchObject([{ notes: ["same_item rail_3 ~ rail_2 0.90: kept both"] }]);
  });

  it("keeps a repeat apart, with its text, when the user ticked it done while the gate was out", async () => {
    const t = testSession({ phase: 0, jevThrottle: NEVER_SEND });
    t.release(6);
    // The entries are added by hand because addRail makes decisions, and only an action can be
    // ticked here. `as const` makes the id lists readonly, hence the copy into a new array below.
    for (const [entryId, ids] of [
      ["rail_1", ["u3"]],
      ["rail_2", ["u5"]],
    ] as const) {
      t.session.store.dispatch({
        type: "addRail",
        entryId,
        kind: "action",
        status: "confirmed",
        sourceUtteranceIds: [...ids],
        requestId: "req_1",
      });
    }
    // rail_1 alone gets text, so it is the one entry the writer is offered as a possible repeat.
    t.session.store.dispatch({ type: "setRailText", entryId: "rail_1", text: "Send the revised budget" });
    t.fakes.writer.script({
      answer: writerResponse({ task: "Send the budget to finance", owner: "Dana", duplicateOf: "rail_1" }),
    });
    // The row shows "Writing…" with its box; the user ticks it while the gate is out.
    t.fakes.jev.script(() => {
      // The tick has to be accepted while rail_2 is still without text. Otherwise `done` would not
      // be true when runRail reads the rail again, and the 0.90 would merge the entry.
      expect(t.session.userOp({ type: "tickAction", entryId: "rail_2", done: true })).toBe(true);
      return jevResponse({ same_item: noulAnswer(0.9) });
    });
    await runRail(t.session.services, railJob("rail_2", "action", ["u5"]));

    // Writing the text leaves the tick in place, and the tick does not spread to the earlier
    // entry.
    expect(t.session.getState().rail.map((entry) => [entry.id, entry.text, entry.done])).toEqual([
      ["rail_1", "Send the revised budget", false],
      ["rail_2", "Send the budget to finance", true],
    ]);
    expect(t.ofType("writer_applied")).toMatchObject([
      { targetId: "rail_2", outcome: "kept apart from rail_1" },
    ]);
  });

  it("gives a fallback action the owner of its last line's speaker and never a due date", async () => {
    const t = testSession({ phase: 0, jevThrottle: NEVER_SEND });
    t.release(2);
    t.session.store.dispatch({
      type: "addRail",
      entryId: "rail_1",
      kind: "action",
      status: "draft",
      sourceUtteranceIds: ["u2"],
      requestId: "req_1",
    });
    // All the scripted answers fail, yet writeRailEntry still resolves, with the kind "fallback".
    // runRail relies on that, as it does not catch a rejection itself.
    t.fakes.writer.script({ error: new Error("down") }, { error: new Error("down") });
    t.fakes.fallback!.script({ error: new Error("down") });
    await runRail(t.session.services, railJob("rail_1", "action", ["u2"]));
    const [record] = t.ofType("writer_applied");
    expect(record.outcome).toBe("fallback");
    // The comparison covers the whole operation, so a due date would fail it. runRail copies `due`
    // only from an answer that is not a fallback, while the owner is copied from either.
    expect(record.ops).toEqual([
      {
        type: "setRailText",
        entryId: "rail_1",
        text: "The vendor quote came in higher than planned.",
        owner: "Others",
      },
    ]);
  });

  it("discards the text of an entry that left the rail", async () => {
    const t = testSession({ phase: 0, jevThrottle: NEVER_SEND });
    t.release(1);
    t.fakes.writer.script({ answer: writerResponse({ decision: "Move the vendor review to Friday" }) });
    // rail_9 was never added. runRail does not look for its own entry before asking the writer, so
    // the absence shows only when the text is applied, and the record then lists no operations.
    await runRail(t.session.services, railJob("rail_9", "decision", ["u1"]));
    expect(t.ofType("writer_applied")).toMatchObject([{ targetId: "rail_9", outcome: "discarded", ops: [] }]);
  });
});

/**
 * The agenda cards share these slots, so which one becomes the tracker depends on status, order
 * and topic, not on content.
 */
const AGENDA = {
  title: "Vendor review agenda",
  items: [
    { label: "Review the vendor quote", status: "current" },
    { label: "Agree the budget", status: "upcoming" },
  ],
};

describe("agenda trackers", () => {
  it("makes the older confirmed, written agenda card the tracker, keeps it, and replaces it once merged", () => {
    const t = testSession({ jevThrottle: NEVER_SEND });
    // item_1 and item_2 both qualify, and the lower seq wins. item_3 is confirmed but has no
    // slots, so it cannot be chosen.
    const ops: CanvasOp[] = [
      ...writtenItem("item_1", "agenda", AGENDA, { status: "confirmed" }),
      ...writtenItem("item_2", "agenda", AGENDA, { status: "confirmed" }),
      addItem("item_3", "agenda", { status: "confirmed" }),
      ...writtenItem("item_4", "agenda", AGENDA),
    ];
    for (const op of ops) t.session.store.dispatch(op);
    syncAgendaTrackers(t.session.services, "req_1");
    expect(t.session.getState().topics[0].agendaItemId).toBe("item_1");
    expect(t.ofType("agenda_tracker")).toEqual([
      expect.objectContaining({ requestId: "req_1", topicId: "topic_1", agendaItemId: "item_1" }),
    ]);

    // item_1 still qualifies, so the second sync skips the topic before it dispatches. The
    // unchanged version shows that the store was not touched.
    const version = t.session.getState().version;
    syncAgendaTrackers(t.session.services, "req_2");
    expect(t.ofType("agenda_tracker")).toHaveLength(1);
    expect(t.session.getState().version).toBe(version);

    // Once merged, item_1 no longer counts as a tracker. Its place goes to item_2, the next
    // candidate by seq, and not to item_4, the card it was merged into.
    t.session.store.dispatch({ type: "mergeItem", itemId: "item_1", into: "item_4" });
    syncAgendaTrackers(t.session.services, "win_1");
    expect(t.session.getState().topics[0].agendaItemId).toBe("item_2");
    expect(t.ofType("agenda_tracker").at(-1)).toMatchObject({ requestId: "win_1", agendaItemId: "item_2" });
  });

  // The last column holds the expected tracker of topic_1 and then of topic_2. In the third row
  // the card lies in topic_1 although topic_2 is current, which shows that the sync visits every
  // topic.
  it.each<[string, CanvasOp[], (string | undefined)[]]>([
    ["no agenda card", [...writtenItem("item_1", "claim", { claim: "Costs rose" })], [undefined, undefined]],
    [
      "an agenda card not written yet",
      [addItem("item_1", "agenda", { status: "confirmed" })],
      [undefined, undefined],
    ],
    [
      "an agenda card of the earlier topic while the next one is current",
      [...writtenItem("item_1", "agenda", AGENDA, { status: "confirmed" })],
      ["item_1", undefined],
    ],
    [
      "an agenda card of the current topic only",
      [...writtenItem("item_1", "agenda", AGENDA, { status: "confirmed", topicId: "topic_2" })],
      [undefined, "item_1"],
    ],
  ])("gives each topic the tracker its own cards allow: %s", (_, ops, trackers) => {
    const t = testSession({ jevThrottle: NEVER_SEND });
    t.session.store.dispatch({ type: "startTopic", topicId: "topic_2", startMs: 1000 });
    // A refused operation would leave a topic without a card, and a row that expects no tracker
    // would then pass for the wrong reason.
    for (const op of ops) expect(t.session.store.dispatch(op)).toBe(true);
    const version = t.session.getState().version;
    syncAgendaTrackers(t.session.services, "req_1");
    expect(t.session.getState().topics.map((topic) => topic.agendaItemId)).toEqual(trackers);
    // Each new tracker costs one log event and one version step, so ["item_1", undefined] gives 1
    // and two undefined give 0. The version is read after the setup, so only the sync is counted.
    const changed = trackers.filter((id) => id !== undefined).length;
    expect(t.ofType("agenda_tracker")).toHaveLength(changed);
    expect(t.session.getState().version).toBe(version + changed);
  });

  it("brings the trackers up to date once an agenda card's slots land", async () => {
    const t = testSession({ jevThrottle: NEVER_SEND });
    t.release(2);
    // Confirmed but without slots, the card cannot be a tracker until the job below has written
    // it.
    t.session.store.dispatch(
      addItem("item_1", "agenda", { status: "confirmed", sourceUtteranceIds: ["u1", "u2"] }),
    );
    t.fakes.writer.script({
      answer: writerResponse({
        title: "Vendor review agenda",
        items: [{ label: "Review the vendor quote" }, { label: "Agree the budget" }],
      }),
    });
    const job: WriterJob = {
      kind: "item",
      mode: "new",
      itemId: "item_1",
      componentId: "agenda",
      sourceUtteranceIds: ["u1", "u2"],
      requestId: "req_4",
    };
    await runJob(t.session.services, job);
    expect(t.ofType("writer_applied")).toMatchObject([{ outcome: "slots" }]);
    // The test does not call the sync itself: runJob leads to it after the slots are applied, and
    // passes on the request of the job.
    expect(t.ofType("agenda_tracker")).toMatchObject([{ requestId: "req_4", agendaItemId: "item_1" }]);
  });
});
