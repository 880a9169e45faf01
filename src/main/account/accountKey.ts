/**
 * The account key: a stable name of the signed-in Google account, 32 lowercase hex digits, derived
 * from the Google subject that the ID token names. It names the account's call folders.
 */
import { createHash } from "node:crypto";
import { z } from "zod";

/** A Google subject: 1 to 128 printable ASCII characters, no space. */
export const GOOGLE_SUB = /^[!-~]{1,128}$/;

/** The first 32 hex digits of SHA-256 of "lumev-account-v1:" and the subject. */
export function accountKeyOf(googleSub: string): string {
  return createHash("sha256").update(`lumev-account-v1:${googleSub}`, "utf8").digest("hex").slice(0, 32);
}

// zod's objects refuse lists, so a list never counts as a claim record.
const claimsSchema = z.object({
  firebase: z.object({
    identities: z.object({ "google.com": z.array(z.unknown()) }),
  }),
});

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The Google subject in the ID token's claims, or null when it names none. */
export function googleSubOf(idToken: string): string | null {
  const payload = idToken.split(".")[1];
  if (!payload || !BASE64URL.test(payload)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  const parsed = claimsSchema.safeParse(claims);
  if (!parsed.success) return null;
  const sub = parsed.data.firebase.identities["google.com"][0];
  return typeof sub === "string" && GOOGLE_SUB.test(sub) ? sub : null;
}

/** The account key of the account the ID token names, or null. */
export function accountKeyOfIdToken(idToken: string): string | null {
  const sub = googleSubOf(idToken);
  return sub === null ? null : accountKeyOf(sub);
}
