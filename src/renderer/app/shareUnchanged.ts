/**
 * Structural sharing for values that crossed the bridge as JSON: every event brings fresh objects,
 * so a snapshot's unchanged cards would otherwise all look new to the page's memoised views.
 */

/**
 * `next`, with every part deep-equal to the same part of `prev` (same keys in the same order)
 * replaced by `prev`'s own object; `prev` itself when the whole is equal. Plain JSON values only.
 */
export function shareUnchanged<T>(prev: unknown, next: T): T {
  if (Object.is(prev, next)) return next;
  if (typeof prev !== "object" || prev === null || typeof next !== "object" || next === null) return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(prev)) return next;
    let same = prev.length === next.length;
    const out = next.map((value: unknown, i) => {
      const kept = shareUnchanged(prev[i], value);
      if (kept !== prev[i]) same = false;
      return kept;
    });
    return (same ? prev : out) as T;
  }
  if (Array.isArray(prev)) return next;
  const before = prev as Record<string, unknown>;
  const keys = Object.keys(next);
  const beforeKeys = Object.keys(before);
  let same = keys.length === beforeKeys.length;
  const entries = keys.map((key, i): [string, unknown] => {
    const had = Object.hasOwn(before, key);
    const kept = shareUnchanged(had ? before[key] : undefined, (next as Record<string, unknown>)[key]);
    if (!had || kept !== before[key] || beforeKeys[i] !== key) same = false;
    return [key, kept];
  });
  // fromEntries defines own properties, "__proto__" included.
  return (same ? prev : Object.fromEntries(entries)) as T;
}

/** A new record of `next`'s keys, each value shared with `prev`'s as far as it is unchanged. */
export function sharedParts<T extends object>(prev: object | null, next: T): T {
  if (prev === null || Array.isArray(next) || Array.isArray(prev)) return next;
  const before = prev as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(next).map(([key, value]) => [
      key,
      shareUnchanged(Object.hasOwn(before, key) ? before[key] : undefined, value),
    ]),
  ) as T;
}
