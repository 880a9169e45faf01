/*
 * Checks that the simulated classifier and writer answer well enough to drive the real pipeline
 * code. The classifier and writer tests run in process: real request builders make the input, the
 * simulation answers it, and the pipeline's own verdict functions, thresholds or `Writer` judge
 * the result. So a change to a prompt, a question id or a threshold can fail here although the
 * simulation itself is untouched. The last group goes over HTTP through the real clients, with a
 * server started in each test that needs one and closed afterwards, and also runs the command in a
 * child process.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readCategorical } from "../../shared/canvas/itemOps.js";
import { realClock } from "../../shared/clock.js";
import { LIBRARY } from "../../shared/library/index.js";
import { COMPONENT_IDS, type ComponentId } from "../../shared/text.js";
import { categoricalRequest, categoricalValues } from "../../main/pipeline/categoricalQuestions.js";
import { ServiceHttpError } from "../../main/pipeline/clients/errors.js";
import type { JevQuestion, WriterClient } from "../../main/pipeline/clients/types.js";
import {
  choiceOf,
  correctionRequest,
  correctionVerdict,
  noulOf,
  questionStatusRequest,
  questionVerdict,
  sameItemRequest,
  sameItemVerdict,
  type GateAsk,
  type GateResult,
} from "../../main/pipeline/gates.js";
import {
  agendaRefs,
  agendaRequest,
  linkAnswers,
  linkRequest,
  routeVerdict,
  routeWindowRequest,
} from "../../main/pipeline/routeGates.js";
import { buildQuestions, type CanvasItemEntry } from "../../main/pipeline/routeRequest.js";
import { THRESHOLDS } from "../../main/pipeline/thresholds.js";
import { Writer } from "../../main/pipeline/writer.js";
import type { WindowInput } from "../../main/pipeline/windowRequest.js";
import { PROJECT_ROOT, TS_IMPORT } from "../sharedData.js";
import { simulateClassifier } from "./classifier.js";
import { simulatedClients, startSimulatedServices, type SimulatedServices } from "./services.js";
import { simulateWriter } from "./writer.js";

/**
 * Sent as the model name in classifier requests, both in process and over HTTP.
 */
const MODEL = "jev-latest";

/**
 * Builds a route request by hand and returns the simulated answers by question id. A missing or
 * null title becomes "(no title yet)", while an empty string would be passed on as it is, because
 * `??` replaces just null and undefined.
 */
function route(
  newest: string[],
  options: { recent?: string[]; title?: string | null; items?: CanvasItemEntry[] } = {},
) {
  // Gives each line the same speaker, so results in the route tests differ by text, title and
  // items, not by who spoke.
  const line = (text: string) => ({ speaker: "others" as const, text });
  const state = {
    transcript: { recent: (options.recent ?? []).map(line), newest: newest.map(line) },
    topic: { title: options.title ?? "(no title yet)" },
    canvas: { items: options.items ?? [] },
    rail: { recentDecisions: [], recentActions: [] },
  };
  // The questions come from the same items as the canvas in the state. Keep the two in step: the
  // target answer names a card by its id, as in "item_1", or says "new".
  const questions = buildQuestions(options.items ?? []);
  // The cast flattens the answers into one loose shape, so tests can read `noul` or `choice`
  // without narrowing by type. Reading the field of the other kind gives undefined, which makes
  // the number comparisons fail instead of passing unnoticed.
  return simulateClassifier({
    model: MODEL,
    state,
    questions: questions as unknown as Record<string, JevQuestion>,
  }).answers as Record<
    string,
    { type: string; noul?: number; choice?: string; probabilities?: Record<string, number> }
  >;
}

/**
 * Puts a gate's state and questions to the simulated classifier and wraps the answers as a
 * `GateResult`, the form that `noulOf`, `choiceOf` and the verdict functions take. The request id
 * is a fixed filler that no assertion here reads.
 */
function ask(gate: GateAsk): GateResult {
  const response = simulateClassifier({ model: MODEL, state: gate.state, questions: gate.questions });
  return { requestId: "gate_1", answers: response.answers };
}

/** Every question of the gate has a readable answer: a probability, or one of its options. */
function expectReadable(gate: GateAsk, result: GateResult): void {
  // Walks the questions and not the answers, so a question that got no answer fails here instead
  // of being skipped. The id is passed to `expect` as the message, which tells which question
  // failed.
  for (const [id, question] of Object.entries(gate.questions)) {
    if (question.type === "noul") {
      const p = noulOf(result, id);
      expect(p, id).not.toBeNull();
      expect(p!).toBeGreaterThanOrEqual(0);
      expect(p!).toBeLessThanOrEqual(1);
    } else {
      // The optional chaining turns a missing reading into undefined, which is not among the
      // criteria keys, so the test fails with the question's id and not with a TypeError. That
      // check also makes the `!` on the next statement sound.
      const reading = choiceOf(result, id);
      expect(Object.keys(question.criteria), id).toContain(reading?.choice);
      const sum = Object.values(reading!.probabilities).reduce((a, b) => a + b, 0);
      // Two digits of precision mean the sum may be off by less than 0.005, which leaves room for
      // rounded probabilities: 0.33 + 0.33 + 0.34 passes, and so would 0.996, but 0.99 fails.
      expect(sum).toBeCloseTo(1, 2);
    }
  }
}

describe("simulated classifier: route requests", () => {
  // Each row is a label for the test name, the spoken line and the component the classifier must
  // choose. A new row also has to satisfy the two rail checks at the end of the test body.
  it.each([
    ["small talk", "Hi everyone, can you all hear me okay?", "none"],
    ["a decision", "Okay. Let's go with March 20 for the beta, with checkout behind a flag.", "decision"],
    ["a task", "Tomasz, can you confirm the certification date with the vendor by Friday?", "action"],
    ["a figure", "Churn in the last pilot was 6 percent a month.", "keyNumber"],
    ["a question", "Do we offer annual billing in the pilot?", "qa"],
    ["an example", "For example, one customer spent two days connecting their calendar.", "example"],
    [
      "a funnel",
      "We sent the survey to 2000 users, 640 opened it, 310 completed it, and 45 asked for a call.",
      "funnel",
    ],
    ["a plain statement", "Tiered pricing is cheaper for small teams but harder to explain.", "claim"],
  ])("reads %s as %s, passing the drawing thresholds", (_what, text, component) => {
    const answers = route([text]);
    expect(answers.component.choice).toBe(component);
    const p = answers.component.probabilities![component];
    // Small talk has no card to draw, so it must stay below the drawing threshold, and the test
    // ends before the component and rail checks, which would make no sense for "none".
    if (component === "none") {
      expect(answers.worth_drawing.noul).toBeLessThan(THRESHOLDS.drawWorth);
      return;
    }
    expect(answers.worth_drawing.noul).toBeGreaterThanOrEqual(THRESHOLDS.drawWorth);
    // A component with its own route threshold is held to that one; the others fall back to the
    // general `drawComponent` threshold.
    expect(p).toBeGreaterThanOrEqual(THRESHOLDS.route[component] ?? THRESHOLDS.drawComponent);
    // Comparing two booleans tests both directions in one line. In the decision row the
    // probability must reach `railDraft`; in the action, figure or question row it must stay
    // below, so a plain card does not also become a decision on the rail.
    expect(answers.decision_made.noul! >= THRESHOLDS.railDraft).toBe(component === "decision");
    expect(answers.action_assigned.noul! >= THRESHOLDS.railAction).toBe(component === "action");
  });

  // Follows one topic change through successive requests. The cue is first in the newest lines,
  // then in the recent ones, both under the old title, and both must report a shift. Once the
  // title is "Pricing for the pilot" the cue is still in the recent lines, yet the shift must be
  // gone, otherwise the same change would be reported again.
  it("says a topic shifted on two requests in a row, and no more once the new topic's title names it", () => {
    const cue = "Okay, moving on to pricing for the pilot.";
    const next = "Pricing for the pilot is where we still disagree.";
    const shift = (answers: ReturnType<typeof route>) => answers.topic_shift.noul!;
    expect(shift(route([cue], { title: "Beta launch date" }))).toBeGreaterThanOrEqual(THRESHOLDS.topicShift);
    expect(shift(route([next], { recent: [cue], title: "Beta launch date" }))).toBeGreaterThanOrEqual(
      THRESHOLDS.topicShift,
    );
    expect(
      shift(route(["Tiered is cheaper."], { recent: [cue, next], title: "Pricing for the pilot" })),
    ).toBeLessThan(THRESHOLDS.topicShift);
    // The control case: the old title with no cue in any line must not count as a shift.
    expect(shift(route(["The vendor needs ten days."], { title: "Beta launch date" }))).toBeLessThan(
      THRESHOLDS.topicShift,
    );
  });

  // The same "steps" card is on the canvas for both calls. A line that goes on with "Then after
  // that" must target it with enough probability to pass the target threshold, while an unrelated
  // figure must choose "new" even though a card is available.
  it("extends a listed card the lines continue, and draws something new otherwise", () => {
    const items: CanvasItemEntry[] = [
      {
        id: "item_1",
        component: "steps",
        summary: "Setup fixes: Shorten the setup wizard → Add a calendar template",
      },
    ];
    const more = route(["Then after that we send a follow-up email, and finally a survey."], { items });
    expect(more.target.choice).toBe("item_1");
    expect(more.target.probabilities!.item_1).toBeGreaterThanOrEqual(THRESHOLDS.target);
    expect(route(["Churn in the last pilot was 6 percent a month."], { items }).target.choice).toBe("new");
  });

  it("gives the same answers to the same request", () => {
    const request = {
      model: MODEL,
      state: { transcript: { newest: [{ speaker: "you", text: "Let's go with it." }] } },
      questions: buildQuestions([]) as unknown as Record<string, JevQuestion>,
    };
    // The clone is equal in content but shares no objects with the request, so the answers have to
    // depend on the content alone. Randomness, a clock or a call counter showing in the answers
    // would break the equality.
    expect(simulateClassifier(request)).toEqual(simulateClassifier(structuredClone(request)));
  });
});

describe("simulated classifier: gates", () => {
  // Speakers alternate by position, starting with "you": `lines("a", "b")` gives "a" to you and
  // "b" to others. A single line is therefore spoken by "you".
  const lines = (...texts: string[]) =>
    texts.map((text, i) => ({ speaker: i % 2 === 0 ? ("you" as const) : ("others" as const), text }));

  it("answers a correction, a question's status and a repeat so that each verdict can read them", () => {
    // The new line names both values, 45 and 40, which match the `after` and `before` of the
    // edited field, so the verdict has to be "apply".
    const correction = correctionRequest({
      componentId: "keyNumber",
      field: "value",
      content: { value: "40%", metric: "Churn" },
      before: "40%",
      after: "45%",
      newLines: lines("Actually, churn was 45 percent, not 40."),
      contextLines: [],
      askTarget: true,
    });
    const corrected = ask(correction);
    expectReadable(correction, corrected);
    expect(correctionVerdict(noulOf(corrected, "is_correction"), THRESHOLDS)).toBe("apply");

    // The question is asked in one list of lines and answered in the next. The reply "Not in the
    // pilot" must count as an answer although it is a refusal, whereas "we haven't decided that"
    // in the second case must leave the question open.
    const question = questionStatusRequest(
      "Do we offer annual billing?",
      [],
      lines("Do we offer annual billing?"),
      lines("Not in the pilot, we can revisit it after three months."),
    );
    const status = ask(question);
    expectReadable(question, status);
    expect(questionVerdict(status, THRESHOLDS).status?.value).toBe("answered");
    const open = ask(
      questionStatusRequest(
        "Who owns the emails?",
        [],
        lines("Who owns the emails?"),
        lines("Good question, we haven't decided that."),
      ),
    );
    expect(questionVerdict(open, THRESHOLDS).status?.value).toBe("open");

    const entry = (text: string) => ({ kind: "action", text, source_lines: [] });
    // The two entries differ just by "by Tuesday", so an added due date must not make a new item.
    // The pair after it shares no task and must come out as different, which rules out a
    // classifier that says yes to everything.
    const same = sameItemRequest(
      entry("Draft the pricing page copy"),
      entry("Draft the pricing page copy by Tuesday"),
    );
    expect(sameItemVerdict(ask(same), THRESHOLDS).same).toBe(true);
    expect(
      sameItemVerdict(
        ask(sameItemRequest(entry("Draft the pricing page"), entry("Book the venue"))),
        THRESHOLDS,
      ).same,
    ).toBe(false);
  });

  // Components without categorical fields are filtered out, since they would give a gate with no
  // questions to check. Components added to the library with such fields are covered without a
  // change here.
  it.each(COMPONENT_IDS.filter((id) => LIBRARY[id].categorical.length > 0))(
    "answers every categorical question of a %s card with one of its options",
    (componentId: ComponentId) => {
      // The keys are read from the library's sample slots, so the samples must hold values for the
      // categorical fields to be tested.
      const slots = LIBRARY[componentId].sampleSlots;
      const keys = readCategorical(componentId, slots).map(({ key }) => key);
      const gate = categoricalRequest(
        componentId,
        slots,
        keys,
        lines("We talked it through and it is done."),
      );
      const result = ask(gate);
      expectReadable(gate, result);
      // There must be as many notes as questions; an answer that `categoricalValues` dropped
      // without a note would make the count fall short.
      expect(categoricalValues(componentId, keys, result, THRESHOLDS).notes).toHaveLength(
        Object.keys(gate.questions).length,
      );
    },
  );

  it("answers route, link and agenda gates", () => {
    // Asks the classifier to confirm a component that was already chosen, here "risk". The canvas
    // is empty, and "stands" means the choice is kept.
    const confirm = routeWindowRequest({
      recent: [],
      newest: lines("The risk is the payments integration, it might not be certified in time."),
      topicTitle: "Beta launch",
      items: [],
      enabledTypes: COMPONENT_IDS,
      confirm: "risk",
    });
    const routed = ask(confirm);
    expectReadable(confirm, routed);
    expect(routeVerdict(routed, "risk", THRESHOLDS).kind).toBe("stands");

    // The first pair shares its subject, setup, and gives a reason with "because", so it must be
    // accepted. The second pair joins a date to a pricing statement and must be turned down, which
    // gives `[true, false]` in the order of the ids passed to `linkAnswers`.
    const links = linkRequest([
      {
        id: "link_0",
        kind: "causes",
        source: { text: "Setup is slow because the import asks for every field." },
        target: { text: "Setup takes two days" },
      },
      {
        id: "link_1",
        kind: "supports",
        source: { text: "The beta opens on March 20." },
        target: { text: "Pricing is tiered" },
      },
    ]);
    const linked = ask(links);
    expectReadable(links, linked);
    expect(linkAnswers(linked, ["link_0", "link_1"], THRESHOLDS).map((answer) => answer.accepted)).toEqual([
      true,
      false,
    ]);

    // The indexes count from 0. "Flat or tiered pricing for the pilot" belongs to the second
    // agenda entry, hence 1, and the greeting fits neither entry, hence null.
    const agenda = agendaRequest(
      "Beta planning",
      ["Beta launch date", "Pricing for the pilot"],
      [
        { id: "item_4", type: "options", content: "Flat or tiered pricing for the pilot", sourceLines: [] },
        { id: "item_5", type: "claim", content: "Everyone says hello", sourceLines: [] },
      ],
    );
    const placed = ask(agenda);
    expectReadable(agenda, placed);
    expect(agendaRefs(placed, ["item_4", "item_5"], THRESHOLDS).map((ref) => ref.index)).toEqual([1, null]);
  });
});

/** The writer model as an in-process client. */
const simulatedWriter: WriterClient = {
  // `simulateWriter` is synchronous; the async wrapper gives the promise that `WriterClient` asks
  // for and turns a throw into a rejection, as a failed call over the network would be.
  generate: async (request) => simulateWriter(request),
};

/**
 * Makes a new `Writer` for each test together with a list of its failed responses. The list is
 * filled while the writer runs, so read it after awaiting the write. There is no fallback client,
 * so a reply from the simulation that is refused cannot be covered up by a second model.
 */
function writer(): { writer: Writer; failures: string[] } {
  const failures: string[] = [];
  const w = new Writer({ client: simulatedWriter, model: "deepseek", fallback: null, clock: realClock });
  w.on("response", (event) => {
    if (!event.ok) failures.push(`${event.targetId}: ${event.error}`);
  });
  return { writer: w, failures };
}

/** A line of each component's shape, written for these tests. */
const SHAPED: Readonly<Record<ComponentId, string>> = {
  agenda: "So, three things today: the launch date, pricing for the pilot, and the survey results.",
  decision: "Okay, let's go with the tiered plan at 25 dollars per seat for the pilot.",
  action: "Priya, can you send the pricing page copy to legal by Friday?",
  qa: "Do we offer annual billing in the pilot?",
  options: "We have two options: a flat 40 dollars per seat, or a tiered plan starting at 25 dollars.",
  matrix: "Helpdesk One is cheaper on cost but slow on setup, Zenline is fast on setup but costs more.",
  prosCons:
    "The upside of the flat price is that it's simple, the downside is that small teams find it expensive.",
  keyNumber: "Churn in the last pilot was 6 percent a month.",
  change: "Conversion went from 12 percent to 18 percent after we added the trial.",
  funnel: "We sent the survey to 2000 users, 640 opened it, 310 completed it, and 45 asked for a call.",
  estimate: "If we get 120 teams at 8 seats each, that's 960 seats, times 25 dollars comes to 24000 dollars.",
  trend: "Weekly signups were 150 in January, 210 in February and 260 in March.",
  steps: "First we shorten the setup wizard, then we add a calendar template, and finally we send an email.",
  flow: "A ticket goes to the help bot first, and if the bot fails it hands off to the on-call engineer.",
  causeEffect: "Setup takes too long because the import step asks for every field at once.",
  breakdown:
    "The complaints split into three buckets: setup time, missing integrations, and pricing confusion.",
  timeline: "QA starts on March 4 and the beta opens to pilot teams on March 20.",
  claim: "Small teams are the ones who feel the price the most.",
  example: "For example, one customer spent two days connecting their calendar before inviting anyone.",
  definition: "By active user we mean someone who creates at least one board every week.",
  risk: "The risk is the payments integration, it might not be certified in time.",
  idea: "What if we offered a guided setup call for teams over 20 seats?",
  status: "The landing page is done, the help docs are in progress, and the pricing page is blocked.",
};

/**
 * Used in the rows where `withContext` is true, to show that the extra text around the excerpt
 * does not stop the simulated writer from producing a valid card.
 */
const CONTEXT = {
  theme: "Beta launch",
  summary: "Planning the beta.",
  section: "Launch",
  topicTitle: "Launch",
  before: [],
  after: [],
};

describe("simulated writer", () => {
  // Makes two rows per component, without and with context, so a component "risk" runs as
  // `["risk", false]` and `["risk", true]`. The type of `SHAPED` demands a line for each component
  // id, so a new id without one does not compile.
  it.each(COMPONENT_IDS.flatMap((id) => [[id, false] as const, [id, true] as const]))(
    "writes a %s card that passes the card writer's checks (context %s)",
    async (componentId, withContext) => {
      const { writer: w, failures } = writer();
      const result = await w.writeItem({
        itemId: "item_1",
        componentId,
        lines: [{ speaker: "others", text: SHAPED[componentId] }],
        ...(withContext ? { context: CONTEXT } : {}),
      });
      // Checked before the result, so that a refused reply shows its target and error text instead
      // of just an unexpected `kind`.
      expect(failures).toEqual([]);
      expect(result.kind).toBe("slots");
    },
  );

  it("writes titles, rail entries and updates from the lines", async () => {
    const { writer: w, failures } = writer();
    const lines = [{ speaker: "you" as const, text: "Okay, moving on to pricing for the pilot." }];
    // The title must come from the line itself, with the lead-in "Okay, moving on to" removed.
    // `fallback: false` shows that the writer's reply was used and not a substitute title.
    expect(await w.writeTopicTitle({ topicId: "topic_2", lines })).toEqual({
      title: "Pricing for the pilot",
      fallback: false,
    });
    const action = await w.writeRailEntry({
      entryId: "rail_1",
      kind: "action",
      lines: [{ speaker: "others", text: "Lena, can you set up the on-call rota by Monday?" }],
      recent: [],
    });
    expect(action).toMatchObject({ kind: "text", owner: "Lena", due: "Monday" });
    // The recent entry says the same as the new line, so the writer must point to "rail_0" instead
    // of producing a second text for the same decision.
    const decision = await w.writeRailEntry({
      entryId: "rail_2",
      kind: "decision",
      lines: [{ speaker: "you", text: "Let's go with March 20 for the beta." }],
      recent: [{ id: "rail_0", text: "Go with March 20 for the beta" }],
    });
    expect(decision).toMatchObject({ kind: "duplicate", of: "rail_0" });
    const ops = await w.writeOps({
      itemId: "item_1",
      componentId: "steps",
      lines: [{ speaker: "others", text: "Then we send a follow-up email on day three." }],
      current: {
        title: "Setup fixes",
        steps: [{ action: "Shorten the setup wizard" }, { action: "Add a calendar template" }],
      },
    });
    // The current card already has two steps, and a line starting with "Then" must add to them.
    // The array in `toMatchObject` has to match in length, so exactly one operation is expected.
    expect(ops).toMatchObject({ kind: "ops", ops: [{ op: "append", path: "steps" }] });
    expect(failures).toEqual([]);
  });

  it("fills a window's draft card and links it where its line says why", async () => {
    const { writer: w, failures } = writer();
    // Line "s1" belongs to the confirmed claim and "s2" to the draft, whose slots are still null.
    // The second line refers back to the first with "that long because", which gives the
    // simulation both the content for the draft and the reason for a link.
    const input: WindowInput = {
      windowId: "win_1",
      lines: [
        { id: "s1", speaker: "others", text: "Setup takes two days for most new teams.", isFiller: false },
        {
          id: "s2",
          speaker: "others",
          text: "Setup takes that long because the import step asks for every field at once.",
          isFiller: false,
        },
      ],
      before: [],
      cards: [
        {
          id: "item_1",
          componentId: "claim",
          status: "confirmed",
          slots: { claim: "Setup takes two days for new teams" },
          excerpt: null,
          sourceIds: ["s1"],
          lines: [{ speaker: "others", text: "Setup takes two days for most new teams." }],
        },
        {
          id: "item_2",
          componentId: "causeEffect",
          status: "draft",
          slots: null,
          excerpt: null,
          sourceIds: ["s2"],
          lines: [
            {
              speaker: "others",
              text: "Setup takes that long because the import step asks for every field at once.",
            },
          ],
        },
      ],
      types: COMPONENT_IDS,
      topicTitle: "Onboarding survey",
    };
    const reply = await w.writeWindow(input);
    expect(failures).toEqual([]);
    // The link runs from the cause, "item_2", to the claim it explains, "item_1". Because array
    // lengths must match, the confirmed card must not be filled again and no second link may
    // appear.
    expect(reply).toMatchObject({
      kind: "reply",
      fills: [{ cardId: "item_2", componentId: "causeEffect", sourceIds: ["s2"] }],
      links: [{ from: "item_2", to: "item_1", kind: "causes" }],
    });
  });

  it("gives the same reply to the same request", () => {
    // The prompt is written by hand in the form of a card prompt, without going through `Writer`,
    // so this test covers the simulation alone.
    const request = {
      model: "m",
      systemInstruction: "",
      prompt: `Component: Claim (claim). Use it for: x\nFill in the component's fields from this meeting excerpt.\n\nExcerpt:\nYou: ${SHAPED.claim}`,
      responseJsonSchema: { type: "object" },
    };
    expect(simulateWriter(request)).toEqual(simulateWriter(structuredClone(request)));
  });
});

describe("simulated services over HTTP", () => {
  let services: SimulatedServices | null = null;
  // Runs after a failed test too, so a server is not left listening. The command tests start no
  // server in this process, hence the optional call, and the reset to null keeps a closed server
  // from being carried into the next test.
  afterEach(async () => {
    await services?.close();
    services = null;
  });

  it("answer the real clients in their wire formats, as the in-process simulation does", async () => {
    services = await startSimulatedServices();
    const clients = simulatedClients(services);
    const request = {
      model: MODEL,
      state: { transcript: { newest: [{ speaker: "you", text: SHAPED.decision }] } },
      questions: buildQuestions([]) as unknown as Record<string, JevQuestion>,
      purpose: "route",
    };
    const answer = await clients.jev.systemOne(request);
    // The expected answer is computed from the request without `purpose`, so adding that field
    // must not change what the client gets back.
    const { purpose: _purpose, ...wire } = request;
    expect(answer).toEqual(simulateClassifier(wire));
    const prompt = `Write a title of at most 6 words for the topic this meeting excerpt is about, in \`title\`.\n\nExcerpt:\nYou: ${SHAPED.keyNumber}`;
    const writerRequest = {
      model: "m",
      systemInstruction: "s",
      prompt,
      responseJsonSchema: { type: "object" },
      attempt: 1 as const,
    };
    // The same request goes through the chat-completions client and the Gemini client. Comparing
    // parsed JSON ignores spacing and key order, and the token check shows that each wire format's
    // own usage fields reach the common `usage` shape.
    for (const client of [clients.writer, clients.writerFallback!]) {
      const reply = await client.generate(writerRequest);
      expect(JSON.parse(reply.text)).toEqual(JSON.parse(simulateWriter(writerRequest).text));
      expect(reply.usage.inputTokens).toBeGreaterThan(0);
    }
    // A count rises just before a 200 answer is sent, so it is up to date once the client has its
    // reply. Exactly 1 per service also shows that no client needed a second successful call.
    expect(services.counts).toEqual({ jev: 1, baseten: 1, gemini: 1 });
  });

  it("refuse a body outside the wire format", async () => {
    services = await startSimulatedServices();
    const clients = simulatedClients(services);
    // "maybe" is not a known question type, and the cast gets it past the compiler. The service
    // answers 400 when its schema refuses a body, and the client must surface that as a
    // `ServiceHttpError`.
    const bad = { model: MODEL, state: {}, questions: { q: { type: "maybe" } } } as never;
    await expect(clients.jev.systemOne(bad)).rejects.toBeInstanceOf(ServiceHttpError);
    // Uses plain `fetch`, because the clients have fixed endpoints. The method is right and the
    // body is valid JSON, so the path alone leads to the 404.
    const response = await fetch(`${services.url}/elsewhere`, { method: "POST", body: "{}" });
    expect(response.status).toBe(404);
  });

  // The command (scripts/simulated-services.ts) in a process of its own; it starts nothing on a refusal.
  it.each([
    ["a latency below 0", ["--latency", "-1"]],
    ["an option it does not know (a misspelt --latency)", ["--latncy", "20"]],
  ])("refuse, as a command, %s with its usage and exit 2", { timeout: 60_000 }, (_, argv) => {
    // `spawnSync` blocks this thread, so the test's own 60-second limit cannot interrupt it; the
    // child's shorter limit of 50 seconds ends a command that wrongly keeps running. Its status is
    // then null, not 2. The empty input closes stdin at once.
    const child = spawnSync(
      process.execPath,
      ["--import", TS_IMPORT, join(PROJECT_ROOT, "scripts/simulated-services.ts"), ...argv],
      { cwd: PROJECT_ROOT, encoding: "utf8", input: "", timeout: 50_000 },
    );
    // The pattern is anchored at both ends and has no multiline flag, so the usage line must be
    // all that stderr holds; a stack trace or a runtime warning before it would fail the test.
    expect(child.stderr).toMatch(/^usage: .*scripts\/simulated-services\.ts \[--latency MS\]\n$/u);
    expect(child.stdout).toBe("");
    expect(child.status).toBe(2);
  });
});
