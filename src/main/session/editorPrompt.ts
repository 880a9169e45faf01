/**
 * What the theme agent sends: its system instruction, the snapshot of the canvas it shows, the
 * transcript lines of a run within their word budget, and the prompt. Pure text builders.
 */
import type { CanvasState, Item } from "../../shared/canvas/types.js";
import { findEntry, parseSlots } from "../../shared/library/index.js";
import { countWords } from "../../shared/text.js";
import type { Utterance } from "../../shared/transcript.js";
import { isFragmentLabelled } from "../pipeline/labels.js";
import { formatLines } from "../pipeline/prompts.js";
import { UNTITLED_TOPIC, itemSummary } from "../pipeline/routeRequest.js";
import type { EditorOutline } from "./agents.js";
import type { EditorSnapshot, SnapshotCard } from "./editPlanning.js";

/** The newest cards shown to the model. */
export const EDITOR_SNAPSHOT_CARDS = 40;
/** Covered lines ending within this before the first new line go along as context. */
export const EDITOR_OVERLAP_MS = 60_000;
/** Budget of a run's transcript lines. */
export const EDITOR_MAX_WORDS = 2_500;

/** The system instruction of every theme agent request. */
export const EDITOR_SYSTEM_INSTRUCTION = [
  "You keep the outline of a live meeting and edit its canvas of cards so that every card reads as part of the discussion.",
  "Reply with:",
  "- theme: what the whole discussion is about, at most 12 words.",
  "- summary: the discussion so far in at most 120 words (about six sentences). Rewrite the previous summary to take in the new transcript, and compress its earliest points so that it stays short.",
  "- sections: the outline in order, at most 6 words per title, and a gist: one sentence of at most 18 words on what was said or concluded in that section. A section is one thread of the theme and maps onto a topic: set topicId to the topic it covers, or null for a new section. Exactly one section is current: the one being discussed now. The others are done.",
  '- takeaway, per section: its one-line takeaway in at most 15 words. Prefer a speaker\'s own summary line, such as one starting "the headline is that…" or "so the bottom line is…", close to its wording, with that line\'s id in utteranceId; otherwise a faithful one-line takeaway of what the section concluded, without utteranceId. Leave the takeaway out while a section has no clear one. Every number in it must have been said in the section.',
  "- edits: changes to the cards, or none when the canvas already reads well.",
  "Edits:",
  "- assign {itemId, sectionTitle}: move a card to the section it belongs to. Every card must belong to a section.",
  "- rewrite {itemId, label, steps?}: a new label that reads on its own. For a steps card, `steps` is the full ordered list of steps.",
  "- merge {keepId, dropIds, label, steps?}: fold cards that repeat each other, or fragments of one sequence, into keepId. Fix step sequences into one ordered steps card.",
  "- demote {itemId}: move a card to EARLIER when it cannot be tied to any section, or is trivia or an anecdote that does not serve the theme. This applies to confirmed cards too.",
  "Rules:",
  "- A label is a self-contained claim that names its subject, framed within its section and the theme. No pronouns without referents: never start with He, She, They, It, This, That, These or Those. No verbatim filler, no trailing fragments.",
  "- Labels are at most 6 words and titles at most 8; question and decision labels at most 15 words, claim labels at most 20. Steps are at most 10 words each, verb-first, 2 to 10 steps.",
  "- When the discussion moves to a different subject, keep the current section as a done section (same title and topicId) and add a new current section with topicId null: it becomes a new topic. Rename a section only to refine its title for the same subject.",
  "- Only cards marked draft or fragment may be rewritten or merged. Any card that is not pinned may be assigned or demoted. Never touch pinned cards.",
  "- At most 6 rewrite, merge or demote edits, and at most 40 assign edits.",
  "- Never invent facts, numbers or names that are not in the transcript or on the cards.",
  "- Write in English. Reply with JSON only, matching the response schema.",
].join("\n");

/** A card row of the prompt. */
export interface EditorCardRow {
  id: string;
  component: string;
  topicId: string;
  flags: string[];
  label: string;
}

export interface CanvasView {
  snapshot: EditorSnapshot;
  rows: EditorCardRow[];
}

type LineText = (lineId: string) => string | undefined;
type LineStart = (lineId: string) => number | undefined;

/** A card of a kind with a whole text reads as it (a steps card's title and every step); any other card as its one-line summary. */
export function cardLabel(item: Item, textOf: LineText): string {
  const fullText = findEntry(item.componentId)?.fullText;
  if (fullText !== undefined && item.slots !== null) {
    const parsed = parseSlots(item.componentId, item.slots);
    if (parsed.ok) return fullText(parsed.slots);
  }
  return itemSummary(item, textOf);
}

function flagsOf(item: Item): string[] {
  const flags: string[] = [item.status];
  if (isFragmentLabelled(item)) flags.push("fragment");
  if (item.pinned) flags.push("pinned");
  if (item.compact) flags.push("earlier");
  return flags;
}

/** The snapshot a run is planned against, and the card rows the model is shown. */
export function snapshotCanvas(canvas: CanvasState, textOf: LineText, startOf: LineStart): CanvasView {
  const cards = Object.values(canvas.items)
    .filter((item) => item.mergedInto === undefined)
    .sort((a, b) => a.seq - b.seq)
    .slice(-EDITOR_SNAPSHOT_CARDS);
  const topics = new Map<string, string | null>(canvas.topics.map((topic) => [topic.id, topic.title]));
  const items = new Map<string, SnapshotCard>();
  const rows: EditorCardRow[] = [];
  for (const item of cards) {
    const starts = item.sourceUtteranceIds.map(startOf).filter((at): at is number => at !== undefined);
    items.set(item.id, {
      topicId: item.topicId,
      componentId: item.componentId,
      slots: JSON.stringify(item.slots),
      excerpt: item.excerpt,
      source: item.sourceUtteranceIds.map((id) => textOf(id) ?? "").join(" "),
      ...(starts.length > 0 ? { startMs: Math.min(...starts) } : {}),
    });
    rows.push({
      id: item.id,
      component: item.componentId,
      topicId: item.topicId,
      flags: flagsOf(item),
      label: cardLabel(item, textOf),
    });
  }
  return { snapshot: { currentTopicId: canvas.currentTopicId, topics, items }, rows };
}

export interface TranscriptWindow {
  /** The new lines that fit the budget, in order. */
  fresh: Utterance[];
  /** Covered lines sent as context, in order; none unless every new line fitted. */
  overlap: Utterance[];
}

/** Lines taken from the newest back while each still fits what is left of the budget. */
function newestThatFit(lines: readonly Utterance[], budget: number): { taken: Utterance[]; left: number } {
  const taken: Utterance[] = [];
  let left = budget;
  for (let at = lines.length - 1; at >= 0; at--) {
    const cost = countWords(lines[at].text);
    if (cost > left) break;
    left -= cost;
    taken.unshift(lines[at]);
  }
  return { taken, left };
}

/**
 * The lines of a run over `spoken[covered..upTo)`: the newest new lines within the word budget, and,
 * when all of them fitted, the covered lines of the minute before them as context.
 */
export function transcriptWindow(
  spoken: readonly Utterance[],
  covered: number,
  upTo: number,
  budget = EDITOR_MAX_WORDS,
): TranscriptWindow {
  const fresh = spoken.slice(covered, upTo);
  const from = (fresh[0]?.startMs ?? 0) - EDITOR_OVERLAP_MS;
  const candidates = spoken.slice(0, covered).filter((line) => line.endMs >= from);
  const first = newestThatFit(fresh, budget);
  if (first.taken.length < fresh.length) return { fresh: first.taken, overlap: [] };
  return { fresh: first.taken, overlap: newestThatFit(candidates, first.left).taken };
}

/** Transcript lines as the theme agent sends them: "[id] ", the speaker and the text. */
export function formatEditorLines(lines: readonly Utterance[]): string {
  return lines.map((line) => `${line.id ? `[${line.id}] ` : ""}${formatLines([line])}`).join("\n");
}

export interface EditorPromptInput {
  outline: EditorOutline | null;
  canvas: Pick<CanvasState, "topics" | "currentTopicId">;
  rows: readonly EditorCardRow[];
  window: TranscriptWindow;
}

function sectionLine(section: EditorOutline["sections"][number]): string {
  const takeaway = section.takeaway ? ` Takeaway: ${section.takeaway.text}` : "";
  return `- [${section.status}] ${section.title} (${section.topicId ?? "new"}): ${section.gist}${takeaway}`;
}

/** The prompt of one run. */
export function editorPrompt(input: EditorPromptInput): string {
  const { outline, canvas, rows, window } = input;
  const lines = [
    `Theme so far: ${outline?.theme ?? "(none yet)"}`,
    `Summary so far: ${outline?.summary ?? "(none yet)"}`,
    "Outline so far:",
    ...(outline ? outline.sections.map(sectionLine) : ["(none yet)"]),
    "",
    "Topics on the canvas:",
    ...canvas.topics.map(
      (topic) =>
        `- ${topic.id}${topic.id === canvas.currentTopicId ? " (current)" : ""}: ${topic.title ?? UNTITLED_TOPIC}`,
    ),
    "",
    "Cards on the canvas (id | type | topic | flags | label):",
    ...(rows.length > 0
      ? rows.map(
          (row) => `- ${[row.id, row.component, row.topicId, row.flags.join(", "), row.label].join(" | ")}`,
        )
      : ["(none)"]),
    "",
  ];
  if (window.overlap.length > 0) {
    lines.push("Transcript already covered (context only):", formatEditorLines(window.overlap), "");
  }
  lines.push("New transcript since the last pass:", formatEditorLines(window.fresh));
  return lines.join("\n");
}
