/**
 * The next-question suggester: keeps the canvas's "Ask next" list and the coverage of the agenda.
 * About every 30 seconds of meeting time (sooner when nudged) it asks the writer model for questions
 * or points to raise next, checks each new entry (word limits, numbers nobody gave, repeats), marks
 * the ones the user has asked meanwhile, and writes the new list with one canvas operation.
 */
import { z } from "zod";
import type { AgendaEntry } from "../../shared/agenda.js";
import {
  COVERAGE_STATES,
  type AssistState,
  type CanvasOp,
  type CoverageState,
  type Suggestion,
} from "../../shared/canvas/types.js";
import type { Clock } from "../../shared/clock.js";
import { Emitter } from "../../shared/emitter.js";
import { label } from "../../shared/fields.js";
import { SUGGESTION_KINDS, SUGGESTION_SOURCES, countWords, trimSpace } from "../../shared/text.js";
import type { Utterance } from "../../shared/transcript.js";
import type { WriterClient } from "../pipeline/clients/types.js";
import { toGeminiSchema } from "../pipeline/jsonReply.js";
import { numberWindow, ungroundedNumbers } from "../pipeline/numbers.js";
import { sharedTerms, termsOf } from "../pipeline/windowChecks.js";
import { runAgent, type AttemptRequestEvent, type AttemptResponseEvent } from "./callAgent.js";
import { normalText } from "./memory.js";

/**
 * Serves two clocks: the gap in meeting time between run starts, and the delay of the idle timer
 * that fires when no further line or nudge comes.
 */
export const SUGGEST_CADENCE_MS = 30000;
/**
 * Applies to cadence and idle runs only; a nudged run needs just one new spoken line.
 */
export const SUGGEST_MIN_NEW = 2;
/**
 * Counted from the start of the last run, in meeting time. The start value is 0, so the first
 * nudged run also waits until 15 seconds of meeting have been heard.
 */
export const SUGGEST_EARLY_GAP_MS = 15000;
export const SUGGEST_TIMEOUT_MS = 15000;
export const SUGGEST_ATTEMPTS = 2;
/**
 * Failed runs in a row, not failed attempts: each run may already use up to `SUGGEST_ATTEMPTS`
 * tries.
 */
export const SUGGEST_PAUSE_AFTER = 2;
export const SUGGEST_RECENT_MS = 180000;
export const SUGGEST_MAX_WORDS = 900;
export const MIN_SUGGESTIONS = 3;
export const MAX_SUGGESTIONS = 5;
/**
 * Meeting time during which an open suggestion stays up even if the model does not list it in
 * "keep".
 */
export const SUGGEST_MIN_SHOW_MS = 60000;
export const SUGGEST_TEXT_MAX_WORDS = 20;
export const SUGGEST_WHY_MAX_WORDS = 12;
/**
 * The bound is inclusive: 3 shared terms out of 5 distinct ones give 0.6 and count as a
 * near-duplicate.
 */
export const NEAR_DUPLICATE = 0.6;
/**
 * Shared terms needed when the user's line does not end in a question mark; a question needs only
 * one.
 */
export const ASKED_TERMS_STATEMENT = 3;
export const COVERAGE = COVERAGE_STATES;
/** Closed (asked or dismissed) suggestions kept. */
export const CLOSED_KEPT = 12;
/** Open questions of the canvas sent. */
export const SUGGEST_QUESTIONS = 8;

// ---- Inputs --------------------------------------------------------------------------------------

/** An open item of a picked earlier meeting, as the suggester shows it. */
export interface SuggesterPastItem {
  kind: string;
  title: string;
  date: string;
  text: string;
}

/** What the session gives the suggester on request. */
export interface SuggesterContext {
  /** The spoken lines, filler left out. */
  lines: readonly Utterance[];
  agenda: readonly AgendaEntry[];
  theme: string | null;
  summary: string | null;
  section: string | null;
  /** The last open questions, in card creation order. */
  questions: readonly string[];
  brief?: string;
  past: readonly SuggesterPastItem[];
  assist?: AssistState;
}

export interface RecentLine {
  speaker: Utterance["speaker"];
  text: string;
  startMs: number;
}

export interface InputAgendaEntry {
  /** "a" and its position, from 1. */
  id: string;
  key: string;
  text: string;
}

/** The input of one run. */
export interface SuggestInput {
  lines: RecentLine[];
  theme: string | null;
  summary: string | null;
  section: string | null;
  agenda: InputAgendaEntry[];
  questions: string[];
  brief?: string;
  past: SuggesterPastItem[];
  suggestions: Suggestion[];
  coverage: Readonly<Record<string, CoverageState>>;
}

/**
 * Text of only whitespace counts as absent, so its prompt row is left out along with its title.
 */
const present = (text: string | null | undefined): text is string =>
  typeof text === "string" && text.trim() !== "";

/** The newest spoken lines within the window and the word budget, oldest first. */
export function recentLines(
  lines: readonly Utterance[],
  atMs: number,
  windowMs = SUGGEST_RECENT_MS,
  maxWords = SUGGEST_MAX_WORDS,
): RecentLine[] {
  const taken: RecentLine[] = [];
  let left = maxWords;
  // Walks back from the newest line and stops at the first one that is too old or too long for the
  // remaining budget. Skipping it instead would leave a silent hole in the conversation. A newest
  // line that alone exceeds the budget gives an empty list.
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    // The end time decides, so a long line that began before the window still counts. At 200000 ms
    // with the default window, a line ending at 20000 is taken and one ending at 19999 stops the
    // walk.
    if (line.endMs < atMs - windowMs) break;
    const words = countWords(line.text);
    if (words > left) break;
    left -= words;
    taken.push({ speaker: line.speaker, text: line.text, startMs: line.startMs });
  }
  // Lines were collected newest first; the prompt needs them in spoken order.
  return taken.reverse();
}

/** The input of a run at meeting time `atMs`. */
export function suggestInput(context: SuggesterContext, atMs: number): SuggestInput {
  // Agenda ids are positions and hold for this run only, while `key` is what coverage is stored
  // under. The arrays are copied so that later changes to the context's own arrays do not reach a
  // run that is waiting for its reply. `suggestions` holds open and closed ones alike; each user
  // of the list filters by state.
  return {
    lines: recentLines(context.lines, atMs),
    theme: context.theme,
    summary: context.summary,
    section: context.section,
    agenda: context.agenda.map((entry, i) => ({ id: `a${i + 1}`, key: entry.key, text: entry.text })),
    questions: context.questions.slice(-SUGGEST_QUESTIONS),
    ...(context.brief !== undefined ? { brief: context.brief } : {}),
    past: [...context.past],
    suggestions: [...(context.assist?.suggestions ?? [])],
    coverage: context.assist?.coverage ?? {},
  };
}

/** A coverage record as a map; the keys come from the user's agenda text. */
function coverageMap(coverage: Readonly<Record<string, CoverageState>>): Map<string, CoverageState> {
  // A map has no inherited names, so an agenda key such as "constructor" finds nothing unless it
  // was really stored.
  return new Map(Object.entries(coverage));
}

// ---- The request ---------------------------------------------------------------------------------

export const SUGGESTER_SYSTEM_INSTRUCTION = [
  "You help the user, who appears as You in the transcript, steer a live meeting by proposing the next questions to ask or points to raise.",
  "You get the latest lines and, when there are any: the theme, summary and current section, the agenda (a1, a2, ...) with what has been discussed, the open questions on the canvas, a background brief of earlier meetings and their open items, the suggestions on screen now (s1, s2, ...), and the ones already asked or dismissed.",
  `Aim for ${MIN_SUGGESTIONS} to ${MAX_SUGGESTIONS} suggestions on screen, counting the ones you keep. Each is short and specific: "text" is at most ${SUGGEST_TEXT_MAX_WORDS} words, something You could say next in this meeting; "why" is at most ${SUGGEST_WHY_MAX_WORDS} words and says what it builds on. "kind" is question or point. "source" is agenda, discussion or past (an earlier meeting).`,
  "Ground every suggestion in the latest lines, the agenda or the earlier-meeting brief. Never invent facts, names or numbers: every number must appear in what you were given.",
  "Prefer agenda items not discussed yet, open questions nobody has answered, and open items from earlier meetings that this meeting has not taken up.",
  "Never repeat or reword anything already asked or dismissed, or anything already on screen.",
  'To keep a good suggestion on screen, list its id in "keep" and do not write it again as a new one. Leave out one the meeting has moved past.',
  'When the reply has "asked", list there only the on-screen suggestions You has already asked or raised in the latest lines, in You\'s own words. A topic the others raised, or an answer to it, is not You asking.',
  'When the reply has "coverage", give each agenda item: discussed once the meeting has talked about it, even briefly or in part, and not merely named it in passing; otherwise not_yet.',
].join("\n");

const openOf = (suggestions: readonly Suggestion[]) => suggestions.filter((s) => s.state === "open");

/** The reply line: the reply's fields and what each holds. */
export function replyLine(hasOpen: boolean, hasAgenda: boolean): string {
  // Each pair is a field name and its explanation. The conditions and the order must match
  // `suggesterWireSchema`, or the prompt would ask for fields the schema does not have. With
  // nothing open and no agenda the line names only "new".
  const fields: [string, string][] = [];
  if (hasOpen) fields.push(["keep", "keep: the on-screen ids to leave up"]);
  fields.push([
    "new",
    `new: questions or points to add, so that ${MIN_SUGGESTIONS} to ${MAX_SUGGESTIONS} are on screen in all`,
  ]);
  if (hasOpen) fields.push(["asked", "asked: the on-screen ids You already asked or raised"]);
  if (hasAgenda) fields.push(["coverage", "coverage: each agenda id with not_yet or discussed"]);
  return `REPLY with {${fields.map(([name]) => name).join(", ")}}: ${fields.map(([, text]) => text).join("; ")}.`;
}

/** The prompt of a run: its sections, each left out with its title when it has no rows. */
export function suggesterPrompt(input: SuggestInput): string {
  const sections: string[][] = [];
  const section = (title: string | null, rows: readonly string[]) => {
    if (rows.length > 0) sections.push(title === null ? [...rows] : [title, ...rows]);
  };
  // Looked up by agenda key, not by the run's id; an item with no stored state is shown as
  // not_yet.
  const coverage = coverageMap(input.coverage);
  // Only open suggestions get their ids shown, since "keep" and "asked" may refer to nothing else.
  // Closed ones appear further down as plain text.
  const open = openOf(input.suggestions);
  section(null, [
    ...(present(input.theme) ? [`THEME: ${input.theme}`] : []),
    ...(present(input.summary) ? [`SUMMARY: ${input.summary}`] : []),
    ...(present(input.section) ? [`CURRENT SECTION: ${input.section}`] : []),
  ]);
  section(
    "AGENDA (id | status | item)",
    input.agenda.map((entry) => `${entry.id} | ${coverage.get(entry.key) ?? "not_yet"} | ${entry.text}`),
  );
  section(
    "OPEN QUESTIONS ON THE CANVAS",
    input.questions.map((q) => `- ${q}`),
  );
  section("EARLIER MEETINGS (background)", present(input.brief) ? [input.brief] : []);
  // The date is cut to its first ten characters, which for an ISO timestamp is the day.
  section(
    "OPEN ITEMS FROM EARLIER MEETINGS (kind | meeting | item)",
    input.past.map((p) => `- ${p.kind} | ${p.title} (${p.date.slice(0, 10)}) | ${p.text}`),
  );
  section(
    "ON SCREEN NOW (id | kind | text)",
    open.map((s) => `${s.id} | ${s.kind} | ${s.text}`),
  );
  // Takes the end of the list, where `planSuggestions` puts the ones closed most recently.
  section(
    "ALREADY ASKED OR DISMISSED (never again)",
    input.suggestions
      .filter((s) => s.state !== "open")
      .slice(-CLOSED_KEPT)
      .map((s) => `- ${s.text}`),
  );
  section(
    "LATEST LINES",
    input.lines.map((line) => `${line.speaker === "you" ? "You" : "Others"}: ${line.text}`),
  );
  // This row is always present, so the prompt is never empty, and it comes last, after all the
  // material it refers to.
  section(null, [replyLine(open.length > 0, input.agenda.length > 0)]);
  return sections.map((rows) => rows.join("\n")).join("\n\n");
}

/**
 * The cast only satisfies the type of `z.enum`, which wants at least one value. Callers must check
 * that the list is not empty first.
 */
const idList = (ids: readonly string[], description: string) =>
  z.array(z.enum(ids as [string, ...string[]])).describe(description);

/** The reply schema the model is sent. */
export function suggesterWireSchema(input: SuggestInput): Record<string, unknown> {
  // The ids become enum values, so the schema itself limits the model to ids that this prompt
  // showed.
  const openIds = openOf(input.suggestions).map((s) => s.id);
  const agendaIds = input.agenda.map((entry) => entry.id);
  const entry = z.strictObject({
    text: label(SUGGEST_TEXT_MAX_WORDS, "what You could ask or say next"),
    kind: z.enum(SUGGESTION_KINDS),
    why: label(SUGGEST_WHY_MAX_WORDS, "what it builds on"),
    source: z.enum(SUGGESTION_SOURCES),
  });
  // Fields that would have no ids to choose from are left out altogether. The read schema fills
  // them in as empty arrays, so `planSuggestions` can treat every reply alike.
  const shape: Record<string, z.ZodType> = {};
  if (openIds.length > 0) shape.keep = idList(openIds, "on-screen suggestions to leave up as they are");
  shape.new = z.array(entry).max(MAX_SUGGESTIONS);
  if (openIds.length > 0) shape.asked = idList(openIds, "on-screen suggestions You already asked or raised");
  if (agendaIds.length > 0) {
    shape.coverage = z.array(
      z.strictObject({
        agendaId: z.enum(agendaIds as [string, ...string[]]),
        status: z.enum(COVERAGE_STATES),
      }),
    );
  }
  return toGeminiSchema(z.strictObject(shape));
}

/** The reply as read: unknown keys ignored, no word limit tested (entries are checked one by one). */
export const suggesterReadSchema = z.object({
  keep: z.array(z.string()).default([]),
  new: z.array(
    z.object({
      text: z.string().overwrite(trimSpace),
      kind: z.enum(SUGGESTION_KINDS),
      why: z.string().overwrite(trimSpace),
      source: z.enum(SUGGESTION_SOURCES),
    }),
  ),
  asked: z.array(z.string()).default([]),
  coverage: z.array(z.object({ agendaId: z.string(), status: z.enum(COVERAGE_STATES) })).default([]),
});
/**
 * Inferred from the parsed output, so `keep`, `asked` and `coverage` are arrays here even when the
 * reply lacked them.
 */
export type SuggesterReply = z.infer<typeof suggesterReadSchema>;
export type NewEntry = SuggesterReply["new"][number];

// ---- Checks and comparisons ----------------------------------------------------------------------

/** The first problem of a new entry, or null. `allowed` holds the texts numbers may come from, one per line. */
export function suggestionProblem(entry: Pick<NewEntry, "text" | "why">, allowed: string): string | null {
  // Word limits come first and return at once; numbers are looked at only in entries of acceptable
  // length.
  if (countWords(entry.text) > SUGGEST_TEXT_MAX_WORDS) return `text is over ${SUGGEST_TEXT_MAX_WORDS} words`;
  if (countWords(entry.why) > SUGGEST_WHY_MAX_WORDS) return `why is over ${SUGGEST_WHY_MAX_WORDS} words`;
  const window = numberWindow(allowed.split("\n"));
  // The set keeps a number used in both "text" and "why" from being reported twice.
  const problems = [
    ...new Set([...ungroundedNumbers(entry.text, window), ...ungroundedNumbers(entry.why, window)]),
  ];
  return problems.length > 0 ? problems.join("; ") : null;
}

/** The texts numbers may come from: the recent lines, the agenda and the brief. */
export function allowedText(input: SuggestInput): string {
  // Joined by line breaks because `suggestionProblem` splits the text at them again to build its
  // number window.
  return [
    ...input.lines.map((line) => line.text),
    ...input.agenda.map((entry) => entry.text),
    ...(input.brief !== undefined ? [input.brief] : []),
  ].join("\n");
}

/** Two texts with the same normal form are the same suggestion. */
export const normal = normalText;

// Each ending counts only at the end of a word, so a quoted word keeps its quote.
const END = "(?![\\p{L}\\p{N}])";
/**
 * Order matters: "can't" and "won't" must come before the general "n't", which would otherwise
 * turn "can't" into "ca not". The lookahead in `END` leaves the opening quote of 'discuss' alone,
 * because the "d" after it is followed by another letter.
 */
const CONTRACTIONS: readonly [RegExp, string][] = (
  [
    ["can't", "cannot"],
    ["won't", "will not"],
    ["n't", " not"],
    ["'s", " is"],
    ["'re", " are"],
    ["'ve", " have"],
    ["'ll", " will"],
    ["'d", " would"],
    ["'m", " am"],
  ] as const
).map(([form, full]) => [new RegExp(form + END, "giu"), full]);

/** The text with its contractions written out. */
export function expanded(text: string): string {
  // Typographic apostrophes become straight ones first, since the patterns are written with the
  // straight form only.
  let out = text.replace(/\u2019/gu, "'");
  for (const [pattern, replacement] of CONTRACTIONS) out = out.replace(pattern, replacement);
  return out;
}

/** Terms in both texts over terms in either; 0 when both have none. */
export function overlap(a: string, b: string): number {
  // Contractions are written out on both sides so that "what's" and "what is" compare alike. Sets
  // make a repeated term count once.
  const left = new Set(termsOf(expanded(a)));
  const right = new Set(termsOf(expanded(b)));
  const union = new Set([...left, ...right]);
  // Without this, two texts with no terms would divide 0 by 0 and give NaN.
  if (union.size === 0) return 0;
  let both = 0;
  for (const term of left) if (right.has(term)) both += 1;
  return both / union.size;
}

/** Whether a line by the user after the suggestion appeared asks it. */
export function askedBy(
  suggestion: Pick<Suggestion, "text" | "atMs">,
  lines: readonly RecentLine[],
): boolean {
  return lines.some((line) => {
    // A suggestion carries the meeting time of the run that made it. A line starting at or before
    // that moment cannot be a response to it, and lines by other speakers never count.
    if (line.speaker !== "you" || line.startMs <= suggestion.atMs) return false;
    // "should" is ignored because it is common to many suggestions and says nothing about their
    // topic.
    const shared = sharedTerms(line.text, suggestion.text).filter((term) => term !== "should").length;
    // A question with one shared term is enough, while a statement needs three, as a passing
    // mention of a topic is not yet raising the point.
    return shared >= (trimSpace(line.text).endsWith("?") ? 1 : ASKED_TERMS_STATEMENT);
  });
}

export interface DroppedEntry {
  text: string;
  reason: string;
}

/**
 * What one reply leads to, computed without touching the canvas. `nextId` has to be carried into
 * the next plan so that ids are not handed out again.
 */
export interface SuggestionPlan {
  suggestions: Suggestion[];
  coverage: Record<string, CoverageState>;
  /** Ids seen asked. */
  asked: string[];
  dropped: DroppedEntry[];
  nextId: number;
}

/**
 * "s7" gives 7. An id of any other form gives 0, so it never pushes the counter up.
 */
const idNumber = (id: string) => {
  const match = /^s(\d+)$/u.exec(id);
  return match ? Number(match[1]) : 0;
};

/** The new list from a reply, the input (with the canvas's list as it is now), the run's time and the next id. */
export function planSuggestions(
  reply: SuggesterReply,
  input: SuggestInput,
  atMs: number,
  nextId: number,
): SuggestionPlan {
  const old = input.suggestions;
  const open = openOf(old);
  // Taken from the list as it is now, so a suggestion the user dismissed while the model was
  // working can no longer be marked as asked.
  const openIds = new Set(open.map((s) => s.id));

  const claimed = new Set(reply.asked.filter((id) => openIds.has(id)));
  // The model's claim is not enough: the user's own recent lines must bear it out through
  // `askedBy`. A claim that fails this test leaves the suggestion open.
  const askedList = open.filter((s) => claimed.has(s.id) && askedBy(s, input.lines));
  const asked = new Set(askedList.map((s) => s.id));
  // Newly asked ones go to the end, so trimming from the front drops older closed ones first. They
  // are copies; the objects from the canvas are not changed.
  const closed: Suggestion[] = [
    ...old.filter((s) => s.state !== "open"),
    ...askedList.map((s) => ({ ...s, state: "asked" as const, auto: true as const })),
  ];

  // Ids that are unknown or no longer open do no harm here, because `staying` is picked from the
  // open list.
  const kept = new Set(reply.keep);
  const allowed = allowedText(input);
  const dropped: DroppedEntry[] = [];
  const accepted: NewEntry[] = [];
  // A new entry that repeats an open suggestion is read as a wish to keep it. A closed one is not
  // revived by this; the entry is just dropped.
  const keepIfOpen = (s: Suggestion) => {
    if (s.state === "open") kept.add(s.id);
  };
  for (const entry of reply.new) {
    const drop = (reason: string) => dropped.push({ text: entry.text, reason });
    const problem = suggestionProblem(entry, allowed);
    if (problem !== null) {
      drop(problem);
      continue;
    }
    const form = normal(entry.text);
    // Compares with closed suggestions too, so one already asked or dismissed does not return. The
    // exact test is needed beside the overlap test because texts without any terms have an overlap
    // of 0 even when they are identical.
    const same = old.find((s) => normal(s.text) === form);
    if (same) {
      keepIfOpen(same);
      drop(`repeats ${same.id}`);
      continue;
    }
    if (accepted.some((a) => normal(a.text) === form)) {
      drop("repeats another new entry");
      continue;
    }
    const near = old.find((s) => overlap(s.text, entry.text) >= NEAR_DUPLICATE);
    if (near) {
      keepIfOpen(near);
      drop(`near-duplicate of ${near.id}`);
      continue;
    }
    // Entries of the same reply are compared as well; of two similar ones the earlier wins.
    if (accepted.some((a) => overlap(a.text, entry.text) >= NEAR_DUPLICATE)) {
      drop("near-duplicate of another new entry");
      continue;
    }
    accepted.push(entry);
  }

  // Being asked outranks being kept. One shown at 100000 ms stays at 150000 even if not listed,
  // but at 160000 it needs a place in "keep". An open one that does not stay leaves the list
  // without joining the closed ones.
  const staying = open
    .filter((s) => !asked.has(s.id) && (kept.has(s.id) || atMs - s.atMs < SUGGEST_MIN_SHOW_MS))
    .slice(0, MAX_SUGGESTIONS);

  let next = nextId;
  // Starts above every id in the list, since the canvas may hold suggestions while the counter is
  // still at 1. With "s4" present and `nextId` 1, the next id is s5.
  for (const s of old) next = Math.max(next, idNumber(s.id) + 1);
  const added: Suggestion[] = [];
  for (const entry of accepted) {
    // Staying suggestions have priority over new ones: with 3 staying, the first 2 accepted
    // entries are added and the rest are reported as dropped.
    if (staying.length + added.length >= MAX_SUGGESTIONS) {
      dropped.push({ text: entry.text, reason: `${MAX_SUGGESTIONS} are open` });
      continue;
    }
    added.push({
      id: `s${next}`,
      text: entry.text,
      kind: entry.kind,
      why: entry.why,
      source: entry.source,
      state: "open",
      atMs,
    });
    next += 1;
  }

  const coverage = coverageMap(input.coverage);
  const keyOf = new Map(input.agenda.map((entry) => [entry.id, entry.key] as const));
  for (const { agendaId, status } of reply.coverage) {
    const key = keyOf.get(agendaId);
    // Coverage moves one way: once an item is discussed, a later not_yet cannot undo it. Agenda
    // ids the run did not hand out are ignored.
    if (key === undefined || coverage.get(key) === "discussed") continue;
    coverage.set(key, status);
  }

  // Closed ones come first, then the staying ones, then the new ones. A closed suggestion trimmed
  // here is also no longer seen by later duplicate checks.
  return {
    suggestions: [...closed.slice(-CLOSED_KEPT), ...staying, ...added],
    coverage: Object.fromEntries(coverage),
    asked: [...asked],
    dropped,
    nextId: next,
  };
}

// ---- The suggester -------------------------------------------------------------------------------

export type SuggesterRequestEvent = AttemptRequestEvent;
export type SuggesterResponseEvent = AttemptResponseEvent;
/**
 * Sent after the plan has been dispatched. It also carries the rejected entries with their
 * reasons, which the canvas operation does not.
 */
export type SuggesterAppliedEvent = {
  runId: string;
  suggestions: Suggestion[];
  asked: string[];
  coverage: Record<string, CoverageState>;
  dropped: DroppedEntry[];
};

export type SuggesterEvents = {
  request: [SuggesterRequestEvent];
  response: [SuggesterResponseEvent];
  applied: [SuggesterAppliedEvent];
};

export interface SuggesterOptions {
  client: WriterClient;
  model: string;
  clock: Clock;
  dispatch: (op: CanvasOp) => boolean;
  /**
   * Called at the start of a run, again when its reply is in, and when pausing, so it should
   * return the state of that moment.
   */
  getContext: () => SuggesterContext;
  /** `SUGGEST_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
}

/** Keeps the "Ask next" list and the agenda coverage of one meeting. */
export class Suggester extends Emitter<SuggesterEvents> {
  private readonly opts: SuggesterOptions;
  /** Spoken lines received. */
  private heard = 0;
  /** The `heard` count the last successful run covered. */
  private covered = 0;
  /** The latest end time of any line received. */
  private heardMs = 0;
  /** `heardMs` when the last run started. */
  private lastRunMs = 0;
  private idle: unknown = null;
  /**
   * Stays set until a run starts, so a nudge that comes too early or during a run is not lost.
   */
  private nudged = false;
  /**
   * Set while a run is going; `maybeRun` relies on it to allow only one at a time.
   */
  private inFlight: Promise<void> | null = null;
  private abort: AbortController | null = null;
  private runs = 0;
  private nextId = 1;
  private failures = 0;
  /**
   * Stops cadence and idle runs. A nudge can still start one, and a successful run lifts the
   * pause.
   */
  private paused = false;
  private disposed = false;

  constructor(opts: SuggesterOptions) {
    super();
    this.opts = opts;
  }

  /** A released line. */
  push(line: Utterance): void {
    if (this.disposed) return;
    // Filler moves the time forward without counting as something new, so it can make a run due
    // for earlier spoken lines. The maximum keeps the time from going back if a line ends before
    // one already received.
    this.heardMs = Math.max(this.heardMs, line.endMs);
    if (!line.isFiller) this.heard += 1;
    this.maybeRun(false);
  }

  /** Asks for an early run. */
  nudge(): void {
    if (this.disposed) return;
    this.nudged = true;
    this.maybeRun(false);
  }

  async whenIdle(): Promise<void> {
    // A loop, because the end of one run may start the next before this wait resumes.
    while (this.inFlight !== null) await this.inFlight;
  }

  dispose(): void {
    // Set before aborting, so that whatever the abort sets off already sees the suggester as
    // disposed and neither dispatches nor starts another run.
    this.disposed = true;
    this.abort?.abort();
    this.stopIdle();
  }

  /**
   * The single place where a run is decided on, reached from a new line, a nudge, the idle timer
   * and the end of a run. `idleFired` stands in for the meeting-time gap, which does not grow
   * while nobody speaks.
   */
  private maybeRun(idleFired: boolean): void {
    if (this.disposed || this.inFlight !== null) return;
    const fresh = this.heard - this.covered;
    // With no new spoken line even a nudge waits; it takes effect when one arrives.
    if (fresh <= 0) {
      this.stopIdle();
      return;
    }
    const gap = this.heardMs - this.lastRunMs;
    const due = !this.paused && fresh >= SUGGEST_MIN_NEW && (idleFired || gap >= SUGGEST_CADENCE_MS);
    const early = this.nudged && gap >= SUGGEST_EARLY_GAP_MS;
    if (!due && !early) {
      // Each pass restarts the timer, so it measures quiet since the last line or nudge. With 2
      // new lines and a gap of 12 seconds nothing is due yet, but 30 seconds of silence will start
      // the run.
      if (!this.paused && fresh >= SUGGEST_MIN_NEW) this.startIdle();
      else this.stopIdle();
      return;
    }
    this.stopIdle();
    this.nudged = false;
    // Set at the start and whether or not the run succeeds, so a failing model is not called again
    // at once.
    this.lastRunMs = this.heardMs;
    // The counts are passed as they stand now; lines that arrive during the run stay new for the
    // next one. Since the catch comes before the finally, an error in the run is logged and does
    // not reject the promise `whenIdle` awaits.
    const running = this.run(this.heard, this.heardMs)
      .catch((error: unknown) => {
        if (!this.disposed) console.warn("Suggester run failed:", error);
      })
      .finally(() => {
        // Must be cleared before `maybeRun`, which returns at once while a run is in flight. The
        // call then picks up lines or a nudge that came in meanwhile.
        if (this.inFlight === running) this.inFlight = null;
        this.maybeRun(false);
      });
    this.inFlight = running;
  }

  private startIdle(): void {
    this.stopIdle();
    this.idle = this.opts.clock.setTimeout(() => {
      this.idle = null;
      this.maybeRun(true);
    }, SUGGEST_CADENCE_MS);
  }

  private stopIdle(): void {
    if (this.idle === null) return;
    this.opts.clock.clearTimeout(this.idle);
    this.idle = null;
  }

  private async run(lineCount: number, atMs: number): Promise<void> {
    this.runs += 1;
    const runId = `suggester_${this.runs}`;
    const { client, clock, model } = this.opts;
    const input = suggestInput(this.opts.getContext(), atMs);
    const prompt = suggesterPrompt(input);
    const responseJsonSchema = suggesterWireSchema(input);
    const abort = new AbortController();
    this.abort = abort;
    const result = await runAgent({
      runId,
      target: this,
      live: () => !this.disposed,
      client,
      clock,
      model,
      systemInstruction: SUGGESTER_SYSTEM_INSTRUCTION,
      responseJsonSchema,
      prompt,
      schema: suggesterReadSchema,
      timeoutMs: this.opts.timeoutMs ?? SUGGEST_TIMEOUT_MS,
      attempts: SUGGEST_ATTEMPTS,
      signal: abort.signal,
    });
    if (this.abort === abort) this.abort = null;
    // A result that arrives after disposal is discarded and does not count as a failure.
    if (this.disposed) return;
    if (!result.ok) {
      this.failed();
      return;
    }
    // Moved only on success, so the lines of a failed run count as new again. If a run began at 10
    // lines and 3 more came during it, this becomes 10 and 3 remain.
    this.covered = lineCount;
    this.failures = 0;
    this.paused = false;
    // Read again because the user may have asked or dismissed something during the call; planning
    // on the old list would undo that. Lines and agenda stay as sent, so ids such as a1 in the
    // reply still point to the right keys.
    const assist = this.opts.getContext().assist;
    const now: SuggestInput = {
      ...input,
      suggestions: [...(assist?.suggestions ?? [])],
      coverage: assist?.coverage ?? {},
    };
    // Uses the meeting time of the run's start, so lines spoken during the call count as later
    // than the new suggestions.
    const plan = planSuggestions(result.value, now, atMs, this.nextId);
    this.nextId = plan.nextId;
    this.opts.dispatch({ type: "setSuggestions", suggestions: plan.suggestions, coverage: plan.coverage });
    this.emit("applied", {
      runId,
      suggestions: plan.suggestions,
      asked: plan.asked,
      coverage: plan.coverage,
      dropped: plan.dropped,
    });
  }

  private failed(): void {
    this.failures += 1;
    // The first failure only counts. The second in a row pauses, and further failures while paused
    // send no second operation.
    if (this.paused || this.failures < SUGGEST_PAUSE_AFTER) return;
    this.paused = true;
    const assist = this.opts.getContext().assist;
    // The list and coverage are sent back as they are; only the paused mark is new.
    this.opts.dispatch({
      type: "setSuggestions",
      suggestions: [...(assist?.suggestions ?? [])],
      coverage: assist?.coverage ?? {},
      paused: true,
    });
  }
}
