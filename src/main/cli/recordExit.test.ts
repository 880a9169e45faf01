/*
 * Runs the recording command as a child process over a four-line meeting and checks that it exits
 * with 1 when recordings could not be written or read, even though the run reaches its printed
 * account. One case puts a plain file where the recordings folder belongs. The other records
 * within the test process, swaps one recording for a folder and then replays.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readRunLog } from "../calls/runLog.js";
import { requestKey } from "../pipeline/cassette.js";
import type { Meeting } from "../../shared/transcript.js";
import { recordSimulated } from "../../test-support/recording.js";
import { PROJECT_ROOT, TS_IMPORT } from "../../test-support/sharedData.js";
import { tempDir } from "../../test-support/tmp.js";

const MEETING: Meeting = {
  id: "tiny",
  title: "Tiny meeting",
  source: "scripted",
  language: "original",
  utterances: [
    {
      id: "t1",
      speaker: "you",
      text: "So, two things today: the launch date and pricing.",
      startMs: 0,
      endMs: 4000,
      isFiller: false,
    },
    {
      id: "t2",
      speaker: "others",
      text: "Churn in the last pilot was 6 percent a month.",
      startMs: 5000,
      endMs: 9000,
      isFiller: false,
    },
    {
      id: "t3",
      speaker: "you",
      text: "Okay, let's go with the tiered plan at 25 dollars per seat.",
      startMs: 10000,
      endMs: 14000,
      isFiller: false,
    },
    {
      id: "t4",
      speaker: "others",
      text: "Priya, can you draft the pricing page copy by Friday?",
      startMs: 15000,
      endMs: 19000,
      isFiller: false,
    },
  ],
};

describe("the recording command's exit status", { timeout: 60_000 }, () => {
  // Points the keys file at a name nothing creates in a fresh folder, so a developer's own ".env"
  // is not read; the rest of the environment is still inherited. `spawnSync` returns after the
  // child ends, so its output and status are complete.
  const record = (args: string[]) =>
    spawnSync(process.execPath, ["--import", TS_IMPORT, join(PROJECT_ROOT, "scripts/record.ts"), ...args], {
      cwd: PROJECT_ROOT,
      encoding: "utf8",
      env: { ...process.env, LUMEV_ENV_FILE: join(tempDir(), "none.env") },
    });

  it("does not exit 0 when no recording could be written at all", () => {
    const dir = tempDir();
    const meetingPath = join(dir, "tiny.json");
    writeFileSync(meetingPath, JSON.stringify(MEETING));
    // The recordings folder cannot be made: a plain file is in its place.
    const cassettes = join(dir, "c");
    writeFileSync(cassettes, "a file, not a folder");
    const child = record([meetingPath, "--simulated", "--cassettes", cassettes, "--out", join(dir, "o")]);
    expect(child.stdout).toContain("(0 classifier and 0 writer answers written)");
    expect(child.stdout).toMatch(/Recordings not written: \d+; the run went on with the live answers/);
    // A crash could also end with 1, so the account lines checked above are what show that the run
    // went through.
    expect(child.status).toBe(1);
  });

  it("does not exit 0 after a replay whose recording could not be read", async () => {
    const dir = tempDir();
    const cassettes = join(dir, "c");
    const meetingPath = join(dir, "tiny.json");
    writeFileSync(meetingPath, JSON.stringify(MEETING));
    await recordSimulated({ meeting: MEETING, cassettes, out: join(dir, "recorded") });
    const requests = (
      readRunLog(join(dir, "recorded", "log.jsonl")) as { type: string; request?: unknown }[]
    ).filter((r) => r.type === "jev_request");
    // The recording's file name is computed from the request as logged, so the test needs no fixed
    // key.
    const last = requests[requests.length - 1];
    const path = join(cassettes, "jev", `${requestKey(last.request)}.json`);
    // The recording cannot be read: a folder stands where its file was.
    rmSync(path);
    // Removing the file alone would make this a missing recording, which the account reports on a
    // different line; reading a folder as a file fails with EISDIR instead.
    mkdirSync(path);
    const child = record([meetingPath, "--replay", "--cassettes", cassettes, "--out", join(dir, "replayed")]);
    expect(child.stdout).toContain("Damaged recordings: 1; the run went on without their answers");
    expect(child.stdout).toContain(`jev/${requestKey(last.request)}.json: EISDIR`);
    expect(child.status).toBe(1);
  });
});
