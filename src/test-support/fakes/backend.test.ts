import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { googleSubOf } from "../../main/account/accountKey.js";
import { FAKE_ACCOUNT, FakeBackend } from "./backend.js";

const challengeOf = (verifier: string) => createHash("sha256").update(verifier).digest("base64url");

async function codeFor(backend: FakeBackend, challenge: string): Promise<string> {
  const page = await fetch(`${backend.url}/signin?port=4711&state=s1&challenge=${challenge}`, {
    redirect: "manual",
  });
  expect(page.status).toBe(302);
  const target = new URL(page.headers.get("location")!);
  expect(`${target.origin}${target.pathname}`).toBe("http://127.0.0.1:4711/callback");
  expect(target.searchParams.get("state")).toBe("s1");
  return target.searchParams.get("code")!;
}

const exchange = (backend: FakeBackend, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${backend.url}/desktopAuth/exchange`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }));

const secureToken = (backend: FakeBackend, form: string, key = backend.webApiKey) =>
  fetch(`${backend.url}/v1/token?key=${key}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: form,
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, any> }));

describe("fake backend: identity half", () => {
  it("exchanges a code once, and only with the verifier of its challenge", async () => {
    const backend = await FakeBackend.start();
    const code = await codeFor(backend, challengeOf("the-verifier"));
    expect(await exchange(backend, { code, verifier: "another" })).toEqual({
      status: 400,
      json: { error: "pkce_mismatch" },
    });
    // The failed try used the code up.
    expect((await exchange(backend, { code, verifier: "the-verifier" })).json).toEqual({
      error: "invalid_code",
    });

    const next = await codeFor(backend, challengeOf("the-verifier"));
    const bearer = await exchange(
      backend,
      { code: next, verifier: "the-verifier" },
      { Authorization: "Bearer x" },
    );
    expect(bearer.json).toEqual({ error: "unexpected_authorization" });
    const good = await codeFor(backend, challengeOf("v2"));
    const answer = await exchange(backend, { code: good, verifier: "v2" });
    expect(answer.status).toBe(200);
    expect(answer.json.refreshToken).toMatch(/^fake-refresh-/);
  });

  it("mints ID tokens of the account, refuses bad requests with Firebase's codes, answers revocations", async () => {
    const backend = await FakeBackend.start({ now: () => 1_700_000_000_000 });
    const refreshToken = backend.issueRefreshToken();
    const granted = await secureToken(backend, `grant_type=refresh_token&refresh_token=${refreshToken}`);
    expect(granted.status).toBe(200);
    expect(granted.json).toMatchObject({
      expires_in: "3600",
      refresh_token: refreshToken,
      token_type: "Bearer",
    });
    expect(googleSubOf(granted.json.id_token)).toBe(FAKE_ACCOUNT.googleSub);

    const code = async (form: string, key?: string) =>
      (await secureToken(backend, form, key)).json.error.message;
    expect(await code(`refresh_token=${refreshToken}`)).toBe("MISSING_GRANT_TYPE");
    expect(await code(`grant_type=password&refresh_token=${refreshToken}`)).toBe("INVALID_GRANT_TYPE");
    expect(await code("grant_type=refresh_token")).toBe("MISSING_REFRESH_TOKEN");
    expect(await code("grant_type=refresh_token&refresh_token=nope")).toBe("INVALID_REFRESH_TOKEN");
    expect(await code(`grant_type=refresh_token&refresh_token=${refreshToken}`, "wrong")).toMatch(
      /^API key not valid/,
    );
    backend.revoke(refreshToken, "USER_DISABLED");
    expect(await code(`grant_type=refresh_token&refresh_token=${refreshToken}`)).toBe("USER_DISABLED");
  });

  it("answers scripted replies per path before its route, and 404 off its routes", async () => {
    const backend = await FakeBackend.start();
    backend.answer("/v1/token", { status: 503, body: "down" });
    expect((await fetch(`${backend.url}/v1/token?key=k`, { method: "POST" })).status).toBe(503);
    expect((await fetch(`${backend.url}/v1/token?key=k`, { method: "POST" })).status).toBe(400);
    backend.route("GET", "/me", () => ({ json: { email: FAKE_ACCOUNT.email } }));
    expect(await (await fetch(`${backend.url}/me`)).json()).toEqual({ email: FAKE_ACCOUNT.email });
    expect((await fetch(`${backend.url}/elsewhere`)).status).toBe(404);
    expect(backend.requests("/v1/token")).toHaveLength(2);
  });
});
