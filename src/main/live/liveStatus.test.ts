/*
 * Drives one light through a sequence of problem changes, so each expectation depends on the calls
 * before it; status only reads, while next remembers what it returned.
 */
import { describe, expect, it } from "vitest";
import {
  RESTARTED_PROBLEM,
  SYSTEM_AUDIO_PROBLEM,
  TranscriptionLight,
  downloadingProblem,
  type CallState,
} from "./liveStatus.js";

describe("TranscriptionLight", () => {
  it("keeps the problems in the order their keys were first added; a key added again after removal goes last", () => {
    const light = new TranscriptionLight();
    light.set("model", downloadingProblem(0.1));
    light.set("health", RESTARTED_PROBLEM);
    light.set("model", downloadingProblem(0.2));
    expect(light.status("live").detail).toBe("Downloading English model 20%");
    light.remove("model");
    light.set("model", downloadingProblem(0.3));
    // Both problems are amber, so the earlier key wins: removing model and adding it again put it
    // behind health.
    expect(light.status("live").detail).toBe("helper restarted");
    light.set("systemAudio", SYSTEM_AUDIO_PROBLEM);
    light.remove("health", "model");
    expect(light.next("live")).toEqual({
      service: "transcription",
      light: "amber",
      detail: "hearing only you",
    });
    // With a problem present the call state does not enter the text, so live and paused give the
    // same light.
    expect(light.next("paused")).toBeNull();
    // Once forgotten, the same light is sent again, and once only.
    light.forget();
    expect(light.next("paused")?.detail).toBe("hearing only you");
    expect(light.next("paused")).toBeNull();
    light.remove("systemAudio");
    expect(
      (["live", "paused", "stopping", "idle"] as CallState[]).map((s) => light.status(s).detail),
    ).toEqual(["listening", "paused", "idle", "idle"]);
  });
});
