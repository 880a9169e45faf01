/**
 * The sign-in as a Firebase refresh token kept in the encrypted account file, and the short-lived
 * ID tokens drawn from it: cached, shared by concurrent callers, refreshed before they expire.
 */
import { z } from "zod";
import { realClock, type Clock } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errorMessage.js";
import { SignedOutError } from "../pipeline/clients/errors.js";
import { withTimeout } from "../pipeline/clients/timeout.js";
import type { SecureStorage } from "../shell/shell.js";
import { deleteAccountFile, readAccountFile, writeAccountFile } from "./accountFile.js";
import { accountKeyOfIdToken } from "./accountKey.js";

/** An ID token counts as expiring this long before its expiry; the refresh timer fires then. */
export const REFRESH_EARLY_MS = 300000;
/** Deadline of one secure-token request, the reading of its body included. */
export const REFRESH_TIMEOUT_MS = 10000;
/** The refresh timer never fires sooner than this, however short the token's lifetime. */
export const REFRESH_FLOOR_MS = 30000;
/** Firebase's published Secure Token service. */
export const SECURE_TOKEN_URL = "https://securetoken.googleapis.com";

/** Secure-token error codes that end the sign-in. */
export const REVOKED: readonly string[] = [
  "TOKEN_EXPIRED",
  "USER_DISABLED",
  "USER_NOT_FOUND",
  "INVALID_REFRESH_TOKEN",
  "INVALID_GRANT_TYPE",
  "MISSING_REFRESH_TOKEN",
];

/** What the account service asks of a sign-in: the token store, or the fixed unattended one. */
export interface TokenSource {
  /** At launch: restores a saved sign-in; true when there is one. */
  load(): boolean;
  /** The last step of the browser hand-off: the first ID token, and the account file. */
  signInWithRefreshToken(refreshToken: unknown): Promise<void>;
  accountKey(): string | null;
  /** Changes at each sign-in and sign-out: what was begun under one sign-in is not carried on under another. */
  generation(): number;
  /** The cached ID token, or a refresh. */
  getIdToken(): Promise<string>;
  /** A forced refresh, whatever the cache holds. */
  refresh(): Promise<string>;
  /** The user's own sign-out: everything is forgotten and no listener is told. */
  signOut(): void;
  /** Called, without arguments, each time the secure-token service revokes the sign-in. */
  onSignedOut(listener: () => void): void;
  /** At quit: no timed refresh is left armed and no later answer is kept or saved; the sign-in stays. */
  dispose(): void;
}

/** A non-empty text. */
export function isToken(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

const lifetime = z
  .union([z.number(), z.string()])
  .transform(Number)
  .refine((seconds) => Number.isFinite(seconds) && seconds > 0, "not a lifetime");

const grantSchema = z.object({
  id_token: z.string().min(1),
  expires_in: lifetime,
  refresh_token: z.string().min(1).optional(),
});

export interface Grant {
  idToken: string;
  /** Seconds. */
  expiresIn: number;
  /** The rotated refresh token, when the answer gave one. */
  refreshToken?: string;
}

/** The usable part of a secure-token answer, or null; a present but unusable `refresh_token` refuses it whole. */
export function parseGrant(body: unknown): Grant | null {
  const parsed = grantSchema.safeParse(body);
  if (!parsed.success) return null;
  const { id_token, expires_in, refresh_token } = parsed.data;
  return refresh_token === undefined
    ? { idToken: id_token, expiresIn: expires_in }
    : { idToken: id_token, expiresIn: expires_in, refreshToken: refresh_token };
}

const errorBodySchema = z.object({ error: z.object({ message: z.string() }) });

/** The code of a secure-token failure: its message up to the first " : "; "" for any other body. */
export function errorCode(body: unknown): string {
  const parsed = errorBodySchema.safeParse(body);
  if (!parsed.success) return "";
  const { message } = parsed.data.error;
  const cut = message.indexOf(" : ");
  return cut === -1 ? message : message.slice(0, cut);
}

export interface TokenStoreOptions {
  /** The account file's path. */
  file: string;
  storage: SecureStorage;
  /** The backend record's Firebase web API key. */
  webApiKey: string;
  fetch: typeof fetch;
  clock?: Clock;
  /** Origin of the Secure Token service; Firebase's own unless given. */
  secureTokenUrl?: string;
  /** Warnings (a sign-in that cannot be saved); the console's unless given. */
  warn?: (message: string) => void;
}

interface Answer {
  ok: boolean;
  status: number;
  /** The body as JSON; undefined when it does not parse. */
  body: unknown;
}

export class TokenStore implements TokenSource {
  private refreshToken: string | null = null;
  private key: string | null = null;
  private idToken: { token: string; expiresAt: number } | null = null;
  private refreshing: Promise<string> | null = null;
  private signIns = 0;
  private timer: unknown = null;
  /** Set at quit: a late answer neither arms the timer nor touches the account file. */
  private disposed = false;
  /** The last save of the sign-in failed: the next refresh saves it again. */
  private unsaved = false;
  private readonly listeners: (() => void)[] = [];
  private readonly clock: Clock;
  private readonly endpoint: string;
  private readonly warn: (message: string) => void;

  constructor(private readonly opts: TokenStoreOptions) {
    this.clock = opts.clock ?? realClock;
    const origin = (opts.secureTokenUrl ?? SECURE_TOKEN_URL).replace(/\/$/, "");
    this.endpoint = `${origin}/v1/token?key=${encodeURIComponent(opts.webApiKey)}`;
    this.warn = opts.warn ?? console.warn;
  }

  load(): boolean {
    const { file, storage } = this.opts;
    // Without encryption the file is left alone: a later launch may read it.
    if (!storage.isAvailable()) return false;
    const read = readAccountFile(file, storage);
    if (read.kind === "missing") return false;
    if (read.kind === "damaged") {
      // Damaged, or sealed by a keychain that no longer opens it: the user signs in again.
      this.deleteFile();
      return false;
    }
    this.refreshToken = read.refreshToken;
    this.key = read.accountKey;
    return true;
  }

  async signInWithRefreshToken(refreshToken: unknown): Promise<void> {
    if (!isToken(refreshToken)) throw new Error("Sign-in answered without a usable refresh token");
    const noted = this.signIns;
    const answer = await this.secureToken(refreshToken);
    // Signed out (or in again, or quit) while the tokens were asked for: this sign-in is dropped.
    if (this.signIns !== noted || this.disposed) throw new SignedOutError();
    if (!answer.ok) throw new Error(`Firebase sign-in failed (HTTP ${answer.status})`);
    const grant = parseGrant(answer.body);
    if (!grant) throw new Error("Firebase sign-in answered without usable tokens");
    this.signIns += 1;
    this.refreshToken = grant.refreshToken ?? refreshToken;
    this.key = null;
    // A refresh of the previous sign-in still under way ends with SignedOutError; nobody waits on it.
    this.refreshing = null;
    this.keep(grant.idToken, grant.expiresIn);
    this.save();
  }

  accountKey(): string | null {
    return this.key;
  }

  generation(): number {
    return this.signIns;
  }

  async getIdToken(): Promise<string> {
    const cached = this.idToken;
    if (cached && this.clock.now() < cached.expiresAt - REFRESH_EARLY_MS) return cached.token;
    return this.refresh();
  }

  refresh(): Promise<string> {
    if (this.refreshing) return this.refreshing;
    const running = this.refreshNow();
    this.refreshing = running;
    const drop = () => {
      if (this.refreshing === running) this.refreshing = null;
    };
    running.then(drop, drop);
    return running;
  }

  signOut(): void {
    this.forget();
  }

  onSignedOut(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Stops the refresh timer, and drops the answers still awaited; the sign-in stays. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private async refreshNow(): Promise<string> {
    const noted = this.refreshToken;
    if (noted === null) throw new SignedOutError();
    const answer = await this.secureToken(noted);
    // A sign-out, a new sign-in or a quit made meanwhile wins over this late answer.
    if (this.refreshToken !== noted || this.disposed) throw new SignedOutError();
    if (!answer.ok) {
      if (answer.status === 400 && REVOKED.includes(errorCode(answer.body))) {
        this.forget();
        for (const listener of [...this.listeners]) {
          try {
            listener();
          } catch {
            // One listener's failure keeps neither the others nor the caller from the sign-out.
          }
        }
        throw new SignedOutError();
      }
      throw new Error(`Token refresh failed (HTTP ${answer.status})`);
    }
    const grant = parseGrant(answer.body);
    if (!grant) throw new Error("Token refresh answered without a usable ID token");
    const before = { refreshToken: this.refreshToken, key: this.key };
    this.refreshToken = grant.refreshToken ?? noted;
    this.keep(grant.idToken, grant.expiresIn);
    if (this.unsaved || this.refreshToken !== before.refreshToken || this.key !== before.key) this.save();
    return grant.idToken;
  }

  /** One secure-token request; a network failure or the deadline rejects. */
  private secureToken(refreshToken: string): Promise<Answer> {
    const form = new URLSearchParams([
      ["grant_type", "refresh_token"],
      ["refresh_token", refreshToken],
    ]);
    return withTimeout(
      async (signal) => {
        const response = await this.opts.fetch(this.endpoint, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: form.toString(),
          signal,
          // The refresh token is in the body: a redirect would carry it to another origin.
          redirect: "manual",
        });
        const text = await response.text();
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        return { ok: response.ok, status: response.status, body };
      },
      REFRESH_TIMEOUT_MS,
      this.clock,
    );
  }

  private keep(token: string, expiresInSeconds: number): void {
    const now = this.clock.now();
    const expiresAt = now + expiresInSeconds * 1000;
    this.idToken = { token, expiresAt };
    this.key = accountKeyOfIdToken(token) ?? this.key;
    this.cancelTimer();
    // The floor keeps a short or zero lifetime from making a loop of refreshes.
    const delay = Math.max(REFRESH_FLOOR_MS, expiresAt - REFRESH_EARLY_MS - now);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.refresh().catch(() => {
        // A failed timed refresh sets no new timer: the next getIdToken refreshes.
      });
    }, delay);
  }

  private save(): void {
    const { file, storage } = this.opts;
    // Without encryption the sign-in lasts until the application quits.
    if (this.refreshToken === null || !storage.isAvailable()) return;
    try {
      writeAccountFile(file, storage, {
        refreshToken: this.refreshToken,
        ...(this.key === null ? {} : { accountKey: this.key }),
      });
      this.unsaved = false;
    } catch (err) {
      // The sign-in still holds for this run.
      this.unsaved = true;
      this.warn(`[lumev] Cannot save the sign-in: ${errorMessage(err)}`);
    }
  }

  private forget(): void {
    this.signIns += 1;
    this.cancelTimer();
    this.refreshToken = null;
    this.key = null;
    this.idToken = null;
    this.unsaved = false;
    this.deleteFile();
  }

  private deleteFile(): void {
    try {
      deleteAccountFile(this.opts.file);
    } catch (err) {
      this.warn(`[lumev] Cannot delete the account file: ${errorMessage(err)}`);
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
