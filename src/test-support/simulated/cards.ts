/**
 * The simulated writer's cards: for each component, slots built from the lines a request quotes
 * (their clauses, list parts, numbers, dates and names), kept within every field limit.
 */
import type { ComponentId } from "../../shared/text.js";
import { ACTION, DECISION, answers as isAnswer, bestComponent } from "./cues.js";
import {
  clausesOf,
  contentWords,
  cueAt,
  dueOf,
  hasCue,
  listParts,
  figuresIn,
  hasFigure,
  numbersIn,
  ownerOf,
  phrase,
  sideOf,
  whenOf,
  withoutFigures,
  type SimLine,
} from "./text.js";

/**
 * The fields of one card, loosely typed: the compiler does not check that a builder returns the
 * fields its component needs.
 */
type Slots = Record<string, unknown>;

/**
 * What a builder works from. The order of the lines matters, since many builders take the first
 * match or the first line.
 */
export interface CardInput {
  lines: readonly SimLine[];
  /** The prompt gave a discussion context: headlines are then checked for copying. */
  withContext: boolean;
}

/** Capitalised words that start sentences rather than name an option. */
const COMMON_CAPITALS = new Set([
  "We",
  "The",
  "And",
  "But",
  "So",
  "I",
  "It",
  "This",
  "That",
  "Yes",
  "No",
  "Okay",
  "Then",
  "They",
  "You",
  "Our",
  "For",
  "If",
]);

/** Headlines stay under the length at which a label counts as copied word for word. */
export const HEADLINE_CAP = 7;

/**
 * Blank lines are dropped here, so the first text is not always that of the first line.
 */
function texts(input: CardInput): string[] {
  return input.lines.map((line) => line.text).filter((text) => text.trim() !== "");
}

function joinedText(input: CardInput): string {
  return texts(input).join(" ");
}

/** The limit of a headline: the field's own, or under the copy length when the prompt has a context. */
function cap(input: CardInput, max: number): number {
  // With a context, a limit of 20 becomes 7 while a limit of 6 stays 6. Without one the field's
  // own limit holds.
  return input.withContext ? Math.min(max, HEADLINE_CAP) : max;
}

/** The clause of the lines holding one of the cues, from the cue on; else the first clause. */
function cueClause(input: CardInput, cues: readonly string[]): { text: string; line: SimLine } {
  // The order of the lines decides, not that of the cues: the first line holding any cue wins.
  for (const line of input.lines) {
    const at = cueAt(line.text, cues);
    if (at >= 0) return { text: line.text.slice(at), line };
  }
  // With no cue, the first line with content words is used, then the first line at all, then an
  // empty one. Callers can thus rely on getting a line.
  const line = input.lines.find((l) => contentWords(l.text).size > 0) ??
    input.lines[0] ?? { speaker: "you", text: "" };
  return { text: line.text, line };
}

/** The line with the most content words. */
function richest(input: CardInput): SimLine {
  let best = input.lines[0] ?? { speaker: "you", text: "" };
  for (const line of input.lines)
    if (contentWords(line.text).size > contentWords(best.text).size) best = line;
  return best;
}

/** List parts of every line, each once, in order. */
function parts(input: CardInput): string[] {
  // Parts are compared in lower case, but the first spelling heard is the one returned.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const text of texts(input)) {
    for (const part of listParts(text)) {
      const key = part.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(part);
    }
  }
  return out;
}

/** Only the line holding most of the cues, when one holds two or more; else all the lines. */
function focused(input: CardInput, cues: readonly string[]): CardInput {
  let best: SimLine | null = null;
  // Starting at 1 means that a line needs two different cues to be chosen. A cue repeated within a
  // line still counts once.
  let most = 1;
  for (const line of input.lines) {
    const count = cues.filter((cue) => hasCue(line.text, [cue])).length;
    if (count > most) {
      best = line;
      most = count;
    }
  }
  return best ? { ...input, lines: [best] } : input;
}

/** The parts, padded with whole lines until there are `min`, at most `max`. */
function entries(input: CardInput, min: number, max: number): string[] {
  // The result can hold fewer than `min` entries when the lines run out, so callers must cope with
  // one or none.
  const out = parts(input);
  for (const text of texts(input)) {
    if (out.length >= min) break;
    if (!out.includes(text)) out.push(text);
  }
  return out.slice(0, max);
}

/** The text without its numbers (for a metric or a label beside a value). */
function withoutNumbers(text: string): string {
  let out = text;
  for (const number of numbersIn(text)) out = out.replace(number.raw, " ");
  return withoutFigures(out)
    .replace(/\b(?:percent|per cent|dollars?|euros?|pounds?|rupees?)\b/giu, " ")
    .replace(/\s+/gu, " ");
}

/** A label beside a number: the words of its clause without the figure. */
function labelNear(text: string, raw: string, max: number): string {
  // The first clause containing the number supplies the label. If nothing is left of it without
  // its figures, the whole text is tried, and the result can still be empty.
  const clause = clausesOf(text).find((c) => c.includes(raw)) ?? text;
  return phrase(withoutNumbers(clause), max) || phrase(withoutNumbers(text), max);
}

/**
 * Strips the lead-in so that the text starts at the verb. "Priya, can you draft the copy?" loses
 * "Priya, can you" and then the question mark, which leaves "draft the copy" for `phrase`.
 */
function verbFirst(text: string, max: number): string {
  const stripped = text
    .replace(/^\W*(?:first|then|next|finally|after that|and)?\W*(?:we|you|i|they)\s+(?=[a-z])/iu, "")
    .replace(/^.*?\b(?:i'll|i will|i can|i'm going to|i am going to|we'll|we will|let me)\s+/iu, "")
    .replace(/^.*?\b(?:can|could|will|would) you(?: please)?\s+/iu, "")
    .replace(/^[A-Z][a-z]+,\s*/u, "")
    .replace(/^[A-Z][a-z]+\s+(?:will|is going to|is gonna|can|offered to|agreed to)\s+/u, "")
    .replace(/\?$/u, "");
  return phrase(stripped, max);
}

/**
 * The record type demands a builder for each component id, so adding an id without one does not
 * compile. Builders are called through `buildCard`, which may narrow the lines first.
 */
const BUILDERS: Readonly<Record<ComponentId, (input: CardInput) => Slots>> = {
  agenda(input) {
    const first = texts(input)[0] ?? "";
    // A first line such as "Today: budget, hiring" gives the title "Today". Without a colon the
    // whole line is shortened to a title.
    const title = phrase(first.includes(":") ? first.slice(0, first.indexOf(":")) : first, cap(input, 8));
    return {
      title: title || "Agenda",
      items: entries(input, 2, 10).map((part) => ({ label: phrase(part, 9) })),
    };
  },
  decision(input) {
    const { text } = cueClause(input, DECISION);
    const slots: Slots = { decision: phrase(text, cap(input, 20)) };
    const why = clausesOf(joinedText(input)).find((c) => /\b(?:because|since|so that)\b/iu.test(c));
    // The reason is everything after the first cue word: "We go on Friday because the hall is
    // free" gives "the hall is free". The slot is left out when there is no such word.
    const reason = /\b(?:because|since|so that)\b\s*(.*)$/iu.exec(joinedText(input))?.[1];
    if (why && reason) slots.rationale = phrase(reason, 12);
    return slots;
  },
  action(input) {
    const { text, line } = cueClause(input, ACTION);
    // The full line is used when the cue clause cut off its start, because `verbFirst` has to see
    // a lead-in such as a name and "can you" to remove it.
    const slots: Slots = {
      task: verbFirst(line.text.length > text.length ? line.text : text, cap(input, 12)),
      owner: ownerOf(line),
    };
    // The slot is absent, not empty, when no due time is found.
    const due = dueOf(line.text) ?? dueOf(text);
    if (due) slots.due = due;
    return slots;
  },
  qa(input) {
    // Without a question mark anywhere `findIndex` gives -1, and the maximum makes the first line
    // the question.
    const askedAt = Math.max(
      0,
      input.lines.findIndex((line) => line.text.includes("?")),
    );
    const asked = input.lines[askedAt] ?? { speaker: "you", text: "" };
    const sentence = asked.text.split(/(?<=[.!])\s+/u).find((s) => s.includes("?")) ?? asked.text;
    // Only lines after the question can answer it, five at most, each credited to the side that
    // spoke.
    const answers = input.lines
      .slice(askedAt + 1)
      .filter((line) => isAnswer(line.text))
      .slice(0, 5)
      .map((line) => ({ text: phrase(line.text, 21), by: sideOf(line.speaker) }));
    return { question: phrase(sentence, 20, { question: true }), askedBy: sideOf(asked.speaker), answers };
  },
  options(input) {
    const all = joinedText(input);
    // A colon separates title and list: "Venue: the barn or the hall" gives the title "Venue" and
    // two options. Without a colon the whole text serves as both.
    const colon = all.indexOf(":");
    const head = colon >= 0 ? all.slice(0, colon) : "";
    const body = colon >= 0 ? all.slice(colon + 1) : all;
    // The set works on the shortened names, so two options that shorten to the same words become
    // one.
    const names = [
      ...new Set(
        body
          .split(/\b(?:or|either|versus|vs\.?|option [a-z0-9]+:?)\b|[,;]/iu)
          .map((p) => phrase(p, 6))
          .filter((p) => contentWords(p).size > 0),
      ),
    ];
    return {
      title: phrase(head || all, cap(input, 8)) || "Options",
      options: names.slice(0, 8).map((name) => ({ name })),
    };
  },
  matrix(input) {
    const all = joinedText(input);
    const found = [...all.matchAll(/\b([A-Z][a-z]+(?:\s[A-Z][a-z]+)?)\b/gu)].map((m) => m[1]);
    // A name at the very start of the text is left out, since its capital may only mark the start
    // of the sentence.
    const names = [...new Set(found)]
      .filter(
        (name) =>
          all.indexOf(name) > 0 &&
          !COMMON_CAPITALS.has(name.split(" ")[0]) &&
          contentWords(name).size > 0 &&
          !hasFigure(name),
      )
      .slice(0, 4);
    // Only the start of the word is matched, so "cost" is also found in "costs".
    const criteria = [
      "cost",
      "price",
      "speed",
      "time",
      "quality",
      "risk",
      "effort",
      "security",
      "setup",
    ].filter((c) => new RegExp(`\\b${c}`, "iu").test(all));
    const options = names.length > 0 ? names : [phrase(all, 3) || "Option"];
    const cells: Slots[] = [];
    options.forEach((option, i) => {
      const start = all.indexOf(option);
      // The search for the next option starts after the current one. If it is not found there, the
      // segment runs to the end of the text.
      const next = options[i + 1] !== undefined ? all.indexOf(options[i + 1], start + option.length) : -1;
      const segment = all.slice(start + option.length, next > start ? next : undefined);
      // Each clause after an option's name can fill one cell. In "Oak has low cost, Elm has high
      // risk", Oak gets a Cost cell from "low cost" and Elm a Risk cell from "high risk". Clauses
      // without a criterion are skipped.
      for (const clause of segment.split(/,|;|\bbut\b|\band\b/iu)) {
        const criterion = criteria.find((c) => new RegExp(`\\b${c}`, "iu").test(clause));
        if (!criterion) continue;
        const value = phrase(clause.replace(/^\s*(?:is|are|has)\s+/iu, ""), 6);
        if (value) cells.push({ option, criterion: criterion[0].toUpperCase() + criterion.slice(1), value });
      }
    });
    // Keeps the matrix from being empty: one cell under "Fit" is made from the first clause.
    if (cells.length === 0)
      cells.push({ option: options[0], criterion: "Fit", value: phrase(clausesOf(all)[0] ?? all, 6) });
    // The columns come from the cells actually made, so a criterion mentioned outside every
    // option's segment gets no column.
    const used = [...new Set(cells.map((cell) => cell.criterion as string))];
    const before = all.split(/(?<=[.!?])\s+/u)[0] ?? all;
    return {
      title: phrase(before, cap(input, 8)),
      options,
      criteria: used.slice(0, 5),
      cells: cells.slice(0, 20),
    };
  },
  prosCons(input) {
    const clauses = texts(input).flatMap(clausesOf);
    const pro = /\b(?:upside|pro|benefit|good|great|faster|cheaper|easier|better|helps|saves|plus side)\b/iu;
    const con =
      /\b(?:downside|con|cost|costs|slower|harder|risk|worse|expensive|problem|but|however|lose)\b/iu;
    // A clause with words of both kinds, such as "cheaper however slower", goes to the cons only,
    // so no clause is listed twice.
    const pros = clauses
      .filter((c) => pro.test(c) && !con.test(c))
      .slice(0, 5)
      .map((c) => ({ text: phrase(c, 10) }));
    const cons = clauses
      .filter((c) => con.test(c))
      .slice(0, 5)
      .map((c) => ({ text: phrase(c, 10) }));
    // With neither kind found, the first clause becomes a pro, so that the card has at least one
    // entry.
    if (pros.length === 0 && cons.length === 0)
      pros.push({ text: phrase(clauses[0] ?? joinedText(input), 10) });
    // Finds what is being judged: "The downside of remote work is cost" gives "remote work".
    // Otherwise the first clause is the proposal.
    const about =
      /\b(?:upside|downside|advantage|disadvantage|pros?|cons?|benefit|problem) (?:of|with) (.+?) (?:is|are)\b/iu.exec(
        joinedText(input),
      );
    return { proposal: phrase(about?.[1] ?? clauses[0] ?? joinedText(input), cap(input, 10)), pros, cons };
  },
  keyNumber(input) {
    const line = input.lines.find((l) => figuresIn(l.text).length > 0) ?? input.lines[0];
    // A figure is preferred, and any other number of the line is the second choice. With neither,
    // the value is empty and the metric comes from the plain line.
    const number = figuresIn(line?.text ?? "")[0] ?? numbersIn(line?.text ?? "")[0];
    return {
      value: number?.raw ?? "",
      metric: number ? labelNear(line.text, number.raw, 6) : phrase(line?.text ?? "", 6),
    };
  },
  change(input) {
    // One line that has both the from-to wording and two numbers is preferred, so that numbers
    // from other lines do not mix in.
    const all =
      texts(input).find((text) => /\bfrom\b.+\bto\b/iu.test(text) && numbersIn(text).length >= 2) ??
      joinedText(input);
    const fromTo = /\bfrom\s+(\S+(?:\s\S+)?)\s+to\s+(\S+(?:\s\S+)?)/iu.exec(all);
    const numbers = numbersIn(all);
    // Each side first looks for a number in its own part of "from … to …" and then falls back to
    // the order in the text. If there is only one number, both sides show it.
    const from = (fromTo && numbersIn(fromTo[1])[0]) || numbers[0];
    const to = (fromTo && numbersIn(fromTo[2])[0]) || numbers[1] || numbers[0];
    // The metric is what stands before "from", without its verb: "Churn went from 4 percent to 6
    // percent" leaves "Churn".
    const metricText = (fromTo ? all.slice(0, fromTo.index) : withoutNumbers(all)).replace(
      /\s+(?:went|rose|fell|dropped|grew|increased|decreased|moved|jumped)\s*$/iu,
      "",
    );
    return {
      metric: phrase(clausesOf(metricText).pop() ?? metricText, 6) || phrase(withoutNumbers(all), 6),
      from: { value: from?.raw ?? "" },
      to: { value: to?.raw ?? "" },
    };
  },
  funnel(input) {
    const all = joinedText(input);
    // The stages keep the order in which the numbers were spoken. They are not sorted by size.
    const stages = numbersIn(all)
      .slice(0, 8)
      .map((number) => ({ label: labelNear(all, number.raw, 6) || "Stage", value: number.raw }));
    return { title: phrase(withoutNumbers(clausesOf(all)[0] ?? all), cap(input, 8)), mode: "funnel", stages };
  },
  estimate(input) {
    const all = joinedText(input);
    const numbers = numbersIn(all);
    // The last number is taken as the result: with 10, 25 and 250 in the text, 250 is the result
    // and 10 and 25 are the inputs.
    const result = numbers[numbers.length - 1];
    // Numbers of equal value appear once, and one equal to the result is left out of the inputs.
    const inputs = numbers
      .slice(0, -1)
      .filter((n, i, list) => list.findIndex((m) => m.value === n.value) === i && n.value !== result?.value)
      .slice(0, 5);
    const operation =
      clausesOf(all).find((c) =>
        /\b(?:times|multipl|plus|minus|divided|per|comes to|works out)\w*/iu.test(c),
      ) ?? all;
    return {
      title: phrase(withoutNumbers(all), cap(input, 9)),
      inputs: (inputs.length > 0 ? inputs : numbers.slice(0, 1)).map((n) => ({
        label: labelNear(all, n.raw, 6) || "Input",
        value: n.raw,
      })),
      operation: phrase(operation, 16),
      result: {
        label: result ? labelNear(all, result.raw, 6) || "Result" : "Result",
        value: result?.raw ?? "",
      },
    };
  },
  trend(input) {
    const all = joinedText(input);
    const points = figuresIn(all).map((n) => {
      // A time named within 20 characters after the figure labels its point. Otherwise the words
      // of its clause do.
      const after = whenOf(all.slice(n.at + n.raw.length, n.at + n.raw.length + 20));
      return { label: after ?? labelNear(all, n.raw, 6), value: n.raw };
    });
    return {
      metric: phrase(withoutNumbers(clausesOf(all)[0] ?? all), cap(input, 6)),
      points: points.slice(0, 10),
    };
  },
  steps(input) {
    // A line with two or more order words is used alone, so that talk around it does not become
    // steps.
    const items = entries(focused(input, ["first", "then", "after that", "next", "finally", "step"]), 2, 10);
    const first = texts(input)[0] ?? "";
    const title = first.includes(":") ? first.slice(0, first.indexOf(":")) : verbFirst(items[0] ?? first, 8);
    return {
      title: phrase(title, cap(input, 8)),
      steps: items.map((part) => ({ action: verbFirst(part, 15) || phrase(part, 15) })),
    };
  },
  flow(input) {
    const items = entries(input, 2, 8);
    // The first node is the start and the last the end. A node between them is a decision when it
    // contains the word "if". A single node counts as the start.
    const nodes = items.map((part, i) => ({
      id: `n${i + 1}`,
      label: phrase(part, 8),
      kind: i === 0 ? "start" : i === items.length - 1 ? "end" : /\bif\b/iu.test(part) ? "decision" : "step",
    }));
    // The slice drops the first node, so index `i` points to the one before `node`. Three nodes
    // give n1 to n2 and n2 to n3.
    const edges = nodes.slice(1).map((node, i) => ({ from: nodes[i].id, to: node.id }));
    return { title: phrase(texts(input)[0] ?? "", cap(input, 8)), nodes, edges };
  },
  causeEffect(input) {
    const all = joinedText(input);
    // "so that" is listed before "so", so the longer cue is taken when both fit at the same place.
    const split = /\b(because|due to|caused by|leads to|results in|so that|which means|so)\b/iu.exec(all);
    let cause = all;
    let effect = all;
    if (split) {
      const left = all.slice(0, split.index);
      const right = all.slice(split.index + split[0].length);
      // After these cues the cause comes second: "Sales fell because prices rose" gives the cause
      // "prices rose". For the other cues the left part is the cause. With no cue both nodes carry
      // the whole text.
      const backwards = /because|due to|caused by/iu.test(split[1]);
      cause = backwards ? right : left;
      effect = backwards ? left : right;
    }
    const nodes = [
      { id: "n1", label: phrase(cause, 11) },
      { id: "n2", label: phrase(effect, 11) },
    ];
    return { title: phrase(all, cap(input, 8)), nodes, links: [{ from: "n1", to: "n2" }] };
  },
  breakdown(input) {
    const all = joinedText(input);
    const cue =
      /\b(split into|breaks down into|broken down into|consists of|made up of|comes from|buckets?|categories)\b/iu.exec(
        all,
      );
    // The words before the cue name the whole and those after it are listed as its parts. Without
    // a cue the first clause is the root and the branches come from the full text.
    const root = cue ? all.slice(0, cue.index) : (clausesOf(all)[0] ?? all);
    const rest = cue ? all.slice(cue.index + cue[0].length) : all;
    const branches = listParts(rest)
      .slice(0, 6)
      .map((part) => {
        const number = numbersIn(part)[0];
        return number
          ? { label: phrase(withoutNumbers(part), 13) || phrase(part, 13), value: number.raw, children: [] }
          : { label: phrase(part, 13), children: [] };
      });
    // Cause words are tested first, so they win when category words occur as well.
    const mode = /\bcause|because|why\b/iu.test(all)
      ? "causes"
      : /categor|bucket|type/iu.test(all)
        ? "categories"
        : "parts";
    return {
      root: phrase(withoutNumbers(root), cap(input, 8)) || phrase(root, cap(input, 8)),
      mode,
      branches,
    };
  },
  timeline(input) {
    // Clauses are split again at "and" and "then", so that two dated events in one clause can each
    // get an entry.
    const dated = texts(input)
      .flatMap(clausesOf)
      .flatMap((clause) => clause.split(/\s(?:and then|and|then)\s/iu))
      .flatMap((clause) => {
        const when = whenOf(clause);
        if (!when) return [];
        const rest = clause.replace(when, " ");
        // If a second time remains once the first is removed, the whole clause is kept, as the
        // text would otherwise show only one of the two.
        const what = whenOf(rest) !== null ? phrase(clause, 13) : phrase(rest, 13) || phrase(clause, 13);
        return [{ when: phrase(when, 5, { keepCase: true }), what }];
      });
    return { title: phrase(texts(input)[0] ?? "", cap(input, 8)), entries: dated.slice(0, 8) };
  },
  claim(input) {
    return { claim: phrase(richest(input).text, cap(input, 25)) };
  },
  example(input) {
    const { text } = cueClause(input, [
      "for example",
      "for instance",
      "like when",
      "case in point",
      "one customer",
      "last time",
    ]);
    // Both fields start from the same cue and differ only in length, so the subject repeats the
    // opening of the story.
    return { subject: phrase(text, 6), story: phrase(text, 28) };
  },
  definition(input) {
    const all = joinedText(input);
    // "By churn we mean lost seats" puts the term between "by" and "we mean". This form is tried
    // before the patterns that have the term at the start.
    const byWeMean = /\bby (.+?),? we mean\b(.*)$/iu.exec(all);
    const match =
      byWeMean ?? /^(.*?)\b(?:means|is defined as|counts as|we call|refers to)\b(.*)$/iu.exec(all);
    const term = match ? match[1] : all;
    const meaning = match ? match[2] : all;
    // Only the piece after the last comma, semicolon or colon is the term, so "Okay, churn means"
    // gives "churn".
    return { term: phrase(term.split(/[,;:]/u).pop() ?? term, 4), meaning: phrase(meaning, 23) };
  },
  risk(input) {
    const { text, line } = cueClause(input, [
      "risk",
      "concern",
      "worried",
      "worry",
      "blocker",
      "might break",
      "could fail",
    ]);
    return { risk: phrase(text, cap(input, 15)), raisedBy: sideOf(line.speaker) };
  },
  idea(input) {
    const { text, line } = cueClause(input, [
      "what if",
      "idea",
      "we could",
      "suggest",
      "how about",
      "feature request",
    ]);
    return { what: phrase(text, cap(input, 17)), details: [], by: sideOf(line.speaker) };
  },
  status(input) {
    // A line with two or more status words supplies the rows alone, while the title still comes
    // from the first line of the request.
    const items = entries(
      focused(input, ["done", "in progress", "blocked", "not started", "finished", "on track"]),
      2,
      8,
    );
    return {
      title: phrase(texts(input)[0] ?? "", cap(input, 8)),
      rows: items.map((part) => ({ item: phrase(part, 6) })),
    };
  },
};

/** Components whose card is drawn from the lines that have its shape, when some have. */
const OWN_LINES: ReadonlySet<ComponentId> = new Set<ComponentId>([
  "keyNumber",
  "change",
  "funnel",
  "estimate",
  "trend",
  "flow",
  "breakdown",
  "timeline",
  "matrix",
  "options",
  "definition",
  "example",
  "causeEffect",
  "prosCons",
]);

/** The slots of a new card of the component, built from its lines. */
export function buildCard(componentId: ComponentId, input: CardInput): Slots {
  if (OWN_LINES.has(componentId)) {
    // A line counts as the component's own when `bestComponent` picks that component for it. If no
    // line does, the builder gets all the lines, so a card is built either way.
    const own = input.lines.filter((line) => bestComponent(line.text).componentId === componentId);
    if (own.length > 0) return BUILDERS[componentId]({ ...input, lines: own });
  }
  return BUILDERS[componentId](input);
}
