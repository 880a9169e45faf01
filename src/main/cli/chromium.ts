/**
 * Launches the system's Chromium through playwright-core; no browser is ever downloaded.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

const NAMES = ["chromium", "chromium-browser"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `LUMEV_CHROMIUM` when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.LUMEV_CHROMIUM;
  if (named) {
    if (!executable(named)) throw new Error(`LUMEV_CHROMIUM names ${named}, which is not an executable file`);
    return named;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const path = join(dir, name);
      if (dir && executable(path)) return path;
    }
  }
  throw new Error(
    "No Chromium found: install Debian's chromium (apt-get install chromium) or set LUMEV_CHROMIUM",
  );
}

/** What every Chromium of the project runs with: nothing reaches the network on its own. */
export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
];

/** Chromium's own sandbox, turned off (`--no-sandbox`) only when running as root, where it cannot start. */
export function chromiumSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: chromiumSandbox(),
    args: ["--disable-gpu", ...CHROMIUM_ARGS],
  });
}
