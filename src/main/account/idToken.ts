/** The HTTP function that authorises requests to the backend's API with the account's ID token. */
import { SignedOutError } from "../pipeline/clients/errors.js";
import { scrubbedFailure } from "../pipeline/clients/keys.js";
import type { HttpFunction } from "../pipeline/clients/types.js";
import type { TokenSource } from "./tokenStore.js";

/**
 * Settles like `pending` unless the signal fires first, in which case it rejects with the signal's
 * reason (at once when it had already fired). The abort listener goes once `pending` settles.
 */
export function untilAborted<T>(pending: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return pending;
  if (signal.aborted) {
    pending.catch(() => undefined);
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** A body that can be sent twice: a stream is read whole first. */
async function resendable(body: RequestInit["body"] | undefined): Promise<RequestInit["body"] | null> {
  if (body === undefined || body === null) return null;
  if (body instanceof ReadableStream) return new Uint8Array(await new Response(body).arrayBuffer());
  return body;
}

/**
 * Requests for `origin` (the functions origin) go out with "Authorization: Bearer <ID token>" in
 * place of any Authorization given; an answer 401 forces one refresh and the same request (the same
 * body) is sent once more with the new token, and that answer is the result. Those requests never
 * follow a redirect, so the token reaches no other origin: a 3xx is the answer. A request is never sent
 * again under another sign-in than its first's. Requests for any other origin go out as given, without
 * the token. A `SignedOutError` of the token source, or the signal's reason, is the failure.
 */
export function withIdToken(
  tokens: Pick<TokenSource, "getIdToken" | "refresh" | "generation">,
  fetchFn: HttpFunction,
  origin: string,
): HttpFunction {
  const own = new URL(origin).origin;
  return async (input, init = {}) => {
    const request = input instanceof Request ? input : null;
    const signal = init.signal ?? request?.signal ?? null;
    if (signal?.aborted) throw signal.reason;
    const url = new URL(request ? request.url : String(input));
    if (url.origin !== own) return fetchFn(input, init);

    const method = (init.method ?? request?.method ?? "GET").toUpperCase();
    const headers = new Headers(request?.headers);
    new Headers(init.headers).forEach((value, name) => headers.set(name, value));
    // Buffered before the first send, so that a resend after a 401 carries the same body.
    const body =
      init.body !== undefined && init.body !== null
        ? await resendable(init.body)
        : request && method !== "GET" && method !== "HEAD"
          ? new Uint8Array(await request.arrayBuffer())
          : null;
    const send = (token: string) => {
      const sent = new Headers(headers);
      sent.set("authorization", `Bearer ${token}`);
      return fetchFn(url.href, { ...init, method, headers: sent, body, signal, redirect: "manual" });
    };

    // A failure's body that quotes the token it was sent (a gateway's refusal) has it replaced.
    const answered = (response: Response, token: string) =>
      response.ok ? response : scrubbedFailure(response, token);

    const token = await untilAborted(tokens.getIdToken(), signal);
    const signedIn = tokens.generation();
    const first = await send(token);
    if (first.status !== 401) return answered(first, token);
    await first.body?.cancel().catch(() => undefined);
    const again = await untilAborted(tokens.refresh(), signal);
    // Signed out, or in as someone else, since the first send: it is not sent again under them.
    if (tokens.generation() !== signedIn) throw new SignedOutError();
    return answered(await send(again), again);
  };
}
