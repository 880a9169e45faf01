/**
 * JSON texts made once: a request that is both logged and sent is serialised for the first and its
 * text reused for the second.
 */

/** Kept values and their text, once made. */
const texts = new WeakMap<object, string | null>();

/** Marks a value whose JSON text is made at most once; it must not change afterwards. */
export function keepJson<T extends object>(value: T): T {
  if (!texts.has(value)) texts.set(value, null);
  return value;
}

/** `JSON.stringify(value)`, made once for a value marked by `keepJson`. */
export function jsonText(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return JSON.stringify(value);
  const kept = texts.get(value);
  if (typeof kept === "string") return kept;
  const text = JSON.stringify(value);
  if (kept === null && text !== undefined) texts.set(value, text);
  return text;
}
