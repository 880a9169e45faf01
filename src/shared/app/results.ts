/** The answers of requests that a page can make fail, and the fixed refusals. */

/** A failed answer: `error` is the text to show, unless `cancelled` says the user cancelled. */
export interface Failure {
  ok: false;
  error: string;
  cancelled?: true;
}

/** `ok` true with the answer's own fields, or a `Failure`. */
export type Result<T extends object = object> = ({ ok: true } & T) | Failure;

export const DEBUG_ONLY: Readonly<Failure> = Object.freeze({ ok: false, error: "Debug mode only" });

export const NO_ACCOUNT: Readonly<Failure> = Object.freeze({
  ok: false,
  error: "Lumev is using the API keys in .env: there is no account",
});

/** The one refusal of sharing, sending and connecting while nobody is signed in or in direct mode. */
export const SIGN_IN_TO_SEND = "Sign in to send.";
