/*
 * Runs the proxy clients and a live call through a signed-in account against a fake backend over
 * HTTP. The first group follows the ID token: it goes out on the requests to the proxy paths,
 * stays away from other origins and out of error messages, and its loss surfaces as a signed-out
 * failure. The second group puts the controller on top and checks that the same loss ends the
 * drawing of a running call. Each test signs in afresh, so revoking the sign-in in one does not
 * touch the others.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AppEvent } from "../../shared/app/events.js";
import { accountOnFake, until } from "../../test-support/account.js";
import { flushPromises } from "../../test-support/clock.js";
import { FakeHttpService } from "../../test-support/fakes/server.js";
import { MEETING_LINES } from "../../test-support/session.js";
import { tempDir } from "../../test-support/tmp.js";
import { AppController } from "../appController.js";
import { RunLog, readRunLog } from "../calls/runLog.js";
import { isSignedOut } from "../pipeline/clients/errors.js";
import type { JevRequest, WriterRequest } from "../pipeline/clients/types.js";
import { ReplaySource } from "../session/replaySource.js";
import { ALLOWED_MODELS, createProxyClients, PROXY_API_KEY, proxyAi } from "./proxy.js";

/**
 * The question's name, `decided`, is the key the answer is expected under.
 */
const CLASSIFY: JevRequest = {
  model: ALLOWED_MODELS.jev,
  state: { transcript: { newest: [{ speaker: "you", text: "We agreed to ship on Friday." }] } },
  questions: {
    decided: { type: "noul", instructions: "Was something decided?", criteria: { true: "yes", false: "no" } },
  },
};
/**
 * Sent to the writer and the fallback alike. The prompt asks for a `title`, which the test then
 * looks for in the parsed reply.
 */
const WRITE: WriterRequest = {
  model: ALLOWED_MODELS.gemini,
  systemInstruction: "s",
  prompt:
    "Write a title of at most 6 words for the topic this meeting excerpt is about, in `title`.\n\nExcerpt:\nYou: We ship on Friday.",
  responseJsonSchema: { type: "object" },
  attempt: 1,
};

/**
 * Waits for the email to appear in the account's state and does not rely on `signIn` having
 * settled for that.
 */
async function signedIn() {
  const ctx = await accountOnFake();
  await ctx.account.signIn();
  await until(() => ctx.account.state.email !== null);
  return ctx;
}

describe("the proxy clients against the fake backend", () => {
  it("send the classifier, writer and fallback requests to the proxy paths with the ID token", async () => {
    const { account, backend, record, clock } = await signedIn();
    const clients = createProxyClients(record, account.aiFetch, clock);
    const answer = await clients.jev.systemOne(CLASSIFY);
    expect(Object.keys(answer.answers)).toEqual(["decided"]);
    for (const client of [clients.writer, clients.writerFallback!]) {
      const reply = await client.generate(WRITE);
      expect(JSON.parse(reply.text)).toHaveProperty("title");
    }
    // Keeps the AI calls only, so other requests the backend received do not disturb the order
    // checked next.
    const ai = backend.received.filter((request) => request.path.startsWith("/ai/"));
    expect(ai.map((request) => request.path)).toEqual([
      "/ai/jev/v1/system-one",
      "/ai/baseten/v1/chat/completions",
      expect.stringMatching(/^\/ai\/gemini\/.*\/models\/gemini-3\.8-flash:generateContent$/),
    ]);
    // The last ID token the backend issued is the one the requests must carry.
    const bearer = `Bearer ${backend.idTokens.at(-1)}`;
    for (const request of ai) {
      expect(request.headers["authorization"]).toBe(bearer);
      expect(request.headers["authorization"]).not.toContain(PROXY_API_KEY);
    }
  });

  it("without a bearer the proxy refuses, and the ID token goes to no other origin", async () => {
    const { account, backend } = await signedIn();
    expect((await fetch(`${backend.url}/ai/jev/v1/system-one`, { method: "POST", body: "{}" })).status).toBe(
      401,
    );
    // A redirect off the functions origin is answered as it is, never followed with the token.
    backend.answer("/ai/jev/v1/system-one", {
      status: 307,
      headers: { Location: "http://127.0.0.2:9/steal" },
    });
    const response = await account.aiFetch(`${backend.url}/ai/jev/v1/system-one`, {
      method: "POST",
      body: "{}",
    });
    expect(response.status).toBe(307);
    // A second server has its own origin, so the request must pass through without the token.
    const other = await FakeHttpService.start({ otherwise: { status: 204 } });
    expect((await account.aiFetch(`${other.url}/elsewhere`)).status).toBe(204);
    expect(other.received[0].headers["authorization"]).toBeUndefined();
  });

  it("keeps the ID token out of a failure that quotes it, for each client", async () => {
    const { account, backend, record, clock } = await signedIn();
    const clients = createProxyClients(record, account.aiFetch, clock);
    // A gateway's refusal quoting the bearer it was sent.
    for (const prefix of ["/ai/jev/", "/ai/baseten/", "/ai/gemini/"]) {
      // Echoes the Authorization header of the request itself, so each client's failure quotes the
      // very token it sent.
      backend.routePrefix("POST", prefix, (request) => ({
        status: 403,
        json: { error: { message: `refused ${request.headers["authorization"] ?? ""}` } },
      }));
    }
    // The catch turns each failure into a value. A call that wrongly succeeded would put its reply
    // here and fail the message checks.
    const failures = [
      await clients.jev.systemOne(CLASSIFY).catch((err: unknown) => err),
      await clients.writer.generate(WRITE).catch((err: unknown) => err),
      await clients.writerFallback!.generate(WRITE).catch((err: unknown) => err),
    ] as Error[];
    // The claims and the signature are looked for separately, and only the first 32 characters of
    // the claims, so a token that is quoted in part or cut short is noticed too.
    const [, claims, signature] = backend.idTokens.at(-1)!.split(".");
    for (const failure of failures) {
      expect(failure.message).toContain("refused Bearer [key]");
      expect(failure.message).not.toContain(claims.slice(0, 32));
      expect(failure.message).not.toContain(signature);
    }
  });

  it("a revoked sign-in during an AI call fails as signed out, for each client", async () => {
    const { account, backend, record, clock } = await signedIn();
    const clients = createProxyClients(record, account.aiFetch, clock);
    backend.revoke();
    // The calls run one after the other, so a later client may find the account already signed
    // out. It must fail in the same way as the one that met the revocation.
    const failures = [
      await clients.jev.systemOne(CLASSIFY).catch((err: unknown) => err),
      await clients.writer.generate(WRITE).catch((err: unknown) => err),
      await clients.writerFallback!.generate(WRITE).catch((err: unknown) => err),
    ];
    expect(failures.map((failure) => isSignedOut(failure))).toEqual([true, true, true]);
    expect(account.state.status).toBe("signed-out");
    expect(proxyAi(account, record).unavailable()).toEqual({ reason: "signed-out" });
  });
});

describe("a live call in account mode", () => {
  it("stops drawing with signed_out when the sign-in is revoked during an AI call", async () => {
    const { account, backend, record, clock } = await signedIn();
    const dir = tempDir();
    const events: AppEvent[] = [];
    // With `keys` null the proxy is the controller's only way to the AI services, so the revoked
    // sign-in cannot be hidden by a direct call.
    const controller = new AppController({
      keys: null,
      proxy: proxyAi(account, record, clock),
      runsDir: join(dir, "runs"),
      send: (event) => events.push(event),
      lockstep: false,
      cassettes: null,
      clock,
      // Dates come from the same fake clock as the timers, so both move together.
      now: () => new Date(clock.now()),
    });
    account.on("accountKey", (key) => controller.accountChanged(key));
    // The sign-in was over before the listener above was attached, so the current key is handed to
    // the controller directly.
    controller.accountChanged(account.accountKey);
    const id = "2026-03-07T09-05-02-zoom";
    const session = controller.startLive({
      meeting: { id, title: "Zoom call · 09:05", source: "live", language: "original", utterances: [] },
      source: new ReplaySource(MEETING_LINES, clock),
      runLog: new RunLog(join(dir, id, "log.jsonl"), clock),
      live: { sessionId: id, app: "Zoom", bundleId: "us.zoom.xos" },
      sessionDir: join(dir, id),
      elapsed: () => 0,
    });
    const stopped: unknown[] = [];
    session.on("drawingStopped", (stop) => stopped.push(stop));
    await clock.advance(3000);
    // Revoking before any AI request had arrived would test a call that starts signed out, not one
    // that loses its sign-in midway.
    await until(() => backend.received.some((request) => request.path.startsWith("/ai/")));
    backend.revoke();
    // Moves the fake clock by at most 40 steps of 1000 ms and ends early once the stop is
    // reported. Promises are flushed after each step so that work waiting on them can go on.
    for (let step = 0; step < 40 && stopped.length === 0; step++) {
      await clock.advance(1000);
      await flushPromises();
    }
    // The HTTP exchange does not follow the fake clock, so the stop may still be on its way when
    // the steps run out.
    await until(() => stopped.length === 1);
    expect(stopped[0]).toMatchObject({ reason: "signed_out" });
    expect(account.accountKey).toBeNull();
    controller.dispose();
    // The run log on disk must give the same reason as the event, since it is what remains after
    // the call.
    const log = readRunLog(join(dir, id, "log.jsonl")) as { type: string; reason?: string }[];
    expect(log.find((entry) => entry.type === "drawing_stopped")).toMatchObject({ reason: "signed_out" });
  });
});
