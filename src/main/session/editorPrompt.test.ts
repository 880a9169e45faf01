/*
 * Pins what the theme agent sends: the fixed instruction text, the snapshot and rows taken from
 * the canvas, the choice of transcript lines and the finished prompt. Canvas state is built by
 * running ops through a store, while the transcript comes from the small LINES map, which reaches
 * the code through the two lookups textOf and startOf. The id u9 is left out of that map on
 * purpose in the snapshot cases, to stand for a source line that cannot be found. Expected texts
 * are compared exactly, so a changed space or blank line fails here.
 */
import { describe, expect, it } from "vitest";
import type { CanvasOp } from "../../shared/canvas/types.js";
import type { Utterance } from "../../shared/transcript.js";
import { frozenStore, writtenItem } from "../../test-support/canvas.js";
import {
  EDITOR_SNAPSHOT_CARDS,
  EDITOR_SYSTEM_INSTRUCTION,
  editorPrompt,
  formatEditorLines,
  snapshotCanvas,
  transcriptWindow,
} from "./editorPrompt.js";

/**
 * Every line lasts two seconds. The end matters for transcriptWindow, which picks context lines by
 * endMs, not by startMs.
 */
function line(id: string, startMs: number, text: string, speaker: "you" | "others" = "others"): Utterance {
  return { id, speaker, text, startMs, endMs: startMs + 2_000, isFiller: false };
}

const LINES = new Map(
  [
    line("u1", 1_000, "We got the vendor quote.", "you"),
    line("u2", 5_000, "It is forty thousand."),
    line("u3", 9_000, "First freeze the branch, then tag the build."),
  ].map((l) => [l.id, l]),
);
const textOf = (id: string) => LINES.get(id)?.text;
const startOf = (id: string) => LINES.get(id)?.startMs;

describe("EDITOR_SYSTEM_INSTRUCTION", () => {
  it("has its 20 lines and stays as written", async () => {
    expect(EDITOR_SYSTEM_INSTRUCTION.split("\n")).toHaveLength(20);
    // The file comparison is asynchronous, so it has to be awaited for a mismatch to fail this
    // test. A deliberate change of wording needs the golden file updated with it.
    await expect(EDITOR_SYSTEM_INSTRUCTION).toMatchFileSnapshot("./__golden__/editorSystemInstruction.txt");
  });
});

describe("snapshotCanvas", () => {
  it("shows the newest 40 unmerged cards with their flags and labels", () => {
    // The four cards each take a different path: item_1 is pinned and has sources out of time
    // order, item_2 is a confirmed steps card, item_3 is merged away, and item_4 has a label that
    // breaks off and no source that can be looked up.
    const ops: CanvasOp[] = [
      ...writtenItem(
        "item_1",
        "claim",
        { claim: "Vendor quote is forty thousand" },
        { sourceUtteranceIds: ["u2", "u1", "u9"] },
      ),
      { type: "pinItem", itemId: "item_1", pinned: true },
      ...writtenItem(
        "item_2",
        "steps",
        { title: "Ship the release", steps: [{ action: "Freeze the branch" }, { action: "Tag the build" }] },
        { sourceUtteranceIds: ["u3"], status: "confirmed" },
      ),
      ...writtenItem("item_3", "claim", { claim: "That one and" }, { sourceUtteranceIds: ["u9"] }),
      { type: "mergeItem", itemId: "item_3", into: "item_1" },
      ...writtenItem("item_4", "claim", { claim: "Quote went up and" }, { sourceUtteranceIds: ["u9"] }),
    ];
    const { snapshot, rows } = snapshotCanvas(frozenStore(ops).getState(), textOf, startOf);
    // item_3 is missing because merged cards are filtered out before the limit is applied. Flags
    // start with the card's status, followed by fragment, pinned and earlier as they apply. The
    // steps label holds the title and each step, not a one-line summary.
    expect(rows).toEqual([
      {
        id: "item_1",
        component: "claim",
        topicId: "topic_1",
        flags: ["draft", "pinned"],
        label: "Vendor quote is forty thousand",
      },
      {
        id: "item_2",
        component: "steps",
        topicId: "topic_1",
        flags: ["confirmed"],
        label: "Ship the release: Freeze the branch → Tag the build",
      },
      {
        id: "item_4",
        component: "claim",
        topicId: "topic_1",
        flags: ["draft", "fragment"],
        label: "Quote went up and",
      },
    ]);
    // Source text follows the order of sourceUtteranceIds, so u2 comes before u1. The unknown u9
    // adds an empty string to the join, which leaves the trailing space. startMs is the earliest
    // known start: the smaller of 5,000 and 1,000.
    expect(snapshot.items.get("item_1")).toEqual({
      topicId: "topic_1",
      componentId: "claim",
      slots: JSON.stringify({ claim: "Vendor quote is forty thousand" }),
      excerpt: null,
      source: "It is forty thousand. We got the vendor quote. ",
      startMs: 1_000,
    });
    // With no known start the key is left out altogether; Math.min over nothing would give
    // Infinity. toEqual would not tell a missing key from an undefined one, hence the property
    // check.
    expect(snapshot.items.get("item_4")).not.toHaveProperty("startMs");
    expect([...snapshot.topics]).toEqual([["topic_1", null]]);
  });

  it("keeps only the newest cards", () => {
    // writtenItem gives a list of ops per card, so the lists are flattened into one sequence of 42
    // cards.
    const ops = Array.from({ length: EDITOR_SNAPSHOT_CARDS + 2 }, (_, i) =>
      writtenItem(`item_${i + 1}`, "claim", { claim: `Quote number ${i + 1}` }),
    ).flat();
    const { rows } = snapshotCanvas(frozenStore(ops).getState(), textOf, startOf);
    expect(rows).toHaveLength(EDITOR_SNAPSHOT_CARDS);
    // Of 42 cards the last 40 by seq stay, so item_1 and item_2 drop out. The rows still run from
    // oldest to newest.
    expect(rows[0].id).toBe("item_3");
  });
});

describe("transcriptWindow", () => {
  const words = (n: number) => Array.from({ length: n }, () => "word").join(" ");
  const spoken = [
    line("u1", 0, words(10)),
    line("u2", 100_000, words(10)),
    line("u3", 150_000, words(10)),
    line("u4", 160_000, words(30)),
    line("u5", 170_000, words(20)),
  ];

  it("sends the new lines and the covered lines of the minute before them", () => {
    // u4 is the first new line, so context must end at or after 160,000 - 60,000 = 100,000. u2
    // ends at 102,000 and qualifies; u1 ends at 2,000 and does not. The new lines cost 50 of the
    // 100 words, leaving ample room for both context lines.
    const window = transcriptWindow(spoken, 3, 5, 100);
    expect(window.fresh.map((l) => l.id)).toEqual(["u4", "u5"]);
    expect(window.overlap.map((l) => l.id)).toEqual(["u2", "u3"]);
  });

  it("sends only the newest new lines that fit, and then no context", () => {
    // Counting back from the newest: u5 leaves 35 of 55 words, u4 leaves 5, and u3 needs 10, so it
    // is cut. One new line left out is enough to return no context.
    const window = transcriptWindow(spoken, 2, 5, 55);
    expect(window.fresh.map((l) => l.id)).toEqual(["u4", "u5"]);
    expect(window.overlap).toEqual([]);
  });

  it("takes context lines only while they fit what is left", () => {
    // The new lines leave 65 - 50 = 15 words. u3 takes 10 of them and u2 no longer fits in the
    // remaining 5.
    expect(transcriptWindow(spoken, 3, 5, 65).overlap.map((l) => l.id)).toEqual(["u3"]);
  });
});

describe("editorPrompt", () => {
  it("writes the outline, topics, cards and both transcript parts", () => {
    const prompt = editorPrompt({
      outline: {
        theme: "Vendor review",
        summary: "We compared quotes.",
        sections: [
          {
            title: "Vendor quote",
            status: "done",
            gist: "The quote arrived.",
            topicId: "topic_1",
            takeaway: { text: "Quote is forty thousand" },
          },
          { title: "Launch", status: "current", gist: "Dates.", topicId: null },
        ],
      },
      canvas: {
        topics: [
          { id: "topic_1", title: "Vendor quote", startMs: 0, rating: null },
          { id: "topic_2", title: null, startMs: 9_000, rating: null },
        ],
        currentTopicId: "topic_2",
      },
      rows: [
        {
          id: "item_1",
          component: "claim",
          topicId: "topic_1",
          flags: ["draft", "fragment"],
          label: "Quote",
        },
      ],
      window: { overlap: [LINES.get("u1")!], fresh: [LINES.get("u2")!, LINES.get("u3")!] },
    });
    expect(prompt).toBe(
      [
        "Theme so far: Vendor review",
        "Summary so far: We compared quotes.",
        "Outline so far:",
        "- [done] Vendor quote (topic_1): The quote arrived. Takeaway: Quote is forty thousand",
        "- [current] Launch (new): Dates.",
        "",
        "Topics on the canvas:",
        "- topic_1: Vendor quote",
        "- topic_2 (current): (no title yet)",
        "",
        "Cards on the canvas (id | type | topic | flags | label):",
        "- item_1 | claim | topic_1 | draft, fragment | Quote",
        "",
        "Transcript already covered (context only):",
        "[u1] You: We got the vendor quote.",
        "",
        "New transcript since the last pass:",
        "[u2] Others: It is forty thousand.",
        "[u3] Others: First freeze the branch, then tag the build.",
      ].join("\n"),
    );
  });

  it("says none yet before the first outline and none without cards", () => {
    const prompt = editorPrompt({
      outline: null,
      canvas: {
        topics: [{ id: "topic_1", title: null, startMs: 0, rating: null }],
        currentTopicId: "topic_1",
      },
      rows: [],
      window: { overlap: [], fresh: [LINES.get("u1")!] },
    });
    // Without overlap the heading for covered lines goes too, along with its blank line, whereas
    // an empty outline or card list keeps its heading and gets a placeholder.
    expect(prompt.split("\n")).toEqual([
      "Theme so far: (none yet)",
      "Summary so far: (none yet)",
      "Outline so far:",
      "(none yet)",
      "",
      "Topics on the canvas:",
      "- topic_1 (current): (no title yet)",
      "",
      "Cards on the canvas (id | type | topic | flags | label):",
      "(none)",
      "",
      "New transcript since the last pass:",
      "[u1] You: We got the vendor quote.",
    ]);
    expect(formatEditorLines([{ ...LINES.get("u2")!, id: "" }])).toBe("Others: It is forty thousand.");
  });
});
