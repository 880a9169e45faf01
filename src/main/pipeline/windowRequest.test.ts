/*
 * Pins down what a window pass offers the model and how it says so, using small windows made from
 * a handful of shared fixtures. Each test spreads overrides over those fixtures through `input`,
 * then looks at the same window as a zod schema that judges sample replies, as JSON Schema text,
 * or as a prompt. The JSON written straight from the window must equal the conversion of the zod
 * schema, and the prompt's reply lines must follow the schema's conditions. Schema parts, JSON
 * parts and row contents are kept in module-level caches, so tests share that state, and several
 * ask twice or reuse one slots object to exercise it.
 */
import { describe, expect, it } from "vitest";
import { stripCategorical } from "../../shared/canvas/itemOps.js";
import { enabledTypes } from "../../shared/library/index.js";
import { sharedGeminiSchema, toGeminiSchema, toGeminiSchemaAlone } from "./jsonReply.js";
import {
  FOLLOW_UPS_HOW,
  LINKS_HOW,
  cardRow,
  formatWindowLines,
  linkTargets,
  spokenIds,
  windowPrompt,
  windowReadSchema,
  windowWireJson,
  windowWireSchema,
  type WindowCard,
  type WindowInput,
  type WindowPastItem,
} from "./windowRequest.js";

/**
 * A filler line sits between two spoken ones, so the citable ids are l3 and l5, and l4 is the id a
 * reply must not cite.
 */
const LINES: WindowInput["lines"] = [
  { id: "l3", speaker: "others", text: "Can we ship the release on Friday?", isFiller: false },
  { id: "l4", speaker: "you", text: "Um, yeah.", isFiller: true },
  { id: "l5", speaker: "you", text: "Yes, we agreed to ship on Friday.", isFiller: false },
];

/**
 * Fillable twice over, by its draft status and by its null slots. With a null excerpt, its row
 * falls back to the joined text of its lines. Its type, decision, is one that may follow up a past
 * item.
 */
const draft: WindowCard = {
  id: "item_1",
  componentId: "decision",
  status: "draft",
  slots: null,
  excerpt: null,
  sourceIds: ["l3", "l5"],
  lines: [
    { speaker: "others", text: "Can we ship the release on Friday?" },
    { speaker: "you", text: "Yes, we agreed to ship on Friday." },
  ],
};

/**
 * Confirmed and with slots, so it is offered updates and no fills. It cites l1, which lies before
 * the window: a card may rest on such a line, but a reply may not cite it.
 */
const full: WindowCard = {
  id: "item_2",
  componentId: "steps",
  status: "confirmed",
  slots: {
    title: "Release checklist",
    steps: [{ action: "Freeze the branch" }, { action: "Tag the build" }],
  },
  excerpt: null,
  sourceIds: ["l1", "l3"],
  lines: [{ speaker: "others", text: "Freeze the branch, then tag the build." }],
};

const past: WindowPastItem = {
  id: "p1",
  sessionId: "2024-05-01T10-00-00-zoom",
  itemId: "item_7",
  kind: "to-do",
  text: "Confirm the release budget",
  date: "2024-05-01T10:30:00.000Z",
  title: "Planning sync",
};

/**
 * The merge is shallow: an override replaces a whole list and does not add to it. `earlier`,
 * `context` and `past` stay absent unless given, which is what switches off the parts that depend
 * on them.
 */
const input = (over: Partial<WindowInput> = {}): WindowInput => ({
  windowId: "win_1",
  lines: LINES,
  before: [],
  cards: [],
  types: ["claim", "decision", "steps"],
  topicTitle: null,
  ...over,
});

/**
 * The keys come back in the order the schema builder adds them, so comparing the list also fixes
 * the order of the reply's lists.
 */
const keysOf = (i: WindowInput) => Object.keys(windowWireSchema(i).shape);

/** The fields of the `creates` variant of one component in the exported schema. */
function createFields(i: WindowInput, type: string): string[] {
  const schema = toGeminiSchema(windowWireSchema(i)) as {
    properties: { creates: { items: { anyOf?: unknown[] } & Record<string, unknown> } };
  };
  const items = schema.properties.creates.items;
  // A window with one type exports that variant directly as `items`, without `anyOf`, so it is
  // wrapped to be searched like the rest.
  const variants = (items.anyOf ?? [items]) as { properties: Record<string, { enum?: string[] }> }[];
  // The `type` literal is exported as an enum with a single value, which identifies the variant.
  const variant = variants.find((v) => v.properties.type.enum?.[0] === type);
  return Object.keys(variant?.properties ?? {});
}

describe("windowWireSchema", () => {
  it("is exported as each of its parts would be on its own, whatever the window offers", () => {
    // The second window is chosen to offer all six lists: a draft and a full card give fills,
    // updates and merges, and the decision draft with a past item gives followUps. Its item_3 is
    // confirmed but has null slots, so it still counts as fillable.
    const windows = [
      input({ types: enabledTypes() }),
      input({
        types: enabledTypes(),
        cards: [draft, full, { ...draft, id: "item_3", status: "confirmed" }],
        earlier: [{ id: "item_0", componentId: "claim", headline: "x" }],
        past: [past],
      }),
    ];
    for (const window of windows) {
      const schema = windowWireSchema(window);
      // Comparing text and not objects makes a difference in key order fail too.
      expect(JSON.stringify(toGeminiSchema(schema))).toBe(JSON.stringify(toGeminiSchemaAlone(schema)));
    }
  });

  // Each row reaches a different branch of the two builders. Ids "12" and "3" matter because
  // JavaScript objects list integer-like keys in ascending order: zod's enum yields 3 before 12,
  // and the direct writer has to reproduce that. In the row with several types, item_2 is both an
  // earlier card and a window card, so it must appear once among the link targets.
  it.each<[string, Partial<WindowInput>]>([
    ["no cards", {}],
    ["every type, no cards", { types: enabledTypes() }],
    ["no spoken line", { lines: [LINES[1]] }],
    [
      "one spoken line, ids that read as numbers",
      {
        lines: [
          { ...LINES[0], id: "12" },
          { ...LINES[2], id: "3" },
        ],
      },
    ],
    ["earlier cards only", { earlier: [{ id: "item_0", componentId: "claim", headline: "x" }] }],
    ["a draft", { cards: [draft] }],
    ["a full card", { cards: [full] }],
    [
      "drafts and full cards of several types, every type",
      {
        types: enabledTypes(),
        cards: [
          draft,
          full,
          { ...draft, id: "item_3", componentId: "claim" },
          { ...draft, id: "item_4" },
          { ...full, id: "item_5", componentId: "decision", slots: { decision: "Ship on Friday" } },
          { ...full, id: "item_6", slots: { nope: 1 } },
        ],
        earlier: [
          { id: "item_0", componentId: "claim", headline: "x" },
          { id: "item_2", componentId: "steps", headline: "y" },
        ],
      },
    ],
    ["past items and a decision draft", { types: enabledTypes(), cards: [draft], past: [past] }],
    [
      "past items, full cards only, one earlier card",
      {
        types: enabledTypes(),
        cards: [full],
        past: [past, { ...past, id: "p2" }],
        earlier: [{ id: "item_0", componentId: "claim", headline: "x" }],
      },
    ],
  ])("is shown as written straight from the window: %s", (_, over) => {
    const window = input(over);
    // This first comparison may build the parts; the next one is answered from the caches and is
    // held against a conversion that stands alone.
    expect(JSON.stringify(windowWireJson(window))).toBe(
      JSON.stringify(sharedGeminiSchema(windowWireSchema(window))),
    );
    // Asked again, from the parts kept.
    expect(JSON.stringify(windowWireJson(window))).toBe(
      JSON.stringify(toGeminiSchemaAlone(windowWireSchema(window))),
    );
    // The parts are shared between windows, so a caller changing one result would alter later
    // requests; freezing rules that out.
    expect(Object.isFrozen(windowWireJson(window))).toBe(true);
  });

  // Merges need two cards and a draft, so one draft alone gets none. Top-level links start from a
  // card of the window, so earlier cards by themselves do not bring them. A steps card cannot
  // follow up a past item, so `followUps` is missing there although new decision cards could still
  // carry `followsUp`.
  it.each([
    ["no cards, no earlier cards", {}, ["creates"]],
    ["earlier cards only", { earlier: [{ id: "item_0", componentId: "claim", headline: "x" }] }, ["creates"]],
    ["one draft card", { cards: [draft] }, ["fills", "creates", "links"]],
    ["only full cards", { cards: [full] }, ["updates", "creates", "links"]],
    ["a draft and a full card", { cards: [draft, full] }, ["fills", "updates", "creates", "merges", "links"]],
    ["past items, no followable card", { cards: [full], past: [past] }, ["updates", "creates", "links"]],
    [
      "past items and a decision card",
      { cards: [draft], past: [past] },
      ["fills", "creates", "links", "followUps"],
    ],
  ] as [string, Partial<WindowInput>, string[]][])("%s offers %j", (_name, over, keys) => {
    expect(keysOf(input(over))).toEqual(keys);
  });

  it("puts links on new cards only when there are targets, and followsUp only on followable types with past items", () => {
    expect(createFields(input(), "decision")).toEqual(["type", "slots", "sourceIds"]);
    const earlier = { earlier: [{ id: "item_0", componentId: "claim" as const, headline: "x" }] };
    expect(createFields(input(earlier), "claim")).toEqual(["type", "slots", "sourceIds", "links"]);
    const withPast = input({ ...earlier, past: [past] });
    // The same window gives decision a `followsUp` field and leaves claim without one, so the
    // choice is made per type and not per window.
    expect(createFields(withPast, "decision")).toEqual(["type", "slots", "sourceIds", "links", "followsUp"]);
    expect(createFields(withPast, "claim")).toEqual(["type", "slots", "sourceIds", "links"]);
  });

  it("accepts only the window's spoken lines and closed id lists, and refuses other keys", () => {
    const schema = windowWireSchema(
      input({ cards: [draft, full], earlier: [{ id: "item_0", componentId: "claim", headline: "x" }] }),
    );
    // The schema is strict and requires each list the window offers, so the empty ones are spelled
    // out. There is no `followUps` here because the window has no past items, and adding it would
    // be refused.
    const create = (sourceIds: string[], more: Record<string, unknown> = {}) => ({
      creates: [{ type: "claim", slots: { claim: "The release ships on Friday" }, sourceIds, ...more }],
      fills: [],
      updates: [],
      merges: [],
      links: [],
    });
    expect(schema.safeParse(create(["l3", "l5"])).success).toBe(true);
    // A new card needs at least one source line.
    expect(schema.safeParse(create([])).success).toBe(false);
    // The filler line is part of the window but not of the closed list.
    expect(schema.safeParse(create(["l4"])).success).toBe(false);
    // Cited by the `full` card, yet outside the window's lines.
    expect(schema.safeParse(create(["l1"])).success).toBe(false);
    expect(schema.safeParse(create(["l3"], { links: [{ to: "item_0", kind: "supports" }] })).success).toBe(
      true,
    );
    expect(schema.safeParse(create(["l3"], { links: [{ to: "item_9", kind: "supports" }] })).success).toBe(
      false,
    );
    expect(schema.safeParse({ ...create(["l3"]), extra: [] }).success).toBe(false);
    // A merge may only drop a draft.
    const merge = (keepId: string, dropId: string) => ({ ...create(["l3"]), merges: [{ keepId, dropId }] });
    // `keepId` may be any card of the window, while `dropId` is drawn from the drafts alone:
    // item_1 is a draft and item_2 is confirmed, so only this direction passes.
    expect(schema.safeParse(merge("item_2", "item_1")).success).toBe(true);
    expect(schema.safeParse(merge("item_1", "item_2")).success).toBe(false);
  });

  it("closes each window's id lists on its own ids, whatever ids an earlier window's lists joined to", () => {
    // Returns the ids the exported schema allows as sources. With a single type there is no
    // `anyOf`, so the path leads straight through `items`.
    const spoken = (ids: string[]) => {
      const lines = ids.map((id) => ({
        id,
        speaker: "you" as const,
        text: "We ship on Friday.",
        isFiller: false,
      }));
      const json = windowWireJson(input({ lines, types: ["claim"] })) as unknown as {
        properties: { creates: { items: { properties: { sourceIds: { items: { enum: string[] } } } } } };
      };
      return json.properties.creates.items.properties.sourceIds.items.enum;
    };
    // The order of these two calls matters. Joined with a space, both lists would read "a b";
    // under such a cache key the second window would be handed the first one's enum. Keys made
    // with JSON keep ["a b"] and ["a","b"] apart.
    expect(spoken(["a b"])).toEqual(["a b"]);
    expect(spoken(["a", "b"])).toEqual(["a", "b"]);
    // The zod parts have a cache of their own, so the same collision is tried there with new ids,
    // this time by parsing replies.
    const schema = (ids: string[]) =>
      windowWireSchema(input({ lines: ids.map((id) => ({ ...LINES[0], id })), types: ["claim"] }));
    const cites = (sourceIds: string[]) => ({
      creates: [{ type: "claim", slots: { claim: "The release ships on Friday" }, sourceIds }],
    });
    expect(schema(["c d"]).safeParse(cites(["c d"])).success).toBe(true);
    expect(schema(["c", "d"]).safeParse(cites(["c"])).success).toBe(true);
  });

  it("offers a full card the operations its slots admit, under its own id", () => {
    const schema = windowWireSchema(input({ cards: [full] }));
    // One full card and no draft means the schema has no `fills` or `merges`, and the strict
    // record would refuse them.
    const update = (entry: Record<string, unknown>) => ({ creates: [], links: [], updates: [entry] });
    const append = {
      cardId: "item_2",
      op: "append",
      path: "steps",
      value: { action: "Publish the notes" },
      sourceIds: ["l5"],
    };
    expect(schema.safeParse(update(append)).success).toBe(true);
    // Only the card id differs from the accepted entry, so the refusal comes from the id literal
    // in the update variant.
    expect(schema.safeParse(update({ ...append, cardId: "item_1" })).success).toBe(false);
    expect(schema.safeParse(update({ ...append, op: "fill", path: "title" })).success).toBe(false);
  });
});

describe("windowReadSchema", () => {
  it("reads a missing list as empty, ignores other keys, and fails a list that is not a list", () => {
    // Entries are read as unknown values, so a creation with nothing but a type gets through; the
    // default stands in for an absent list only.
    expect(windowReadSchema.parse({ creates: [{ type: "claim" }], note: "hi" })).toEqual({
      fills: [],
      updates: [],
      creates: [{ type: "claim" }],
      merges: [],
      links: [],
      followUps: [],
    });
    // A default replaces undefined and nothing else, so a wrong type still fails the whole read.
    expect(windowReadSchema.safeParse({ creates: { type: "claim" } }).success).toBe(false);
    expect(windowReadSchema.safeParse([]).success).toBe(false);
  });
});

describe("derived notions", () => {
  it("cites only spoken lines and lists earlier cards before the window's as link targets", () => {
    expect(spokenIds(input())).toEqual(["l3", "l5"]);
    const earlier = [{ id: "item_0", componentId: "claim" as const, headline: "x" }];
    // The order is earlier cards first, then the window's cards, as the link enum and its cache
    // key receive them.
    expect(linkTargets({ earlier, cards: [draft, full] })).toEqual(["item_0", "item_1", "item_2"]);
  });

  // The state column depends on both status and slots: a draft reads "draft", a confirmed card
  // with null slots reads "not written yet", and otherwise "full". An excerpt takes precedence
  // over the joined lines. In the last row `current` is added to the slots and must be gone from
  // the content.
  it.each([
    [
      "a draft without slots",
      draft,
      'item_1 | decision | draft | l3 l5 | (no fields yet) "Can we ship the release on Friday? Yes, we agreed to ship on Friday."',
    ],
    [
      "a confirmed card without slots",
      { ...draft, status: "confirmed", excerpt: "Ship on Friday" },
      'item_1 | decision | not written yet | l3 l5 | (no fields yet) "Ship on Friday"',
    ],
    [
      "a full card, categorical values left out",
      { ...full, slots: { ...full.slots, current: 1 } },
      'item_2 | steps | full | l1 l3 | {"title":"Release checklist","steps":[{"action":"Freeze the branch"},{"action":"Tag the build"}]}',
    ],
  ] as [string, WindowCard, string][])("writes %s as a row", (_name, card, row) => {
    expect(cardRow(card)).toBe(row);
  });

  it("writes the content of one slots object shown as two types as each type's own, each time", () => {
    const slots = { ...full.slots, current: 1 };
    // One slots object is shown as steps, then claim, then steps. The row text is cached per slots
    // object and then per type; a cache on the object alone would give claim the text made for
    // steps.
    const rows = ["steps", "claim", "steps"].map((componentId) =>
      cardRow({ ...full, componentId, slots } as WindowCard),
    );
    // The expected text is computed directly, without the cache the rows go through.
    const content = (componentId: string) =>
      JSON.stringify(stripCategorical(componentId, slots as Parameters<typeof stripCategorical>[1]));
    // Content is the fifth column, and these slots hold no " | " that would split it further.
    expect(rows.map((row) => row.split(" | ")[4])).toEqual([
      content("steps"),
      content("claim"),
      content("steps"),
    ]);
    // If both types gave the same text, the comparison above would pass even with a cache that
    // ignored the type.
    expect(content("steps")).not.toBe(content("claim"));
  });

  it("marks filler lines", () => {
    expect(formatWindowLines(LINES.slice(0, 2))).toBe(
      "[l3] Others: Can we ship the release on Friday?\n[l4] You: Um, yeah. (filler)",
    );
  });
});

describe("windowPrompt", () => {
  it("matches the golden prompt of a small window at the start of an untitled meeting", async () => {
    const prompt = windowPrompt(input({ cards: [draft], types: ["claim", "decision", "trend"] }));
    expect(prompt).toContain(
      "\nBEFORE THE WINDOW (context only, already handled):\n(start of the meeting)\n",
    );
    expect(prompt).toContain("\nCURRENT TOPIC: (no title yet)\n");
    // The file comparison is asynchronous and must be awaited, or the test could end before a
    // mismatch is reported.
    await expect(prompt).toMatchFileSnapshot("./__golden__/windowPrompt.txt");
  });

  it("lists the whole catalogue in rollout order", () => {
    const prompt = windowPrompt(input({ types: enabledTypes() }));
    // Matches lines such as "- claim (", where a bracket directly follows a single word. Reply
    // lines like "- fills:" and the drawing rules do not have that form, so only catalogue entries
    // are collected.
    const ids = [...prompt.matchAll(/^- (\w+) \(/gmu)].map((m) => m[1]);
    expect(ids).toEqual(
      "claim qa options matrix keyNumber steps timeline breakdown change causeEffect example decision action idea definition flow risk status funnel agenda prosCons estimate trend".split(
        " ",
      ),
    );
  });

  it("has reply lines only under the schema's conditions", () => {
    // The lone full card is itself a link target, so link lines appear even without earlier cards.
    const onlyFull = windowPrompt(input({ cards: [full] }));
    expect(onlyFull).not.toContain("- fills:");
    expect(onlyFull).not.toContain("- merges:");
    expect(onlyFull).toContain("- updates:");
    expect(onlyFull).toContain("- creates:");
    expect(onlyFull).toContain(`  A new card's \`links\`: ${LINKS_HOW}`);
    expect(onlyFull).toContain(`- links: from a card below (from), ${LINKS_HOW}`);

    const bare = windowPrompt(input());
    expect(bare).not.toContain("links`");
    expect(bare).not.toContain("- links:");
    expect(bare).toContain("CARDS FROM THESE LINES (id | component | state | lines | content):\n(none)\n");

    // New decision cards may take up the past item, but the steps card below may not, so the
    // sentence leaves out followUps. The date is cut to its first ten characters, giving
    // 2024-05-01.
    const pastOnly = windowPrompt(input({ cards: [full], past: [past] }));
    expect(pastOnly).toContain(`- followsUp on a new decision, action or qa card: ${FOLLOW_UPS_HOW}`);
    expect(pastOnly).toContain(
      "OPEN ITEMS FROM EARLIER MEETINGS, for followsUp only (id | kind | meeting | item):\n" +
        "p1 | to-do | Planning sync (2024-05-01) | Confirm the release budget\n",
    );
    // With a decision card in the window, the same line gains the part about `followUps`.
    const followable = windowPrompt(input({ cards: [draft], past: [past] }));
    expect(followable).toContain(
      `- followsUp on a new decision, action or qa card, and followUps for such a card below (cardId, pastId): ${FOLLOW_UPS_HOW}`,
    );
  });

  it("adds the context lines and the label sentence only with a context", () => {
    const withContext = windowPrompt(
      input({
        topicTitle: "Release plan",
        before: [{ id: "l1", speaker: "others", text: "Next, the release.", isFiller: false }],
        context: { theme: "Launch", summary: null, section: "Timeline", memory: "Last week: budget open." },
      }),
    );
    // Checked as one block so that order and adjacency count: the null summary leaves no line, the
    // label sentence closes the context, and one blank line separates it from the topic.
    expect(withContext).toContain(
      [
        "Discussion theme: Launch",
        "Current section: Timeline",
        "Earlier meetings (background only: take every fact on a card from the window's lines):",
        "Last week: budget open.",
        "Write each label as a self-contained claim that names its subject. Never start a label with He, She, They, It, This, That, These or Those, and never end on a fragment or a conjunction.",
        "",
        "CURRENT TOPIC: Release plan",
      ].join("\n"),
    );
    expect(withContext).toContain("already handled):\n[l1] Others: Next, the release.\n");
    expect(windowPrompt(input())).not.toContain("self-contained claim");
  });
});
