/**
 * The simulated writer model: answers every writer request from the request itself. It reads the
 * job from the prompt (a new card, an update, a topic title, a rail entry, a window pass, a
 * translation, or anything else) and builds a JSON reply in the shape of the response schema from
 * the quoted lines, within every limit and grounded in what was said. The same request always gets
 * the same reply. It stands in for the writer models in tests and keyless runs; it is not the
 * product's writer.
 */
import { isRecord, type Rec } from "../../shared/records.js";
import { isComponentId } from "../../shared/text.js";
import { agentReply } from "./agents.js";
import { buildCard } from "./cards.js";
import { mendCard } from "./check.js";
import { ACTION, DECISION, TOPIC_SHIFT } from "./cues.js";
import { fillSchema, TextSource, textsFor } from "./fill.js";
import { readPrompt, type ReadPrompt, type RecentLine } from "./prompt.js";
import { contentWords, cueAt, dueOf, overlapShare, ownerOf, phrase, type SimLine } from "./text.js";
import { windowReply } from "./window.js";
import { tokensOf } from "./classifier.js";

export interface SimWriterRequest {
  model: string;
  systemInstruction: string;
  prompt: string;
  responseJsonSchema: Record<string, unknown>;
}

export interface SimWriterReply {
  text: string;
  usage: { inputTokens: number; outputTokens: number };
}

function richest(lines: readonly SimLine[]): SimLine {
  let best = lines[0] ?? { speaker: "you", text: "" };
  for (const line of lines) if (contentWords(line.text).size > contentWords(best.text).size) best = line;
  return best;
}

function repeated(text: string, recent: readonly RecentLine[]): string | undefined {
  return recent.find((entry) => overlapShare(entry.text, text) >= 0.7)?.id;
}

function schemaHas(schema: Rec, key: string): boolean {
  return isRecord(schema.properties) && key in schema.properties;
}

function cueLine(lines: readonly SimLine[], cues: readonly string[]): { line: SimLine; from: string } {
  for (const line of lines) {
    const at = cueAt(line.text, cues);
    if (at >= 0) return { line, from: line.text.slice(at) };
  }
  const line = richest(lines);
  return { line, from: line.text };
}

function itemReply(request: SimWriterRequest, read: ReadPrompt): Rec {
  const job = read.job;
  if (job.kind !== "item") return {};
  const excerpt = read.withContext ? read.lines.map((line) => line.text).join(" ") : null;
  const sources = [...read.before, ...read.lines, ...read.after];
  const slots = mendCard(
    job.componentId,
    buildCard(job.componentId, { lines: read.lines, withContext: read.withContext }),
    sources,
    excerpt,
    request.responseJsonSchema,
  );
  const headline = Object.values(slots).find((v) => typeof v === "string") as string | undefined;
  const duplicate =
    headline && schemaHas(request.responseJsonSchema, "duplicateOf")
      ? repeated(headline, read.recent)
      : undefined;
  return duplicate ? { ...slots, duplicateOf: duplicate } : slots;
}

/** The operation variants of an update's schema. */
function opVariants(schema: Rec): Rec[] {
  const ops = isRecord(schema.properties) ? schema.properties.ops : undefined;
  if (!isRecord(ops) || !isRecord(ops.items)) return [];
  const items = ops.items;
  const variants = Array.isArray(items.anyOf) ? items.anyOf : [items];
  return variants.filter(isRecord);
}

function enumOf(variant: Rec, key: string): string[] {
  const field = isRecord(variant.properties) ? variant.properties[key] : undefined;
  return isRecord(field) && Array.isArray(field.enum)
    ? field.enum.filter((v): v is string => typeof v === "string")
    : [];
}

/** One appended list entry when the new lines add something the card does not hold yet. */
function opsReply(request: SimWriterRequest, read: ReadPrompt): Rec {
  const job = read.job;
  if (job.kind !== "ops") return { ops: [], nothingNew: true };
  const said = read.lines.map((line) => line.text).join(" ");
  const known = JSON.stringify(job.current ?? {});
  if (said.trim() === "" || overlapShare(said, known) >= 0.8) return { ops: [], nothingNew: true };
  const built = buildCard(job.componentId, { lines: read.lines, withContext: read.withContext });
  for (const variant of opVariants(request.responseJsonSchema)) {
    if (!enumOf(variant, "op").includes("append")) continue;
    const path = enumOf(variant, "path")[0];
    const valueSchema = isRecord(variant.properties) ? variant.properties.value : undefined;
    const fromCard = Array.isArray(built[path]) ? (built[path] as unknown[])[0] : undefined;
    const value = fromCard ?? fillSchema(valueSchema, new TextSource(textsFor(read.lines, "")));
    if (value === undefined || value === null) continue;
    return { ops: [{ op: "append", path, value }], nothingNew: false };
  }
  return { ops: [], nothingNew: true };
}

/** A topic's title: the subject a line announces ("moving on to pricing"), else the first clause of the richest line. */
function titleReply(read: ReadPrompt): Rec {
  for (const line of read.lines) {
    const at = cueAt(line.text, TOPIC_SHIFT);
    if (at < 0) continue;
    const subject = line.text
      .slice(at)
      .replace(/^\S+(?:\s+(?:on|to|about|up|item|topic|thing|gears))*\s*(?:to|on|about)?\s*/iu, "");
    const title = phrase(subject.split(/[,;:.]/u)[0] ?? subject, 5);
    if (title !== "") return { title };
  }
  const line = richest(read.lines);
  const clause = line.text.split(/[,;:]/u).find((piece) => contentWords(piece).size >= 2) ?? line.text;
  return { title: phrase(clause, 5) || "Discussion" };
}

function railReply(request: SimWriterRequest, read: ReadPrompt): Rec {
  const job = read.job;
  if (job.kind !== "rail") return {};
  if (job.railKind === "decision") {
    const { from } = cueLine(read.lines, DECISION);
    const decision = phrase(from, 15);
    const duplicate = repeated(decision, read.recent);
    return duplicate ? { decision, duplicateOf: duplicate } : { decision };
  }
  const { line, from } = cueLine(read.lines, ACTION);
  const task = phrase(
    from
      .replace(/^.*?\b(?:i'll|i will|can you|could you|will you|will)\s+/iu, "")
      .replace(/^[A-Z][a-z]+\s+(?:will|is going to|can)\s+/u, "")
      .replace(/\?$/u, ""),
    15,
  );
  const out: Rec = { task: task || phrase(line.text, 15), owner: ownerOf(line) };
  const due = dueOf(line.text);
  if (due) out.due = due;
  const duplicate = repeated(task, read.recent);
  if (duplicate && schemaHas(request.responseJsonSchema, "duplicateOf")) out.duplicateOf = duplicate;
  return out;
}

function translateReply(prompt: string): Rec {
  const json = prompt.split("\n").find((row) => row.startsWith("{"));
  try {
    const parsed = JSON.parse(json ?? "{}") as { sentences?: unknown };
    return { sentences: Array.isArray(parsed.sentences) ? parsed.sentences : [] };
  } catch {
    return { sentences: [] };
  }
}

/** An assist agent's reply, else the response schema filled from the prompt's lines. */
function otherReply(request: SimWriterRequest, read: ReadPrompt): unknown {
  const agent = agentReply(request.prompt, request.responseJsonSchema);
  if (agent !== undefined) return agent;
  return fillSchema(request.responseJsonSchema, new TextSource(textsFor(read.lines, request.prompt)));
}

/** The simulated writer's reply to one request. */
export function simulateWriter(request: SimWriterRequest): SimWriterReply {
  const read = readPrompt(request.prompt);
  let reply: unknown;
  switch (read.job.kind) {
    case "item":
      reply = isComponentId(read.job.componentId) ? itemReply(request, read) : {};
      break;
    case "ops":
      reply = opsReply(request, read);
      break;
    case "topicTitle":
      reply = titleReply(read);
      break;
    case "rail":
      reply = railReply(request, read);
      break;
    case "window":
      reply = windowReply(request.prompt, request.responseJsonSchema);
      break;
    case "translate":
      reply = translateReply(request.prompt);
      break;
    default:
      reply = otherReply(request, read);
  }
  const text = JSON.stringify(reply);
  return {
    text,
    usage: {
      inputTokens:
        tokensOf(request.systemInstruction) +
        tokensOf(request.prompt) +
        tokensOf(JSON.stringify(request.responseJsonSchema)),
      outputTokens: tokensOf(text),
    },
  };
}
