// Replays one meeting twice back to back from its recordings, in a process of its own, and prints
// the process's peak memory as JSON: {"peakMb": ..., "lines": ...}. Run by the pipeline benchmark:
//   node --import ./scripts/ts.mjs bench/replayTwice.ts <meeting file> <recordings folder> <scratch folder>
import { join } from "node:path";
import { readMeeting, runMeeting } from "../src/main/cli/record.js";
import { peakRssMb } from "./peakMemory.js";

const [meetingPath, cassettes, scratch] = process.argv.slice(2);
if (!meetingPath || !cassettes || !scratch)
  throw new Error("usage: replayTwice <meeting> <recordings> <scratch>");
const loaded = await readMeeting(meetingPath);
if (!loaded.ok) throw new Error(loaded.error);
for (const round of [1, 2]) {
  const result = await runMeeting({
    meeting: loaded.meeting,
    mode: "replay",
    cassettes,
    out: join(scratch, `replay-${round}`),
  });
  const missed = result.misses.jev.length + result.misses.gemini.length;
  if (missed > 0) throw new Error(`${missed} requests had no recording`);
  result.session.dispose();
}
console.log(JSON.stringify({ peakMb: peakRssMb(), lines: loaded.meeting.utterances.length }));
