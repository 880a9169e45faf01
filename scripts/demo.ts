// npm run demo [-- --replay] [-- --speed N] [-- --data DIR]
// The application on the Chromium shell (a visible window with a display, headless without one), in
// direct mode, in a data folder of its own (demo-data/ in the checkout unless --data names another).
// Live (the default): the SIMULATED capture helper offers a Zoom call and plays the sample meeting
// once "Draw notes" starts it; the SIMULATED AI services on 127.0.0.1 draw it. --replay: the sample
// is replayed in lockstep from its committed recordings, with no service and no helper.
// Ctrl+C (or closing the main window) quits.
import { mkdirSync } from "node:fs";
import { startApp } from "../src/main/startup.js";
import { ChromiumShell } from "../src/main/shell/chromium/shell.js";
import { BRIDGE_SCRIPT } from "../src/main/shell/chromium/pages.js";
import { DEMO_USAGE, demoEnv, parseDemoArgs } from "../src/test-support/demo.js";
import { startSimulatedServices } from "../src/test-support/simulated/index.js";
import { errorMessage } from "../src/shared/errorMessage.js";

const parsed = parseDemoArgs(process.argv.slice(2), process.cwd());
if (!parsed.ok) {
  console.error(`${parsed.error}\n\n${DEMO_USAGE}`);
  process.exit(2);
}
const { replay, speed, data } = parsed.args;
try {
  mkdirSync(data, { recursive: true });
} catch (error) {
  console.error(`Cannot make the data folder ${data}: ${errorMessage(error)}\n\n${DEMO_USAGE}`);
  process.exit(2);
}

const services = replay ? null : await startSimulatedServices();
const env = demoEnv(process.env, services ? { replay: false, services, speed } : { replay: true });
const shell = new ChromiumShell({ env, cwd: data });
const handle = startApp(shell, env, { pageUrl: shell.pageUrl, bridgeScript: BRIDGE_SCRIPT, cwd: data });

if (!(await handle.started)) process.exit(1);
const shown = shell.headless ? "headless (no display)" : "in its window";
console.log(`Lumev demo running ${shown}; data folder: ${data}`);
console.log(
  replay
    ? "Replaying the sample meeting from its recordings (no AI service, no capture helper)."
    : `A simulated Zoom call is offered in the prompt: press "Draw notes". The simulated helper plays the sample meeting at speed ${speed}; the simulated AI services draw it.`,
);
console.log("Ctrl+C quits.");
await handle.quitted;
await services?.close();
