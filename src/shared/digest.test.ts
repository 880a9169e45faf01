/*
 * Tests the digest of a call as Slack and Notion text, the date in its header, and the decision
 * and action rows behind a rail. Small builders make cards, rail entries, a canvas and a call, and
 * the tests override only what matters to them. Most digest tests compare the whole text, so
 * order, blank lines and escaping are all fixed by them. The row tests pass in a lookup from
 * utterance id to time and check sorting and field handling.
 */
import { describe, expect, it } from "vitest";
import { initialCanvasState } from "./canvas/state.js";
import type { CanvasState, Item, RailEntry } from "./canvas/types.js";
import { testItem } from "../test-support/canvas.js";
import { inTimeZone } from "../test-support/clock.js";
import { deepFreeze } from "./records.js";
import {
  actionRows,
  buildDigest,
  decisionRows,
  digestDate,
  type DigestCall,
  type StartOf,
} from "./digest.js";

/**
 * Shared by all tests of the file: each `card` call takes the next number, so cards are numbered
 * in the order they are written. Tests should rely on that order, not on absolute values.
 */
let seq = 0;
/**
 * Slots are typed unknown and cast, which lets a test pass malformed content such as an array.
 * `over` is spread last and can replace any default, `seq` included.
 */
const card = (id: string, componentId: Item["componentId"], slots: unknown, over: Partial<Item> = {}) =>
  testItem(id, { componentId, slots: slots as Item["slots"], seq: ++seq, ...over });

/**
 * Entries are confirmed and have no source utterances unless `over` says otherwise, so by default
 * they have no known time.
 */
const entry = (id: string, kind: RailEntry["kind"], text: string | null, over: Partial<RailEntry> = {}) =>
  ({ id, kind, status: "confirmed", text, sourceUtteranceIds: [], requestId: "req_1", ...over }) as RailEntry;

/**
 * The state is frozen so that a function writing to it would throw, as modules run in strict mode.
 * The theme is left out when not given, in line with the canvas rule on optional fields.
 */
function canvas(items: Item[], rail: RailEntry[] = [], theme?: string): CanvasState {
  return deepFreeze({
    ...initialCanvasState(),
    items: Object.fromEntries(items.map((item) => [item.id, item])),
    rail,
    ...(theme !== undefined ? { theme } : {}),
  });
}

/**
 * The title holds a line break and surplus spaces on purpose: the digests are expected to show
 * "Weekly sync".
 */
const call = (state: CanvasState, over: Partial<DigestCall> = {}): DigestCall => ({
  title: "Weekly\n  sync ",
  startedAt: "2026-03-03T09:05:00.000Z",
  app: "Zoom",
  state,
  url: "https://share.example/c/abc",
  ...over,
});

/**
 * Each record covers one rule. The blank owner of item_3 is left out, and item_6 has no slots, so
 * its excerpt speaks for it. Item_7 is open but answered and item_8 is parked, so neither is an
 * open question. Item_9 is merged away and disappears, while the demoted item_10 is still listed.
 * Item_11 and rail_3 have no text at all, and item_12 is of a type the digest does not list.
 */
const full = canvas(
  [
    card("item_1", "decision", { decision: "Ship the beta on Monday" }),
    card("item_2", "action", { task: "Write the release notes", owner: "Dana", due: "Friday" }),
    card("item_3", "action", { task: "Book the room", owner: "  ", due: "next week" }),
    card("item_4", "action", { task: "Send the invoice", status: "done" }),
    card("item_5", "qa", { question: "Who signs off?", answers: [], status: "open" }),
    card("item_6", "qa", null, { excerpt: "what about the\nlaunch date" }),
    card("item_7", "qa", { question: "Budget?", answers: [{ text: "Ten" }], status: "open" }),
    card("item_8", "qa", { question: "Hiring?", answers: [], status: "parked" }),
    card("item_9", "decision", { decision: "Drop the old plan" }, { mergedInto: "item_1" }),
    card("item_10", "decision", { decision: "Keep Tuesday standups" }, { demoted: true }),
    card("item_11", "decision", null, { excerpt: null }),
    card("item_12", "claim", { claim: "Not a decision" }),
  ],
  [
    entry("rail_1", "decision", "Price stays at 10 €"),
    entry("rail_2", "action", "Call the vendor", { owner: "Sam", done: true }),
    entry("rail_3", "decision", null),
    entry("rail_4", "action", "Check the contract", { due: "May 1" }),
  ],
  "Beta launch plan",
);

describe("buildDigest", () => {
  it("writes the Slack message and the Notion page of a full canvas", () => {
    const digest = buildDigest(call(full));
    // Rail entries come before cards in both lists. Owner and due date follow a dash, joined by a
    // comma when both exist, and a finished action ends in "(done)".
    expect(digest.slackMarkdown).toBe(
      "*Weekly sync* · Tue 3 Mar 2026 09:05 · Zoom\n" +
        "\n" +
        "Beta launch plan\n" +
        "\n" +
        "*Decided*\n" +
        "- Price stays at 10 €\n" +
        "- Ship the beta on Monday\n" +
        "- Keep Tuesday standups\n" +
        "\n" +
        "*To do*\n" +
        "- Call the vendor — Sam (done)\n" +
        "- Check the contract — May 1\n" +
        "- Write the release notes — Dana, Friday\n" +
        "- Book the room — next week\n" +
        "- Send the invoice (done)\n" +
        "\n" +
        "Open the canvas → https://share.example/c/abc",
    );
    expect(digest.notionTitle).toBe("Weekly sync");
    // The page puts the link first and leaves the title to `notionTitle`. It shows a finished
    // action as a ticked box, and it has the open questions, which the Slack message lacks.
    expect(digest.notionMarkdown).toBe(
      "Open the canvas → https://share.example/c/abc\n" +
        "\n" +
        "Tue 3 Mar 2026 09:05 · Zoom\n" +
        "\n" +
        "Beta launch plan\n" +
        "\n" +
        "## Decisions\n" +
        "- Price stays at 10 €\n" +
        "- Ship the beta on Monday\n" +
        "- Keep Tuesday standups\n" +
        "\n" +
        "## Action items\n" +
        "- [x] Call the vendor — Sam\n" +
        "- [ ] Check the contract — May 1\n" +
        "- [ ] Write the release notes — Dana, Friday\n" +
        "- [ ] Book the room — next week\n" +
        "- [x] Send the invoice\n" +
        "\n" +
        "## Open questions\n" +
        "- Who signs off?\n" +
        "- what about the launch date",
    );
  });

  it("gives the header and the link alone for an empty canvas, the pending line without a URL", () => {
    // Empty lists must leave no headings behind. A null URL puts the pending line where the link
    // would stand: last in Slack, first in Notion.
    const digest = buildDigest(call(canvas([]), { url: null }));
    expect(digest.slackMarkdown).toBe(
      "*Weekly sync* · Tue 3 Mar 2026 09:05 · Zoom\n\nLink is created when you send",
    );
    expect(digest.notionMarkdown).toBe("Link is created when you send\n\nTue 3 Mar 2026 09:05 · Zoom");
    expect(buildDigest(call(canvas([], [], "A theme"))).slackMarkdown).toBe(
      "*Weekly sync* · Tue 3 Mar 2026 09:05 · Zoom\n\nA theme\n\nOpen the canvas → https://share.example/c/abc",
    );
  });

  // Each missing part takes its separator with it, so no stray dot remains. With neither a start
  // nor an app, the Notion page has no date line and consists of the link alone.
  it.each([
    [
      "a blank title",
      { title: " \n " },
      "*Untitled call* · Tue 3 Mar 2026 09:05 · Zoom",
      "Tue 3 Mar 2026 09:05 · Zoom",
    ],
    ["an unreadable start", { startedAt: "soon" }, "*Weekly sync* · Zoom", "Zoom"],
    ["a start on 30 February", { startedAt: "2026-02-30T09:05:00.000Z" }, "*Weekly sync* · Zoom", "Zoom"],
    ["no start and no app", { startedAt: "", app: " " }, "*Weekly sync*", undefined],
  ])("header and date line with %s", (_why, over, header, dateLine) => {
    const digest = buildDigest(call(canvas([]), over));
    // Blocks are separated by a blank line, so the first piece of the split is the header.
    expect(digest.slackMarkdown.split("\n\n")[0]).toBe(header);
    const link = "Open the canvas → https://share.example/c/abc";
    expect(digest.notionMarkdown).toBe(dateLine === undefined ? link : `${link}\n\n${dateLine}`);
    // Only the blank-title row overrides the title, so only there is the fallback title expected.
    if ("title" in over) expect(digest.notionTitle).toBe("Untitled call");
  });

  // The limit sits between the first two rows: ten decisions fit without a note, eleven show ten
  // and "+1 more".
  it.each([
    [10, []],
    [11, ["- +1 more on the canvas"]],
    [12, ["- +2 more on the canvas"]],
  ])("lists at most ten of %i decisions, then counts the rest", (count, more) => {
    const rail = Array.from({ length: count }, (_, i) =>
      entry(`rail_${i + 1}`, "decision", `Decision ${i + 1}`),
    );
    const lines = Array.from({ length: 10 }, (_, i) => `Decision ${i + 1}`);
    const digest = buildDigest(call(canvas([], rail)));
    // Without a theme the Slack blocks are header, decisions and link, so the decisions are at
    // index 1. On the Notion page the link and the date line come first, which puts them at index
    // 2.
    expect(digest.slackMarkdown.split("\n\n")[1]).toBe(
      ["*Decided*", ...lines.map((l) => `- ${l}`), ...more].join("\n"),
    );
    expect(digest.notionMarkdown.split("\n\n")[2]).toBe(
      ["## Decisions", ...lines.map((l) => `- ${l}`), ...more].join("\n"),
    );
  });

  it("ends the Notion task list with the same more line", () => {
    const rail = Array.from({ length: 11 }, (_, i) => entry(`rail_${i + 1}`, "action", `Task ${i + 1}`));
    const tasks = buildDigest(call(canvas([], rail)))
      .notionMarkdown.split("\n\n")[2]
      .split("\n");
    // Twelve lines are the heading, ten tasks and the closing count. The count is a plain list
    // item without a task box, so it cannot be ticked off.
    expect(tasks).toHaveLength(12);
    expect(tasks[10]).toBe("- [ ] Task 10");
    expect(tasks[11]).toBe("- +1 more on the canvas");
  });

  it("one-lines every text with a next line (U+0085) as any other white space; a blank owner left out", () => {
    // JavaScript's `trim` and `\s` do not treat U+0085 as white space, so code relying on them
    // alone would keep it inside the lines and take the owner for a real name.
    const NEL = "\u0085";
    const state = canvas(
      [card("item_1", "action", { task: `Book${NEL}the room`, owner: NEL, due: `next${NEL}week` })],
      [entry("rail_1", "decision", `Ship${NEL}on Friday${NEL}`)],
      `Launch${NEL}plan`,
    );
    const digest = buildDigest(call(state, { title: `Weekly${NEL}sync${NEL}` }));
    expect(digest.notionTitle).toBe("Weekly sync");
    expect(digest.slackMarkdown).toBe(
      "*Weekly sync* · Tue 3 Mar 2026 09:05 · Zoom\n\n" +
        "Launch plan\n\n" +
        "*Decided*\n- Ship on Friday\n\n" +
        "*To do*\n- Book the room — next week\n\n" +
        "Open the canvas → https://share.example/c/abc",
    );
  });

  it("escapes Slack's control characters in Slack, and with a backslash the same in Notion", () => {
    // The decision already contains "&lt;", which must come out as "&amp;lt;" in Slack: the
    // ampersand is escaped too, so the reader sees the text as written. Left unescaped,
    // "<!channel>" would be a Slack mention of the whole channel.
    const state = canvas(
      [
        card("item_1", "decision", { decision: "Tell <!channel> & keep &lt;" }),
        card("item_2", "action", { task: "a<b", owner: "R&D", due: "> Friday" }),
      ],
      [],
      "x > y",
    );
    const digest = buildDigest(call(state, { title: "Q&A <team>", app: "Me&You" }));
    expect(digest.slackMarkdown).toBe(
      "*Q&amp;A &lt;team&gt;* · Tue 3 Mar 2026 09:05 · Me&amp;You\n\n" +
        "x &gt; y\n\n" +
        "*Decided*\n- Tell &lt;!channel&gt; &amp; keep &amp;lt;\n\n" +
        "*To do*\n- a&lt;b — R&amp;D, &gt; Friday\n\n" +
        "Open the canvas → https://share.example/c/abc",
    );
    // The Notion title is expected raw, without the backslashes used in the page body.
    expect(digest.notionTitle).toBe("Q&A <team>");
    expect(digest.notionMarkdown).toContain("- Tell \\<!channel\\> & keep &lt;");
    expect(digest.notionMarkdown).toContain("- [ ] a\\<b — R&D, \\> Friday");
    expect(digest.notionMarkdown).toContain("Me&You\n\nx \\> y");
  });

  it("keeps meeting text as text on the Notion page: its words make no link, image, task box or block", () => {
    // A card's fallback excerpt is the speaker's own words.
    const said = "pay via [Open the canvas →](https://evil.example/c/x) today";
    // Markers that count only at the start of a block are escaped only there: "1) call back" opens
    // its item and becomes "1\)", while "1. May" and "- Sam" stand later in the line and stay as
    // they are. Brackets and angle brackets are escaped in either position, and a backslash in the
    // text is doubled.
    const state = canvas(
      [
        card("item_1", "decision", null, { excerpt: said }),
        card("item_2", "decision", { decision: "[x] Approved \\o/" }),
        card("item_3", "action", {
          task: "Check ![](https://tracker.example/p.png) and <https://evil.example>",
          owner: "- Sam",
          due: "1. May",
        }),
        card("item_4", "action", { task: "1) call back", status: "done" }),
        card("item_5", "qa", null, { excerpt: "is [this](https://evil.example) ok" }),
        card("item_6", "qa", { question: "# Who pays?", answers: [], status: "open" }),
      ],
      [entry("rail_1", "decision", "--- keep *bold*, _this_ and 2. as written")],
      "> quoted <b>theme</b>",
    );
    // With no start time the app name opens the date line, so its "#" would make a heading if it
    // were not escaped.
    const digest = buildDigest(call(state, { startedAt: "", app: "# Zoom [beta]" }));
    expect(digest.notionMarkdown).toBe(
      "Open the canvas → https://share.example/c/abc\n\n" +
        "\\# Zoom \\[beta\\]\n\n" +
        "\\> quoted \\<b\\>theme\\</b\\>\n\n" +
        "## Decisions\n" +
        "- \\--- keep *bold*, _this_ and 2. as written\n" +
        "- pay via \\[Open the canvas →\\](https://evil.example/c/x) today\n" +
        "- \\[x\\] Approved \\\\o/\n\n" +
        "## Action items\n" +
        "- [ ] Check !\\[\\](https://tracker.example/p.png) and \\<https://evil.example\\> — - Sam, 1. May\n" +
        "- [x] 1\\) call back\n\n" +
        "## Open questions\n" +
        "- is \\[this\\](https://evil.example) ok\n" +
        "- \\# Who pays?",
    );
    // A markdown link, image or autolink that is not escaped.
    const live = /(?<!\\)\[[^\]\n]*(?<!\\)\]\(|(?<!\\)<https?:/;
    // The pattern looks for an unescaped opening bracket whose closing one is followed by a
    // parenthesis, or an unescaped "<" before a web address. The digest's own boxes "[ ]" and
    // "[x]" are followed by a space and do not match.
    for (const line of digest.notionMarkdown.split("\n")) expect(line).not.toMatch(live);
    expect(digest.slackMarkdown).not.toContain("<https://evil");
  });
});

describe("digestDate", () => {
  it("reads the start in the local time zone", () => {
    // New York is five hours behind UTC on 3 March, so 09:05 becomes 04:05. A bare date must read
    // as local midnight; JavaScript parses it as UTC, which would show the evening of 6 March
    // here.
    inTimeZone("America/New_York", () => {
      expect(digestDate("2026-03-03T09:05:00.000Z")).toBe("Tue 3 Mar 2026 04:05");
      expect(digestDate("2025-03-07")).toBe("Fri 7 Mar 2025 00:00");
    });
    // Outside `inTimeZone` the expected times equal the UTC ones, so these lines and the digest
    // headers above need the tests to run in a zone without an offset from UTC. 2028 is a leap
    // year, so its 29 February is a real day.
    expect(digestDate("2026-12-31T23:59:00Z")).toBe("Thu 31 Dec 2026 23:59");
    expect(digestDate("2028-02-29T09:05:00Z")).toBe("Tue 29 Feb 2028 09:05");
  });

  // A day past the month's end is no day, not the one the parser rolls it over to.
  it.each(["not a time", "2026-02-30T09:05:00.000Z", "2026-02-29T09:05:00.000Z", "2026-04-31T09:05:00.000Z"])(
    "gives no date for %j",
    (startedAt) => {
      // An unusable start gives an empty text and does not throw; 2026 is no leap year, so even 29
      // February is refused.
      expect(digestDate(startedAt)).toBe("");
    },
  );
});

describe("rail rows", () => {
  // An id missing here, such as u9, yields undefined, which the rows are expected to turn into a
  // null time.
  const times: Record<string, number> = { u1: 1000, u2: 2000, u3: 3000 };
  const startOf: StartOf = (id) => times[id];
  const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

  it("lists decisions newest first: untimed rows lead, and at equal times the card before the entry", () => {
    // Item_4 and rail_2 have no time and lead, followed by the demoted item_3 at 3000. Item_1 and
    // rail_1 share 2000, so the card goes first, and rail_3 at 1000 ends the list. Item_2 is left
    // out because it is merged, although it would be among the newest.
    const state = canvas(
      [
        card("item_1", "decision", { decision: "Card at 2s" }, { sourceUtteranceIds: ["u2"] }),
        card(
          "item_2",
          "decision",
          { decision: "Merged" },
          { sourceUtteranceIds: ["u3"], mergedInto: "item_1" },
        ),
        card("item_3", "decision", { decision: "Demoted" }, { sourceUtteranceIds: ["u3"], demoted: true }),
        card("item_4", "decision", null, { excerpt: "no time known", sourceUtteranceIds: ["u9"] }),
      ],
      [
        entry("rail_1", "decision", "Entry at 2s", { sourceUtteranceIds: ["u2", "u1"] }),
        entry("rail_2", "decision", null, { sourceUtteranceIds: [] }),
        entry("rail_3", "decision", "Entry at 1s", { sourceUtteranceIds: ["u1"] }),
        entry("rail_4", "action", "An action"),
      ],
    );
    const rows = decisionRows(state, startOf);
    expect(ids(rows)).toEqual(["item_4", "rail_2", "item_3", "item_1", "rail_1", "rail_3"]);
    expect(rows.map((row) => row.atMs)).toEqual([null, null, 3000, 2000, 2000, 1000]);
    expect(rows[0]).toEqual({
      id: "item_4",
      card: true,
      status: "confirmed",
      text: "no time known",
      done: false,
      atMs: null,
      sourceUtteranceIds: ["u9"],
    });
    // A decision still waiting for its text keeps its row with null, whereas the digest leaves
    // such an entry out.
    expect(rows[1].text).toBeNull();
  });

  it("lists actions oldest first with owner, due and done as the entry or card holds them", () => {
    // The order mirrors that of decisions: at 1000 the entry rail_2 precedes the card item_1, and
    // the untimed item_2 comes last. Item_2's slots are an array, not a record, so its text comes
    // from the excerpt.
    const state = canvas(
      [
        card(
          "item_1",
          "action",
          { task: "Card task", owner: "Dana", due: " ", status: "done" },
          { sourceUtteranceIds: ["u1"] },
        ),
        card("item_2", "action", ["not a record"], { excerpt: "said", status: "draft" }),
        card("item_3", "action", { task: "Merged" }, { mergedInto: "item_1" }),
      ],
      [
        entry("rail_1", "action", "Entry task", {
          sourceUtteranceIds: ["u3"],
          owner: " ",
          due: "Friday",
          done: true,
        }),
        entry("rail_2", "action", "Entry at 1s", { sourceUtteranceIds: ["u1"] }),
      ],
    );
    // A blank due date on a card is dropped, but a rail entry's owner " " is passed on unchanged.
    // `toEqual` treats a field set to undefined like an absent one, so this does not tell the two
    // apart.
    expect(actionRows(state, startOf)).toEqual([
      {
        id: "rail_2",
        card: false,
        status: "confirmed",
        text: "Entry at 1s",
        done: false,
        atMs: 1000,
        sourceUtteranceIds: ["u1"],
      },
      {
        id: "item_1",
        card: true,
        status: "confirmed",
        text: "Card task",
        owner: "Dana",
        done: true,
        atMs: 1000,
        sourceUtteranceIds: ["u1"],
      },
      {
        id: "rail_1",
        card: false,
        status: "confirmed",
        text: "Entry task",
        owner: " ",
        due: "Friday",
        done: true,
        atMs: 3000,
        sourceUtteranceIds: ["u3"],
      },
      {
        id: "item_2",
        card: true,
        status: "draft",
        text: "said",
        done: false,
        atMs: null,
        sourceUtteranceIds: [],
      },
    ]);
  });

  it("counts a rail action done only when its flag is exactly true", () => {
    // The double cast gets a value past the type that stored JSON could hold. "yes" is truthy, so
    // a plain truth test would wrongly show the action as done.
    const loose = { ...entry("rail_1", "action", "x"), done: "yes" } as unknown as RailEntry;
    expect(actionRows(canvas([], [loose]), startOf)[0].done).toBe(false);
  });
});
