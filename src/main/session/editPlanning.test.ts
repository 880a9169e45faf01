/*
 * Checks how an editor reply becomes canvas ops, and which of its edits are refused with a reason.
 * Small builders make ops, and replaying them on a frozen store gives the canvas; `plan` takes the
 * snapshot from the canvas the request saw, calls planEdits and returns its result. A test sets
 * `shown` when the canvas changed while the request was out; otherwise snapshot and canvas agree.
 * The last blocks call the helpers directly: the grounding of takeaways in spoken text, the
 * comparison of facts between texts, and the history of a rewrite.
 */
import { describe, expect, it } from "vitest";
import { itemOf } from "../../shared/canvas/state.js";
import type { CanvasOp, CanvasState, OutlineSection, Slots } from "../../shared/canvas/types.js";
import type { ComponentId } from "../../shared/text.js";
import { frozenStore, writtenItem } from "../../test-support/canvas.js";
import type { EditorOutline } from "./agents.js";
import {
  NO_SOURCES,
  checkTakeaway,
  factsProblem,
  namedEntities,
  planEdits,
  rewriteHistory,
  type EditorSources,
} from "./editPlanning.js";
import { snapshotCanvas } from "./editorPrompt.js";
import type { EditorEdit, EditorReply, EditorReplySection } from "./editorReply.js";

// ---- Fixtures -------------------------------------------------------------------------------------

const LINES: Record<string, { text: string; startMs: number }> = {
  u1: { text: "The vendor quote came in at forty thousand.", startMs: 10_000 },
  u2: { text: "Churn dropped 40% after the annual plan launch.", startMs: 50_000 },
  u3: { text: "We move billing to Postgres next sprint.", startMs: 150_000 },
  u4: { text: "Budget for the launch is tight.", startMs: 210_000 },
  u5: { text: "Marketing wants the launch in June.", startMs: 250_000 },
  u6: { text: "Support hours stay the same.", startMs: 330_000 },
};
const textOf = (id: string) => LINES[id]?.text;
/**
 * The starts decide whether a card fits a section's span, so the assign tests depend on these
 * numbers.
 */
const startOf = (id: string) => LINES[id]?.startMs;

/**
 * Replays the ops on a new store, so a `shown` and a `now` built from the same base are separate
 * states that differ just by the ops added to one of them.
 */
function canvas(ops: readonly CanvasOp[]): CanvasState {
  return frozenStore(ops).getState();
}

/**
 * The start precedes the title, which needs a topic to land on. topic_1 needs no start: tests
 * title it and put cards in it straight away.
 */
function topic(topicId: string, startMs: number, title: string): CanvasOp[] {
  return [
    { type: "startTopic", topicId, startMs },
    { type: "setTopicTitle", topicId, title },
  ];
}

/**
 * Absent fields give an unpinned draft in topic_1 whose source is u1, said at 10 s.
 */
interface CardOptions {
  topicId?: string;
  lines?: string[];
  status?: "draft" | "confirmed";
  pinned?: boolean;
}

function card(itemId: string, componentId: ComponentId, slots: Slots, options: CardOptions = {}): CanvasOp[] {
  const ops = writtenItem(itemId, componentId, slots, {
    topicId: options.topicId ?? "topic_1",
    sourceUtteranceIds: options.lines ?? ["u1"],
    status: options.status ?? "draft",
  });
  return options.pinned ? [...ops, { type: "pinItem", itemId, pinned: true }] : ops;
}

function claim(itemId: string, text: string, options: CardOptions = {}): CanvasOp[] {
  return card(itemId, "claim", { claim: text }, options);
}

/**
 * A null topicId means the section has no topic yet. A current section may then get one started, a
 * done one may get one inserted when a card is assigned to it.
 */
function section(
  title: string,
  status: "done" | "current",
  topicId: string | null = null,
  extra: Partial<EditorReplySection> = {},
): EditorReplySection {
  return { title, status, gist: "What was said there.", topicId, ...extra };
}

/**
 * The default theme is not on a canvas until a test sets it, so a plan also carries a setTheme op.
 * Comparisons of ops expect it, filter by type, or set the theme beforehand.
 */
function reply(
  sections: EditorReplySection[],
  edits: EditorEdit[] = [],
  theme = "Vendor review",
): EditorReply {
  return { theme, summary: "A summary.", sections, edits };
}

/**
 * Starts at 9, clear of the topic_1 to topic_3 used on the canvases, so a topic made by the plan
 * is easy to tell in the expected ops.
 */
function topicIds(first = 9): () => string {
  let next = first;
  return () => `topic_${next++}`;
}

interface PlanOptions {
  /** The canvas the request was built on; `now` when absent. */
  shown?: CanvasState;
  previous?: EditorOutline | null;
  /**
   * The start given to a topic the plan starts for a new current section; 0 when absent.
   */
  startMs?: number;
  sources?: EditorSources;
}

/**
 * A new id counter is made per call, so the first topic a plan makes is topic_9 and the second
 * topic_10, whatever ran before.
 */
function plan(r: EditorReply, now: CanvasState, options: PlanOptions = {}) {
  const snapshot = snapshotCanvas(options.shown ?? now, textOf, startOf).snapshot;
  return planEdits(
    r,
    snapshot,
    now,
    topicIds(),
    options.previous ?? null,
    options.startMs ?? 0,
    undefined,
    options.sources ?? NO_SOURCES,
  );
}

function outline(sections: OutlineSection[]): EditorOutline {
  return { theme: "Vendor review", summary: "A summary.", sections };
}

const ofType = (ops: readonly CanvasOp[], type: CanvasOp["type"]) => ops.filter((op) => op.type === type);

// ---- Topics of the outline ------------------------------------------------------------------------

describe("planEdits: topics of the outline", () => {
  const before = outline([{ title: "Vendor quote", status: "current", gist: "", topicId: "topic_1" }]);
  const titled = [{ type: "setTopicTitle", topicId: "topic_1", title: "Vendor quote" } as CanvasOp];
  const movedOn = reply([section("Vendor quote", "done", "topic_1"), section("Launch timeline", "current")]);

  it("starts a topic at the run's start when the discussion moved on; the old section keeps its topic", () => {
    const result = plan(movedOn, canvas(titled), { previous: before, startMs: 120_000 });
    // The topic is started before the op that titles it, and its start is the run's, 120 s,
    // unchanged.
    expect(result.ops.slice(0, 3)).toEqual([
      { type: "setTheme", theme: "Vendor review" },
      { type: "startTopic", topicId: "topic_9", startMs: 120_000 },
      { type: "setTopicTitle", topicId: "topic_9", title: "Launch timeline" },
    ]);
    expect(result.counts.newTopic).toBe(1);
    // The sections handed back already name topic_9, so outline and canvas agree once the ops are
    // dispatched.
    expect(result.sections.map((s) => [s.title, s.status, s.topicId])).toEqual([
      ["Vendor quote", "done", "topic_1"],
      ["Launch timeline", "current", "topic_9"],
    ]);
  });

  it("takes the topic the drawing rules started meanwhile instead of starting one", () => {
    const shown = canvas(titled);
    // topic_2 is in `now` but not in `shown`, which marks it as started after the request. Its
    // start, 100 s, lies before the run's 120 s, and it is taken all the same.
    const now = canvas([...titled, ...topic("topic_2", 100_000, "Launch")]);
    const result = plan(movedOn, now, { shown, previous: before, startMs: 120_000 });
    expect(ofType(result.ops, "startTopic")).toEqual([]);
    expect(result.counts.newTopic).toBe(0);
    expect(result.sections[1].topicId).toBe("topic_2");
  });

  it("refuses a new current topic titled with a pronoun, and assigns to that section", () => {
    // The assign writes the title in lower case with two spaces and still finds the section: the
    // reason quotes the title as the section has it.
    const r = reply(
      [section("Vendor quote", "done", "topic_1"), section("This is the plan", "current")],
      [{ op: "assign", itemId: "item_1", sectionTitle: "this is  the plan" }],
    );
    const result = plan(r, canvas([...titled, ...claim("item_1", "Quote is forty thousand")]), {
      previous: before,
    });
    expect(ofType(result.ops, "startTopic")).toEqual([]);
    // One bad title gives two entries: refusing the topic leaves the section with a null topicId,
    // and the assign then has nowhere to move the card.
    expect(result.skipped).toEqual([
      'new topic "This is the plan": label starts with the pronoun "This"',
      'assign item_1: section "This is the plan" has no topic',
    ]);
    expect(result.sections[1].topicId).toBeNull();
  });

  it("retitles a section's topic, unless its title changed meanwhile or the title has a problem", () => {
    const shown = canvas([...topic("topic_2", 60_000, "Launch")]);
    // topic_1 has no title in `shown` and is titled X here, so the reply's title was chosen
    // without sight of X and must not replace it.
    const now = canvas([
      ...topic("topic_2", 60_000, "Launch"),
      { type: "setTopicTitle", topicId: "topic_1", title: "X" },
    ]);
    const r = reply([
      section("Vendor quote", "done", "topic_1"),
      section("Launch timeline", "current", "topic_2"),
    ]);
    expect(plan(r, shown).ops.filter((op) => op.type === "setTopicTitle")).toEqual([
      { type: "setTopicTitle", topicId: "topic_1", title: "Vendor quote" },
      { type: "setTopicTitle", topicId: "topic_2", title: "Launch timeline" },
    ]);
    // The refusal is per topic: topic_2 reads Launch in both canvases, so its rename is not among
    // the skipped.
    expect(plan(r, now, { shown }).skipped).toEqual(["rename topic_1: changed since the request"]);
    const pronoun = reply([section("They said so", "current", "topic_2")]);
    expect(plan(pronoun, shown).skipped).toEqual(['rename topic_2: label starts with the pronoun "They"']);
  });
});

// ---- Assigns --------------------------------------------------------------------------------------

describe("planEdits: assigns", () => {
  // topic_1 from 0, topic_2 from 100 s, topic_3 (current) from 300 s.
  const layout = [...topic("topic_2", 100_000, "Pricing"), ...topic("topic_3", 300_000, "Launch timeline")];

  it("inserts one topic for a new done section, clamped to the span before the current topic", () => {
    // item_1 was said at 50 s, before topic_2 begins at 100 s, so the new topic starts at 100 s;
    // an earlier start would fall out of order behind topic_2. The other two cards, said at 250 s,
    // lie inside the span from 100 s to 300 s.
    const now = canvas([
      ...layout,
      ...claim("item_1", "Churn dropped after the launch", { topicId: "topic_3", lines: ["u2"] }),
      ...claim("item_2", "Launch budget is tight", { topicId: "topic_3", lines: ["u5"] }),
      ...claim("item_3", "Marketing wants June", { topicId: "topic_3", lines: ["u5"] }),
    ]);
    // The three spellings mean one section: case is ignored, and so are the kind of white space
    // and white space at the end. JavaScript's own trim and white space class leave U+0085 out, so
    // matching it takes explicit handling.
    const r = reply(
      [section("Budget review", "done"), section("Launch timeline", "current", "topic_3")],
      [
        { op: "assign", itemId: "item_1", sectionTitle: "Budget review" },
        { op: "assign", itemId: "item_2", sectionTitle: "Budget Review" },
        // Next line (U+0085) is white space in a title.
        { op: "assign", itemId: "item_3", sectionTitle: "Budget\u0085review\u0085" },
      ],
    );
    const result = plan(r, now);
    // insertTopic comes before the moves that point at topic_9. It is planned once, and the later
    // assigns to the section reuse its id.
    expect(result.ops.filter((op) => op.type === "insertTopic" || op.type === "moveItem")).toEqual([
      {
        type: "insertTopic",
        topicId: "topic_9",
        title: "Budget review",
        beforeTopicId: "topic_3",
        startMs: 100_000,
      },
      { type: "moveItem", itemId: "item_1", topicId: "topic_9" },
      { type: "moveItem", itemId: "item_2", topicId: "topic_9" },
      { type: "moveItem", itemId: "item_3", topicId: "topic_9" },
    ]);
    expect(result.counts).toMatchObject({ newSection: 1, assign: 3 });
    expect(result.sections[0].topicId).toBe("topic_9");
  });

  it("inserts at most 2 topics for new sections per reply", () => {
    // The cards were said at 210 s and 250 s, inside topic_2's span from 100 s to 300 s, so their
    // times give no reason to refuse one and the cap alone decides.
    const now = canvas([
      ...layout,
      ...claim("item_1", "Quote one", { topicId: "topic_3", lines: ["u4"] }),
      ...claim("item_2", "Quote two", { topicId: "topic_3", lines: ["u5"] }),
      ...claim("item_3", "Quote three", { topicId: "topic_3", lines: ["u5"] }),
    ]);
    const r = reply(
      [
        section("Budget", "done"),
        section("Hiring", "done"),
        section("Travel", "done"),
        section("Launch", "current", "topic_3"),
      ],
      [
        { op: "assign", itemId: "item_1", sectionTitle: "Budget" },
        { op: "assign", itemId: "item_2", sectionTitle: "Hiring" },
        { op: "assign", itemId: "item_3", sectionTitle: "Travel" },
      ],
    );
    const result = plan(r, now);
    expect(ofType(result.ops, "insertTopic")).toHaveLength(2);
    expect(result.skipped).toEqual(["assign item_3: over the 2-new-section cap"]);
    // Budget and Hiring, assigned first, get the two topics. Travel stays in the outline with a
    // null topicId, and its card is not moved.
    expect(result.sections.map((s) => s.topicId)).toEqual(["topic_9", "topic_10", null, "topic_3"]);
  });

  it("refuses a card said 90 s before the section began and moves one said 50 s before", () => {
    // The section begins at 300 s: u4 at 210 s is 90 s early, u5 at 250 s is 50 s early. A card
    // may thus come somewhat before its section, with the limit between those two gaps.
    const now = canvas([
      ...topic("topic_2", 300_000, "Launch timeline"),
      ...claim("item_1", "Launch budget is tight", { lines: ["u4"] }),
      ...claim("item_2", "Marketing wants June", { lines: ["u5"] }),
    ]);
    const r = reply(
      [section("Launch timeline", "current", "topic_2")],
      [
        { op: "assign", itemId: "item_1", sectionTitle: "Launch timeline" },
        { op: "assign", itemId: "item_2", sectionTitle: "Launch timeline" },
      ],
    );
    const result = plan(r, now);
    // The span ends in "now" because the section is the last one and still open.
    expect(result.skipped).toEqual(["assign item_1: said at 210 s, the section spans 300 s-now"]);
    expect(ofType(result.ops, "moveItem")).toEqual([
      { type: "moveItem", itemId: "item_2", topicId: "topic_2" },
    ]);
  });

  // Columns: the card, the ops played after the request, the edit, and the reason expected after
  // the card's id. A plain object has "constructor" through its prototype, so a bare lookup by
  // that id would find something; it has to count as unknown.
  it.each<[string, CanvasOp[], EditorEdit, string]>([
    ["unknown card", [], { op: "assign", itemId: "item_9", sectionTitle: "Pricing" }, "unknown item"],
    [
      "card named like an inherited property",
      [],
      { op: "assign", itemId: "constructor", sectionTitle: "Pricing" },
      "unknown item",
    ],
    ["pinned card", [], { op: "assign", itemId: "item_2", sectionTitle: "Pricing" }, "pinned"],
    [
      "unknown section",
      [],
      { op: "assign", itemId: "item_1", sectionTitle: "Hiring" },
      'unknown section "Hiring"',
    ],
    [
      "card moved meanwhile",
      [{ type: "moveItem", itemId: "item_1", topicId: "topic_3" }],
      { op: "assign", itemId: "item_1", sectionTitle: "Pricing" },
      "changed since the request",
    ],
    [
      "card deleted meanwhile",
      [{ type: "deleteItem", itemId: "item_1" }],
      { op: "assign", itemId: "item_1", sectionTitle: "Pricing" },
      "deleted",
    ],
  ])("refuses an assign of a %s", (_, meanwhile, edit, reason) => {
    // The cards were said at 50 s and Pricing begins at 100 s, a gap that the test above shows to
    // be allowed, so the time check does not hide the reason under test.
    const base = [
      ...layout,
      ...claim("item_1", "Quote is forty thousand", { lines: ["u2"] }),
      ...claim("item_2", "Pinned quote", { pinned: true, lines: ["u2"] }),
    ];
    const result = plan(
      reply([section("Pricing", "done", "topic_2"), section("Launch", "current", "topic_3")], [edit]),
      canvas([...base, ...meanwhile]),
      {
        shown: canvas(base),
      },
    );
    // A merge edit has keepId and no itemId, so the type checker needs the test on `op` before
    // itemId can be read.
    expect(result.skipped).toEqual([`assign ${edit.op === "assign" ? edit.itemId : ""}: ${reason}`]);
  });
});

// ---- Rewrites, merges and demotes -----------------------------------------------------------------

describe("planEdits: rewrites, merges and demotes", () => {
  const rewrite = (itemId: string, label: string): EditorEdit => ({ op: "rewrite", itemId, label });
  // topic_1 has no title on these canvases, so plans also carry a setTopicTitle op for it; the
  // tests below pick out ops by type.
  const current = [section("Vendor quote", "current", "topic_1")];

  // Facts are held in both directions: 40% may not vanish, and 2024 may not appear, as neither the
  // card nor u2 has it. The reason is compared whole, so a label should break one rule at a time:
  // the confirmed case keeps its card's facts and changes one verb, which leaves the status as
  // what stops it.
  it.each<[string, CanvasOp[], EditorEdit, string]>([
    [
      "drops a number",
      claim("item_1", "Churn dropped 40% after the annual plan launch", { lines: ["u2"] }),
      rewrite("item_1", "Churn dropped after the annual plan"),
      "rewrite item_1: drops a number: 40%",
    ],
    [
      "adds a number",
      claim("item_1", "Churn dropped after the annual launch", { lines: ["u2"] }),
      rewrite("item_1", "Churn dropped in 2024 after launch"),
      "rewrite item_1: adds a number: 2024",
    ],
    [
      "drops a name",
      card("item_1", "decision", { decision: "Move billing to Postgres" }, { lines: ["u3"] }),
      rewrite("item_1", "Move billing to the new database"),
      "rewrite item_1: drops a name: postgres",
    ],
    [
      "is confirmed and no fragment",
      claim("item_1", "Vendor quote is forty thousand", { status: "confirmed" }),
      rewrite("item_1", "Vendor quote totals forty thousand"),
      "rewrite item_1: confirmed card",
    ],
    [
      "gives invalid slots",
      claim("item_1", "Vendor quote is forty thousand"),
      rewrite("item_1", "   "),
      "rewrite item_1: claim: label is empty",
    ],
    [
      "trails off",
      claim("item_1", "Vendor quote is forty thousand"),
      rewrite("item_1", "Vendor quote is forty..."),
      "rewrite item_1: label trails off",
    ],
  ])("refuses a rewrite that %s", (_, ops, edit, reason) => {
    const result = plan(reply(current, [edit]), canvas(ops));
    expect(result.skipped).toEqual([reason]);
    expect(ofType(result.ops, "setSlots")).toEqual([]);
  });

  it("rewrites a draft with the headline's history, and plans nothing for an unchanged label", () => {
    // item_1 is confirmed and gets its own label back. Nothing is skipped, so the check for an
    // unchanged label has to come before the refusal of confirmed cards.
    const now = canvas(
      claim("item_1", "Quote is forty thousand", { status: "confirmed" }).concat(
        claim("item_2", "Vendor quote forty thousand"),
      ),
    );
    const result = plan(
      reply(current, [
        rewrite("item_1", "Quote is forty thousand"),
        rewrite("item_2", "Vendor quote is forty thousand"),
      ]),
      now,
    );
    expect(result.skipped).toEqual([]);
    // The label goes into the claim slot, the headline of this card type, and the history entry
    // keeps the text from before and after.
    expect(ofType(result.ops, "setSlots")).toEqual([
      {
        type: "setSlots",
        itemId: "item_2",
        componentId: "claim",
        slots: { claim: "Vendor quote is forty thousand" },
        history: [
          {
            at: 0,
            op: "editor:revise",
            path: "claim",
            before: "Vendor quote forty thousand",
            after: "Vendor quote is forty thousand",
          },
        ],
      },
    ]);
    expect(result.counts.rewrite).toBe(1);
  });

  it("plans 6 rewrites of 7 and refuses the seventh; empty and refused edits leave the cap alone", () => {
    // Cards carry the numbers 1 to 7 and the new labels keep them; a rewrite that lost its number
    // would be refused for its facts and not for the cap.
    const ops = [
      ...claim("item_0", "Pinned quote", { pinned: true }),
      ...Array.from({ length: 7 }, (_, i) => claim(`item_${i + 1}`, `Vendor quote number ${i + 1}`)).flat(),
    ];
    // Nine edits: one that changes nothing, one on a pinned card, then seven real ones. If either
    // of the first two took a place under the cap, item_6 would be refused as well. The empty edit
    // must not mark item_1 as edited either, or its real rewrite would be refused.
    const edits = [
      rewrite("item_1", "Vendor quote number 1"),
      rewrite("item_0", "Pinned vendor quote"),
      ...Array.from({ length: 7 }, (_, i) => rewrite(`item_${i + 1}`, `Vendor quote item ${i + 1}`)),
    ];
    const result = plan(reply(current, edits), canvas(ops));
    expect(result.counts.rewrite).toBe(6);
    expect(result.skipped).toEqual(["rewrite item_0: pinned", "rewrite item_7: over the 6-edit cap"]);
  });

  it("refuses a later edit of a card an earlier edit of the reply changed", () => {
    const now = canvas(claim("item_1", "Vendor quote forty thousand"));
    // The rewrite comes first and wins; the demote is refused because of it, although a demote of
    // an untouched card is planned, as the next test shows.
    const result = plan(
      reply(current, [
        rewrite("item_1", "Vendor quote is forty thousand"),
        { op: "demote", itemId: "item_1" },
      ]),
      now,
    );
    expect(result.skipped).toEqual(["demote item_1: already merged or edited"]);
  });

  it("demotes a confirmed card, and plans nothing for one already demoted", () => {
    const now = canvas([
      ...claim("item_1", "Quote is forty thousand", { status: "confirmed" }),
      ...claim("item_2", "Old anecdote about lunch"),
      { type: "demoteItem", itemId: "item_2" },
    ]);
    const result = plan(
      reply(current, [
        { op: "demote", itemId: "item_1" },
        { op: "demote", itemId: "item_2" },
      ]),
      now,
    );
    // Confirmed status stops a rewrite but not a demote. The already demoted item_2 gives no op,
    // no count and no skip reason.
    expect(ofType(result.ops, "demoteItem")).toEqual([{ type: "demoteItem", itemId: "item_1" }]);
    expect(result.counts.demote).toBe(1);
    expect(result.skipped).toEqual([]);
  });

  // The last column is the refusal, or null where the merge is to be planned.
  it.each<[string, string, string | null]>([
    ["a draft into a confirmed card, label kept", "Quote is forty thousand", null],
    [
      "a draft into a confirmed card, relabelled",
      "Vendor quote is forty thousand",
      "merge item_1: confirmed card",
    ],
  ])("merges %s", (_, label, refusal) => {
    const now = canvas([
      ...claim("item_1", "Quote is forty thousand", { status: "confirmed" }),
      ...claim("item_2", "Quote forty thousand again"),
    ]);
    // dropIds also names item_1, the card that is kept. It is passed over, so the plan has one
    // mergeItem, for item_2.
    const result = plan(
      reply(current, [{ op: "merge", keepId: "item_1", dropIds: ["item_2", "item_1"], label }]),
      now,
    );
    if (refusal === null) {
      // No setSlots goes with the merge, since the label is the one item_1 already has. That is
      // also why a confirmed card may be kept here, while a new label for it is refused.
      expect(result.ops.filter((op) => op.type === "mergeItem" || op.type === "setSlots")).toEqual([
        { type: "mergeItem", itemId: "item_2", into: "item_1" },
      ]);
      expect(result.counts.merge).toBe(1);
    } else {
      expect(result.skipped).toEqual([refusal]);
    }
  });

  // Facts of the dropped cards count too: item_2's 40% is missing from the label, so the merge
  // would lose it. Confirmed, pinned and user-ticked cards may not be dropped, though a confirmed
  // one can be kept, as above. With item_1 as the sole id to drop, passing over the kept card
  // leaves nothing to merge.
  it.each<[string, CanvasOp[], string[], string]>([
    [
      "loses a dropped card's number",
      claim("item_2", "Churn dropped 40% this quarter", { lines: ["u2"] }),
      ["item_2"],
      "merge item_1: drops a number: 40%",
    ],
    [
      "drops a confirmed card",
      claim("item_2", "Quote again", { status: "confirmed" }),
      ["item_2"],
      "merge item_1: item_2 is a confirmed card",
    ],
    [
      "drops a pinned draft",
      claim("item_2", "Quote again", { pinned: true }),
      ["item_2"],
      "merge item_1: item_2 pinned",
    ],
    [
      "drops a draft the user ticked",
      [
        ...card("item_2", "action", { task: "Send the quote" }),
        { type: "tickActionCard", itemId: "item_2", done: true },
      ],
      ["item_2"],
      "merge item_1: item_2 set by the user",
    ],
    ["drops an unknown card", [], ["item_7"], "merge item_1: item_7 unknown item"],
    ["drops only itself", [], ["item_1"], "merge item_1: nothing to merge"],
  ])("refuses a merge that %s", (_, ops, dropIds, reason) => {
    // item_1 keeps its own label throughout, so the reason has to come from what is dropped.
    const now = canvas([...claim("item_1", "Quote is forty thousand"), ...ops]);
    const result = plan(
      reply(current, [{ op: "merge", keepId: "item_1", dropIds, label: "Quote is forty thousand" }]),
      now,
    );
    expect(result.skipped).toEqual([reason]);
    expect(ofType(result.ops, "mergeItem")).toEqual([]);
  });

  it("refuses an edit of a card whose slots changed since the request", () => {
    const shown = canvas(claim("item_1", "Vendor quote forty thousand"));
    // The type stays claim and the text changes, another way a card can differ from what the model
    // saw. Without the refusal, the rewrite would overwrite the newer text.
    const now = canvas([
      ...claim("item_1", "Vendor quote forty thousand"),
      {
        type: "setSlots",
        itemId: "item_1",
        componentId: "claim",
        slots: { claim: "Quote is forty thousand" },
      },
    ]);
    const result = plan(reply(current, [rewrite("item_1", "Vendor quote is forty thousand")]), now, {
      shown,
    });
    expect(result.skipped).toEqual(["rewrite item_1: changed since the request"]);
  });
});

// ---- A card the user ticked -----------------------------------------------------------------------

describe("planEdits: a card the user ticked", () => {
  // item_1, an unpinned draft action in topic_1, ticked done; topic_2 "Pricing" from 100 s is current.
  const base = [
    ...topic("topic_2", 100_000, "Pricing"),
    ...card("item_1", "action", { task: "Send the quote" }, { lines: ["u2"] }),
    ...card("item_2", "action", { task: "Send the quote again" }, { lines: ["u2"] }),
  ];
  // A tick sets the status slot and records it under the requestId "user"; both have to survive
  // the edits below.
  const tick: CanvasOp = { type: "tickActionCard", itemId: "item_1", done: true };

  // Columns: the edit's effect, whether the tick came after the request, the edit, and the op it
  // must give. A tick made meanwhile does not count as a changed card, so the second row still
  // moves it. The merge keeps the ticked card; dropping one is refused above.
  it.each<[string, boolean, EditorEdit, CanvasOp["type"]]>([
    ["assigns it", false, { op: "assign", itemId: "item_1", sectionTitle: "Pricing" }, "moveItem"],
    [
      "assigns it when ticked meanwhile",
      true,
      { op: "assign", itemId: "item_1", sectionTitle: "Pricing" },
      "moveItem",
    ],
    ["demotes it", false, { op: "demote", itemId: "item_1" }, "demoteItem"],
    ["rewrites it", false, { op: "rewrite", itemId: "item_1", label: "Send the vendor quote" }, "setSlots"],
    [
      "merges a draft into it",
      false,
      { op: "merge", keepId: "item_1", dropIds: ["item_2"], label: "Send the quote" },
      "mergeItem",
    ],
  ])("%s, and the tick stays", (_, meanwhile, edit, type) => {
    const now = canvas([...base, tick]);
    const result = plan(
      reply([section("Opening", "done", "topic_1"), section("Pricing", "current", "topic_2")], [edit]),
      now,
      { shown: meanwhile ? canvas(base) : now },
    );
    expect(result.skipped).toEqual([]);
    expect(ofType(result.ops, type)).toHaveLength(1);
    // Replays the plan on a new store, because the tick could be lost when an op is applied as
    // well as when it is planned: a rewrite's setSlots writes to the slots, where the status lives
    // too.
    const after = itemOf(canvas([...base, tick, ...result.ops]), "item_1");
    expect(after?.slots).toMatchObject({ status: "done" });
    expect(after?.classified?.status).toMatchObject({ value: "done", requestId: "user" });
  });
});

// ---- Outline and takeaways ------------------------------------------------------------------------

describe("planEdits: the outline and its takeaways", () => {
  // The outline already on the canvas; its takeaway is what a section falls back on when the
  // reply's is rejected.
  const earlier: OutlineSection = {
    title: "Vendor quote",
    status: "current",
    gist: "Quote arrived.",
    topicId: "topic_1",
    takeaway: { text: "Vendor quote came in at forty thousand" },
  };
  const withOutline = (extra: CanvasOp[] = []) =>
    canvas([{ type: "setOutline", sections: [earlier] }, ...extra]);

  it("rejects a 16-word takeaway and keeps the earlier one", () => {
    // Sixteen words, one over the limit, so the test fails if the bound shifts by one.
    const text =
      "one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen";
    const r = reply([section("Vendor quote", "current", "topic_1", { takeaway: { text } })]);
    const result = plan(r, withOutline());
    // The report carries the takeaway that stands, not the rejected one, and so does the section:
    // a bad reply does not wipe out an earlier takeaway.
    expect(result.takeaways).toEqual([
      {
        section: "Vendor quote",
        topicId: "topic_1",
        result: "rejected:over 15 words",
        takeaway: earlier.takeaway,
      },
    ]);
    expect(result.sections[0].takeaway).toEqual(earlier.takeaway);
  });

  it("cuts gists to 18 words and sets the outline only when it changed", () => {
    const gist = Array.from({ length: 25 }, (_, i) => `w${i}`).join(" ");
    const r = reply([section("Vendor quote", "current", "topic_1", { gist })]);
    const first = plan(r, withOutline());
    expect(first.sections[0].gist.split(" ")).toHaveLength(18);
    // This canvas holds the cut gist while the reply still has 25 words, so the comparison must
    // come after the cut, or the same reply would set the outline again. topic_1 has no title
    // here, which is why its setTopicTitle is still planned.
    const same = canvas([
      { type: "setOutline", sections: first.sections },
      { type: "setTheme", theme: "Vendor review" },
    ]);
    expect(plan(r, same).ops).toEqual([{ type: "setTopicTitle", topicId: "topic_1", title: "Vendor quote" }]);
  });
});

describe("checkTakeaway", () => {
  // Facts can come from three places: the quoted line, the lines of the section's topic, and the
  // lines of the run. Ids other than u1 and topic_1 give nothing, so a number found in none of the
  // consulted texts counts as added.
  const sources: EditorSources = {
    lineText: (id) => (id === "u1" ? "So the bottom line is we pay forty thousand." : undefined),
    topicText: (topicId) => (topicId === "topic_1" ? ["The quote came in at 40,000 dollars from Acme."] : []),
    runText: ["Launch moves to June 12."],
  };
  // Leaves the takeaway key out when there is none instead of setting it to undefined. A null
  // topicId cuts the section off from topicText.
  const done = (takeaway?: { text: string; utteranceId?: string }, topicId: string | null = "topic_1") => ({
    title: "Quote",
    status: "done" as const,
    topicId,
    ...(takeaway ? { takeaway } : {}),
  });

  // In the reworded case 40,000 is in topic_1's line, yet the earlier text named Acme, and losing
  // that name rejects the new one. In the last row topicId is null, so 40,000 has no source and
  // counts as added, even though the earlier takeaway contains it. A rejection hands back the
  // earlier takeaway, or undefined where there was none.
  it.each([
    ["no takeaway, none before", done(), undefined, { result: "none", takeaway: undefined }],
    [
      "no takeaway keeps the earlier",
      done(),
      { text: "Quote is 40,000" },
      { result: "kept", takeaway: { text: "Quote is 40,000" } },
    ],
    [
      "a quoted line keeps its id",
      done({ text: "We pay forty thousand", utteranceId: "u1" }),
      undefined,
      { result: "set", takeaway: { text: "We pay forty thousand", utteranceId: "u1" } },
    ],
    [
      "an unknown line id is left out when the topic grounds it",
      done({ text: "Acme quote is 40,000 dollars", utteranceId: "u9" }),
      undefined,
      { result: "set", takeaway: { text: "Acme quote is 40,000 dollars" } },
    ],
    [
      "an ungrounded number is rejected",
      done({ text: "Acme quote is 50,000 dollars" }),
      undefined,
      { result: "rejected:adds a number: 50,000", takeaway: undefined },
    ],
    [
      "a reworded done takeaway must keep the earlier names",
      done({ text: "Quote is 40,000 dollars" }),
      { text: "Quote from Acme is 40,000 dollars" },
      { result: "rejected:drops a name: acme", takeaway: { text: "Quote from Acme is 40,000 dollars" } },
    ],
    [
      "a change of case alone is not checked against the earlier text",
      done({ text: "acme quote is 40,000 dollars" }, null),
      { text: "Acme Quote is 40,000 dollars" },
      { result: "rejected:adds a number: 40,000", takeaway: { text: "Acme Quote is 40,000 dollars" } },
    ],
  ])("%s", (_, section, before, expected) => {
    expect(checkTakeaway(section, before, sources)).toEqual(expected);
  });

  it("grounds the current section's takeaway in the run's lines", () => {
    const current = {
      title: "Launch",
      status: "current" as const,
      topicId: null,
      takeaway: { text: "Launch moves to June 12" },
    };
    // Same text, two statuses: June 12 is in runText, which counts for the current section. As a
    // done section it is checked against its topic instead, and with a null topicId there is
    // nowhere to find 12.
    expect(checkTakeaway(current, undefined, sources).result).toBe("set");
    expect(checkTakeaway({ ...current, status: "done" }, undefined, sources).result).toBe(
      "rejected:adds a number: 12",
    );
  });
});

// ---- Facts ----------------------------------------------------------------------------------------

describe("facts", () => {
  // Names come back in lower case, once each, without quotes or a possessive ending. An opening
  // capital proves little, so "Postgres is fine" gives none, while AWS and Q3 count even in first
  // place. U+0085 has to split words as a space does, or "to" and "Postgres" would run together
  // into a word that begins in lower case.
  it.each<[string, string[]]>([
    ["Move billing to Postgres", ["postgres"]],
    ["Postgres is fine", []],
    ["AWS costs rise with APIs", ["aws", "apis"]],
    ["iPhone users like GitHub's app", ["github"]],
    ["Q3 numbers come from Acme's team, I think", ["q3", "acme"]],
    ["  Acme leads", ["acme"]],
    ['We asked "Bob" and Bob agreed', ["bob"]],
    ["Move billing to\u0085Postgres", ["postgres"]],
    ["Ask\u0085Priya about it", ["priya"]],
  ])("namedEntities(%j)", (text, names) => {
    expect(namedEntities(text)).toEqual(names);
  });

  // Arguments: texts whose facts must survive, further texts that may supply facts, and the new
  // text. Figures and number words match, so 40% is kept by "forty percent". A unit is a fact of
  // its own: 5000 does not cover $5000, nor 30 seats 30%. The word "one" is not held as a number,
  // so "one vendor" may become "a vendor".
  it.each<[string[], string[], string, string | null]>([
    [["Churn fell 40%"], [], "Churn fell", "drops a number: 40%"],
    [["Churn fell 40%"], [], "Churn fell forty percent", null],
    [[], ["Budget was 5000"], "Budget is $5000", "adds a currency: $5000"],
    [[], ["We sold 30 seats"], "Sold 30% of seats", "adds a percentage: 30%"],
    [["Move billing to Postgres"], [], "Move billing to the database", "drops a name: postgres"],
    [["Move billing to\u0085Postgres"], [], "Move billing next sprint", "drops a name: postgres"],
    [["Pick one vendor"], [], "Pick a vendor", null],
  ])("factsProblem(%j, %j, %j)", (before, allowed, after, problem) => {
    expect(factsProblem(before, allowed, after)).toBe(problem);
  });

  it("records a rewrite's headline and step changes", () => {
    const item = {
      componentId: "steps" as const,
      slots: { title: "Ship it", steps: [{ action: "Freeze the branch" }, { action: "Tag the build" }] },
    };
    // The title gets new words, while the steps keep the same two actions in swapped order.
    const slots = {
      title: "Ship the release",
      steps: [{ action: "Tag the build" }, { action: "Freeze the branch" }],
    };
    // One entry per changed path, both stamped with the time passed in. Steps are recorded as the
    // list of their actions, so a new order shows although no action came or went.
    expect(rewriteHistory(item, slots, 5_000)).toEqual([
      { at: 5_000, op: "editor:revise", path: "title", before: "Ship it", after: "Ship the release" },
      {
        at: 5_000,
        op: "editor:revise",
        path: "steps",
        before: ["Freeze the branch", "Tag the build"],
        after: ["Tag the build", "Freeze the branch"],
      },
    ]);
    // Equal slots give an empty history, not entries whose before and after are the same.
    expect(rewriteHistory(item, item.slots, 0)).toEqual([]);
  });
});
