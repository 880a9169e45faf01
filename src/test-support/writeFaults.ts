/**
 * Write failures on demand: every whole-file write to one target fails as on a full disk, while the
 * target itself stays as it is. Undone by the returned function, and after each test.
 */
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { afterEach } from "vitest";

const realOpenSync = fs.openSync;
const failing = new Set<string>();

function patchedOpenSync(...args: Parameters<typeof fs.openSync>): number {
  const [path] = args;
  if (typeof path === "string" && [...failing].some((target) => path.startsWith(`${target}.`))) {
    throw Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), {
      code: "ENOSPC",
      path,
    });
  }
  return realOpenSync(...args);
}

function install(on: boolean): void {
  fs.openSync = on ? (patchedOpenSync as typeof fs.openSync) : realOpenSync;
  // Named imports of "node:fs" follow the module object only after this.
  syncBuiltinESMExports();
}

/** Makes the whole-file writes to `target` fail until the returned function is called. */
export function failWritesTo(target: string): () => void {
  failing.add(target);
  install(true);
  return () => {
    failing.delete(target);
    if (failing.size === 0) install(false);
  };
}

afterEach(() => {
  if (failing.size === 0) return;
  failing.clear();
  install(false);
});
