/**
 * Runs the capture helper as the application's one child process: checks every line it writes,
 * pings it, restarts it once and shuts it down.
 */
import { spawn } from "node:child_process";
import type { Clock } from "../../shared/clock.js";
import { Emitter } from "../../shared/emitter.js";
import type { HelperCommand } from "./helperCommand.js";
import { LineReader } from "./lineReader.js";
import { MAX_LINE_BYTES, TOO_LONG, controlLine, parseHelperLine } from "./protocol.js";
import type { ControlMessage, HelperMessage } from "./protocol.js";

export const PING_MS = 5000;
export const MAX_UNANSWERED = 2;
export const RESTART_DELAY_MS = 500;
export const TERM_AFTER_MS = 2000;

export type HelperHealth = "starting" | "ok" | "restarted" | "dead";

interface ReadableLike {
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

interface WritableLike {
  readonly writable: boolean;
  readonly destroyed: boolean;
  write(chunk: string): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** What the supervisor uses of a child process (Node's `ChildProcess` is one). */
export interface HelperChild {
  readonly stdin: WritableLike | null;
  readonly stdout: ReadableLike | null;
  readonly stderr: ReadableLike | null;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  kill(signal: "SIGKILL" | "SIGTERM"): boolean;
  on(event: "exit", listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** Starts a child with all three standard streams piped; may throw. */
export type SpawnHelper = (command: HelperCommand) => HelperChild;

export const spawnHelper: SpawnHelper = (command) =>
  spawn(command.command, command.args, { env: command.env, stdio: ["pipe", "pipe", "pipe"] });

export type HelperEvents = {
  message: [HelperMessage];
  health: [HelperHealth];
  protocolError: [string];
  stderr: [string];
};

export interface HelperSupervisorOptions {
  command: HelperCommand;
  clock: Clock;
  spawn?: SpawnHelper;
}

export class HelperSupervisor extends Emitter<HelperEvents> {
  private readonly command: HelperCommand;
  private readonly clock: Clock;
  private readonly spawnChild: SpawnHelper;
  private child: HelperChild | null = null;
  /** The latest child spawned; lines of an earlier one are ignored. */
  private newest: HelperChild | null = null;
  private currentHealth: HelperHealth = "starting";
  private restartsLeft = 1;
  private unanswered = 0;
  private pingTimer: unknown = null;
  private respawnTimer: unknown = null;
  private shuttingDown = false;
  private shutdownDone: Promise<void> | null = null;

  constructor(options: HelperSupervisorOptions) {
    super();
    this.command = options.command;
    this.clock = options.clock;
    this.spawnChild = options.spawn ?? spawnHelper;
  }

  health(): HelperHealth {
    return this.currentHealth;
  }

  /** Spawns the helper; does nothing while a child runs or waits to respawn, after `dead` or during shutdown. */
  start(): void {
    if (this.child !== null || this.respawnTimer !== null) return;
    if (this.currentHealth === "dead" || this.shuttingDown) return;
    this.spawn();
  }

  /** Writes one message; dropped when no child can take it. Nothing is queued or retried. */
  send(message: ControlMessage): void {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    try {
      stdin.write(controlLine(message));
    } catch {
      // The child is going away; its exit is handled on its own.
    }
  }

  /** A call has ended: one restart is allowed again. */
  resetBudget(): void {
    this.restartsLeft = 1;
    if (this.currentHealth !== "dead") this.setHealth("ok");
  }

  /** Tells the helper to shut down, SIGTERM after 2 s; settles when it has exited. */
  shutdown(): Promise<void> {
    if (this.shutdownDone) return this.shutdownDone;
    this.shuttingDown = true;
    this.clearPing();
    if (this.respawnTimer !== null) this.clock.clearTimeout(this.respawnTimer);
    this.respawnTimer = null;
    const child = this.child;
    if (child === null || child.exitCode !== null || child.signalCode !== null) {
      this.shutdownDone = Promise.resolve();
      return this.shutdownDone;
    }
    this.shutdownDone = new Promise<void>((resolve) => {
      let term: unknown = null;
      let settled = false;
      const done = (): void => {
        if (settled) return;
        settled = true;
        if (term !== null) this.clock.clearTimeout(term);
        resolve();
      };
      child.on("exit", done);
      child.on("error", done);
      this.send({ type: "shutdown" });
      term = this.clock.setTimeout(() => {
        term = null;
        try {
          child.kill("SIGTERM");
        } catch {
          // already gone
        }
      }, TERM_AFTER_MS);
    });
    return this.shutdownDone;
  }

  private spawn(): void {
    this.unanswered = 0;
    let child: HelperChild;
    try {
      child = this.spawnChild(this.command);
    } catch {
      this.lose(null);
      return;
    }
    this.child = child;
    this.newest = child;
    let lost = false;
    const onLost = (): void => {
      if (lost) return;
      lost = true;
      if (this.child === child) this.lose(child);
    };
    child.on("exit", onLost);
    child.on("error", onLost);
    child.stdin?.on("error", () => {});
    // An oversize diagnostic is reported without its text.
    this.read(
      child,
      child.stderr,
      (line) => this.emit("stderr", line.replace(/\r$/, "")),
      () => this.emit("stderr", TOO_LONG),
    );
    this.read(
      child,
      child.stdout,
      (line) => this.handleLine(line),
      () => this.emit("protocolError", TOO_LONG),
    );
    this.armPing();
  }

  /** Hands on the lines of one stream of a child while no newer child runs, also those read after its exit. */
  private read(
    child: HelperChild,
    stream: ReadableLike | null,
    onLine: (line: string) => void,
    onOversize: () => void,
  ): void {
    if (!stream) return;
    const reader = new LineReader(
      MAX_LINE_BYTES,
      (line) => {
        if (this.newest === child) onLine(line);
      },
      () => {
        if (this.newest === child) onOversize();
      },
    );
    stream.on("data", (chunk) => reader.push(chunk));
    stream.on("end", () => reader.end());
    stream.on("error", () => {});
  }

  private handleLine(line: string): void {
    const parsed = parseHelperLine(line);
    if (parsed.kind === "malformed") {
      this.emit("protocolError", parsed.reason);
      return;
    }
    if (parsed.kind === "unknown") return;
    const message = parsed.message;
    if (message.type === "pong") this.unanswered = 0;
    if (message.type === "hello" && this.currentHealth === "starting") this.setHealth("ok");
    this.emit("message", message);
  }

  private armPing(): void {
    this.pingTimer = this.clock.setTimeout(() => this.ping(), PING_MS);
  }

  private ping(): void {
    this.pingTimer = null;
    const child = this.child;
    if (child === null) return;
    if (this.unanswered >= MAX_UNANSWERED) {
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
      return;
    }
    this.unanswered += 1;
    this.send({ type: "ping" });
    this.armPing();
  }

  private clearPing(): void {
    if (this.pingTimer !== null) this.clock.clearTimeout(this.pingTimer);
    this.pingTimer = null;
  }

  /** The current child exited or never started (null: spawning threw). */
  private lose(child: HelperChild | null): void {
    if (child !== null && this.child !== child) return;
    this.child = null;
    this.clearPing();
    if (this.shuttingDown) return;
    if (this.restartsLeft > 0) {
      this.restartsLeft -= 1;
      this.setHealth("restarted");
      this.respawnTimer = this.clock.setTimeout(() => {
        this.respawnTimer = null;
        if (!this.shuttingDown) this.spawn();
      }, RESTART_DELAY_MS);
    } else {
      this.setHealth("dead");
    }
  }

  private setHealth(health: HelperHealth): void {
    if (health === this.currentHealth || this.currentHealth === "dead") return;
    this.currentHealth = health;
    this.emit("health", health);
  }
}
