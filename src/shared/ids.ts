/**
 * Call ids (the local start time as 2025-03-07T09-05-02, "-", then the call application's slug)
 * and account keys.
 */

/** The whole text must be a call id: no path separators, dots or upper case anywhere. */
export const SESSION_ID_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-[a-z0-9-]+$/;

/** True only for a text of the call id form. */
export function isSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID_PATTERN.test(value);
}

/** An account key: 32 lowercase hexadecimal digits, the whole text. */
export const ACCOUNT_KEY_PATTERN = /^[0-9a-f]{32}$/;

export function isAccountKey(value: unknown): value is string {
  return typeof value === "string" && ACCOUNT_KEY_PATTERN.test(value);
}
