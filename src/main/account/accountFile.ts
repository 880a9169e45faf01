/**
 * The account file: the sign-in that outlives a run, as JSON encrypted whole by the shell's secure
 * storage. It is never written unencrypted.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import { z } from "zod";
import { isAccountKey } from "../../shared/ids.js";
import { writeBytesAtomic } from "../base/atomic.js";
import type { SecureStorage } from "../shell/shell.js";

export interface AccountFile {
  refreshToken: string;
  /** Left out while the key is not yet known. */
  accountKey?: string;
}

// A saved key that is no account key reads as not yet known; a bad refresh token damages the file.
const accountFileSchema = z.object({
  refreshToken: z.string().min(1),
  accountKey: z
    .string()
    .refine(isAccountKey)
    .optional()
    .catch(() => undefined),
});

export type AccountFileRead =
  | { kind: "missing" }
  | { kind: "damaged" }
  | { kind: "read"; refreshToken: string; accountKey: string | null };

/** Reads and decrypts the file. The caller has checked that the storage can decrypt. */
export function readAccountFile(path: string, storage: SecureStorage): AccountFileRead {
  if (!existsSync(path)) return { kind: "missing" };
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(path);
  } catch {
    // Unreadable for now (a permission, a folder in its place): left for a later launch.
    return { kind: "missing" };
  }
  try {
    const parsed = accountFileSchema.safeParse(JSON.parse(storage.decrypt(bytes)));
    if (!parsed.success) return { kind: "damaged" };
    return {
      kind: "read",
      refreshToken: parsed.data.refreshToken,
      accountKey: parsed.data.accountKey ?? null,
    };
  } catch {
    return { kind: "damaged" };
  }
}

/**
 * Encrypts the record and writes it whole: a new temporary file beside it, created with mode 0600,
 * then renamed over the file; the folder is made first. Throws when the storage cannot encrypt, before anything is
 * written.
 */
export function writeAccountFile(path: string, storage: SecureStorage, file: AccountFile): void {
  if (!storage.isAvailable()) throw new Error("Secure storage is not available");
  const record: AccountFile = { refreshToken: file.refreshToken };
  if (file.accountKey !== undefined) record.accountKey = file.accountKey;
  const bytes = storage.encrypt(JSON.stringify(record));
  mkdirSync(dirname(path), { recursive: true });
  writeBytesAtomic(path, bytes, { mode: 0o600 });
}

/** Deletes the file; a missing file is no failure. */
export function deleteAccountFile(path: string): void {
  rmSync(path, { force: true });
}
