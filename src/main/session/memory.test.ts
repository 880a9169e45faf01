/*
 * Tests the memory of earlier meetings: which calls become digests, how digests turn into text,
 * open items and a ranking prompt, and when the agent asks its model to pick. Most plain functions
 * get hand-made data, while `loadDigests` reads session folders written to a temporary directory.
 * In the agent tests a scripted client replies and the picks land on a `CanvasStore`. Two times
 * run side by side there: the numbers passed to `trigger` and `tick` pace the runs, while the
 * manual clock drives reply delays and timeouts.
 */
import { renameSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { claimCalls } from "../account/accountCalls.js";
import { SessionStore, type SessionMeta } from "../calls/sessionStore.js";
import { CanvasStore } from "../../shared/canvas/store.js";
import { initialCanvasState } from "../../shared/canvas/state.js";
import type { CanvasState, Item, OutlineSection, RailEntry, Slots } from "../../shared/canvas/types.js";
import { testItem } from "../../test-support/canvas.js";
import { countWords } from "../../shared/text.js";
import type { ComponentId } from "../../shared/text.js";
import { callClock, linesOf } from "../../test-support/calls.js";
import { ManualClock } from "../../test-support/clock.js";
import { FakeWriterClient } from "../../test-support/fakes/clients.js";
import { tempDir } from "../../test-support/tmp.js";
import {
  MemoryAgent,
  RANK_SYSTEM_INSTRUCTION,
  buildDigest,
  checkRank,
  digestText,
  loadDigests,
  memoryBrief,
  normalText,
  pastOpenItems,
  rankPrompt,
  rankReadSchema,
  type MeetingDigest,
  type MemoryAgentEvents,
  type MemorySignal,
} from "./memory.js";

// ---- Fixtures ------------------------------------------------------------------------------------

let seq = 0;
/**
 * The counter is shared by the whole module and never reset, so later cards sort after earlier
 * ones, but exact `seq` values depend on which tests ran before. `slots` of null makes a card that
 * is not yet written. `extra` is spread last and can override any default.
 */
function card(id: string, componentId: ComponentId, slots: Slots | null, extra: Partial<Item> = {}): Item {
  seq += 1;
  return testItem(id, { componentId, slots, sourceUtteranceIds: ["u1"], order: seq, seq, ...extra });
}

/**
 * Items are keyed by id, so two cards with the same id would leave only the later one. `more` is
 * spread last: passing `items` in it would replace the given cards.
 */
function canvas(items: Item[], more: Partial<CanvasState> = {}): CanvasState {
  return { ...initialCanvasState(), items: Object.fromEntries(items.map((i) => [i.id, i])), ...more };
}

/**
 * The defaults describe a call that can qualify: ended, with exactly 15 lines. A test changes just
 * the field whose limit it checks.
 */
function meta(extra: Partial<SessionMeta> = {}): SessionMeta {
  return {
    schema: 1,
    id: "2025-03-07T09-05-02-zoom",
    title: "Pricing review",
    app: "Zoom",
    bundleId: null,
    startedAt: "2025-03-07T09:05:02.000Z",
    updatedAt: "2025-03-07T10:05:02.000Z",
    status: "ended",
    utteranceCount: 15,
    costUsd: 0,
    ...extra,
  };
}

const section = (title: string, status: OutlineSection["status"] = "done"): OutlineSection => ({
  title,
  status,
  gist: `${title} gist`,
  topicId: null,
});

/**
 * Confirmed by default, so an entry missing from a digest was left out for its text, its `done`
 * flag or as a repeat, not for its status.
 */
const rail = (
  id: string,
  kind: RailEntry["kind"],
  text: string | null,
  extra: Partial<RailEntry> = {},
): RailEntry => ({
  id,
  kind,
  status: "confirmed",
  text,
  sourceUtteranceIds: [],
  requestId: "req_1",
  ...extra,
});

/**
 * Starts with each list empty, so the text made from it is only "Meeting a (2025-03-01)" for id a
 * until a test adds parts.
 */
function digest(sessionId: string, extra: Partial<MeetingDigest> = {}): MeetingDigest {
  return {
    sessionId,
    title: `Meeting ${sessionId}`,
    date: "2025-03-01T10:00:00.000Z",
    theme: null,
    sections: [],
    decided: [],
    todo: [],
    questions: [],
    ideas: [],
    ...extra,
  };
}

const twoCards = () => [card("item_1", "claim", { claim: "a" }), card("item_2", "claim", { claim: "b" })];

// ---- Digests -------------------------------------------------------------------------------------

describe("buildDigest", () => {
  // Each refused row misses one condition: 14 lines instead of 15, a status other than ended, or a
  // single written card because the second has null slots. An outline can stand in for the cards,
  // even one whose only section is still current.
  it.each([
    ["an ended call of 14 lines", false, meta({ utteranceCount: 14 }), canvas(twoCards())],
    ["an interrupted call", false, meta({ status: "interrupted" }), canvas(twoCards())],
    ["15 lines and one written card", false, meta(), canvas([twoCards()[0], card("item_9", "claim", null)])],
    ["15 lines, no card, an outline", true, meta(), canvas([], { outline: [section("Intro", "current")] })],
    ["15 lines and two written cards", true, meta(), canvas(twoCards())],
  ])("%s: qualifies %s", (_name, qualifies, m, state) => {
    expect(buildDigest(m, state) !== null).toBe(qualifies);
  });

  // item_2 repeats item_1 once case and the full stop are ignored, and the first wording is kept.
  // item_6 drops out because the decision item_1 links to it, item_7 because it was accepted. The
  // done, answered, parked and merged cards go too, as do rail entries that are done or have null
  // or blank text.
  it("lists what was decided and what stays open, settled and done entries left out", () => {
    const state = canvas(
      [
        card(
          "item_1",
          "decision",
          { decision: "Ship the beta in May." },
          { links: [{ to: "item_6", kind: "supports" }] },
        ),
        card("item_2", "decision", { decision: "ship the BETA in may" }),
        card("item_3", "action", { task: "Draft the launch email", owner: "Ana" }),
        card("item_4", "action", { task: "Book the venue", status: "done" }),
        card("item_5", "idea", { what: "A referral bonus" }),
        card("item_6", "idea", { what: "Free shipping" }),
        card("item_7", "idea", { what: "Gift cards", fate: "accepted" }),
        card("item_8", "qa", { question: "Who owns support?" }),
        card("item_9", "qa", { question: "Which region first?", answers: [{ text: "EU" }] }),
        card("item_10", "qa", { question: "What budget?", status: "parked" }),
        card("item_11", "decision", { decision: "Merged away" }, { mergedInto: "item_1" }),
      ],
      {
        theme: "Beta launch",
        outline: [{ ...section("Plan"), takeaway: { text: "Beta ships in May" } }],
        rail: [
          rail("rail_1", "decision", "Hire two testers"),
          rail("rail_2", "action", "Call the printer", { owner: "Bo" }),
          rail("rail_3", "action", "Send invoices", { done: true }),
          rail("rail_4", "decision", null),
          rail("rail_5", "action", "   "),
          // A repeat with a next line (U+0085) for a space.
          rail("rail_6", "decision", "Hire two\u0085testers"),
        ],
      },
    );
    // Rail entries share the lists with cards and put their own id in `itemId`, after the cards.
    // The date is the start of the call, not its last update.
    expect(buildDigest(meta(), state)).toEqual({
      sessionId: "2025-03-07T09-05-02-zoom",
      title: "Pricing review",
      date: "2025-03-07T09:05:02.000Z",
      theme: "Beta launch",
      sections: [{ title: "Plan", gist: "Plan gist", takeaway: "Beta ships in May" }],
      decided: [
        { itemId: "item_1", text: "Ship the beta in May." },
        { itemId: "rail_1", text: "Hire two testers" },
      ],
      todo: [
        { itemId: "item_3", text: "Draft the launch email", owner: "Ana" },
        { itemId: "rail_2", text: "Call the printer", owner: "Bo" },
      ],
      questions: [{ itemId: "item_8", text: "Who owns support?" }],
      ideas: [{ itemId: "item_5", text: "A referral bonus" }],
    });
  });

  // The nine decisions differ in their number, so it is the cut that brings them down to six and
  // not the removal of repeats. Sections are kept from the front: S6 and S7 go.
  it("keeps at most six sections and cuts each list to its maximum", () => {
    const decisions = Array.from({ length: 9 }, (_, i) =>
      card(`item_${i + 1}`, "decision", { decision: `Choice ${i}` }),
    );
    const outline = Array.from({ length: 8 }, (_, i) => section(`S${i}`));
    const got = buildDigest(meta(), canvas(decisions, { outline }))!;
    expect(got.sections.map((s) => s.title)).toEqual(["S0", "S1", "S2", "S3", "S4", "S5"]);
    expect(got.decided).toHaveLength(6);
  });
});

describe("normalText", () => {
  // Punctuation and symbols vanish without leaving a space, so "12,5 %" becomes "125", while runs
  // of white space shrink to one. Letters, vowel signs and digits of other scripts must survive.
  // U+0085 needs its own case because JavaScript's `\s` and `trim` do not cover it.
  it.each([
    ["Ship it — NOW!", "ship it now"],
    ["  Café\tprix  12,5 % ", "café prix 125"],
    ["मूल्य: ₹२०", "मूल्य २०"],
    ["\u0085Ship\u0085on Friday\u0085", "ship on friday"],
  ])("%j becomes %j", (text, form) => expect(normalText(text)).toBe(form));
});

describe("loadDigests", () => {
  it("gives the qualifying ended calls of the store, newest first, at most 15", async () => {
    const { clock, now } = callClock();
    const root = join(tempDir(), "sessions");
    const store = new SessionStore(root, now);
    const outline = canvas([], { outline: [section("Intro", "current")] });
    // Moving the clock a minute after each save gives every call its own start time, which the
    // newest-first order depends on. With `final` false the call stays unfinished.
    const save = async (lines: number, final = true) => {
      const recorder = store.create({ name: "Zoom", bundleId: "us.zoom.xos" });
      recorder.save({ utterances: linesOf(lines), canvas: outline, costUsd: 0, durationMs: 1000 }, final);
      await clock.advance(60_000);
      return recorder.id;
    };
    const short = await save(14);
    const first = await save(15);
    const more: string[] = [];
    // Together with `first` this makes 16 qualifying calls, one more than fits, so `first` is the
    // one pushed out.
    for (let i = 0; i < 15; i++) more.push(await save(15));
    const live = await save(20, false);

    const got = loadDigests(store, null).map((d) => d.sessionId);
    expect(got).toEqual([...more].reverse());
    expect(got).not.toContain(live);
    expect(got).not.toContain(short);

    // The excluded call is skipped before counting, so its place goes to the next older one: 14 of
    // the later calls plus `first` is 15 again.
    const without = loadDigests(store, more[14]).map((d) => d.sessionId);
    expect(without).toEqual([...more.slice(0, 14).reverse(), first]);

    // The walk stops at the 15th digest: no older call is read.
    const walked: string[] = [];
    // A generator does its work only when the next value is requested, so `walked` records exactly
    // the calls `loadDigests` asked for. Reading one call too many would add `first` to it.
    const counting = {
      *endedCanvases() {
        for (const call of store.endedCanvases()) {
          walked.push(call.id);
          yield call;
        }
      },
    };
    expect(loadDigests(counting, null)).toHaveLength(15);
    expect(walked).toEqual([...more].reverse());
  });

  // A call of the same second from elsewhere lands under "<id>-2" beside the folder's own call.
  it.each([
    ["a claim into a folder whose name is taken", (from: string, to: string) => void claimCalls(from, to)],
    [
      "an older rename that left the record's id",
      (from: string, to: string, id: string) => renameSync(join(from, id), join(to, `${id}-2`)),
    ],
  ])("names each call by its folder after %s, and offers both to the ranker", async (_why, move) => {
    const { now } = callClock();
    const dir = tempDir();
    const [mine, other] = [join(dir, "mine"), join(dir, "other")];
    // The clock stands still between the two saves, so both folders get a call with the same id.
    // That is the clash this test needs.
    const save = (folder: string, title: string) => {
      const recorder = new SessionStore(folder, now).create({ name: "Zoom", bundleId: "us.zoom.xos" });
      const state = canvas([], { outline: [section(title)] });
      recorder.save({ utterances: linesOf(15), canvas: state, costUsd: 0, durationMs: 1 }, true);
      return recorder.id;
    };
    const own = save(mine, "Budget");
    // `save` runs first as an argument, so the call exists before it is moved. The rename changes
    // only the folder name; the id inside the record stays the same, and naming calls by it would
    // give two digests one id.
    move(other, mine, save(other, "Hiring"));

    const digests = loadDigests(new SessionStore(mine, now), null);
    expect(digests.map((d) => [d.sessionId, d.sections[0]?.title])).toEqual([
      [`${own}-2`, "Hiring"],
      [own, "Budget"],
    ]);
    // `setup` and `reply` are defined further down. That works because test bodies run after the
    // whole module has loaded, when the constant `reply` has its value.
    const t = setup(digests);
    t.client.script(reply([]));
    t.agent.trigger("start", 0);
    await t.agent.whenIdle();
    expect(t.client.calls[0].request.prompt).toMatch(/^m1 \| .*Hiring[^]*^m2 \| .*Budget/m);
  });
});

// ---- Texts ---------------------------------------------------------------------------------------

const long = (word: string, n: number) => Array.from({ length: n }, (_, i) => `${word}${i}`).join(" ");

describe("digestText and memoryBrief", () => {
  // A section shows its takeaway when it has one and its gist otherwise: "Plan - May" but "Risks -
  // Supply". The empty decided and questions lists leave no label behind. With a limit of 4 the
  // words "Meeting", "a", "(2025-03-01)." and "Theme:" remain, with the ellipsis joined to the
  // last.
  it("writes the parts that have content, joined by full stops", () => {
    const d = digest("a", {
      theme: "Beta launch",
      sections: [
        { title: "Plan", gist: "What ships", takeaway: "May" },
        { title: "Risks", gist: "Supply" },
      ],
      todo: [
        { itemId: "i1", text: "Email", owner: "Ana" },
        { itemId: "i2", text: "Call" },
      ],
      ideas: [{ itemId: "i3", text: "Bonus" }],
    });
    expect(digestText(d)).toBe(
      "Meeting a (2025-03-01). Theme: Beta launch. Sections: Plan - May; Risks - Supply. To do: Email (Ana); Call. Ideas not decided: Bonus",
    );
    expect(digestText(d, 4)).toBe("Meeting a (2025-03-01). Theme:\u2026");
  });

  // The brief shares 250 words among its picks: 250 / 3 rounds down to 83 for each of three, and a
  // single pick gets all 250. Themes of 300 words make sure that the limit is reached.
  it("gives each of three picks a line of at most 83 words, and nothing without picks", () => {
    const big = ["a", "b", "c"].map((id) => digest(id, { theme: long("word", 300) }));
    const brief = memoryBrief(big)!;
    const lines = brief.split("\n");
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line.startsWith("- ")).toBe(true);
      expect(countWords(line)).toBeLessThanOrEqual(83);
    }
    expect(countWords(memoryBrief([big[0]])!)).toBe(250);
    expect(memoryBrief([])).toBeUndefined();
  });
});

describe("pastOpenItems", () => {
  // Used items are named as session id, colon, item id. q1 is used, yet its text still counts as
  // seen, so q3 with the same wording is dropped as well. q2 repeats t1 apart from case and the
  // mark. Ids are given after this filtering, so p1 to p3 have no gaps.
  it("takes to-dos, questions and ideas per meeting, repeats and used items left out", () => {
    const a = digest("a", {
      todo: [{ itemId: "t1", text: "Fix the login bug" }],
      questions: [{ itemId: "q1", text: "Who pays?" }],
    });
    const b = digest("b", {
      todo: [{ itemId: "t2", text: "Send the deck" }],
      questions: [
        { itemId: "q2", text: "fix the LOGIN bug!" },
        { itemId: "q3", text: "Who pays" },
      ],
      ideas: [{ itemId: "i1", text: "A newsletter" }],
    });
    const got = pastOpenItems([a, b], new Set(["a:q1"]));
    expect(got.map((p) => [p.id, p.sessionId, p.itemId, p.kind])).toEqual([
      ["p1", "a", "t1", "to-do"],
      ["p2", "b", "t2", "to-do"],
      ["p3", "b", "i1", "idea"],
    ]);
    expect(got[0]).toMatchObject({ text: "Fix the login bug", title: "Meeting a", date: a.date });
  });

  it("stops at 12 items", () => {
    const todo = Array.from({ length: 20 }, (_, i) => ({ itemId: `t${i}`, text: `Task ${i}` }));
    expect(pastOpenItems([digest("a", { todo })], new Set())).toHaveLength(12);
  });
});

describe("ranking request", () => {
  const signal: MemorySignal = {
    agenda: ["Pricing"],
    theme: "Beta launch",
    summary: "",
    section: "Plan",
    recent: ["We ship in May."],
  };

  // Compares the whole prompt, so a changed label or blank line fails here. The empty summary
  // leaves no line at all.
  it("writes the meeting, the candidates and the closing line", () => {
    const prompt = rankPrompt(signal, [{ id: "m1", digest: digest("a") }]);
    expect(prompt).toBe(
      [
        "AGENDA",
        "- Pricing",
        "",
        "THEME: Beta launch",
        "CURRENT SECTION: Plan",
        "",
        "LATEST LINES",
        "- We ship in May.",
        "",
        "EARLIER MEETINGS",
        "m1 | Meeting a (2025-03-01)",
        "",
        "REPLY with {picks: [{id, why}]}: at most 3, best first; an empty list if none fits.",
      ].join("\n"),
    );
    expect(RANK_SYSTEM_INSTRUCTION.split("\n")).toHaveLength(5);
    expect(RANK_SYSTEM_INSTRUCTION).toContain('"why" is 10 words or fewer');
  });

  // The limits are part of the schema: four picks, an 11-word reason and an unknown key are each
  // refused, not trimmed.
  it("refuses more than three picks and a reason over ten words", () => {
    const pick = { id: "m1", why: "same topic" };
    expect(rankReadSchema.safeParse({ picks: [pick, pick, pick, pick] }).success).toBe(false);
    expect(rankReadSchema.safeParse({ picks: [{ id: "m1", why: long("w", 11) }] }).success).toBe(false);
    expect(rankReadSchema.safeParse({ picks: [pick], extra: 1 }).success).toBe(false);
  });

  // Walking the picks in order: m2 gives b, m9 is unknown, the second m2 is a repeat, m3 is the
  // excluded c, then m1 gives a and m4 gives d. Skipped picks take up no place, so three still
  // come out, in the model's order.
  it("maps picks to call ids, skipping unknown, excluded and repeated ones", () => {
    const candidates = ["a", "b", "c", "d"].map((id, i) => ({ id: `m${i + 1}`, digest: digest(id) }));
    const picks = ["m2", "m9", "m2", "m3", "m1", "m4"].map((id) => ({ id, why: "x" }));
    expect(checkRank({ picks }, candidates, new Set(["c"]))).toEqual(["b", "a", "d"]);
  });
});

// ---- The agent -----------------------------------------------------------------------------------

const reply = (picks: { id: string; why: string }[]) => ({
  answer: { text: JSON.stringify({ picks }), usage: { inputTokens: 100, outputTokens: 10 } },
});

/**
 * Builds an agent on its own store, clock and client. The default theme "Launch" is the only
 * signal and is enough to let a run start. Events from all three names go into one list, so tests
 * can check their order as well as their payloads.
 */
function setup(digests = [digest("a"), digest("b"), digest("c")], sig: Partial<MemorySignal> = {}) {
  const clock = new ManualClock();
  const client = new FakeWriterClient("fake writer", { clock });
  const store = new CanvasStore();
  const events: { name: keyof MemoryAgentEvents; payload: unknown }[] = [];
  const agent = new MemoryAgent({
    client,
    model: "model-x",
    clock,
    digests,
    // Reads the store anew on each call, so a change a test makes directly, such as dropping a
    // meeting, is seen by the agent without a new run.
    getCanvas: () => store.getState(),
    dispatch: (op) => store.dispatch(op),
    signal: () => ({ agenda: [], theme: "Launch", summary: "", section: "", recent: [], ...sig }),
  });
  for (const name of ["request", "response", "applied"] as const)
    agent.on(name, (payload) => events.push({ name, payload }));
  // Starts the canvas with an empty memory list, so `memory()` can give [] where the agent itself
  // dispatches nothing, as after `dispose`.
  store.dispatch({ type: "setMemory", memory: [] });
  const memory = () => store.getState().assist?.memory.map((m) => m.sessionId);
  const applied = () => events.filter((e) => e.name === "applied").map((e) => e.payload);
  return { clock, client, store, agent, events, memory, applied };
}

describe("MemoryAgent", () => {
  it("holds a trigger 60 s after the start run and runs it with the first line 120 s after that start", async () => {
    const t = setup();
    t.client.script(reply([{ id: "m1", why: "same launch" }]), reply([{ id: "m2", why: "same launch" }]));
    t.agent.trigger("start", 0);
    await t.agent.whenIdle();
    // Only 60 s after the first run started, so the trigger is held, not lost. The gap counts from
    // the start of that run: 119,999 is still too early and 120,000 is enough.
    t.agent.trigger("theme", 60_000);
    t.agent.tick(70_000);
    t.agent.tick(119_999);
    await t.agent.whenIdle();
    expect(t.client.calls).toHaveLength(1);
    t.agent.tick(120_000);
    await t.agent.whenIdle();
    expect(t.client.calls).toHaveLength(2);
    expect(t.applied()).toEqual([
      { runId: "memory_1", why: "start", picked: ["a"], dispatched: true },
      { runId: "memory_2", why: "theme", picked: ["b"], dispatched: true },
    ]);
    // Nothing is held any more, so a late tick alone starts no run.
    t.agent.tick(400_000);
    await t.agent.whenIdle();
    expect(t.client.calls).toHaveLength(2);
  });

  it("keeps only the last of two triggers made during a run, and runs it after the run", async () => {
    const t = setup();
    t.client.script({ ...reply([]), delayMs: 5000 }, reply([]));
    t.agent.trigger("start", 0);
    // Both triggers come more than 120 s after the start, so it is the run still waiting for its
    // delayed reply that holds them back. There is one place for a held trigger, and section
    // overwrites theme.
    t.agent.trigger("theme", 130_000);
    t.agent.trigger("section", 131_000);
    t.agent.tick(132_000);
    // Nothing was awaited up to here, so the first request reached the client inside `trigger`
    // itself.
    expect(t.client.calls).toHaveLength(1);
    await t.clock.advance(5000);
    await t.agent.whenIdle();
    t.agent.tick(133_000);
    await t.agent.whenIdle();
    expect(t.applied().map((a) => (a as { why: string }).why)).toEqual(["start", "section"]);
  });

  it("sends the ranking request with the candidates and logs request, response and applied", async () => {
    const t = setup();
    t.client.script(
      reply([
        { id: "m2", why: "same" },
        { id: "m2", why: "again" },
        { id: "m7", why: "unknown" },
      ]),
    );
    t.agent.trigger("start", 0);
    await t.agent.whenIdle();
    const sent = t.client.calls[0].request;
    expect(sent).toMatchObject({ model: "model-x", systemInstruction: RANK_SYSTEM_INSTRUCTION, attempt: 1 });
    expect(sent.prompt).toContain("m3 | Meeting c (2025-03-01)");
    // The reply schema is built for each request and lists just the ids on offer. The scripted
    // client still returns m7, and that pick is dropped without a retry, as the single response
    // event shows.
    expect(JSON.stringify(sent.responseJsonSchema)).toContain('"enum":["m1","m2","m3"]');
    expect(t.memory()).toEqual(["b"]);
    expect(t.store.getState().assist?.memory[0]).toEqual({
      sessionId: "b",
      title: "Meeting b",
      date: digest("b").date,
    });
    expect(t.events.map((e) => e.name)).toEqual(["request", "response", "applied"]);
    expect(t.events[1].payload).toEqual({
      runId: "memory_1",
      model: "model-x",
      ok: true,
      final: true,
      latencyMs: 0,
      inputTokens: 100,
      outputTokens: 10,
    });
  });

  // An empty list is a valid answer, not a failure: it replaces the earlier pick and is reported
  // as dispatched. The second trigger runs at once because it comes exactly 120 s after the first
  // start.
  it("clears the memory on an empty pick list", async () => {
    const t = setup();
    t.client.script(reply([{ id: "m1", why: "x" }]), reply([]));
    t.agent.trigger("start", 0);
    await t.agent.whenIdle();
    expect(t.memory()).toEqual(["a"]);
    t.agent.trigger("theme", 120_000);
    await t.agent.whenIdle();
    expect(t.memory()).toEqual([]);
    expect(t.applied()[1]).toEqual({ runId: "memory_2", why: "theme", picked: [], dispatched: true });
  });

  it("drops a meeting the user dropped from the brief at once and never offers it again", async () => {
    const t = setup();
    t.client.script(
      reply([
        { id: "m1", why: "x" },
        { id: "m2", why: "y" },
      ]),
      reply([{ id: "m1", why: "x" }]),
    );
    t.agent.trigger("start", 0);
    await t.agent.whenIdle();
    expect(t.agent.brief?.split("\n")).toHaveLength(2);
    // Changes only the store. The brief must follow at once, without waiting for another ranking.
    t.store.dispatch({ type: "dropMemory", sessionId: "a" });
    expect(t.agent.brief).toBe("- Meeting b (2025-03-01)");
    t.agent.trigger("theme", 120_000);
    await t.agent.whenIdle();
    expect(t.client.calls[1].request.prompt).not.toContain("Meeting a");
    // With meeting a gone the candidates are numbered afresh, so m1 now stands for b.
    expect(t.memory()).toEqual(["b"]);
  });

  it("gives the open items of the picked meetings", async () => {
    const t = setup([digest("a", { todo: [{ itemId: "t1", text: "Send the deck" }] })]);
    t.client.script(reply([{ id: "m1", why: "x" }]));
    // Before the first pick there are no meetings to take open items from, even though a digest
    // with a to-do is loaded.
    expect(t.agent.carryOver()).toEqual([]);
    t.agent.trigger("start", 0);
    await t.agent.whenIdle();
    expect(t.agent.carryOver().map((p) => p.text)).toEqual(["Send the deck"]);
    expect(t.agent.pastOpen(new Set(["a:t1"]))).toEqual([]);
  });

  it("does not run without a signal or without candidates, and does not hold such a trigger", async () => {
    // A theme of one space counts as no signal. The late tick shows that the trigger was discarded
    // and not held, since 500 s is well past the gap.
    const quiet = setup(undefined, { theme: " " });
    quiet.agent.trigger("start", 0);
    quiet.agent.tick(500_000);
    expect(quiet.client.calls).toHaveLength(0);
    const none = setup([]);
    none.agent.trigger("start", 0);
    expect(none.client.calls).toHaveLength(0);
  });

  // The two failures are treated differently. A reply that cannot be parsed earns a second request
  // that names the problem, while a timeout ends the run: the call count is 3, two for the first
  // run and one for the second.
  it("retries an invalid reply once with its problems, and gives up on a timeout at once", async () => {
    const t = setup();
    t.client.script(
      { answer: { text: "{", usage: { inputTokens: 1, outputTokens: 1 } } },
      reply([{ id: "m3", why: "x" }]),
    );
    t.agent.trigger("start", 0);
    await t.agent.whenIdle();
    expect(t.client.calls[1].request.prompt).toContain("the reply was not valid JSON");
    expect(t.memory()).toEqual(["c"]);

    t.client.script({ hang: true });
    t.agent.trigger("theme", 120_000);
    // The scripted client never answers, so only moving the clock to the 15 s limit lets the run
    // end; `whenIdle` would otherwise keep waiting.
    await t.clock.advance(15_000);
    await t.agent.whenIdle();
    expect(t.client.calls).toHaveLength(3);
    const last = t.events.filter((e) => e.name === "response").pop()!.payload;
    expect(last).toMatchObject({ ok: false, final: true, error: "timed out after 15000 ms" });
    // A failed run leaves the earlier pick in place, unlike an empty pick list, which clears it.
    expect(t.memory()).toEqual(["c"]);
  });

  it("changes and emits nothing once disposed", async () => {
    const t = setup();
    t.client.script({ ...reply([{ id: "m1", why: "x" }]), delayMs: 1000 });
    t.agent.trigger("start", 0);
    // The request is already out at this point, so its event is in the list. The reply arrives
    // after 1000 ms and must neither reach the canvas nor cause a response or applied event, and
    // later triggers and ticks must send nothing.
    t.agent.dispose();
    await t.clock.advance(2000);
    await t.agent.whenIdle();
    t.agent.trigger("theme", 500_000);
    t.agent.tick(600_000);
    expect(t.events.map((e) => e.name)).toEqual(["request"]);
    expect(t.memory()).toEqual([]);
    expect(t.client.calls).toHaveLength(1);
  });
});
