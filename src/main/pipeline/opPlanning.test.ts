/*
 * Feeds small cards and spoken lines through operation planning and checks two results: the
 * operation reported for each raw input and the slots left behind. The groups follow the path of
 * one operation: its shape and path are normalised, a misplaced fill is retargeted, the value is
 * held to the spoken lines, and the label tests run when an excerpt is given. Forbidden paths,
 * sibling fills and history entries come after that. The cards are shared constants, so the tests
 * rely on planning leaving its input slots unchanged.
 */
import { describe, expect, it } from "vitest";
import { describeRaw, historyEntry, planOps, siblingFill, toItemOp } from "./opPlanning.js";

const lines = (...texts: string[]) => texts.map((text) => ({ text }));

const agenda = {
  title: "Offsite plan",
  items: [{ label: "Intro" }, { label: "Budget" }, { label: "Hiring" }],
};
/**
 * Two entries make position 2 the place where an append lands and position 7 out of range.
 */
const steps = { title: "Release", steps: [{ action: "Freeze the branch" }, { action: "Run the checks" }] };
/**
 * The optional fields target, baseline and qualifier are left out, so they count as empty; tests
 * that need one filled spread it in.
 */
const keyNumber = { metric: "Churn", value: "38%" };
/**
 * These lines ground the values used below: 38, 40 and the build tag are spoken, while 70 is not.
 */
const said = lines(
  "churn is at 38 percent",
  "we want it at 40 percent",
  "tag the build once the checks pass",
);

describe("normalising raw operations", () => {
  it.each([
    "$.items[2].label",
    ".items.2.label",
    "/items/2/label",
    "  items[2].label ",
    "items.2.label",
    "items.02.label",
    "items[002].label",
    // a next line (U+0085) is white space too, also before the prefix
    "items[2].label\u0085",
    "\u0085$.items[2].label",
    " /items/2/label\u0085",
  ])("%j plans as items.2.label", (path) => {
    const { planned } = planOps(
      "agenda",
      agenda,
      [{ op: "revise", path, value: "Hiring plan" }],
      lines("the hiring plan"),
    );
    expect(planned[0]).toMatchObject({ ok: true, op: { op: "revise", path: "items.2.label" } });
    // Only a landed plan has a `change`, so the `ok` test narrows the type; for a refusal the
    // expression is false and the comparison fails.
    expect(planned[0].ok && planned[0].change.path).toBe("items.2.label");
  });

  // Each row fails in `toItemOp`, before any path or card is looked at, so the plan carries a null
  // op. Later refusals keep the op they refused.
  it.each([
    ["no value", { op: "revise", path: "title" }],
    ["the kind replace", { op: "replace", path: "title", value: "Offsite" }],
    ["a path that is no text", { op: "revise", path: 2, value: "Offsite" }],
    ["no record", "revise title"],
    ["a list", [{ op: "revise", path: "title", value: "Offsite" }]],
    ["null", null],
  ])('refuses %s with "wrong shape" and no op', (_name, raw) => {
    const { slots, planned } = planOps("agenda", agenda, [raw], said);
    expect(planned).toEqual([{ raw, op: null, ok: false, reason: "wrong shape" }]);
    // `toBe` asks for the same object: when nothing lands, the slots come back uncopied.
    expect(slots).toBe(agenda);
  });

  // `toItemOp` asks whether the `value` key is present, not what it holds. A null therefore gets
  // past the shape check and is refused later, with the op kept and detail after "wrong shape: ".
  it("takes a null value as a usable shape, left to the item operation to judge", () => {
    expect(toItemOp({ op: "fill", path: "items.0.note", value: null })).toEqual({
      op: "fill",
      path: "items.0.note",
      value: null,
    });
    const { planned } = planOps("agenda", agenda, [{ op: "fill", path: "items.0.note", value: null }], said);
    expect(planned[0].op).toEqual({ op: "fill", path: "items.0.note", value: null });
    expect(planned[0].ok || planned[0].reason).toMatch(/^wrong shape: /u);
  });

  // `describeRaw` judges `op` and `path` separately and needs no `value`, so it can describe input
  // that `toItemOp` turns down. The path stays as written, without normalising.
  it.each([
    [
      { op: "append", path: "steps" },
      { op: "append", path: "steps" },
    ],
    [
      { op: 3, path: ["steps"] },
      { op: "?", path: "?" },
    ],
    ["append", { op: "?", path: "?" }],
  ])("describeRaw(%j) is %j", (raw, expected) => {
    expect(describeRaw(raw)).toEqual(expected);
  });
});

describe("retargeting a fill of a filled field", () => {
  // Each row holds the card, the raw operation, the operation expected after retargeting and the
  // refusal reason, null when it lands. A list of one entry is unwrapped into an append, but one
  // append cannot carry two entries, so that fill stays as it is. For a filled reference, `target`
  // itself takes no revise while `target.value` does, so only "40%" is kept and the label is
  // dropped.
  it.each([
    [
      "a one-entry list fills a list as an append",
      "steps",
      steps,
      { op: "fill", path: "steps", value: [{ action: "Tag the build" }] },
      { op: "append", path: "steps", value: { action: "Tag the build" } },
      null,
    ],
    [
      "an entry fills a list as an append",
      "steps",
      steps,
      { op: "fill", path: "steps", value: { action: "Tag the build" } },
      { op: "append", path: "steps", value: { action: "Tag the build" } },
      null,
    ],
    [
      "a two-entry list stays a fill and has no target",
      "steps",
      steps,
      { op: "fill", path: "steps", value: [{ action: "Tag the build" }, { action: "Ship" }] },
      { op: "fill", path: "steps", value: [{ action: "Tag the build" }, { action: "Ship" }] },
      "bad path",
    ],
    [
      "a filled reference takes only the new figure",
      "keyNumber",
      { ...keyNumber, target: { value: "30%", label: "Goal" } },
      { op: "fill", path: "target", value: { value: "40%", label: "Goal" } },
      { op: "revise", path: "target.value", value: "40%" },
      null,
    ],
    [
      "a filled text becomes a revise",
      "keyNumber",
      keyNumber,
      { op: "fill", path: "metric", value: "Monthly churn" },
      { op: "revise", path: "metric", value: "Monthly churn" },
      null,
    ],
    [
      "a fill of an empty field passes unchanged",
      "keyNumber",
      keyNumber,
      { op: "fill", path: "target", value: { value: "40%", label: "Goal" } },
      { op: "fill", path: "target", value: { value: "40%", label: "Goal" } },
      null,
    ],
    [
      "a revise of an empty field is refused by the operation",
      "keyNumber",
      keyNumber,
      { op: "revise", path: "qualifier", value: "this quarter" },
      { op: "revise", path: "qualifier", value: "this quarter" },
      "empty",
    ],
  ] as const)("%s", (_name, componentId, slots, raw, op, reason) => {
    const { planned } = planOps(componentId, slots, [raw], said);
    expect(planned[0].op).toEqual(op);
    if (reason === null) expect(planned[0]).toMatchObject({ ok: true });
    else expect(planned[0]).toMatchObject({ ok: false, reason });
  });
});

describe("holding values to what was said", () => {
  // An unspoken name sent straight to a person field refuses the whole operation, before any
  // repair. Inside an appended entry the same kind of name is only dropped, as the step test below
  // shows.
  it("refuses an owner nobody named", () => {
    const { planned } = planOps(
      "action",
      { task: "Send the budget" },
      [{ op: "fill", path: "owner", value: "Nadia" }],
      lines("someone should send the budget"),
    );
    expect(planned[0]).toMatchObject({ ok: false, reason: "unspoken name or date" });
  });

  it("lands an owner a line names", () => {
    const { slots } = planOps(
      "action",
      { task: "Send the budget" },
      [{ op: "fill", path: "owner", value: "Nadia" }],
      lines("Nadia will send the budget"),
    );
    expect(slots).toEqual({ task: "Send the budget", owner: "Nadia" });
  });

  // The same check covers dates, and a clock time has to come through it and the repairs
  // unchanged.
  it("lands a revised due said as a clock time", () => {
    const { slots } = planOps(
      "action",
      { task: "Send the deck", due: "Friday" },
      [{ op: "revise", path: "due", value: "10:30" }],
      lines("Not Friday: send the deck by 10:30 tomorrow"),
    );
    expect(slots).toEqual({ task: "Send the deck", due: "10:30" });
  });

  it("lands an appended step without the owner nobody said", () => {
    const { slots, planned } = planOps(
      "steps",
      steps,
      [{ op: "append", path: "steps", value: { action: "Tag the build", owner: "Priya" } }],
      said,
    );
    expect(planned[0]).toMatchObject({
      ok: true,
      change: { path: "steps.2", after: { action: "Tag the build" } },
    });
    // `toMatchObject` above would accept an extra `owner`, so this exact comparison is what proves
    // it was dropped.
    expect((slots as typeof steps).steps[2]).toEqual({ action: "Tag the build" });
  });

  // The written "$40% of users" is cut to "40%" first, so the change and the slots hold the
  // repaired text, which "40 percent" in the lines supports.
  it("repairs the value before applying it", () => {
    const { planned } = planOps(
      "keyNumber",
      keyNumber,
      [{ op: "revise", path: "value", value: "$40% of users" }],
      said,
    );
    expect(planned[0]).toMatchObject({ ok: true, change: { path: "value", before: "38%", after: "40%" } });
  });

  // The entry is applied before it is checked, which is why the reason names steps[2], a position
  // the original card does not have.
  it("refuses a number nobody said with the grounding problem", () => {
    const { planned } = planOps(
      "steps",
      steps,
      [{ op: "append", path: "steps", value: { action: "Cut build time by 70%" } }],
      said,
    );
    expect(planned[0]).toMatchObject({
      ok: false,
      reason: 'steps[2].action "Cut build time by 70%": 70% is not in the source lines',
    });
  });

  // The card check is limited to the changed path, so a padded position has to be brought to
  // "steps.1.action" for the same entry to be checked whichever way it was written.
  it.each(["steps.1.action", "steps.01.action", "steps[01].action"])(
    "refuses a number nobody said in a revise of %j",
    (path) => {
      const { planned } = planOps("steps", steps, [{ op: "revise", path, value: "Run the 70 checks" }], said);
      expect(planned[0]).toMatchObject({
        ok: false,
        reason: expect.stringMatching(/70 is not in the source lines$/u),
      });
    },
  );

  // The second append is planned on the slots the first one left. The spread makes it a separate
  // object, so the duplicate is found by content and the list grows from two entries to three
  // only.
  it("refuses a second identical append as a duplicate, the operations seeing each other", () => {
    const append = { op: "append", path: "steps", value: { action: "Tag the build" } };
    const { slots, planned } = planOps("steps", steps, [append, { ...append }], said);
    expect(planned.map((p) => (p.ok ? "ok" : p.reason))).toEqual(["ok", "duplicate"]);
    expect((slots as typeof steps).steps).toHaveLength(3);
  });

  // A refusal neither stops the loop nor alters the slots: position 7 does not exist, yet the
  // title revise after it still lands.
  it("leaves the slots as they were after a refusal", () => {
    const ops = [
      { op: "revise", path: "steps.7.action", value: "Ship" },
      { op: "revise", path: "title", value: "Release train" },
    ];
    const { slots, planned } = planOps("steps", steps, ops, lines("the release train"));
    expect(planned.map((p) => (p.ok ? "ok" : p.reason))).toEqual(["bad path", "ok"]);
    expect(slots).toEqual({ ...steps, title: "Release train" });
  });
});

describe("label tests with an excerpt", () => {
  const excerpt = "so we agreed the new pricing page goes live next monday after review";
  const decision = { decision: "Ship pricing" };
  // Apart from its capitals, this repeats eight words in a row from the excerpt.
  const copy = { op: "revise", path: "decision", value: "The new pricing page goes live next Monday" };

  // Both calls use the same source lines and differ only in the last argument, so the refusal
  // comes from the label test and not from grounding.
  it("refuses a headline revise that copies the new lines, only when an excerpt is given", () => {
    const src = lines(excerpt);
    expect(planOps("decision", decision, [copy], src, excerpt).planned[0]).toMatchObject({
      ok: false,
      reason: "label copies the excerpt word for word",
    });
    expect(planOps("decision", decision, [copy], src).planned[0]).toMatchObject({ ok: true });
  });

  // The label test applies to an append only when its path is the component's `appendedList`, here
  // `support`.
  it("holds an appended claim support to the label test", () => {
    const claim = { claim: "Annual plans keep customers longer" };
    const support = { op: "append", path: "support", value: "Renewals doubled on the annual plan and" };
    const src = lines("renewals doubled on the annual plan and churn fell");
    expect(planOps("claim", claim, [support], src, "renewals doubled").planned[0]).toMatchObject({
      ok: false,
      reason: 'label ends on "and"',
    });
  });
});

describe("model paths never reach an object's prototype", () => {
  // The check runs on the normalised path, so the "$." and "/" spellings are caught too, and a
  // forbidden segment counts at any depth. It comes before retargeting, which would already read
  // the slots along that path.
  it.each([
    "__proto__.polluted",
    "$.__proto__.polluted",
    "constructor.prototype.polluted",
    "/constructor/prototype/polluted",
    "steps.0.__proto__",
    "prototype",
  ])('refuses %j as "bad path"', (path) => {
    for (const op of ["append", "fill", "revise"]) {
      const { slots, planned } = planOps("steps", steps, [{ op, path, value: { polluted: "yes" } }], said);
      expect(planned[0]).toMatchObject({ ok: false, reason: "bad path" });
      expect(slots).toBe(steps);
    }
    expect(Object.prototype).not.toHaveProperty("polluted");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('never lets a "__proto__" key of a value reach Object.prototype', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, as in a real reply; in an object literal
    // it would set the prototype instead and the key would not be there to test.
    const raw = JSON.parse(
      '{"op":"append","path":"steps","value":{"action":"Tag the build","__proto__":{"polluted":"yes"}}}',
    ) as unknown;
    const { planned } = planOps("steps", steps, [raw], said);
    expect(planned[0].ok).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("siblingFill", () => {
  const revise = { op: "revise", path: "value", value: "40%" } as const;

  // The score matters only while both siblings are empty, and the limit is strict: 0.4 picks
  // baseline, 0.5 picks target, and no score also picks target. With target filled, baseline is
  // taken at 0.9 as well as at 0.1.
  it.each([
    ["is_target 0.5 fills target", keyNumber, 0.5, "target"],
    ["is_target 0.9 fills target", keyNumber, 0.9, "target"],
    ["an unasked is_target fills target", keyNumber, undefined, "target"],
    ["is_target 0.4 fills baseline", keyNumber, 0.4, "baseline"],
    [
      "only baseline empty fills baseline at 0.9",
      { ...keyNumber, target: { value: "45%", label: "Goal" } },
      0.9,
      "baseline",
    ],
    [
      "only baseline empty fills baseline at 0.1",
      { ...keyNumber, target: { value: "45%", label: "Goal" } },
      0.1,
      "baseline",
    ],
  ])("%s", (_name, slots, isTarget, sibling) => {
    expect(siblingFill("keyNumber", slots, revise, isTarget)).toEqual({
      op: "fill",
      path: sibling,
      value: { value: "40%", label: sibling },
    });
  });

  // Two ways lead to undefined: both siblings are filled, or the revised path has no entry in the
  // sibling table.
  it("gives nothing without an empty sibling or for a field without siblings", () => {
    const full = {
      ...keyNumber,
      target: { value: "45%", label: "Goal" },
      baseline: { value: "30%", label: "Q1" },
    };
    expect(siblingFill("keyNumber", full, revise, 0.9)).toBeUndefined();
    expect(
      siblingFill("keyNumber", keyNumber, { op: "revise", path: "metric", value: "Churn" }),
    ).toBeUndefined();
  });

  // Only `to` is empty here, so the 0.2 plays no part; the label falls back to the field's name.
  it("fills a change's other end", () => {
    const change = { metric: "Price", from: { value: "$10" } };
    expect(siblingFill("change", change, { op: "revise", path: "from.value", value: "$12" }, 0.2)).toEqual({
      op: "fill",
      path: "to",
      value: { value: "$12", label: "to" },
    });
  });

  // The fill passes through the same planning as a written one: baseline is empty, so it is not
  // retargeted, and 40 was spoken, so it is grounded.
  it("plans as a fill that lands on the card", () => {
    const fill = siblingFill("keyNumber", keyNumber, revise, 0.4)!;
    const { slots } = planOps("keyNumber", keyNumber, [fill], said);
    expect(slots).toEqual({ ...keyNumber, baseline: { value: "40%", label: "baseline" } });
  });
});

describe("historyEntry", () => {
  it("gives an append its new entry's path and no before", () => {
    const { planned } = planOps(
      "steps",
      steps,
      [{ op: "append", path: "steps", value: { action: "Tag the build" } }],
      said,
    );
    const landed = planned[0];
    // Throwing narrows the type to a landed plan and shows the refusal reason if the setup ever
    // stops landing.
    if (!landed.ok) throw new Error(landed.reason);
    const entry = historyEntry(landed.op, landed.change, 12_000, "u7");
    // The path is the new entry's "steps.2", not the list named in the operation. `toStrictEqual`
    // also fails on a key set to undefined, so `before` must be truly absent.
    expect(entry).toStrictEqual({
      at: 12_000,
      op: "append",
      path: "steps.2",
      after: { action: "Tag the build" },
      utteranceId: "u7",
    });
  });

  // The line id is likewise left out rather than set to undefined, and a time of 0 is kept as a
  // real value.
  it("gives a revise its before, and no line id when none is given", () => {
    const { planned } = planOps(
      "keyNumber",
      keyNumber,
      [{ op: "revise", path: "value", value: "40%" }],
      said,
    );
    const landed = planned[0];
    if (!landed.ok) throw new Error(landed.reason);
    expect(historyEntry(landed.op, landed.change, 0)).toStrictEqual({
      at: 0,
      op: "revise",
      path: "value",
      before: "38%",
      after: "40%",
    });
  });
});
