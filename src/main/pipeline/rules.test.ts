/*
 * Checks how one scored answer about the newest lines is turned into canvas operations, jobs and
 * notes, and when old drafts are demoted. A test builds an answer with decision and a state with
 * canvasOf, then run passes both to apply, filling in the default table, history and a new id
 * generator. The returned operations are not played back onto the canvas, so each expectation is
 * about returned data, and a test that needs continuity must feed the history back itself. Notes
 * are often compared word for word, so rewording one in the rules breaks tests here. The one
 * mutable value shared between tests is the card counter.
 */
import { describe, expect, it } from "vitest";
import { createIdGen, initialCanvasState, type IdGen } from "../../shared/canvas/state.js";
import type { CanvasState, Item, Topic } from "../../shared/canvas/types.js";
import { testItem } from "../../test-support/canvas.js";
import { LIBRARY, enabledTypes, type RolloutPhase } from "../../shared/library/index.js";
import type { ComponentId } from "../../shared/text.js";
import type { Decision, DecisionAnswers } from "./director.js";
import { INITIAL_HISTORY, apply, expireDrafts, type RulesHistory } from "./rules.js";
import { THRESHOLDS, type Thresholds } from "./thresholds.js";

/**
 * Expected as the sources of new cards, rail entries and jobs. The upgrade test relies on u7 also
 * being among its claim's own lines, to show that overlapping ids are merged.
 */
const NEWEST = ["u7", "u8"];

/**
 * Component and target are given as a pair of choice and probability. For the target, null means
 * that the answer names none, while leaving it out gives the default "new" at 0.9.
 */
type AnswerOverrides = Partial<Omit<DecisionAnswers, "component" | "target">> & {
  component?: [string, number];
  target?: [string, number] | null;
};

/**
 * Taken from the library itself, so a newly added component joins the phase test without an edit
 * here.
 */
const LIBRARY_IDS = Object.values(LIBRARY).map((entry) => entry.id);

/**
 * The defaults draw nothing: worth_drawing is high, but component is "none" and the other scores
 * are 0.1, so the only note on the default canvas is "skipped: component none (0.90)". A test
 * therefore raises just the scores it is about. Each probability map holds only the chosen key.
 */
function decision(over: AnswerOverrides = {}, topicId = "topic_1"): Decision {
  const [choice, p] = over.component ?? ["none", 0.9];
  // Compared with undefined instead of using ??, because ?? would also replace an explicit null
  // and the case without a target could not be expressed.
  const target: [string, number] | null = over.target === undefined ? ["new", 0.9] : over.target;
  return {
    requestId: "req_4",
    version: 3,
    topicId,
    newestUtteranceIds: [...NEWEST],
    newestStartMs: 42000,
    answers: {
      topic_shift: over.topic_shift ?? 0.1,
      worth_drawing: over.worth_drawing ?? 0.9,
      decision_made: over.decision_made ?? 0.1,
      action_assigned: over.action_assigned ?? 0.1,
      component: { choice, probabilities: { [choice]: p } },
      target: target === null ? null : { choice: target[0], probabilities: { [target[0]]: target[1] } },
    },
    latencyMs: 500,
    model: "jev-latest",
    usage: { inputTokens: 1, outputTokens: 1 },
  };
}

/**
 * Never reset, so a card's absolute number depends on how many were made before it, including
 * those built inside it.each tables while tests are being collected. Tests that care about order
 * set seq themselves.
 */
let seq = 0;
/**
 * The overrides are spread last and win over the defaults. Setting only seq leaves order at the
 * counter value, which lets a test make the two disagree.
 */
function card(id: string, over: Partial<Item> = {}): Item {
  seq += 1;
  return testItem(id, { componentId: "risk", sourceUtteranceIds: ["u1"], order: seq, seq, ...over });
}

/**
 * Builds a state with the single topic topic_1, titled unless null is passed. Items are keyed by
 * id, so a repeated id keeps the last card. The extra fields are spread last and replace whole
 * fields: passing topics discards the topic built here, title included.
 */
function canvasOf(
  items: Item[] = [],
  title: string | null = "Pricing",
  extra: Partial<CanvasState> = {},
): CanvasState {
  const topic: Topic = { id: "topic_1", title, startMs: 0, rating: null };
  return {
    ...initialCanvasState(),
    topics: [topic],
    items: Object.fromEntries(items.map((item) => [item.id, item])),
    ...extra,
  };
}

/**
 * Returns the id generator with the result, so a test can ask for the next id and see whether any
 * was used up. The generator knows nothing of the canvas: with item_1 already on it, the first
 * card drawn is still called item_1. An omitted phase or windows goes through as undefined, which
 * leaves any default parameter value of apply in force.
 */
function run(
  d: Decision,
  canvas: CanvasState = canvasOf(),
  options: {
    history?: RulesHistory;
    ids?: IdGen;
    phase?: RolloutPhase;
    windows?: boolean;
    table?: Thresholds;
  } = {},
) {
  const ids = options.ids ?? createIdGen();
  const result = apply(
    d,
    canvas,
    options.table ?? THRESHOLDS,
    options.history ?? INITIAL_HISTORY,
    ids,
    options.phase,
    options.windows,
  );
  return { ...result, ids };
}

describe("apply: dropped answers", () => {
  it("drops an answer about a topic that is no longer current, taking no id", () => {
    const canvas = canvasOf([], "Pricing", {
      topics: [
        { id: "topic_1", title: "Pricing", startMs: 0, rating: null },
        { id: "topic_2", title: null, startMs: 9000, rating: null },
      ],
      currentTopicId: "topic_2",
    });
    // Starts at 1 so that both a reset to 0 and an advance to 2 would show: a dropped answer must
    // hand the streak back as it was.
    const history = { shiftStreak: 1 };
    const result = run(decision({ component: ["risk", 0.9], decision_made: 0.9 }), canvas, { history });
    expect(result).toMatchObject({
      ops: [],
      jobs: [],
      notes: ["dropped: topic changed since request (topic_1 \u2192 topic_2)"],
      history,
    });
    // Asking for the next id shows that none was taken. Topics begin at topic_2 because topic_1
    // belongs to the initial state.
    expect(result.ids.next("topic")).toBe("topic_2");
    expect(result.ids.next("item")).toBe("item_1");
  });

  it("drops everything for a confident target that was deleted", () => {
    // With a streak of 1, the topic_shift of 0.9 below would complete a shift, and the two other
    // scores would each draw a card. None of that happens, so the check for a deleted target has
    // to come before the shift and the drawing. A probability of exactly 0.5 already counts as
    // confident.
    const history = { shiftStreak: 1 };
    const result = run(
      decision({ target: ["item_7", 0.5], topic_shift: 0.9, decision_made: 0.9, action_assigned: 0.9 }),
      canvasOf(),
      { history },
    );
    expect(result).toMatchObject({
      ops: [],
      jobs: [],
      notes: ["dropped: target item_7 was deleted"],
      history,
    });
    expect(result.ids.next("topic")).toBe("topic_2");
    expect(result.ids.next("item")).toBe("item_1");
    expect(result.ids.next("rail")).toBe("rail_1");
  });

  // The numbering is part of the check: the decision gets item_1 and the action item_2, so the
  // main card that was not extended used up no id.
  const DECIDED = "drew decision item_1 from decision_made (confirmed, 0.90)";
  const ACTED = "drew action item_2 from action_assigned (confirmed, 0.90)";
  // Each row holds a label, what changed on item_7, the answer overrides and the full list of
  // notes. In the rows at worth_drawing 0.50 the worth note replaces the merged or moved note, so
  // worth is tested first.
  it.each<[string, Partial<Item>, AnswerOverrides, string[]]>([
    [
      "a risk merged into another card",
      { mergedInto: "item_8" },
      { action_assigned: 0.9 },
      ["target item_7 was merged into item_8: no card extended", DECIDED, ACTED],
    ],
    [
      "a risk moved to another topic",
      { topicId: "topic_0" },
      { action_assigned: 0.9 },
      ["target item_7 moved to topic_0: no card extended", DECIDED, ACTED],
    ],
    // Below the worth, the main card is skipped as for any target and the decision said is drawn.
    ...(
      [
        ["still on the topic", {}],
        ["merged into another card", { mergedInto: "item_8" }],
        ["moved to another topic", { topicId: "topic_0" }],
      ] as [string, Partial<Item>][]
    ).map(([name, over]): [string, Partial<Item>, AnswerOverrides, string[]] => [
      `a decision ${name}, below the worth`,
      { componentId: "decision", ...over },
      { worth_drawing: 0.5, component: ["decision", 0.9] },
      ["skipped: worth_drawing 0.50 < 0.6", DECIDED],
    ]),
  ])(
    "extends no card for a confident target, %s meanwhile, and still draws what was said",
    (_, over, answers, notes) => {
      // item_8 is present so that mergedInto points at a real card; a rule that followed the merge
      // and extended that one would fail the check for extendItem below.
      const canvas = canvasOf([card("item_7", over), card("item_8")]);
      const result = run(
        decision({ target: ["item_7", 0.9], component: ["risk", 0.9], decision_made: 0.9, ...answers }),
        canvas,
      );
      // The full list also shows that the confident risk answer is not turned into a new card when
      // its target cannot be extended; only the decision and the action are drawn.
      expect(result.notes).toEqual(notes);
      expect(result.ops.filter((op) => op.type === "extendItem")).toEqual([]);
    },
  );

  // The first row is the other side of the 0.5 limit: at 0.49 the missing item_7 is not even
  // looked at as deleted, and the answer is handled as if it named no target.
  it.each([
    ["a target below 0.5 on a deleted card", ["item_7", 0.49] as [string, number]],
    ["no target", null],
  ])("ignores %s and draws a new card", (_, target) => {
    const result = run(decision({ target, component: ["risk", 0.9] }));
    expect(result.notes).toEqual(["drew risk item_1 (draft, 0.90)"]);
  });
});

describe("apply: topic shifts", () => {
  // Feeds each returned history into the next answer and shares one id generator, as consecutive
  // answers would. The canvas is rebuilt each time, so even after a shift the next answer would
  // still see topic_1 as current.
  function streaks(shifts: number[], title: string | null = "Pricing") {
    let history = INITIAL_HISTORY;
    const ids = createIdGen();
    return shifts.map((topic_shift) => {
      const result = run(decision({ topic_shift }), canvasOf([], title), { history, ids });
      history = result.history;
      return { streak: history.shiftStreak, ops: result.ops, notes: result.notes };
    });
  }

  // With 0.6, 0.4, 0.6 the streak goes 1, 0, 1, because an answer that does not count resets it,
  // and no topic starts. With 0.6, 0.6 the second answer completes the pair, starts topic_2 and
  // sets the streak back to 0, so another shift needs two new answers.
  it("needs two counting answers in a row on a titled topic", () => {
    const broken = streaks([0.6, 0.4, 0.6]);
    expect(broken.map((r) => r.streak)).toEqual([1, 0, 1]);
    expect(broken.flatMap((r) => r.ops)).toEqual([]);
    expect(broken[0].notes).toEqual(["topic_shift 0.60 (1/2)", "skipped: component none (0.90)"]);
    expect(broken[1].notes).toEqual(["skipped: component none (0.90)"]);

    const shifted = streaks([0.6, 0.6]);
    expect(shifted.map((r) => r.streak)).toEqual([1, 0]);
    expect(shifted[1].ops).toEqual([{ type: "startTopic", topicId: "topic_2", startMs: 42000 }]);
    expect(shifted[1].notes[0]).toBe("topic shift 0.60 \u2192 topic_2");
  });

  // The streak stays at 0 even at 0.99, so high scores given while a topic has no title cannot be
  // saved up and trigger a shift once it gets one.
  it("never shifts an untitled topic", () => {
    const untitled = streaks([0.99, 0.99], null);
    expect(untitled.map((r) => r.streak)).toEqual([0, 0]);
    expect(untitled.flatMap((r) => r.ops)).toEqual([]);
    expect(untitled.flatMap((r) => r.notes).filter((n) => n.includes("topic"))).toEqual([]);
  });

  // Order matters in the operations: startTopic comes first because the cards after it refer to
  // topic_2. The title job is queued once, right after the job of the first card, although three
  // cards are drawn. The existing item_1 is left alone, and the new card bears the same id only
  // because the generator starts afresh.
  it("ignores a confident target on a shift and draws in the new topic with a title job", () => {
    const canvas = canvasOf([card("item_1")]);
    const result = run(
      decision({
        topic_shift: 0.8,
        target: ["item_1", 0.9],
        component: ["risk", 0.9],
        decision_made: 0.8,
        action_assigned: 0.9,
      }),
      canvas,
      { history: { shiftStreak: 1 } },
    );
    expect(result.ops).toEqual([
      { type: "startTopic", topicId: "topic_2", startMs: 42000 },
      {
        type: "addItem",
        itemId: "item_1",
        topicId: "topic_2",
        componentId: "risk",
        status: "draft",
        sourceUtteranceIds: NEWEST,
        requestId: "req_4",
      },
      {
        type: "addItem",
        itemId: "item_2",
        topicId: "topic_2",
        componentId: "decision",
        status: "draft",
        sourceUtteranceIds: NEWEST,
        requestId: "req_4",
      },
      {
        type: "addItem",
        itemId: "item_3",
        topicId: "topic_2",
        componentId: "action",
        status: "confirmed",
        sourceUtteranceIds: NEWEST,
        requestId: "req_4",
      },
    ]);
    expect(result.jobs).toEqual([
      {
        kind: "item",
        mode: "new",
        itemId: "item_1",
        componentId: "risk",
        sourceUtteranceIds: NEWEST,
        requestId: "req_4",
      },
      { kind: "topicTitle", topicId: "topic_2", sourceUtteranceIds: NEWEST, requestId: "req_4" },
      {
        kind: "item",
        mode: "new",
        itemId: "item_2",
        componentId: "decision",
        sourceUtteranceIds: NEWEST,
        requestId: "req_4",
      },
      {
        kind: "item",
        mode: "new",
        itemId: "item_3",
        componentId: "action",
        sourceUtteranceIds: NEWEST,
        requestId: "req_4",
      },
    ]);
    expect(result.notes).toEqual([
      "topic shift 0.80 \u2192 topic_2",
      "drew risk item_1 (draft, 0.90)",
      "drew decision item_2 from decision_made (draft, 0.80)",
      "drew action item_3 from action_assigned (confirmed, 0.90)",
    ]);
  });
});

describe("apply: new cards", () => {
  // Labels such as 0.85/0.79 give worth_drawing, then the component's probability. Worth must
  // reach 0.6, or 0.65 for a claim, and the probability 0.5; values exactly on a limit pass.
  // Confirming is a separate step: a decision at 0.8/0.5 is confirmed but at 0.79/0.9 is a draft,
  // so there worth tips the balance, while a component without a route threshold stays a draft
  // even at 0.99.
  it.each([
    [
      "worth_drawing 0.6 draws",
      { worth_drawing: 0.6, component: ["risk", 0.5] },
      "drew risk item_1 (draft, 0.50)",
    ],
    [
      "worth_drawing below 0.6 draws nothing",
      { worth_drawing: 0.59, component: ["risk", 0.9] },
      "skipped: worth_drawing 0.59 < 0.6",
    ],
    ["component none", { component: ["none", 0.7] }, "skipped: component none (0.70)"],
    ["a component below 0.5", { component: ["risk", 0.49] }, "skipped: component risk 0.49 < 0.5"],
    [
      "a claim at worth_drawing 0.62",
      { worth_drawing: 0.62, component: ["claim", 0.9] },
      "skipped: claim worth_drawing 0.62 < 0.65",
    ],
    [
      "a claim at worth_drawing 0.65",
      { worth_drawing: 0.65, component: ["claim", 0.9] },
      "drew claim item_1 (draft, 0.90)",
    ],
    [
      "keyNumber 0.95/0.99 (no route threshold)",
      { worth_drawing: 0.95, component: ["keyNumber", 0.99] },
      "drew keyNumber item_1 (draft, 0.99)",
    ],
    [
      "qa 0.85/0.79 (below its 0.8)",
      { worth_drawing: 0.85, component: ["qa", 0.79] },
      "drew qa item_1 (draft, 0.79)",
    ],
    [
      "decision 0.8/0.5",
      { worth_drawing: 0.8, component: ["decision", 0.5] },
      "drew decision item_1 (confirmed, 0.50)",
    ],
    [
      "decision 0.79/0.9",
      { worth_drawing: 0.79, component: ["decision", 0.9] },
      "drew decision item_1 (draft, 0.90)",
    ],
  ] as const)("%s", (_, over, note) => {
    const result = run(decision(over as AnswerOverrides));
    expect(result.notes).toEqual([note]);
    // Ties the note to the effect: a "drew" note must come with exactly one operation and a
    // "skipped" note with none.
    expect(result.ops.length).toBe(note.startsWith("drew") ? 1 : 0);
  });

  it("draws a component only in the phases that roll it out, whatever phase came before", () => {
    // Phases go up and down and repeat, so a list of enabled types kept from an earlier call would
    // give a wrong result in a later one.
    const phases: RolloutPhase[] = [3, 0, 2, 1, 0, 3, 1, 2];
    for (const phase of phases) {
      for (const componentId of LIBRARY_IDS) {
        const result = run(decision({ component: [componentId, 0.9] }), canvasOf(), { phase });
        const drawn = enabledTypes(phase).includes(componentId);
        // Looks only at the rollout note, not at whether a card was drawn. The message names the
        // component and phase, since one test runs through all the combinations.
        expect(
          result.notes.some((note) => note.includes("is not rolled out yet")),
          `${componentId} at ${phase}`,
        ).toBe(!drawn);
      }
    }
  });

  // Both cards become rail entries, numbered by their own counter. The component is skipped for
  // the phase, so decision_made is not treated as already drawn and still gets its entry. At 0.80
  // the decision is a draft; at 0.85 the action is confirmed.
  it("skips a component not rolled out and sends decisions and actions to the rail at phase 0", () => {
    const result = run(
      decision({ component: ["decision", 0.9], decision_made: 0.8, action_assigned: 0.85 }),
      canvasOf(),
      {
        phase: 0,
      },
    );
    expect(result.ops).toEqual([
      {
        type: "addRail",
        entryId: "rail_1",
        kind: "decision",
        status: "draft",
        sourceUtteranceIds: NEWEST,
        requestId: "req_4",
      },
      {
        type: "addRail",
        entryId: "rail_2",
        kind: "action",
        status: "confirmed",
        sourceUtteranceIds: NEWEST,
        requestId: "req_4",
      },
    ]);
    expect(result.jobs).toEqual([
      {
        kind: "rail",
        entryId: "rail_1",
        railKind: "decision",
        sourceUtteranceIds: NEWEST,
        requestId: "req_4",
      },
      { kind: "rail", entryId: "rail_2", railKind: "action", sourceUtteranceIds: NEWEST, requestId: "req_4" },
    ]);
    expect(result.notes).toEqual([
      "skipped: component decision is not rolled out yet",
      "rail decision rail_1 (draft, 0.80)",
      "rail action rail_2 (confirmed, 0.85)",
    ]);
  });

  // The worth limit stops only the main card. A decision scored by decision_made is judged on its
  // own, so 0.50 worth does not hold it back.
  it("draws a confirmed decision when nothing is worth drawing", () => {
    const result = run(decision({ worth_drawing: 0.5, component: ["risk", 0.9], decision_made: 0.9 }));
    expect(result.notes).toEqual([
      "skipped: worth_drawing 0.50 < 0.6",
      "drew decision item_1 from decision_made (confirmed, 0.90)",
    ]);
    expect(result.ops).toMatchObject([{ type: "addItem", componentId: "decision", status: "confirmed" }]);
  });

  // The component and decision_made describe the same lines here; without this rule the canvas
  // would get two decision cards for one decision.
  it("draws one decision card when the component already is a decision", () => {
    const result = run(decision({ component: ["decision", 0.9], decision_made: 0.9 }));
    expect(result.notes).toEqual([
      "drew decision item_1 (confirmed, 0.90)",
      "decision_made 0.90: these lines already drew or updated a decision card",
    ]);
    expect(result.ops).toHaveLength(1);
  });

  // Just under the limits, 0.69 and 0.84 draw nothing; exactly on them, 0.70 and 0.85 draw. The
  // decision enters as a draft, while the action is confirmed already at its lowest drawing score.
  it.each([
    [0.69, 0.84, []],
    [
      0.7,
      0.85,
      [
        "drew decision item_1 from decision_made (draft, 0.70)",
        "drew action item_2 from action_assigned (confirmed, 0.85)",
      ],
    ],
  ])("decision_made %s and action_assigned %s", (decision_made, action_assigned, notes) => {
    // The first note is dropped because the default component "none" adds its own skipped line to
    // each run.
    expect(run(decision({ decision_made, action_assigned }), canvasOf()).notes.slice(1)).toEqual(notes);
  });

  // A title is requested only for an untitled topic that has no cards yet. A merged card still
  // counts as a card, so the last row asks for nothing.
  it.each([
    ["an untitled topic without cards", canvasOf([], null), true],
    ["a titled topic", canvasOf([], "Pricing"), false],
    ["an untitled topic with a merged card", canvasOf([card("item_0", { mergedInto: "x" })], null), false],
  ])("asks for a title for %s: %s", (_, canvas, asked) => {
    // Draws two cards on purpose: the title job must appear once, between the two item jobs, and
    // not once per card.
    const result = run(decision({ component: ["risk", 0.9], action_assigned: 0.9 }), canvas);
    const titleJobs = result.jobs.filter((job) => job.kind === "topicTitle");
    expect(titleJobs).toEqual(
      asked
        ? [{ kind: "topicTitle", topicId: "topic_1", sourceUtteranceIds: NEWEST, requestId: "req_4" }]
        : [],
    );
    if (asked) expect(result.jobs.map((job) => job.kind)).toEqual(["item", "topicTitle", "item"]);
  });

  // With drawWorth at 0.3 and a risk route of 0.5, a probability of 0.60 passes the route in both
  // runs. At worth 0.90 the card is confirmed, at 0.35 it is only a draft, so confirming takes
  // enough worth as well as the route.
  it("honours the table it is given", () => {
    const table = { ...THRESHOLDS, drawWorth: 0.3, route: { risk: 0.5 } };
    expect(
      run(decision({ worth_drawing: 0.9, component: ["risk", 0.6] }), canvasOf(), { table }).notes,
    ).toEqual(["drew risk item_1 (confirmed, 0.60)"]);
    expect(
      run(decision({ worth_drawing: 0.35, component: ["risk", 0.6] }), canvasOf(), { table }).notes,
    ).toEqual(["drew risk item_1 (draft, 0.60)"]);
  });
});

describe("apply: extending a card", () => {
  // The canvas holds only the target, named at 0.8, well above the 0.5 limit. Window passes are on
  // unless a test turns them off.
  const extend = (target: Item, over: AnswerOverrides = {}, windows = true) =>
    run(decision({ target: [target.id, 0.8], ...over }), canvasOf([target]), { windows });

  // The component is left at "none", so extending a card does not depend on a new component being
  // chosen. A draft is confirmed from worth 0.7 on; a card already confirmed gets confirm false
  // even at 0.95, as there is nothing left to change. The update job carries only the new lines.
  it.each([
    ["a confirmed card", "confirmed", 0.95, false],
    ["a draft at worth_drawing 0.69", "draft", 0.69, false],
    ["a draft at worth_drawing 0.7", "draft", 0.7, true],
  ] as const)("extends %s (confirm %s)", (_, status, worth_drawing, confirm) => {
    const result = extend(card("item_1", { status }), { worth_drawing });
    expect(result.ops).toEqual([
      { type: "extendItem", itemId: "item_1", addSourceUtteranceIds: NEWEST, confirm },
    ]);
    expect(result.jobs).toEqual([
      {
        kind: "item",
        mode: "update",
        itemId: "item_1",
        componentId: "risk",
        sourceUtteranceIds: NEWEST,
        requestId: "req_4",
      },
    ]);
    expect(result.notes).toEqual([`updated item_1 (risk, target 0.80)${confirm ? ", confirmed" : ""}`]);
  });

  // The job mode is "new" because the steps are written from scratch, so it needs all the lines:
  // u1, u7 joined with u7, u8 gives u1, u7, u8, in order and without the repeat. The operation
  // still lists just the newest lines. A probability of 0.5 is enough to upgrade.
  it("upgrades a claim to steps, writing it whole from its lines and the new ones", () => {
    const claim = card("item_1", { componentId: "claim", status: "draft", sourceUtteranceIds: ["u1", "u7"] });
    const result = extend(claim, { component: ["steps", 0.5], worth_drawing: 0.75 });
    expect(result.ops).toEqual([
      {
        type: "extendItem",
        itemId: "item_1",
        addSourceUtteranceIds: NEWEST,
        confirm: true,
        componentId: "steps",
      },
    ]);
    expect(result.jobs).toEqual([
      {
        kind: "item",
        mode: "new",
        itemId: "item_1",
        componentId: "steps",
        sourceUtteranceIds: ["u1", "u7", "u8"],
        requestId: "req_4",
      },
    ]);
    expect(result.notes).toEqual(["upgraded item_1 claim \u2192 steps (target 0.80, steps 0.50), confirmed"]);
  });

  it("attaches lines to a claim for the window, or updates it without window passes", () => {
    const claim = card("item_1", { componentId: "claim" });
    // At 0.49 steps falls just short of the upgrade, so the claim keeps its type. It gets its
    // lines but no job, unlike the risk card above, which is updated at once with windows on.
    const withWindows = extend(claim, { component: ["steps", 0.49] });
    expect(withWindows.jobs).toEqual([]);
    expect(withWindows.notes).toEqual([
      "extended item_1 (claim, target 0.80): lines attached, it grows at the window",
    ]);
    const without = extend(claim, {}, false);
    expect(without.jobs).toMatchObject([{ kind: "item", mode: "update", componentId: "claim" }]);
    expect(without.notes).toEqual(["updated item_1 (claim, target 0.80)"]);
  });

  // Extending takes no id, so the action drawn afterwards is item_1. The decision is not drawn
  // again, because updating a decision card counts as having drawn it.
  it("counts an extended decision card as drawn", () => {
    const result = extend(card("item_1", { componentId: "decision" }), {
      decision_made: 0.9,
      action_assigned: 0.9,
    });
    expect(result.notes).toEqual([
      "updated item_1 (decision, target 0.80)",
      "decision_made 0.90: these lines already drew or updated a decision card",
      "drew action item_1 from action_assigned (confirmed, 0.90)",
    ]);
    expect(result.jobs.some((job) => job.kind === "topicTitle")).toBe(false);
  });

  // Worth is checked for targets too: at 0.20 the card does not even get the new lines attached.
  it("draws nothing on a target when nothing is worth drawing", () => {
    const result = extend(card("item_1"), { worth_drawing: 0.2 });
    expect(result.ops).toEqual([]);
    expect(result.notes).toEqual(["skipped: worth_drawing 0.20 < 0.6"]);
  });
});

describe("expireDrafts", () => {
  const draft = (id: string, over: Partial<Item> = {}) => card(id, { status: "draft", ...over });

  // The limit is inclusive: a draft survives 29 lines and is demoted at 30.
  it.each([
    [29, []],
    [30, ["item_1"]],
  ])("at %i lines since demotes %j", (lines, demoted) => {
    const result = expireDrafts(canvasOf([draft("item_1")]), () => lines, THRESHOLDS);
    expect(result.ops).toEqual(demoted.map((itemId) => ({ type: "demoteItem", itemId })));
    expect(result.notes).toEqual(
      demoted.map((id) => `expired draft ${id} after ${lines} lines \u2192 earlier`),
    );
  });

  // All cards are at 45 lines, past the limit of 30, so each survivor is kept by its own
  // exemption. A number in the excerpt protects a draft whether written as a digit, "3 weeks", or
  // as a word, "two weeks".
  it("never demotes pinned, numbered, window-filled, decided, demoted, merged or confirmed cards", () => {
    const canvas = canvasOf([
      draft("pinned", { pinned: true }),
      draft("numbered", { excerpt: "about 3 weeks late" }),
      draft("worded", { excerpt: "two weeks late" }),
      draft("filled"),
      draft("decision", { componentId: "decision" as ComponentId }),
      draft("demoted", { demoted: true }),
      draft("merged", { mergedInto: "pinned" }),
      card("confirmed"),
      draft("late", { seq: 100 }),
      draft("plain", { seq: 50 }),
    ]);
    // The set names cards filled by a window, which the card itself does not show here. The result
    // follows seq: plain at 50 comes before late at 100, although late was created first and has
    // the lower order.
    const result = expireDrafts(canvas, () => 45, THRESHOLDS, new Set(["filled"]));
    expect(result.ops.map((op) => op.itemId)).toEqual(["plain", "late"]);
  });

  // The count comes from the callback for each card separately: item_2 at 31 lines expires while
  // item_1 at 3 stays.
  it("reads the count from the session per card", () => {
    const canvas = canvasOf([draft("item_1"), draft("item_2")]);
    const result = expireDrafts(canvas, (item) => (item.id === "item_2" ? 31 : 3), THRESHOLDS);
    expect(result.notes).toEqual(["expired draft item_2 after 31 lines \u2192 earlier"]);
  });
});
