// @vitest-environment happy-dom
import { act, Profiler, StrictMode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionRow, SharedCanvas, StoredCall } from "../../shared/app/calls.js";
import type { AppEvent } from "../../shared/app/events.js";
import {
  testAccountState,
  replayEvents,
  testLiveInfo,
  testMeetingInfo,
  testSessionRow,
} from "../../test-support/appRecords.js";
import { canvasOf } from "../../test-support/calls.js";
import { click, draw, stubMediaQueries, textOf } from "../../test-support/dom.js";
import { FakeLumev } from "../../test-support/fakeLumev.js";
import { App, STANDBY, STANDBY_DEBUG } from "./App.js";
import { SIDEBAR_KEY } from "./sidebar.js";
import type {
  DockProps,
  InspectorProps,
  PastCallProps,
  SendPanelProps,
  SidebarProps,
  Slots,
  TopBarProps,
} from "./slots.js";
import type { Scheduler } from "./useSession.js";

// ---- Panels that show what the shell gives them ----------------------------------------------

const button = (test: string, onClick: (() => void) | undefined, label = test) =>
  onClick ? (
    <button type="button" data-test={test} onClick={onClick}>
      {label}
    </button>
  ) : null;

/**
 * Each button exists only while the shell passes its handler, since `button` draws nothing for
 * undefined. A null from `el("back-to-live")` therefore shows that the action was withheld, not
 * merely disabled. `hideTitle` is written out as "true" or "false", and a missing `lastHeard`
 * becomes an empty attribute.
 */
function TestTopBar(p: TopBarProps) {
  return (
    <div data-test="topbar" data-hide-title={String(p.hideTitle)} data-last-heard={p.lastHeard ?? ""}>
      {button("open-meeting", p.onOpenMeeting)}
      {button("paste", p.onPaste)}
      {button("toggle-inspector", p.onToggleInspector)}
      {button("banner-sign-in", p.onSignIn)}
      {button("transcript", p.onToggleTranscript)}
      {button("show-sidebar", p.onShowSidebar)}
      {button("back-to-live", p.onBackToLive)}
    </div>
  );
}

/**
 * Rows are found by `data-row`, the call id, so a test does not depend on their titles. The mode
 * and the selected id become attributes for the same reason: tests read the shell's decision
 * without knowing the real sidebar's markup. A null `selectedId` reads as an empty string.
 */
function TestSidebar(p: SidebarProps) {
  return (
    <div data-test="sidebar" data-mode={p.mode} data-selected={p.selectedId ?? ""}>
      {p.rows.map((row) => (
        <button key={row.id} type="button" data-row={row.id} onClick={() => p.onSelect(row)}>
          {row.title}
        </button>
      ))}
      {p.liveRow && button("live-row", p.onSelectLive, p.liveRow.title)}
      {button("new-note", p.onNewNote)}
      {button("settings", p.onSettings)}
      {button("account", p.onAccount)}
      {button("hide-sidebar", p.onToggle)}
    </div>
  );
}

/**
 * The `p.onLanguage &&` guard matters: the arrow function alone would be truthy even without a
 * handler, so the button would be drawn in every mode and the check that it is absent outside
 * debug mode would fail.
 */
function TestDock(p: DockProps) {
  return (
    <div data-test="dock">
      {button("send", p.onSend)}
      {button("start-note", p.onStartNote)}
      {button("english", p.onLanguage && (() => p.onLanguage?.("english")))}
    </div>
  );
}

const TestInspector = (p: InspectorProps) => (
  <div data-test="inspector" data-focused={p.focused ?? ""}>
    {button("replay", p.onReplay)}
  </div>
);
/**
 * The two buttons close with different ids: the call on screen, or the fixed id "other". The
 * second plays a close that was meant for some other call and must leave this one open.
 */
const TestPastCall = (p: PastCallProps) => (
  <div data-test="past-call" data-call={p.call.row.id}>
    {button("close-past", () => p.onClose(p.call.row.id))}
    {button("close-other", () => p.onClose("other"))}
  </div>
);
function TestSendPanel(p: SendPanelProps) {
  // `useState` keeps its first value for as long as the component stays mounted. If the shell
  // reused the panel for another call, `data-call` would change while `data-drawn-for` kept the
  // old id; both are equal only when the panel was mounted anew.
  const [drawnFor] = useState(p.call.row.id);
  return <div data-test="send-panel" data-call={p.call.row.id} data-drawn-for={drawnFor} />;
}

/**
 * Parts not listed here, such as the rail with its agenda box, the sign-in screen, the shared
 * canvas and the paste dialog, are drawn by the app itself. Tests reach those through classes,
 * roles and button text instead of `data-test`.
 */
const slots: Partial<Slots> = {
  TopBar: TestTopBar,
  Sidebar: TestSidebar,
  Dock: TestDock,
  Inspector: TestInspector,
  PastCallView: TestPastCall,
  SendPanel: TestSendPanel,
};

// ---- Records -----------------------------------------------------------------------------------

const meeting = testMeetingInfo({ languages: ["original", "english"] });
/**
 * The default status is "ended", an ordinary past call. Pass "live" for the row of the call that
 * is still running.
 */
const callRow = (id: string, status: SessionRow["status"] = "ended") => testSessionRow(id, { status });
/**
 * One state object serves the stored calls, the snapshots and the shared canvas, so a test must
 * not change it in place.
 */
const canvas = canvasOf(1, ["Budget"]);
const stored = (id: string): StoredCall => ({ row: callRow(id), state: canvas, utterances: [] });
const live = testLiveInfo;
const account = testAccountState;
/**
 * The cast through `unknown` hides fields that are left out, such as `schema`, `startedAt` and
 * `durationMs`. A test that comes to depend on one of them has to fill it in first, or it will
 * read undefined with no type error.
 */
const shared = { id: "sh1", title: "Shared plan", state: canvas, utterances: [] } as unknown as SharedCanvas;

// ---- Drawing ----------------------------------------------------------------------------------

/** Folds every event at once, so each emit is drawn before the test goes on. */
const atOnce: Scheduler = (fn) => {
  // The work is already done when the cancel function is handed back, so that function has nothing
  // to cancel. Tests about batching need a scheduler that queues instead.
  fn();
  return () => {};
};

/**
 * `el` and `press` look up `data-test` names, which the test panels above carry; everything else
 * is queried through `host`. An answer from `fake` reaches the page only after `settle`, while an
 * emitted event is drawn by the time `emit` returns.
 */
interface Drawn {
  readonly fake: FakeLumev;
  readonly host: HTMLElement;
  emit(...events: AppEvent[]): void;
  /** Lets pending answers arrive. */
  settle(): Promise<void>;
  el(test: string): HTMLElement | null;
  press(test: string): void;
}

/**
 * Pass your own `fake` when an answer must be held before mounting, because `ready` and
 * `listSessions` are asked for during the mount. In that case `debug` has no effect here: the mode
 * has to be set on the fake itself.
 */
function drawApp(
  options: {
    debug?: boolean;
    fake?: FakeLumev;
    confirm?: (text: string) => boolean;
  } = {},
): Drawn {
  const fake = options.fake ?? new FakeLumev(options.debug ?? false);
  // Strict mode at the root, as a development build mounts: effects run, are undone, and run again.
  const host = draw(
    <StrictMode>
      <App lumev={fake.lumev} slots={slots} schedule={atOnce} confirm={options.confirm} />
    </StrictMode>,
  );
  // Looks the element up again on each call, so after a redraw a test sees the current element, or
  // null once it is gone.
  const el = (test: string) => host.querySelector<HTMLElement>(`[data-test="${test}"]`);
  return {
    fake,
    host,
    // All events of one call go out inside a single `act`, so effects have run and the result is
    // drawn before the next line of the test.
    emit: (...events) => act(() => fake.emit(...events)),
    // The async form of `act` gives promise callbacks a turn and then flushes the state they set.
    // A plain `act` would return before an answered request had been handled.
    settle: () => act(async () => {}),
    el,
    press: (test) => {
      // Throws with the button's name when the shell gave no handler, so pressing a withheld
      // action fails clearly instead of passing without doing anything.
      const target = el(test);
      if (!target) throw new Error(`Nothing to press: ${test}`);
      click(target);
    },
  };
}

function key(init: KeyboardEventInit): KeyboardEvent {
  // `cancelable` is required: without it `preventDefault` has no effect, and `defaultPrevented`
  // would stay false even when the app handled the key. The event is returned so that a test can
  // read that flag.
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  act(() => {
    window.dispatchEvent(event);
  });
  return event;
}

/**
 * Replaced before each test by the object that `stubMediaQueries` returns. A test that wants a
 * narrow window sets `matches` on it before drawing the app.
 */
let narrowQuery = { matches: false };
beforeEach(() => {
  // The sidebar choice is kept in local storage, so a "false" left by one test would hide the
  // docked sidebar in the next.
  localStorage.clear();
  narrowQuery = stubMediaQueries();
});
afterEach(() => {
  vi.restoreAllMocks();
});

// ---- Tests --------------------------------------------------------------------------------------

describe("useSession", () => {
  it("subscribes before its one ready, also under the development double mount, and unsubscribes at the end", async () => {
    // Held before the mount, since the mount itself asks for `ready`. The request stays unanswered
    // until the test resolves it below.
    const fake = new FakeLumev().hold("ready");
    const d = drawApp({ fake });
    // The first subscription comes before `ready`, so no event sent in reply can be missed. Strict
    // mode then undoes the effect and runs it again, which gives a second `onEvent` but no second
    // `ready`. `listSessions` is filtered out because its place in the order is not part of this
    // rule.
    expect(fake.calls.map((c) => c.method).filter((m) => m !== "listSessions")).toEqual([
      "onEvent",
      "ready",
      "offEvent",
      "onEvent",
    ]);
    // Two subscriptions less one removal leave one listener. A second one would fold each event
    // twice.
    expect(fake.listenerCount).toBe(1);
    // The ready is not waited for: events fold while it is still unanswered.
    d.emit({ type: "snapshot", state: canvas });
    expect(d.host.querySelector(".standby")).toBeNull();
    expect(d.host.querySelector(".focus-area")).not.toBeNull();
    fake.held("ready")[0]!.resolve();
    await d.settle();
    expect(fake.countOf("ready")).toBe(1);
  });

  it("folds a replay of 1000 lines and 300 inspector rows into one draw per frame", () => {
    // Collects the scheduled work instead of running it, so the test decides when a frame happens.
    // `drawApp` folds at once and could not show any batching.
    const frames: (() => void)[] = [];
    const schedule: Scheduler = (fn) => {
      frames.push(fn);
      return () => {};
    };
    const fake = new FakeLumev();
    let commits = 0;
    draw(
      <Profiler id="app" onRender={() => (commits += 1)}>
        <App lumev={fake.lumev} slots={slots} schedule={schedule} />
      </Profiler>,
    );
    // Mounting commits too, so the count is compared with this baseline and not with zero.
    const before = commits;
    const events = replayEvents(1000, 300);
    act(() => fake.emit(...events));
    expect(commits).toBe(before);
    expect(frames).toHaveLength(1);
    act(() => frames.shift()!());
    expect(commits - before).toBe(1);
    expect(document.querySelector('[data-test="topbar"]')?.getAttribute("data-last-heard")).toBe("line 999");
  });
});

describe("the sign-in gate", () => {
  it.each([
    ["signed out", { ...account("signed-out") }, []],
    ["signed in as another", { ...account("signed-in"), email: "bo@example.com" }, []],
    [
      "still signed in (the email only now known)",
      { ...account("signed-in"), email: "ada@example.com" },
      ["Budget"],
    ],
  ])(
    "an agenda still being typed when the account is %s is sent only to the account it was typed for",
    (_name, next, sent) => {
      const d = drawApp();
      // The email is unknown at first and filled in by the next event, before any typing. By the
      // time the text is entered, the draft belongs to a known account.
      d.emit({ type: "account", state: { ...account("signed-in"), email: null } });
      d.emit({ type: "account", state: { ...account("signed-in"), email: "ada@example.com" } });
      const area = d.host.querySelector<HTMLTextAreaElement>(".rail-area textarea")!;
      act(() => area.focus());
      act(() => {
        // React keeps track of the last value set through the element's own `value` property and
        // ignores an input event that brings no change. Calling the prototype's setter goes round
        // that tracking, so the event counts as real typing.
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(area, "Budget");
        area.dispatchEvent(new Event("input", { bubbles: true }));
      });
      // The account changes before the box loses focus, and leaving the box is what would send the
      // text. In the third case the state is the same as before, so the blur sends "Budget" once.
      d.emit({ type: "account", state: next });
      act(() => area.blur());
      expect(d.fake.calls.filter((c) => c.method === "setAgenda").map((c) => c.args[0])).toEqual(sent);
    },
  );

  it("shows no gate before the first account event, in direct mode, or when signed in", () => {
    const d = drawApp();
    expect(d.host.querySelector(".shell")).not.toBeNull();
    // Two different reasons for no gate: in direct mode being signed out does not matter, and in
    // account mode the user is signed in.
    for (const state of [account("signed-out", "direct"), account("signed-in")]) {
      d.emit({ type: "account", state });
      expect(d.host.querySelector(".sign-in")).toBeNull();
    }
  });

  it("shows only the sign-in screen in account mode while signed out and idle, and the shell during a run", () => {
    const d = drawApp();
    d.emit({ type: "account", state: account("signed-out") });
    expect(d.host.querySelector(".shell")).toBeNull();
    const screen = d.host.querySelector('[aria-label="Sign in"]')!;
    expect([...screen.querySelectorAll("h1, p, button")].map((e) => e.textContent)).toEqual([
      "Lumev",
      "Sign in to see your calls drawn as you talk.",
      "Continue with Google",
    ]);

    // A meeting on screen counts as a run even without a live call, so the shell replaces the gate
    // until "ended". The live events below check the same for a live call, whose "ended" state
    // also brings the gate back.
    d.emit({ type: "meeting", meeting });
    expect(d.host.querySelector(".sign-in")).toBeNull();
    d.emit({ type: "ended" });
    expect(d.host.querySelector(".sign-in")).not.toBeNull();

    d.emit({ type: "live", live: live("live") });
    expect(d.host.querySelector(".sign-in")).toBeNull();
    d.emit({ type: "live", live: live("ended") });
    expect(d.host.querySelector(".sign-in")).not.toBeNull();
  });

  it('"Continue with Google" signs in: a failure shows its text, a cancelled answer none, a new try clears it', async () => {
    const d = drawApp();
    d.emit({ type: "account", state: account("signed-out") });
    const signIn = () =>
      click([...d.host.querySelectorAll("button")].find((b) => b.textContent === "Continue with Google")!);

    d.fake.answer("signIn", { ok: false, error: "Sign-in timed out" });
    signIn();
    await d.settle();
    expect(textOf(d.host.querySelector('.sign-in [role="alert"]'))).toBe("Sign-in timed out");

    // Holding the second answer separates two moments: the old text must go as soon as the new try
    // starts, not when its answer comes.
    d.fake.hold("signIn");
    signIn();
    expect(d.host.querySelector('.sign-in [role="alert"]')).toBeNull();
    // A cancelled answer still carries an error text. The `cancelled` flag is what keeps it off
    // the screen, so code that looks at `ok` and `error` alone would show it.
    d.fake
      .held("signIn")[0]!
      .resolve({ ok: false, error: "Finish signing in in your browser", cancelled: true });
    await d.settle();
    expect(d.host.querySelector('.sign-in [role="alert"]')).toBeNull();
    expect(d.fake.countOf("signIn")).toBe(2);
  });

  it("forgets a failed sign-in's text once signed in elsewhere, so a later sign-out shows none", async () => {
    const d = drawApp();
    d.emit({ type: "account", state: account("signed-out") });
    d.fake.answer("signIn", { ok: false, error: "Sign-in timed out" });
    click([...d.host.querySelectorAll("button")].find((b) => b.textContent === "Continue with Google")!);
    await d.settle();
    expect(textOf(d.host.querySelector('.sign-in [role="alert"]'))).toBe("Sign-in timed out");
    // Signed in from the settings window, then signed out a while later.
    d.emit({ type: "account", state: account("signing-in") });
    d.emit({ type: "account", state: account("signed-in") });
    expect(d.host.querySelector(".shell")).not.toBeNull();
    // This is the second time the gate appears. Text kept from the first failure would show up
    // here, although that sign-in has since been overtaken by a successful one.
    d.emit({ type: "account", state: account("signed-out") });
    expect(d.host.querySelector(".sign-in")).not.toBeNull();
    expect(d.host.querySelector('.sign-in [role="alert"]')).toBeNull();
  });

  it("follows the account while signing in: the status line and Cancel, which cancels", () => {
    const d = drawApp();
    d.emit({ type: "account", state: account("signing-in") });
    expect(textOf(d.host.querySelector(".sign-in"))).toContain("Finish signing in in your browser");
    click([...d.host.querySelectorAll("button")].find((b) => b.textContent === "Cancel")!);
    expect(d.fake.countOf("cancelSignIn")).toBe(1);
    d.emit({ type: "account", state: account("signed-in") });
    expect(d.host.querySelector(".shell")).not.toBeNull();
  });

  it("keeps a shared canvas opened under the gate until the user has signed in", () => {
    const d = drawApp();
    // The account event comes first in the same emit, so the gate is already up when the shared
    // canvas arrives. It has to be kept rather than dropped, because no second "open-shared"
    // follows the sign-in.
    d.emit({ type: "account", state: account("signed-out") }, { type: "open-shared", shared });
    expect(d.host.querySelector(".shared-canvas")).toBeNull();
    d.emit({ type: "account", state: account("signed-in") });
    expect(d.host.querySelector(".shared-canvas")).not.toBeNull();
  });
});

describe("past calls", () => {
  it("two quick row clicks show the second call whatever the order of the answers", async () => {
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const d = drawApp();
      d.fake.hold("openSession");
      d.emit({ type: "sessions", rows: [callRow("a"), callRow("b")] });
      click(d.host.querySelector('[data-row="a"]')!);
      click(d.host.querySelector('[data-row="b"]')!);
      const held = d.fake.held("openSession");
      // Held requests are in click order, so index 0 answers "a" and index 1 answers "b". With the
      // order [1, 0], "b" is answered first and "a" arrives late; the late answer must not replace
      // the call that was chosen last.
      for (const i of order) held[i]!.resolve({ ok: true, call: stored(i === 0 ? "a" : "b") });
      await d.settle();
      expect(d.el("past-call")?.dataset.call).toBe("b");
      expect(d.el("sidebar")?.dataset.selected).toBe("b");
      // Empties the document so that the next pass draws its app on a clean page.
      act(() => document.body.replaceChildren());
    }
  });

  it('"Back to live call" before the answer keeps the live canvas; a row of the running call asks nothing', async () => {
    const d = drawApp();
    d.emit({ type: "live", live: live("live") }, { type: "snapshot", state: canvas });
    d.emit({ type: "sessions", rows: [callRow("a"), callRow("live1", "live")] });
    d.fake.hold("openSession");
    // During a live call the sidebar floats and starts closed, so it has to be shown before a row
    // can be clicked. Choosing a row closes it again, which is why this press is repeated before
    // each choice.
    d.press("show-sidebar");
    click(d.host.querySelector('[data-row="a"]')!);
    expect(d.el("sidebar")).toBeNull();
    d.fake.held("openSession")[0]!.resolve({ ok: true, call: stored("a") });
    await d.settle();
    expect(d.el("past-call")?.dataset.call).toBe("a");
    expect(d.el("topbar")?.dataset.hideTitle).toBe("true");

    d.press("show-sidebar");
    click(d.host.querySelector('[data-row="a"]')!);
    // Pressed while the second open is still waiting. Going back must also void that request, or
    // its answer would pull the user away from the live canvas a moment later.
    d.press("back-to-live");
    d.fake.held("openSession")[1]!.resolve({ ok: true, call: stored("a") });
    await d.settle();
    expect(d.el("past-call")).toBeNull();
    expect(d.host.querySelector(".focus-area")).not.toBeNull();

    d.press("show-sidebar");
    click(d.host.querySelector('[data-row="live1"]')!);
    // Still the two requests for "a". The row "live1" is the running call itself, which is already
    // on the live canvas, so there is nothing to fetch.
    expect(d.fake.countOf("openSession")).toBe(2);
  });

  it("a failed open shows its text and changes nothing else", async () => {
    const d = drawApp();
    d.emit({ type: "sessions", rows: [callRow("a")] });
    d.fake.answer("openSession", { ok: false, error: "That call can no longer be read" });
    click(d.host.querySelector('[data-row="a"]')!);
    await d.settle();
    expect(textOf(d.host.querySelector(".notice"))).toBe("That call can no longer be read");
    expect(d.el("past-call")).toBeNull();
  });

  it("a call leaving the call list closes its past-call screen and its send panel", async () => {
    const d = drawApp();
    d.emit({ type: "sessions", rows: [callRow("a"), callRow("live1")] });
    d.fake.answer("openSession", (id) => ({ ok: true, call: stored(id) }));
    click(d.host.querySelector('[data-row="a"]')!);
    d.emit({ type: "live", live: live("ended") });
    await d.settle();
    d.press("close-past");
    // "Send…" asks for "live1" and the row click asks for "a" straight after, so both requests are
    // waiting together. Each answer must fill its own place; if the two shared one "latest
    // request" marker, the later click would discard the panel's answer.
    d.press("send");
    click(d.host.querySelector('[data-row="a"]')!);
    await d.settle();
    expect(d.el("past-call")?.dataset.call).toBe("a");
    expect(d.el("send-panel")?.dataset.call).toBe("live1");

    // "a" is gone from the list but "live1" remains, so the past call closes and the panel stays.
    // The empty list after it removes "live1" as well, and the panel closes too.
    d.emit({ type: "sessions", rows: [callRow("live1")] });
    expect(d.el("past-call")).toBeNull();
    expect(d.el("send-panel")).not.toBeNull();
    d.emit({ type: "sessions", rows: [] });
    expect(d.el("send-panel")).toBeNull();
  });

  it("a late replay or deletion closes only the call it was for, and no open asked for since", async () => {
    const d = drawApp();
    d.emit({ type: "sessions", rows: [callRow("a"), callRow("b")] });
    d.fake.answer("openSession", (id) => ({ ok: true, call: stored(id) }));
    click(d.host.querySelector('[data-row="a"]')!);
    await d.settle();
    // The id given does not match the call on screen, so the close is ignored.
    d.press("close-other");
    expect(d.el("past-call")?.dataset.call).toBe("a");
    // "b" asked for; the close of "a" lands before its answer.
    d.fake.hold("openSession");
    click(d.host.querySelector('[data-row="b"]')!);
    // This close names "a", which is on screen, while "b" is still being fetched. It must clear
    // the screen without cancelling the request for "b", whose answer is shown below.
    d.press("close-past");
    expect(d.el("past-call")).toBeNull();
    d.fake.held("openSession")[0]!.resolve({ ok: true, call: stored("b") });
    await d.settle();
    expect(d.el("past-call")?.dataset.call).toBe("b");
  });

  it("a live start closes an open past call", async () => {
    const d = drawApp();
    d.emit({ type: "sessions", rows: [callRow("a")] });
    d.fake.answer("openSession", (id) => ({ ok: true, call: stored(id) }));
    click(d.host.querySelector('[data-row="a"]')!);
    await d.settle();
    expect(d.el("past-call")).not.toBeNull();
    d.emit({ type: "live", live: live("live") });
    expect(d.el("past-call")).toBeNull();
    // The sidebar was docked while no call ran; the live start turns it into a floating one, which
    // begins closed.
    expect(d.el("sidebar")).toBeNull();
  });
});

describe("the call list", () => {
  it("asks once at first, drops an answer that a newer sessions event overtook, and asks again on showPastCalls", async () => {
    const fake = new FakeLumev().hold("listSessions");
    const d = drawApp({ fake });
    expect(fake.countOf("listSessions")).toBe(1);
    d.emit({ type: "sessions", rows: [callRow("new")] });
    // The list asked for at the mount is answered after a newer "sessions" event. Accepting it
    // would put the outdated "old" row back, so the answer is dropped.
    fake.held("listSessions")[0]!.resolve([callRow("old")]);
    await d.settle();
    expect([...d.host.querySelectorAll("[data-row]")].map((b) => b.getAttribute("data-row"))).toEqual([
      "new",
    ]);

    // Storage now says the sidebar is hidden, and the shared canvas covers the shell.
    // "showPastCalls" has to overcome both: it uncovers the shell, docks the sidebar in spite of
    // the stored "false", and asks for a fresh list.
    act(() => localStorage.setItem(SIDEBAR_KEY, "false"));
    d.press("hide-sidebar");
    expect(d.el("sidebar")).toBeNull();
    d.emit({ type: "open-shared", shared });
    expect(d.host.querySelector(".shared-canvas")).not.toBeNull();
    d.emit({ type: "showPastCalls" });
    expect(d.host.querySelector(".shell")?.hasAttribute("hidden")).toBe(false);
    expect(d.el("sidebar")?.dataset.mode).toBe("docked");
    expect(fake.countOf("listSessions")).toBe(2);
    fake.held("listSessions")[1]!.resolve([callRow("x"), callRow("y")]);
    await d.settle();
    expect(d.host.querySelectorAll("[data-row]")).toHaveLength(2);
  });
});

describe("the shared canvas", () => {
  it("covers the shell and its past call; Back shows them again; a failure switches to the shell's banner", async () => {
    const d = drawApp();
    d.emit({ type: "sessions", rows: [callRow("a")] });
    d.fake.answer("openSession", (id) => ({ ok: true, call: stored(id) }));
    click(d.host.querySelector('[data-row="a"]')!);
    await d.settle();
    d.emit({ type: "open-shared", shared });
    expect([...d.host.querySelectorAll(".shared-screen .screen-actions > *")].map(textOf)).toEqual([
      "Shared canvas",
      "Back",
    ]);
    // The shell is hidden and not removed, so its past call is still there when Back is pressed.
    // Drawing it afresh would lose the opened call.
    expect(d.host.querySelector(".shell")?.hasAttribute("hidden")).toBe(true);
    click([...d.host.querySelectorAll(".screen-actions button")][0]!);
    expect(d.host.querySelector(".shared-screen")).toBeNull();
    expect(d.el("past-call")?.dataset.call).toBe("a");

    d.emit({ type: "open-shared", shared: { ...shared, id: "sh2" } });
    expect(d.host.querySelector(".shared-screen")).not.toBeNull();
    // The failure closes the shared canvas that was open, because the text is shown in the shell's
    // banner and the shell is hidden as long as the canvas covers it.
    d.emit({ type: "open-shared-failed", error: "This link was stopped" });
    expect(d.host.querySelector(".shared-screen")).toBeNull();
    expect(textOf(d.host.querySelector(".notice"))).toBe("This link was stopped");
  });
});

describe("keys", () => {
  it("Cmd+I toggles the inspector only in debug mode, in either case", () => {
    const plain = drawApp();
    // An unprevented event shows that the app left the key alone, so outside debug mode the
    // shortcut remains free for other use.
    expect(key({ key: "i", metaKey: true }).defaultPrevented).toBe(false);
    expect(plain.el("inspector")).toBeNull();
    act(() => document.body.replaceChildren());

    const debug = drawApp({ debug: true });
    // With Shift or Caps Lock the browser reports "I" instead of "i", so the comparison must
    // accept both.
    expect(key({ key: "I", metaKey: true }).defaultPrevented).toBe(true);
    expect(debug.el("inspector")).not.toBeNull();
    key({ key: "i", metaKey: true });
    expect(debug.el("inspector")).toBeNull();
    key({ key: "i" });
    expect(debug.el("inspector")).toBeNull();
  });

  it("Cmd+\\ toggles and saves the docked sidebar, but does nothing under the gate or the shared canvas", () => {
    const d = drawApp();
    expect(d.el("sidebar")?.dataset.mode).toBe("docked");
    // The key is a single backslash, escaped in the source. Hiding the sidebar this way saves
    // "false" and showing it again saves "true", so the choice survives a restart of the page.
    expect(key({ key: "\\", metaKey: true }).defaultPrevented).toBe(true);
    expect(d.el("sidebar")).toBeNull();
    expect(localStorage.getItem(SIDEBAR_KEY)).toBe("false");
    key({ key: "\\", metaKey: true });
    expect(localStorage.getItem(SIDEBAR_KEY)).toBe("true");

    d.emit({ type: "open-shared", shared });
    // Nothing may change while the sidebar is out of sight: the key is not taken and the stored
    // "true" stays. Otherwise the user would come back from the shared canvas to a sidebar that
    // had vanished.
    expect(key({ key: "\\", metaKey: true }).defaultPrevented).toBe(false);
    expect(localStorage.getItem(SIDEBAR_KEY)).toBe("true");
    click(d.host.querySelector(".screen-actions button")!);

    d.emit({ type: "account", state: account("signed-out") });
    expect(key({ key: "\\", metaKey: true }).defaultPrevented).toBe(false);
    d.emit({ type: "account", state: account("signed-in") });
    expect(d.el("sidebar")?.dataset.mode).toBe("docked");
  });

  it("Escape closes only a floating sidebar, and not when a control took the key", () => {
    const d = drawApp();
    key({ key: "Escape" });
    expect(d.el("sidebar")?.dataset.mode).toBe("docked");

    d.emit({ type: "live", live: live("live") });
    expect(d.el("sidebar")).toBeNull();
    // During a live call the same shortcut opens the floating sidebar and not the docked one.
    key({ key: "\\", metaKey: true });
    expect(d.el("sidebar")?.dataset.mode).toBe("overlay");
    // Built by hand because `key` creates and sends its event in one step, and this one must be
    // marked as handled before the app sees it. The app has to check `defaultPrevented`, or an
    // Escape meant for an open control would close the sidebar too.
    const taken = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    taken.preventDefault();
    act(() => {
      window.dispatchEvent(taken);
    });
    expect(d.el("sidebar")).not.toBeNull();
    key({ key: "Escape" });
    expect(d.el("sidebar")).toBeNull();
  });
});

describe("the sidebar's place", () => {
  it("never docks in a narrow window, and a stored false keeps the docked sidebar hidden", () => {
    narrowQuery.matches = true;
    const narrow = drawApp();
    expect(narrow.el("sidebar")).toBeNull();
    narrow.press("show-sidebar");
    expect(narrow.el("sidebar")?.dataset.mode).toBe("overlay");
    expect(narrow.host.querySelector(".sidebar-scrim")).not.toBeNull();
    click(narrow.host.querySelector(".sidebar-scrim")!);
    expect(narrow.el("sidebar")).toBeNull();
    // Opening and closing the floating sidebar leaves the stored choice untouched. If it were
    // saved, closing it in a narrow window would also hide the docked one in a wide window.
    expect(localStorage.getItem(SIDEBAR_KEY)).toBeNull();
    act(() => document.body.replaceChildren());

    narrowQuery.matches = false;
    localStorage.setItem(SIDEBAR_KEY, "false");
    const hidden = drawApp();
    expect(hidden.el("sidebar")).toBeNull();
    expect(hidden.el("show-sidebar")).not.toBeNull();
  });

  it("floats closed when a call starts and docks again by the stored choice when it stops", () => {
    const d = drawApp();
    d.emit({ type: "live", live: live("live") });
    d.press("show-sidebar");
    expect(d.el("sidebar")?.dataset.mode).toBe("overlay");
    // A paused call still counts as running, so the open floating sidebar stays as it is.
    d.emit({ type: "live", live: live("paused") });
    expect(d.el("sidebar")?.dataset.mode).toBe("overlay");
    d.emit({ type: "live", live: live("ended") });
    expect(d.el("sidebar")?.dataset.mode).toBe("docked");
    // The new call starts with the sidebar closed even though it had been opened during the
    // previous one: the open state does not carry over.
    d.emit({ type: "live", live: live("live") });
    expect(d.el("sidebar")).toBeNull();
  });
});

describe("paste", () => {
  const dialog = (d: Drawn) => d.host.querySelector('[role="dialog"][aria-label="Paste transcript"]');
  const openButton = (d: Drawn) =>
    [...d.host.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
      (b) => b.textContent === "Open",
    )!;
  // Uses the prototype's setter for the same reason as the agenda test: React would overlook a
  // value assigned directly. The dialog must already be open, since the text box is looked up
  // inside it.
  function type(d: Drawn, text: string) {
    const area = d.host.querySelector('[role="dialog"] textarea')!;
    act(() => {
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
      setter.call(area, text);
      area.dispatchEvent(new Event("input", { bubbles: true }));
    });
  }

  it('"Open" stays disabled for blank text and sends the text unchanged', async () => {
    const d = drawApp({ debug: true });
    d.press("paste");
    expect(dialog(d)).not.toBeNull();
    expect(d.host.querySelector("label")?.textContent).toBe(
      'Paste a transcript (Granola, "You:" / "Name:" lines, or plain paragraphs)',
    );
    expect(openButton(d).disabled).toBe(true);
    // white space only, next line (U+0085) included
    for (const blank of ["  \n\t ", "\u0085", " \u0085\n", "\t\u0085\u0085 "]) {
      type(d, blank);
      // JavaScript's `trim` does not remove U+0085, so a blank check built on `trim` alone would
      // enable "Open" for it. The second argument names the failing text in escaped form, as these
      // characters cannot be told apart in a report.
      expect(openButton(d).disabled, JSON.stringify(blank)).toBe(true);
    }
    d.fake.answer("pasteTranscript", { ok: true });
    type(d, "\n\nYou: Hello\nAna: Hi\n\n");
    click(openButton(d));
    expect(dialog(d)).toBeNull();
    // The leading and trailing line breaks are still there: the blank check decides whether the
    // button works but must not alter what is sent.
    expect(d.fake.argsOf("pasteTranscript")).toEqual([["\n\nYou: Hello\nAna: Hi\n\n"]]);

    d.press("paste");
    // The dialog starts empty each time; text from the previous paste is not kept.
    expect(d.host.querySelector<HTMLTextAreaElement>('[role="dialog"] textarea')?.value).toBe("");
    click([...d.host.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === "Cancel")!);
    expect(dialog(d)).toBeNull();
    expect(d.fake.countOf("pasteTranscript")).toBe(1);
  });

  it("reports the answer: a failure sets the notice, a cancelled answer changes nothing, a success clears it", async () => {
    const d = drawApp({ debug: true });
    // Runs one whole paste with the given answer and returns the notice then on screen, or null.
    // The notice carries over between calls, so the order of the three expectations matters: the
    // cancelled one must find "No lines found" still showing.
    const paste = async (answer: { ok: true } | { ok: false; error: string; cancelled?: true }) => {
      d.fake.answer("pasteTranscript", answer);
      d.press("paste");
      type(d, "You: hi");
      click(openButton(d));
      await d.settle();
      return d.host.querySelector(".notice") ? textOf(d.host.querySelector(".notice")) : null;
    };
    expect(await paste({ ok: false, error: "No lines found" })).toBe("No lines found");
    expect(await paste({ ok: false, error: "Busy", cancelled: true })).toBe("No lines found");
    expect(await paste({ ok: true })).toBeNull();
  });

  it("the notice outranks the view's error, which outranks the shared failure", async () => {
    const d = drawApp({ debug: true });
    const banner = () => textOf(d.host.querySelector(".notice"));
    // The three messages are raised from the weakest to the strongest, and the earlier ones are
    // not cleared in between. Each step therefore shows that the new message wins over those below
    // it.
    d.emit({ type: "open-shared-failed", error: "Link expired" });
    expect(banner()).toBe("Link expired");
    d.emit({ type: "error", message: "Cannot read the file" });
    expect(banner()).toBe("Cannot read the file");
    d.fake.answer("openMeeting", { ok: false, error: "Not a meeting file" });
    d.press("open-meeting");
    await d.settle();
    expect(banner()).toBe("Not a meeting file");
  });
});

describe("the canvas area and its actions", () => {
  it("shows the standby text by mode until a canvas comes", () => {
    expect(textOf(drawApp().host.querySelector(".standby"))).toBe(STANDBY);
    act(() => document.body.replaceChildren());
    const d = drawApp({ debug: true });
    expect(textOf(d.host.querySelector(".standby"))).toBe(STANDBY_DEBUG);
    expect(d.el("transcript")).toBeNull();
    d.emit({ type: "snapshot", state: canvas });
    expect(d.host.querySelector(".standby")).toBeNull();
    expect(d.el("transcript")).not.toBeNull();
  });

  it('"Send…" only for an ended call with an id opens its send panel, or shows why not', async () => {
    const d = drawApp();
    d.emit({ type: "live", live: live("live") });
    expect(d.el("send")).toBeNull();
    // An ended call without an id cannot be looked up, so the action is withheld even though the
    // call has stopped.
    d.emit({ type: "live", live: live("ended", null) });
    expect(d.el("send")).toBeNull();
    d.emit({ type: "live", live: live("ended") });
    d.fake.answer("openSession", { ok: false, error: "That call can no longer be read" });
    d.press("send");
    await d.settle();
    expect(textOf(d.host.querySelector(".notice"))).toBe("That call can no longer be read");
    expect(d.fake.argsOf("openSession")).toEqual([["live1"]]);
  });

  it("the debug replay of the ended call asks first, with the estimate, and replays only when confirmed", async () => {
    const asked: string[] = [];
    let yes = false;
    // The comma expression records the question and then returns `yes` as it stands at that
    // moment. Changing the variable later changes the next answer without drawing the app again.
    const d = drawApp({ debug: true, confirm: (text) => (asked.push(text), yes) });
    // The elapsed time feeds the estimate in the question: 30 minutes lead to the "about $0.30"
    // expected below.
    d.emit({ type: "live", live: live("ended") }, { type: "elapsed", ms: 30 * 60_000 });
    key({ key: "i", metaKey: true });
    d.fake.answer("replaySession", { ok: true });
    d.press("replay");
    // The refused question must not reach the main process, since a replay costs money. After the
    // second press exactly one request has been made.
    expect(d.fake.countOf("replaySession")).toBe(0);
    yes = true;
    d.press("replay");
    await d.settle();
    expect(asked[0]).toBe("Replay re-runs Jev and DeepSeek on this transcript (about $0.30). Continue?");
    expect(d.fake.argsOf("replaySession")).toEqual([["live1"]]);
  });

  it("the dock's language (debug mode only) and new note report their answers; settings opens at connections", async () => {
    expect(drawApp().el("english")).toBeNull();
    act(() => document.body.replaceChildren());
    const d = drawApp({ debug: true });
    d.fake.answer("switchLanguage", { ok: false, error: "No English transcript" });
    d.press("english");
    await d.settle();
    expect(textOf(d.host.querySelector(".notice"))).toBe("No English transcript");
    // The notice from the failed language switch is still up. A successful answer to a different
    // action clears it.
    d.fake.answer("startLive", { ok: true });
    d.press("new-note");
    await d.settle();
    expect(d.host.querySelector(".notice")).toBeNull();
    d.press("settings");
    expect(d.fake.argsOf("openSettings")).toEqual([["connections"]]);
  });

  describe('"Send…" when its answers come late', () => {
    /** The call the send panel is given, and the one it was drawn for. */
    const panel = (d: Drawn) => [d.el("send-panel")?.dataset.call, d.el("send-panel")?.dataset.drawnFor];
    /** A note started and stopped, then "Send…" for it. */
    const pressSend = (d: Drawn, id: string) => {
      // The call must first run and then end under the same id, because "Send…" is offered only
      // for an ended call that has one.
      d.emit({ type: "live", live: live("live", id) });
      d.emit({ type: "live", live: live("ended", id) });
      d.press("send");
    };

    it("shows the call pressed for last, whatever the order of the answers", async () => {
      for (const order of [
        [0, 1],
        [1, 0],
      ]) {
        const d = drawApp();
        d.fake.hold("openSession");
        pressSend(d, "live1");
        // Another note started and stopped before the answer; its Send… is pressed too.
        pressSend(d, "live2");
        const held = d.fake.held("openSession");
        for (const i of order) held[i]!.resolve({ ok: true, call: stored(i === 0 ? "live1" : "live2") });
        await d.settle();
        // The first value shows that the last call pressed for won, the second that the panel was
        // mounted for that call. With the order [1, 0] the late answer for "live1" must be
        // dropped.
        expect(panel(d)).toEqual(["live2", "live2"]);
        act(() => document.body.replaceChildren());
      }
    });

    it("opens nothing over a live call started since; a panel still open is drawn anew for another call", async () => {
      const d = drawApp();
      d.fake.hold("openSession");
      pressSend(d, "live1");
      // "live2" starts while the answer for "live1" is still on its way. When that answer lands it
      // must not open a panel over the running call.
      d.emit({ type: "live", live: live("live", "live2") });
      d.fake.held("openSession")[0]!.resolve({ ok: true, call: stored("live1") });
      await d.settle();
      expect(d.el("send-panel")).toBeNull();
      // A panel still open when another call's answer lands is drawn anew for that call.
      d.fake.answer("openSession", (id) => ({ ok: true, call: stored(id) }));
      d.emit({ type: "live", live: live("ended", "live2") });
      d.press("send");
      await d.settle();
      expect(panel(d)).toEqual(["live2", "live2"]);
      pressSend(d, "live3");
      await d.settle();
      // Had the panel from "live2" been reused, the second value would still read "live2", and
      // anything the user had entered for one call could end up with another.
      expect(panel(d)).toEqual(["live3", "live3"]);
    });
  });
});

describe("the agenda box beside the live canvas", () => {
  /** The call's canvas: its agenda item "Budget" was discussed. */
  const judged = {
    ...canvasOf(3, ["Budget"]),
    assist: { memory: [], excluded: [], suggestions: [], coverage: { budget: "discussed" as const } },
  };
  const agenda = (text: string, scope: "draft" | "session"): AppEvent => ({
    type: "agenda",
    agenda: { text, scope },
  });
  // `scope` tells whose agenda is shown: "session" is the running call's own, "draft" the one
  // prepared for the next call. An ended call with a "draft" agenda is what a page finds when it
  // loads after the stop.
  const start = (state: "live" | "ended", scope: "draft" | "session"): AppEvent[] => [
    { type: "live", live: live(state, "call1") },
    { type: "meeting", meeting },
    agenda("Budget", scope),
    { type: "snapshot", state: judged },
  ];

  // The coverage marks "budget" as discussed in all three cases, and the same two lines are shown.
  // Only the scope differs, so "✓Budget" is expected for the call's own agenda and a plain
  // "Budget" for a draft that happens to use the same words.
  it.each([
    ["while the call runs, ticks its own agenda", start("live", "session"), "session", ["✓Budget", "Hiring"]],
    [
      // The stop: the call's agenda leaves with it and the emptied draft shows; the call stays on screen.
      "once the call stopped, ticks nothing of the next call's draft",
      [...start("live", "session"), agenda("", "draft"), { type: "live", live: live("ended", "call1") }],
      "draft",
      ["Budget", "Hiring"],
    ],
    [
      "with the call already ended when the page loaded, ticks nothing of the next call's draft",
      start("ended", "draft"),
      "draft",
      ["Budget", "Hiring"],
    ],
  ] as const)("%s", (_name, events, scope, shown) => {
    const d = drawApp();
    d.emit(...events);
    // Sent after the call's events, as if typed later. Each line becomes one item; "Hiring" has no
    // coverage entry and stays unticked in each case.
    d.emit(agenda("Budget\nHiring", scope));
    const items = [...d.host.querySelectorAll(".rail-area .agenda-item")];
    expect(items.map((li) => li.textContent)).toEqual(shown);
  });
});
