/*
 * Checks how suggestions for the user are asked for, read, judged and scheduled. The first groups
 * call the pure steps directly with small fixtures: choosing recent lines, writing the request,
 * reading the reply, comparing texts and planning the next list. The last group runs a whole
 * Suggester on a manual clock with a scripted client and a real canvas store, so that replies
 * change state that later runs read back. Meeting time comes from the end times of the lines,
 * while timers and reply delays follow the manual clock, and a test moves each of them separately.
 */
import { describe, expect, it } from "vitest";
import { CanvasStore } from "../../shared/canvas/store.js";
import type { Suggestion } from "../../shared/canvas/types.js";
import type { Utterance } from "../../shared/transcript.js";
import { ManualClock, flushPromises } from "../../test-support/clock.js";
import { FakeWriterClient, type FakeStep } from "../../test-support/fakes/clients.js";
import { ServiceHttpError } from "../pipeline/clients/errors.js";
import { InvalidOutputError } from "../pipeline/jsonReply.js";
import { readJsonReply } from "../pipeline/retryRunner.js";
import type { WriterRequest, WriterResponse } from "../pipeline/clients/types.js";
import {
  SUGGESTER_SYSTEM_INSTRUCTION,
  Suggester,
  askedBy,
  expanded,
  overlap,
  planSuggestions,
  recentLines,
  replyLine,
  suggesterPrompt,
  suggesterReadSchema,
  suggesterWireSchema,
  suggestionProblem,
  type RecentLine,
  type SuggestInput,
  type SuggesterContext,
  type SuggesterEvents,
  type SuggesterReply,
} from "./suggester.js";

// ---- Fixtures ------------------------------------------------------------------------------------

let n = 0;
/**
 * Ids come from a counter shared by the whole file, so they depend on which tests ran before;
 * compare texts or times instead. A line starts one second before its end, so one ending at
 * 200,000 starts at 199,000.
 */
function line(text: string, endMs: number, extra: Partial<Utterance> = {}): Utterance {
  n += 1;
  return { id: `l${n}`, speaker: "others", text, startMs: endMs - 1000, endMs, isFiller: false, ...extra };
}

/**
 * The default atMs of 0 makes a suggestion as old as the current time of the plan. A test that
 * needs a young one, or one made after some line, must set atMs itself.
 */
function sugg(id: string, text: string, extra: Partial<Suggestion> = {}): Suggestion {
  return {
    id,
    text,
    kind: "question",
    why: "builds on it",
    source: "discussion",
    state: "open",
    atMs: 0,
    ...extra,
  };
}

/**
 * With nothing added there are no open suggestions and no agenda, so the request asks for new
 * entries and nothing else.
 */
function input(extra: Partial<SuggestInput> = {}): SuggestInput {
  return {
    lines: [],
    theme: null,
    summary: null,
    section: null,
    agenda: [],
    questions: [],
    past: [],
    suggestions: [],
    coverage: {},
    ...extra,
  };
}

/**
 * The default reason holds no digits, so the number check can only object to the text a test
 * passes in.
 */
const entry = (text: string, why = "it came up") => ({
  text,
  why,
  kind: "question" as const,
  source: "discussion" as const,
});
/**
 * An empty keep list matters: open suggestions that have reached 60 seconds leave the plan unless
 * a test names them here or a new entry repeats them.
 */
const replyOf = (extra: Partial<SuggesterReply>): SuggesterReply => ({
  keep: [],
  new: [],
  asked: [],
  coverage: [],
  ...extra,
});
/**
 * Only lines with this speaker can mark a suggestion as asked; the same words from the others do
 * not count.
 */
const you = (text: string, startMs: number): RecentLine => ({ speaker: "you", text, startMs });

// ---- Pure steps ----------------------------------------------------------------------------------

describe("recentLines", () => {
  it("takes the newest lines within three minutes and the word budget, oldest first", () => {
    const lines = [
      line("old words here", 10_000),
      line("one two three", 200_000),
      line("four five", 230_000),
    ];
    // The window reaches back 180,000 ms from 240,000 to 60,000, so the line that ended at 10,000
    // is out.
    expect(recentLines(lines, 240_000).map((l) => l.text)).toEqual(["one two three", "four five"]);
    // With a budget of 4 words the newest line takes 2, and the 3 words of the one before would
    // make 5, so it is left out.
    expect(recentLines(lines, 240_000, 180_000, 4).map((l) => l.text)).toEqual(["four five"]);
    // The result carries the start time, not the end time used for the window, because askedBy
    // later compares it with the time a suggestion was made.
    expect(recentLines(lines, 240_000)[0]).toEqual({
      speaker: "others",
      text: "one two three",
      startMs: 199_000,
    });
  });
});

describe("the request", () => {
  // Some values are here to be left out: the section is only a space, and s2 is dismissed, so it
  // is not among the ids on screen. Coverage is stored under the agenda key, while the model is
  // shown the ids a1 and a2.
  const full = input({
    lines: [you("Where are we on pricing?", 1000), { speaker: "others", text: "Still open.", startMs: 2000 }],
    theme: "Beta launch",
    summary: "We planned the beta.",
    section: " ",
    agenda: [
      { id: "a1", key: "pricing", text: "Pricing" },
      { id: "a2", key: "hiring", text: "Hiring" },
    ],
    questions: ["Who owns support?"],
    brief: "- Kickoff (2025-03-01). Decided: Ship in May",
    past: [{ kind: "to-do", title: "Kickoff", date: "2025-03-01T10:00:00.000Z", text: "Send the deck" }],
    suggestions: [
      sugg("s1", "Ask about the budget"),
      sugg("s2", "Raise the hiring plan", { state: "dismissed" }),
    ],
    coverage: { pricing: "discussed" },
  });

  it("freezes the system instruction", async () => {
    // The line count fails on its own when a line is added or removed, even if the golden file has
    // been updated to match.
    expect(SUGGESTER_SYSTEM_INSTRUCTION.split("\n")).toHaveLength(9);
    await expect(SUGGESTER_SYSTEM_INSTRUCTION).toMatchFileSnapshot(
      "./__golden__/suggesterSystemInstruction.txt",
    );
  });

  it("writes every section in order, blank ones left out", async () => {
    await expect(suggesterPrompt(full)).toMatchFileSnapshot("./__golden__/suggesterPrompt.txt");
    // With every section empty the prompt is the reply line alone, without leftover headings or
    // blank lines.
    expect(suggesterPrompt(input())).toBe(
      "REPLY with {new}: new: questions or points to add, so that 3 to 5 are on screen in all.",
    );
  });

  // The keep and asked fields are described only when suggestions are open, and coverage only when
  // there is an agenda. The names in braces and the explanations after them must change together.
  it.each([
    [
      true,
      true,
      "REPLY with {keep, new, asked, coverage}: keep: the on-screen ids to leave up; new: questions or points to add, so that 3 to 5 are on screen in all; asked: the on-screen ids You already asked or raised; coverage: each agenda id with not_yet or discussed.",
    ],
    [
      false,
      true,
      "REPLY with {new, coverage}: new: questions or points to add, so that 3 to 5 are on screen in all; coverage: each agenda id with not_yet or discussed.",
    ],
  ])("the reply line with open %s and agenda %s", (open, agenda, text) => {
    expect(replyLine(open, agenda)).toBe(text);
  });

  it("shows the model the fields that apply, with the allowed ids", () => {
    const schema = suggesterWireSchema(full) as { properties: Record<string, unknown>; required: string[] };
    expect(Object.keys(schema.properties)).toEqual(["keep", "new", "asked", "coverage"]);
    // Only s1 is allowed, since s2 was dismissed; the model is not offered an id it can no longer
    // keep.
    expect(JSON.stringify(schema.properties.keep)).toContain('"enum":["s1"]');
    expect(JSON.stringify(schema.properties.new)).toContain(
      "at most 20 words; what You could ask or say next",
    );
    expect(JSON.stringify(schema.properties.coverage)).toContain('"enum":["a1","a2"]');
    // Fields without any allowed id are absent from the schema, in step with the shorter reply
    // line for the same input.
    expect(Object.keys((suggesterWireSchema(input()) as typeof schema).properties)).toEqual(["new"]);
  });

  it("reads a reply leniently: unknown keys ignored, missing lists empty, texts trimmed", () => {
    const read = suggesterReadSchema.parse({ new: [{ ...entry(" Ask it? "), extra: 1 }], other: true });
    expect(read).toEqual({ keep: [], asked: [], coverage: [], new: [entry("Ask it?")] });
    // Next line (U+0085) is trimmed as any white space; a text of white space only does not read.
    const nel = suggesterReadSchema.parse({ new: [entry("\u0085Ask it?\u0085", " it came up\u0085")] });
    expect(nel.new).toEqual([entry("Ask it?")]);
    // Read through readJsonReply because that is where a reply that breaks the schema becomes an
    // InvalidOutputError.
    expect(() => readJsonReply(JSON.stringify({ new: [entry(" \u0085 ")] }), suggesterReadSchema)).toThrow(
      InvalidOutputError,
    );
  });
});

describe("comparing texts", () => {
  it("expands contractions, curly apostrophes included", () => {
    // Two of these are irregular: simply replacing the ending n't with not would give "ca not" and
    // "wo not". The capitals of WON'T are not kept in its expansion.
    expect(expanded("We can’t, it's late and they'd WON'T")).toBe(
      "We cannot, it is late and they would will not",
    );
  });

  it("measures the term overlap", () => {
    // Only hiring and budget count as terms on either side, so the two sets are equal and the
    // score is 1.
    expect(overlap("Ask about hiring budget", "What's the hiring budget?")).toBe(1);
    // One shared term, hiring, out of four different ones (review, hiring, budget, timeline) gives
    // 1/4.
    expect(overlap("Review hiring budget", "hiring timeline")).toBeCloseTo(1 / 4);
    expect(overlap("a b", "c")).toBe(0);
    // The full score shows that only the shared word counts as a term here, and that text in
    // another script is compared too.
    expect(overlap("मीटिंग का समय", "मीटिंग कब है?")).toBe(1);
  });

  // A question needs one shared term, a statement three. "The marketing budget is fine" shares
  // marketing and budget, which is too few; adding launch makes three. The rows with U+0085 check
  // that white space after the question mark does not turn a question into a statement.
  it.each([
    ["a question sharing one term", you("What about the budget?", 5000), true],
    ["a question, then a next line", you("What about the budget?\u0085", 5000), true],
    ["a question, then a blank and a next line", you("What about the budget? \u0085", 5000), true],
    ["a question, then a next line and a line break", you("What about the budget?\u0085\n", 5000), true],
    ["a statement sharing two terms", you("The marketing budget is fine", 5000), false],
    ["a statement sharing three terms", you("The marketing budget for launch is fine", 5000), true],
    ["a question before the suggestion", you("What about the budget?", 500), false],
    [
      "a question by the others",
      { speaker: "others", text: "What about the budget?", startMs: 5000 } as RecentLine,
      false,
    ],
    ["a question sharing only should", you("Should we?", 5000), false],
  ])("%s: asked %s", (_name, l, asked) => {
    // The suggestion dates from 1000, so the line starting at 500 cannot have asked it, while
    // those starting at 5000 can. Its first word, should, is no term, so "Should we?" shares
    // nothing with it.
    expect(askedBy(sugg("s1", "Should the marketing budget cover launch?", { atMs: 1000 }), [l])).toBe(asked);
  });

  // The limits are inclusive: 20 words of text and 12 of reason pass, 21 and 13 do not. Numbers
  // are looked for in both text and reason, and the problems are joined in that order. 30 passes
  // because the source has it.
  it.each([
    [entry("Ask about the numbers again"), null],
    [entry(Array.from({ length: 21 }, () => "w").join(" ")), "text is over 20 words"],
    [entry("Ask it", Array.from({ length: 13 }, () => "w").join(" ")), "why is over 12 words"],
    [
      entry("Is 40 users enough?", "we had 12"),
      "40 is not in the source lines; 12 is not in the source lines",
    ],
    [entry("Is 30 users enough?", "30 came up"), null],
    [entry("Can we reach\u0085900 users?"), "900 is not in the source lines"],
  ])("checks %j", (e, problem) => {
    expect(suggestionProblem(e, "We saw 30 users\nPricing")).toBe(problem);
  });
});

describe("planSuggestions", () => {
  it("marks an open suggestion asked only when a later line of the user's asks it", () => {
    const before = input({
      lines: [you("What budget do we have?", 5000)],
      suggestions: [
        sugg("s1", "Ask about the budget", { atMs: 1000 }),
        sugg("s2", "Ask about hiring", { atMs: 1000 }),
      ],
    });
    // The reply claims three ids as asked. For s1 the question at 5000 shares budget and comes
    // after 1000, so the claim holds. No line mentions hiring, so s2 stays open, and s9 is not a
    // known suggestion.
    const plan = planSuggestions(replyOf({ asked: ["s1", "s2", "s9"], keep: ["s2"] }), before, 10_000, 1);
    expect(plan.asked).toEqual(["s1"]);
    expect(plan.suggestions).toEqual([
      { ...sugg("s1", "Ask about the budget", { atMs: 1000 }), state: "asked", auto: true },
      sugg("s2", "Ask about hiring", { atMs: 1000 }),
    ]);
  });

  it("drops repeats, near repeats and entries with numbers nobody gave, with their reasons", () => {
    // 30 is in a recent line, but 40 is only in a to-do from an earlier meeting, and past items do
    // not count as a source for numbers.
    const before = input({
      lines: [{ speaker: "others", text: "Launch in May with 30 testers", startMs: 0 }],
      past: [{ kind: "to-do", title: "Kickoff", date: "2025-03-01", text: "Hire 40 testers" }],
      suggestions: [
        sugg("s1", "Who signs off the launch?", { atMs: 0 }),
        sugg("s2", "Confirm the printer", { state: "dismissed" }),
        sugg("s3", "Review onboarding checklist timing", { atMs: 0 }),
      ],
    });
    // Entries are judged in order, each also against the new ones already accepted. "Can we add 30
    // testers?" is accepted as s4, and the two after it are then dropped because of it. Case and
    // closing punctuation do not make a text different.
    const reply = replyOf({
      new: [
        entry("who signs off the LAUNCH"),
        entry("Confirm the printer!"),
        entry("Should we hire 40 testers?"),
        entry("Review the onboarding checklist timing?"),
        entry("Can we add 30 testers?"),
        entry("Can we add 30 testers"),
        entry("Could we add 30 more testers now?"),
      ],
    });
    const plan = planSuggestions(reply, before, 90_000, 1);
    expect(plan.dropped).toEqual([
      { text: "who signs off the LAUNCH", reason: "repeats s1" },
      { text: "Confirm the printer!", reason: "repeats s2" },
      { text: "Should we hire 40 testers?", reason: "40 is not in the source lines" },
      { text: "Review the onboarding checklist timing?", reason: "near-duplicate of s3" },
      { text: "Can we add 30 testers", reason: "repeats another new entry" },
      { text: "Could we add 30 more testers now?", reason: "near-duplicate of another new entry" },
    ]);
    // s1 and s3 are older than 60 s but stay: the repeats keep them. The dismissed one is not revived.
    expect(plan.suggestions.map((s) => [s.id, s.state])).toEqual([
      ["s2", "dismissed"],
      ["s1", "open"],
      ["s3", "open"],
      ["s4", "open"],
    ]);
    // The counter passed in was 1, but s3 already exists, so the new entry became s4 and the next
    // free number is 5.
    expect(plan.nextId).toBe(5);
  });

  // At 200,000 these suggestions are far past 60 seconds, so only the keep list holds them. All
  // five places stay taken and both new entries are refused.
  it("drops new entries with five open, each with the reason", () => {
    const open = ["one", "two", "three", "four", "five"].map((w, i) =>
      sugg(`s${i + 1}`, `Topic ${w} matters`),
    );
    const plan = planSuggestions(
      replyOf({
        keep: open.map((s) => s.id),
        new: [entry("Ask about travel"), entry("Raise the office move")],
      }),
      input({ suggestions: open }),
      200_000,
      1,
    );
    expect(plan.suggestions).toEqual(open);
    expect(plan.dropped.map((d) => d.reason)).toEqual(["5 are open", "5 are open"]);
  });

  // At 60,000 the suggestion made at 0 is exactly 60 seconds old and goes, while the one made at
  // 30,000 stays without being kept. The departing s7 still counts for numbering, which gives s8
  // although the counter passed in was 3. The id x holds no number and is ignored there.
  it("lets old suggestions that are not kept go, keeps young ones, and numbers on from the largest id", () => {
    const plan = planSuggestions(
      replyOf({ new: [entry("Ask about travel")] }),
      input({
        suggestions: [
          sugg("s7", "Old one", { atMs: 0 }),
          sugg("s2", "Young one", { atMs: 30_000 }),
          sugg("x", "Odd id"),
        ],
      }),
      60_000,
      3,
    );
    expect(plan.suggestions.map((s) => s.id)).toEqual(["s2", "s8"]);
    expect(plan.suggestions[1]).toMatchObject({ text: "Ask about travel", state: "open", atMs: 60_000 });
    expect(plan.nextId).toBe(9);
  });

  it("keeps the last 12 closed suggestions", () => {
    const closed = Array.from({ length: 14 }, (_, i) => sugg(`s${i + 1}`, `Closed ${i}`, { state: "asked" }));
    const plan = planSuggestions(replyOf({}), input({ suggestions: closed }), 0, 1);
    // Of 14 closed suggestions the two oldest, s1 and s2, fall away, leaving s3 to s14 in their
    // order.
    expect(plan.suggestions.map((s) => s.id)).toEqual(closed.slice(2).map((s) => s.id));
  });

  // Pricing is already discussed, so the not_yet for a1 changes nothing, and a9 matches no agenda
  // item. Agenda keys come from free text, so a key such as __proto__ has to be stored like any
  // other.
  it("never moves coverage back from discussed, ignores unknown agenda ids and keeps odd keys as data", () => {
    const plan = planSuggestions(
      replyOf({
        coverage: [
          { agendaId: "a1", status: "not_yet" },
          { agendaId: "a2", status: "discussed" },
          { agendaId: "a3", status: "discussed" },
          { agendaId: "a9", status: "discussed" },
        ],
      }),
      input({
        agenda: [
          { id: "a1", key: "pricing", text: "Pricing" },
          { id: "a2", key: "hiring", text: "Hiring" },
          { id: "a3", key: "__proto__", text: "__proto__" },
        ],
        coverage: { pricing: "discussed" },
      }),
      0,
      1,
    );
    // Plain assignment to __proto__ would run the inherited setter, which ignores a string, and
    // the third entry would be missing from this list.
    expect(Object.entries(plan.coverage)).toEqual([
      ["pricing", "discussed"],
      ["hiring", "discussed"],
      ["__proto__", "discussed"],
    ]);
    expect(Object.getPrototypeOf(plan.coverage)).toBe(Object.prototype);
  });
});

// ---- The suggester -------------------------------------------------------------------------------

const answer = (reply: Partial<SuggesterReply>): { answer: WriterResponse; delayMs?: number } => ({
  answer: { text: JSON.stringify({ new: [], ...reply }), usage: { inputTokens: 50, outputTokens: 5 } },
});
/**
 * This error ends a run after one request, unlike an unreadable reply, which is tried a second
 * time.
 */
const failure: FakeStep<WriterRequest, WriterResponse> = { error: new ServiceHttpError(500, "down") };

/**
 * Builds a suggester whose client gives an empty reply whenever nothing is scripted. Its canvas
 * changes go to a real store, so a later run sees what an earlier one planned.
 */
function setup(context: Partial<SuggesterContext> = {}) {
  const clock = new ManualClock();
  const client = new FakeWriterClient("fake writer", { clock, otherwise: answer({}) });
  const store = new CanvasStore();
  // Session sends the same empty memory when it has a memory agent; here it comes before the first
  // line, so runs find the assist part in place.
  store.dispatch({ type: "setMemory", memory: [] });
  const lines: Utterance[] = [];
  const events: { name: keyof SuggesterEvents; payload: unknown }[] = [];
  const suggester = new Suggester({
    client,
    model: "model-x",
    clock,
    dispatch: (op) => store.dispatch(op),
    // Built anew at each call, so lines heard and suggestions changed since the last call are
    // seen. The assist part is spread last, so the store's own state wins over a test's overrides.
    getContext: () => ({
      lines,
      agenda: [],
      theme: null,
      summary: null,
      section: null,
      questions: [],
      past: [],
      ...context,
      ...(store.getState().assist ? { assist: store.getState().assist } : {}),
    }),
  });
  for (const name of ["request", "response", "applied"] as const)
    suggester.on(name, (payload) => events.push({ name, payload }));
  /** A line ending at `endS` seconds, pushed; answers without delay settle. */
  const hear = async (endS: number, extra: Partial<Utterance> = {}) => {
    const l = line(`Line at ${endS}`, endS * 1000, extra);
    // The line is added before the push, so that a run started by that push finds it in its
    // context. Fillers are pushed but kept out of the context.
    if (!l.isFiller) lines.push(l);
    suggester.push(l);
    await flushPromises();
  };
  const requests = () => events.filter((e) => e.name === "request");
  return { clock, client, store, suggester, events, hear, requests };
}

describe("Suggester", () => {
  it("runs first with the line that ends at or after 30 s of meeting time", async () => {
    const t = setup();
    // Five lines are waiting by 25 s, so it is the meeting time, not a shortage of lines, that
    // holds the first run back.
    for (let s = 5; s <= 25; s += 5) await t.hear(s);
    expect(t.requests()).toHaveLength(0);
    await t.hear(30);
    expect(t.requests()).toHaveLength(1);
    expect(t.requests()[0].payload).toMatchObject({ runId: "suggester_1", attempt: 1 });
    await t.hear(35);
    // 55 is only 25 s after the run at 30. The line at 60 completes the 30 s gap and starts the
    // second run.
    await t.hear(55);
    expect(t.requests()).toHaveLength(1);
    await t.hear(60);
    expect(t.requests()).toHaveLength(2);
  });

  it("holds a nudge made before 15 s until a line ends at 15 s", async () => {
    const t = setup();
    await t.hear(4);
    // The nudge is remembered, not lost: the line at 10 is still too early, and the one at 15
    // starts the run without waiting for the usual 30 s.
    t.suggester.nudge();
    await t.hear(10);
    expect(t.requests()).toHaveLength(0);
    await t.hear(15);
    expect(t.requests()).toHaveLength(1);
  });

  it("runs two waiting lines 30 s of clock time after the last one", async () => {
    const t = setup();
    await t.hear(2);
    await t.hear(4);
    // Hearing lines does not move the manual clock, so both were heard at clock time 0. Meeting
    // time stays at 4 s, and the run at exactly 30,000 ms comes from the timer alone.
    await t.clock.advance(29_999);
    expect(t.requests()).toHaveLength(0);
    await t.clock.advance(1);
    await t.suggester.whenIdle();
    expect(t.requests()).toHaveLength(1);
  });

  it("pauses after two failed runs, then runs only when nudged, and a success clears the pause", async () => {
    const t = setup();
    t.client.script(failure, failure);
    await t.hear(10);
    // The first failure alone does not pause. After the second, at 60, neither the lines at 90 and
    // 120 nor a minute of clock time starts another run.
    await t.hear(30);
    expect(t.store.getState().assist?.paused).toBeUndefined();
    await t.hear(60);
    expect(t.requests()).toHaveLength(2);
    expect(t.store.getState().assist?.paused).toBe(true);
    await t.hear(90);
    await t.hear(120);
    await t.clock.advance(60_000);
    expect(t.requests()).toHaveLength(2);
    t.client.script(answer({ new: [entry("Ask about the line")] }));
    // A nudge still gets through while paused. Its run succeeds, which both clears the flag and
    // puts the new suggestion on the canvas.
    t.suggester.nudge();
    await t.suggester.whenIdle();
    expect(t.requests()).toHaveLength(3);
    expect(t.store.getState().assist?.paused).toBeUndefined();
    expect(t.store.getState().assist?.suggestions.map((s) => s.text)).toEqual(["Ask about the line"]);
  });

  it("plans with the canvas as it is when the reply arrives and reports the plan", async () => {
    const t = setup({ agenda: [{ key: "pricing", text: "Pricing" }] });
    // The first run, at 30, turns these entries into s1 and s2, the ids that the second reply
    // refers to.
    t.client.script(answer({ new: [entry("Ask about the line"), entry("Ask about the other thing")] }));
    await t.hear(10);
    await t.hear(30);
    t.client.script({
      ...answer({
        keep: ["s1", "s2"],
        new: [entry("Raise the roadmap")],
        coverage: [{ agendaId: "a1", status: "discussed" }],
      }),
      delayMs: 1000,
    });
    await t.hear(45);
    await t.hear(60, { speaker: "you" });
    // The user dismisses s1 while the second reply is still under way. That reply asks to keep s1,
    // but the plan is made from the state at its arrival, so s1 stays dismissed.
    t.store.dispatch({ type: "markSuggestion", id: "s1", state: "dismissed" });
    await t.clock.advance(1000);
    await t.suggester.whenIdle();
    const assist = t.store.getState().assist!;
    expect(assist.suggestions.map((s) => [s.id, s.state])).toEqual([
      ["s1", "dismissed"],
      ["s2", "open"],
      ["s3", "open"],
    ]);
    // The context gives the agenda item only a key and a text; the id a1 exists for the model, and
    // its answer is stored back under the key.
    expect(assist.coverage).toEqual({ pricing: "discussed" });
    const applied = t.events.filter((e) => e.name === "applied").pop()!.payload;
    expect(applied).toMatchObject({
      runId: "suggester_2",
      asked: [],
      dropped: [],
      coverage: { pricing: "discussed" },
    });
    // The second request was written before the dismissal and before any coverage came back, so it
    // still shows s1 as open and pricing as not_yet.
    const prompt = t.client.calls[1].request.prompt;
    expect(prompt).toContain("s1 | question | Ask about the line");
    expect(prompt).toContain("a1 | not_yet | Pricing");
  });

  it("retries an invalid reply once with its problems", async () => {
    const t = setup();
    // Valid JSON, but the entry has no kind, so it does not fit the schema. The second attempt has
    // no scripted step and gets the empty default reply, which is accepted.
    t.client.script({
      answer: { text: '{"new":[{"text":"x"}]}', usage: { inputTokens: 1, outputTokens: 1 } },
    });
    await t.hear(10);
    await t.hear(30);
    expect(t.client.calls).toHaveLength(2);
    expect(t.client.calls[1].request.prompt).toContain("Your previous answer was rejected: new[0].kind:");
    expect(t.client.calls[1].request.attempt).toBe(2);
  });

  it("changes and emits nothing once disposed", async () => {
    const t = setup();
    t.client.script({ ...answer({ new: [entry("Ask about the line")] }), delayMs: 1000 });
    await t.hear(10);
    await t.hear(30);
    // Disposal comes while the request is waiting for its reply. When the reply arrives after 1000
    // ms there is no response or applied event, the canvas keeps its empty list, and a later line
    // starts nothing.
    t.suggester.dispose();
    await t.clock.advance(1000);
    await t.hear(90);
    expect(t.events.map((e) => e.name)).toEqual(["request"]);
    expect(t.store.getState().assist?.suggestions).toEqual([]);
    // No timer may outlive the suggester, or it could start a run after disposal.
    expect(t.clock.pending()).toBe(0);
  });

  it("counts filler in meeting time but not as a fresh line", async () => {
    const t = setup();
    await t.hear(5);
    // The filler moves meeting time to 31 s, past the 30 s mark, but only the line at 5 is fresh,
    // so nothing runs. The line at 32 is the second fresh one and starts the run.
    await t.hear(31, { isFiller: true });
    expect(t.requests()).toHaveLength(0);
    await t.hear(32);
    expect(t.requests()).toHaveLength(1);
  });
});
