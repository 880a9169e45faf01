/**
 * Where each line id sits in a list of lines that only grows at its end (the lines released so far):
 * kept per list and extended as the list grows, so a request over the lines so far does not go
 * through all of them. A list that shrank or whose indexed end changed is indexed again.
 */
import type { Utterance } from "./transcript.js";

export interface LinePositions {
  /** The positions of the id in the list, increasing; undefined when it is not there. */
  at(id: string): readonly number[] | undefined;
  /** The largest `startMs` among the lines at positions 0 to `position` (NaN when one of them is NaN). */
  latestStartUpTo(position: number): number;
}

/** An index of a list that only grows at its end, extended by the lines added since it was last read. */
export abstract class GrowingIndex<L> {
  private indexed = 0;
  /** The line at the end of the list when it was last indexed. */
  private last: L | undefined;

  /** Indexes the line at position `at` (every earlier line is indexed). */
  protected abstract add(line: L, at: number): void;

  /** Whether the list is the one indexed, grown at its end or not at all. */
  fits(list: readonly L[]): boolean {
    return list.length >= this.indexed && (this.indexed === 0 || list[this.indexed - 1] === this.last);
  }

  /** Indexes the list from the size reached so far up to its end. */
  extend(list: readonly L[]): this {
    for (let at = this.indexed; at < list.length; at++) this.add(list[at], at);
    this.indexed = list.length;
    this.last = list[list.length - 1];
    return this;
  }
}

/** The list's index in `indexes`, extended to its end; made again when the list no longer fits it. */
export function growingIndex<L, I extends GrowingIndex<L>>(
  indexes: WeakMap<object, I>,
  list: readonly L[],
  make: () => I,
): I {
  let index = indexes.get(list);
  if (index === undefined || !index.fits(list)) {
    index = make();
    indexes.set(list, index);
  }
  return index.extend(list);
}

type Positioned = Pick<Utterance, "id" | "startMs">;

class Index extends GrowingIndex<Positioned> implements LinePositions {
  private readonly positions = new Map<string, number[]>();
  private readonly latestStart: number[] = [];

  protected add(line: Positioned, at: number): void {
    const own = this.positions.get(line.id);
    if (own) own.push(at);
    else this.positions.set(line.id, [at]);
    this.latestStart.push(at === 0 ? line.startMs : Math.max(this.latestStart[at - 1], line.startMs));
  }

  at(id: string): readonly number[] | undefined {
    return this.positions.get(id);
  }

  latestStartUpTo(position: number): number {
    return this.latestStart[position];
  }
}

const indexes = new WeakMap<object, Index>();

/** The positions of the list's lines; the list must change only by lines added at its end. */
export function linePositions(list: readonly Positioned[]): LinePositions {
  return growingIndex(indexes, list, () => new Index());
}
