/*
 * Checks that loading a meeting file answers every tested failure with an `ok: false` result
 * instead of throwing, and that the path of the other language's file is worked out from the text
 * of the path alone.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MEETINGS_SKIP, meetingPath } from "../../test-support/sharedData.js";
import { tempDir } from "../../test-support/tmp.js";
import { languageSiblingPath, loadMeeting } from "./meetingFile.js";

const meeting = {
  id: "talk",
  title: "Talk",
  source: "scripted",
  language: "original",
  utterances: [{ id: "a", speaker: "you", text: "We ship Friday.", startMs: 0, endMs: 1200 }],
};

describe("loadMeeting", () => {
  it("reads and loads a meeting file", async () => {
    const path = join(tempDir(), "talk.original.json");
    writeFileSync(path, JSON.stringify(meeting));
    const result = await loadMeeting(path);
    // The file has no `isFiller`; loading adds it, so the result is the stored line plus that
    // field.
    expect(result.ok && result.meeting.utterances).toEqual([{ ...meeting.utterances[0], isFiller: false }]);
  });

  it("answers a file it cannot read", async () => {
    const path = join(tempDir(), "missing.json");
    const result = await loadMeeting(path);
    expect(result).toEqual({
      ok: false,
      error: expect.stringMatching(new RegExp(`^Cannot read ${path}: ENOENT`)),
    });
  });

  it("answers a file that is not JSON", async () => {
    const path = join(tempDir(), "bad.json");
    writeFileSync(path, "{ nope");
    // The file itself reads well here, so the error comes from the parsing step and has its own
    // prefix.
    expect(await loadMeeting(path)).toEqual({ ok: false, error: expect.stringMatching(/^Not valid JSON: /) });
  });

  // Runs only where the shared meeting data is at hand.
  it.skipIf(MEETINGS_SKIP)("loads a real meeting file", async () => {
    const result = await loadMeeting(meetingPath("ES2004d.json"));
    expect(result.ok && result.meeting.utterances.length).toBeGreaterThan(100);
  });
});

describe("languageSiblingPath", () => {
  // Only a language part at the very end counts: in the fourth row the folder keeps its
  // ".original.json" and just the file name changes. A further extension or a capital letter means
  // no match, hence null. Asking for the language the path already has gives the same path back.
  it.each([
    ["/m/talk.original.json", "english", "/m/talk.english.json"],
    ["/m/talk.english.json", "original", "/m/talk.original.json"],
    ["/m/talk.english.json", "english", "/m/talk.english.json"],
    ["/m/a.original.json/x.english.json", "original", "/m/a.original.json/x.original.json"],
    ["/m/talk.json", "english", null],
    ["/m/talk.original.json.bak", "english", null],
    ["/m/talk.Original.json", "english", null],
  ] as const)("%s to %s gives %s", (path, target, sibling) => {
    expect(languageSiblingPath(path, target)).toBe(sibling);
  });
});
