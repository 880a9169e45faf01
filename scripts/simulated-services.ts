// node --import ./scripts/ts.mjs scripts/simulated-services.ts [--latency MS]
// Starts the SIMULATED AI services (not the product's AI) on 127.0.0.1 and prints their URLs as one
// JSON line; they answer until the process is stopped or its standard input closes.
import { startSimulatedServices } from "../src/test-support/simulated/index.js";

const at = process.argv.indexOf("--latency");
const latencyMs = at >= 0 ? Number(process.argv[at + 1]) : 0;
if (!Number.isFinite(latencyMs) || latencyMs < 0) {
  console.error("usage: node --import ./scripts/ts.mjs scripts/simulated-services.ts [--latency MS]");
  process.exit(2);
}
const services = await startSimulatedServices({ latencyMs });
const { url, jevUrl, basetenUrl, geminiUrl } = services;
console.log(JSON.stringify({ url, jevUrl, basetenUrl, geminiUrl }));
const stop = () => void services.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
process.stdin.on("end", stop);
process.stdin.resume();
