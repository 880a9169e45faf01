// node --import ./scripts/ts.mjs scripts/simulated-services.ts [--latency MS]
// Starts the SIMULATED AI services (not the product's AI) on 127.0.0.1 and prints their URLs as one
// JSON line; they answer until the process is stopped or its standard input closes.
import { startSimulatedServices } from "../src/test-support/simulated/index.js";

const args = process.argv.slice(2);
const at = args.indexOf("--latency");
const latencyMs = at >= 0 ? Number(args[at + 1]) : 0;
const unknown = args.some(
  (arg, i) => arg.startsWith("--") && arg !== "--latency" && (at < 0 || i !== at + 1),
);
if (!Number.isFinite(latencyMs) || latencyMs < 0 || unknown) {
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
