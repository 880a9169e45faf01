import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT, TS_IMPORT } from "../src/test-support/sharedData.js";

// The runner as `npm run bench` starts it, in a process of its own (seconds on a busy machine).
describe("the benchmark runner", { timeout: 60_000 }, () => {
  it("refuses a name that matches no benchmark file, naming the benchmarks, and runs none", () => {
    const child = spawnSync(
      process.execPath,
      ["--import", TS_IMPORT, join(PROJECT_ROOT, "bench/run.ts"), "pipline"],
      {
        cwd: PROJECT_ROOT,
        encoding: "utf8",
        timeout: 50_000,
      },
    );
    expect(child.stderr.trim()).toMatch(
      /^no benchmark matches pipline \(the benchmarks: [a-z, ]*\bpipeline\b/u,
    );
    expect(child.stdout).toBe("");
    expect(child.status).toBe(2);
  });
});
