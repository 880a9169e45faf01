/**
 * The simulated classifier: answers every question of a classification request from the request
 * itself, by cue phrases, numbers and shared words of the lines it quotes. The same request always
 * gets the same answers. It stands in for the Jev service in tests and keyless runs; it is not the
 * product's classifier.
 */
import type { JevQuestion } from "../../main/pipeline/clients/types.js";
import type { JevWireRequest, JevWireResponse } from "../../main/pipeline/clients/jevWire.js";
import { isRecord, type Rec } from "../../shared/records.js";
import {
  ACTION,
  CORRECTION,
  DECISION,
  TARGET,
  TOPIC_SHIFT,
  NON_ANSWERS,
  answers,
  bestComponent,
  type ComponentScore,
  isQuestion,
  isSmallTalk,
  spread,
} from "./cues.js";
import {
  clausesOf,
  contentWords,
  hasCue,
  namedPerson,
  numbersIn,
  overlapShare,
  sharedWords,
} from "./text.js";

/**
 * A single probability, rounded to four decimals by noul().
 */
type NoulAnswer = { type: "noul"; noul: number };
/**
 * `confidence` repeats the probability listed for `choice`, so the two agree even if spread
 * adjusts the value it was given.
 */
type ChoiceAnswer = {
  type: "choice";
  choice: string;
  probabilities: Record<string, number>;
  confidence: number;
};
type Answer = NoulAnswer | ChoiceAnswer;

/**
 * Follows a dotted path through own properties only, so a key such as "constructor" gives
 * undefined instead of an inherited member. The path is split at every dot, so an id placed in it
 * must not contain one.
 */
function at(value: unknown, path: string): unknown {
  let node = value;
  for (const key of path.split(".")) {
    if (!isRecord(node) || !Object.prototype.hasOwnProperty.call(node, key)) return undefined;
    node = node[key];
  }
  return node;
}

/** The texts of a list of lines (records with `text`). */
function textsOf(value: unknown): string[] {
  // Entries without a string `text` are left out, so positions in the result can differ from
  // positions in the list. Anything other than a list gives an empty result.
  if (!Array.isArray(value)) return [];
  return value.flatMap((line) => (isRecord(line) && typeof line.text === "string" ? [line.text] : []));
}

/** Every text inside a value, joined. */
function allText(value: unknown): string {
  // Collects values, not keys, to any depth. Booleans and null add an empty string.
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) return value.map(allText).join(" ");
  if (isRecord(value)) return Object.values(value).map(allText).join(" ");
  return "";
}

const round = (p: number) => Math.round(p * 10000) / 10000;

function noul(p: number): NoulAnswer {
  return { type: "noul", noul: round(p) };
}

/**
 * `chosen` should be one of `options`; if spread returns no entry for it, the confidence is 0.
 */
function choice(options: readonly string[], chosen: string, p: number): ChoiceAnswer {
  const probabilities = spread(options, chosen, round(p));
  return { type: "choice", choice: chosen, probabilities, confidence: probabilities[chosen] ?? 0 };
}

// ---- Route questions ---------------------------------------------------------------------------

interface RouteView {
  /**
   * The newest lines joined with spaces, for cues and word counts taken over the whole;
   * `newestLines` serves the checks made line by line.
   */
  newest: string;
  /** The newest lines one by one. */
  newestLines: string[];
  /** The recent lines, oldest first. */
  recent: string[];
  /** The line just before the newest ones. */
  previous: string;
  /**
   * Null when the state has no title or holds the "(no title yet)" marker, so that the marker's
   * own words are not compared with the lines.
   */
  topicTitle: string | null;
}

/**
 * Built for every request, including gates that carry no transcript. Missing parts become an empty
 * string, an empty list or null, so it does not depend on the kind of request.
 */
function routeView(state: Rec): RouteView {
  const newest = textsOf(at(state, "transcript.newest")).join(" ");
  const recent = textsOf(at(state, "transcript.recent"));
  const title = at(state, "topic.title");
  return {
    newest,
    newestLines: textsOf(at(state, "transcript.newest")),
    recent,
    previous: recent[recent.length - 1] ?? "",
    topicTitle: typeof title === "string" && title !== "(no title yet)" ? title : null,
  };
}

/**
 * A shift when one of the newest lines, or of the three lines before them, announces a new subject
 * that the topic's title does not already name (the title of a topic started on that cue is written
 * from the lines after it, so the same cue never starts a second topic).
 */
function topicShift(view: RouteView): number {
  const lines = [...view.recent.slice(-3), ...view.newestLines];
  // The first cue counts, and the title is compared with everything from that line on. One shared
  // word is enough to treat the topic as already started (0.2); with no title, or none of its
  // words there, the answer is 0.9. Lines before the cue belong to the old subject and are left
  // out.
  const at = lines.findIndex((text) => hasCue(text, TOPIC_SHIFT));
  if (at < 0) return 0.1;
  if (view.topicTitle !== null && sharedWords(view.topicTitle, lines.slice(at).join(" ")) > 0) return 0.2;
  return 0.9;
}

/** The component of the line that fits one best (later lines win ties); claim or none only when no line fits better. */
function bestOfLines(lines: readonly string[]): ComponentScore {
  // Rank is compared before probability, so a steps line at 0.5 beats a claim line at 0.9.
  // Probability decides only between equal ranks, where `>=` lets the later line win.
  let best: ComponentScore = { componentId: "none", p: 0 };
  const rank = (score: ComponentScore) =>
    score.componentId === "none" ? 0 : score.componentId === "claim" ? 1 : 2;
  for (const text of lines) {
    const score = bestComponent(text);
    if (rank(score) > rank(best) || (rank(score) === rank(best) && score.p >= best.p)) best = score;
  }
  return best;
}

/**
 * The tests run from least to most worth drawing and the first that holds decides. Small talk is
 * judged on the joined text, the component line by line.
 */
function worthDrawing(lines: readonly string[]): number {
  const text = lines.join(" ");
  if (isSmallTalk(text)) return 0.15;
  if (bestOfLines(lines).componentId === "none") return 0.35;
  // A line that only announces the next subject is a signpost, not content.
  const substantive = lines.filter((line) => !(hasCue(line, TOPIC_SHIFT) && contentWords(line).size <= 5));
  if (substantive.length === 0) return 0.4;
  // Four content words or a single number make the lines solid enough for 0.88; shorter remarks
  // without figures get 0.66.
  return contentWords(text).size >= 4 || numbersIn(text).length > 0 ? 0.88 : 0.66;
}

/**
 * The best component may not be on offer. Then "claim" stands in, or the first option if there is
 * no claim, and the score falls to a fixed 0.6 because the line's own probability belonged to
 * another component.
 */
function componentAnswer(lines: readonly string[], options: readonly string[]): ChoiceAnswer {
  const best = bestOfLines(lines);
  const chosen = options.includes(best.componentId)
    ? best.componentId
    : options.includes("claim")
      ? "claim"
      : options[0];
  return choice(options, chosen, chosen === best.componentId ? best.p : 0.6);
}

/**
 * Words that carry on a list. They count only when the newest lines are of the same list-like
 * component as the card.
 */
const CONTINUES = ["then", "after that", "next", "finally", "also", "another", "and the", "plus"];

/**
 * Scores each existing card against the newest lines and answers "new" when none scores. Word
 * overlap gives 2 and a continuation cue gives 1, so either is enough to pick a card and a card
 * with both, at 3, beats the others.
 */
function targetAnswer(question: JevQuestion, view: RouteView): ChoiceAnswer {
  const options = Object.keys(question.criteria);
  const kind = bestOfLines(view.newestLines).componentId;
  let best: { id: string; score: number } | null = null;
  for (const [id, description] of Object.entries(question.criteria)) {
    if (id === "new" || typeof description !== "string") continue;
    // Reads the component and summary out of the description: "Card (steps): Plan the launch"
    // gives "steps" and "Plan the launch". A description in another form is compared whole and
    // cannot earn the continuation point.
    const match = /\(([A-Za-z]+)\): ([\s\S]*)$/u.exec(description);
    const component = match?.[1] ?? "";
    const summary = match?.[2] ?? description;
    let score = sharedWords(summary, view.newest) >= 2 && overlapShare(summary, view.newest) >= 0.4 ? 2 : 0;
    // Another step, option, milestone or state row continues the list it belongs to.
    if (component === kind && ["steps", "timeline", "options", "status", "trend", "funnel"].includes(kind)) {
      if (hasCue(view.newest, CONTINUES)) score += 1;
    }
    // Decisions, actions and questions get a card of their own, so any overlap is discarded and
    // the answer is "new".
    if (kind === "decision" || kind === "action" || kind === "qa") score = 0;
    // `>=` gives a tie to the card listed later in the criteria.
    if (score > 0 && (best === null || score >= best.score)) best = { id, score };
  }
  return best ? choice(options, best.id, 0.8) : choice(options, "new", 0.85);
}

function actionAssigned(text: string): number {
  if (isQuestion(text) && !/\b(?:can|could|will) you\b/iu.test(text)) return 0.1;
  if (/\b(?:i'll|i will|i can take|i'll take)\b/iu.test(text) || namedPerson(text) !== null) return 0.9;
  // A request alone is not enough here: it also needs one of the ACTION cues that begin with "by",
  // taken from the shared list so that both stay in step.
  if (
    /\b(?:can|could|will) you\b/iu.test(text) &&
    hasCue(
      text,
      ACTION.filter((cue) => cue.startsWith("by")),
    )
  )
    return 0.9;
  return hasCue(text, ["action item", "on me", "take that one"]) ? 0.88 : 0.08;
}

// ---- Gates -------------------------------------------------------------------------------------

function correction(state: Rec): number {
  const text = textsOf(state.new_lines).join(" ");
  return hasCue(text, CORRECTION) ? 0.85 : 0.2;
}

function isTarget(state: Rec): number {
  // Looks at `after` as well as the new lines, so a target cue in either is enough.
  const text = `${textsOf(state.new_lines).join(" ")} ${allText(state.after)}`;
  return hasCue(text, TARGET) ? 0.82 : 0.18;
}

function questionStatus(state: Rec, options: readonly string[]): ChoiceAnswer {
  // Judges the first line that reads as a question. If none does, all the lines are joined, and a
  // closing question mark can still make them one.
  const askedLines = textsOf(state.question_line);
  const asked = askedLines.find((line) => isQuestion(line)) ?? askedLines.join(" ");
  const following = textsOf(state.following_lines);
  // A single non-answer among the following lines outweighs any answer there, so the question
  // stays open.
  const answered = following.some(answers) && !following.some((text) => hasCue(text, NON_ANSWERS));
  if (!isQuestion(asked) && !asked.trim().endsWith("?")) return choice(options, "not_a_question", 0.8);
  // Tested before `answered`, so a rhetorical question stays rhetorical even when someone replies
  // to it.
  if (hasCue(asked, ["what if", "right?", "isn't it", "don't you think"]))
    return choice(options, "rhetorical", 0.7);
  return answered ? choice(options, "answered_later", 0.82) : choice(options, "genuine_open", 0.85);
}

function sameItem(state: Rec): number {
  const a = allText(state.entry_a);
  const b = allText(state.entry_b);
  // Both limits must hold. The share alone could be met by very short entries with one word in
  // common, and two shared words alone could come from long entries about different things.
  return overlapShare(a, b) >= 0.6 && sharedWords(a, b) >= 2 ? 0.86 : 0.15;
}

/**
 * Cues by link kind, looked for in the source side of the link. There is no row for "answers",
 * which linkAnswer decides by question marks instead.
 */
const LINK_CUES: Readonly<Record<string, readonly string[]>> = {
  causes: [
    "because",
    "so",
    "that's why",
    "leads to",
    "due to",
    "caused",
    "results in",
    "which means",
    "since",
  ],
  exampleOf: ["for example", "for instance", "like when", "case in point", "such as"],
  updates: ["actually", "now", "updated", "changed", "instead", "revised", "moved to", "new", "correction"],
  contradicts: [
    "however",
    "actually",
    "not really",
    "i disagree",
    "disagree",
    "on the other hand",
    "not sure",
    "that's not",
  ],
  supports: ["also", "which shows", "that proves", "confirms", "backs", "agree", "evidence", "same"],
};

/**
 * The whole question id, "link_" prefix included, is the key under `links`. A link that is not
 * found gets 0.3, and a kind without a row is tested against an empty cue list.
 */
function linkAnswer(state: Rec, id: string): number {
  const link = at(state, `links.${id}`);
  if (!isRecord(link)) return 0.3;
  const kind = typeof link.kind === "string" ? link.kind : "";
  const source = allText(link.source);
  const target = allText(link.target);
  if (kind === "answers") return target.includes("?") && !isQuestion(source) ? 0.86 : 0.25;
  return hasCue(source, LINK_CUES[kind] ?? []) ? 0.86 : 0.25;
}

function confirmAnswer(state: Rec, questionId: string): number {
  // The rest of the id is the component to confirm: "confirm_steps" asks whether the newest lines
  // fit "steps" best. The comparison is exact, including case.
  const type = questionId.slice("confirm_".length);
  const best = bestOfLines(textsOf(at(state, "transcript.newest")));
  return best.componentId === type ? 0.88 : 0.3;
}

/**
 * The question id is the card's id, and the options are agenda positions written as strings, so a
 * match with the third label answers "2". One shared word is enough, and the earlier label keeps a
 * tie. A position that is not among the options turns into "none".
 */
function agendaAnswer(state: Rec, cardId: string, options: readonly string[]): ChoiceAnswer {
  const labels = at(state, "agenda.items");
  const card = at(state, `cards.${cardId}`);
  const text = allText(card);
  let best = -1;
  let bestScore = 0;
  if (Array.isArray(labels)) {
    labels.forEach((label, n) => {
      const score = typeof label === "string" ? sharedWords(label, text) : 0;
      if (score > bestScore) {
        best = n;
        bestScore = score;
      }
    });
  }
  const chosen = String(best);
  return best >= 0 && options.includes(chosen)
    ? choice(options, chosen, 0.82)
    : choice(options, "none", 0.75);
}

// ---- Categorical values ------------------------------------------------------------------------

const OPTION_CUES: Readonly<Record<string, readonly string[]>> = {
  done: [
    "done",
    "finished",
    "shipped",
    "complete",
    "completed",
    "covered",
    "wrapped up",
    "sent it",
    "already did",
  ],
  current: ["now", "right now", "currently", "let's talk about", "moving on to", "next item", "turning to"],
  agreed: DECISION,
  answered: [],
  parked: ["park", "parked", "later", "offline", "come back to", "backlog", "next time"],
  preferred: ["prefer", "go with", "lean", "leaning", "better", "favourite", "favorite", "like"],
  eliminated: ["rule out", "ruled out", "drop", "not", "no way", "too expensive", "too slow", "won't"],
  good: ["cheap", "cheaper", "fast", "faster", "easy", "easier", "better", "great", "good", "low", "yes"],
  bad: ["expensive", "slow", "slower", "hard", "harder", "risky", "worse", "bad", "high", "no"],
  estimated: ["about", "around", "roughly", "approximately", "estimate", "guess", "ballpark", "maybe"],
  claimed: ["they claim", "they say", "apparently", "according to", "supposedly", "vendor says"],
  target: TARGET,
  prevents: ["prevent", "prevents", "stop", "stops", "reduce", "reduces", "avoid", "block"],
  enables: ["enable", "enables", "allow", "allows", "lets", "makes it possible"],
  future: ["will", "going to", "next", "plan", "upcoming", "by", "soon"],
  past: ["last", "ago", "was", "were", "did", "already", "yesterday"],
  bug: ["bug", "broken", "crash", "crashes", "error", "fails"],
  feature: ["feature", "add", "support for", "would be nice", "request"],
  feedback: ["feedback", "users said", "customers said", "complained", "told us"],
  accepted: ["let's do", "agreed", "go with", "love it", "sounds good", "yes let's"],
  rejected: ["drop it", "not worth", "no", "won't", "kill it"],
  inProgress: ["in progress", "working on", "halfway", "ongoing", "still", "started"],
  blocked: ["blocked", "waiting", "stuck", "on hold"],
  notStarted: ["not started", "haven't started", "yet to", "hasn't started"],
};

/** The option a field takes with no cue, when one is a safe reading. */
const DEFAULTS: readonly string[] = [
  "open",
  "upcoming",
  "proposed",
  "said",
  "actual",
  "idea",
  "neutral",
  "causes",
];

/** The clause of the lines that says most about the entry, or all the lines. */
function focus(lines: readonly string[], entry: string | undefined): string {
  // Without an entry text there is nothing to narrow by, so the whole text is used. The same
  // happens when no clause shares a word with the entry; on a tie the earlier clause is kept.
  if (entry === undefined || entry === "") return lines.join(" ");
  let best = "";
  let score = 0;
  for (const clause of lines.flatMap(clausesOf)) {
    const shared = sharedWords(clause, entry);
    if (shared > score) {
      best = clause;
      score = shared;
    }
  }
  return score > 0 ? best : lines.join(" ");
}

/**
 * Narrows the source lines to the card, then to the clause about the entry, and reads the option
 * from cues there. Step numbers and question states are settled first by rules of their own;
 * defaults come last.
 */
function categoricalAnswer(state: Rec, questionId: string, question: JevQuestion): ChoiceAnswer {
  const options = Object.keys(question.criteria);
  const all = textsOf(state.source_lines);
  // The lines about the card itself: a card's lines may run on into what was said after it.
  const content = allText(at(state, "card.content"));
  // Two shared words tie a line to the card. If no line reaches that, all of them are used, so the
  // answer still rests on some text.
  const own = all.filter((line) => sharedWords(line, content) >= 2);
  const lines = own.length > 0 ? own : all;
  const entry = at(state, `entries.${questionId}`);
  const text = focus(lines, typeof entry === "string" ? entry : undefined);
  // "unclear" and "none" are ways out, not readings, so they are kept from the cue search and
  // picked only as fallbacks.
  const values = options.filter((option) => option !== "unclear" && option !== "none");

  // The step being discussed: the step the newest line names.
  if (values.every((option) => /^\d+$/u.test(option))) {
    // Only the last of the card's lines is compared with the step descriptions. The score starts
    // at 1, so a step needs two shared words to be named, and with fewer the answer is "none".
    const last = lines[lines.length - 1] ?? "";
    let best = "none";
    let score = 1;
    for (const option of values) {
      const described = (question.criteria as Record<string, string | null>)[option];
      const shared = typeof described === "string" ? sharedWords(described, last) : 0;
      if (shared > score) {
        best = option;
        score = shared;
      }
    }
    return choice(options, best, best === "none" ? 0.75 : 0.8);
  }

  // Question states depend on the order of lines, which a cue table can't express; this is why the
  // "answered" row of OPTION_CUES is empty.
  if (values.includes("answered")) {
    const askedAt = lines.findIndex((line) => line.includes("?"));
    // Only lines after the first question mark can answer it. With no question mark there are
    // none, and the result is "open" unless a parking cue is found.
    const later = askedAt >= 0 ? lines.slice(askedAt + 1) : [];
    // Parking is tested before answers, so a question put off until later is parked even if a
    // reply follows.
    if (hasCue(text, OPTION_CUES.parked)) return choice(options, "parked", 0.8);
    if (later.some(answers) && !later.some((line) => hasCue(line, NON_ANSWERS)))
      return choice(options, "answered", 0.8);
    return choice(options, "open", 0.82);
  }
  // Options are tried in the order of the question's criteria, so when a text holds cues for two
  // of them the one listed first wins. Options without cues are passed over and can come back
  // through DEFAULTS.
  for (const option of values) {
    const cues = OPTION_CUES[option];
    if (cues && cues.length > 0 && hasCue(text, cues)) return choice(options, option, 0.84);
  }
  // Here the order of DEFAULTS decides, not the order of the options.
  const fallback = DEFAULTS.find((option) => values.includes(option));
  if (fallback !== undefined) return choice(options, fallback, 0.76);
  return choice(options, options.includes("unclear") ? "unclear" : options[0], 0.6);
}

// ---- Anything else -----------------------------------------------------------------------------

function genericNoul(question: JevQuestion & { type: "noul" }, state: Rec): number {
  // Compares the state's words with the descriptions of true and false. A tie, including no shared
  // words at all, counts as no.
  const text = allText(state);
  const yes = sharedWords(question.criteria.true, text);
  const no = sharedWords(question.criteria.false, text);
  return yes > no ? 0.7 : 0.3;
}

function genericChoice(question: JevQuestion & { type: "choice" }, state: Rec): ChoiceAnswer {
  const options = Object.keys(question.criteria);
  const text = allText(state);
  let best = options[0];
  // Starting at -1 lets the first option win even with no shared words, so there is a choice
  // whenever options exist. Ties keep the earlier option.
  let score = -1;
  for (const option of options) {
    const shared = sharedWords(`${option} ${question.criteria[option] ?? ""}`, text);
    if (shared > score) {
      best = option;
      score = shared;
    }
  }
  return choice(options, best, 0.6);
}

// ---- The request -------------------------------------------------------------------------------

function isCategorical(state: Rec, question: JevQuestion): boolean {
  // Recognised by shape, since these ids have no fixed name or prefix: a card, its source lines,
  // and a choice that offers "unclear" or "none" as a way out.
  return (
    isRecord(state.card) &&
    Array.isArray(state.source_lines) &&
    question.type === "choice" &&
    ("unclear" in question.criteria || "none" in question.criteria)
  );
}

/**
 * Goes from the most specific test to the least: fixed ids, prefixed ids, agenda state,
 * categorical state, then plain word overlap. The fixed ids are matched without looking at
 * `question.type`, so a question under one of them must be of the type its case returns.
 */
function answerOne(id: string, question: JevQuestion, state: Rec, view: RouteView): Answer {
  const options = question.type === "choice" ? Object.keys(question.criteria) : [];
  switch (id) {
    case "topic_shift":
      return noul(topicShift(view));
    case "worth_drawing":
      return noul(worthDrawing(view.newestLines));
    case "component":
      return componentAnswer(view.newestLines, options);
    case "target":
      return targetAnswer(question, view);
    case "decision_made":
      return noul(hasCue(view.newest, DECISION) ? 0.9 : 0.08);
    case "action_assigned":
      return noul(actionAssigned(view.newest));
    case "is_correction":
      return noul(correction(state));
    case "is_target":
      return noul(isTarget(state));
    case "question_status":
      return questionStatus(state, options);
    case "same_item":
      return noul(sameItem(state));
  }
  if (id.startsWith("link_") && question.type === "noul") return noul(linkAnswer(state, id));
  if (id.startsWith("confirm_") && question.type === "noul") return noul(confirmAnswer(state, id));
  // An agenda request is known by its state, holding both `agenda` and `cards`, because its
  // question ids are card ids and could be anything.
  if (isRecord(state.agenda) && isRecord(state.cards) && question.type === "choice") {
    return agendaAnswer(state, id, options);
  }
  if (isCategorical(state, question)) return categoricalAnswer(state, id, question);
  return question.type === "noul" ? noul(genericNoul(question, state)) : genericChoice(question, state);
}

/** Estimated tokens of a text: a quarter of its length, rounded up. */
export function tokensOf(text: string): number {
  // Counts UTF-16 units: nine give 3, and an empty text gives 0.
  return Math.ceil(text.length / 4);
}

/** The simulated classifier's answer to one request. */
export function simulateClassifier(request: JevWireRequest): JevWireResponse {
  // State and view are read once and shared by all the questions. Each is answered on its own, so
  // neither their order nor the other questions change an answer.
  const state = request.state;
  const view = routeView(state);
  const answers: Record<string, Answer> = {};
  for (const [id, question] of Object.entries(request.questions)) {
    answers[id] = answerOne(id, question as JevQuestion, state, view);
  }
  // Usage is worked out from the request alone: the JSON of state and questions on the input side,
  // and a flat four tokens per question on the output side, so three questions report 12.
  return {
    // Labelled, so a run log or inspector row never passes it off as the real classifier's answer.
    model: `${request.model} (simulated)`,
    answers,
    usage: {
      input_tokens: tokensOf(JSON.stringify(request.state)) + tokensOf(JSON.stringify(request.questions)),
      output_tokens: 4 * Object.keys(request.questions).length,
    },
  };
}
