/*
 * Covers the way from a final, a stretch of recognised text with a time span, to the lines of a
 * transcript. The first group checks how `sentenceSpans` cuts the text and divides its time. The
 * second drives a `LiveSource` through pushing, starting, ending and stopping, and watches both
 * its return values and its events.
 */
import { describe, expect, it } from "vitest";
import type { Utterance } from "../../shared/transcript.js";
import { LiveSource, sentenceSpans, type LiveFinal } from "./liveSource.js";

const final = (text: string, startMs: number, endMs: number, stream: LiveFinal["stream"] = "mic") => ({
  stream,
  text,
  startMs,
  endMs,
});

describe("the sentences of a final and their times", () => {
  // Spans join without gaps: each sentence starts where the one before it ends, and the last one
  // ends with the final. In the emoji row the boundary is 700 × 3 / 5 = 420; counting code points
  // would make it 2 and 2 and put it at 350.
  it.each([
    ["one sentence keeps the whole span", final("We ship on Friday.", 1000, 3000), [[1000, 3000]]],
    // 4 and 18 UTF-16 units: 2000 × 4 / 22 = 363.6…
    [
      "two sentences share it by length",
      final("Yes. We ship on Friday.", 1000, 3000),
      [
        [1000, 1364],
        [1364, 3000],
      ],
    ],
    // 3 and 3 units over 1001 ms: the boundary 500.5 goes up
    [
      "a half is rounded up",
      final("Ab. Cd.", 0, 1001),
      [
        [0, 501],
        [501, 1001],
      ],
    ],
    // "😀." and "é." are 3 and 2 units
    [
      "length counts UTF-16 units",
      final("😀. é.", 0, 700),
      [
        [0, 420],
        [420, 700],
      ],
    ],
    [
      "a final that ends before it starts has no span",
      final("One. Two.", 5000, 4000),
      [
        [5000, 5000],
        [5000, 5000],
      ],
    ],
    ["an empty text makes no line", final("   ", 0, 1000), []],
    ["a text of white space with a next line (U+0085) makes no line", final(" \u0085 ", 0, 1000), []],
  ])("%s", (_name, input, times) => {
    expect(sentenceSpans(input).map((s) => [s.startMs, s.endMs])).toEqual(times);
  });

  it("splits into the sentences of the text", () => {
    expect(sentenceSpans(final("Yes. We ship on Friday.", 1000, 3000)).map((s) => s.text)).toEqual([
      "Yes.",
      "We ship on Friday.",
    ]);
  });
});

describe("LiveSource", () => {
  // `push` returns only the lines it has just made, while `utterances` keeps those of the whole
  // call. The first final yields two lines, so the next one is l3.
  it("numbers lines across the call, names the speaker by stream and marks fillers", () => {
    const source = new LiveSource();
    source.push(final("Okay. We ship Friday.", 0, 1000, "mic"));
    const later = source.push(final("Right.", 1200, 1500, "others"));
    expect(later).toEqual([
      { id: "l3", speaker: "others", text: "Right.", startMs: 1200, endMs: 1500, isFiller: true },
    ]);
    // Fillers are judged by sentence, not by final: "Okay." is one, "We ship Friday." from the
    // same push is not.
    expect(source.utterances.map((u) => [u.id, u.speaker, u.isFiller])).toEqual([
      ["l1", "you", true],
      ["l2", "you", false],
      ["l3", "others", true],
    ]);
    expect(source.position).toBe(1500);
    // A next line (U+0085) is white space: the words around it are one line of fillers.
    const nel = source.push(final("okay\u0085yeah", 1600, 1800, "others"));
    // JavaScript's own `trim` does not remove U+0085, so this character needs a case of its own.
    // It comes out as a plain space.
    expect(nel.map((line) => [line.text, line.isFiller])).toEqual([["okay yeah", true]]);
  });

  it("holds lines until started, then releases them in order and each new one at once", () => {
    const source = new LiveSource();
    const heard: string[] = [];
    source.on("utterance", (line: Utterance) => heard.push(line.id));
    source.push(final("One. Two.", 0, 1000));
    expect(heard).toEqual([]);
    expect(source.playing).toBe(false);
    source.start(4);
    expect(heard).toEqual(["l1", "l2"]);
    // A second start must not release l1 and l2 again; the list checked below would show them
    // twice.
    source.start();
    source.push(final("Three.", 1000, 1200));
    expect(heard).toEqual(["l1", "l2", "l3"]);
    expect(source.playing).toBe(true);
    expect(source.next()).toBeNull();
  });

  // The position never moves back: after ends of 5000 and 2000 it is still 5000.
  it("keeps the greatest end as its position, also when a line ends earlier", () => {
    const source = new LiveSource();
    source.push(final("Late.", 0, 5000));
    source.push(final("Early.", 1000, 2000));
    expect(source.position).toBe(5000);
  });

  it("ends once and then makes nothing; a stop drops held lines and silences the end", () => {
    const ended = new LiveSource();
    let ends = 0;
    ended.on("end", () => ends++);
    ended.start();
    ended.endInput();
    // Ending again is harmless: the listener has counted one `end`, and a later push returns an
    // empty list instead of failing.
    ended.endInput();
    expect(ends).toBe(1);
    expect(ended.finished).toBe(true);
    expect(ended.playing).toBe(false);
    expect(ended.push(final("After.", 0, 100))).toEqual([]);

    const stopped = new LiveSource();
    const heard: string[] = [];
    stopped.on("utterance", (line) => heard.push(line.id));
    stopped.on("end", () => heard.push("end"));
    stopped.push(final("Held.", 0, 100));
    // The stop comes while a line is held and before any start, so the start that follows has
    // nothing to release. Lines and the end share one array, which must stay empty for both.
    stopped.stop();
    stopped.start();
    stopped.endInput();
    expect(stopped.push(final("After.", 100, 200))).toEqual([]);
    expect(heard).toEqual([]);
  });
});
