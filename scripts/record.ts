// npm run record -- <meeting.json | transcript.txt> [--replay] [--simulated] [--cassettes DIR] [--out DIR]
//   [--jev-url URL] [--baseten-url URL] [--gemini-url URL]
// Runs a meeting through the whole drawing pipeline in lockstep, recording every AI answer (or
// replaying the recordings), and prints what it drew. Keys come from the environment or the keys file.
import { resolve } from "node:path";
import { DEFAULT_MODELS } from "../src/main/pipeline/clients/types.js";
import {
  account,
  cassettesFolder,
  defaultOutDir,
  directClients,
  failedServices,
  keysFilePath,
  outFolderProblem,
  parseRecordArgs,
  progressLine,
  readKeys,
  readMeeting,
  recordingsProblem,
  runMeeting,
  USAGE,
  type RunResult,
} from "../src/main/cli/record.js";
import {
  simulatedClients,
  startSimulatedServices,
  type SimulatedServices,
} from "../src/test-support/simulated/index.js";
import { errorMessage } from "../src/shared/errorMessage.js";

/**
 * The `never` return type lets TypeScript narrow after each call: past `if (!parsed.ok)
 * fail(...)`, `parsed.args` is known to exist. Bad arguments exit with 2, other failures with the
 * default 1.
 */
function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

const parsed = parseRecordArgs(process.argv.slice(2));
if (!parsed.ok) fail(`${parsed.error}\n\n${USAGE}`, 2);
const args = parsed.args;

const loaded = await readMeeting(args.meetingPath);
if (!loaded.ok) fail(loaded.error);
const meeting = loaded.meeting;
const cassettes = cassettesFolder(args.cassettes);
const out = resolve(args.out ?? defaultOutDir(meeting, new Date()));
/**
 * The recordings are checked only for a replay, and only once the output folder has passed. Both
 * checks come before any service starts or key is read.
 */
const refused = outFolderProblem(out) ?? (args.replay ? recordingsProblem(cassettes) : null);
if (refused !== null) fail(refused);

let services: SimulatedServices | null = null;
let how: string;
let runOptions: Parameters<typeof runMeeting>[0];
const base = {
  meeting,
  cassettes,
  out,
  // On a terminal, `\r` redraws one line in place. Elsewhere, such as in a log, a line is written
  // at multiples of 25 and at the end: with a total of 60, at 25, 50 and 60.
  onLine: (released: number, total: number, session: Parameters<typeof progressLine>[2]) => {
    const line = progressLine(released, total, session);
    if (process.stderr.isTTY) process.stderr.write(`\r${line}`);
    else if (released === total || released % 25 === 0) process.stderr.write(`${line}\n`);
  },
};

// Replay is tested first, so it wins if `args.simulated` is set too. Keys are read only in the
// last branch; the other two run without them.
if (args.replay) {
  how = "replayed from recordings";
  runOptions = { ...base, mode: "replay", models: DEFAULT_MODELS };
} else if (args.simulated) {
  services = await startSimulatedServices();
  how = "recorded over the SIMULATED services (not the product's AI)";
  runOptions = { ...base, mode: "record", real: simulatedClients(services), models: DEFAULT_MODELS };
} else {
  const direct = directClients(readKeys(), args);
  if (!direct.ok) {
    fail(
      `Recording needs ${direct.missing.join(" and ")} (from the environment or ${keysFilePath()}); ` +
        "or record over the simulated services with --simulated",
    );
  }
  const urls = [args.jevUrl, args.basetenUrl, args.geminiUrl].some(Boolean) ? " at the given URLs" : "";
  how = `recorded over the AI services${urls}`;
  runOptions = { ...base, mode: "record", real: direct.clients, models: direct.models };
}

let result: RunResult;
try {
  result = await runMeeting(runOptions);
} catch (error) {
  // The leading newline leaves the progress line, which has no line end of its own on a terminal.
  fail(`\nThe run failed: ${errorMessage(error)}`);
} finally {
  // `services` is null except in a simulated run, so the other modes close nothing here.
  await services?.close();
}
if (process.stderr.isTTY) process.stderr.write("\n");
console.log(`\n${account({ meeting, result, how, cassettes, recorded: !args.replay })}`);
const { misses, damaged, unwritten } = result;
const problems = [misses.jev, misses.gemini, damaged.jev, damaged.gemini, unwritten.jev, unwritten.gemini];
// A failed request now and then is normal; a service that answered none drew nothing.
const failed = failedServices(result).length > 0;
// The account is already printed, so a failing run still shows its result. One entry in any of the
// six lists is enough for exit code 1.
if (!result.runLogWritten || failed || problems.some((list) => list.length > 0)) process.exit(1);
