/**
 * An in-process stand-in for the capture helper's child process, and a spawn function that hands them
 * out, for unit tests of the supervisor. The child writes what a test tells it to and records what it
 * was sent; it exits when killed (unless told to ignore a signal) or when the test says so.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { HelperCommand } from "../../main/live/helperCommand.js";
import type { ControlMessage } from "../../main/live/protocol.js";
import type { HelperChild, SpawnHelper } from "../../main/live/supervisor.js";

export class FakeHelperChild extends EventEmitter implements HelperChild {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: string | null = null;
  /** Signals it was sent, in order. */
  readonly signals: string[] = [];
  /** Signals it does not exit on. */
  readonly ignores = new Set<string>();
  private written = "";

  constructor(readonly command: HelperCommand) {
    super();
    this.stdin.on("data", (chunk: Buffer) => {
      this.written += chunk.toString("utf8");
    });
  }

  /** Every line written to its standard input, as sent. */
  lines(): string[] {
    return this.written.split("\n").filter((line) => line !== "");
  }

  /** Every message written to its standard input. */
  received(): ControlMessage[] {
    return this.lines().map((line) => JSON.parse(line) as ControlMessage);
  }

  /** Writes a message as one line of standard output. */
  say(message: object): void {
    this.stdout.write(`${JSON.stringify(message)}\n`);
  }

  /** Writes raw text to standard output. */
  write(text: string | Buffer): void {
    this.stdout.write(text);
  }

  kill(signal: "SIGKILL" | "SIGTERM"): boolean {
    this.signals.push(signal);
    if (this.exitCode === null && this.signalCode === null && !this.ignores.has(signal)) {
      queueMicrotask(() => this.exit(null, signal));
    }
    return true;
  }

  /** Ends the process as the operating system reports it. */
  exit(code: number | null, signal: string | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.stdin.destroy();
    this.emit("exit", code, signal);
  }

  /** Fails the way a spawn of a missing file does: "error", then no "exit". */
  failToStart(code = "ENOENT"): void {
    this.exitCode = -2;
    this.stdin.destroy();
    this.emit("error", Object.assign(new Error(`spawn ${code}`), { code }));
  }
}

export interface FakeSpawn {
  spawn: SpawnHelper;
  /** Every child handed out, in order. */
  children: FakeHelperChild[];
  /** Clock time of each spawn. */
  at: number[];
}

/** A spawn function that records its children; `prepare` may script each new one. */
export function fakeSpawn(
  now: () => number,
  prepare: (child: FakeHelperChild, index: number) => void = () => {},
): FakeSpawn {
  const made: FakeSpawn = { children: [], at: [], spawn: () => null as never };
  made.spawn = (command) => {
    const child = new FakeHelperChild(command);
    made.children.push(child);
    made.at.push(now());
    prepare(child, made.children.length - 1);
    return child;
  };
  return made;
}
