/**
 * The browser hand-off of a sign-in: the backend's sign-in page opens in the default browser with a
 * PKCE challenge, the browser comes back to a callback server on 127.0.0.1 with a one-time code, and
 * the code is exchanged with the verifier for the user's refresh token.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { z } from "zod";
import type { Failure, Result } from "../../shared/app/results.js";
import { realClock, type Clock } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errorMessage.js";
import { scrubSecret } from "../pipeline/clients/errors.js";
import { withTimeout } from "../pipeline/clients/timeout.js";
import { API_TIMEOUT_MS } from "./api.js";
import type { BackendConfig } from "./backend.js";
import type { TokenSource } from "./tokenStore.js";

const NO_BROWSER = "Cannot open the browser: ";

/** Longest wait for the browser's callback. */
export const SIGN_IN_TIMEOUT_MS = 300000;

/** The application's own link that brings its main window to the front. */
export const APP_OPEN_LINK = "lumev://open";

/** The page the browser shows once the callback is accepted; it sends the browser on to the application. */
export const RETURN_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Lumev</title>
<meta http-equiv="refresh" content="0;url=${APP_OPEN_LINK}">
<style>body{font:16px system-ui,sans-serif;margin:4em auto;max-width:28em;text-align:center;color:#222}</style>
</head>
<body>
<p>You're signed in. Lumev is opening…</p>
<p><a href="${APP_OPEN_LINK}">Open Lumev</a></p>
<script>location.href = "${APP_OPEN_LINK}";</script>
</body>
</html>
`;

export interface PkcePair {
  verifier: string;
  /** SHA-256 of the verifier, base64url (S256). */
  challenge: string;
}

/** 32 random bytes, base64url without padding: 43 characters. */
function randomText(): string {
  return randomBytes(32).toString("base64url");
}

export function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

export function pkcePair(): PkcePair {
  const verifier = randomText();
  return { verifier, challenge: challengeOf(verifier) };
}

/** A fresh sign-in state. */
export function newState(): string {
  return randomText();
}

/** Compares in time that tells nothing of where the texts differ (both are hashed to one length). */
function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** How a pending sign-in ended: with the callback's code, or with a failure text. */
export type Outcome = { code: string } | Failure;

/** Ends the pending sign-in with the outcome; only the current finisher acts, and only once. */
export type Finisher = (outcome: Outcome) => void;

export interface Listening {
  port: number;
  outcome: Promise<Outcome>;
  finish: Finisher;
}

export interface SignInOptions {
  backend: Pick<BackendConfig, "hostingUrl" | "functionsBaseUrl">;
  tokens: Pick<TokenSource, "signInWithRefreshToken" | "signOut">;
  /** Opens a URL in the default browser; may fail. */
  openExternal: (url: string) => Promise<void>;
  fetch: typeof fetch;
  clock?: Clock;
}

// The token step checks the refresh token itself.
const exchangeAnswer = z.object({ refreshToken: z.unknown() });

const CANCELLED: Failure = { ok: false, error: "Cancelled", cancelled: true };

/** The callback's code when the request is the one this sign-in waits for, else null. */
function acceptedCode(req: IncomingMessage, state: string): string | null {
  if (req.method !== "GET") return null;
  let url: URL;
  try {
    url = new URL(req.url ?? "", "http://127.0.0.1");
  } catch {
    return null;
  }
  if (url.pathname !== "/callback") return null;
  const given = url.searchParams.get("state");
  const code = url.searchParams.get("code");
  if (given === null || !sameText(given, state)) return null;
  return code === null || code === "" ? null : code;
}

export class SignIn {
  /** The pending sign-in's finisher, or null. */
  finish: Finisher | null = null;
  /** The latest sign-in's abort, fired at the next start or cancel: its code exchange is given up. */
  private aborter: AbortController | null = null;
  private readonly clock: Clock;

  constructor(private readonly opts: SignInOptions) {
    this.clock = opts.clock ?? realClock;
  }

  /** A whole sign-in; rejects only when the callback server cannot be started. */
  async start(): Promise<Result> {
    this.cancel();
    const aborter = new AbortController();
    this.aborter = aborter;
    const { signal } = aborter;
    const { verifier, challenge } = pkcePair();
    const state = newState();
    const { port, outcome, finish } = await this.listen(state);
    // Ended already (cancelled, or replaced by a newer start): no browser for it.
    if (this.finish === finish) this.openPage(port, state, challenge, finish);

    const end = await outcome;
    if (!("code" in end)) return end;
    const secrets = [end.code, verifier];
    try {
      return await this.exchange(end.code, verifier, secrets, signal);
    } catch (err) {
      if (signal.aborted) return { ...CANCELLED };
      const message = secrets.reduce((text, secret) => scrubSecret(text, secret), errorMessage(err));
      return { ok: false, error: `Sign-in failed: ${message}` };
    }
  }

  /**
   * Ends a pending sign-in as cancelled by the user, also while its code is being exchanged; with
   * none pending, nothing happens.
   */
  cancel(): void {
    this.aborter?.abort();
    this.aborter = null;
    this.finish?.({ ...CANCELLED });
  }

  /** Ends a pending sign-in, as `cancel` does. */
  dispose(): void {
    this.cancel();
  }

  /** Starts the callback server of one sign-in, on a port the system picks. */
  listen(state: string): Promise<Listening> {
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const code = acceptedCode(req, state);
      if (code === null) {
        // A stale tab, another page probing the port, a wrong path: the wait goes on.
        res.writeHead(404, { "Content-Length": "0" });
        res.end();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", Connection: "close" });
      res.end(RETURN_PAGE);
      finish({ code });
    });

    let settle!: (outcome: Outcome) => void;
    const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
    let listening = false;
    // Set while the port is being opened: a sign-in that ends meanwhile answers at once (port 0).
    let unblock: ((listening: Listening) => void) | null = null;
    const finish: Finisher = (end) => {
      if (this.finish !== finish) return;
      this.finish = null;
      this.clock.clearTimeout(timer);
      server.close();
      server.closeIdleConnections();
      settle(end);
      if (!listening) unblock?.({ port: 0, outcome, finish });
    };
    this.finish = finish;
    const timer = this.clock.setTimeout(
      () => finish({ ok: false, error: "Sign-in timed out" }),
      SIGN_IN_TIMEOUT_MS,
    );

    return new Promise<Listening>((resolve, reject) => {
      unblock = resolve;
      server.on("error", (err) => {
        if (!listening) reject(err);
        // Shown to the user: not marked as cancelled.
        finish({ ok: false, error: "Cancelled" });
      });
      server.listen(0, "127.0.0.1", () => {
        // Ended while the port was being opened, and already answered: close it again.
        if (this.finish !== finish) {
          server.close();
          return;
        }
        listening = true;
        resolve({ port: (server.address() as AddressInfo).port, outcome, finish });
      });
    });
  }

  private openPage(port: number, state: string, challenge: string, finish: Finisher): void {
    const query = new URLSearchParams([
      ["port", String(port)],
      ["state", state],
      ["challenge", challenge],
    ]);
    const page = `${this.opts.backend.hostingUrl.replace(/\/$/, "")}/signin?${query.toString()}`;
    // An opener that throws at once fails as one that rejects.
    Promise.resolve(page)
      .then((url) => this.opts.openExternal(url))
      .catch((err: unknown) => {
        // An opener whose own message already says it could not open the browser is not said twice.
        const reason = scrubSecret(errorMessage(err), state);
        const error = reason.startsWith(NO_BROWSER) ? reason : `${NO_BROWSER}${reason}`;
        finish({ ok: false, error });
      });
  }

  private async exchange(
    code: string,
    verifier: string,
    secrets: string[],
    signal: AbortSignal,
  ): Promise<Result> {
    // The deadline of the backend's other calls, the reading of the body included.
    const answer = await withTimeout(
      async (timed) => {
        const response = await this.opts.fetch(
          `${this.opts.backend.functionsBaseUrl.replace(/\/$/, "")}/desktopAuth/exchange`,
          {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ code, verifier }),
            signal: timed,
            // The code and its verifier are in the body: a redirect would carry them to another origin.
            redirect: "manual",
          },
        );
        return response.ok
          ? { ok: true as const, text: await response.text() }
          : { ok: false as const, status: response.status };
      },
      API_TIMEOUT_MS,
      this.clock,
      signal,
    );
    if (!answer.ok) return { ok: false, error: `Sign-in failed (HTTP ${answer.status})` };
    const text = answer.text;
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // The parser's own message quotes the body, which may hold a token.
      throw new Error("the answer is not JSON");
    }
    const refreshToken = exchangeAnswer.safeParse(body).data?.refreshToken;
    if (typeof refreshToken === "string" && refreshToken !== "") secrets.push(refreshToken);
    // Cancelled, signed out or started again while the code was exchanged: nothing is kept.
    if (signal.aborted) return { ...CANCELLED };
    await this.opts.tokens.signInWithRefreshToken(refreshToken);
    // Cancelled while the first ID token was fetched: the sign-in just kept is dropped again.
    if (signal.aborted) {
      this.opts.tokens.signOut();
      return { ...CANCELLED };
    }
    return { ok: true };
  }
}
