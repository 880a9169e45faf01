/**
 * The lines a session has heard: every released line with the clock time it was released, the
 * spoken (non-filler) lines in order, and the topic each spoken line belongs to. Only this class
 * changes them; the session's modules read them through its views and readers.
 */
import type { CanvasState, Item } from "../../shared/canvas/types.js";
import { Stopwatch, type Clock } from "../../shared/clock.js";
import type { Speaker, Utterance } from "../../shared/transcript.js";
import { sortedIndex } from "../../shared/sorted.js";
import { linePositions } from "../../shared/linePositions.js";
import { linesOf, meetingMs, summaryOf, topicOf, type LineBook } from "./lines.js";

/** The spoken lines among some ids, with the spoken lines around them. */
export interface SpokenRun {
  /** Up to the given count of spoken lines just before the first of the run. */
  previous: { speaker: Speaker; text: string }[];
  /** Every spoken line whose id is among the ids, in spoken order (an id spoken twice, twice). */
  own: { speaker: Speaker; text: string }[];
  /** Up to the given count of spoken lines just after the last of the run. */
  following: { speaker: Speaker; text: string }[];
}

export interface HeardLinesDeps {
  clock: Clock;
  /** The canvas as it is now: a new spoken line joins its current topic. */
  getCanvas: () => CanvasState;
}

export class HeardLines implements LineBook {
  private readonly deps: HeardLinesDeps;
  private readonly all: Utterance[] = [];
  private readonly lineById = new Map<string, Utterance>();
  /** Times the releases on a clock that may be set back. */
  private readonly watch: Stopwatch;
  /** Line id to the watch's time at its release. */
  private readonly releaseTime = new Map<string, number>();
  private readonly said: Utterance[] = [];
  private readonly saidAt = new Map<string, number>();
  private readonly topicByLine = new Map<string, string>();
  /** Per topic, the indexes in `said` of its spoken lines, in increasing order. */
  private readonly topicAt = new Map<string, number[]>();

  constructor(deps: HeardLinesDeps) {
    this.deps = deps;
    this.watch = new Stopwatch(deps.clock);
  }

  get released(): readonly Utterance[] {
    return this.all;
  }

  get byId(): ReadonlyMap<string, Utterance> {
    return this.lineById;
  }

  get spoken(): readonly Utterance[] {
    return this.said;
  }

  get spokenAt(): ReadonlyMap<string, number> {
    return this.saidAt;
  }

  get lineTopic(): ReadonlyMap<string, string> {
    return this.topicByLine;
  }

  /** Records a released line; a spoken one joins the canvas's current topic. */
  hear(line: Utterance): void {
    this.all.push(line);
    this.lineById.set(line.id, line);
    this.releaseTime.set(line.id, this.watch.elapsed());
    if (line.isFiller) return;
    const at = this.said.length;
    this.saidAt.set(line.id, at);
    this.said.push(line);
    this.place(line.id, this.deps.getCanvas().currentTopicId, at);
  }

  /** The id's indexes in `said` (more than one only when an id repeats). */
  private idAt(lineId: string): readonly number[] | undefined {
    return linePositions(this.said).at(lineId);
  }

  /** Gives the line id the topic; `added` is a new index of the id not placed in any topic yet. */
  private place(lineId: string, topicId: string, added?: number): void {
    const before = this.topicByLine.get(lineId);
    this.topicByLine.set(lineId, topicId);
    const own = this.idAt(lineId);
    if (!own) return;
    if (before !== undefined && before !== topicId) {
      const from = this.topicAt.get(before)!;
      for (const at of own) if (at !== added) from.splice(sortedIndex(from, at), 1);
    }
    let into = this.topicAt.get(topicId);
    if (!into) this.topicAt.set(topicId, (into = []));
    for (const at of own) {
      if (before === topicId && at !== added) continue;
      into.splice(sortedIndex(into, at), 0, at);
    }
  }

  /**
   * The ids among `ids` that were spoken, each once, in the order they were first spoken, at most
   * `max` of them.
   */
  inSpokenOrder(ids: readonly string[], max: number): string[] {
    const firstAt = new Map<string, number>();
    for (const id of ids) {
      const at = this.idAt(id);
      if (at !== undefined) firstAt.set(id, at[0]);
    }
    return [...firstAt.keys()].sort((a, b) => firstAt.get(a)! - firstAt.get(b)!).slice(0, max);
  }

  /** The index in `spoken` of each topic's newest spoken line, for every topic that has one. */
  newestSpokenByTopic(): Map<string, number> {
    const newest = new Map<string, number>();
    for (const [topicId, indexes] of this.topicAt) {
      if (indexes.length > 0) newest.set(topicId, indexes[indexes.length - 1]);
    }
    return newest;
  }

  /** Milliseconds since the line was released, if it was; a clock set back meanwhile counts as no time. */
  sinceRelease(lineId: string): number | undefined {
    const at = this.releaseTime.get(lineId);
    return at === undefined ? undefined : this.watch.elapsed() - at;
  }

  /** Puts a spoken line in another topic. */
  setTopic(lineId: string, topicId: string): void {
    this.place(lineId, topicId);
  }

  /** Moves every spoken line of topic `from` to topic `to`. */
  moveTopic(from: string, to: string): void {
    for (const line of this.said) {
      if (this.topicByLine.get(line.id) === from) this.place(line.id, to);
    }
  }

  /** The `endMs` of the newest released line, 0 before any. */
  meetingMs(): number {
    return meetingMs(this);
  }

  /** Speaker and text of each released line among `ids`, in the given order. */
  lines(ids: readonly string[]): { speaker: Speaker; text: string }[] {
    return linesOf(this, ids);
  }

  /** The spoken lines of the card's topic released after its newest spoken line. */
  linesSince(item: Pick<Item, "sourceUtteranceIds" | "topicId">): number {
    let newest = -1;
    for (const id of item.sourceUtteranceIds) newest = Math.max(newest, this.saidAt.get(id) ?? -1);
    const indexes = this.topicAt.get(item.topicId);
    return indexes ? indexes.length - sortedIndex(indexes, newest + 1) : 0;
  }

  /** As `spokenRun` of lines.ts, from the spoken positions of the ids instead of a scan of every spoken line. */
  spokenRun(ids: readonly string[], before: number, after: number): SpokenRun | null {
    const at: number[] = [];
    for (const id of new Set(ids)) {
      const own = this.idAt(id);
      if (own) at.push(...own);
    }
    if (at.length === 0) return null;
    at.sort((a, b) => a - b);
    const first = at[0];
    const last = at[at.length - 1];
    const line = ({ speaker, text }: Utterance) => ({ speaker, text });
    return {
      previous: this.said.slice(Math.max(0, first - before), first).map(line),
      own: at.map((p) => line(this.said[p])),
      following: this.said.slice(last + 1, last + 1 + after).map(line),
    };
  }

  /** The line's topic while it still exists on the canvas, else the current topic. */
  topicOf(lineId: string): string {
    return topicOf(this, this.deps.getCanvas(), lineId);
  }

  /** The card's one-line summary over the released lines. */
  summary(item: Item): string {
    return summaryOf(this, item);
  }
}
