/** Helpers of increasing lists of numbers. */

/** The first index of the increasing list whose value is not below `value` (its length when none). */
export function sortedIndex(list: readonly number[], value: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (list[mid] < value) low = mid + 1;
    else high = mid;
  }
  return low;
}
