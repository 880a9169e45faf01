/**
 * The share client: a call's link made, updated and removed on the backend, and a shared canvas
 * downloaded from the share site (which is sent no ID token).
 */
import type { SharedCanvas, SharedCanvasBody } from "../../shared/app/calls.js";
import type { Clock } from "../../shared/clock.js";
import { withTimeout } from "../pipeline/clients/timeout.js";
import type { HttpFunction } from "../pipeline/clients/types.js";
import { apiFailureText, errorText, UNEXPECTED_ANSWER, type ApiResult, type HttpMethod } from "./api.js";
import {
  isShareId,
  parseSharedCanvas,
  requestBytes,
  shareRequest,
  SHARE_LINKS_PER_ACCOUNT,
  SHARE_TIMEOUT_MS,
  tooLargeText,
} from "./sharedCanvas.js";

/** The account service's backend call. */
export type ApiFunction = (
  method: HttpMethod,
  path: string,
  body?: unknown,
  timeoutMs?: number,
) => Promise<ApiResult>;

export interface ShareFailure {
  ok: false;
  /** The backend's error code. */
  code: string | null;
  /** The text to show. */
  error: string;
}

export type CreateResult = { ok: true; id: string; url: string } | ShareFailure;
export type UpdateResult = { ok: true; url: string } | ShareFailure;
export type RemoveResult = { ok: true } | ShareFailure;

/** A download: the canvas, gone (no longer shared), not a valid canvas, or not read at all. */
export type DownloadResult =
  | { kind: "shared"; shared: SharedCanvas }
  | { kind: "gone" }
  | { kind: "invalid"; error: string }
  | { kind: "failed"; error: string };

export interface ShareClient {
  /** The share site's origin, without trailing slashes. */
  readonly shareUrl: string;
  /** The name of the backend record. */
  readonly backend: string;
  create(body: SharedCanvasBody): Promise<CreateResult>;
  update(id: string, body: SharedCanvasBody): Promise<UpdateResult>;
  remove(id: string): Promise<RemoveResult>;
  get(id: string): Promise<DownloadResult>;
  /** The link of a share id. */
  linkOf(id: string): string;
}

export interface ShareClientOptions {
  api: ApiFunction;
  /** The share site's origin (`shareUrl` of the backend record). */
  shareUrl: string;
  backend: string;
  /** The plain HTTP client, for the share site. */
  fetch: HttpFunction;
  clock: Clock;
}

type Verb = "save" | "stop";

const couldNot = (verb: Verb) => `Lumev's server couldn't ${verb} the link. Try again.`;

/** The text of a failed share call; `bytes` is the size of the request that was sent. */
export function shareFailureText(result: Extract<ApiResult, { ok: false }>, verb: Verb, bytes = 0): string {
  const common = apiFailureText(result);
  if (common !== null) return common;
  switch (result.code) {
    case "share_limit":
      return `You have ${SHARE_LINKS_PER_ACCOUNT} live links. Stop sharing an older call to make a new one.`;
    case "rate_limited": {
      const minutes = result.retryAfter === null ? 60 : Math.max(1, Math.ceil(result.retryAfter / 60));
      return `Too many link changes in the last hour. Try again in ${minutes} min.`;
    }
    case "too_large":
      return tooLargeText(bytes);
    default:
      return couldNot(verb);
  }
}

const failed = (result: Extract<ApiResult, { ok: false }>, verb: Verb, bytes = 0): ShareFailure => ({
  ok: false,
  code: result.code,
  error: shareFailureText(result, verb, bytes),
});

const idPath = (id: string) => `/share/${encodeURIComponent(id)}`;

/** An id that is no share id names no link: its path ("/share/.." is "/") is never asked. */
const notAShareId = (verb: Verb): ShareFailure => ({ ok: false, code: null, error: couldNot(verb) });

export function createShareClient(options: ShareClientOptions): ShareClient {
  const { api, fetch, clock } = options;
  const shareUrl = options.shareUrl.replace(/\/+$/, "");
  const linkOf = (id: string) => `${shareUrl}/c/${id}`;

  async function download(id: string): Promise<DownloadResult> {
    let answer: { status: number; text: string };
    try {
      answer = await withTimeout(
        async (signal) => {
          const response = await fetch(`${shareUrl}/api/c/${encodeURIComponent(id)}`, {
            signal,
            redirect: "error",
          });
          return { status: response.status, text: await response.text() };
        },
        SHARE_TIMEOUT_MS,
        clock,
      );
    } catch (err) {
      return { kind: "failed", error: errorText(err) };
    }
    if (answer.status === 404) return { kind: "gone" };
    if (answer.status < 200 || answer.status > 299) {
      return { kind: "failed", error: `Download failed: the share server answered ${answer.status}` };
    }
    let data: unknown;
    try {
      data = JSON.parse(answer.text);
    } catch (err) {
      return { kind: "failed", error: `Download failed: ${errorText(err)}` };
    }
    const parsed = parseSharedCanvas(data);
    if (!parsed.ok) return { kind: "invalid", error: parsed.error };
    // A canvas under another id is not the one the link names.
    if (parsed.shared.id !== id) return { kind: "invalid", error: "id: not the canvas asked for" };
    return { kind: "shared", shared: parsed.shared };
  }

  return {
    shareUrl,
    backend: options.backend,
    linkOf,
    async create(body) {
      const request = shareRequest(body);
      const result = await api("POST", "/share", request, SHARE_TIMEOUT_MS);
      if (!result.ok) return failed(result, "save", requestBytes(request));
      const id: unknown = (result.body as { id?: unknown } | null)?.id;
      if (!isShareId(id)) return { ok: false, code: null, error: UNEXPECTED_ANSWER };
      return { ok: true, id, url: linkOf(id) };
    },
    async update(id, body) {
      if (!isShareId(id)) return notAShareId("save");
      const request = shareRequest(body);
      const result = await api("PUT", idPath(id), request, SHARE_TIMEOUT_MS);
      if (!result.ok) return failed(result, "save", requestBytes(request));
      return { ok: true, url: linkOf(id) };
    },
    async remove(id) {
      if (!isShareId(id)) return notAShareId("stop");
      const result = await api("DELETE", idPath(id), undefined, SHARE_TIMEOUT_MS);
      return result.ok ? { ok: true } : failed(result, "stop");
    },
    get: download,
  };
}
