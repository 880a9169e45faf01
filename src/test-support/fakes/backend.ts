/**
 * A loopback fake of the service's backend: one HTTP server on 127.0.0.1 whose one origin stands for
 * the hosting, functions and share origins and for the Secure Token service.
 *
 * - Identity: the sign-in page "/signin" (the user is signed in with Google at once and sent to the
 *   loopback callback), the code exchange "/desktopAuth/exchange" (which checks the PKCE pair) and
 *   the secure-token "/v1/token" (which mints JWT-shaped ID tokens).
 * - The API, each path checking the bearer (a token it minted and has not revoked, or in E2E mode
 *   exactly the fixed token): "/me"; the AI proxy "/ai/jev", "/ai/baseten/v1/chat/completions" and
 *   "/ai/gemini", answered by the simulated AI services; the share paths over an in-memory store;
 *   the send paths with in-memory connections, channels, pages and posts.
 * - The share site: "/api/c/<id>" (refusing a request that carries an Authorization header) and
 *   "/c/<id>".
 *
 * More paths join through `route`; any path's coming answers can be scripted through `answer`
 * (answered as given, with no bearer check); `unauthorizedOnce` answers the next API request 401
 * before anything acts on it; every request is recorded. A request answered 401 changes nothing,
 * so the client's one resend after a forced token refresh never acts twice (a Slack post included).
 */
import { createHash, randomBytes } from "node:crypto";
import { z } from "zod";
import type { BackendConfig } from "../../main/account/backend.js";
import { simulatedAnswer } from "../simulated/services.js";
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
  /** E2E mode: the API accepts this bearer only (`LUMEV_E2E_ID_TOKEN`). */
  e2eIdToken?: string;
  /** Live links per account before "share_limit"; 200 unless given. */
  shareLimit?: number;
  /** A "/send/connect" counts as connected at once. */
  autoConnect?: boolean;
  /** Every send path answers 503 "send_unavailable" (after the bearer check). */
  sendUnavailable?: boolean;
  /** The longest Slack text or Notion markdown before "too_large"; 40000 unless given. */
  sendTextLimit?: number;
  /** Each AI proxy answer waits this long (real time): for the fake run as a process. */
  aiLatencyMs?: number;
}

/** A shared canvas as the store holds it. */
export interface StoredShare {
  id: string;
  /** The Google subject of the account that made it. */
  owner: string;
  canvas: Record<string, unknown>;
  /** How many uploads (create and updates) it had. */
  uploads: number;
}

export type FakeToolkit = "slack" | "notion";

export interface SlackPost {
  owner: string;
  channelId: string;
  text: string;
  logId: string;
}

export interface NotionPageMade {
  owner: string;
  parentId: string;
  title: string;
  markdown: string;
  pageId: string;
  url: string;
  logId: string;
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
const shareBody = z.object({ canvas: z.record(z.string(), z.unknown()) });
const toolkitBody = z.object({ toolkit: z.enum(["slack", "notion"]) });
const pagesBody = z.object({ q: z.string() });
const slackBody = z.object({ channelId: z.string().min(1), text: z.string().min(1) });
const notionBody = z.object({
  parentId: z.string().min(1),
  title: z.string().min(1),
  markdown: z.string(),
});
const claimsSchema = z.object({
  email: z.string().optional(),
  firebase: z.object({ identities: z.object({ "google.com": z.array(z.string()).min(1) }) }),
});

/** Paths outside the API: no bearer is asked for. */
const OPEN_PATHS = ["/signin", "/desktopAuth/exchange", "/v1/token"];
const OPEN_PREFIXES = ["/api/c/", "/c/"];

/** The claims the fake relies on of a JWT-shaped token, or null. */
function claimsOf(token: string): { sub: string; email: string | null } | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8"));
    const parsed = claimsSchema.safeParse(payload);
    if (!parsed.success) return null;
    return { sub: parsed.data.firebase.identities["google.com"][0], email: parsed.data.email ?? null };
  } catch {
    return null;
  }
}

const refused = (status: number, error: string, reason?: string): ScriptedReply => ({
  status,
  json: reason === undefined ? { error } : { error, reason },
});

interface IssuedRefresh {
  account: FakeAccount;
  /** The code of the revocation, or null while valid. */
  revoked: string | null;
}

/** The signed-in caller of an API request. */
interface Caller {
  sub: string;
  email: string | null;
}

type AuthedRoute = (request: BackendRequest, caller: Caller) => ScriptedReply | Promise<ScriptedReply>;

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
  /** Minted ID tokens the API accepts, with the refresh token each came from. */
  private readonly bearers = new Map<string, string | null>();
  private readonly prefixRoutes = new Map<string, BackendRoute>();
  private rejectNext = 0;
  private serial = 0;
  /** The share store: share id to its canvas. */
  readonly shares = new Map<string, StoredShare>();
  /** Connected destinations per account (Google subject). */
  readonly connections = new Map<string, Set<FakeToolkit>>();
  /** The latest connect asked per toolkit: who asked. */
  readonly connectsAsked: { owner: string; toolkit: FakeToolkit; redirectUrl: string }[] = [];
  /** As the channel list answers them; an entry may lack its name, as Slack's can. */
  slackChannels: { id: string; name?: string }[] = [
    { id: "C0001", name: "general" },
    { id: "C0002", name: "launch" },
  ];
  notionPages: { id: string; title: string }[] = [
    { id: "page-1", title: "Meeting notes" },
    { id: "page-2", title: "Launch plan" },
  ];
  readonly slackPosts: SlackPost[] = [];
  readonly notionPagesMade: NotionPageMade[] = [];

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
    this.route(
      "GET",
      "/me",
      this.authed((_request, caller) => ({ json: { email: caller.email } })),
    );
    this.routePrefix(
      "POST",
      "/ai/",
      this.authed((request) => this.aiProxy(request)),
    );
    this.route(
      "POST",
      "/share",
      this.authed((request, caller) => this.createShare(request, caller)),
    );
    this.routePrefix(
      "PUT",
      "/share/",
      this.authed((request, caller) => this.updateShare(request, caller)),
    );
    this.routePrefix(
      "DELETE",
      "/share/",
      this.authed((request, caller) => this.removeShare(request, caller)),
    );
    this.routePrefix("GET", "/api/c/", (request) => this.downloadShare(request));
    this.routePrefix("GET", "/c/", (request) => this.sharePage(request));
    this.route(
      "GET",
      "/send/status",
      this.sendPath((_request, caller) => this.sendStatus(caller)),
    );
    this.route(
      "POST",
      "/send/connect",
      this.sendPath((request, caller) => this.connect(request, caller)),
    );
    this.route(
      "POST",
      "/send/disconnect",
      this.sendPath((request, caller) => this.disconnect(request, caller)),
    );
    this.route(
      "GET",
      "/send/slack/channels",
      this.sendPath((_request, caller) =>
        this.needs(caller, "slack", () => ({ json: { channels: this.slackChannels } })),
      ),
    );
    this.route(
      "POST",
      "/send/notion/pages",
      this.sendPath((request, caller) => this.searchPages(request, caller)),
    );
    this.route(
      "POST",
      "/send/slack",
      this.sendPath((request, caller) => this.postSlack(request, caller)),
    );
    this.route(
      "POST",
      "/send/notion",
      this.sendPath((request, caller) => this.makeNotionPage(request, caller)),
    );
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

  /** Answers the method and every path under the prefix, unless a route of the exact path answers. */
  routePrefix(method: string, prefix: string, handler: BackendRoute): this {
    this.prefixRoutes.set(`${method} ${prefix}`, handler);
    return this;
  }

  /** The next `count` API requests are answered 401 before anything acts on them (scripts included). */
  unauthorizedOnce(count = 1): this {
    this.rejectNext += count;
    return this;
  }

  /** Marks the toolkit connected for the account (the latest asker of a connect unless named). */
  completeConnect(toolkit: FakeToolkit, owner?: string): void {
    const who = owner ?? this.connectsAsked.filter((c) => c.toolkit === toolkit).at(-1)?.owner;
    if (who === undefined) throw new Error(`nobody asked to connect ${toolkit}`);
    this.connectionsOf(who).add(toolkit);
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
    // The ID tokens drawn from a revoked sign-in are refused by the API too.
    for (const [bearer, from] of this.bearers) {
      if (from !== null && this.refreshTokens.get(from)?.revoked != null) this.bearers.delete(bearer);
    }
  }

  /** A valid refresh token of the account, as the code exchange hands out. */
  issueRefreshToken(account: FakeAccount = this.account): string {
    const token = `fake-refresh-${++this.serial}-${randomBytes(9).toString("base64url")}`;
    this.refreshTokens.set(token, { account, revoked: null });
    return token;
  }

  /** An ID token of the account, with the backend's lifetime. */
  mintIdToken(account: FakeAccount = this.account, from: string | null = null): string {
    const now = this.options.now?.() ?? Date.now();
    const claims = idTokenClaims(account, this.projectId, now, Number(this.lifetime()));
    // Every token differs, even two minted in the same second.
    const token = fakeJwt({ ...claims, jti: `fake-${++this.serial}` });
    this.idTokens.push(token);
    this.bearers.set(token, from);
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
    const path = request.url.pathname;
    const open = OPEN_PATHS.includes(path) || OPEN_PREFIXES.some((prefix) => path.startsWith(prefix));
    if (!open && this.rejectNext > 0) {
      this.rejectNext -= 1;
      return refused(401, "unauthenticated", "the ID token was refused");
    }
    const steps = this.scripted.get(path);
    const step = steps?.shift();
    if (step !== undefined) return typeof step === "function" ? step(received) : step;
    return this.routed(request);
  }

  private routed(request: BackendRequest): ScriptedReply | Promise<ScriptedReply> {
    const path = request.url.pathname;
    let route = this.routes.get(`${request.method} ${path}`);
    if (!route) {
      const prefixes = [...this.prefixRoutes.keys()]
        .filter(
          (key) =>
            key.startsWith(`${request.method} `) && path.startsWith(key.slice(request.method.length + 1)),
        )
        .sort((a, b) => b.length - a.length);
      route = prefixes.length > 0 ? this.prefixRoutes.get(prefixes[0]) : undefined;
    }
    return route ? route(request) : { status: 404, json: { error: "not_found" } };
  }

  /** The caller of an API request, or null when its bearer is refused. */
  private caller(request: BackendRequest): Caller | null {
    const header = request.headers["authorization"] ?? "";
    if (!header.startsWith("Bearer ")) return null;
    const token = header.slice("Bearer ".length);
    const accepted =
      this.options.e2eIdToken !== undefined ? token === this.options.e2eIdToken : this.bearers.has(token);
    return accepted ? claimsOf(token) : null;
  }

  /** A route that runs only for an accepted bearer; any other request is answered 401 untouched. */
  private authed(handler: AuthedRoute): BackendRoute {
    return (request) => {
      const caller = this.caller(request);
      if (caller === null) return refused(401, "unauthenticated", "missing or refused ID token");
      return handler(request, caller);
    };
  }

  /** A send path: the bearer checked first, then whether sending is available at all. */
  private sendPath(handler: AuthedRoute): BackendRoute {
    return this.authed((request, caller) =>
      this.options.sendUnavailable
        ? refused(503, "send_unavailable", "sending is switched off")
        : handler(request, caller),
    );
  }

  private tooLong(text: string): boolean {
    return text.length > (this.options.sendTextLimit ?? 40000);
  }

  private aiProxy(request: BackendRequest): ScriptedReply {
    const answer = simulatedAnswer(request.method, request.url.pathname.slice("/ai".length), request.json);
    const latency = this.options.aiLatencyMs ?? 0;
    return { status: answer.status, json: answer.body, ...(latency > 0 ? { delayMs: latency } : {}) };
  }

  private newShareId(): string {
    return randomBytes(16).toString("base64url");
  }

  private shareOf(request: BackendRequest, caller: Caller): StoredShare | null {
    const id = decodeURIComponent(request.url.pathname.slice("/share/".length));
    const share = this.shares.get(id);
    return share && share.owner === caller.sub ? share : null;
  }

  private createShare(request: BackendRequest, caller: Caller): ScriptedReply {
    const body = shareBody.safeParse(request.json);
    if (!body.success) return refused(400, "bad_request");
    const owned = [...this.shares.values()].filter((share) => share.owner === caller.sub).length;
    if (owned >= (this.options.shareLimit ?? 200)) return refused(409, "share_limit");
    const id = this.newShareId();
    this.shares.set(id, { id, owner: caller.sub, canvas: body.data.canvas, uploads: 1 });
    return { json: { id } };
  }

  private updateShare(request: BackendRequest, caller: Caller): ScriptedReply {
    const share = this.shareOf(request, caller);
    if (!share) return refused(404, "not_found");
    const body = shareBody.safeParse(request.json);
    if (!body.success) return refused(400, "bad_request");
    share.canvas = body.data.canvas;
    share.uploads += 1;
    return { json: { id: share.id } };
  }

  private removeShare(request: BackendRequest, caller: Caller): ScriptedReply {
    const share = this.shareOf(request, caller);
    if (!share) return refused(404, "not_found");
    this.shares.delete(share.id);
    return { json: { ok: true } };
  }

  // The share site: anyone may read a shared canvas, and no ID token is ever sent to it.
  private downloadShare(request: BackendRequest): ScriptedReply {
    if (request.headers["authorization"] !== undefined) return refused(400, "unexpected_authorization");
    const share = this.shares.get(decodeURIComponent(request.url.pathname.slice("/api/c/".length)));
    if (!share) return refused(404, "not_found");
    return { json: { ...share.canvas, id: share.id } };
  }

  private sharePage(request: BackendRequest): ScriptedReply {
    const share = this.shares.get(decodeURIComponent(request.url.pathname.slice("/c/".length)));
    if (!share) return { status: 404, headers: { "Content-Type": "text/plain" }, body: "no longer shared" };
    return {
      headers: { "Content-Type": "text/html; charset=utf-8" },
      body: "<!doctype html><title>Lumev</title>",
    };
  }

  private connectionsOf(owner: string): Set<FakeToolkit> {
    let set = this.connections.get(owner);
    if (!set) {
      set = new Set();
      this.connections.set(owner, set);
    }
    return set;
  }

  private needs(caller: Caller, toolkit: FakeToolkit, then: () => ScriptedReply): ScriptedReply {
    return this.connectionsOf(caller.sub).has(toolkit) ? then() : refused(409, "not_connected");
  }

  private logId(): string {
    return `log-${++this.serial}`;
  }

  private sendStatus(caller: Caller): ScriptedReply {
    const connected = this.connectionsOf(caller.sub);
    return {
      json: { slack: { connected: connected.has("slack") }, notion: { connected: connected.has("notion") } },
    };
  }

  private connect(request: BackendRequest, caller: Caller): ScriptedReply {
    const body = toolkitBody.safeParse(request.json);
    if (!body.success) return refused(400, "bad_request");
    const { toolkit } = body.data;
    const redirectUrl = `https://connect.lumev-fake.invalid/${toolkit}?session=${++this.serial}`;
    this.connectsAsked.push({ owner: caller.sub, toolkit, redirectUrl });
    if (this.options.autoConnect) this.connectionsOf(caller.sub).add(toolkit);
    return { json: { redirectUrl } };
  }

  private disconnect(request: BackendRequest, caller: Caller): ScriptedReply {
    const body = toolkitBody.safeParse(request.json);
    if (!body.success) return refused(400, "bad_request");
    this.connectionsOf(caller.sub).delete(body.data.toolkit);
    return { json: { ok: true } };
  }

  private searchPages(request: BackendRequest, caller: Caller): ScriptedReply {
    const body = pagesBody.safeParse(request.json);
    if (!body.success) return refused(400, "bad_request");
    const query = body.data.q.toLowerCase();
    return this.needs(caller, "notion", () => ({
      json: { pages: this.notionPages.filter((page) => page.title.toLowerCase().includes(query)) },
    }));
  }

  private postSlack(request: BackendRequest, caller: Caller): ScriptedReply {
    const body = slackBody.safeParse(request.json);
    if (!body.success) return refused(400, "bad_request");
    return this.needs(caller, "slack", () => {
      if (this.tooLong(body.data.text)) return refused(400, "too_large");
      if (!this.slackChannels.some((channel) => channel.id === body.data.channelId)) {
        return {
          status: 502,
          json: { error: "send_failed", reason: "no such channel", logId: this.logId() },
        };
      }
      const logId = this.logId();
      this.slackPosts.push({
        owner: caller.sub,
        channelId: body.data.channelId,
        text: body.data.text,
        logId,
      });
      return { json: { logId } };
    });
  }

  private makeNotionPage(request: BackendRequest, caller: Caller): ScriptedReply {
    const body = notionBody.safeParse(request.json);
    if (!body.success) return refused(400, "bad_request");
    return this.needs(caller, "notion", () => {
      if (this.tooLong(body.data.markdown)) return refused(400, "too_large");
      if (!this.notionPages.some((page) => page.id === body.data.parentId)) {
        return { status: 502, json: { error: "send_failed", reason: "no such page", logId: this.logId() } };
      }
      const pageId = `made-${++this.serial}`;
      const made: NotionPageMade = {
        owner: caller.sub,
        ...body.data,
        pageId,
        url: `https://notion.lumev-fake.invalid/${pageId}`,
        logId: this.logId(),
      };
      this.notionPagesMade.push(made);
      return { json: { pageId, url: made.url, logId: made.logId } };
    });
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
    const idToken = this.mintIdToken(issued.account, next);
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
