/**
 * A loopback fake of the service's backend: one HTTP server on 127.0.0.1 whose one origin stands for
 * the hosting, functions and share origins and for the Secure Token service. So far it plays the
 * identity half: the sign-in page "/signin" (the user is signed in with Google at once and sent to
 * the loopback callback), the code exchange "/desktopAuth/exchange" (which checks the PKCE pair) and
 * the secure-token "/v1/token" (which mints JWT-shaped ID tokens). More paths join through `route`;
 * any path's coming answers can be scripted through `answer`, and every request is recorded.
 */
import { createHash, randomBytes } from "node:crypto";
import { z } from "zod";
import type { BackendConfig } from "../../main/account/backend.js";
import {
  FakeHttpService,
  Hold,
  type ReceivedRequest,
  type ScriptedReply,
  type ScriptStep,
} from "./server.js";

/** A Google account as the fake signs it in. */
export interface FakeAccount {
  /** The Google subject. */
  googleSub: string;
  email: string;
}

export const FAKE_ACCOUNT: Readonly<FakeAccount> = Object.freeze({
  googleSub: "104857391204857391204",
  email: "ada@example.com",
});

export interface FakeBackendOptions {
  projectId?: string;
  webApiKey?: string;
  /** Who signs in at "/signin"; `FAKE_ACCOUNT` unless given. */
  account?: FakeAccount;
  /** `expires_in` of every grant, as sent (Firebase sends a text); "3600" unless given. */
  idTokenLifetime?: number | string;
  /** Each refresh answers a new refresh token in place of the one sent. */
  rotate?: boolean;
  /** The time written into the tokens' claims, in milliseconds. */
  now?: () => number;
}

/** A recorded request with its address read. */
export interface BackendRequest extends ReceivedRequest {
  url: URL;
}

export type BackendRoute = (request: BackendRequest) => ScriptedReply | Promise<ScriptedReply>;

/** A JWT-shaped token with the given claims; the signature is a stand-in that nothing checks. */
export function fakeJwt(
  claims: unknown,
  header: unknown = { alg: "RS256", kid: "fake", typ: "JWT" },
): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
  const unsigned = `${part(header)}.${part(claims)}`;
  return `${unsigned}.${createHash("sha256").update(unsigned).digest("base64url")}`;
}

/** The Firebase user id of the account. */
export function uidOf(account: FakeAccount): string {
  return `uid-${createHash("sha256").update(account.googleSub).digest("hex").slice(0, 20)}`;
}

/** The claims of a Firebase ID token of a Google sign-in. */
export function idTokenClaims(
  account: FakeAccount,
  projectId: string,
  nowMs: number,
  lifetimeSeconds: number,
) {
  const iat = Math.floor(nowMs / 1000);
  const uid = uidOf(account);
  return {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: iat,
    user_id: uid,
    sub: uid,
    iat,
    exp: iat + lifetimeSeconds,
    email: account.email,
    email_verified: true,
    firebase: {
      identities: { "google.com": [account.googleSub], email: [account.email] },
      sign_in_provider: "google.com",
    },
  };
}

/** The secure-token service's failure answer with the message (a code, maybe followed by " : " and a detail). */
export function secureTokenFailure(message: string, status = 400): ScriptedReply {
  return { status, json: { error: { code: status, message, status: "INVALID_ARGUMENT" } } };
}

const exchangeBody = z.strictObject({ code: z.string(), verifier: z.string() });

interface IssuedRefresh {
  account: FakeAccount;
  /** The code of the revocation, or null while valid. */
  revoked: string | null;
}

export class FakeBackend {
  /** Who signs in at "/signin" next. */
  account: FakeAccount;
  /** Every ID token minted, in order. */
  readonly idTokens: string[] = [];
  readonly projectId: string;
  readonly webApiKey: string;
  private readonly routes = new Map<string, BackendRoute>();
  private readonly scripted = new Map<string, ScriptStep[]>();
  private readonly codes = new Map<string, { challenge: string; account: FakeAccount }>();
  private readonly refreshTokens = new Map<string, IssuedRefresh>();
  private serial = 0;

  private constructor(
    readonly service: FakeHttpService,
    private readonly options: FakeBackendOptions,
  ) {
    this.account = options.account ?? FAKE_ACCOUNT;
    this.projectId = options.projectId ?? "lumev-fake";
    this.webApiKey = options.webApiKey ?? "fake-web-api-key";
    this.route("GET", "/signin", (request) => this.signInPage(request));
    this.route("POST", "/desktopAuth/exchange", (request) => this.exchange(request));
    this.route("POST", "/v1/token", (request) => this.secureToken(request));
  }

  static async start(options: FakeBackendOptions = {}): Promise<FakeBackend> {
    const holder: { backend?: FakeBackend } = {};
    const service = await FakeHttpService.start({
      otherwise: (request) => holder.backend!.dispatch(request),
    });
    holder.backend = new FakeBackend(service, options);
    return holder.backend;
  }

  /** "http://127.0.0.1:<port>": every origin of the backend. */
  get url(): string {
    return this.service.url;
  }

  /** A backend record whose origins are all this server. */
  config(name = "dev"): BackendConfig {
    return {
      name,
      projectId: this.projectId,
      webApiKey: this.webApiKey,
      functionsBaseUrl: this.url,
      hostingUrl: this.url,
      shareUrl: this.url,
    };
  }

  /** Every request received, in order. */
  get received(): ReceivedRequest[] {
    return this.service.received;
  }

  /** The requests to one path (without the query). */
  requests(pathname: string): BackendRequest[] {
    return this.received.map(withUrl).filter((request) => request.url.pathname === pathname);
  }

  /** Answers the method and path (without the query) with the handler, in place of any earlier one. */
  route(method: string, pathname: string, handler: BackendRoute): this {
    this.routes.set(`${method} ${pathname}`, handler);
    return this;
  }

  /** The next requests to the path (any method) take these answers, in order, before its route. */
  answer(pathname: string, ...steps: ScriptStep[]): this {
    this.scripted.set(pathname, [...(this.scripted.get(pathname) ?? []), ...steps]);
    return this;
  }

  /** The next request to the path waits for the hold's release, then gets its route's answer. */
  holdNext(pathname: string): Hold {
    const hold = new Hold();
    this.answer(pathname, async (received) => {
      await hold.released;
      return this.routed(withUrl(received));
    });
    return hold;
  }

  /**
   * Revokes a refresh token (every one issued when none is named): the secure-token service then
   * answers it 400 with the code as its message.
   */
  revoke(refreshToken?: string, code = "TOKEN_EXPIRED"): void {
    for (const [token, issued] of this.refreshTokens) {
      if (refreshToken === undefined || token === refreshToken) issued.revoked = code;
    }
  }

  /** A valid refresh token of the account, as the code exchange hands out. */
  issueRefreshToken(account: FakeAccount = this.account): string {
    const token = `fake-refresh-${++this.serial}-${randomBytes(9).toString("base64url")}`;
    this.refreshTokens.set(token, { account, revoked: null });
    return token;
  }

  /** An ID token of the account, with the backend's lifetime. */
  mintIdToken(account: FakeAccount = this.account): string {
    const now = this.options.now?.() ?? Date.now();
    const token = fakeJwt(idTokenClaims(account, this.projectId, now, Number(this.lifetime())));
    this.idTokens.push(token);
    return token;
  }

  async close(): Promise<void> {
    await this.service.close();
  }

  private lifetime(): number | string {
    return this.options.idTokenLifetime ?? "3600";
  }

  private async dispatch(received: ReceivedRequest): Promise<ScriptedReply> {
    const request = withUrl(received);
    const steps = this.scripted.get(request.url.pathname);
    const step = steps?.shift();
    if (step !== undefined) return typeof step === "function" ? step(received) : step;
    return this.routed(request);
  }

  private routed(request: BackendRequest): ScriptedReply | Promise<ScriptedReply> {
    const route = this.routes.get(`${request.method} ${request.url.pathname}`);
    return route ? route(request) : { status: 404, json: { error: "not_found" } };
  }

  // The hosting sign-in page: the user signs in with Google at once and is sent to the callback.
  private signInPage(request: BackendRequest): ScriptedReply {
    const query = request.url.searchParams;
    const port = query.get("port") ?? "";
    const state = query.get("state") ?? "";
    const challenge = query.get("challenge") ?? "";
    if (!/^\d{1,5}$/.test(port) || state === "" || challenge === "") {
      return { status: 400, headers: { "Content-Type": "text/plain" }, body: "bad sign-in request" };
    }
    const code = `fake-code-${++this.serial}-${randomBytes(9).toString("base64url")}`;
    this.codes.set(code, { challenge, account: this.account });
    const callback = new URL(`http://127.0.0.1:${port}/callback`);
    callback.searchParams.set("code", code);
    callback.searchParams.set("state", state);
    return { status: 302, headers: { Location: callback.href } };
  }

  private exchange(request: BackendRequest): ScriptedReply {
    const refuse = (error: string): ScriptedReply => ({ status: 400, json: { error } });
    if (request.headers["authorization"] !== undefined) return refuse("unexpected_authorization");
    if (!request.headers["content-type"]?.startsWith("application/json")) return refuse("not_json");
    const body = exchangeBody.safeParse(request.json);
    if (!body.success) return refuse("bad_request");
    const issued = this.codes.get(body.data.code);
    if (!issued) return refuse("invalid_code");
    // A code is good once, right or wrong.
    this.codes.delete(body.data.code);
    const challenge = createHash("sha256").update(body.data.verifier, "utf8").digest("base64url");
    if (challenge !== issued.challenge) return refuse("pkce_mismatch");
    return { json: { refreshToken: this.issueRefreshToken(issued.account) } };
  }

  private secureToken(request: BackendRequest): ScriptedReply {
    if (request.url.searchParams.get("key") !== this.webApiKey) {
      return secureTokenFailure("API key not valid. Please pass a valid API key.");
    }
    if (!request.headers["content-type"]?.startsWith("application/x-www-form-urlencoded")) {
      return secureTokenFailure("MISSING_GRANT_TYPE");
    }
    const form = new URLSearchParams(request.body);
    const grantType = form.get("grant_type");
    if (grantType === null) return secureTokenFailure("MISSING_GRANT_TYPE");
    if (grantType !== "refresh_token") return secureTokenFailure("INVALID_GRANT_TYPE");
    const refreshToken = form.get("refresh_token");
    if (refreshToken === null || refreshToken === "") return secureTokenFailure("MISSING_REFRESH_TOKEN");
    const issued = this.refreshTokens.get(refreshToken);
    if (!issued) return secureTokenFailure("INVALID_REFRESH_TOKEN");
    if (issued.revoked !== null) return secureTokenFailure(issued.revoked);
    const next = this.options.rotate ? this.issueRefreshToken(issued.account) : refreshToken;
    const idToken = this.mintIdToken(issued.account);
    return {
      json: {
        access_token: idToken,
        expires_in: this.lifetime(),
        token_type: "Bearer",
        refresh_token: next,
        id_token: idToken,
        user_id: uidOf(issued.account),
        project_id: this.projectId,
      },
    };
  }
}

function withUrl(request: ReceivedRequest): BackendRequest {
  return { ...request, url: new URL(request.path, "http://127.0.0.1") };
}
