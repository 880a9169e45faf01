/**
 * A user's day on the whole application: the application as a child process (its real main
 * process, bridge and pages on the Chromium shell) in a temporary working folder, in the unattended
 * mode; live calls from the simulated helper, drawn by the simulated AI services in direct mode or
 * through the fake backend in account mode. Each step is done as a user does it, on the pages.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { E2E_PROJECT_ID } from "../src/main/account/backend.js";
import { LOCAL_URL_VARIABLES } from "../src/main/keys.js";
import type { AppEvent } from "../src/shared/app/events.js";
import type { StoredCall } from "../src/shared/app/calls.js";
import type { CanvasState } from "../src/shared/canvas/types.js";
import { SAMPLE_MEETING } from "../src/test-support/demo.js";
import { FAKE_ACCOUNT, FakeBackend, fakeJwt, idTokenClaims } from "../src/test-support/fakes/backend.js";
import { SIMULATED_HELPER } from "../src/test-support/simulated/helperScript.js";
import {
  SIMULATED_KEY,
  startSimulatedServices,
  type SimulatedServices,
} from "../src/test-support/simulated/index.js";
import {
  call,
  chooseSlackChannel,
  drawNotes,
  events,
  launchApp,
  type LaunchOptions,
  processTree,
  record,
  type RunningApp,
  savedCalls,
  until,
  waitForEvent,
  zoomCallScenario,
} from "./appProcess.js";

/** A Zoom call offered at once, then the first lines of the sample meeting, heard whole. */
const scenario = (dir: string, lines: number) => zoomCallScenario(dir, lines, { partials: false });

/**
 * Both are filled in `beforeAll` and read by `directEnv` and the tests, so `directEnv` may only be
 * called inside a hook or a test, not in the body of a `describe`, which runs earlier.
 */
let services: SimulatedServices;
let scenarios: string;

beforeAll(async () => {
  services = await startSimulatedServices();
  scenarios = mkdtempSync(join(tmpdir(), "lumev-day-"));
});

afterAll(async () => {
  await services?.close();
  rmSync(scenarios, { recursive: true, force: true });
});

/** Direct mode: the keys only the simulated services take, the clients pointed at them. */
function directEnv(lines = 24, speed = 20): Record<string, string> {
  // The defaults suit a call that is heard to its end. The quit and crash tests ask for 60 lines
  // at speed 4 instead, so that the call is still going when the application is ended.
  return {
    LUMEV_HELPER: SIMULATED_HELPER,
    LUMEV_HELPER_ARGS: `--scenario ${scenario(scenarios, lines)} --speed ${speed}`,
    TYPESAFE_API_KEY: SIMULATED_KEY,
    BASETEN_API: SIMULATED_KEY,
    [LOCAL_URL_VARIABLES.jev]: services.jevUrl,
    [LOCAL_URL_VARIABLES.baseten]: services.basetenUrl,
    [LOCAL_URL_VARIABLES.gemini]: services.geminiUrl,
  };
}

/**
 * Recording begins before a test touches the page, so the events of the call that follows are
 * there for `liveState` and `lastCanvas` to read.
 */
async function start(options: LaunchOptions): Promise<RunningApp> {
  const app = await launchApp(options);
  await record(app.main);
  return app;
}

type LiveEvent = Extract<AppEvent, { type: "live" }>;

/**
 * The newest `live` event decides; before the first one the result is null, which a poll simply
 * takes as not there yet.
 */
const liveState = async (page: Page) =>
  (await events(page)).filter((e): e is LiveEvent => e.type === "live").at(-1)?.live.state ?? null;

async function lastCanvas(page: Page): Promise<CanvasState | null> {
  const snapshots = (await events(page)).filter((e) => e.type === "snapshot");
  return snapshots.at(-1)?.type === "snapshot" ? (snapshots.at(-1) as { state: CanvasState }).state : null;
}

/**
 * Leaves out cards merged into another and demoted ones, and sorts the ids so that two canvases
 * can be compared with `toEqual`. For example, items `b`, `a` and a `c` merged into `a` give `a`,
 * `b`. A null canvas gives an empty list.
 */
const cardIds = (state: CanvasState | null) =>
  Object.values(state?.items ?? {})
    .filter((item) => item.mergedInto === undefined && !item.demoted)
    .map((item) => item.id)
    .sort();

const sidebar = (page: Page) => page.locator('[data-sidebar="docked"]');
/**
 * The search is kept to the sidebar because rows on a canvas's rail carry `data-row-id` too.
 */
const rowOf = (page: Page, id: string) => sidebar(page).locator(`[data-row-id="${id}"]`);

// The two tests share one running application and run in order: the first sets `id`, and the
// second deletes that very call.
describe("a user's day in direct mode", { timeout: 90_000 }, () => {
  let app: RunningApp;
  let id = "";
  let trash: string;

  beforeAll(async () => {
    trash = mkdtempSync(join(tmpdir(), "lumev-xdg-"));
    // On Linux the user's Trash lies under `XDG_DATA_HOME`, so pointing it at a temporary folder
    // keeps the deleted call out of the real Trash and lets the test look inside.
    app = await start({ env: { ...directEnv(), XDG_DATA_HOME: trash } });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    rmSync(trash, { recursive: true, force: true });
  });

  it("a live call: offered, drawn, paused and resumed, stopped; listed under Today; reopened read-only", async () => {
    const { main } = app;
    id = await drawNotes(app);
    await waitForEvent(main, (e) => e.type === "utterance", "utterance");
    await main.locator("[data-item-id]").first().waitFor({ timeout: 30_000 });

    await main.locator(".dock").getByRole("button", { name: "Pause" }).click();
    // The state is polled because the click returns before the resulting `live` event has to have
    // arrived.
    await expect.poll(() => liveState(main), { timeout: 10_000 }).toBe("paused");
    expect(await main.locator(".dock-state").getAttribute("data-state")).toBe("paused");
    await main.locator(".dock").getByRole("button", { name: "Resume" }).click();
    await expect.poll(() => liveState(main), { timeout: 10_000 }).toBe("live");

    // The whole transcript heard, then Stop.
    await hearAllThenStop(app, id, 24);
    // Taken after the call is saved as ended, so this is the last canvas the page received; the
    // stored call must hold exactly these cards.
    const drawn = cardIds(await lastCanvas(main));
    expect(drawn.length).toBeGreaterThan(3);

    const today = sidebar(main).locator('[data-section="today"]');
    await today.locator(`[data-row-id="${id}"]`).waitFor();
    await rowOf(main, id).click();
    const past = main.locator(`.past-call[data-call-id="${id}"]`);
    await past.waitFor();
    // The same cards, drawn without the live canvas's controls.
    const stored = await call<{ ok: true; call: StoredCall }>(main, "openSession", id);
    expect(cardIds(stored.call.state)).toEqual(drawn);
    const shown = new Set(
      await past
        .locator("[data-item-id]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-item-id"))),
    );
    // Only an overlap is asked of the page, while the exact comparison is made on the stored state
    // above.
    expect(drawn.filter((card) => shown.has(card)).length).toBeGreaterThan(0);
    // The space at the end of the pattern matters: it matches buttons that name a card after the
    // word, but not the header's plain "Delete", which the next test clicks.
    expect(await past.getByRole("button", { name: /^(Pin|Delete) / }).count()).toBe(0);
  });

  it("deleting a past call moves it to the Trash and out of the sidebar", async () => {
    const { main } = app;
    expect(id).not.toBe("");
    const past = main.locator(`.past-call[data-call-id="${id}"]`);
    // Has to be in place before the click. With no listener Playwright dismisses a dialog, which
    // would cancel the deletion.
    main.on("dialog", (dialog) => void dialog.accept());
    await past.locator(".past-call-header").getByRole("button", { name: "Delete" }).click();
    await rowOf(main, id).waitFor({ state: "detached" });
    expect(savedCalls(join(app.cwd, "sessions"))[id]).toBeUndefined();
    const trashed = readdirSync(join(trash, "Trash", "files"));
    expect(trashed).toContain(id);
    // The folder must arrive with its contents, under the call's own id.
    expect(existsSync(join(trash, "Trash", "files", id, "session.json"))).toBe(true);
  });
});

/** Waits until the call's last of `lines` lines is heard, stops it from the dock and waits until it is saved ended. */
async function hearAllThenStop(app: RunningApp, id: string, lines: number): Promise<void> {
  // `lines` must be the number the scenario was made with, 24 or 16 here. With a higher number the
  // awaited line is never spoken, and the wait ends after 60 seconds.
  await waitForEvent(
    app.main,
    (e) => e.type === "utterance" && e.utterance.text.startsWith(lastLine(lines)),
    "the last line",
    60_000,
  );
  await app.main.locator(".dock").getByRole("button", { name: "Stop" }).click();
  // Saving goes on after the click, so the files are polled; a call not yet on disk reads as
  // undefined and the poll continues.
  await expect.poll(() => savedCalls(app.cwd)[id]?.status, { timeout: 20_000 }).toBe("ended");
}

/** The start of the sample's nth line's text, as the helper's last final begins. */
function lastLine(lines: number): string {
  // Takes the text up to the first full stop, question mark or exclamation mark, at most 20
  // characters of it. "We ship on Friday. Then we rest." gives "We ship on Friday". A short start
  // is enough because the caller compares with `startsWith`. Lines count from 1, hence the `- 1`.
  const meeting = JSON.parse(readFileSync(SAMPLE_MEETING, "utf8")) as { utterances: { text: string }[] };
  return meeting.utterances[lines - 1].text.split(/[.?!]/)[0].slice(0, 20);
}

describe("the end of a live call by a quit or a crash", { timeout: 90_000 }, () => {
  it("a quit during a live call saves it ended; the next start lists it", async () => {
    const env = directEnv(60, 4);
    const first = await start({ env });
    const id = await drawNotes(first);
    await waitForEvent(first.main, (e) => e.type === "utterance", "utterance");
    // SIGTERM is the system's quit: it waits for the call's stop.
    expect(await first.stop({ keep: true })).toBe(0);
    expect(savedCalls(first.cwd)[id]).toMatchObject({ status: "ended" });

    const second = await start({ env, cwd: first.cwd });
    try {
      await rowOf(second.main, id).waitFor();
      // No badge, in contrast to the crash below, where the same row says "Interrupted".
      expect(await rowOf(second.main, id).locator(".badge").count()).toBe(0);
    } finally {
      await second.stop();
    }
  });

  it("a crash (SIGKILL) during a live call: the next start shows it Interrupted, with its lines", async () => {
    const env = directEnv(60, 4);
    const first = await start({ env });
    const id = await drawNotes(first);
    await waitForEvent(first.main, (e) => e.type === "utterance", "utterance");
    // The first autosave (every 10 s) has written the canvas and the lines heard so far; a call
    // killed before it lists as interrupted but does not open.
    const folder = join(first.cwd, "sessions", id);
    await until("the first autosave", () => existsSync(join(folder, "canvas.json")), 30_000);
    // Counted before the kill, as the number of lines known to be on disk. A later autosave may
    // add more, so the reopened call is checked for at least this many.
    const heard = (
      JSON.parse(readFileSync(join(folder, "meeting.json"), "utf8")) as { utterances: unknown[] }
    ).utterances.length;
    // The tree is read while the main process is alive; once it is dead, its children can no
    // longer be found from its pid.
    const tree = processTree(first.child.pid!);
    await first.browser.close();
    // Killing the parent alone would leave the others running. SIGKILL cannot be caught, so no
    // process gets to end or save the call.
    for (const pid of tree) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    await first.exited;
    // The status on disk is still `live`, since nothing ended the call. The next start has to make
    // "Interrupted" out of that.
    expect(savedCalls(first.cwd)[id]).toMatchObject({ status: "live" });

    const second = await start({ env, cwd: first.cwd });
    try {
      const row = rowOf(second.main, id);
      await row.waitFor();
      expect(await row.locator(".badge").innerText()).toBe("Interrupted");
      await row.click();
      await second.main.locator(`.past-call[data-call-id="${id}"]`).waitFor();
      const stored = await call<{ ok: true; call: StoredCall }>(second.main, "openSession", id);
      expect(stored.call.utterances.length).toBeGreaterThanOrEqual(heard);
      // Without this, the comparison above would hold even if no line had been saved.
      expect(heard).toBeGreaterThan(0);
    } finally {
      await second.stop();
    }
  });
});

describe("a user's day in account mode", { timeout: 90_000 }, () => {
  let backend: FakeBackend;
  let idToken: string;

  beforeAll(async () => {
    // The same token goes to the backend here and to the application in its second start, and both
    // sides use the same project id, so the backend can recognise the user.
    idToken = fakeJwt(idTokenClaims(FAKE_ACCOUNT, E2E_PROJECT_ID, Date.now(), 3600));
    backend = await FakeBackend.start({ projectId: E2E_PROJECT_ID, e2eIdToken: idToken, autoConnect: true });
  });

  afterAll(async () => {
    await backend?.close();
  });

  it("signed out shows the sign-in screen; signed in, a call is shared and sent to Slack and Notion, then unshared", async () => {
    // Shared by both starts, which differ only in the token. Unlike `directEnv` it has no service
    // keys or service addresses, only the backend's. The call has 16 lines, the number passed to
    // `hearAllThenStop` below.
    const call24 = {
      LUMEV_HELPER: SIMULATED_HELPER,
      LUMEV_HELPER_ARGS: `--scenario ${scenario(scenarios, 16)} --speed 20`,
      LUMEV_E2E_BACKEND: backend.url,
    };
    const signedOut = await start({ env: call24 });
    await signedOut.main.locator('[data-screen="sign-in"]').waitFor();
    expect(await sidebar(signedOut.main).count()).toBe(0);
    expect(await signedOut.stop({ keep: true })).toBe(0);

    // Runs in the folder the signed-out start left behind, now with a token, so the sidebar
    // appears instead of the sign-in screen.
    const app = await start({ env: { ...call24, LUMEV_E2E_ID_TOKEN: idToken }, cwd: signedOut.cwd });
    try {
      const { main } = app;
      main.on("dialog", (dialog) => void dialog.accept());
      await sidebar(main).waitFor();
      const id = await drawNotes(app);
      await main.locator("[data-item-id]").first().waitFor({ timeout: 30_000 });
      await hearAllThenStop(app, id, 16);

      await rowOf(main, id).click();
      const header = main.locator(".past-call-header");
      await header.getByRole("button", { name: "Send…" }).click();
      // A locator is looked up anew at each use, so `panel` and the `dest` built on it also work
      // after the panel has been closed and opened again.
      const panel = main.getByRole("dialog", { name: "Send" });
      await panel.getByRole("button", { name: "Create link" }).click();
      const url = await panel.locator(".share-url").innerText();
      expect(backend.shares.size).toBe(1);
      // There is exactly one share at this point, so the first key is its id, and the link has to
      // contain it.
      expect(url).toContain([...backend.shares.keys()][0]);

      // Slack and Notion connected in the settings (the fake counts a connect as done), then a
      // channel and a parent page picked in the panel, and sent through the backend.
      await panel.getByRole("button", { name: "Close" }).click();
      for (const toolkit of ["slack", "notion"]) {
        // Connected through the bridge and not by clicks, while the panel is closed; it is opened
        // again afterwards to pick the targets.
        expect(await call(main, "sendConnect", toolkit)).toEqual({ ok: true });
      }
      await header.getByRole("button", { name: "Send…" }).click();
      const dest = (toolkit: string) => panel.locator(`.dest[data-toolkit="${toolkit}"]`);
      await chooseSlackChannel(panel, "#launch");
      await dest("notion").locator(".dest-target").click();
      await panel.getByRole("textbox", { name: "Find a Notion page" }).fill("Launch");
      await panel
        .getByRole("listbox", { name: "Notion pages" })
        .getByRole("option", { name: "Launch plan" })
        .click();
      // Without `exact`, the name would match every button in the panel with "send" somewhere in
      // its name.
      await panel.getByRole("button", { name: "Send", exact: true }).click();
      for (const toolkit of ["slack", "notion"]) {
        // Each destination reports on its own. The pattern needs "Sent" and a space, so a note
        // that still said "Sending" would not pass.
        await expect
          .poll(() => dest(toolkit).locator(".dest-note").innerText(), { timeout: 20_000 })
          .toMatch(/Sent /);
      }
      // For arrays `toMatchObject` also compares the length, so this means one single post, made
      // to the channel picked above.
      expect(backend.slackPosts).toMatchObject([{ channelId: "C0002" }]);
      expect(backend.notionPagesMade).toHaveLength(1);
      expect(savedCalls(app.cwd)[id]).toMatchObject({
        share: { slack: { channelId: "C0002" }, notion: { pageId: expect.any(String) } },
      });

      await panel.getByRole("button", { name: "More link actions" }).click();
      await panel.getByRole("menuitem", { name: "Stop sharing" }).click();
      // The share must first be gone from the backend; the panel then has to offer a new link
      // again.
      await expect.poll(() => backend.shares.size, { timeout: 10_000 }).toBe(0);
      await panel.getByRole("button", { name: "Create link" }).waitFor();
    } finally {
      await app.stop();
    }
  });
});
