import { putOwn } from "../../shared/records.js";

/**
 * Structural sharing for values that crossed the bridge as JSON: every event brings fresh objects,
 * so a snapshot's unchanged cards would otherwise all look new to the page's memoised views.
 */

/**
 * `next`, with every part deep-equal to the same part of `prev` (same keys in the same order)
 * replaced by `prev`'s own object; `prev` itself when the whole is equal. Plain JSON values only.
 */
export function shareUnchanged<T>(prev: unknown, next: T): T {
  return share(prev, next, 0);
}

/**
 * For an object a snapshot brought, the equal object kept in its place (the earlier one, or one
 * partly shared with it). The bridge hands on an unchanged card as the object of the event that
 * brought it, so the next snapshot finds here what that object was kept as. Values never change.
 */
const keptFor = new WeakMap<object, object>();

/** `shareUnchanged`, remembering what the objects of the top `remember` levels were kept as. */
function share<T>(prev: unknown, next: T, remember: number): T {
  if (Object.is(prev, next)) return next;
  if (typeof prev !== "object" || prev === null || typeof next !== "object" || next === null) return next;
  if (remember > 0 && keptFor.get(next) === prev) return prev as T;
  const out = shareObject(prev, next, remember - 1);
  if (remember > 0 && out !== next) keptFor.set(next, out);
  return out;
}

/** `share` of two objects: a list or record of `next`'s values, each shared with `prev`'s. */
function shareObject<T extends object>(prev: object, next: T, remember: number): T {
  if (Array.isArray(next)) {
    if (!Array.isArray(prev)) return next;
    let same = prev.length === next.length;
    const out = next.map((value: unknown, i) => {
      const kept = share(prev[i], value, remember);
      if (kept !== prev[i]) same = false;
      return kept;
    });
    return (same ? prev : out) as T;
  }
  if (Array.isArray(prev)) return next;
  const before = prev as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const keys = Object.keys(after);
  const beforeKeys = Object.keys(before);
  let same = keys.length === beforeKeys.length;
  const values = new Array<unknown>(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const had = Object.hasOwn(before, key);
    const kept = share(had ? before[key] : undefined, after[key], remember);
    if (!had || kept !== before[key] || beforeKeys[i] !== key) same = false;
    values[i] = kept;
  }
  if (same) return prev as T;
  const out: Record<string, unknown> = {};
  for (let i = 0; i < keys.length; i++) putOwn(out, keys[i], values[i]);
  return out as T;
}

/**
 * A new record of `next`'s keys, each value shared with `prev`'s as far as it is unchanged; what
 * the parts and their entries (the cards) were kept as is remembered for the next snapshot.
 */
export function sharedParts<T extends object>(prev: object | null, next: T): T {
  if (prev === null || Array.isArray(next) || Array.isArray(prev)) return next;
  const before = prev as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(next).map(([key, value]) => [
      key,
      share(Object.hasOwn(before, key) ? before[key] : undefined, value, 2),
    ]),
  ) as T;
}
