/** The record command's run over the simulated services, for the end-to-end tests and the benchmarks. */
import { runMeeting, type RunOptions, type RunResult } from "../main/cli/record.js";
import { startSimulatedServices, simulatedClients, type SimulatedServices } from "./simulated/index.js";

/** Runs a meeting's recording over freshly started simulated services, which are closed after. */
export async function recordSimulated(
  options: Omit<RunOptions, "mode" | "real">,
  latencyMs = 0,
): Promise<RunResult> {
  const services: SimulatedServices = await startSimulatedServices({ latencyMs });
  try {
    return await runMeeting({ ...options, mode: "record", real: simulatedClients(services) });
  } finally {
    await services.close();
  }
}
