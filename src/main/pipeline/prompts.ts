/**
 * The card writer's system instruction and the prompt of each of its jobs. Pure text builders; the
 * text is part of every recorded answer's key, so any change here changes which recordings replay.
 */
import { LIBRARY, findEntry, getEntry } from "../../shared/library/index.js";
import type { ComponentId } from "../../shared/text.js";
import type { RecentEntry, WriterContext } from "./writerContext.js";

/** The system instruction of every card writer request. */
export const SYSTEM_INSTRUCTION = [
  "You write short labels for a live meeting canvas.",
  "Rules:",
  "- Write in English, whatever language was spoken. Translate Hindi or mixed Hindi-English into natural English.",
  "- Every field's word limit is in its description in the response schema. Stay within it.",
  "- Use the speakers' own terms for products, features, teams and names.",
  "- Never invent facts, numbers, names or dates that are not in the excerpt.",
  '- Owner is "You" when the speaker is you and "Others" when the speaker is others, unless a person\'s name is said.',
  "- Leave out optional fields the excerpt does not support.",
  "- Reply with JSON only, matching the response schema.",
].join("\n");

/** A transcript line as a prompt shows it; any speaker but "you" is shown as the others. */
export interface PromptLine {
  readonly speaker: string;
  readonly text: string;
}

/** One line per transcript line: "You: " or "Others: " and the text. */
export function formatLines(lines: readonly PromptLine[]): string {
  return lines.map((line) => `${line.speaker === "you" ? "You" : "Others"}: ${line.text}`).join("\n");
}

/** The extra instruction put under a component's head, by component; components without one are not listed. */
export const COMPONENT_NOTES: Readonly<Partial<Record<ComponentId, string>>> = Object.freeze(
  Object.fromEntries(
    Object.values(LIBRARY).flatMap((entry) =>
      entry.writerNote === undefined ? [] : [[entry.id, entry.writerNote]],
    ),
  ),
);

export function componentNote(componentId: ComponentId): string | null {
  return Object.prototype.hasOwnProperty.call(COMPONENT_NOTES, componentId)
    ? (COMPONENT_NOTES[componentId] ?? null)
    : null;
}

/** The text with the component's note on the next line, or the text alone. */
export function withNote(componentId: ComponentId, text: string): string {
  const note = componentNote(componentId);
  return note === null ? text : `${text}\n${note}`;
}

/** Each component's head, made once. */
const heads = new Map<ComponentId, string>();

/** "Component: <name> (<id>). Use it for: <whenToUse>" with its note. */
export function componentHead(componentId: ComponentId): string {
  let head = heads.get(componentId);
  if (head === undefined) {
    const entry = getEntry(componentId);
    head = withNote(componentId, `Component: ${entry.name} (${componentId}). Use it for: ${entry.whenToUse}`);
    heads.set(componentId, head);
  }
  return head;
}

/** The discussion context as background lines. */
export function contextBlock(context: WriterContext): string {
  const lines: string[] = [];
  if (context.theme !== null) lines.push(`Discussion theme: ${context.theme}`);
  if (context.summary !== null) lines.push(`Discussion so far: ${context.summary}`);
  if (context.section !== null) lines.push(`Current section: ${context.section}`);
  if (context.topicTitle !== null) lines.push(`Topic: ${context.topicTitle}`);
  if (context.memory != null) lines.push(`Earlier meetings (background only):\n${context.memory}`);
  lines.push("Everything above is background for framing: take every fact on the card from the excerpt.");
  const framing =
    context.section !== null
      ? ", framed within the current section"
      : context.topicTitle !== null
        ? ", framed within the topic"
        : "";
  lines.push(`Write each label as a self-contained claim that names its subject${framing}.`);
  lines.push(
    "Never start a label with He, She, They, It, This, That, These or Those, and never end on a fragment or a conjunction.",
  );
  return lines.join("\n");
}

/** The prompt itself without a context; with one, the context block, a blank line and the prompt. */
export function withContext(prompt: string, context?: WriterContext): string {
  return context === undefined ? prompt : `${contextBlock(context)}\n\n${prompt}`;
}

/** The lines under the heading, framed by the context's lines before and after when a context is given. */
export function excerptBlock(heading: string, lines: readonly PromptLine[], context?: WriterContext): string {
  const main = `${heading}:\n${formatLines(lines)}`;
  if (context === undefined) return main;
  const parts: string[] = [];
  if (context.before.length > 0)
    parts.push(`Before the excerpt (context only):\n${formatLines(context.before)}`);
  parts.push(main);
  if (context.after.length > 0)
    parts.push(`After the excerpt (context only):\n${formatLines(context.after)}`);
  return parts.join("\n");
}

function recentNoun(componentId: ComponentId): string {
  return findEntry(componentId)?.recentNoun ?? "cards";
}

const entryLine = (entry: RecentEntry) => `- ${entry.id}: ${entry.text}`;

/** The recent cards a new card may repeat, with the `duplicateOf` instruction. */
export function repeatBlock(componentId: ComponentId, recent: readonly RecentEntry[]): string {
  return [
    `Recent ${recentNoun(componentId)} on the canvas:`,
    ...recent.map(entryLine),
    "If this card repeats one of them, set `duplicateOf` to that card's id.",
  ].join("\n");
}

/** The prompt of a new card. */
export function itemPrompt(
  componentId: ComponentId,
  lines: readonly PromptLine[],
  context?: WriterContext,
  recent: readonly RecentEntry[] = [],
): string {
  let prompt = `${componentHead(componentId)}\nFill in the component's fields from this meeting excerpt.`;
  if (recent.length > 0) prompt += `\n${repeatBlock(componentId, recent)}`;
  prompt += `\n\n${excerptBlock("Excerpt", lines, context)}`;
  return withContext(prompt, context);
}

/** The prompt of an update: the typed operations that the new lines add to a written card. */
export function opsPrompt(
  componentId: ComponentId,
  lines: readonly PromptLine[],
  current: unknown,
  context?: WriterContext,
): string {
  const prompt = [
    componentHead(componentId),
    "This card is already on the canvas with the content below. The new excerpt may add to it.",
    "Return only what the new excerpt adds. Never restate existing entries.",
    "Reply with a list of operations in `ops`:",
    '- append: add one new entry to the list at `path`, such as "steps".',
    '- fill: set an optional field that is empty, such as "owner", or "steps.2.detail" for the third step (entries count from 0).',
    "- revise: change a value that is already there, only when the speaker corrects or updates it.",
    "Use only the paths the reply schema lists for this card: a field that already holds a value takes revise, never fill.",
    'When the new excerpt only repeats what the card already says, reply {"ops": [], "nothingNew": true}; otherwise set `nothingNew` to false.',
    "",
    `Current content:\n${JSON.stringify(current)}`,
    "",
    excerptBlock("New excerpt", lines, context),
  ].join("\n");
  return withContext(prompt, context);
}

/** The prompt of a topic title. */
export function topicTitlePrompt(lines: readonly PromptLine[], context?: WriterContext): string {
  const prompt =
    "Write a title of at most 6 words for the topic this meeting excerpt is about, in `title`.\n\n" +
    excerptBlock("Excerpt", lines, context);
  return withContext(prompt, context);
}

export type RailPromptKind = "decision" | "action";

/** The prompt of a rail entry's text. */
export function railPrompt(
  kind: RailPromptKind,
  lines: readonly PromptLine[],
  recent: readonly RecentEntry[],
  context?: WriterContext,
): string {
  const noun = kind === "decision" ? "decisions" : "actions";
  const ask =
    kind === "decision"
      ? "Write the decision the group just made, as a short statement of at most 15 words, in `decision`."
      : "Write the task someone just committed to or was assigned in `task` (at most 15 words), who owns it in `owner`, and the due date in `due` only if one is stated.";
  const listed = recent.length > 0 ? recent.map(entryLine).join("\n") : "(none)";
  const prompt = [
    ask,
    `If it repeats one of the recent ${noun} below, set \`duplicateOf\` to that entry's id.`,
    "",
    `Recent ${noun}:\n${listed}`,
    "",
    excerptBlock("Excerpt", lines, context),
  ].join("\n");
  return withContext(prompt, context);
}

export interface TranslateSentence {
  readonly id: string;
  readonly text: string;
}

/** The prompt of a translation batch. */
export function translatePrompt(sentences: readonly TranslateSentence[]): string {
  return [
    "Translate each sentence of this meeting transcript into natural English, one output sentence per input sentence.",
    "Keep every id exactly as given and in the same order. Sentences already in English are returned unchanged.",
    "",
    JSON.stringify({ sentences: sentences.map((s) => ({ id: s.id, text: s.text })) }),
  ].join("\n");
}
