/*
 * Checks the text rules behind typed links, from the spoken cue in the source's words to the
 * target's kind, the room left on a card and the order of two cards. The last group checks how an
 * answer is traced back to lines through shared content words. The functions keep no state between
 * calls, so the groups can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { ItemLinkKind } from "../../shared/text.js";
import {
  answerLines,
  contentWords,
  firstLine,
  hasCue,
  isEarlier,
  kindProblem,
  linkBlocked,
  norm,
} from "./linkText.js";

describe("hasCue", () => {
  // Near misses guard the word boundaries: "also" must not count as "so", nor "misleading" as
  // "leading to" anything. "e.g." has a boundary only in front, so "e.g.-style" passes while
  // "sie.g." fails. Curly apostrophes are straightened before matching, and a run of spaces inside
  // a phrase still matches. The Devanagari digit case has no cue word, so it passes on its number
  // alone.
  it.each<[ItemLinkKind, string, boolean]>([
    ["causes", "so we moved the launch", true],
    ["causes", "we also moved the launch", false],
    ["causes", "That\u2019s why the form fails", true],
    ["causes", "the churn leads to refunds", true],
    ["causes", "the churn lead to refunds", true],
    ["causes", "a misleading total", false],
    ["causes", "soon we will see", false],
    ["exampleOf", "for instance the Berlin store", true],
    ["exampleOf", "a shop, e.g. the one in Pune", true],
    ["exampleOf", "the e.g.-style note", true],
    ["exampleOf", "sie.g. nothing", false],
    ["contradicts", "However, the numbers disagree", true],
    ["contradicts", "a butter dish", false],
    ["supports", "that also holds for Q3", true],
    ["supports", "and that's why it works", true],
    ["updates", "the meeting is in may", false],
    ["updates", "it got pushed back", true],
    ["updates", "see you Friday", true],
    ["updates", "we're at forty now", true],
    ["updates", "kimat ३ guna", true],
    ["updates", "it is no  longer an issue", true],
    ["updates", "the decision stands", false],
    ["answers", "anything at all", true],
  ])("%s in %j: %s", (kind, text, cued) => {
    expect(hasCue(kind, text)).toBe(cued);
  });

  it("reads text in its normal form", () => {
    expect(norm("That\u2018S Why")).toBe("that's why");
  });
});

describe("kind rules and room", () => {
  it.each<[ItemLinkKind, string, string | null]>([
    ["answers", "keyNumber", "kind: the target is not a question"],
    ["answers", "qa", null],
    ["updates", "claim", "kind: the target (claim) holds no value to update"],
    ["updates", "definition", "kind: the target (definition) holds no value to update"],
    ["updates", "keyNumber", null],
    ["supports", "claim", null],
  ])("%s to %s", (kind, componentId, problem) => {
    expect(kindProblem(kind, { componentId: componentId as never })).toBe(problem);
  });

  // Target "a" is reported as a duplicate even though the card is also full, because the repeat is
  // checked first. Three links fill a card and two leave room; a card without a `links` field
  // counts as having none.
  it("blocks a repeated target first, then a card without room", () => {
    const links = [
      { to: "a", kind: "supports" as const },
      { to: "b", kind: "causes" as const },
      { to: "c", kind: "causes" as const },
    ];
    expect(linkBlocked({ links }, "a")).toBe("duplicate");
    expect(linkBlocked({ links }, "d")).toBe("full");
    expect(linkBlocked({ links: links.slice(0, 2) }, "d")).toBeNull();
    expect(linkBlocked({}, "d")).toBeNull();
  });
});

describe("order of cards by their first spoken line", () => {
  const spokenAt = new Map([
    ["u1", 0],
    ["u2", 1],
    ["u3", 2],
  ]);
  const card = (ids: string[], seq: number) => ({ sourceUtteranceIds: ids, seq });

  it("takes the smallest spoken index, infinity without one", () => {
    expect(firstLine(card(["u3", "u2", "filler"], 1), spokenAt)).toBe(1);
    expect(firstLine(card(["filler"], 1), spokenAt)).toBe(Infinity);
  });

  it.each([
    [["u1"], 2, ["u2"], 1, true],
    [["u2"], 1, ["u1"], 2, false],
    [["u2"], 1, ["u2", "u3"], 2, true],
    [["u2"], 2, ["u2"], 1, false],
    [["u2"], 1, ["never"], 2, true],
  ])("target %j (seq %i) before source %j (seq %i): %s", (target, targetSeq, source, sourceSeq, earlier) => {
    expect(isEarlier(card(target, targetSeq), card(source, sourceSeq), spokenAt)).toBe(earlier);
  });
});

describe("answer matching", () => {
  const lines = [
    { id: "a", text: "The vendor quote is forty thousand." },
    { id: "b", text: "The quote was late again." },
    { id: "c", text: "Vendor meetings run long." },
  ];

  it("keeps words of three characters or with a digit, outside the stop list, each once", () => {
    expect(contentWords("The Q3 quote, the QUOTE and a 5 % cut about it")).toEqual([
      "q3",
      "quote",
      "5",
      "cut",
    ]);
  });

  // Vowel signs are combining marks, so splitting on them would break the first word into pieces
  // too short to keep. The last word has only two characters and no digit, so it is dropped.
  it("keeps a Devanagari word whole across its vowel signs", () => {
    expect(contentWords("कीमत बहुत गई")).toEqual(["कीमत", "बहुत"]);
  });

  // One content word needs one match, so "quote" finds a and b. Two or more words need two
  // matches: "vendor meetings quote" shares vendor and quote with a, vendor and meetings with c,
  // but only quote with b.
  it.each([
    ["it was on to the", []],
    ["the quote", ["a", "b"]],
    ["vendor quote", ["a"]],
    ["vendor meetings quote", ["a", "c"]],
  ])("%j matches %j", (answer, ids) => {
    expect(answerLines(answer, lines)).toEqual(ids);
  });
});
