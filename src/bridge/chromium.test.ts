/*
 * Drives the installed bridge through a plain object used as the page's global scope, pushing
 * deliveries in through the global that the bridge defines on it. The snapshot cases are short
 * scripts of messages: each message is sent alone, its answer is recorded, and the events heard
 * are compared with the table. A reload swaps in a newly installed scope, so the held snapshot
 * goes with the old one while the canvases stay the same. The drop cases call the installed drag
 * listeners directly with hand-made events and read back whether they were cancelled.
 */
import { describe, expect, it } from "vitest";
import type { Lumev } from "../shared/app/bridge.js";
import type { AppEvent } from "../shared/app/events.js";
import { canvasDelta } from "../shared/canvas/delta.js";
import type { CanvasState } from "../shared/canvas/types.js";
import { addItem, canvasSteps } from "../test-support/canvas.js";
import {
  ARGS_GLOBAL,
  DELIVER_GLOBAL,
  installChromiumBridge,
  REQUEST_BINDING,
  type Deliver,
  type Delivery,
} from "./chromium.js";

/** A page's global scope with the bridge installed, and the events its page heard. */
function page() {
  const scope: Record<string, unknown> = {
    // The binding has to be a function: without one the bridge returns before it defines `lumev`
    // or the deliver global, and the reads below would find nothing.
    [REQUEST_BINDING]: async () => ({ ok: true, value: undefined }),
    [ARGS_GLOBAL]: [],
  };
  // Installing takes both shell globals off the scope and adds `lumev` and the deliver function,
  // so both are read only after this call.
  installChromiumBridge(scope);
  const heard: AppEvent[] = [];
  // Subscribed before anything is delivered, since the bridge keeps no past events for a late
  // listener.
  (scope.lumev as Lumev).onEvent((event) => heard.push(event));
  const deliver = scope[DELIVER_GLOBAL] as Deliver;
  // The bridge answers with a count, so for a single delivery 1 means it was handed on and 0 that
  // it was refused.
  return { deliver, one: (delivery: Delivery) => deliver([delivery]) === 1, heard };
}

/** Four canvases of one store, each a card more than the one before. */
const canvases = () =>
  canvasSteps(
    [addItem("item_1", "claim")],
    ["item_2", "item_3", "item_4"].map((id) => addItem(id, "risk")),
  );

/** One message of the shell: a snapshot of canvas n, whole or as changes from canvas `from`. */
type Send =
  | { whole: number; token: number }
  | { delta: number; from: number; token: number; base: number }
  | { reload: true }
  | { elapsed: number };

interface Case {
  name: string;
  sends: Send[];
  /** Each message's answer, a reload none. */
  answers: boolean[];
  /** The canvases the page heard, in order; elapsed events as their ms. */
  heard: (number | string)[];
}

/**
 * `token` names the snapshot a message brings and `base` the token its changes apply to, while
 * `from` picks the canvas they are computed from. In the second case the page holds token 1 when
 * changes with base 2 arrive, so they are refused. Canvas 2 then comes whole under token 3, and
 * the next changes, with base 3, fit again.
 */
const CASES: Case[] = [
  {
    name: "a whole snapshot, then changes from it, then changes from those",
    sends: [
      { whole: 0, token: 1 },
      { delta: 1, from: 0, token: 2, base: 1 },
      { delta: 2, from: 1, token: 3, base: 2 },
    ],
    answers: [true, true, true],
    heard: [0, 1, 2],
  },
  {
    name: "changes from a snapshot the page never got are refused; the whole one then taken",
    sends: [
      { whole: 0, token: 1 },
      { delta: 2, from: 1, token: 3, base: 2 },
      { whole: 2, token: 3 },
      { delta: 3, from: 2, token: 4, base: 3 },
    ],
    answers: [true, false, true, true],
    heard: [0, 2, 3],
  },
  {
    name: "after a reload no changes are taken, even from the snapshot the old document held",
    sends: [
      { whole: 0, token: 1 },
      { reload: true },
      { delta: 1, from: 0, token: 2, base: 1 },
      { whole: 1, token: 2 },
    ],
    answers: [true, false, true],
    heard: [0, 1],
  },
  {
    name: "a refused change drops the held snapshot: changes from it are refused after",
    sends: [
      { whole: 0, token: 1 },
      { delta: 1, from: 0, token: 2, base: 9 },
      { delta: 1, from: 0, token: 2, base: 1 },
    ],
    answers: [true, false, false],
    heard: [0],
  },
  {
    name: "other events between snapshots pass in order and keep the held snapshot",
    sends: [{ whole: 0, token: 1 }, { elapsed: 5 }, { delta: 1, from: 0, token: 2, base: 1 }, { elapsed: 6 }],
    answers: [true, true, true, true],
    heard: [0, "5 ms", 1, "6 ms"],
  },
];

describe("the bridge's delivery of snapshots", () => {
  it.each(CASES)("$name", ({ sends, answers, heard }) => {
    const states = canvases();
    // Replaced at each reload, while `got` and `seen` run on over all the pages of one case.
    let target = page();
    const got: boolean[] = [];
    const seen: AppEvent[] = [];
    for (const send of sends) {
      if ("reload" in send) {
        // The old page's events are collected before the swap; afterwards its `heard` array can no
        // longer be reached.
        seen.push(...target.heard);
        target = page();
      } else if ("elapsed" in send) {
        // An elapsed event carries no token, so the bridge leaves the held snapshot as it is.
        got.push(target.one(["lumev:event", JSON.stringify({ type: "elapsed", ms: send.elapsed })]));
      } else if ("whole" in send) {
        // A whole snapshot has a token but no base, so it is taken whatever the page held before.
        const json = JSON.stringify({ type: "snapshot", state: states[send.whole] });
        got.push(target.one(["lumev:event", json, send.token]));
      } else {
        // Here `state` holds the changes between two canvases, which the bridge turns into a full
        // canvas before the listener hears it.
        const json = JSON.stringify({
          type: "snapshot",
          state: canvasDelta(states[send.from], states[send.delta]),
        });
        got.push(target.one(["lumev:event", json, send.token, send.base]));
      }
    }
    seen.push(...target.heard);
    expect(got).toEqual(answers);
    // Expands the table's short forms: "5 ms" parses to an elapsed event of 5, and a number to
    // that canvas as a whole snapshot, even where it was sent as changes. The canvas goes through
    // JSON because the delivered one did too.
    const plain = (n: number | string) =>
      typeof n === "string"
        ? { type: "elapsed", ms: Number.parseInt(n) }
        : (JSON.parse(JSON.stringify({ type: "snapshot", state: states[n] })) as AppEvent);
    expect(seen).toEqual(heard.map(plain));
  });

  it("hands on changes with the unchanged cards as the objects the page already has", () => {
    const [first, second] = canvases();
    const { deliver, heard } = page();
    deliver([
      ["lumev:event", JSON.stringify({ type: "snapshot", state: first }), 1],
      ["lumev:event", JSON.stringify({ type: "snapshot", state: canvasDelta(first, second) }), 2, 1],
    ]);
    const [a, b] = heard.map((event) => (event as { state: CanvasState }).state);
    // Compares by identity, not content: the second canvas is a new object, but its unchanged card
    // and its topics are the very objects of the first. A bridge that rebuilt the whole state
    // would still have equal content and fail here.
    expect([b.items.item_1 === a.items.item_1, b.topics === a.topics, b === a]).toEqual([true, true, false]);
  });

  it("stops a delivery of several at refused changes and answers how many it handed on", () => {
    const [first, second, third] = canvases();
    const { deliver, heard } = page();
    const elapsed = (ms: number): Delivery => ["lumev:event", JSON.stringify({ type: "elapsed", ms })];
    // The page holds token 1 when the changes with base 2 arrive, so the loop stops at index 2 and
    // answers 2. The elapsed event after them is not handed on, which keeps the order intact when
    // the shell sends again from there.
    const handed = deliver([
      ["lumev:event", JSON.stringify({ type: "snapshot", state: first }), 1],
      elapsed(1),
      ["lumev:event", JSON.stringify({ type: "snapshot", state: canvasDelta(second, third) }), 3, 2],
      elapsed(2),
    ]);
    expect({ handed, heard: heard.map((event) => event.type) }).toEqual({
      handed: 2,
      heard: ["snapshot", "elapsed"],
    });
  });

  it("hands on the events after one whose listener failed", () => {
    // The page arguments are left off this scope; the bridge then uses an empty list.
    const scope: Record<string, unknown> = {
      [REQUEST_BINDING]: async () => ({ ok: true, value: undefined }),
    };
    installChromiumBridge(scope);
    const heard: number[] = [];
    (scope.lumev as Lumev).onEvent((event) => {
      // The first event makes the listener throw. The bridge swallows that and still counts the
      // event as handed on, so the answer is 2 although only ms 2 was heard.
      if (event.type !== "elapsed" || event.ms === 1) throw new Error("listener failed");
      heard.push(event.ms);
    });
    const handed = (scope[DELIVER_GLOBAL] as Deliver)(
      [1, 2].map((ms) => ["lumev:event", JSON.stringify({ type: "elapsed", ms })] as const),
    );
    expect({ handed, heard }).toEqual({ handed: 2, heard: [2] });
  });
});

describe("the bridge's drops", () => {
  /** The page's drag listeners, as the bridge installs them on a scope of its own. */
  function dragListeners() {
    const listeners = new Map<string, ((event: unknown) => void)[]>();
    const scope: Record<string, unknown> = {
      [REQUEST_BINDING]: async () => ({ ok: true, value: undefined }),
      // Keeps a list for each type, so a second listener for the same type does not replace the
      // first. The scope has no `top`, so the bridge adds no focus listener here.
      addEventListener: (type: string, listener: (event: unknown) => void) =>
        listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    };
    installChromiumBridge(scope);
    return listeners;
  }

  // The empty `type` suits elements that have none; on an INPUT it would count as a text field, so
  // the input cases name theirs or are read-only.
  const field = (tagName: string, more: Record<string, unknown> = {}) => ({ tagName, type: "", ...more });
  const TEXT = ["text/plain"];
  // A dragged link offers plain text as well, which is why it may go into a text area. Only
  // "Files" among the types rules a drag out; otherwise the target decides.
  const LINK = ["text/uri-list", "text/plain"];
  const FILES = ["Files"];

  it.each([
    { name: "a link onto the page", target: field("DIV"), types: LINK, refused: true },
    { name: "a file onto the page", target: field("DIV"), types: FILES, refused: true },
    { name: "text onto a button", target: field("BUTTON"), types: TEXT, refused: true },
    {
      name: "text onto a check box",
      target: field("INPUT", { type: "checkbox" }),
      types: TEXT,
      refused: true,
    },
    {
      name: "text into a read-only field",
      target: field("INPUT", { readOnly: true }),
      types: TEXT,
      refused: true,
    },
    { name: "a file onto a text field", target: field("TEXTAREA"), types: FILES, refused: true },
    { name: "text into a text field", target: field("INPUT", { type: "text" }), types: TEXT, refused: false },
    { name: "a link into a text area", target: field("TEXTAREA"), types: LINK, refused: false },
    {
      name: "text into an editable block",
      target: field("P", { isContentEditable: true }),
      types: TEXT,
      refused: false,
    },
  ])("$name: refused $refused", ({ target, types, refused }) => {
    const listeners = dragListeners();
    // Refused, the drag's events are cancelled: the browser neither opens nor inserts what it carries.
    const cancelled = ["dragover", "drop"].map((type) => {
      let prevented = false;
      // A new event with its own flag is made for each type, so cancelling "dragover" cannot pass
      // for cancelling "drop".
      const event = { target, dataTransfer: { types }, preventDefault: () => (prevented = true) };
      for (const listener of listeners.get(type) ?? []) listener(event);
      return prevented;
    });
    expect(cancelled).toEqual([refused, refused]);
  });
});
