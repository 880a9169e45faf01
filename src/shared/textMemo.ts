/**
 * Results kept for the keys asked about lately: the same line is read once however many cards and
 * checks read it, the same closed list's schema is built once however many windows show it. Kept
 * results are shared, so they must be frozen, immutable (zod schemas) or typed read-only.
 */

/** A cache of results by key; `make` runs for a key not kept. At most `2 * size` results are held. */
export function keptByKey<T>(size = 4096): (key: string, make: () => T) => T {
  // Two generations: a key asked about again moves to the newer; the older is dropped when the
  // newer is full.
  let newer = new Map<string, T>();
  let older = new Map<string, T>();
  return (key, make) => {
    if (newer.has(key)) return newer.get(key) as T;
    const value = older.has(key) ? (older.get(key) as T) : make();
    if (newer.size >= size) {
      older = newer;
      newer = new Map();
    }
    newer.set(key, value);
    return value;
  };
}

/** A pure function of a text, its results kept for the texts asked about lately. */
export function memoByText<T>(compute: (text: string) => T, size = 4096): (text: string) => T {
  const kept = keptByKey<T>(size);
  return (text) => kept(text, () => compute(text));
}
