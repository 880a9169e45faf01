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

class Index implements LinePositions {
  private readonly positions = new Map<string, number[]>();
  private readonly latestStart: number[] = [];

  /** Indexes the list from the size reached so far up to its end. */
  extend(list: readonly Pick<Utterance, "id" | "startMs">[]): this {
    for (let at = this.latestStart.length; at < list.length; at++) {
      const line = list[at];
      const own = this.positions.get(line.id);
      if (own) own.push(at);
      else this.positions.set(line.id, [at]);
      this.latestStart.push(at === 0 ? line.startMs : Math.max(this.latestStart[at - 1], line.startMs));
    }
    this.last = list[list.length - 1];
    return this;
  }

  /** The line at the end of the list when it was last indexed. */
  last: object | undefined;

  get size(): number {
    return this.latestStart.length;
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
export function linePositions(list: readonly Pick<Utterance, "id" | "startMs">[]): LinePositions {
  let index = indexes.get(list);
  if (
    index === undefined ||
    list.length < index.size ||
    (index.size > 0 && list[index.size - 1] !== index.last)
  ) {
    index = new Index();
    indexes.set(list, index);
  }
  return index.size === list.length ? index : index.extend(list);
}
