// npm start: the application on the Chromium shell, from the working folder (its data folder).
// With a display its windows open as app windows; without one, or with LUMEV_E2E=1, Chromium runs
// headless and nothing is shown. Links given as arguments (npm start -- lumev://open) are opened.
import { BRIDGE_SCRIPT, PAGE_URL } from "../src/main/shell/chromium/pages.js";
import { ChromiumShell } from "../src/main/shell/chromium/shell.js";
import { SCHEME, startApp } from "../src/main/startup.js";

const shell = new ChromiumShell({
  openUrls: process.argv.slice(2).filter((arg) => arg.startsWith(`${SCHEME}:`)),
});
startApp(shell, process.env, { pageUrl: PAGE_URL, bridgeScript: BRIDGE_SCRIPT });
