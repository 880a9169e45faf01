/** The capture helper's side of a call controller's link, played by a test. */
import type { ControlMessage, HelperMessage } from "../../main/live/protocol.js";
import type { HelperEvents, HelperHealth } from "../../main/live/supervisor.js";
import { Emitter } from "../../shared/emitter.js";

export class FakeHelperLink extends Emitter<HelperEvents> {
  readonly sent: ControlMessage[] = [];
  current: HelperHealth = "ok";
  resets = 0;
  /** Answers every "stop" with "stopped" at once. */
  answersStop = true;

  health(): HelperHealth {
    return this.current;
  }

  send(message: ControlMessage): void {
    this.sent.push(message);
    if (message.type === "stop" && this.answersStop) {
      queueMicrotask(() => this.say({ type: "stopped", sessionId: message.sessionId }));
    }
  }

  resetBudget(): void {
    this.resets++;
  }

  say(message: HelperMessage): void {
    this.emit("message", message);
  }

  types(): string[] {
    return this.sent.map((m) => m.type);
  }
}
