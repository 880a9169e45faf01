/*
 * Checks that the peak memory a spawned process reports leaves out what its parent holds. One
 * helper starts a fresh Node process and parses the number it prints; the test calls it before and
 * after filling 300 MB.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT, TS_IMPORT } from "../src/test-support/sharedData.js";

/** The peak a fresh process started from this one reads for itself, in MB. */
async function childPeak(): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      TS_IMPORT,
      "--input-type=module",
      "-e",
      `import { peakRssMb } from ${JSON.stringify(join(PROJECT_ROOT, "bench/peakMemory.ts"))};
       console.log(peakRssMb());`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  expect(code).toBe(0);
  return Number(text.trim());
}

describe("a fresh process's peak memory", { timeout: 60_000 }, () => {
  it("is its own: it does not grow with the memory its parent holds when it starts it", async () => {
    const alone = await childPeak();
    // Writing 1 into each byte makes the pages resident, not merely reserved.
    const ballast = Array.from({ length: 30 }, () => Buffer.alloc(10 * 2 ** 20, 1));
    const withBallast = await childPeak();
    // This read keeps the buffers reachable until the second child has exited.
    expect(ballast.length).toBe(30);
    expect(alone).toBeGreaterThan(0);
    expect(withBallast - alone, `${alone} MB alone, ${withBallast} MB beside 300 MB`).toBeLessThan(50);
  });
});
