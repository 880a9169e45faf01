/** The options of the loopback service commands: "--latency MS" and the given flags, nothing else. */
export interface ServiceArgs {
  readonly latencyMs: number;
  readonly flags: ReadonlySet<string>;
}

/** The options read, or null for a bad latency or an option the command does not know. */
export function serviceArgs(args: readonly string[], flags: readonly string[] = []): ServiceArgs | null {
  const at = args.indexOf("--latency");
  const latencyMs = at >= 0 ? Number(args[at + 1]) : 0;
  if (!Number.isFinite(latencyMs) || latencyMs < 0) return null;
  const known = new Set(["--latency", ...flags]);
  const unknown = args.some((arg, i) => arg.startsWith("--") && !known.has(arg) && (at < 0 || i !== at + 1));
  return unknown ? null : { latencyMs, flags: new Set(args.filter((arg) => flags.includes(arg))) };
}
