/**
 * Switching accounts in one run of the application: the application as a child process on the
 * Chromium shell in the unattended mode, signed in through the loopback fake backend with the real
 * token store (the entry beside this file lets the fake stand for the browser's sign-in page and the
 * Secure Token service), live calls from the simulated helper. One account signs out and another
 * signs in at awkward moments; what each page shows and what is stored is then checked for anything
 * of the other account.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountKeyOf } from "../src/main/account/accountKey.js";
import { E2E_PROJECT_ID, E2E_WEB_API_KEY } from "../src/main/account/backend.js";
import { AGENDA_DRAFT_FILE } from "../src/main/calls/agendaStore.js";
import { MEETING_FILE } from "../src/main/calls/liveRecorder.js";
import type { AppEvent } from "../src/shared/app/events.js";
import { SIGN_IN_TO_SEND } from "../src/shared/app/results.js";
import { FAKE_ACCOUNT, FakeBackend, type FakeAccount } from "../src/test-support/fakes/backend.js";
import { SIMULATED_HELPER } from "../src/test-support/simulated/helperScript.js";
import {
  call,
  chooseSlackChannel,
  drawNotes,
  events,
  launchApp,
  record,
  type RunningApp,
  savedCalls,
  zoomCallScenario,
} from "./appProcess.js";

const ENTRY = fileURLToPath(new URL("./accountSwitchEntry.ts", import.meta.url));
const ADA = FAKE_ACCOUNT;
const BOB: FakeAccount = { googleSub: "204857391204857391999", email: "bob@example.com" };
const keyOf = (account: FakeAccount) => accountKeyOf(account.googleSub);

let backend: FakeBackend;
let scenarios: string;

beforeAll(() => {
  scenarios = mkdtempSync(join(tmpdir(), "lumev-switch-"));
});

// Every fake service closes after each test: each test has its own backend.
beforeEach(async () => {
  backend = await FakeBackend.start({
    projectId: E2E_PROJECT_ID,
    webApiKey: E2E_WEB_API_KEY,
    autoConnect: true,
  });
});

afterAll(() => {
  rmSync(scenarios, { recursive: true, force: true });
});

/** The application with a Zoom call of `lines` lines at `speed`, its main page's events recorded. */
async function start(lines = 16, speed = 20): Promise<RunningApp> {
  const app = await launchApp({
    script: ENTRY,
    env: {
      LUMEV_HELPER: SIMULATED_HELPER,
      LUMEV_HELPER_ARGS: `--scenario ${zoomCallScenario(scenarios, lines, { partials: false })} --speed ${speed}`,
      LUMEV_E2E_BACKEND: backend.url,
    },
  });
  await record(app.main);
  return app;
}

type AccountEvent = Extract<AppEvent, { type: "account" }>;
const lastAccount = async (page: Page) =>
  (await events(page)).filter((e): e is AccountEvent => e.type === "account").at(-1)?.state ?? null;

/** Signs in as the account from the main window (its sign-in screen, or the Sign in of a live call). */
async function signInAs(app: RunningApp, account: FakeAccount): Promise<void> {
  backend.account = account;
  const gate = app.main.locator('[data-screen="sign-in"]');
  if ((await gate.count()) > 0) await gate.getByRole("button", { name: "Continue with Google" }).click();
  else await app.main.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect
    .poll(async () => (await lastAccount(app.main))?.email, { timeout: 20_000 })
    .toBe(account.email);
}

/** Signs out as the settings window's Account pane does. */
async function signOut(app: RunningApp): Promise<void> {
  await call(app.main, "signOut");
  await expect
    .poll(async () => (await lastAccount(app.main))?.status, { timeout: 10_000 })
    .toBe("signed-out");
}

/** The rows of the latest sessions event, or null before any. */
async function lastRows(page: Page): Promise<string[] | null> {
  const last = (await events(page)).filter((e) => e.type === "sessions").at(-1);
  return last?.type === "sessions" ? last.rows.map((row) => row.id) : null;
}

/** Every agenda draft under the folder, by its path in the folder. */
function agendaDrafts(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name === AGENDA_DRAFT_FILE) found[relative(dir, path)] = readFileSync(path, "utf8");
    }
  };
  walk(dir);
  return found;
}

const sidebar = (page: Page) => page.locator('[data-sidebar="docked"]');
const rowOf = (page: Page, id: string) => page.locator(`[data-row-id="${id}"]`);
const dock = (page: Page) => page.locator(".dock");
const dockState = (page: Page) => dock(page).locator(".dock-state").getAttribute("data-state");
const accountSessions = (app: RunningApp, account: FakeAccount) =>
  join(app.cwd, "accounts", keyOf(account), "sessions");

/** Draws the offered call and stops it from the dock once it has a card; answers its id once it is saved ended. */
async function drawAndStop(app: RunningApp): Promise<string> {
  const id = await drawNotes(app);
  await app.main.locator("[data-item-id]").first().waitFor({ timeout: 30_000 });
  await dock(app.main).getByRole("button", { name: "Stop" }).click();
  await expect.poll(() => savedCalls(app.cwd)[id]?.status, { timeout: 30_000 }).toBe("ended");
  return id;
}

describe("switching accounts in one run of the application", { timeout: 90_000 }, () => {
  it("signs in as one account and then another, who sees nothing of the first's ended call opened with its send panel and a link", async () => {
    const app = await start();
    try {
      const { main } = app;
      await main.locator('[data-screen="sign-in"]').waitFor();
      await signInAs(app, ADA);
      await sidebar(main).getByText(ADA.email).waitFor();
      const id = await drawAndStop(app);
      await sidebar(main).locator(`[data-row-id="${id}"]`).click();
      await main.locator(`.past-call[data-call-id="${id}"]`).waitFor();
      await main.locator(".past-call-header").getByRole("button", { name: "Send…" }).click();
      const panel = main.getByRole("dialog", { name: "Send" });
      await panel.getByRole("button", { name: "Create link" }).click();
      await panel.locator(".share-url").waitFor();

      await signOut(app);
      await main.locator('[data-screen="sign-in"]').waitFor();
      await signInAs(app, BOB);
      await sidebar(main).getByText(BOB.email).waitFor();
      const settings = () =>
        JSON.parse(readFileSync(join(app.cwd, "lumev-settings.json"), "utf8")) as { accountKey?: string };
      await expect.poll(() => settings().accountKey, { timeout: 10_000 }).toBe(keyOf(BOB));
      // Bob's list, drawn from his own (empty) folder.
      await sidebar(main).getByText("No calls yet").waitFor();
      expect(await lastRows(main)).toEqual([]);
      expect(await rowOf(main, id).count()).toBe(0);
      expect(await main.locator(".past-call").count()).toBe(0);
      expect(await main.getByRole("dialog", { name: "Send" }).count()).toBe(0);
      expect(Object.keys(savedCalls(accountSessions(app, BOB)))).toEqual([]);
      expect(Object.keys(savedCalls(accountSessions(app, ADA)))).toEqual([id]);
    } finally {
      await app.stop();
    }
  });

  it("an agenda being typed when the account signs out stays the account's own", async () => {
    const app = await start();
    try {
      const { main } = app;
      await signInAs(app, ADA);
      await sidebar(main).waitFor();
      const area = main.getByRole("textbox", { name: "Agenda text" });
      await area.fill("Ada's pricing plan\nAda's hiring");
      // The sign-out comes before typing has rested, the window keeping its focus (a sign-in revoked
      // by the server, or the sign-out of the settings window's pane asked through the bridge).
      await call(main, "signOut");
      await main.locator('[data-screen="sign-in"]').waitFor();
      await signInAs(app, BOB);
      await sidebar(main).waitFor();
      const box = main.locator(".agenda-box");
      expect(await box.innerText()).not.toContain("Ada's");
      // Bob's own agenda, sent when he leaves the box: an agenda the page sent before it has landed then.
      await area.fill("Bob's roadmap");
      await area.blur();
      // Ada's text had not rested when she signed out: it went to no draft, hers included.
      const bobDraft = relative(app.cwd, join(accountSessions(app, BOB), AGENDA_DRAFT_FILE));
      await expect
        .poll(() => agendaDrafts(app.cwd), { timeout: 10_000 })
        .toEqual({ [bobDraft]: "Bob's roadmap" });
      expect(await box.innerText()).toContain("Bob's roadmap");
    } finally {
      await app.stop();
    }
  });

  it("a live call of one account while another signs in, then its Stop", async () => {
    const app = await start(60, 12);
    try {
      const { main } = app;
      await signInAs(app, ADA);
      await sidebar(main).waitFor();
      const area = main.getByRole("textbox", { name: "Agenda text" });
      await area.fill("Ada's draft item");
      await area.blur();
      const id = await drawNotes(app);
      await main.locator("[data-item-id]").first().waitFor({ timeout: 30_000 });
      await signOut(app);
      await signInAs(app, BOB);
      // As Bob signs in, the call is hidden from him with a reset: nothing of it but its timer may reach
      // his page after.
      const hiddenAt = (list: AppEvent[]) => {
        const signedIn = list.findLastIndex((e) => e.type === "account" && e.state.status === "signing-in");
        const reset = signedIn < 0 ? -1 : list.slice(signedIn).findIndex((e) => e.type === "reset");
        return reset < 0 ? -1 : signedIn + reset;
      };
      await expect.poll(async () => hiddenAt(await events(main))).toBeGreaterThanOrEqual(0);
      const all = await events(main);
      const bobFrom = hiddenAt(all);
      const linesBefore = new Set(all.flatMap((e) => (e.type === "utterance" ? [e.utterance.id] : []))).size;

      // Bob's empty canvas, the dock live: Ada's call goes on for a few seconds of its timer, hearing lines.
      await main.getByText(/^Start a note, or join a call/).waitFor();
      await expect.poll(() => dockState(main), { timeout: 10_000 }).toBe("live");
      // Three ticks of the call's timer (sent every second, hidden or not); the lines' own meeting times
      // are no measure here, as the helper plays them faster than the clock.
      const ticks = async () =>
        (await events(main)).slice(bobFrom).filter((e) => e.type === "elapsed").length;
      await expect.poll(ticks, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      const sinceBob = (await events(main)).slice(bobFrom);
      expect(
        sinceBob.filter((e) => ["meeting", "snapshot", "utterance", "partial"].includes(e.type)),
      ).toEqual([]);
      expect(await main.locator("[data-item-id]").count()).toBe(0);
      expect(await main.locator("body").innerText()).not.toMatch(/Ada's draft item|Hi everyone/);

      await dock(main).getByRole("button", { name: "Stop" }).click();
      const adaCalls = () => savedCalls(accountSessions(app, ADA));
      await expect.poll(() => adaCalls()[id]?.status, { timeout: 30_000 }).toBe("ended");
      await expect.poll(() => dockState(main), { timeout: 10_000 }).toBe("idle");
      await sidebar(main).getByText("No calls yet").waitFor();
      expect(Object.keys(adaCalls())).toEqual([id]);
      expect(Object.keys(savedCalls(accountSessions(app, BOB)))).toEqual([]);
      expect(await rowOf(main, id).count()).toBe(0);
      // The call kept what it heard while Bob was signed in.
      const stored = JSON.parse(readFileSync(join(accountSessions(app, ADA), id, MEETING_FILE), "utf8")) as {
        utterances: unknown[];
      };
      expect(stored.utterances.length).toBeGreaterThan(linesBefore);
    } finally {
      await app.stop();
    }
  });

  it("the settings window at Connections and the dock show the next account's own state across a switch", async () => {
    const app = await start();
    try {
      const { main } = app;
      main.on("dialog", (dialog) => void dialog.accept());
      await signInAs(app, ADA);
      await sidebar(main).waitFor();
      expect(await call(main, "sendConnect", "slack")).toEqual({ ok: true });
      await call(main, "openSettings", "connections");
      const settings = await app.page("settings/connections");
      const slack = settings.locator('[data-toolkit="slack"]');
      const slackState = slack.locator("[data-state]");
      await expect.poll(() => slackState.getAttribute("data-state"), { timeout: 10_000 }).toBe("Connected");

      const id = await drawAndStop(app);
      await expect.poll(() => dockState(main), { timeout: 10_000 }).toBe("ended");
      await dock(main).getByRole("button", { name: "Send…" }).waitFor();
      // Sent to Slack as Ada, the past call and its send panel open.
      await sidebar(main).locator(`[data-row-id="${id}"]`).click();
      await main.locator(".past-call-header").getByRole("button", { name: "Send…" }).click();
      const panel = main.getByRole("dialog", { name: "Send" });
      const dest = (toolkit: string) => panel.locator(`.dest[data-toolkit="${toolkit}"]`);
      await chooseSlackChannel(panel, "#launch");
      await panel.getByRole("button", { name: "Send", exact: true }).click();
      await expect
        .poll(() => dest("slack").locator(".dest-note").innerText(), { timeout: 20_000 })
        .toMatch(/Sent /);
      await panel.getByRole("button", { name: "Close" }).click();

      await signOut(app);
      await settings.getByText(SIGN_IN_TO_SEND).waitFor();
      await expect
        .poll(() => slackState.getAttribute("data-state"), { timeout: 10_000 })
        .toBe("Not connected");

      await signInAs(app, BOB);
      await sidebar(main).waitFor();
      // Bob's own status: signed in, Slack not connected.
      await settings.getByText(SIGN_IN_TO_SEND).waitFor({ state: "detached" });
      await slack.getByRole("button", { name: "Connect" }).waitFor();
      await expect
        .poll(() => slackState.getAttribute("data-state"), { timeout: 10_000 })
        .toBe("Not connected");
      // The dock holds nothing of Ada's ended call.
      await expect.poll(() => dockState(main), { timeout: 10_000 }).toBe("idle");
      expect(await dock(main).getByRole("button", { name: "Send…" }).count()).toBe(0);
      expect(await main.locator(".past-call").count()).toBe(0);

      // Bob connects his own Slack: the pane follows his account.
      expect(await call(main, "sendConnect", "slack")).toEqual({ ok: true });
      await expect.poll(() => slackState.getAttribute("data-state"), { timeout: 10_000 }).toBe("Connected");
    } finally {
      await app.stop();
    }
  });
});
