/**
 * Keeping an AI service's key to that service: out of every message, recording and log, and off every
 * origin a request is redirected to.
 */
import type { HttpFunction } from "./types.js";

/** Most redirects one request follows. */
export const MAX_REDIRECTS = 20;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Sent only to the origin they were meant for, whether or not they hold the key. */
const CREDENTIAL_HEADERS: readonly string[] = ["authorization", "proxy-authorization", "cookie"];
/** Dropped with the body when a redirect turns the request into a GET. */
const BODY_HEADERS: readonly string[] = [
  "content-type",
  "content-length",
  "content-encoding",
  "content-language",
  "content-location",
];
/** Statuses whose responses have no body. */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

/** The text with every occurrence of the secret replaced, so that keys never reach a message. */
export function scrubSecret(text: string, secret: string): string {
  return secret.length >= 4 && text.includes(secret) ? text.split(secret).join("[key]") : text;
}

/** The failure with its message scrubbed of the secret (the same object, changed in place). */
export function scrubFailure(error: unknown, secret: string): unknown {
  if (error instanceof Error) {
    const clean = scrubSecret(error.message, secret);
    if (clean !== error.message) {
      try {
        error.message = clean;
      } catch {
        return new Error(clean);
      }
    }
  }
  return error;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A failure again, its body read whole with the key replaced, before any library parses or quotes it
 * (a parser's message quotes a piece of the text, which may hold part of the key). A body that is not
 * JSON is labelled plain text, so that a client library reports an answered failure with its status
 * rather than a parse error. An unreadable body counts as empty.
 */
export async function scrubbedFailure(response: Response, apiKey: string): Promise<Response> {
  let text = "";
  try {
    text = await response.text();
  } catch {
    // Unreadable: empty.
  }
  const body = scrubSecret(text, apiKey);
  const headers = new Headers(response.headers);
  // The text is already decoded and may have changed length.
  headers.delete("content-encoding");
  headers.delete("content-length");
  if (!isJson(body)) headers.set("content-type", "text/plain; charset=utf-8");
  const init = { status: response.status, statusText: response.statusText, headers };
  const kept = NULL_BODY_STATUSES.has(response.status) ? null : body;
  try {
    return new Response(kept, init);
  } catch {
    // A status above 599, or a reason phrase outside Latin-1, which a new reply refuses: a stand-in
    // that reads as the failure that came.
    const reply = new Response(kept, { status: 599, headers });
    Object.defineProperties(reply, {
      status: { value: response.status },
      statusText: { value: response.statusText },
      ok: { value: false },
    });
    return reply;
  }
}

function dropCredentials(headers: Headers, apiKey: string): void {
  const names = [...headers].filter(
    ([name, value]) => CREDENTIAL_HEADERS.includes(name) || (apiKey.length >= 4 && value.includes(apiKey)),
  );
  for (const [name] of names) headers.delete(name);
}

/**
 * The HTTP function a client sends its key through. Redirects are followed here, not by the HTTP
 * function, and only to http or https URLs: on a hop to another origin every header that holds the key
 * (and any other credential) is dropped for good, as a browser drops "Authorization"; a 303, or a 301
 * or 302 of a POST, goes on as a GET without the body. The body of every failure reaches the client
 * with the key replaced.
 */
export function keyGuardedFetch(fetchFn: HttpFunction, apiKey: string): HttpFunction {
  return async (input, init = {}) => {
    let url = new URL(input instanceof Request ? input.url : String(input));
    let method = (init.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
    const headers = new Headers(input instanceof Request ? input.headers : undefined);
    new Headers(init.headers).forEach((value, name) => headers.set(name, value));
    let body: RequestInit["body"] =
      init.body ??
      (input instanceof Request && method !== "GET" && method !== "HEAD" ? await input.arrayBuffer() : null);
    const signal = init.signal ?? (input instanceof Request ? input.signal : null);

    for (let hops = 0; ; hops++) {
      const response = await fetchFn(url.href, {
        ...init,
        method,
        headers,
        body,
        signal,
        redirect: "manual",
      });
      const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get("location") : null;
      if (location === null) return response.ok ? response : scrubbedFailure(response, apiKey);
      await response.body?.cancel().catch(() => undefined);
      if (hops >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      const next = new URL(location, url);
      // The platform's own redirect following refuses these too; fetch would answer a data: URL itself.
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new Error("redirected to a URL that is not http or https");
      }
      const toGet =
        (response.status === 303 && method !== "GET" && method !== "HEAD") ||
        ((response.status === 301 || response.status === 302) && method === "POST");
      if (toGet) {
        method = "GET";
        body = null;
        for (const name of BODY_HEADERS) headers.delete(name);
      }
      if (next.origin !== url.origin) dropCredentials(headers, apiKey);
      url = next;
    }
  };
}
