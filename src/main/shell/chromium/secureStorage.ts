/**
 * Secure storage through the desktop keyring: a random key kept by `secret-tool` (libsecret) under
 * the application's attributes, and AES-256-GCM with it. Without `secret-tool`, or without a
 * keyring that answers, storage is unavailable and nothing is encrypted.
 */
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStorage } from "../shell.js";

const ATTRIBUTES = ["application", "lumev", "purpose", "account-file-key"];
const MAGIC = Buffer.from("lumev1");
const IV = 12;
const TAG = 16;
const KEY = /^[A-Za-z0-9+/]{43}=$/;

export class KeyringStorage implements SecureStorage {
  private key: Buffer | null | undefined;

  /** `command` is the secret-tool to run; the one on PATH unless given. */
  constructor(private readonly command = "secret-tool") {}

  isAvailable(): boolean {
    return this.keyOrNull() !== null;
  }

  encrypt(text: string): Uint8Array {
    const key = this.requireKey();
    const iv = randomBytes(IV);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decrypt(bytes: Uint8Array): string {
    const key = this.requireKey();
    const data = Buffer.from(bytes);
    if (data.length < MAGIC.length + IV + TAG || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error("Cannot decrypt: not sealed by this storage");
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV);
    const tag = data.subarray(MAGIC.length + IV, MAGIC.length + IV + TAG);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(data.subarray(MAGIC.length + IV + TAG)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      throw new Error("Cannot decrypt: the data was changed or sealed with another key");
    }
  }

  private requireKey(): Buffer {
    const key = this.keyOrNull();
    if (key === null) throw new Error("Encryption is not available: no desktop keyring (secret-tool)");
    return key;
  }

  /** The keyring's key, made and stored on first use; null when the keyring cannot be used. */
  private keyOrNull(): Buffer | null {
    if (this.key !== undefined) return this.key;
    this.key = null;
    const lookup = spawnSync(this.command, ["lookup", ...ATTRIBUTES], { encoding: "utf8", timeout: 10_000 });
    if (lookup.error) return null;
    const found = lookup.stdout.trim();
    if (lookup.status === 0 && KEY.test(found)) {
      this.key = Buffer.from(found, "base64");
      return this.key;
    }
    // Not found answers 1 with nothing on stderr; anything else is a keyring that cannot be used.
    if (lookup.status !== 1 || lookup.stderr.trim() !== "") return null;
    const made = randomBytes(32).toString("base64");
    const store = spawnSync(this.command, ["store", "--label=Lumev account file key", ...ATTRIBUTES], {
      input: made,
      encoding: "utf8",
      timeout: 30_000,
    });
    if (store.error || store.status !== 0) return null;
    this.key = Buffer.from(made, "base64");
    return this.key;
  }
}
