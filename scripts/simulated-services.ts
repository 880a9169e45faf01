// node --import ./scripts/ts.mjs scripts/simulated-services.ts [--latency MS]
// Starts the SIMULATED AI services (not the product's AI) on 127.0.0.1 and prints their URLs as one
// JSON line; they answer until the process is stopped or its standard input closes.
import { serviceArgs } from "../src/test-support/serviceArgs.js";
import { startSimulatedServices } from "../src/test-support/simulated/index.js";

const args = serviceArgs(process.argv.slice(2));
if (args === null) {
  console.error("usage: node --import ./scripts/ts.mjs scripts/simulated-services.ts [--latency MS]");
  process.exit(2);
}
const services = await startSimulatedServices({ latencyMs: args.latencyMs });
const { url, jevUrl, basetenUrl, geminiUrl } = services;
console.log(JSON.stringify({ url, jevUrl, basetenUrl, geminiUrl }));
const stop = () => void services.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
process.stdin.on("end", stop);
process.stdin.resume();
