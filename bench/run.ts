// Runs every benchmark of the project and prints its table. Targets are read here, never in tests.
// Each benchmark file runs in a process of its own, so one file's heap and warm caches do not weigh
// on the next one's figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const [only, inProcess] = process.argv.slice(2);
const all = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();
const files = all.filter((f) => !only || f.includes(only));
if (only && files.length === 0) {
  const names = all.map((f) => f.replace(/\.bench\.ts$/, "")).join(", ");
  console.error(`no benchmark matches ${only} (the benchmarks: ${names || "none"})`);
  process.exit(2);
}

if (inProcess === "--in-process") {
  const mod = (await import(pathToFileURL(join(here, files[0]!)).href)) as {
    run?: () => Promise<void> | void;
  };
  await mod.run?.();
} else {
  let failed = false;
  for (const file of files) {
    console.log(`\n# ${file.replace(/\.bench\.ts$/, "")}`);
    const script = fileURLToPath(import.meta.url);
    const child = spawnSync(process.execPath, [...process.execArgv, script, file, "--in-process"], {
      stdio: "inherit",
    });
    if (child.status !== 0) {
      console.log(`${file} failed (exit ${child.status ?? child.signal})`);
      failed = true;
    }
  }
  if (files.length === 0) console.log("no benchmarks yet");
  if (failed) process.exitCode = 1;
}
