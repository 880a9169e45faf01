/*
 * Checks which output paths the render command refuses, how it reports input it cannot read, and
 * which lines it takes from the meeting.json beside a canvas. Most cases call the exported
 * functions on files in temporary folders; one pair starts the real command to see its exit
 * status, its error text and the untouched files. The tables hold functions of a path or of the
 * folders, because those folders exist only once a test runs.
 */
import { spawnSync } from "node:child_process";
import { linkSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT, TS_IMPORT } from "../../test-support/sharedData.js";
import { tempDir } from "../../test-support/tmp.js";
import { outputProblem, readCanvasFile, readLinesBeside, type LinesById } from "./render.js";

/**
 * Kept as a string so that a test can compare the file with it after the command has refused.
 */
const CANVAS = JSON.stringify({ savedAt: "2025-03-04T09:05:00Z", version: 1, state: {} });
const MEETING = JSON.stringify({ id: "m", title: "t", source: "live", language: "original", utterances: [] });

/** A call folder `call` (canvas.json, meeting.json) with a link `linked` to it, and another folder. */
function callFolder(): { call: string; linked: string; other: string } {
  const dir = tempDir();
  const call = join(dir, "call");
  const other = join(dir, "other");
  mkdirSync(call);
  mkdirSync(other);
  writeFileSync(join(call, "canvas.json"), CANVAS);
  writeFileSync(join(call, "meeting.json"), MEETING);
  // Has the same content as the call's meeting.json but lies beside no canvas, so a check that
  // compared contents would refuse it wrongly.
  writeFileSync(join(other, "meeting.json"), MEETING);
  symlinkSync(call, join(dir, "linked"));
  symlinkSync(join(call, "canvas.json"), join(other, "canvas-link.png"));
  // A hard link is a second name for the same file and resolves to its own path, so comparing
  // resolved paths misses it; only the file's identity gives it away. The symbolic link above does
  // resolve to the canvas.
  linkSync(join(call, "canvas.json"), join(other, "canvas-hard.png"));
  return { call, linked: join(dir, "linked"), other };
}

describe("the render command's output path", () => {
  type Folders = ReturnType<typeof callFolder>;
  // Each row gives the canvas path and then the output path. The "./" spellings are built with
  // template strings because `join` would normalise them away and leave nothing to test.
  it.each<[string, (f: Folders) => string, (f: Folders) => string]>([
    ["the canvas file", (f) => join(f.call, "canvas.json"), (f) => join(f.call, "canvas.json")],
    ["the canvas file spelled with ./", (f) => join(f.call, "canvas.json"), (f) => `${f.call}/./canvas.json`],
    [
      "the canvas file spelled from the working folder",
      (f) => join(f.call, "canvas.json"),
      (f) => relative(process.cwd(), join(f.call, "canvas.json")),
    ],
    [
      "the canvas file through a linked folder",
      (f) => join(f.call, "canvas.json"),
      (f) => join(f.linked, "canvas.json"),
    ],
    [
      "a link to the canvas file",
      (f) => join(f.call, "canvas.json"),
      (f) => join(f.other, "canvas-link.png"),
    ],
    [
      "a hard link to the canvas file",
      (f) => join(f.call, "canvas.json"),
      (f) => join(f.other, "canvas-hard.png"),
    ],
    ["the meeting.json beside", (f) => join(f.call, "canvas.json"), (f) => join(f.call, "meeting.json")],
    [
      "the meeting.json beside a canvas given through a linked folder",
      (f) => join(f.linked, "canvas.json"),
      (f) => `${f.call}/./meeting.json`,
    ],
  ])("refuses %s", (_, canvas, out) => {
    const folders = callFolder();
    // The message repeats the output path as it was given, not as resolved: the relative spelling
    // comes back relative.
    expect(outputProblem(canvas(folders), out(folders))).toBe(
      `The PNG would replace ${out(folders)}, which the render command reads`,
    );
  });

  it.each<[string, (f: Folders) => string]>([
    ["a new file beside the canvas", (f) => join(f.call, "out.png")],
    ["another folder's meeting.json", (f) => join(f.other, "meeting.json")],
  ])("takes %s", (_, out) => {
    const folders = callFolder();
    expect(outputProblem(join(folders.call, "canvas.json"), out(folders))).toBeNull();
  });

  // The command refuses before it builds anything or starts a browser.
  it.each([["canvas.json"], ["meeting.json"]])(
    "exits with 2 and leaves the call's %s as it was",
    { timeout: 60_000 },
    (target) => {
      const { call } = callFolder();
      const child = spawnSync(
        process.execPath,
        [
          "--import",
          TS_IMPORT,
          join(PROJECT_ROOT, "scripts/render.ts"),
          join(call, "canvas.json"),
          join(call, target),
        ],
        { cwd: PROJECT_ROOT, encoding: "utf8" },
      );
      // Compares the whole of stderr, so a stack trace or an extra warning fails the test too.
      expect(child.stderr).toBe(
        `The PNG would replace ${join(call, target)}, which the render command reads\n`,
      );
      expect(child.status).toBe(2);
      // Both files are compared whichever one was the target, so damage to the other one would
      // show as well.
      expect(readFileSync(join(call, "canvas.json"), "utf8")).toBe(CANVAS);
      expect(readFileSync(join(call, "meeting.json"), "utf8")).toBe(MEETING);
    },
  );
});

describe("the render command's input that is no canvas or meeting file", () => {
  // Turns the outcome into text either way: a read that wrongly succeeds gives "(read)", which
  // then fails the comparison with a clear difference.
  const message = (read: Promise<unknown>) =>
    read.then(
      () => "(read)",
      (error: unknown) => (error as Error).message,
    );
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

  // Each row makes one kind of bad input at a path and gives the text its error must contain. The
  // NUL row writes a real zero byte, as the escape is resolved by TypeScript and not left for
  // JSON. In the latin1 row, é becomes the single byte 0xE9 followed by a quote, which is not a
  // valid UTF-8 sequence.
  it.each<[string, (path: string) => void, (path: string) => string]>([
    ["a folder", (path) => mkdirSync(path), (path) => `Cannot read ${path}: EISDIR`],
    ["an image", (path) => writeFileSync(path, png), (path) => `Not a text file: ${path}`],
    [
      "text with a NUL byte",
      (path) => writeFileSync(path, '{"a":\n"\u0000"}'),
      (path) => `Not a text file: ${path}`,
    ],
    [
      "text that is not UTF-8",
      (path) => writeFileSync(path, Buffer.from('{"a":"caf\xe9"}', "latin1")),
      (path) => `Not a text file: ${path}`,
    ],
    ["text that is not JSON", (path) => writeFileSync(path, "{"), (path) => `${path} is not valid JSON`],
  ])(
    "%s in place of the canvas file or the meeting.json beside it: one line naming it",
    async (_, make, told) => {
      // The same bad input is tried in both roles: first as the canvas itself, then as the
      // meeting.json beside a well-formed canvas file.
      const canvas = join(tempDir(), "canvas.json");
      make(canvas);
      const call = tempDir();
      writeFileSync(join(call, "canvas.json"), CANVAS);
      make(join(call, "meeting.json"));
      for (const [text, path] of [
        [await message(readCanvasFile(canvas)), canvas],
        [await message(readLinesBeside(join(call, "canvas.json"))), join(call, "meeting.json")],
      ]) {
        expect(text).toContain(told(path));
        // Refuses control characters, line breaks included, and the replacement character, so the
        // message stays on one line and carries no raw bytes of the input.
        expect(text).not.toMatch(/[\p{Cc}\ufffd]/u);
      }
    },
  );

  it("names a missing canvas file, and reads a missing meeting.json as no lines", async () => {
    const dir = tempDir();
    expect(await message(readCanvasFile(join(dir, "canvas.json")))).toContain(
      `Cannot read ${join(dir, "canvas.json")}: ENOENT`,
    );
    // A missing meeting.json is no error and gives undefined, unlike one that exists but has no
    // lines, which gives an empty object in the table below.
    expect(await readLinesBeside(join(dir, "canvas.json"))).toBeUndefined();
  });
});

describe("the lines of the meeting.json beside a canvas, read as the call opens them", () => {
  const meeting = (utterances: object[]) =>
    JSON.stringify({ id: "m", title: "Pricing", source: "live", language: "original", utterances });
  const timed = [
    { id: "l1", speaker: "you", text: "We ship on Friday.", startMs: 0, endMs: 2000 },
    { id: "l2", speaker: "others", text: "Fine by me.", startMs: 2000, endMs: 3200 },
  ];
  const friday = { startMs: 0, speaker: "you", text: "We ship on Friday." };
  // The start is a parameter because the same line begins at 2000 by its saved times but at 1600
  // when the file has no times.
  const fine = (startMs: number) => ({ startMs, speaker: "others", text: "Fine by me." });

  // `JSON.parse` rejects a leading byte order mark, so the first row passes only if the mark is
  // dropped before parsing. In the row with a repeated id, the third line reuses "l1" with other
  // text; letting later lines overwrite earlier ones would give "Something else." in place of the
  // Friday line.
  it.each<[string, string, LinesById]>([
    ["saved with a byte order mark: its times", `\uFEFF${meeting(timed)}`, { l1: friday, l2: fine(2000) }],
    [
      "whose lines have no times: paced",
      meeting(timed.map(({ id, speaker, text }) => ({ id, speaker, text }))),
      { l1: friday, l2: fine(1600) },
    ],
    [
      "with an id twice: the first line of it",
      meeting([...timed, { ...timed[0], text: "Something else." }]),
      { l1: friday, l2: fine(2000) },
    ],
    ["with no lines, which does not open: none", meeting([]), {}],
  ])("a meeting.json %s", async (_, text, lines) => {
    const dir = tempDir();
    writeFileSync(join(dir, "meeting.json"), text);
    // No canvas.json is written here: the path serves only to find the folder whose meeting.json
    // is read.
    expect(await readLinesBeside(join(dir, "canvas.json"))).toEqual(lines);
  });
});
