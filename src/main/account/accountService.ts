/**
 * The one account of account mode: the state the pages are shown, sign-in and sign-out, the
 * account's details from "/me", the account key as it changes, and the backend calls made with
 * the account's ID token.
 */
import type { AccountState } from "../../shared/app/records.js";
import type { Result } from "../../shared/app/results.js";
import { realClock, type Clock } from "../../shared/clock.js";
import { Emitter } from "../../shared/emitter.js";
import { errorMessage } from "../../shared/errorMessage.js";
import { withTimeout } from "../pipeline/clients/timeout.js";
import type { HttpFunction } from "../pipeline/clients/types.js";
import { api, API_TIMEOUT_MS, type ApiCall, type ApiResult, type HttpMethod } from "./api.js";
import type { BackendConfig } from "./backend.js";
import { withIdToken } from "./idToken.js";
import type { SignIn } from "./signIn.js";
import type { TokenSource } from "./tokenStore.js";

/** Period of the "/me" refresh. */
export const ME_INTERVAL_MS = 900000;

export const SIGNED_OUT: Readonly<AccountState> = Object.freeze({
  mode: "proxy",
  status: "signed-out",
  email: null,
  unavailable: Object.freeze({ reason: "signed-out" }),
});

/** The state sent to the pages when there is no account (direct mode). */
export const DIRECT_ACCOUNT: Readonly<AccountState> = Object.freeze({
  ...SIGNED_OUT,
  mode: "direct",
  unavailable: null,
});

export const FINISH_IN_BROWSER = "Finish signing in in your browser";
export const SIGN_IN_FIRST = "Sign in first";

const signingIn = (): AccountState => ({ ...SIGNED_OUT, status: "signing-in" });
const signedIn = (email: string | null): AccountState => ({
  ...SIGNED_OUT,
  status: "signed-in",
  email,
  unavailable: null,
});
const signedOut = (): AccountState => ({ ...SIGNED_OUT, unavailable: { reason: "signed-out" } });

export type AccountEvents = {
  state: [AccountState];
  accountKey: [string | null];
  signedIn: [];
};

export interface AccountServiceOptions {
  backend: BackendConfig;
  tokens: TokenSource;
  signIn: Pick<SignIn, "start" | "cancel">;
  openExternal: (url: string) => Promise<void>;
  fetch: HttpFunction;
  clock?: Clock;
  /** Warnings; the console's unless given. */
  log?: (message: string) => void;
}

/** The answer of the account's own calls ("/me"). */
type CallResult = { ok: true; body: unknown } | { ok: false; status: number | null; error: string };

export class AccountService extends Emitter<AccountEvents> {
  /** The number of the latest "/me" request; a sign-in and a sign-out raise it too. */
  meSeq = 0;
  /** The account key last announced. */
  key: string | null = null;
  current: AccountState = signedOut();
  readonly clock: Clock;
  readonly log: (message: string) => void;
  /** The ID-token fetch over the plain HTTP client. */
  readonly authed: HttpFunction;
  private timer: unknown = null;
  private started = false;
  private disposed = false;
  /** The number of the latest interactive sign-in. */
  private handOff = 0;

  constructor(readonly opts: AccountServiceOptions) {
    super();
    this.clock = opts.clock ?? realClock;
    this.log = opts.log ?? ((message) => console.warn(message));
    this.authed = withIdToken(opts.tokens, opts.fetch, opts.backend.functionsBaseUrl);
    opts.tokens.onSignedOut(() => this.toSignedOut());
  }

  get state(): AccountState {
    return this.current;
  }

  /** Null unless signed in and the token source knows the key. */
  get accountKey(): string | null {
    return this.current.status === "signed-in" ? this.opts.tokens.accountKey() : null;
  }

  /** The ID-token fetch, for the proxy AI clients. */
  get aiFetch(): HttpFunction {
    return this.authed;
  }

  /** At launch: restores a saved sign-in (signed in without asking the backend, also offline). */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (this.opts.tokens.load()) {
      this.set(signedIn(null));
      void this.refreshMe();
    }
    this.everyQuarterHour();
  }

  async signIn(): Promise<Result> {
    if (this.current.status === "signed-in") return { ok: true };
    if (this.current.status === "signing-in") {
      return { ok: false, error: FINISH_IN_BROWSER, cancelled: true };
    }
    const mine = ++this.handOff;
    this.set(signingIn());
    let result: Result;
    try {
      result = await this.opts.signIn.start();
    } catch (err) {
      result = { ok: false, error: `Sign-in failed: ${errorMessage(err)}` };
    }
    const now = this.state.status;
    if (now !== "signing-in" || this.handOff !== mine) {
      // Signed out meanwhile: a sign-in that completed anyway is dropped, so the sign-out holds.
      if (result.ok && now === "signed-out") this.opts.tokens.signOut();
      return result;
    }
    if (!result.ok) {
      this.set(signedOut());
      return result;
    }
    this.meSeq += 1;
    this.set(signedIn(null));
    void this.refreshMe();
    this.emit("signedIn");
    return { ok: true };
  }

  cancelSignIn(): void {
    this.opts.signIn.cancel();
  }

  signOut(): void {
    this.opts.signIn.cancel();
    this.opts.tokens.signOut();
    this.toSignedOut();
  }

  /** A window came to the front. */
  focused(): void {
    void this.refreshMe();
  }

  /** One JSON call to the backend's API. */
  api(method: HttpMethod, path: string, body?: unknown, timeoutMs?: number): Promise<ApiResult> {
    const call: ApiCall = { method, path };
    if (body !== undefined) call.body = body;
    if (timeoutMs !== undefined) call.timeoutMs = timeoutMs;
    return api(
      {
        fetch: this.authed,
        origin: this.opts.backend.functionsBaseUrl,
        signedIn: () => this.current.status === "signed-in",
        clock: this.clock,
        log: this.log,
      },
      call,
    );
  }

  /** Ends a pending sign-in and stops the "/me" and token refresh timers; nothing more is emitted. */
  dispose(): void {
    this.disposed = true;
    this.opts.signIn.cancel();
    this.opts.tokens.dispose();
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.removeAllListeners();
  }

  async refreshMe(): Promise<void> {
    const seq = ++this.meSeq;
    const answer = await this.call("/me", "GET");
    // The request may have fetched the first ID token, and with it the account key.
    this.syncKey();
    if (this.meSeq !== seq || this.disposed) return;
    if (!answer.ok || this.current.status !== "signed-in") return;
    const body = answer.body;
    const email =
      typeof body === "object" && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>).email
        : undefined;
    if (typeof email === "string") this.set(signedIn(email));
  }

  /**
   * One request of the account's own; a deadline of `API_TIMEOUT_MS` (the body included) keeps a
   * hung network from piling requests up.
   */
  private async call(path: string, method: HttpMethod): Promise<CallResult> {
    if (this.current.status !== "signed-in") return { ok: false, status: null, error: SIGN_IN_FIRST };
    try {
      return await withTimeout(
        async (signal) => {
          const response = await this.authed(`${this.opts.backend.functionsBaseUrl}${path}`, {
            method,
            signal,
          });
          if (!response.ok) {
            await response.body?.cancel().catch(() => undefined);
            return {
              ok: false as const,
              status: response.status,
              error: `Lumev's server answered HTTP ${response.status}`,
            };
          }
          return { ok: true as const, body: JSON.parse(await response.text()) as unknown };
        },
        API_TIMEOUT_MS,
        this.clock,
      );
    } catch (err) {
      return { ok: false, status: null, error: `Cannot reach Lumev's server: ${errorMessage(err)}` };
    }
  }

  private everyQuarterHour(): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.disposed) return;
      void this.refreshMe();
      this.everyQuarterHour();
    }, ME_INTERVAL_MS);
  }

  private toSignedOut(): void {
    this.meSeq += 1;
    this.set(signedOut());
  }

  private set(state: AccountState): void {
    if (this.disposed) return;
    this.current = state;
    this.emit("state", state);
    this.syncKey();
  }

  private syncKey(): void {
    if (this.disposed) return;
    const key = this.accountKey;
    if (key === this.key) return;
    this.key = key;
    this.emit("accountKey", key);
  }
}
