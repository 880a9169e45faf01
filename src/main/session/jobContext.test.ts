/*
 * Checks what a writing job is given and what its result leaves behind. The context tests use a
 * host with seven heard lines and stub agents; the outcome tests dispatch pin operations on a
 * canvas with a single card, then read both the canvas and the run log record, because a partly
 * refused list may still have changed the canvas.
 */
import { describe, expect, it } from "vitest";
import type { CanvasOp } from "../../shared/canvas/types.js";
import type { Utterance } from "../../shared/transcript.js";
import { addItem, frozenStore } from "../../test-support/canvas.js";
import { spokenLine } from "../../test-support/session.js";
import type { RunLogEvent } from "../calls/runLog.js";
import { ManualClock } from "../../test-support/clock.js";
import type { EditorOutline, MemoryAgent, ThemeAgent } from "./agents.js";
import { HeardLines } from "./heardLines.js";
import { applyJobOps, writerContext, type ContextServices, type OutcomeServices } from "./jobContext.js";
import { initialLights } from "./lights.js";
import { Telemetry } from "./telemetry.js";

const SPOKEN: Utterance[] = ["a", "b", "c", "d", "e", "f", "g"].map((id, i) =>
  spokenLine(id, (i + 1) * 1000, `Line ${id}.`, i % 2 === 0 ? "you" : "others"),
);

/**
 * `writerContext` picks the section from the outline alone, not by the job's topic; here only
 * Budget is current.
 */
const OUTLINE: EditorOutline = {
  theme: "Vendor choice",
  summary: "The team weighs the vendor quote.",
  sections: [
    { title: "Quote", status: "done", gist: "", topicId: "topic_1" },
    { title: "Budget", status: "current", gist: "", topicId: "topic_1" },
  ],
};

/**
 * `editor` false means the theme agent is off, which differs from a null `outline`: an agent
 * without an outline still gives a context, with null theme, summary and section.
 */
function contextHost(outline: EditorOutline | null, brief?: string, editor = true): ContextServices {
  const store = frozenStore([{ type: "setTopicTitle", topicId: "topic_1", title: "Vendor review" }]);
  const heard = new HeardLines({ clock: new ManualClock(0), getCanvas: () => store.getState() });
  for (const line of SPOKEN) heard.hear(line);
  return {
    editor: (editor ? { outline } : null) as ThemeAgent | null,
    memory: { brief } as MemoryAgent,
    heard,
    store,
  };
}

const said = (...ids: string[]) =>
  ids.map((id) => ({ speaker: SPOKEN.find((l) => l.id === id)!.speaker, text: `Line ${id}.` }));

describe("writerContext", () => {
  it("gives no context at all while the theme agent is off", () => {
    expect(writerContext(contextHost(OUTLINE, "Earlier: pricing", false), "topic_1", ["c"])).toBeUndefined();
  });

  it("frames the job's lines with two spoken lines each side, the outline and the memory brief", () => {
    // d and e stand at spoken indexes 3 and 4 and the unknown x is skipped, so `before` is the
    // slice from 1 to 3 (b, c) and `after` the slice from 5 to 7 (f, g), whatever the order of the
    // ids.
    expect(writerContext(contextHost(OUTLINE, "Earlier: pricing"), "topic_1", ["e", "d", "x"])).toEqual({
      topicTitle: "Vendor review",
      theme: "Vendor choice",
      summary: "The team weighs the vendor quote.",
      section: "Budget",
      before: said("b", "c"),
      after: said("f", "g"),
      memory: "Earlier: pricing",
    });
  });

  it("cuts the sides at the ends of the meeting and leaves them empty when no line was spoken", () => {
    // The job's lines span indexes 0 to 6, so nothing is left on either side, and the lines
    // between them are not given. The title is null because topic_9 is not on the canvas.
    const start = writerContext(contextHost(null), "topic_9", ["a", "g"]);
    expect(start).toEqual({
      topicTitle: null,
      theme: null,
      summary: null,
      section: null,
      before: [],
      after: [],
    });
    expect(writerContext(contextHost(OUTLINE), "topic_1", ["b"])).toMatchObject({ before: said("a") });
    // No position is found, so both sides are empty instead of slices from an infinite index.
    expect(writerContext(contextHost(OUTLINE), "topic_1", ["zz"])).toMatchObject({ before: [], after: [] });
  });
});

describe("applyJobOps", () => {
  function outcomeHost(): OutcomeServices & { records: RunLogEvent[] } {
    const store = frozenStore([addItem("item_1", "claim")]);
    const records: RunLogEvent[] = [];
    const telemetry = new Telemetry({
      runLog: { write: (event) => records.push(event) },
      paced: false,
      lights: initialLights(true, null, []),
      lightsLive: () => true,
      emit: () => {},
    });
    return { store, telemetry, records };
  }

  it("tries every operation and reports a partly refused list as discarded, unchanged", () => {
    const host = outcomeHost();
    // The refused operation comes first, and the second is still tried. "discarded" undoes
    // nothing: item_1 stays pinned, the record lists what applied, and the given `changed` turns
    // false.
    const ops: CanvasOp[] = [
      { type: "pinItem", itemId: "item_9", pinned: true },
      { type: "pinItem", itemId: "item_1", pinned: true },
    ];
    expect(applyJobOps(host, "item", "item_1", "slots", ops, { requestId: "req_1", changed: true })).toBe(
      false,
    );
    expect(host.records).toEqual([
      {
        type: "writer_applied",
        job: "item",
        targetId: "item_1",
        outcome: "discarded",
        ops: [ops[1]],
        requestId: "req_1",
        changed: false,
      },
    ]);
    expect(host.store.getState().items.item_1.pinned).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ["every operation applies", "item_1", true],
    ["one is refused", "item_9", false],
  ])("sends operations together through the session's store only when %s", (_, second, all) => {
    const host = outcomeHost();
    const ops: CanvasOp[] = [
      { type: "pinItem", itemId: "item_1", pinned: true },
      { type: "pinItem", itemId: second, pinned: true },
    ];
    // The first operation would apply alone, so an unpinned item_1 and an unchanged version prove
    // that a refused list left nothing in the session's store. Each applied operation raises the
    // version by one, hence 2.
    const version = host.store.getState().version;
    expect(applyJobOps(host, "item", "item_1", "slots", ops, {}, true)).toBe(all);
    expect(host.store.getState().items.item_1.pinned === true).toBe(all);
    expect(host.store.getState().version).toBe(version + (all ? 2 : 0));
    expect(host.records).toEqual([
      {
        type: "writer_applied",
        job: "item",
        targetId: "item_1",
        outcome: all ? "slots" : "discarded",
        ops: all ? ops : [],
      },
    ]);
  });

  it("keeps the outcome when every operation applied, an empty list included, without adding a changed", () => {
    const host = outcomeHost();
    // Zero applied of zero counts as all; without a `changed` in `extra` the record gets none.
    expect(applyJobOps(host, "topicTitle", "topic_1", "title", [])).toBe(true);
    expect(host.records).toEqual([
      { type: "writer_applied", job: "topicTitle", targetId: "topic_1", outcome: "title", ops: [] },
    ]);
  });
});
