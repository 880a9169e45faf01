/*
 * Exercises the transcript module through its exports, from the sentence splitter up to whole
 * meetings loaded from JSON or pasted text. The cases follow the path of the data: raw text
 * becomes turns, turns become sentences, and sentences get a filler flag and times. Fixed tables
 * pin single rules with exact output, while random texts from `fast-check` check what must hold
 * for any input, such as no lost text and no throw. Small builders make meeting values with one
 * detail changed, so a failure points at that detail. The last suite runs the same functions over
 * recorded meetings on disk and is skipped when `MEETINGS_SKIP` is set.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MEETINGS_SKIP, meetingPath } from "../test-support/sharedData.js";
import {
  MAX_SENTENCE_WORDS,
  estimateDurationMs,
  isFiller,
  meetingDurationMs,
  meetingFromValue,
  paceTexts,
  parseMeetingJson,
  parsePastedTranscript,
  parseTurns,
  splitSentences,
  type Utterance,
} from "./transcript.js";

/**
 * The expected white space rule, written here apart from the module so the two can be compared.
 * U+0085 is named because `\s` in JavaScript does not match it.
 */
const collapse = (text: string) => text.replace(/[\s\u0085]+/gu, " ").trim();
/**
 * `words(3)` gives "w0 w1 w2". The numbers make the words differ, so a lost, doubled or swapped
 * word changes the result.
 */
const words = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `w${from + i}`).join(" ");

/**
 * `extra` is spread last, so it can add a field or replace a default one. The utterances are
 * `unknown` because many cases need lines the schema refuses.
 */
const file = (utterances: unknown[], extra: Record<string, unknown> = {}) => ({
  id: "m1",
  title: "Weekly sync",
  source: "scripted",
  language: "original",
  utterances,
  ...extra,
});
/**
 * Without `extra` the line has no times, so a meeting holding it is paced, and no filler flag, so
 * the flag comes from "hello there", which is not filler.
 */
const line = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  speaker: "others",
  text: "hello there",
  ...extra,
});
/**
 * The schema requires all three lists, so the two a case does not use are given empty.
 */
const expected = (components: unknown[]) => ({ decisions: [], actions: [], components });
const times = (lines: Utterance[]) => lines.map((u) => [u.startMs, u.endMs]);

describe("splitSentences", () => {
  // Each row settles one decision of the splitter. In "3.5" the full stop stands between digits
  // and is passed over; in "U.S.A" no space follows it, so the sentence goes on. "No." ends in a
  // listed abbreviation, so "No. Let's wait." stays whole although a reader would stop there. A
  // danda needs no space after it, which is why "है।अगला" is still cut.
  it.each([
    [
      "decimal and title inside a sentence",
      "It costs 3.5 lakh. Dr. Rao agreed!",
      ["It costs 3.5 lakh.", "Dr. Rao agreed!"],
    ],
    ['"no." does not end a sentence', "Is it ready? No. Let's wait.", ["Is it ready?", "No. Let's wait."]],
    ["danda with a space", "यह ठीक है। अगला विषय", ["यह ठीक है।", "अगला विषय"]],
    ["danda without a space", "यह ठीक है।अगला विषय॥फिर", ["यह ठीक है।", "अगला विषय॥", "फिर"]],
    ["straight quote after ?", 'He asked "ready?" Then left.', ['He asked "ready?"', "Then left."]],
    ["curly quote and bracket", "She said “fine.” (Really!) Next", ["She said “fine.”", "(Really!)", "Next"]],
    ["runs of terminators", "What?! Wait... ok", ["What?!", "Wait...", "ok"]],
    [
      "no space after a full stop keeps going",
      "U.S.A is big. e.g. this one",
      ["U.S.A is big.", "e.g. this one"],
    ],
    ["abbreviation compared in lower case", "Meet MR. Smith today.", ["Meet MR. Smith today."]],
    ["white space collapsed", "  one.\n\n\ttwo  three ", ["one.", "two three"]],
    ["next line (U+0085) collapsed as white space", "We ship\u0085on Friday.\u0085", ["We ship on Friday."]],
    ["blank text", " \n\t ", []],
    ["blank text with a next line", " \u0085 ", []],
  ])("%s", (_name, text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences);
  });

  // No terminator occurs, so the whole run is one sentence, cut at words 0, 40 and 80. Joining the
  // pieces with single spaces must give the run back.
  it("cuts an 85-word run into pieces of 40, 40 and 5 words", () => {
    const pieces = splitSentences(words(85));
    expect(pieces.map((p) => p.split(" ").length)).toEqual([40, 40, 5]);
    expect(pieces.join(" ")).toBe(words(85));
  });

  it("keeps a long run of abbreviations one sentence, cut into pieces of 40 words", () => {
    // Once quadratic: 80,000 of them took seconds to split.
    const pieces = splitSentences("Mr. ".repeat(80_000) + "Smith left. Next.");
    // The first sentence has 80,000 "Mr." and the two words "Smith left.", 80,002 words in all.
    // That makes 2,000 full pieces and one of two words; "Next." is the 2,002nd entry.
    expect(pieces).toHaveLength(2002);
    expect(pieces[0]).toBe("Mr. ".repeat(40).trim());
    expect(pieces.slice(-2)).toEqual(["Smith left.", "Next."]);
  });

  it("cuts only the long sentence of a text", () => {
    // The 45-word sentence gives 40 and 5, and its full stop stays on the last word. The short
    // neighbours are not used to fill up the piece of 5: cutting happens after the sentence ends
    // are settled.
    const pieces = splitSentences(`Short one. ${words(45)}. Last.`);
    expect(pieces.map((p) => p.split(" ").length)).toEqual([2, 40, 5, 1]);
  });

  // Fragments that meet the splitter's special cases once joined: abbreviations, a digit beside a
  // full stop, runs of terminators, closers, dandas and several kinds of white space.
  const piece = fc.constantFrom(
    "word",
    "Dr.",
    "no.",
    "e.g.",
    "3",
    ".",
    "?",
    "!",
    "।",
    "॥",
    '"',
    "'",
    "”",
    "’",
    ")",
    "]",
    "(",
    " ",
    "  ",
    "\n",
    "\t",
    "\u0085",
    "a",
    "ok",
  );
  // Joined without a separator, so fragments fuse: "3", ".", "3" becomes the decimal "3.3", and
  // "ok", "." becomes a word with its full stop.
  const textOf = (pieces: fc.Arbitrary<string>) =>
    fc.array(pieces, { maxLength: 150 }).map((p) => p.join(""));

  it("gives back the collapsed text, less single spaces between sentences", () => {
    fc.assert(
      fc.property(textOf(piece), (text) => {
        const sentences = splitSentences(text);
        const collapsed = collapse(text);
        // `at` walks the collapsed text, and each sentence must start exactly there. For "a।b c"
        // the first sentence "a।" moves it to 2, where "b" follows with no space to skip; "b c"
        // then moves it to 5, the full length. A lost, repeated or reordered piece breaks either
        // `startsWith` or the final length.
        let at = 0;
        for (const s of sentences) {
          expect(s).toBe(s.trim());
          expect(s).not.toBe("");
          expect(s.split(" ").length).toBeLessThanOrEqual(MAX_SENTENCE_WORDS);
          expect(collapsed.startsWith(s, at)).toBe(true);
          at += s.length;
          if (collapsed[at] === " ") at++;
        }
        expect(at).toBe(collapsed.length);
      }),
    );
  });

  it("joined by single spaces gives the collapsed text when there is no danda", () => {
    // Only a danda can end a sentence with no space after it. Without dandas each cut falls on a
    // single space, so joining by spaces restores the text exactly; with them the join would add
    // spaces that were never there.
    const noDanda = piece.filter((p) => p !== "।" && p !== "॥");
    fc.assert(
      fc.property(textOf(noDanda), (text) => {
        expect(splitSentences(text).join(" ")).toBe(collapse(text));
      }),
    );
  });
});

describe("isFiller", () => {
  // Marks turn into spaces before the words are looked up, but the hyphen does not, so "Mm-hmm…"
  // is looked up as "mm-hmm". Pairs are tried before single words: "got it" passes while "got" and
  // "hai" alone are in no list. A text without words never enters the loop and counts as filler.
  it.each([
    ["Okay, okay.", true],
    ["Theek hai, haan ji!", true],
    ["Mm-hmm… “yeah” (right)", true],
    ["got it", true],
    ["okay\u0085yeah", true],
    ["ठीक है। हाँ", true],
    ["", true],
    ["?!. ,", true],
    ["okay then", false],
    ["got", false],
    ["hai", false],
  ])("%j is %s", (text, filler) => {
    expect(isFiller(text)).toBe(filler);
  });
});

describe("pacing", () => {
  // At 150 words a minute a word lasts 60000 / 150 = 400 ms, so five words last 2000 ms. No words
  // would give 0, which the minimum raises to 400.
  it.each([
    ["", 400],
    ["one", 400],
    ["five words are said here", 2000],
  ])("%j lasts %i ms", (text, ms) => {
    expect(estimateDurationMs(text)).toBe(ms);
  });

  it("lays texts end to end from 0", () => {
    // Five words take 2000 ms, three take 1200 and the empty text takes the minimum of 400. Each
    // end is the next start, without gaps.
    expect(paceTexts(["a b c d e", "a b c", ""])).toEqual([
      { startMs: 0, endMs: 2000 },
      { startMs: 2000, endMs: 3200 },
      { startMs: 3200, endMs: 3600 },
    ]);
  });

  it("gives the latest end as the meeting's length", () => {
    // The longest end stands in the middle of the list below, so taking the last line's end would
    // give 3000 instead of 5000. The schema does not require lines to be ordered by time.
    const u = (endMs: number) => ({
      id: "x",
      speaker: "you" as const,
      text: "",
      startMs: 0,
      endMs,
      isFiller: true,
    });
    expect(meetingDurationMs({ utterances: [u(900), u(5000), u(3000)] })).toBe(5000);
    expect(meetingDurationMs({ utterances: [] })).toBe(0);
  });
});

describe("meeting files", () => {
  it("keeps the file's times when every line has both", () => {
    // The second line has no text but keeps its 500 ms: the file's times are taken as they stand,
    // without the pacing minimum.
    const result = meetingFromValue(
      file([line("a", { startMs: 100, endMs: 900 }), line("b", { startMs: 1000, endMs: 1500, text: "" })]),
    );
    expect(result.ok && times(result.meeting.utterances)).toEqual([
      [100, 900],
      [1000, 1500],
    ]);
  });

  it("paces every line when one lacks endMs", () => {
    // One missing `endMs` is enough to drop all the file's times, even those of the lines that
    // have both. Mixing them would put two clocks in one meeting: the first line would end at 60
    // and the paced second one start at 2000.
    const result = meetingFromValue(
      file([
        line("a", { text: "one two three four five", startMs: 50, endMs: 60 }),
        line("b", { text: "one two three", startMs: 70 }),
        line("c", { text: "", startMs: 80, endMs: 90 }),
      ]),
    );
    expect(result.ok && times(result.meeting.utterances)).toEqual([
      [0, 2000],
      [2000, 3200],
      [3200, 3600],
    ]);
  });

  it("takes isFiller from the file, else from the text, and carries expected", () => {
    const components = [{ afterUtteranceId: "a", componentId: "decision", withinUtterances: 2 }];
    const exp = { ...expected(components), actions: [{ keywords: ["ship"], owner: "Rao" }] };
    // The text "okay" would count as filler, but an explicit `false` wins, since the text is
    // consulted only when the field is missing. "Yeah." has no flag and is found to be filler;
    // "hello there" is not.
    const result = meetingFromValue(
      file([line("a", { text: "okay", isFiller: false }), line("b", { text: "Yeah." }), line("c")], {
        expected: exp,
      }),
    );
    expect(result.ok).toBe(true);
    // Narrows the result type, so the lines below may read `meeting`. The expectation before it
    // has already failed the test if loading did not succeed.
    if (!result.ok) return;
    expect(result.meeting.utterances.map((u) => u.isFiller)).toEqual([false, true, false]);
    expect(result.meeting.expected).toEqual(exp);
    expect(result.meeting).toMatchObject({
      id: "m1",
      title: "Weekly sync",
      source: "scripted",
      language: "original",
    });
  });

  // Four old ids are replaced before the check against the current list. "risk" is not among the
  // old ids, so it reaches that check unchanged.
  it.each([
    ["keyPoint", "claim"],
    ["openQuestion", "qa"],
    ["comparison", "matrix"],
    ["ideaMap", "breakdown"],
    ["risk", "risk"],
  ])("reads the expected component %s as %s", (old, current) => {
    const result = meetingFromValue(
      file([line("a")], {
        expected: expected([{ afterUtteranceId: "a", componentId: old, withinUtterances: 0 }]),
      }),
    );
    expect(result.ok && result.meeting.expected?.components[0].componentId).toBe(current);
  });

  // The fifth id repeats the third. An id joins the set of seen ids after its own check, so the
  // error names the later line, index 4, and not index 2.
  const five = ["u1", "u2", "u3", "u4", "u3"].map((id) => line(id));
  // These messages are written in the module itself, so they are compared in full, path included.
  // Paths count from 0. A line's end is compared with its start only when both are given; equal
  // times pass and 499 after 500 does not.
  it.each([
    ["a repeated id", file(five), 'utterances[4].id: duplicate utterance id "u3"'],
    ["no utterances", file([]), "utterances: meeting has no utterances"],
    [
      "a line ending before it starts",
      file([line("a"), line("b", { startMs: 500, endMs: 499 })]),
      "utterances[1].endMs: endMs is before startMs",
    ],
    [
      "an unknown utterance id in expected",
      file([line("a")], {
        expected: expected([{ afterUtteranceId: "zz", componentId: "claim", withinUtterances: 1 }]),
      }),
      'expected.components[0].afterUtteranceId: unknown utterance id "zz"',
    ],
  ])("refuses %s", (_name, value, error) => {
    expect(meetingFromValue(value)).toEqual({ ok: false, error });
  });

  // The wording after the path comes from zod, so the patterns pin the path and leave the rest
  // open. Faults of the top-level value have no path, and their message starts at once.
  it.each([
    ["an extra field", file([line("a")], { notes: "x" }), /^Unrecognized key/],
    ["an extra field on a line", file([line("a", { mood: "ok" })]), /^utterances\[0\]: /],
    ["a negative time", file([line("a", { startMs: -1, endMs: 5 })]), /^utterances\[0\]\.startMs: /],
    ["a bad speaker", file([line("a"), line("b", { speaker: "me" })]), /^utterances\[1\]\.speaker: /],
    [
      "an unknown component",
      file([line("a")], {
        expected: expected([{ afterUtteranceId: "a", componentId: "chart", withinUtterances: 0 }]),
      }),
      /^expected\.components\[0\]\.componentId: /,
    ],
    [
      "a fractional withinUtterances",
      file([line("a")], {
        expected: expected([{ afterUtteranceId: "a", componentId: "qa", withinUtterances: 1.5 }]),
      }),
      /^expected\.components\[0\]\.withinUtterances: /,
    ],
    [
      "an empty keyword list",
      file([line("a")], { expected: { ...expected([]), decisions: [{ keywords: [] }] } }),
      /^expected\.decisions\[0\]\.keywords: /,
    ],
    ["a list", [], /^Invalid input/],
    ["null", null, /^Invalid input/],
  ])("refuses %s with a message naming where", (_name, value, error) => {
    const result = meetingFromValue(value);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(error);
  });

  it("answers text that is not JSON with the parser's message", () => {
    // The wording of a JSON syntax error differs between engines, so the expected text is taken
    // from the engine running the test.
    let parserMessage = "";
    try {
      JSON.parse("{id:");
    } catch (err) {
      parserMessage = (err as Error).message;
    }
    expect(parseMeetingJson("{id:")).toEqual({ ok: false, error: `Not valid JSON: ${parserMessage}` });
    // An empty text is not JSON either; here it is enough that some parser message follows the
    // prefix.
    expect(parseMeetingJson("")).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Not valid JSON: ./),
    });
  });

  it("reads a file saved with a byte order mark", () => {
    expect(parseMeetingJson(`\uFEFF${JSON.stringify(file([line("a")]))}`).ok).toBe(true);
  });

  it("never throws, and a loaded meeting always has timed lines", () => {
    // The call is itself part of the check, since a throw inside the property fails it. Random
    // strings mostly stop at the JSON parser, while `fc.json` gives well-formed values that get
    // through to the schema.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        const result = parseMeetingJson(text);
        if (result.ok) expect(result.meeting.utterances.length).toBeGreaterThan(0);
      }),
    );
  });
});

describe("parseTurns", () => {
  it("reads the whole text as two-stream when one header appears anywhere", () => {
    const text = [
      "before anything",
      "Speaker 1: hi",
      "Microphone: hello",
      "",
      "Bob: this is text here",
      "System audio (Zoom):   welcome",
      "  Microphone:",
      "next line",
    ].join("\n");
    // The layout is chosen from the whole text before any line is read, so the lines ahead of the
    // first header already follow two-stream rules: they go to others, and "Speaker 1:" and "Bob:"
    // remain text. The blank line ends nothing. The last "Microphone:" opens a turn with empty
    // text, which "next line" then fills.
    expect(parseTurns(text)).toEqual([
      { speaker: "others", text: "before anything Speaker 1: hi" },
      { speaker: "you", text: "hello Bob: this is text here" },
      { speaker: "others", text: "welcome" },
      { speaker: "you", text: "next line" },
    ]);
  });

  it("is two-stream with a single System audio (Zoom) header in the middle of the text", () => {
    const text = ["Bob: hi there", "", "still Bob", "System audio (Zoom): welcome", "", "Alice: thanks"].join(
      "\n",
    );
    // "still Bob" joins the line before the blank although the header comes later. Two turns of
    // others in a row stay two: a header starts a new turn even when the speaker does not change.
    expect(parseTurns(text)).toEqual([
      { speaker: "others", text: "Bob: hi there still Bob" },
      { speaker: "others", text: "welcome Alice: thanks" },
    ]);
  });

  // The last two rows are still read as named headers, with the keyword taken for a person's name.
  // The long note is not, because a parenthesis cannot be part of a name, so that line stays text
  // as a whole.
  it.each([
    ["a note longer than 60 characters", `System audio (${"x".repeat(61)}): hi`],
    ["a lower-case keyword", "microphone: hi"],
    ["a space before the colon", "Microphone : hi"],
  ])("is not two-stream for %s", (_name, header) => {
    // Outside the two-stream layout the blank line ends the turn.
    expect(parseTurns(`${header}\n\nlater`)).toHaveLength(2);
  });

  it("reads headers with a next line (U+0085) for their white space", () => {
    // U+0085 stands in each place a header allows a blank: before the keyword, before the note and
    // after the colon.
    expect(parseTurns("\u0085Microphone:\u0085first\nSystem audio\u0085(Zoom):\u0085third")).toEqual([
      { speaker: "you", text: "first" },
      { speaker: "others", text: "third" },
    ]);
  });

  it.each([
    ["System audio: when do we ship?\n\u200BMicrophone: we ship on Friday"],
    ["\u200BSystem audio: when do we ship?\n\u200BMicrophone: we ship on Friday"],
    ["\u200FSystem audio (Zoom): when do we ship?\n\u2066\uFEFFMicrophone: we ship on Friday"],
    // Copied text often wraps a label in an isolate (FSI ... PDI), so marks come after the keyword too.
    ["\u2068System audio\u2069: when do we ship?\n\u2068Microphone\u2069: we ship on Friday"],
    ["System audio: when do we ship?\nMicrophone\u200B: we ship on Friday"],
    ["System audio (Zoom)\u200E: when do we ship?\nMicrophone: we ship on Friday"],
    // A note wrapped in an isolate, or a mark between the blank and the note.
    ["System audio \u2068(Zoom)\u2069: when do we ship?\nMicrophone: we ship on Friday"],
    ["System audio \u200B(Zoom): when do we ship?\nMicrophone \u2068(MacBook)\u2069: we ship on Friday"],
    // Marks after the colon are skipped: the turn's text starts after them.
    ["\u2068System audio:\u2069 when do we ship?\n\u2068Microphone:\u2069 we ship on Friday"],
    ["System audio:\u200Bwhen do we ship?\nMicrophone: \u2069we ship on Friday"],
  ])("reads headers with invisible format marks around the keyword, as name headers are read: %j", (text) => {
    // Each row must give the same two turns. In the first row the plain header alone makes the
    // text two-stream, so a "Microphone" missed because of its U+200B would be appended to the
    // turn of others, and one turn would come out instead of two.
    expect(parseTurns(text)).toEqual([
      { speaker: "others", text: "when do we ship?" },
      { speaker: "you", text: "we ship on Friday" },
    ]);
  });

  it("reads a header whose first text holds a paragraph separator", () => {
    // A dot in a regular expression stops at U+2029 unless the `s` flag is set, and the line would
    // then not match as a header. The separator stays inside the turn's text.
    expect(parseTurns("Microphone: first\u2029second\nSystem audio: third")).toEqual([
      { speaker: "you", text: "first\u2029second" },
      { speaker: "others", text: "third" },
    ]);
  });

  it("accepts a note of 60 characters", () => {
    // The longest note allowed; the 61-character case above is the first one refused. The text may
    // follow this colon directly, unlike a name's colon, which needs white space or the line's end
    // after it.
    expect(parseTurns(`System audio (${"x".repeat(60)}):hi`)).toEqual([{ speaker: "others", text: "hi" }]);
  });

  // "Speaker 1" is no name because a digit is not a name character, and "Note:later" is no header
  // because no white space follows the colon; a zero-width space there does not count as one. A
  // name may have 40 characters, marks not counted, and with 41 the line stays text. A header
  // alone on its line takes the lines after it, but "Bob:" followed by a blank line has nothing to
  // say and is dropped.
  it.each([
    ["You: yes", [{ speaker: "you", text: "yes" }]],
    ["  yOU :  yes  ", [{ speaker: "you", text: "yes" }]],
    ["Anna-Maria O'Neil Jr.: fine", [{ speaker: "others", text: "fine" }]],
    ["Speaker 1: hi", [{ speaker: "others", text: "Speaker 1: hi" }]],
    ["Note:later", [{ speaker: "others", text: "Note:later" }]],
    ["Bob:\nhello\nthere", [{ speaker: "others", text: "hello there" }]],
    ["Bob:\n\nAlice: hi", [{ speaker: "others", text: "hi" }]],
    // A next line (U+0085) is white space after the colon and before the name.
    [
      "You:\u0085hello there\nAna:\u0085hi",
      [
        { speaker: "you", text: "hello there" },
        { speaker: "others", text: "hi" },
      ],
    ],
    [
      "\u0085You: hello there\n\u0085Ana: hi",
      [
        { speaker: "you", text: "hello there" },
        { speaker: "others", text: "hi" },
      ],
    ],
    // Invisible format marks (zero-width space, direction marks, embeddings) around a name.
    [
      "Ann: when do we ship?\n\u200BYou: we ship on Friday\n\u200EBob: good",
      [
        { speaker: "others", text: "when do we ship?" },
        { speaker: "you", text: "we ship on Friday" },
        { speaker: "others", text: "good" },
      ],
    ],
    [
      "You: hello\n\u200Fأحمد: مرحبا\n\u202BY\u200Bou\u202C: yes",
      [
        { speaker: "you", text: "hello" },
        { speaker: "others", text: "مرحبا" },
        { speaker: "you", text: "yes" },
      ],
    ],
    // Marks after the colon: before the blank (a closing isolate, a zero-width space) and after it.
    [
      "Ann: when do we ship?\n\u2068You:\u2069 we ship on Friday\nBob:\u200B good\nYou: \u2069fine",
      [
        { speaker: "others", text: "when do we ship?" },
        { speaker: "you", text: "we ship on Friday" },
        { speaker: "others", text: "good" },
        { speaker: "you", text: "fine" },
      ],
    ],
    // No-break spaces of typography: before a French colon, binding a full name, an ideographic one.
    [
      "Marie\u00A0: On livre vendredi.\nYou\u202F: D'accord.\nMarie\u00A0Curie: Bien.\n山田\u3000花子: はい",
      [
        { speaker: "others", text: "On livre vendredi." },
        { speaker: "you", text: "D'accord." },
        { speaker: "others", text: "Bien." },
        { speaker: "others", text: "はい" },
      ],
    ],
    ["Note:\u200Blater", [{ speaker: "others", text: "Note:\u200Blater" }]],
    [`\u200F${"a".repeat(40)}\u200F: hi`, [{ speaker: "others", text: "hi" }]],
    [`${"a".repeat(41)}: hi`, [{ speaker: "others", text: `${"a".repeat(41)}: hi` }]],
    [
      "Alice: hello\nYou: yes\u2028and no",
      [
        { speaker: "others", text: "hello" },
        { speaker: "you", text: "yes\u2028and no" },
      ],
    ],
  ])("reads named turns: %j", (text, turns) => {
    expect(parseTurns(text)).toEqual(turns);
  });

  // `\r\n` and a lone `\r` are read as line ends, so `\r\r` leaves a blank line between "four" and
  // "five". "three" follows a blank line and goes to others: the speaker "you" is not carried past
  // the end of a turn.
  it("ends named turns at headers and blank lines", () => {
    // A line of only invisible marks (a zero-width space, an empty isolate) is blank too.
    expect(
      parseTurns(
        "You: one\ntwo\n\nthree\r\nBob: four\r\rfive\n \u0085\nsix\n\u200B\nseven\n \u2068\u2069\neight",
      ),
    ).toEqual([
      { speaker: "you", text: "one two" },
      { speaker: "others", text: "three" },
      { speaker: "others", text: "four" },
      { speaker: "others", text: "five" },
      { speaker: "others", text: "six" },
      { speaker: "others", text: "seven" },
      { speaker: "others", text: "eight" },
    ]);
  });

  it("makes every paragraph a turn of others without headers", () => {
    // Blank lines at the start or in a row produce no empty turns, because ending a turn when none
    // is open does nothing.
    expect(parseTurns("\n\nfirst para\n  continues  \n\n\n second\n")).toEqual([
      { speaker: "others", text: "first para continues" },
      { speaker: "others", text: "second" },
    ]);
  });
});

describe("parsePastedTranscript", () => {
  it("gives one paced, numbered utterance per sentence", () => {
    // One turn of "you" gives two utterances, and the numbering runs on across turns. "Okay."
    // lasts 400 ms; each four-word sentence lasts 1600, giving ends of 400, 2000 and 3600.
    const result = parsePastedTranscript("You: Okay. We ship on Friday.\n\nBob: Sounds good to me");
    expect(result).toEqual({
      ok: true,
      meeting: {
        id: "pasted",
        title: "Pasted transcript",
        source: "pasted",
        language: "original",
        utterances: [
          { id: "u1", speaker: "you", text: "Okay.", startMs: 0, endMs: 400, isFiller: true },
          {
            id: "u2",
            speaker: "you",
            text: "We ship on Friday.",
            startMs: 400,
            endMs: 2000,
            isFiller: false,
          },
          {
            id: "u3",
            speaker: "others",
            text: "Sounds good to me",
            startMs: 2000,
            endMs: 3600,
            isFiller: false,
          },
        ],
      },
    });
  });

  // Nothing remains in any of these for a different reason: no text, white space lines, headers
  // without words, or lines of invisible marks. Headers alone do not make a transcript.
  it.each([[""], ["\n  \n\t\n"], ["\n\u0085\n  \u0085\n"], ["Bob:\n\nYou:"], ["\u200B\n\u2068\u2069\n"]])(
    "answers %j with Transcript is empty",
    (raw) => {
      expect(parsePastedTranscript(raw)).toEqual({ ok: false, error: "Transcript is empty" });
    },
  );

  it("never throws and never makes a blank line", () => {
    fc.assert(
      fc.property(fc.string(), (raw) => {
        // A throw inside the parser is caught and returned as an error with its own message, so
        // requiring exactly "Transcript is empty" also shows that nothing was thrown and caught on
        // the way.
        const result = parsePastedTranscript(raw);
        if (result.ok) for (const u of result.meeting.utterances) expect(u.text.trim()).toBe(u.text);
        else expect(result.error).toBe("Transcript is empty");
      }),
    );
  });
});

describe.skipIf(MEETINGS_SKIP)("real meetings", () => {
  // Both checks the shape of the paragraphs and strips their headers. It has no `g` flag, so
  // repeated `test` calls keep no position between paragraphs.
  const ROLE = /^(Project Manager|Marketing|Industrial Designer|User Interface): /;

  describe.each(["ES2004a.txt", "ES2004b.txt", "ES2004c.txt"])("%s", (name) => {
    // The body of a skipped `describe` still runs to collect its tests, so the read has to be
    // guarded here. A read inside an `it` needs no guard.
    const text = MEETINGS_SKIP ? "" : readFileSync(meetingPath(name), "utf8");
    // Splits on blank lines without using `parseTurns`, giving the expected turns a source of
    // their own.
    const paragraphs = text.split(/\n\s*\n/).filter((p) => p.trim() !== "");

    it("keeps every turn, its text without the header", () => {
      const turns = parseTurns(text);
      // The expected texts below rely on each paragraph starting with one of the four headers, so
      // that is settled before the turns are compared.
      expect(paragraphs.every((p) => ROLE.test(p))).toBe(true);
      expect(turns).toEqual(
        paragraphs.map((p) => ({ speaker: "others", text: collapse(p.replace(ROLE, "")) })),
      );
    });

    it("reads each speaker from its header", () => {
      // The `m` flag lets `^` match at each line start, so every turn of this role is renamed, not
      // just one at the top of the text.
      const renamed = text.replace(/^Project Manager:/gm, "You:");
      const speakers = parseTurns(renamed).map((t) => t.speaker);
      expect(speakers).toEqual(paragraphs.map((p) => (p.startsWith("Project Manager:") ? "you" : "others")));
      // Without a renamed turn both lists would hold nothing but "others" and agree without
      // testing the header.
      expect(speakers).toContain("you");
    });

    it("loads as paced sentences without loss", () => {
      const result = parsePastedTranscript(text);
      expect(result.ok).toBe(true);
      if (!result.ok) return;
      const lines = result.meeting.utterances;
      const turnTexts = parseTurns(text).map((t) => collapse(t.text));
      // Sentences of a turn and turns themselves are both joined by one space, so the two strings
      // match only when no word is lost, added or moved.
      expect(lines.map((u) => u.text).join(" ")).toBe(turnTexts.join(" "));
      // Counting sentences turn by turn shows that none runs from one turn into the next, which
      // the joined text alone could not tell.
      expect(lines.length).toBe(turnTexts.reduce((n, t) => n + splitSentences(t).length, 0));
      lines.forEach((u, i) => {
        expect(u.id).toBe(`u${i + 1}`);
        // The first line starts at 0 and each later one where its predecessor ended, so an error
        // in one duration would shift all the lines after it.
        expect(u.startMs).toBe(i === 0 ? 0 : lines[i - 1].endMs);
        expect(u.endMs - u.startMs).toBe(estimateDurationMs(u.text));
      });
      expect(lines.some((u) => u.isFiller)).toBe(true);
    });
  });

  it("loads ES2004d.json with every line, its times and its speaker", () => {
    const text = readFileSync(meetingPath("ES2004d.json"), "utf8");
    // The flag is optional in the file but present in a loaded `Utterance`, so the type loosens
    // that one field.
    const raw = JSON.parse(text) as {
      id: string;
      utterances: (Omit<Utterance, "isFiller"> & { isFiller?: boolean })[];
    };
    const result = parseMeetingJson(text);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.meeting.id).toBe(raw.id);
    // The loader's fallback is repeated here, `??` included, so a `false` in the file is kept.
    // Comparing times as they stand requires that the file gives both for each line; otherwise the
    // meeting would have been paced.
    expect(result.meeting.utterances).toEqual(
      raw.utterances.map((u) => ({ ...u, isFiller: u.isFiller ?? isFiller(u.text) })),
    );
    expect(result.meeting.utterances.filter((u) => u.isFiller).length).toBeGreaterThan(0);
    // The length is the latest end of all lines, and in this recording that is the end of the last
    // one.
    expect(meetingDurationMs(result.meeting)).toBe(raw.utterances[raw.utterances.length - 1].endMs);
    // Loading JSON leaves a line's text whole, so the splitter is run here separately to show that
    // it keeps all the words of these lines too.
    for (const u of raw.utterances) expect(splitSentences(u.text).join(" ")).toBe(collapse(u.text));
  });
});
