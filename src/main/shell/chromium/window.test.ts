/*
 * Drives a `ChromiumWindow` through scripted steps against an in-memory page and checks which
 * events the page heard and how many deliveries that took. Events sent to the window come back as
 * expressions passed to `evaluate`, which runs them on the current document's scope, where the
 * bridge's listener records them in `heard`. The steps can also swap the document, report a
 * navigation, fail a delivery or mark the browser gone. `heard` and the delivery count outlive the
 * documents, so one list shows the order across a reload.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { installChromiumBridge, REQUEST_BINDING } from "../../../bridge/chromium.js";
import type { Lumev } from "../../../shared/app/bridge.js";
import type { AppEvent } from "../../../shared/app/events.js";
import { addItem, canvasSteps } from "../../../test-support/canvas.js";
import { PAGE_URL } from "./pages.js";
import { ChromiumWindow } from "./window.js";

/**
 * A page whose documents run the real bridge script on a scope of their own: `lose` swaps in a new
 * document without the window hearing of it, `navigate` with the navigation the driver reports (a
 * reload, at the same address); `fragment` is the page setting its own fragment, which the driver
 * reports as a navigation too, in the same document.
 */
function fakePage() {
  const heard: AppEvent[] = [];
  const handlers = new Map<string, ((frame: unknown) => void)[]>();
  let address = `${PAGE_URL}#settings/connections`;
  // The same object goes to the navigation handlers and comes back from `mainFrame`, so a check by
  // identity holds; `url` reads `address` at call time and so follows a fragment change.
  const frame = { url: () => address };
  const navigated = () => {
    for (const handler of handlers.get("framenavigated") ?? []) handler(frame);
  };
  let scope: Record<string, unknown> = {};
  let failures = 0;
  let deliveries = 0;
  // The listener is registered anew on the new scope, and whatever the former document's bridge
  // held is left behind with the old one.
  const fresh = () => {
    scope = { [REQUEST_BINDING]: async () => ({ ok: true, value: undefined }) };
    installChromiumBridge(scope);
    (scope.lumev as Lumev).onEvent((event) => heard.push(event));
  };
  fresh();
  const page = {
    on: (event: string, handler: (frame: unknown) => void) =>
      handlers.set(event, [...(handlers.get(event) ?? []), handler]),
    mainFrame: () => frame,
    setViewportSize: async () => undefined,
    evaluate: async (expression: string) => {
      // Counted before the failure check, so a delivery that throws still counts: the last case
      // expects 4 deliveries though only 3 snapshots are heard.
      deliveries++;
      if (failures > 0) {
        failures--;
        throw new Error("Execution context was destroyed");
      }
      // The parameter is named `globalThis` to shadow the real one, so the expression reaches this
      // document's scope and not the test process's globals.
      return new Function("globalThis", `return ${expression}`)(scope) as unknown;
    },
  };
  return {
    page: page as unknown as Page,
    heard,
    deliveries: () => deliveries,
    lose: fresh,
    // The document is swapped before the handlers run, so a handler that delivers at once would
    // already reach the new one.
    navigate: () => {
      fresh();
      navigated();
    },
    fragment: (to: string) => {
      address = `${PAGE_URL}#${to}`;
      navigated();
    },
    failNext: () => failures++,
  };
}

/** Four canvases of one store: a card added, one written, one deleted. */
const canvases = () =>
  canvasSteps(
    [addItem("item_1", "claim"), addItem("item_2", "risk")],
    [
      addItem("item_3", "claim"),
      { type: "setSlots", itemId: "item_1", componentId: "claim", slots: { claim: "Yes" } },
      { type: "deleteItem", itemId: "item_2" },
    ],
  );

type Step = number | "settle" | "lose" | "navigate" | "fragment" | "fail" | "gone" | { elapsed: number };

interface Case {
  name: string;
  /** A number sends that canvas's snapshot. */
  steps: Step[];
  /** The canvases the page heard in order; elapsed events as their ms. */
  heard: (number | string)[];
  /** The page's deliveries. */
  deliveries: number;
}

/**
 * In the long burst, 1 snapshot, 40 elapsed events and 1 snapshot make 42 events: 20, 20 and 2,
 * hence 3 deliveries.
 */
const CASES: Case[] = [
  {
    name: "each snapshot on its own",
    steps: [0, "settle", 1, "settle", 2, "settle", 3],
    heard: [0, 1, 2, 3],
    deliveries: 4,
  },
  {
    name: "a burst of snapshots and events, together and in order",
    steps: [0, { elapsed: 1 }, 1, 2, { elapsed: 2 }, 3],
    heard: [0, "1 ms", 1, 2, "2 ms", 3],
    deliveries: 1,
  },
  {
    name: "a long burst, in deliveries of twenty",
    steps: [0, ...Array.from({ length: 40 }, (_, ms) => ({ elapsed: ms })), 1],
    heard: [0, ...Array.from({ length: 40 }, (_, ms) => `${ms} ms`), 1],
    deliveries: 3,
  },
  {
    name: "a document gone unnoticed: its changes refused, the snapshot sent whole",
    steps: [0, "settle", "lose", 1, 2],
    heard: [0, 1, 2],
    deliveries: 3,
  },
  {
    name: "a new document: the next snapshot whole, nothing of before handed to it",
    steps: [0, "settle", 1, "navigate", 2],
    heard: [0, 2],
    deliveries: 2,
  },
  {
    name: "the page setting its own fragment: the same document hears what was on its way",
    steps: [0, "settle", 1, { elapsed: 1 }, "fragment", 2, "settle", "fragment", "navigate", 3],
    heard: [0, 1, "1 ms", 2, 3],
    deliveries: 3,
  },
  {
    name: "once the browser has gone, nothing more is handed to the page",
    steps: [0, "settle", "gone", 1, { elapsed: 1 }, "settle", 2],
    heard: [0],
    deliveries: 1,
  },
  {
    name: "a failed delivery is lost, the next snapshot goes whole",
    steps: [0, "settle", "fail", 1, "settle", "lose", 2, "settle", 3],
    heard: [0, 2, 3],
    deliveries: 4,
  },
];

describe("a Chromium window's events", () => {
  it.each(CASES)("$name", async ({ steps, heard, deliveries }) => {
    const states = canvases();
    const page = fakePage();
    // The "gone" step changes `browserGone` on this object after the window has received it.
    const host = { headless: true, browserGone: false, closedOutside: () => undefined, log: () => undefined };
    const window = new ChromiumWindow(
      1,
      { width: 800, height: 600, show: false } as never,
      Promise.resolve(page.page),
      host,
    );
    await window.settled();
    // Deliveries made while the window starts up are left out of the expected count.
    const before = page.deliveries();
    // Only "settle" waits; the other steps run on in the same turn, which is what makes
    // neighbouring sends a burst.
    for (const step of steps) {
      if (step === "settle") await window.settled();
      else if (step === "lose") page.lose();
      else if (step === "navigate") page.navigate();
      else if (step === "fragment") page.fragment(`settings/pane${page.deliveries()}`);
      else if (step === "fail") page.failNext();
      else if (step === "gone") host.browserGone = true;
      else if (typeof step === "number")
        window.send("lumev:event", { type: "snapshot", state: states[step] });
      else window.send("lumev:event", { type: "elapsed", ms: step.elapsed });
    }
    await window.settled();
    // `parseInt` stops at the space, so "39 ms" gives 39; snapshots take a round trip through JSON
    // to compare as plain data.
    const plain = (n: number | string) =>
      typeof n === "string"
        ? { type: "elapsed", ms: Number.parseInt(n) }
        : (JSON.parse(JSON.stringify({ type: "snapshot", state: states[n] })) as AppEvent);
    expect({ heard: page.heard, deliveries: page.deliveries() - before }).toEqual({
      heard: heard.map(plain),
      deliveries,
    });
  });
});
