/*
 * Pins the exact text of a call's markdown transcript, first for single lines and then for the
 * whole document. Both groups build their utterances from one helper with defaults, so a case
 * spells out just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import type { Utterance } from "../../shared/transcript.js";
import { transcriptLine, transcriptMarkdown } from "./transcriptMd.js";

const line = (over: Partial<Utterance>): Utterance => ({
  id: "l1",
  speaker: "you",
  text: "Hello.",
  startMs: 0,
  endMs: 900,
  isFiller: false,
  ...over,
});

describe("transcriptLine", () => {
  // 65,400 ms is cut to 65 whole seconds, hence 01:05; a full hour stays in minutes, as 60:00.
  it.each([
    [line({ startMs: 65_400 }), "[01:05] You: Hello."],
    [line({ speaker: "others", startMs: 3_600_000 }), "[60:00] Others: Hello."],
    [
      line({ text: "First part  \n  second\r\nthird\n\nfourth" }),
      "[00:00] You: First part second third fourth",
    ],
    [line({ text: "We ship \u0085 on\u0085Friday." }), "[00:00] You: We ship on Friday."],
  ])("%#", (utterance, expected) => {
    expect(transcriptLine(utterance)).toBe(expected);
  });
});

describe("transcriptMarkdown", () => {
  // Built from local date parts (month 2 is March) and then turned into an ISO string, so the
  // start line reads 2025-03-07 09:05 in whatever time zone the test runs.
  const header = { title: "Pricing", app: "Zoom", startedAt: new Date(2025, 2, 7, 9, 5, 2).toISOString() };

  it("writes the heading, the start line, an empty line, the lines and a final newline", () => {
    const text = transcriptMarkdown(header, [
      line({ startMs: 1000, text: "We ship Friday." }),
      line({ id: "l2", speaker: "others", startMs: 62_000, text: "Okay." }),
    ]);
    expect(text).toBe(
      "# Pricing\n2025-03-07 09:05 · Zoom\n\n[00:01] You: We ship Friday.\n[01:02] Others: Okay.\n",
    );
  });

  it("holds only the heading, start line and empty lines without utterances", () => {
    expect(transcriptMarkdown({ ...header, app: "Note" }, [])).toBe("# Pricing\n2025-03-07 09:05 · Note\n\n");
  });

  it("collapses whitespace of the title so the heading stays one line", () => {
    expect(transcriptMarkdown({ ...header, title: " Q3\n  pricing\tplan " }, []).split("\n")[0]).toBe(
      "# Q3 pricing plan",
    );
    // Next line (U+0085) included.
    expect(transcriptMarkdown({ ...header, title: "Q3\u0085pricing\u0085" }, []).split("\n")[0]).toBe(
      "# Q3 pricing",
    );
  });
});
