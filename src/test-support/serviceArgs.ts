/** The options of the loopback service commands: "--latency MS" and the given flags, nothing else. */
export interface ServiceArgs {
  readonly latencyMs: number;
  readonly flags: ReadonlySet<string>;
}

/** The options read, or null for a bad latency or an argument the command does not know. */
export function serviceArgs(args: readonly string[], flags: readonly string[] = []): ServiceArgs | null {
  const at = args.indexOf("--latency");
  const value = at >= 0 ? args[at + 1] : "0";
  // Number reads a blank text as 0: a latency with no value is refused.
  const latencyMs = value === undefined || value.trim() === "" ? NaN : Number(value);
  if (!Number.isFinite(latencyMs) || latencyMs < 0) return null;
  const known = new Set(["--latency", ...flags]);
  // Every argument is a known flag or the latency's value.
  const unknown = args.some((arg, i) => !known.has(arg) && (at < 0 || i !== at + 1));
  return unknown ? null : { latencyMs, flags: new Set(args.filter((arg) => flags.includes(arg))) };
}
