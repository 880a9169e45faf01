/**
 * The ledger of a session's card work: the running number of writing jobs and window changes, the
 * newest request on every target, the newest change that landed on every card, question statuses
 * held until a card's first slots land, the cards a window pass filled or retyped, the cards that
 * show only a fallback excerpt, the titles that are only the first words of a topic's lines, and the
 * newest categorical ask answered for every value.
 * Writing jobs and window passes read it to tell whether their result is still the newest.
 */
import type { ClassifiedValue } from "../../shared/canvas/types.js";

export class JobLedger {
  private counter = 0;
  /** Target id to the request id of the newest writing job on it. */
  private readonly requests = new Map<string, string>();
  /** Card id to the number of the newest change applied to it. */
  private readonly applied = new Map<string, number>();
  /** Card id to a question status waiting for the card's first slots. */
  private readonly held = new Map<string, ClassifiedValue>();
  /** Cards a window pass filled or retyped; draft expiry leaves them alone. */
  private readonly filled = new Set<string>();
  /**
   * Card id to the change that gave the card its fallback excerpt while it is still what the card
   * shows, with the number of the newest change before it.
   */
  private readonly fallbacks = new Map<string, { seq: number; before: number }>();
  /** Topic id to the fallback title a title job gave it (the first words of its lines). */
  private readonly fallbackTitles = new Map<string, string>();
  private asks = 0;
  /** Card id and value key to the number of the newest categorical ask whose answer set it. */
  private readonly answered = new Map<string, number>();

  /** The number of the newest job or window change. */
  get jobCounter(): number {
    return this.counter;
  }

  get itemApplied(): ReadonlyMap<string, number> {
    return this.applied;
  }

  get questionStatus(): ReadonlyMap<string, ClassifiedValue> {
    return this.held;
  }

  get windowFilled(): ReadonlySet<string> {
    return this.filled;
  }

  /** A writing job on `targetId` started for request `requestId`. */
  noteRequest(targetId: string, requestId: string): void {
    this.requests.set(targetId, requestId);
  }

  /** The request of the newest writing job on the target. */
  requestOf(targetId: string): string | undefined {
    return this.requests.get(targetId);
  }

  /** The number of a writing job that starts now. */
  nextJob(): number {
    this.counter += 1;
    return this.counter;
  }

  /**
   * A change numbered `seq` landed on the card; an older one landing late leaves the newest standing,
   * save a fallback excerpt, which it replaces.
   */
  landed(itemId: string, seq: number): void {
    this.applied.set(itemId, Math.max(seq, this.newestWritten(itemId)));
    this.fallbacks.delete(itemId);
  }

  /** Change `seq` gave the card a fallback excerpt, since its job could not write the card. */
  fellBack(itemId: string, seq: number): void {
    const before = this.newestWritten(itemId);
    this.applied.set(itemId, Math.max(seq, this.applied.get(itemId) ?? 0));
    this.fallbacks.set(itemId, { seq, before });
  }

  /** A window pass changed the card now: a newer change than every job started before. */
  windowChanged(itemId: string): void {
    this.landed(itemId, this.nextJob());
  }

  /** A change newer than job `seq` has landed on the card. */
  supersedes(itemId: string, seq: number): boolean {
    return (this.applied.get(itemId) ?? 0) > seq;
  }

  /** A change newer than job `seq` has landed on the card, not counting the fallback it still shows. */
  supersedesWrite(itemId: string, seq: number): boolean {
    return this.newestWritten(itemId) > seq;
  }

  /** The number of the newest change on the card that is not the fallback excerpt it shows. */
  private newestWritten(itemId: string): number {
    const newest = this.applied.get(itemId) ?? 0;
    const fallback = this.fallbacks.get(itemId);
    return fallback !== undefined && fallback.seq === newest ? fallback.before : newest;
  }

  holdStatus(itemId: string, status: ClassifiedValue): void {
    this.held.set(itemId, status);
  }

  /** The held status of the card, no longer held. */
  takeHeldStatus(itemId: string): ClassifiedValue | undefined {
    const status = this.held.get(itemId);
    this.held.delete(itemId);
    return status;
  }

  markWindowFilled(itemId: string): void {
    this.filled.add(itemId);
  }

  /** A title job that could not write gave the topic `title`, the first words of its lines. */
  titleFellBack(topicId: string, title: string): void {
    this.fallbackTitles.set(topicId, title);
  }

  /** The topic's title is still the fallback a title job gave it. */
  isFallbackTitle(topicId: string, title: string | null): boolean {
    return title !== null && this.fallbackTitles.get(topicId) === title;
  }

  /** The number of a categorical ask sent now. */
  nextAsk(): number {
    this.asks += 1;
    return this.asks;
  }

  /** Ask `ask` set these values of the card. */
  noteAnswered(itemId: string, keys: Iterable<string>, ask: number): void {
    for (const key of keys) {
      const at = `${itemId} ${key}`;
      this.answered.set(at, Math.max(ask, this.answered.get(at) ?? 0));
    }
  }

  /** An ask newer than `ask` has set this value of the card. */
  answeredSince(itemId: string, key: string, ask: number): boolean {
    return (this.answered.get(`${itemId} ${key}`) ?? 0) > ask;
  }
}
