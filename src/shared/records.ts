/**
 * Plain records whose keys come from outside (replies, slots, id maps): read and written through
 * their own properties only, so "__proto__" or "constructor" never reach the prototype.
 */

export type Rec = Record<string, unknown>;

/** Whether the value is an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record's own value at the key; an inherited property reads as absent. */
export function own<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Sets an own, plain data property of a plain record (made as `{}`, never frozen, its own properties
 * plain data), whatever the key ("__proto__" included).
 */
export function putOwn<T>(record: Record<string, T>, key: string, value: NoInfer<T>): void {
  // Only "__proto__" reaches the prototype's accessor; for any other key an assignment does the same,
  // many times faster.
  if (key === "__proto__")
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/** The value with every object and list in it frozen; a frozen one is taken to be frozen through. */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const field of Object.values(value)) deepFreeze(field);
  return value;
}
