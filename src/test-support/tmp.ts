import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";

const made: string[] = [];

/** A new empty temporary folder, removed after the current test. */
export function tempDir(prefix = "lumev-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

afterEach(async () => {
  // What waits for the end of the test's last turn (a run log's appends) lands first.
  await new Promise<void>((done) => setImmediate(done));
  while (made.length > 0) rmSync(made.pop()!, { recursive: true, force: true });
});
