/**
 * A pure function of a text, its results kept for the texts asked about lately: the same line is
 * read once however many cards and checks read it. Kept results are shared, so they must be frozen
 * or typed read-only.
 */
export function memoByText<T>(compute: (text: string) => T, size = 4096): (text: string) => T {
  // Two generations: a text asked about again moves to the newer; the older is dropped when the
  // newer is full, so at most `2 * size` results are held.
  let newer = new Map<string, T>();
  let older = new Map<string, T>();
  return (text) => {
    if (newer.has(text)) return newer.get(text) as T;
    const value = older.has(text) ? (older.get(text) as T) : compute(text);
    if (newer.size >= size) {
      older = newer;
      newer = new Map();
    }
    newer.set(text, value);
    return value;
  };
}
