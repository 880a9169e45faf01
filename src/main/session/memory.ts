/**
 * Meeting memory: digests of earlier ended calls, the ranking of those that matter for the meeting in
 * progress, and what the picked ones give the writers (a brief) and window passes (open items).
 * The picked meetings live in the canvas's assist block; they are read from it every time, so a
 * meeting the user dropped is gone from the brief at once.
 */
import { z } from "zod";
import { MEMORY_TOP } from "../../shared/canvas/state.js";
import {
  decisionText,
  ideaText,
  isOpenQuestion,
  isUndecidedIdea,
  questionText,
  taskOf,
} from "../../shared/canvas/readers.js";
import type { CanvasOp, CanvasState, Item, MemoryRef } from "../../shared/canvas/types.js";
import type { Clock } from "../../shared/clock.js";
import { Emitter } from "../../shared/emitter.js";
import { label } from "../../shared/fields.js";
import { countWords, excerpt, oneLine } from "../../shared/text.js";
import type { EndedCanvas, SessionMeta } from "../calls/sessionStore.js";
import type { WriterClient } from "../pipeline/clients/types.js";
import { toGeminiSchema } from "../pipeline/jsonReply.js";
import type { WindowPastItem } from "../pipeline/windowRequest.js";
import { runAgent, type AttemptRequestEvent, type AttemptResponseEvent } from "./callAgent.js";
import { isActionCard, isDecisionCard } from "../../shared/library/index.js";

export const MIN_DIGEST_UTTERANCES = 15;
export const MIN_DIGEST_CARDS = 2;
export const MEMORY_CANDIDATES = 15;
export const MAX_SECTIONS = 6;
export const MAX_DECIDED = 6;
export const MAX_TODO = 8;
export const MAX_QUESTIONS = 6;
export const MAX_IDEAS = 4;
export const BRIEF_MAX_WORDS = 250;
export const PAST_OPEN_MAX = 12;
export const RANK_WHY_MAX_WORDS = 10;
export const MEMORY_MIN_GAP_MS = 120000;
export const MEMORY_TIMEOUT_MS = 15000;
export const MEMORY_ATTEMPTS = 2;
export { MEMORY_TOP };
/** Words of a digest's line in a prompt. */
export const DIGEST_MAX_WORDS = 120;

// ---- Digests -------------------------------------------------------------------------------------

export interface DigestEntry {
  /** The card's id, or the rail entry's id. */
  itemId: string;
  text: string;
  /** To-dos only, when known. */
  owner?: string;
}

export interface DigestSection {
  title: string;
  gist: string;
  /** The section's takeaway text. */
  takeaway?: string;
}

export interface MeetingDigest {
  sessionId: string;
  title: string;
  /** The call's start, ISO 8601. */
  date: string;
  theme: string | null;
  sections: DigestSection[];
  decided: DigestEntry[];
  todo: DigestEntry[];
  questions: DigestEntry[];
  ideas: DigestEntry[];
}

/** An open item of an earlier meeting, in the form the window pass offers it for follow-ups. */
export type PastOpenItem = WindowPastItem;
export type PastOpenKind = PastOpenItem["kind"];

/** What the memory agent is told about the meeting in progress. */
export interface MemorySignal {
  agenda: string[];
  theme: string;
  summary: string;
  section: string;
  recent: string[];
}

/**
 * The normal form of a text: lower case, every character but letters (with their marks), digits and
 * white space removed, the words joined by single blanks.
 */
export function normalText(text: string): string {
  return oneLine(text.toLowerCase().replace(/[^\p{L}\p{M}\p{N}\s\u0085]+/gu, ""));
}

const present = (text: string | null | undefined): text is string =>
  typeof text === "string" && text.trim() !== "";

function distinctUpTo(entries: readonly DigestEntry[], max: number): DigestEntry[] {
  const seen = new Set<string>();
  const out: DigestEntry[] = [];
  for (const entry of entries) {
    const key = normalText(entry.text);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out.slice(0, max);
}

/** The digest of a stored call, or null when the call does not qualify. */
export function buildDigest(meta: SessionMeta, state: CanvasState): MeetingDigest | null {
  if (meta.status !== "ended" || meta.utteranceCount < MIN_DIGEST_UTTERANCES) return null;
  const cards = Object.values(state.items)
    .filter((item) => item.mergedInto === undefined)
    .sort((a, b) => a.seq - b.seq);
  const outline = state.outline ?? [];
  const written = cards.filter((item) => item.slots !== null).length;
  if (written < MIN_DIGEST_CARDS && outline.length === 0) return null;

  const settled = new Set<string>();
  for (const card of cards) {
    if (!isDecisionCard(card)) continue;
    for (const link of card.links ?? []) settled.add(link.to);
  }

  const decided: DigestEntry[] = [];
  const todo: DigestEntry[] = [];
  const questions: DigestEntry[] = [];
  const ideas: DigestEntry[] = [];
  for (const card of cards) walkCard(card);
  function walkCard(card: Item): void {
    if (isDecisionCard(card)) {
      const text = decisionText(card);
      if (present(text)) decided.push({ itemId: card.id, text });
    } else if (isActionCard(card)) {
      const task = taskOf(card);
      if (present(task.text) && !task.done)
        todo.push({
          itemId: card.id,
          text: task.text,
          ...(task.owner !== undefined ? { owner: task.owner } : {}),
        });
    } else if (isOpenQuestion(card)) {
      const text = questionText(card);
      if (present(text)) questions.push({ itemId: card.id, text });
    } else if (isUndecidedIdea(card) && !settled.has(card.id)) {
      const text = ideaText(card);
      if (present(text)) ideas.push({ itemId: card.id, text });
    }
  }
  for (const entry of state.rail) {
    if (!present(entry.text)) continue;
    if (entry.kind === "decision") decided.push({ itemId: entry.id, text: entry.text });
    else if (entry.done !== true)
      todo.push({
        itemId: entry.id,
        text: entry.text,
        ...(present(entry.owner) ? { owner: entry.owner } : {}),
      });
  }

  return {
    sessionId: meta.id,
    title: meta.title,
    date: meta.startedAt,
    theme: state.theme ?? null,
    sections: outline.slice(0, MAX_SECTIONS).map((section) => ({
      title: section.title,
      gist: section.gist,
      ...(section.takeaway !== undefined ? { takeaway: section.takeaway.text } : {}),
    })),
    decided: distinctUpTo(decided, MAX_DECIDED),
    todo: distinctUpTo(todo, MAX_TODO),
    questions: distinctUpTo(questions, MAX_QUESTIONS),
    ideas: distinctUpTo(ideas, MAX_IDEAS),
  };
}

/** What `loadDigests` reads of a call store. */
export interface EndedCalls {
  endedCanvases(): Iterable<EndedCanvas>;
}

/**
 * The digests of the store's ended calls, newest first, without `excludeId`; at most 15. A call is
 * named by its folder: one renamed by an older claim may still hold the id of the call it clashed with.
 */
export function loadDigests(store: EndedCalls, excludeId: string | null): MeetingDigest[] {
  const digests: MeetingDigest[] = [];
  for (const call of store.endedCanvases()) {
    if (call.id === excludeId) continue;
    const digest = buildDigest({ ...call.meta, id: call.id }, call.state);
    if (digest === null) continue;
    digests.push(digest);
    if (digests.length >= MEMORY_CANDIDATES) break;
  }
  return digests;
}

const entryText = (entry: DigestEntry) =>
  entry.owner !== undefined ? `${entry.text} (${entry.owner})` : entry.text;

/** One digest as one line of at most `maxWords` words. */
export function digestText(digest: MeetingDigest, maxWords = DIGEST_MAX_WORDS): string {
  const parts: string[] = [];
  const day = digest.date.slice(0, 10);
  if (present(digest.title) || day !== "") parts.push(`${digest.title} (${day})`);
  if (present(digest.theme)) parts.push(`Theme: ${digest.theme}`);
  if (digest.sections.length > 0) {
    const sections = digest.sections.map((s) => `${s.title} - ${s.takeaway ?? s.gist}`);
    parts.push(`Sections: ${sections.join("; ")}`);
  }
  const lists: [string, DigestEntry[]][] = [
    ["Decided: ", digest.decided],
    ["To do: ", digest.todo],
    ["Open questions: ", digest.questions],
    ["Ideas not decided: ", digest.ideas],
  ];
  for (const [head, entries] of lists) {
    if (entries.length > 0) parts.push(head + entries.map(entryText).join("; "));
  }
  return excerpt(parts.join(". "), maxWords);
}

/** The brief of the picked digests for the writers, or undefined when none is picked. */
export function memoryBrief(picked: readonly MeetingDigest[]): string | undefined {
  if (picked.length === 0) return undefined;
  const share = Math.max(0, Math.floor(BRIEF_MAX_WORDS / picked.length) - 1);
  const brief = picked.map((digest) => `- ${digestText(digest, share)}`).join("\n");
  return countWords(brief) > BRIEF_MAX_WORDS ? excerpt(brief, BRIEF_MAX_WORDS) : brief;
}

/** The key of an item in `used`: "<sessionId>:<itemId>". */
export const usedKey = (sessionId: string, itemId: string) => `${sessionId}:${itemId}`;

/** The open items of the picked digests, at most 12, repeats and items already taken up left out. */
export function pastOpenItems(picked: readonly MeetingDigest[], used: ReadonlySet<string>): PastOpenItem[] {
  const out: PastOpenItem[] = [];
  const seen = new Set<string>();
  for (const digest of picked) {
    const groups: [PastOpenKind, DigestEntry[]][] = [
      ["to-do", digest.todo],
      ["question", digest.questions],
      ["idea", digest.ideas],
    ];
    for (const [kind, entries] of groups) {
      for (const entry of entries) {
        if (out.length >= PAST_OPEN_MAX) return out;
        const key = normalText(entry.text);
        if (seen.has(key)) continue;
        seen.add(key);
        if (used.has(usedKey(digest.sessionId, entry.itemId))) continue;
        out.push({
          id: `p${out.length + 1}`,
          sessionId: digest.sessionId,
          itemId: entry.itemId,
          kind,
          text: entry.text,
          date: digest.date,
          title: digest.title,
        });
      }
    }
  }
  return out;
}

// ---- Ranking -------------------------------------------------------------------------------------

/** A digest offered in one ranking run, as "m" and its position among the digests not excluded. */
export interface RankCandidate {
  id: string;
  digest: MeetingDigest;
}

export const RANK_SYSTEM_INSTRUCTION = [
  "You pick which earlier meetings matter for the meeting in progress.",
  "You get what this meeting is about (agenda, theme, summary, current section, latest lines) and a numbered list of earlier meetings (m1, m2, ...), each as a short digest.",
  'Reply with {picks: [{id, why}]}: at most 3 meetings, best first. An id is one of the listed ids. "why" is 10 words or fewer and names what links the two meetings.',
  "Pick a meeting only when it shares a topic, a decision, an open to-do or an open question with this meeting. Recency alone is no reason. An empty list is a good answer when none fits.",
  "Use only what the digests and this meeting say. Do not invent facts.",
].join("\n");

const RANK_CLOSING = "REPLY with {picks: [{id, why}]}: at most 3, best first; an empty list if none fits.";

/** The ranking prompt; each block of the meeting in progress only when it has content. */
export function rankPrompt(signal: MemorySignal, candidates: readonly RankCandidate[]): string {
  const lines: string[] = [];
  if (signal.agenda.length > 0) lines.push("AGENDA", ...signal.agenda.map((entry) => `- ${entry}`), "");
  if (present(signal.theme)) lines.push(`THEME: ${signal.theme}`);
  if (present(signal.summary)) lines.push(`SUMMARY: ${signal.summary}`);
  if (present(signal.section)) lines.push(`CURRENT SECTION: ${signal.section}`);
  if (signal.recent.length > 0) lines.push("", "LATEST LINES", ...signal.recent.map((text) => `- ${text}`));
  lines.push("", "EARLIER MEETINGS");
  for (const candidate of candidates) lines.push(`${candidate.id} | ${digestText(candidate.digest)}`);
  lines.push("", RANK_CLOSING);
  return lines.join("\n");
}

const pickShape = { why: label(RANK_WHY_MAX_WORDS) };

export const rankReadSchema = z.strictObject({
  picks: z.array(z.strictObject({ id: z.string(), ...pickShape })).max(MEMORY_TOP),
});
export type RankReply = z.infer<typeof rankReadSchema>;

/** The reply schema the model is sent: the read schema with `id` one of the candidate ids. */
export function rankWireSchema(ids: readonly string[]): Record<string, unknown> {
  const id = ids.length > 0 ? z.enum(ids as [string, ...string[]]) : z.string();
  return toGeminiSchema(
    z.strictObject({ picks: z.array(z.strictObject({ id, ...pickShape })).max(MEMORY_TOP) }),
  );
}

/** The picked call ids, best first: unknown ids, excluded calls and repeats skipped; at most 3. */
export function checkRank(
  reply: RankReply,
  candidates: readonly RankCandidate[],
  excluded: ReadonlySet<string>,
): string[] {
  const byId = new Map(candidates.map((candidate) => [candidate.id, candidate.digest.sessionId] as const));
  const picked: string[] = [];
  for (const pick of reply.picks) {
    if (picked.length >= MEMORY_TOP) break;
    const sessionId = byId.get(pick.id);
    if (sessionId === undefined || excluded.has(sessionId) || picked.includes(sessionId)) continue;
    picked.push(sessionId);
  }
  return picked;
}

/** A signal with no agenda, no theme and no recent line; summary and section are not looked at. */
export function isEmptySignal(signal: MemorySignal): boolean {
  return signal.agenda.length === 0 && !present(signal.theme) && signal.recent.length === 0;
}

// ---- The agent -----------------------------------------------------------------------------------

export type MemoryReason = "start" | "theme" | "section" | "agenda";

export type MemoryRequestEvent = AttemptRequestEvent;
export type MemoryResponseEvent = AttemptResponseEvent;
export type MemoryAppliedEvent = { runId: string; why: MemoryReason; picked: string[]; dispatched: boolean };

export type MemoryAgentEvents = {
  request: [MemoryRequestEvent];
  response: [MemoryResponseEvent];
  applied: [MemoryAppliedEvent];
};

export interface MemoryAgentOptions {
  client: WriterClient;
  model: string;
  clock: Clock;
  digests: readonly MeetingDigest[];
  getCanvas: () => CanvasState;
  dispatch: (op: CanvasOp) => boolean;
  signal: () => MemorySignal;
  /** `MEMORY_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
}

/** Picks, from time to time, the earlier meetings that matter and holds them on the canvas. */
export class MemoryAgent extends Emitter<MemoryAgentEvents> {
  private readonly opts: MemoryAgentOptions;
  /** Digests by call id, in the order given. */
  private readonly digests: ReadonlyMap<string, MeetingDigest>;
  private lastStartMs: number | null = null;
  private held: MemoryReason | null = null;
  private inFlight: Promise<void> | null = null;
  private abort: AbortController | null = null;
  private runs = 0;
  private disposed = false;

  constructor(opts: MemoryAgentOptions) {
    super();
    this.opts = opts;
    const digests = new Map<string, MeetingDigest>();
    for (const digest of opts.digests)
      if (!digests.has(digest.sessionId)) digests.set(digest.sessionId, digest);
    this.digests = digests;
  }

  /** Asks for a ranking run; held while a run is in flight or the last one started too recently. */
  trigger(why: MemoryReason, atMs: number): void {
    if (this.disposed) return;
    if (
      this.inFlight !== null ||
      (this.lastStartMs !== null && atMs - this.lastStartMs < MEMORY_MIN_GAP_MS)
    ) {
      this.held = why;
      return;
    }
    this.held = null;
    const excluded = this.excluded();
    const candidates = [...this.digests.values()]
      .filter((digest) => !excluded.has(digest.sessionId))
      .map((digest, i) => ({ id: `m${i + 1}`, digest }));
    if (candidates.length === 0) return;
    const signal = this.opts.signal();
    if (isEmptySignal(signal)) return;
    this.lastStartMs = atMs;
    this.runs += 1;
    const running = this.run(`memory_${this.runs}`, why, signal, candidates)
      .catch((error: unknown) => {
        if (!this.disposed) console.warn("Memory run failed:", error);
      })
      .finally(() => {
        if (this.inFlight === running) this.inFlight = null;
      });
    this.inFlight = running;
  }

  /** The meeting time of a new line: a held trigger runs once it may. */
  tick(atMs: number): void {
    if (this.disposed || this.held === null || this.inFlight !== null) return;
    this.trigger(this.held, atMs);
  }

  /** The brief of the picked meetings, or undefined. */
  get brief(): string | undefined {
    return memoryBrief(this.picked());
  }

  /** The open items of the picked meetings, without those in `used` ("<sessionId>:<itemId>"). */
  pastOpen(used: ReadonlySet<string>): PastOpenItem[] {
    return pastOpenItems(this.picked(), used);
  }

  /** The open items of the picked meetings, for the suggester. */
  carryOver(): PastOpenItem[] {
    return this.pastOpen(new Set());
  }

  async whenIdle(): Promise<void> {
    while (this.inFlight !== null) await this.inFlight;
  }

  dispose(): void {
    this.disposed = true;
    this.held = null;
    this.abort?.abort();
  }

  /** The digests of the calls in the canvas's memory, in memory order. */
  private picked(): MeetingDigest[] {
    const memory = this.opts.getCanvas().assist?.memory ?? [];
    const out: MeetingDigest[] = [];
    for (const ref of memory) {
      const digest = this.digests.get(ref.sessionId);
      if (digest !== undefined) out.push(digest);
    }
    return out;
  }

  private excluded(): Set<string> {
    return new Set(this.opts.getCanvas().assist?.excluded ?? []);
  }

  private async run(
    runId: string,
    why: MemoryReason,
    signal: MemorySignal,
    candidates: readonly RankCandidate[],
  ): Promise<void> {
    const { client, clock, model } = this.opts;
    const prompt = rankPrompt(signal, candidates);
    const responseJsonSchema = rankWireSchema(candidates.map((candidate) => candidate.id));
    const abort = new AbortController();
    this.abort = abort;
    const result = await runAgent({
      runId,
      target: this,
      live: () => !this.disposed,
      client,
      clock,
      model,
      systemInstruction: RANK_SYSTEM_INSTRUCTION,
      responseJsonSchema,
      prompt,
      schema: rankReadSchema,
      timeoutMs: this.opts.timeoutMs ?? MEMORY_TIMEOUT_MS,
      attempts: MEMORY_ATTEMPTS,
      signal: abort.signal,
    });
    if (this.abort === abort) this.abort = null;
    if (this.disposed || !result.ok) return;
    const picked = checkRank(result.value, candidates, this.excluded());
    const memory: MemoryRef[] = [];
    for (const sessionId of picked) {
      const digest = this.digests.get(sessionId);
      if (digest) memory.push({ sessionId, title: digest.title, date: digest.date });
    }
    const dispatched = this.opts.dispatch({ type: "setMemory", memory });
    this.emit("applied", { runId, why, picked, dispatched });
  }
}
