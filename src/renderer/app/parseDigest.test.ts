/*
 * Checks that the digest's markdown can be read back into blocks. The first group sends canvases
 * through buildDigest and parses both flavours, so a change to the writer that the parser doesn't
 * follow fails here. The second group feeds hand-written markdown to the parser to fix what
 * happens at the edges, where text that doesn't fit a known form stays plain text. Small builders
 * make the canvases and the expected blocks.
 */
import { describe, expect, it } from "vitest";
import { initialCanvasState } from "../../shared/canvas/state.js";
import type { CanvasState, Item, RailEntry } from "../../shared/canvas/types.js";
import { buildDigest, type DigestCall } from "../../shared/digest.js";
import { testItem } from "../../test-support/canvas.js";
import { parseDigest, unescapeSlack, type DigestBlock } from "./parseDigest.js";

/**
 * Shared by the whole module, so cards get rising numbers in the order they are created, across
 * canvases too.
 */
let seq = 0;
const card = (id: string, componentId: Item["componentId"], slots: unknown) =>
  testItem(id, { componentId, slots: slots as Item["slots"], seq: ++seq });
const railDecision = (id: string, text: string): RailEntry =>
  ({
    id,
    kind: "decision",
    status: "confirmed",
    text,
    sourceUtteranceIds: [],
    requestId: "req_1",
  }) as RailEntry;

/**
 * Items are keyed by id, so two cards with the same id would leave only the later one. `theme` is
 * left out entirely when not given, instead of being set to undefined.
 */
function canvas(items: Item[], rail: RailEntry[] = [], theme?: string): CanvasState {
  return {
    ...initialCanvasState(),
    items: Object.fromEntries(items.map((item) => [item.id, item])),
    rail,
    ...(theme !== undefined ? { theme } : {}),
  };
}

const URL = "https://share.example/c/abc";
const call = (state: CanvasState, over: Partial<DigestCall> = {}): DigestCall => ({
  title: "Weekly sync",
  startedAt: "2026-03-03T09:05:00.000Z",
  app: "Zoom",
  state,
  url: URL,
  ...over,
});

/**
 * One canvas with a decision, an open and a done action, and an open question. The flavours treat
 * the last two differently: Slack writes "(done)" into the text and omits the question, while
 * Notion yields a `done` flag and lists it.
 */
const full = canvas(
  [
    card("item_1", "decision", { decision: "Ship the beta on Monday" }),
    card("item_2", "action", { task: "Write the notes", owner: "Dana", due: "Friday" }),
    card("item_3", "action", { task: "Send the invoice", status: "done" }),
    card("item_4", "qa", { question: "Who signs off?", answers: [], status: "open" }),
  ],
  [],
  "Beta launch plan",
);
/**
 * Texts full of characters that mean something in one flavour or the other: angle brackets,
 * ampersands, list and link marks, a backslash. The typed "&lt;" has to come back as those four
 * characters and not as "<".
 */
const risky = canvas(
  [
    card("item_1", "decision", { decision: "a < b & c > d" }),
    card("item_2", "decision", { decision: "[x] 1) see [this](https://x.example) \\o/" }),
    card("item_3", "action", { task: "Fix <br> tags", owner: "R&D" }),
    card("item_4", "qa", { question: "Keep &lt; as typed?", answers: [], status: "open" }),
  ],
  [],
  "# Q&A <draft>",
);
/**
 * Twelve decisions, two over the ten that a list shows, so the expected section holds ten entries
 * and "+2 more on the canvas". They come from the rail with no items, which shows that rail
 * entries reach the digest as well.
 */
const many = canvas(
  [],
  Array.from({ length: 12 }, (_, i) => railDecision(`rail_${i}`, `Decision ${i + 1}`)),
);
const tenDecisions = Array.from({ length: 10 }, (_, i) => ({ text: `Decision ${i + 1}` }));

const title = (t: string, meta: string): DigestBlock => ({ kind: "title", title: t, meta });
const text = (t: string): DigestBlock => ({ kind: "text", text: t });
const link = (url: string | null): DigestBlock => ({ kind: "link", url });
/**
 * `done` is present only for Notion's action items. A plain entry has no such key, and toEqual
 * would reject an entry that came back with `done: false`.
 */
const section = (heading: string, items: { text: string; done?: boolean }[]): DigestBlock => ({
  kind: "section",
  heading,
  items,
});
/**
 * The form in which both flavours show the start time set in `call`, with the same clock time as
 * its UTC string.
 */
const DATE = "Tue 3 Mar 2026 09:05";

describe("parseDigest reads back what buildDigest writes", () => {
  // After the name and input come the blocks expected from Slack, then those from Notion. Slack
  // opens with a title and ends with the link; Notion begins with the link and has no title block.
  // With a blank application and an unreadable start the details vanish: Slack's `meta` is empty
  // and Notion has no text block for them.
  it.each<[string, DigestCall, DigestBlock[], DigestBlock[]]>([
    [
      "a full canvas with its link",
      call(full),
      [
        title("Weekly sync", `${DATE} · Zoom`),
        text("Beta launch plan"),
        section("Decided", [{ text: "Ship the beta on Monday" }]),
        section("To do", [{ text: "Write the notes — Dana, Friday" }, { text: "Send the invoice (done)" }]),
        link(URL),
      ],
      [
        link(URL),
        text(`${DATE} · Zoom`),
        text("Beta launch plan"),
        section("Decisions", [{ text: "Ship the beta on Monday" }]),
        section("Action items", [
          { text: "Write the notes — Dana, Friday", done: false },
          { text: "Send the invoice", done: true },
        ]),
        section("Open questions", [{ text: "Who signs off?" }]),
      ],
    ],
    [
      "empty lists and no link yet",
      call(canvas([]), { url: null }),
      [title("Weekly sync", `${DATE} · Zoom`), link(null)],
      [link(null), text(`${DATE} · Zoom`)],
    ],
    [
      "an unreadable start and no application",
      call(canvas([]), { startedAt: "not a time", app: " ", title: "  " }),
      [title("Untitled call", ""), link(URL)],
      [link(URL)],
    ],
    [
      "each flavour's escaped characters come back as written, an entity in the text included",
      call(risky, { title: "R&D <sync>", app: "Meet & Talk" }),
      [
        title("R&D <sync>", `${DATE} · Meet & Talk`),
        text("# Q&A <draft>"),
        section("Decided", [
          { text: "a < b & c > d" },
          { text: "[x] 1) see [this](https://x.example) \\o/" },
        ]),
        section("To do", [{ text: "Fix <br> tags — R&D" }]),
        link(URL),
      ],
      [
        link(URL),
        text(`${DATE} · Meet & Talk`),
        text("# Q&A <draft>"),
        section("Decisions", [
          { text: "a < b & c > d" },
          { text: "[x] 1) see [this](https://x.example) \\o/" },
        ]),
        section("Action items", [{ text: "Fix <br> tags — R&D", done: false }]),
        section("Open questions", [{ text: "Keep &lt; as typed?" }]),
      ],
    ],
    [
      "a capped list ends with the line counting the rest",
      call(many),
      [
        title("Weekly sync", `${DATE} · Zoom`),
        section("Decided", [...tenDecisions, { text: "+2 more on the canvas" }]),
        link(URL),
      ],
      [
        link(URL),
        text(`${DATE} · Zoom`),
        section("Decisions", [...tenDecisions, { text: "+2 more on the canvas" }]),
      ],
    ],
  ])("%s", (_, input, slack, notion) => {
    // One digest serves both parses, so the two expectations describe the same call.
    const digest = buildDigest(input);
    expect(parseDigest(digest.slackMarkdown, "slack")).toEqual(slack);
    expect(parseDigest(digest.notionMarkdown, "notion")).toEqual(notion);
  });
});

describe("parseDigest on other markdown", () => {
  // Position and flavour both matter: a starred heading counts as a title only in Slack's first
  // block, and in Notion it is ordinary text. A section needs its lines to be list entries, so a
  // single loose line turns the whole block into text.
  it.each<[string, string, "slack" | "notion", DigestBlock[]]>([
    [
      "a heading alone in the first block is a title",
      "*Decided*\n\nmore",
      "slack",
      [title("Decided", ""), text("more")],
    ],
    [
      "a Slack title only in the first block",
      "x\n\n*Late* · meta",
      "slack",
      [text("x"), text("*Late* · meta")],
    ],
    ["a lone star is text", "*", "slack", [text("*")]],
    [
      "a section with a stray line is text",
      "## Heads\n- one\nloose",
      "notion",
      [text("## Heads\n- one\nloose")],
    ],
    ["Notion headings are not Slack's", "*Decided*\n- a", "notion", [text("*Decided*\n- a")]],
    ["a Notion line that is no task", "## H\n- [y] odd", "notion", [section("H", [{ text: "[y] odd" }])]],
    ["Notion keeps Slack's entities", "a &amp; b", "notion", [text("a &amp; b")]],
    ["a backslash Notion does not put is kept", "a \\q \\\\ b", "notion", [text("a \\q \\ b")]],
  ])("%s", (_, markdown, flavor, blocks) => {
    expect(parseDigest(markdown, flavor)).toEqual(blocks);
  });

  it("unescapes in the order that keeps an escaped entity", () => {
    // The ampersand has to be restored last. Done first, "&amp;lt;" would become "&lt;" and then
    // "<", losing what the user typed.
    expect(unescapeSlack("&amp;lt; &lt;b&gt; &amp;")).toBe("&lt; <b> &");
  });
});
