/**
 * Releases a meeting's lines as if it were happening: each line when the playback position reaches
 * its end time, the position running at the chosen speed on the clock. One timer at most is armed;
 * the position is measured from an anchor, so late timers never add up to drift, and never runs
 * backwards when the clock is set back. In lockstep the lines are taken one at a time with `next`.
 */
import { realClock, Stopwatch, type Clock } from "../../shared/clock.js";
import { Emitter } from "../../shared/emitter.js";
import type { Utterance } from "../../shared/transcript.js";
import { isSpeed, type SourceEvents, type UtteranceSource } from "./types.js";

export class ReplaySource extends Emitter<SourceEvents> implements UtteranceSource {
  private readonly utterances: readonly Utterance[];
  private readonly clock: Clock;
  /** Index of the next line to release. */
  private index = 0;
  /** Playback position at the last anchor, in meeting milliseconds. */
  private positionMs = 0;
  /** The time since the last anchor. */
  private readonly sinceAnchor: Stopwatch;
  /** Meeting milliseconds per clock millisecond. */
  private speed = 1;
  private timer: unknown = null;
  private isPlaying = false;
  private ended = false;
  private stopped = false;

  constructor(utterances: readonly Utterance[], clock: Clock = realClock) {
    super();
    this.utterances = [...utterances];
    this.clock = clock;
    this.sinceAnchor = new Stopwatch(clock);
  }

  get playing(): boolean {
    return this.isPlaying;
  }

  get finished(): boolean {
    return this.ended;
  }

  get position(): number {
    if (!this.isPlaying) return this.positionMs;
    return this.positionMs + this.sinceAnchor.elapsed() * this.speed;
  }

  /** Starts or resumes at `speed` (the current speed when absent or not a usable speed). */
  start(speed?: number): void {
    if (this.ended || this.stopped) return;
    if (this.isPlaying) {
      if (speed !== undefined) this.setSpeed(speed);
      return;
    }
    if (isSpeed(speed)) this.speed = speed;
    this.sinceAnchor.restart();
    this.isPlaying = true;
    this.schedule();
  }

  pause(): void {
    if (!this.isPlaying) return;
    this.positionMs = this.position;
    this.isPlaying = false;
    this.clearTimer();
  }

  /** A speed that is not a positive finite number is ignored. */
  setSpeed(speed: number): void {
    if (!isSpeed(speed)) return;
    if (!this.isPlaying) {
      this.speed = speed;
      return;
    }
    this.positionMs = this.position;
    this.sinceAnchor.restart();
    this.speed = speed;
    this.clearTimer();
    this.schedule();
  }

  next(): Utterance | null {
    if (this.stopped) return null;
    const line = this.utterances[this.index];
    if (line === undefined) {
      this.finish();
      return null;
    }
    this.index += 1;
    this.positionMs = line.endMs;
    if (this.isPlaying) this.sinceAnchor.restart();
    this.emit("utterance", line);
    return line;
  }

  stop(): void {
    this.stopped = true;
    this.isPlaying = false;
    this.clearTimer();
  }

  private schedule(): void {
    const line = this.utterances[this.index];
    if (line === undefined) {
      this.finish();
      return;
    }
    const delay = Math.max(0, (line.endMs - this.position) / this.speed);
    this.timer = this.clock.setTimeout(() => this.fire(), delay);
  }

  private fire(): void {
    this.timer = null;
    if (!this.isPlaying || this.stopped) return;
    const line = this.utterances[this.index];
    if (line === undefined) {
      this.finish();
      return;
    }
    this.index += 1;
    try {
      this.emit("utterance", line);
    } finally {
      // A listener may have paused, stopped, restarted or re-timed the source; a restart armed its
      // own timer already.
      if (this.isPlaying && !this.stopped && this.timer === null) this.schedule();
    }
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.isPlaying = false;
    this.clearTimer();
    if (!this.stopped) this.emit("end");
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
