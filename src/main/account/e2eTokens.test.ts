/*
 * Checks when the fixed token source exists and that no call on it changes what it answers. The
 * passing inputs are shared constants, and the rows that expect null each depart from them in one
 * point, so a failure there shows which condition stopped working.
 */
import { describe, expect, it } from "vitest";
import { FAKE_ACCOUNT, fakeJwt, idTokenClaims } from "../../test-support/fakes/backend.js";
import { accountKeyOf } from "./accountKey.js";
import { E2E_PROJECT_ID } from "./backend.js";
import { e2eTokens } from "./e2eTokens.js";

/**
 * Made from FAKE_ACCOUNT, so the account key expected below can be worked out from that account's
 * googleSub.
 */
const TOKEN = fakeJwt(idTokenClaims(FAKE_ACCOUNT, E2E_PROJECT_ID, 0, 3600));
const ENV = { LUMEV_E2E: "1", LUMEV_E2E_ID_TOKEN: TOKEN };
const E2E = { projectId: E2E_PROJECT_ID };

describe("e2eTokens", () => {
  it.each([
    ["installed", { packaged: true, env: ENV, backend: E2E }],
    ["LUMEV_E2E not 1", { packaged: false, env: { ...ENV, LUMEV_E2E: "true" }, backend: E2E }],
    ["no token", { packaged: false, env: { LUMEV_E2E: "1" }, backend: E2E }],
    ["an empty token", { packaged: false, env: { ...ENV, LUMEV_E2E_ID_TOKEN: "" }, backend: E2E }],
    ["another project", { packaged: false, env: ENV, backend: { projectId: "lumev-dev" } }],
  ])("gives no source when %s", (_name, inputs) => {
    expect(e2eTokens(inputs)).toBeNull();
  });

  it("answers the fixed token, its account's key, and ignores sign-ins and sign-outs", async () => {
    const source = e2eTokens({ packaged: false, env: ENV, backend: E2E })!;
    let told = 0;
    source.onSignedOut(() => told++);
    expect(source.load()).toBe(true);
    expect(source.accountKey()).toBe(accountKeyOf(FAKE_ACCOUNT.googleSub));
    await source.signInWithRefreshToken("anything");
    source.signOut();
    expect(await source.getIdToken()).toBe(TOKEN);
    expect(await source.refresh()).toBe(TOKEN);
    // Asked again after the sign-in and sign-out: the key is computed once, when the source is
    // made, so neither call can move it.
    expect(source.accountKey()).toBe(accountKeyOf(FAKE_ACCOUNT.googleSub));
    expect(told).toBe(0);
  });

  it("a token that names no Google account gives no key", () => {
    // Not empty, so a source is still made; only its key is null.
    const env = { ...ENV, LUMEV_E2E_ID_TOKEN: "plain-token" };
    expect(e2eTokens({ packaged: false, env, backend: E2E })!.accountKey()).toBeNull();
  });
});
