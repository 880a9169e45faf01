// The application on the Chromium shell, as scripts/start.ts starts it, with two stand-ins for what a
// user's machine has and the unattended mode lacks, so that one run can sign in as one account, sign
// out and sign in as another:
// - the default browser: a URL of the backend the application opens is visited (the loopback fake
//   backend's sign-in page then sends it on to the application's loopback callback);
// - the Secure Token service's host: its requests go to the loopback fake backend (LUMEV_E2E_BACKEND).
// The token source is then the real token store (no LUMEV_E2E_ID_TOKEN is given). Nothing leaves the
// loopback.
import { BRIDGE_SCRIPT, PAGE_URL } from "../src/main/shell/chromium/pages.js";
import { ChromiumShell } from "../src/main/shell/chromium/shell.js";
import { startApp } from "../src/main/startup.js";
import { SECURE_TOKEN_URL } from "../src/main/account/tokenStore.js";

const backend = process.env.LUMEV_E2E_BACKEND ?? "";
if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(backend)) throw new Error("LUMEV_E2E_BACKEND must be the loopback");

const shell = new ChromiumShell({ openUrls: [] });
const open = shell.system.openExternal.bind(shell.system);
shell.system.openExternal = async (url: string) => {
  await open(url);
  if (url.startsWith(`${backend}/`)) {
    void globalThis.fetch(url).then(
      (answer) => answer.body?.cancel(),
      (error: unknown) =>
        process.stderr.write(
          `[e2e] the browser stand-in failed: ${String(error)} ${String((error as Error).cause)}\n`,
        ),
    );
  }
};

startApp(shell, process.env, {
  pageUrl: PAGE_URL,
  bridgeScript: BRIDGE_SCRIPT,
  fetch: (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const target = url.startsWith(SECURE_TOKEN_URL) ? backend + url.slice(SECURE_TOKEN_URL.length) : url;
    if (!target.startsWith("http://127.0.0.1:")) return Promise.reject(new Error(`off loopback: ${url}`));
    return globalThis.fetch(target, init);
  },
});
