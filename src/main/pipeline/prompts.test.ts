/*
 * Compares the text of the prompt builders with prompts written out here line by line, so a
 * reworded, moved or missing line there fails a test here. Expected prompts are arrays of rows
 * joined with newlines, where an empty string stands for a blank line. A new card prompt puts the
 * meeting background first, then the component and its instruction, and the excerpt last. The
 * shared constants hold rows that several prompts repeat, so a change of wording in one of them
 * reaches several tests.
 */
import { describe, expect, it } from "vitest";
import {
  COMPONENT_NOTES,
  SYSTEM_INSTRUCTION,
  componentHead,
  componentNote,
  contextBlock,
  excerptBlock,
  formatLines,
  itemPrompt,
  opsPrompt,
  railPrompt,
  topicTitlePrompt,
  translatePrompt,
  withNote,
} from "./prompts.js";
import type { WriterContext, WriterLine } from "./writerContext.js";
import { LIBRARY } from "../../shared/library/index.js";

/**
 * One line from each side, so both speaker names appear in every excerpt built from it.
 */
const lines: WriterLine[] = [
  { speaker: "you", text: "We ship on Friday." },
  { speaker: "others", text: "Agreed, Friday it is." },
];

/**
 * Every field is filled by default except `memory`, and the overrides are spread last, so a test
 * can blank a field with null or an empty list.
 */
const context = (over: Partial<WriterContext> = {}): WriterContext => ({
  topicTitle: "Release plan",
  theme: "Launch readiness",
  summary: "The team set the release date.",
  section: "Timeline",
  before: [{ speaker: "others", text: "What about the date?" }],
  after: [{ speaker: "you", text: "Next item." }],
  ...over,
});

/**
 * The decision component has no writer note, so its head is this single line and the instruction
 * follows directly.
 */
const DECISION_HEAD =
  "Component: Decision (decision). Use it for: The group agreed on or finalised a choice.";
/**
 * Written out by hand rather than built with `formatLines`, so a mistake in that function cannot
 * slip into the expected text.
 */
const EXCERPT = ["Excerpt:", "You: We ship on Friday.", "Others: Agreed, Friday it is."];
/**
 * The sentence speaks of "everything above", so it has to follow the last background row,
 * including the earlier meetings when they are given.
 */
const BACKGROUND_TAIL = [
  "Everything above is background for framing: take every fact on the card from the excerpt.",
];
const NO_PRONOUNS =
  "Never start a label with He, She, They, It, This, That, These or Those, and never end on a fragment or a conjunction.";

describe("system instruction and line format", () => {
  // The count catches an added or dropped row, while only the first, seventh and last rows are
  // compared word for word.
  it("is nine fixed lines", () => {
    const rows = SYSTEM_INSTRUCTION.split("\n");
    expect(rows).toHaveLength(9);
    expect(rows[0]).toBe("You write short labels for a live meeting canvas.");
    expect(rows[6]).toBe(
      '- Owner is "You" when the speaker is you and "Others" when the speaker is others, unless a person\'s name is said.',
    );
    expect(rows[8]).toBe("- Reply with JSON only, matching the response schema.");
  });

  // "you" is the one speaker value with its own name; an unfamiliar one such as "someone" falls
  // back to "Others" instead of failing.
  it("shows every speaker but you as the others", () => {
    expect(
      formatLines([
        { speaker: "you", text: "a" },
        { speaker: "others", text: "b" },
        { speaker: "someone", text: "c" },
      ]),
    ).toBe("You: a\nOthers: b\nOthers: c");
  });
});

describe("component notes", () => {
  // The count has to be changed along with the table when a component gains or loses its note. A
  // component without one gives null.
  it("has a note for twelve components", () => {
    expect(Object.keys(COMPONENT_NOTES)).toHaveLength(12);
    expect(componentNote("decision")).toBeNull();
    expect(componentNote("flow")).toBe(
      "Give each node a short id such as n1. Every node id must appear in at least one of the `edges`, and the `edges` name only listed node ids.",
    );
    // The same rule as for flow, but worded with `links`, since the note must name the list field
    // this component has.
    expect(componentNote("causeEffect")).toContain("at least one of the `links`, and the `links` name");
  });

  // Without a note the text comes back as it was, with no trailing newline; otherwise the note
  // takes the next line.
  it("puts the note on the line under the text", () => {
    expect(withNote("claim", "head")).toBe("head");
    expect(withNote("trend", "head")).toBe(
      "head\nOnly when at least three values of the metric were spoken. Number fields hold only the number, e.g. 38%; put words in the label.",
    );
  });
});

describe("new card prompt", () => {
  // With no context and no recent cards, the framing rules, background rows and duplicate
  // instruction all drop out, leaving the head, one instruction and the excerpt.
  it("without a context starts with the component head and has no background", () => {
    const prompt = itemPrompt("decision", lines);
    expect(prompt).toBe(
      [DECISION_HEAD, "Fill in the component's fields from this meeting excerpt.", "", ...EXCERPT].join("\n"),
    );
    expect(prompt.startsWith("Component: ")).toBe(true);
    expect(prompt).not.toContain("Before the excerpt");
    expect(prompt).not.toContain("Everything above is background");
  });

  // Section and topic are both listed as background, but the section wins in the framing sentence.
  // The lines around the excerpt carry their own headings, marking them as context only.
  it("with a section and a topic frames labels within the current section", () => {
    expect(itemPrompt("decision", lines, context())).toBe(
      [
        "Discussion theme: Launch readiness",
        "Discussion so far: The team set the release date.",
        "Current section: Timeline",
        "Topic: Release plan",
        ...BACKGROUND_TAIL,
        "Write each label as a self-contained claim that names its subject, framed within the current section.",
        NO_PRONOUNS,
        "",
        DECISION_HEAD,
        "Fill in the component's fields from this meeting excerpt.",
        "",
        "Before the excerpt (context only):",
        "Others: What about the date?",
        ...EXCERPT,
        "After the excerpt (context only):",
        "You: Next item.",
      ].join("\n"),
    );
  });

  // A null section moves the framing to the topic, and the null theme and summary lose their rows
  // entirely. Recent cards are listed with their ids because `duplicateOf` must name one of them;
  // they come after the instruction, not among the background.
  it("with a topic only frames labels within the topic, with memory and recent cards", () => {
    const ctx = context({ section: null, theme: null, summary: null, memory: "Last week: pricing agreed." });
    expect(itemPrompt("decision", lines, ctx, [{ id: "item_2", text: "Ship on Monday" }])).toBe(
      [
        "Topic: Release plan",
        "Earlier meetings (background only):",
        "Last week: pricing agreed.",
        ...BACKGROUND_TAIL,
        "Write each label as a self-contained claim that names its subject, framed within the topic.",
        NO_PRONOUNS,
        "",
        DECISION_HEAD,
        "Fill in the component's fields from this meeting excerpt.",
        "Recent decisions on the canvas:",
        "- item_2: Ship on Monday",
        "If this card repeats one of them, set `duplicateOf` to that card's id.",
        "",
        "Before the excerpt (context only):",
        "Others: What about the date?",
        ...EXCERPT,
        "After the excerpt (context only):",
        "You: Next item.",
      ].join("\n"),
    );
  });

  // With nothing to frame within, the sentence closes after "subject" and leaves no dangling
  // "framed within". The trend note sits between the head and the instruction, and empty `before`
  // and `after` lists leave out their headings.
  it("with neither section nor topic ends the framing sentence after its subject", () => {
    const ctx = context({ section: null, topicTitle: null, theme: "", summary: null, before: [], after: [] });
    expect(itemPrompt("trend", lines, ctx)).toBe(
      [
        "Discussion theme: ",
        ...BACKGROUND_TAIL,
        "Write each label as a self-contained claim that names its subject.",
        NO_PRONOUNS,
        "",
        "Component: Trend (trend). Use it for: Three or more spoken values of one metric across time or groups.",
        "Only when at least three values of the metric were spoken. Number fields hold only the number, e.g. 38%; put words in the label.",
        "Fill in the component's fields from this meeting excerpt.",
        "",
        ...EXCERPT,
      ].join("\n"),
    );
  });

  // The excerpt block uses only the surrounding lines of the context; topic and other background
  // belong to `contextBlock`, so neither repeats the other.
  it("gives an excerpt block of the main part alone when the context has no lines around it", () => {
    const ctx = context({ before: [], after: [] });
    expect(excerptBlock("Excerpt", lines, ctx)).toBe(EXCERPT.join("\n"));
    expect(contextBlock(ctx)).toContain("Topic: Release plan");
  });
});

describe("other prompts", () => {
  // Only the second line is passed, so the excerpt holds what is new and not the whole
  // conversation. Positions in paths count from 0, which makes "steps.2.detail" the third step, as
  // in operation planning. The prompt forbids a fill of a filled field, and `retarget` handles the
  // cases where one is written anyway.
  it("builds an update prompt with the current content as compact JSON", () => {
    expect(opsPrompt("decision", [lines[1]], { decision: "Ship on Friday", rejected: ["Monday"] })).toBe(
      [
        DECISION_HEAD,
        "This card is already on the canvas with the content below. The new excerpt may add to it.",
        "Return only what the new excerpt adds. Never restate existing entries.",
        "Reply with a list of operations in `ops`:",
        '- append: add one new entry to the list at `path`, such as "steps".',
        '- fill: set an optional field that is empty, such as "owner", or "steps.2.detail" for the third step (entries count from 0).',
        "- revise: change a value that is already there, only when the speaker corrects or updates it.",
        "Use only the paths the reply schema lists for this card: a field that already holds a value takes revise, never fill.",
        'When the new excerpt only repeats what the card already says, reply {"ops": [], "nothingNew": true}; otherwise set `nothingNew` to false.',
        "",
        "Current content:",
        '{"decision":"Ship on Friday","rejected":["Monday"]}',
        "",
        "New excerpt:",
        "Others: Agreed, Friday it is.",
      ].join("\n"),
    );
  });

  it("builds a topic title prompt", () => {
    expect(topicTitlePrompt(lines)).toBe(
      [
        "Write a title of at most 6 words for the topic this meeting excerpt is about, in `title`.",
        "",
        ...EXCERPT,
      ].join("\n"),
    );
  });

  // The rail prompt keeps its heading and writes "(none)" under it when there are no entries,
  // whereas the new card prompt leaves the whole list out.
  it("lists (none) in a rail prompt without recent entries", () => {
    expect(railPrompt("action", lines, [])).toBe(
      [
        "Write the task someone just committed to or was assigned in `task` (at most 15 words), who owns it in `owner`, and the due date in `due` only if one is stated.",
        "If it repeats one of the recent actions below, set `duplicateOf` to that entry's id.",
        "",
        "Recent actions:",
        "(none)",
        "",
        ...EXCERPT,
      ].join("\n"),
    );
  });

  // The kind of rail changes the instruction, the field to fill and the word used for the recent
  // entries. Six rows reach to the end of the list; the excerpt below them is not compared here.
  it("lists recent decisions in a rail prompt", () => {
    const prompt = railPrompt("decision", lines, [
      { id: "rail_1", text: "Ship on Friday" },
      { id: "rail_2", text: "Hire two engineers" },
    ]);
    expect(prompt.split("\n").slice(0, 6)).toEqual([
      "Write the decision the group just made, as a short statement of at most 15 words, in `decision`.",
      "If it repeats one of the recent decisions below, set `duplicateOf` to that entry's id.",
      "",
      "Recent decisions:",
      "- rail_1: Ship on Friday",
      "- rail_2: Hire two engineers",
    ]);
  });

  // Text outside ASCII stays readable in the JSON instead of turning into escapes, and each
  // sentence travels with the id the reply must repeat.
  it("builds a translation batch with the sentences as compact JSON", () => {
    expect(translatePrompt([{ id: "u1", text: "नमस्ते" }])).toBe(
      [
        "Translate each sentence of this meeting transcript into natural English, one output sentence per input sentence.",
        "Keep every id exactly as given and in the same order. Sentences already in English are returned unchanged.",
        "",
        '{"sentences":[{"id":"u1","text":"नमस्ते"}]}',
      ].join("\n"),
    );
  });
});

describe("componentHead", () => {
  // Going through the library forwards and then backwards asks for each head twice, with different
  // neighbours, so an answer that depended on an earlier call would show up.
  it("names each component with its use and note, asked in any order and again", () => {
    // The expected text is read from the library itself, so a new component is covered without an
    // edit here.
    const entries = Object.values(LIBRARY);
    for (const entry of [...entries, ...[...entries].reverse()]) {
      const head = `Component: ${entry.name} (${entry.id}). Use it for: ${entry.whenToUse}`;
      expect(componentHead(entry.id)).toBe(
        entry.writerNote === undefined ? head : `${head}\n${entry.writerNote}`,
      );
    }
  });
});
