/*
 * Runs `createAccount` and a whole meeting session against a fake backend on a manual clock. The
 * environment decides the kind of sign-in: with a fixed ID token the account is signed in from
 * `start()`, otherwise a browser hand-off goes through the shell. The session case feeds the
 * account's proxy clients into an `AppController`, then replays the same meeting from recordings
 * and compares the two canvases.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AppEvent } from "../../shared/app/events.js";
import { until } from "../../test-support/account.js";
import { ManualClock } from "../../test-support/clock.js";
import { FAKE_ACCOUNT, fakeJwt, FakeBackend, idTokenClaims } from "../../test-support/fakes/backend.js";
import { FakeShell } from "../../test-support/fakes/shell.js";
import { PROJECT_ROOT } from "../../test-support/sharedData.js";
import { tempDir } from "../../test-support/tmp.js";
import { AppController } from "../appController.js";
import { accountFile, startupConfig } from "../config.js";
import type { Env } from "../keys.js";
import { accountKeyOf } from "./accountKey.js";
import { E2E_PROJECT_ID, selectMode, type BackendConfig } from "./backend.js";
import { createAccount } from "./createAccount.js";
import { proxyAi } from "./proxy.js";

const SAMPLE = join(PROJECT_ROOT, "fixtures", "meetings", "sample.json");
const SAMPLE_CASSETTES = join(PROJECT_ROOT, "fixtures", "cassettes", "sample");
/**
 * Local time, with months counted from 0: 7 March 2026, 09:05:02.
 */
const NOW = new Date(2026, 2, 7, 9, 5, 2);

function configOf(env: Env) {
  const dir = tempDir();
  return startupConfig({
    env,
    userData: join(dir, "user"),
    appData: join(dir, "app"),
    cwd: dir,
    installed: false,
  });
}

function proxyBackend(env: Env): BackendConfig {
  const mode = selectMode({ packaged: false, env });
  // Narrows the union as well, so that `mode.backend` type-checks below.
  if (mode.kind !== "proxy") throw new Error("expected account mode");
  return mode.backend;
}

async function unattended() {
  const clock = new ManualClock(NOW.getTime());
  // The token is issued at the manual clock's time and for the same project id as the backend; the
  // backend and the environment then both get this one string.
  const token = fakeJwt(idTokenClaims(FAKE_ACCOUNT, E2E_PROJECT_ID, clock.now(), 3600));
  const backend = await FakeBackend.start({ e2eIdToken: token, projectId: E2E_PROJECT_ID });
  const env: Env = { LUMEV_E2E: "1", LUMEV_E2E_BACKEND: backend.url, LUMEV_E2E_ID_TOKEN: token };
  const record = proxyBackend(env);
  const config = configOf(env);
  const account = createAccount({ backend: record, shell: new FakeShell(), config, env, clock });
  return { clock, token, backend, env, record, config, account };
}

describe("createAccount", () => {
  it("in the unattended mode uses the fixed token: signed in at start, its account's key, its email", async () => {
    const { account, backend, token, config } = await unattended();
    account.start();
    // Needs no waiting: `start()` sets the signed-in state synchronously, with a null email. The
    // email comes from the "/me" answer, hence the `until` further down.
    expect(account.state.status).toBe("signed-in");
    expect(account.accountKey).toBe(accountKeyOf(FAKE_ACCOUNT.googleSub));
    await until(() => account.state.email === FAKE_ACCOUNT.email);
    expect(backend.requests("/me")[0].headers["authorization"]).toBe(`Bearer ${token}`);
    // The fixed token leaves nothing on disk, so it cannot turn into a saved sign-in for a later
    // launch.
    expect(existsSync(accountFile(config, "dev"))).toBe(false);
    account.dispose();
  });

  it("otherwise keeps the sign-in in the account file of the backend, through the shell's opener", async () => {
    const clock = new ManualClock(NOW.getTime());
    const backend = await FakeBackend.start({ now: () => clock.now() });
    const shell = new FakeShell();
    const env: Env = {};
    const config = configOf(env);
    const logs: string[] = [];
    const account = createAccount({
      backend: backend.config("dev"),
      shell,
      config,
      env,
      clock,
      secureTokenUrl: backend.url,
      log: (message) => logs.push(message),
    });
    // Not awaited here: the shell only records the URL, so the hand-off stays pending until
    // `cancelSignIn()` ends it.
    const pending = account.signIn();
    await until(() => shell.system.opened.length === 1);
    expect(shell.system.opened[0]).toMatch(new RegExp(`^${backend.url}/signin\\?port=\\d+&state=`));
    account.cancelSignIn();
    expect(await pending).toMatchObject({ ok: false, cancelled: true });
    // `cancelSignIn()` does not set the state itself. The pending `signIn()` does so when it
    // resumes with a failed result, so this holds only after `pending` has settled.
    expect(account.state.status).toBe("signed-out");
    expect(accountFile(config, "dev")).toBe(join(config.userData, "account-dev.bin"));
  });
});

describe("a whole session in account mode", () => {
  it("replays the sample meeting through the backend's proxy and draws its cards", async () => {
    const { account, backend, token, record, clock } = await unattended();
    account.start();
    const events: AppEvent[] = [];
    const runsDir = join(tempDir(), "runs");
    const controller = new AppController({
      keys: null,
      proxy: proxyAi(account, record, clock),
      runsDir,
      send: (event) => events.push(event),
      lockstep: true,
      cassettes: null,
      clock,
      now: () => NOW,
    });
    // Nothing in this test subscribes the controller to the account's "accountKey" event, so the
    // key is handed over directly.
    controller.accountChanged(account.accountKey);
    expect(await controller.openPath(SAMPLE)).toEqual({ ok: true });
    const session = controller.session!;
    await session.whenEnded();
    const canvas = session.getState();

    // A card is an item that was neither merged into another nor demoted; the other items stay in
    // the state but are not counted.
    const cards = Object.values(canvas.items).filter(
      (item) => item.mergedInto === undefined && !item.demoted,
    );
    expect(cards.length).toBeGreaterThanOrEqual(12);
    expect(cards.every((item) => item.slots !== null)).toBe(true);
    expect(canvas.topics.length).toBeGreaterThanOrEqual(3);
    expect(events.some((event) => event.type === "snapshot")).toBe(true);

    const ai = backend.received.filter((request) => request.path.startsWith("/ai/"));
    // The service is the third piece of the path: "/ai/jev/x" splits into "", "ai", "jev", "x",
    // and index 2 gives "jev".
    const paths = new Set(ai.map((request) => request.path.split("/")[2]));
    expect(paths).toEqual(new Set(["jev", "baseten"]));
    expect(ai.every((request) => request.headers["authorization"] === `Bearer ${token}`)).toBe(true);

    // The same requests as the committed recordings of the simulated services: the same canvas.
    const replay = new AppController({
      keys: null,
      proxy: null,
      runsDir,
      // With neither keys nor proxy, this controller's answers come from the cassettes. Its own
      // clock starts at the same instant as the first one did, since the comparison covers the
      // whole state.
      send: () => {},
      lockstep: true,
      cassettes: "replay",
      cassetteRoot: SAMPLE_CASSETTES,
      clock: new ManualClock(NOW.getTime()),
      now: () => NOW,
    });
    expect(await replay.openPath(SAMPLE)).toEqual({ ok: true });
    await replay.session!.whenEnded();
    expect(canvas).toEqual(replay.session!.getState());
    controller.dispose();
    replay.dispose();
    account.dispose();
  });
});
