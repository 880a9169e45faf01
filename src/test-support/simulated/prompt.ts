/** Reading a writer prompt back: which job it asks for, the lines it quotes and what it lists. */
import { isComponentId, type ComponentId } from "../../shared/text.js";
import type { SimLine } from "./text.js";

/**
 * `jobOf` picks one of these. `current` is the card's parsed content, or null when it is absent or
 * not valid JSON; "other" stands for a prompt that matches no known wording.
 */
export type PromptJob =
  | { kind: "item"; componentId: ComponentId }
  | { kind: "ops"; componentId: ComponentId; current: unknown }
  | { kind: "topicTitle" }
  | { kind: "rail"; railKind: "decision" | "action" }
  | { kind: "window" }
  | { kind: "translate" }
  | { kind: "other" };

export interface RecentLine {
  id: string;
  text: string;
}

/**
 * Sections the prompt lacks come back as empty lists, so callers need no null checks except for
 * `problems`, which is null on a first attempt.
 */
export interface ReadPrompt {
  job: PromptJob;
  /** The quoted excerpt (or the window's lines). */
  lines: SimLine[];
  /** Context lines around the excerpt, when the prompt gives them. */
  before: SimLine[];
  after: SimLine[];
  /** A discussion context was given (the theme agent runs). */
  withContext: boolean;
  /** Recent entries the new one may repeat. */
  recent: RecentLine[];
  /** A corrected retry: the problems quoted back. */
  problems: string | null;
}

const LINE = /^(You|Others): (.*)$/u;
/**
 * The text group is lazy so that a closing " (filler)" falls into its own group: "[s1] You: um
 * (filler)" gives id "s1", text "um" and the mark. A greedy group would swallow the mark into the
 * text.
 */
const WINDOW_LINE = /^\[([^\]]+)\] (You|Others): (.*?)( \(filler\))?$/u;

function speakerOf(shown: string): "you" | "others" {
  return shown === "You" ? "you" : "others";
}

/** The "You: ..." and "Others: ..." lines right under the heading. */
function linesUnder(rows: readonly string[], heading: string): SimLine[] {
  const start = rows.indexOf(heading);
  if (start < 0) return [];
  const out: SimLine[] = [];
  for (const row of rows.slice(start + 1)) {
    const match = LINE.exec(row);
    if (!match) break;
    out.push({ speaker: speakerOf(match[1]), text: match[2] });
  }
  return out;
}

/** The window's lines, with their ids and filler marks. */
export function windowLines(rows: readonly string[], heading: string): SimLine[] {
  const start = rows.indexOf(heading);
  if (start < 0) return [];
  const out: SimLine[] = [];
  for (const row of rows.slice(start + 1)) {
    const match = WINDOW_LINE.exec(row);
    if (!match) break;
    out.push({
      id: match[1],
      speaker: speakerOf(match[2]),
      text: match[3],
      isFiller: match[4] !== undefined,
    });
  }
  return out;
}

function recentOf(rows: readonly string[]): RecentLine[] {
  const out: RecentLine[] = [];
  const start = rows.findIndex((row) =>
    /^Recent (?:decisions|actions|cards)(?: on the canvas)?:$/u.test(row),
  );
  if (start < 0) return out;
  // The id ends at the first colon, so later colons stay in the text: "- d1: Ship: Monday" gives
  // "d1" and "Ship: Monday".
  for (const row of rows.slice(start + 1)) {
    const match = /^- ([^:]+): (.*)$/u.exec(row);
    if (!match) break;
    out.push({ id: match[1], text: match[2] });
  }
  return out;
}

function componentOf(prompt: string): ComponentId | null {
  const match = /^Component: .+? \(([A-Za-z]+)\)\. Use it for:/mu.exec(prompt);
  // A name in the right place that is not a known component id gives null, and the prompt then
  // cannot be an "ops" or "item" job.
  return match && isComponentId(match[1]) ? match[1] : null;
}

function currentOf(rows: readonly string[]): unknown {
  const at = rows.indexOf("Current content:");
  if (at < 0) return null;
  try {
    // Only the single row under the heading is parsed, so the content has to be JSON on one line.
    // A heading on the last row falls back to "null".
    return JSON.parse(rows[at + 1] ?? "null");
  } catch {
    return null;
  }
}

/**
 * The first match wins, so the order of the checks matters: a prompt with both card sentences is
 * read as "ops".
 */
function jobOf(prompt: string, rows: readonly string[]): PromptJob {
  const componentId = componentOf(prompt);
  if (componentId && prompt.includes("This card is already on the canvas with the content below.")) {
    return { kind: "ops", componentId, current: currentOf(rows) };
  }
  if (componentId && prompt.includes("Fill in the component's fields from this meeting excerpt.")) {
    return { kind: "item", componentId };
  }
  if (prompt.includes("Write a title of at most 6 words for the topic")) return { kind: "topicTitle" };
  if (prompt.includes("Write the decision the group just made"))
    return { kind: "rail", railKind: "decision" };
  if (prompt.includes("Write the task someone just committed to"))
    return { kind: "rail", railKind: "action" };
  if (rows.includes("WINDOW (draw from these lines):")) return { kind: "window" };
  if (prompt.startsWith("Translate each sentence")) return { kind: "translate" };
  return { kind: "other" };
}

export function readPrompt(prompt: string): ReadPrompt {
  // The rejection is cut off before anything else is read, so wording quoted in it cannot change
  // the job or the lines. After several rejections their texts are joined without a separator.
  const [body, ...rejected] = prompt.split("\n\nYour previous answer was rejected: ");
  const rows = body.split("\n");
  const job = jobOf(body, rows);
  // A prompt that updates a card heads its lines differently from the other jobs; with the wrong
  // heading `lines` would be empty.
  const heading = job.kind === "ops" ? "New excerpt:" : "Excerpt:";
  const lines =
    job.kind === "window" ? windowLines(rows, "WINDOW (draw from these lines):") : linesUnder(rows, heading);
  return {
    job,
    lines,
    before: linesUnder(rows, "Before the excerpt (context only):"),
    after: linesUnder(rows, "After the excerpt (context only):"),
    withContext: rows.includes(
      "Everything above is background for framing: take every fact on the card from the excerpt.",
    ),
    recent: recentOf(rows),
    problems: rejected.length > 0 ? rejected.join("") : null,
  };
}
