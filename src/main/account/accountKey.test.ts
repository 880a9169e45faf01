/*
 * Pins the recipe of the account key and the reading of the Google subject from an ID token. A
 * table pairs well-formed and malformed tokens with the subject expected, and one shared body runs
 * `googleSubOf` and `accountKeyOfIdToken` on the same token, so the two cannot disagree on which
 * tokens count.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { isAccountKey } from "../../shared/ids.js";
import { fakeJwt } from "../../test-support/fakes/backend.js";
import { accountKeyOf, accountKeyOfIdToken, googleSubOf } from "./accountKey.js";

/**
 * Takes `unknown` so that a row can put a list, a number or an empty text where the claims schema
 * wants an object of lists.
 */
const withSub = (identities: unknown) => fakeJwt({ firebase: { identities } });
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");

describe("account key", () => {
  it("is the first 32 hex digits of SHA-256 of the prefixed subject", () => {
    // The prefix and the length are spelled out rather than taken from the code under test: a
    // change to either gives existing accounts new keys, and so other call folders.
    const expected = createHash("sha256").update("lumev-account-v1:1234567890").digest("hex").slice(0, 32);
    expect(accountKeyOf("1234567890")).toBe(expected);
    expect(isAccountKey(expected)).toBe(true);
    expect(accountKeyOfIdToken(withSub({ "google.com": ["1234567890"] }))).toBe(expected);
  });

  it.each([
    ["a plain subject", withSub({ "google.com": ["118234"], email: ["a@b.c"] }), "118234"],
    ["the first of several", withSub({ "google.com": ["first", "second"] }), "first"],
    ["128 printable characters", withSub({ "google.com": ["!~".repeat(64)] }), "!~".repeat(64)],
    ["an empty list", withSub({ "google.com": [] }), null],
    ["a subject with a space", withSub({ "google.com": ["11 82"] }), null],
    ["a subject of 129 characters", withSub({ "google.com": ["a".repeat(129)] }), null],
    ["an empty subject", withSub({ "google.com": [""] }), null],
    ["a subject that is a number", withSub({ "google.com": [118234] }), null],
    ["a non-ASCII subject", withSub({ "google.com": ["é"] }), null],
    ["google.com not a list", withSub({ "google.com": "118234" }), null],
    ["identities a list", withSub([["118234"]]), null],
    ["no firebase claim", fakeJwt({ sub: "118234" }), null],
    ["firebase a list", fakeJwt({ firebase: [] }), null],
    ["claims a list", fakeJwt([{ firebase: { identities: { "google.com": ["1"] } } }]), null],
    ["no second part", "header", null],
    ["an empty second part", "header..sig", null],
    ["a second part that is not base64url", "h.@@@.s", null],
    ["a payload that is not JSON", `h.${b64("{nope")}.s`, null],
  ])("%s", (_name, token, sub) => {
    expect(googleSubOf(token)).toBe(sub);
    // Null has to pass through unhashed; a digest of it would look like a valid key.
    expect(accountKeyOfIdToken(token)).toBe(sub === null ? null : accountKeyOf(sub));
  });
});
