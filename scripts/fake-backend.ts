// node --import ./scripts/ts.mjs scripts/fake-backend.ts [--latency MS] [--auto-connect]
// Starts the loopback FAKE backend (not the service's backend) on 127.0.0.1 in its E2E mode: the API
// accepts only the fixed ID token, LUMEV_E2E_ID_TOKEN when set, else one made for the fake's account.
// Prints {"url": ..., "idToken": ...} as one JSON line, for LUMEV_E2E_BACKEND and LUMEV_E2E_ID_TOKEN;
// answers until the process is stopped or its standard input closes. The AI proxy paths are answered
// by the SIMULATED AI services.
import { E2E_PROJECT_ID } from "../src/main/account/backend.js";
import { FAKE_ACCOUNT, FakeBackend, fakeJwt, idTokenClaims } from "../src/test-support/fakes/backend.js";
import { serviceArgs } from "../src/test-support/serviceArgs.js";

const args = serviceArgs(process.argv.slice(2), ["--auto-connect"]);
if (args === null) {
  console.error(
    "usage: node --import ./scripts/ts.mjs scripts/fake-backend.ts [--latency MS] [--auto-connect]",
  );
  process.exit(2);
}
const idToken =
  process.env.LUMEV_E2E_ID_TOKEN || fakeJwt(idTokenClaims(FAKE_ACCOUNT, E2E_PROJECT_ID, Date.now(), 3600));
const backend = await FakeBackend.start({
  projectId: E2E_PROJECT_ID,
  e2eIdToken: idToken,
  aiLatencyMs: args.latencyMs,
  autoConnect: args.flags.has("--auto-connect"),
});
console.log(JSON.stringify({ url: backend.url, idToken }));
const stop = () => void backend.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
process.stdin.on("end", stop);
process.stdin.resume();
