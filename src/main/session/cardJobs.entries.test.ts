/*
 * Checks whether a writer's edit to one list entry still lands when the card's slots change while
 * the writer is out. Both suites go through updateWithChangeMeanwhile, which stores a written
 * card, starts an update, dispatches the other change while the answer is pending and returns the
 * session with the op results. Edits address entries by index, so the cases turn on what happened
 * to the entry at that index: an addition or a classified value leaves the edit valid, while a
 * replaced child drops it.
 */
import { describe, expect, it } from "vitest";
import { getAt, stripCategorical } from "../../shared/canvas/itemOps.js";
import type { CanvasOp, Slots } from "../../shared/canvas/types.js";
import type { ComponentId } from "../../shared/text.js";
import { writtenItem, TWO_STEPS } from "../../test-support/canvas.js";
import { jevResponse, noulAnswer, writerResponse } from "../../test-support/fakes/index.js";
import {
  NEVER_SEND,
  meetingOf,
  spokenLine,
  testSession,
  type TestSession,
  updateJob,
} from "../../test-support/session.js";
import type { OpResult } from "./cardGates.js";

type Line = ReturnType<typeof spokenLine>;

/**
 * A written card item_1 of `componentId` gets an update (request req_2) whose writer answers `ops` after
 * 1 s; `meanwhile` (when given) lands while the writer is out. Gives the session and the update's op results.
 */
async function updateWithChangeMeanwhile(opts: {
  lines: Line[];
  componentId: ComponentId;
  slots: Slots;
  newIds: string[];
  ops: unknown[];
  meanwhile: CanvasOp | null;
}): Promise<{ t: TestSession; results: string[] }> {
  const { lines, componentId, slots, newIds, ops, meanwhile } = opts;
  const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND, meeting: meetingOf(lines) });
  t.release(lines.length);
  // Asserting each dispatch makes a refused setup op fail here instead of showing up later as a
  // puzzling op result.
  for (const op of writtenItem("item_1", componentId, slots, {
    sourceUtteranceIds: lines.map((line) => line.id),
    status: "confirmed",
  }))
    expect(t.session.store.dispatch(op)).toBe(true);
  t.fakes.writer.script({ answer: writerResponse({ ops }), delayMs: 1000 });
  t.fakes.jev.script({ answer: jevResponse({ is_correction: noulAnswer(0.9) }) });
  void t.session.services.startJob(updateJob(componentId, newIds));
  await t.clock.advance(100);
  // At 100 ms the writer still has 900 ms to go, so this change falls between what the writer was
  // given and the landing of its answer. The next advance reaches 1100 ms, past the answer.
  if (meanwhile) expect(t.session.store.dispatch(meanwhile)).toBe(true);
  await t.clock.advance(1000);
  await t.clock.advance(5000);
  // Takes the first record of the update; if there is none, the next line throws on undefined and
  // the test fails.
  const [record] = t.ofType("writer_applied").filter((r) => r.requestId === "req_2");
  return { t, results: (record.opResults as OpResult[]).map((result) => result.result) };
}

const LINES = [
  spokenLine("u1", 2000, "First we review the quote, then we sign the contract."),
  spokenLine("u2", 5000, "Dana will sign the contract."),
  spokenLine("u3", 9000, "When we sign the contract, legal has to be in the room."),
];
/**
 * Indexes in paths count from zero, so this fills the detail of the second step.
 */
const STEP_DETAIL = { op: "fill", path: "steps.1.detail", value: "Legal has to be in the room" };

const BRANCH_LINES = [
  spokenLine(
    "b1",
    2000,
    "Late deliveries had two causes: the warehouse was short-staffed and carrier pickups were missed.",
  ),
  spokenLine("b2", 5000, "The warehouse was short-staffed because two weekend shifts were unfilled."),
  spokenLine("b3", 9000, "Also the temp agency contract ended, so the warehouse was short-staffed."),
];
/** A breakdown whose first branch has `children`. */
const branches = (children: string[]): Slots => ({
  root: "Late deliveries",
  mode: "causes",
  branches: [
    { label: "Warehouse short-staffed", children },
    { label: "Carrier pickups missed", children: [] },
  ],
});
const BRANCH_CHILD = { op: "append", path: "branches.0.children", value: "Temp agency contract ended" };

interface EntryCase {
  name: string;
  lines: Line[];
  componentId: ComponentId;
  slots: Slots;
  op: { op: string; path: string; value: string };
  /** The card's slots another job wrote while the writer was out (null: nothing). */
  meanwhile: Slots | null;
  /** Whether the entry still counts as the one the writer saw. */
  lands: boolean;
}

describe("a card update on a list entry that another job changed meanwhile", () => {
  const steps = { lines: LINES, componentId: "steps", slots: TWO_STEPS, op: STEP_DETAIL } as const;
  const breakdown = {
    lines: BRANCH_LINES,
    componentId: "breakdown",
    slots: branches(["Two weekend shifts unfilled"]),
    op: BRANCH_CHILD,
  } as const;
  // An entry that only gained something still counts as the same one: a step with a new owner, or
  // children going from one to two with the old child kept. Swapping that single child for another
  // leaves nothing of what the writer saw under the branch but its label, and the append is
  // dropped.
  it.each<EntryCase>([
    { ...steps, name: "nothing changed meanwhile", meanwhile: null, lands: true },
    {
      ...steps,
      name: "the same step got an owner meanwhile",
      meanwhile: {
        title: "Vendor review",
        steps: [{ action: "Review the quote" }, { action: "Sign the contract", owner: "Dana" }],
      },
      lands: true,
    },
    { ...breakdown, name: "nothing changed the branch meanwhile", meanwhile: null, lands: true },
    {
      ...breakdown,
      name: "the same branch got another child meanwhile",
      meanwhile: branches(["Two weekend shifts unfilled", "Weekend overtime cancelled"]),
      lands: true,
    },
    {
      ...breakdown,
      name: "the branch's child was replaced meanwhile",
      meanwhile: branches(["Weekend overtime cancelled"]),
      lands: false,
    },
  ])("$componentId: $op.path (lands: $lands) when $name", async (row) => {
    // The third line is the new one the update is about, u3 or b3. A null meanwhile passes through
    // the && unchanged, so no op is dispatched.
    const { t, results } = await updateWithChangeMeanwhile({
      lines: row.lines,
      componentId: row.componentId,
      slots: row.slots,
      newIds: [row.lines[2].id],
      ops: [row.op],
      meanwhile: row.meanwhile && {
        type: "setSlots",
        itemId: "item_1",
        componentId: row.componentId,
        slots: row.meanwhile,
      },
    });
    expect(results).toEqual([row.lands ? "applied" : "dropped:changed meanwhile"]);
    const slots = stripCategorical(row.componentId, t.session.getState().items.item_1.slots as Slots);
    // A fill path holds one string and an append path holds a list. Wrapping and flattening gives
    // a list for both, so "x" becomes ["x"] and ["x", "y"] stays as it is. An absent detail gives
    // [undefined], which does not contain the value.
    const written = [getAt(slots, row.op.path)].flat();
    if (row.lands) expect(written).toContain(row.op.value);
    else expect(written).not.toContain(row.op.value);
  });
});

const OPTION_LINES = [
  spokenLine("o1", 2000, "We could host it ourselves or use the cloud."),
  spokenLine("o2", 9000, "Dana proposed the cloud."),
];
/**
 * Neither option has a status, so the classified one in the second case is new to the entry.
 */
const OPTIONS: Slots = {
  title: "Hosting",
  options: [{ name: "Host ourselves" }, { name: "Use the cloud" }],
};

describe("a card update on a list entry whose categorical value was classified meanwhile", () => {
  it.each<{ name: string; classify: boolean }>([
    { name: "no value was classified meanwhile", classify: false },
    { name: "the entry's status was classified meanwhile", classify: true },
  ])("a fill of the option's proposer still lands when $name", async ({ classify }) => {
    // The classified status and the fill both sit on options.1. The slots therefore do differ by
    // the time the answer lands, yet a classified value must not count as a change of the entry,
    // or the proposer would be lost.
    const { results } = await updateWithChangeMeanwhile({
      lines: OPTION_LINES,
      componentId: "options",
      slots: OPTIONS,
      newIds: ["o2"],
      ops: [{ op: "fill", path: "options.1.by", value: "Dana" }],
      meanwhile: classify
        ? {
            type: "classifyItem",
            itemId: "item_1",
            classified: { "options.1.status": { value: "preferred", p: 0.9, requestId: "gate_1" } },
          }
        : null,
    });
    expect(results).toEqual(["applied"]);
  });
});
