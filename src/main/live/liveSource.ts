/**
 * The utterance source of a live call: each final line of the helper becomes one line per sentence,
 * held until the session starts the source and released at once after that.
 */
import { Emitter } from "../../shared/emitter.js";
import { isFiller, splitSentences, type Utterance } from "../../shared/transcript.js";
import type { SourceEvents, UtteranceSource } from "../session/types.js";

/** One final segment of the helper, its times already in meeting time. */
export interface LiveFinal {
  stream: "mic" | "others";
  text: string;
  startMs: number;
  endMs: number;
}

/**
 * The sentences of a final with their times: the span is shared out by UTF-16 length, each boundary
 * taken to the nearest millisecond (halves upward), the last sentence ending at the final's end. A
 * final that ends before it starts has no span.
 */
export function sentenceSpans(final: LiveFinal): { text: string; startMs: number; endMs: number }[] {
  const sentences = splitSentences(final.text);
  const span = Math.max(0, final.endMs - final.startMs);
  const total = sentences.reduce((sum, sentence) => sum + sentence.length, 0);
  const at = (units: number) => final.startMs + Math.floor((span * units) / total + 0.5);
  let before = 0;
  return sentences.map((text, i) => {
    const startMs = at(before);
    before += text.length;
    const endMs = i === sentences.length - 1 ? final.startMs + span : at(before);
    return { text, startMs, endMs };
  });
}

export class LiveSource extends Emitter<SourceEvents> implements UtteranceSource {
  private readonly all: Utterance[] = [];
  private held: Utterance[] = [];
  private started = false;
  private ended = false;
  private stopped = false;
  private positionMs = 0;
  private counter = 0;

  get playing(): boolean {
    return this.started && !this.ended && !this.stopped;
  }

  get finished(): boolean {
    return this.ended;
  }

  get position(): number {
    return this.positionMs;
  }

  /** Every line made so far. */
  get utterances(): Utterance[] {
    return [...this.all];
  }

  /** Releases the held lines, once; the speed is ignored. */
  start(_speed?: number): void {
    if (this.started || this.ended || this.stopped) return;
    this.started = true;
    const held = this.held;
    this.held = [];
    for (const line of held) this.emit("utterance", line);
  }

  pause(): void {}

  setSpeed(_speed: number): void {}

  /** A live call never runs in lockstep. */
  next(): Utterance | null {
    return null;
  }

  stop(): void {
    this.stopped = true;
    this.held = [];
  }

  /** Makes the lines of one final; none once the input ended or the source stopped. */
  push(final: LiveFinal): Utterance[] {
    if (this.ended || this.stopped) return [];
    const speaker = final.stream === "mic" ? "you" : "others";
    const lines = sentenceSpans(final).map((sentence): Utterance => ({
      id: `l${++this.counter}`,
      speaker,
      text: sentence.text,
      startMs: sentence.startMs,
      endMs: sentence.endMs,
      isFiller: isFiller(sentence.text),
    }));
    for (const line of lines) {
      this.all.push(line);
      this.positionMs = Math.max(this.positionMs, line.endMs);
      if (this.started) this.emit("utterance", line);
      else this.held.push(line);
    }
    return lines;
  }

  /** No more finals: "end" once, unless stopped. */
  endInput(): void {
    if (this.ended) return;
    this.ended = true;
    if (!this.stopped) this.emit("end");
  }
}
