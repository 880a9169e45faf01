// The peak resident memory of this process alone, in MB.
import { readFileSync } from "node:fs";

/**
 * On Linux the high-water mark of the process's own memory (`VmHWM`): `maxRSS` of a process started
 * by another one also counts the memory its parent had when it was forked, so a replay started late
 * in a benchmark run would read the benchmark's own size. Elsewhere `maxRSS`.
 */
export function peakRssMb(): number {
  try {
    const hwm = /^VmHWM:\s*(\d+)\s*kB$/mu.exec(readFileSync("/proc/self/status", "utf8"));
    if (hwm) return Number(hwm[1]) / 1024;
  } catch {
    // No /proc: not Linux.
  }
  return process.resourceUsage().maxRSS / 1024;
}
