/*
 * Feeds chunks to a `LineReader` and compares what it hands on. Lines and oversize reports land in
 * one array, so their relative order is checked too. Most rows leave the stream open, where an
 * unfinished line stays held back.
 */
import { describe, expect, it } from "vitest";
import { LineReader } from "./lineReader.js";

function read(chunks: (string | Buffer)[], maxBytes = 8, end = false): string[] {
  const out: string[] = [];
  const reader = new LineReader(
    maxBytes,
    (line) => out.push(line),
    () => out.push("<oversize>"),
  );
  for (const chunk of chunks) reader.push(chunk);
  if (end) reader.end();
  return out;
}

describe("LineReader", () => {
  // With the limit of 8 bytes, "12345678" passes and "123456789" is dropped. Five "é" are 10
  // bytes, so they are too long although only 5 characters.
  it.each<[string, (string | Buffer)[], string[]]>([
    ["lines in one chunk", ["a\nbb\n\nc"], ["a", "bb", ""]],
    ["a line split over chunks", ["ab", "c", "d\ne\n"], ["abcd", "e"]],
    ["a line of exactly the limit", ["12345678\n"], ["12345678"]],
    ["a line one byte over, in one chunk", ["123456789\nok\n"], ["<oversize>", "ok"]],
    [
      "an endless line is reported once, then reading resumes",
      ["1234", "5678", "9abc", "defgh", "ij\nok\n"],
      ["<oversize>", "ok"],
    ],
    // "é" is two bytes: the cut between them falls between chunks.
    [
      "a character split over chunks",
      [Buffer.from("é\n").subarray(0, 1), Buffer.from("é\n").subarray(1)],
      ["é"],
    ],
    ["the limit counts bytes, not characters", ["ééééé\n"], ["<oversize>"]],
  ])("%s", (_name, chunks, expected) => {
    expect(read(chunks)).toEqual(expected);
  });

  it("hands on an unfinished last line at the end of the stream", () => {
    expect(read(["a\nlast"], 8, true)).toEqual(["a", "last"]);
    // After a final line feed nothing is pending, so `end` adds no empty line.
    expect(read(["a\n"], 8, true)).toEqual(["a"]);
  });
});
