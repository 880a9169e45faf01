/**
 * The simulated writer's own check of a card before it answers: the card goes through the same
 * repairs, schema, grounding and headline checks the card writer applies, and each problem found is
 * mended in place (cut to its limit, a hedge kept, an unsaid number or an optional field dropped).
 */
import type { z } from "zod";
import { getEntry, claimNewSchema } from "../../shared/library/index.js";
import { isRecord, type Rec } from "../../shared/records.js";
import { countWords, type ComponentId } from "../../shared/text.js";
import {
  cardProblems,
  dropUnspokenPeople,
  HEDGE_SAID,
  type HedgeKind,
} from "../../main/pipeline/grounding.js";
import { headlineOf, headlineProblem, HEADLINE_FIELD } from "../../main/pipeline/labels.js";
import { dropUngroundedUnits, repairMisuse, repairSlots } from "../../main/pipeline/repairs.js";
import { numberWindow, ungroundedNumbers } from "../../main/pipeline/numbers.js";
import { numbersIn, phrase, withoutFigures, type SimLine } from "./text.js";

/**
 * Strings are object keys and numbers are list indexes. The type of a step matters: holderOf and
 * requiredIn both refuse or misread a list index given as a string.
 */
type Path = (string | number)[];

type Problem =
  | { kind: "limit"; path: Path; max: number }
  | { kind: "pronoun"; path: Path }
  | { kind: "empty"; path: Path }
  | { kind: "number"; path: Path }
  | { kind: "placeholder"; path: Path }
  | { kind: "hedge"; path: Path; hedge: HedgeKind }
  | { kind: "headline"; path: Path }
  | { kind: "repeat"; path: Path }
  | { kind: "other"; path: Path };

/** "steps[2].action" as a path. */
export function parseShown(shown: string): Path {
  const out: Path = [];
  // The digits alternative matches only inside brackets, so "steps[2].action" gives ["steps", 2,
  // "action"], while a bare "2" between dots stays a string key.
  for (const match of shown.matchAll(/([^.[\]]+)|\[(\d+)\]/gu)) {
    if (match[2] !== undefined) out.push(Number(match[2]));
    else out.push(match[1]);
  }
  return out;
}

function schemaOf(componentId: ComponentId): z.ZodType {
  return componentId === "claim" ? claimNewSchema : getEntry(componentId).writerSchema;
}

/**
 * Sorts a schema issue by the wording of its message, so these patterns have to follow the
 * messages the schemas write. "must be at most 6" gives a limit with max 6; wording that matches
 * no pattern becomes "other", which mend can only answer by dropping the field.
 */
function fromIssue(issue: z.core.$ZodIssue): Problem {
  const path = issue.path.filter((p): p is string | number => typeof p !== "symbol");
  const limit = /must be at most (\d+)/u.exec(issue.message);
  if (limit) return { kind: "limit", path, max: Number(limit[1]) };
  if (/pronoun/u.test(issue.message)) return { kind: "pronoun", path };
  if (/repeat the value/u.test(issue.message)) return { kind: "repeat", path };
  if (/empty|required|expected string/iu.test(issue.message)) return { kind: "empty", path };
  return { kind: "other", path };
}

/**
 * Expects the problem text to start with the field's path, a space and a quote. Without that the
 * path is empty, holderOf finds no place for it and mend returns false. Text that names neither a
 * hedge nor a placeholder counts as a number problem.
 */
function fromCardProblem(text: string): Problem {
  const match = /^(\S+?) "/u.exec(text);
  const path = match ? parseShown(match[1]) : [];
  for (const [hedge, said] of Object.entries(HEDGE_SAID) as [HedgeKind, string][]) {
    if (text.includes(`the source ${said}`)) return { kind: "hedge", path, hedge };
  }
  if (text.includes("a placeholder")) return { kind: "placeholder", path };
  return { kind: "number", path };
}

/** Every problem the card writer would find with the slots. */
function problemsOf(
  componentId: ComponentId,
  slots: Rec,
  sources: readonly SimLine[],
  excerpt: string | null,
): Problem[] {
  const schema = schemaOf(componentId);
  const mended = dropUngroundedUnits(repairMisuse(componentId, repairSlots(schema, slots)), sources);
  const parsed = schema.safeParse(mended);
  // Schema issues end the check here, so hedge, number, placeholder and headline problems surface
  // only in a later round, once the card has a valid shape.
  if (!parsed.success) return parsed.error.issues.map(fromIssue);
  const value = dropUnspokenPeople(parsed.data, sources).value;
  const problems = cardProblems(value, sources, { componentId }).map(fromCardProblem);
  if (excerpt !== null) {
    const headline = headlineOf(componentId, value);
    if (headline !== null && headlineProblem(componentId, headline, excerpt) !== null) {
      problems.unshift({ kind: "headline", path: [HEADLINE_FIELD[componentId]] });
    }
  }
  return problems;
}

/**
 * Returns the live container of the last step, not a copy, so mend can write through it. The last
 * key itself need not exist, which lets a missing required field be filled in. An empty path, or a
 * step whose type does not fit its container, gives null.
 */
function holderOf(root: Rec, path: Path): { holder: Rec | unknown[]; key: string | number } | null {
  let node: unknown = root;
  for (const step of path.slice(0, -1)) {
    if (Array.isArray(node) && typeof step === "number") node = node[step];
    else if (isRecord(node) && typeof step === "string") node = node[step];
    else return null;
  }
  const key = path[path.length - 1];
  if (key === undefined || !(Array.isArray(node) || isRecord(node))) return null;
  return { holder: node, key };
}

/**
 * Falls back to a plain cut at the first `max` words when phrase leaves nothing.
 */
function cutWords(text: string, max: number): string {
  return phrase(text, max, { keepCase: true }) || text.split(/\s+/u).slice(0, max).join(" ");
}

const HEDGE_WORD: Readonly<Record<HedgeKind, string>> = {
  negation: "Not",
  condition: "Only if",
  uncertainty: "Maybe",
  approximation: "About",
};

/**
 * Fields that hold a bare figure: mend gives them another number or a "~" where other fields get
 * words.
 */
const FIGURE_KEYS = new Set(["value", "rate"]);

interface MendContext {
  required: (path: Path) => boolean;
  sources: readonly SimLine[];
}

/** Words of the lines to stand in a required text field that came out empty. */
function standIn(sources: readonly SimLine[], max: number): string {
  for (const line of sources) {
    const text = phrase(withoutFigures(line.text), max);
    if (text !== "") return text;
  }
  return "Discussion";
}

/** A number of the lines that the grounding check accepts, for a figure that failed it. */
function groundedFigure(sources: readonly SimLine[], but: string): string | null {
  // The window covers all the lines, yet candidates are tried in line order and the first accepted
  // one wins. `but` keeps the failed figure from being handed back.
  const window = numberWindow(sources.map((line) => line.text));
  for (const line of sources) {
    for (const number of numbersIn(line.text)) {
      if (number.raw !== but && ungroundedNumbers(number.raw, window).length === 0) return number.raw;
    }
  }
  return null;
}

/** Mends one problem in place; false when nothing could be done. */
function mend(slots: Rec, problem: Problem, context: MendContext): boolean {
  const { required, sources } = context;
  const place = holderOf(slots, problem.path);
  if (!place) return false;
  const { holder, key } = place;
  const current = (holder as Record<string | number, unknown>)[key];
  const drop = () => {
    // A required field is left alone and reported as not dropped, so callers can write `drop() ||
    // set(...)` to fall back to a replacement.
    if (required(problem.path)) return false;
    if (Array.isArray(holder) && typeof key === "number") holder.splice(key, 1);
    else delete (holder as Rec)[key as string];
    return true;
  };
  const set = (value: string) => {
    (holder as Record<string | number, unknown>)[key] = value;
    return true;
  };
  // Only a missing required field is filled here; a present but empty string goes on to the switch
  // below.
  if (current === undefined && problem.kind === "empty" && required(problem.path)) {
    return set(FIGURE_KEYS.has(String(key)) ? (groundedFigure(sources, "") ?? "1") : standIn(sources, 4));
  }
  if (typeof current !== "string") return problem.kind === "other" ? drop() : false;
  const words = countWords(current);
  switch (problem.kind) {
    case "limit":
      return set(cutWords(current, problem.max));
    case "pronoun":
      // Takes off the leading word, so "It slows builds" goes on as "slows builds". A lone pronoun
      // leaves nothing to keep, so the field is dropped if it is optional.
      return words > 1 ? set(phrase(current.split(/\s+/u).slice(1).join(" "), words)) : drop();
    case "empty":
    case "placeholder":
      return drop() || set(standIn(sources, 4));
    case "other":
      return drop();
    case "number": {
      if (FIGURE_KEYS.has(String(key))) {
        const other = groundedFigure(sources, current);
        return drop() || (other !== null && set(other));
      }
      // Removes each whole token that contains a digit: "Cut 30% of builds" becomes "Cut of
      // builds". When nothing is left, or no digit was there to remove, dropping is the only way
      // on.
      const bare = current
        .replace(/\S*\d\S*/gu, " ")
        .replace(/\s+/gu, " ")
        .trim();
      return bare !== "" && bare !== current ? set(bare) : drop();
    }
    case "hedge": {
      // An existing "~" is removed before one is added, so "40" and "~40" both end as "~40".
      if (FIGURE_KEYS.has(String(key))) return set(`~${current.replace(/^~/u, "")}`);
      const word = HEDGE_WORD[problem.hedge];
      // The hedge word is already in front and the check still objects, so adding a second one
      // would not help.
      if (current.toLowerCase().startsWith(word.toLowerCase())) return drop();
      // Leaves a word of room for the hedge: four words under "Maybe" become three plus one, still
      // four. A single word is kept whole.
      const room = Math.max(1, words - 1);
      return set(`${word} ${cutWords(current, room).replace(/^\p{Lu}/u, (c) => c.toLowerCase())}`);
    }
    case "headline":
      // Shrinks on each round: nine words go to six, then five, and so on down to one.
      return set(cutWords(current, Math.min(6, Math.max(1, words - 1))));
    case "repeat": {
      // The repeated figure is read from the card's top-level `value`, without its "~", whatever
      // field the problem is in. With value "40%", "Churn 40%" is reduced to "Churn".
      const value = typeof slots.value === "string" ? slots.value.replace(/^~/u, "") : "";
      const rest = value === "" ? current : current.split(value).join(" ").replace(/\s+/gu, " ").trim();
      return set(phrase(rest, words) || standIn(sources, 4));
    }
  }
}

/** Whether the JSON schema requires the field at the path. */
export function requiredIn(jsonSchema: unknown): (path: Path) => boolean {
  // Walks the schema beside the path, through `items` for an index and `properties` for a key. A
  // path that ends in an index leaves the loop and gives false, so list entries count as optional
  // and can be removed.
  return (path) => {
    let node: unknown = jsonSchema;
    for (let i = 0; i < path.length; i++) {
      if (!isRecord(node)) return false;
      const step = path[i];
      if (typeof step === "number") {
        node = node.items;
        continue;
      }
      const properties = isRecord(node.properties) ? node.properties : {};
      const required = Array.isArray(node.required) ? node.required : [];
      if (i === path.length - 1) return required.includes(step);
      node = properties[step];
    }
    return false;
  };
}

/** The slots mended until the card writer would accept them (or no more mending helps). */
export function mendCard(
  componentId: ComponentId,
  slots: Rec,
  sources: readonly SimLine[],
  excerpt: string | null,
  jsonSchema: unknown,
): Rec {
  // Mending writes in place, so it works on a clone and the caller's slots stay as they were.
  const out = structuredClone(slots);
  const required = requiredIn(jsonSchema);
  // Each round checks afresh, because one mend can uncover or cause another problem. The limit is
  // needed since `set` reports success even when the text comes out unchanged.
  for (let round = 0; round < 8; round++) {
    const problems = problemsOf(componentId, out, sources, excerpt);
    if (problems.length === 0) break;
    // Deepest first, so removing a list entry never shifts the path of a later problem.
    const sorted = [...problems].sort(
      (a, b) => b.path.length - a.path.length || String(b.path).localeCompare(String(a.path)),
    );
    let mended = false;
    // mend stands before `||` so that it runs for every problem; the other way round, the first
    // success would skip the rest.
    for (const problem of sorted) mended = mend(out, problem, { required, sources }) || mended;
    if (!mended) break;
  }
  return out;
}
