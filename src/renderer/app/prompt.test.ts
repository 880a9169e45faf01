import { describe, expect, it } from "vitest";
import type { PromptInfo } from "../../shared/app/records.js";
import { subtitle } from "./prompt.js";

describe("subtitle", () => {
  it.each<[PromptInfo, string]>([
    [{ app: "Zoom", modelProgress: null }, "Zoom"],
    [{ app: "Google Meet", browser: "Chrome", modelProgress: null }, "Browser call · Chrome"],
    [
      { app: "Google Meet", browser: "Chrome", modelProgress: 0.5 },
      "Browser call · Chrome · getting ready 50%",
    ],
    [{ app: "Zoom", modelProgress: 0 }, "Zoom · getting ready 0%"],
    [{ app: "Zoom", modelProgress: 1 }, "Zoom · getting ready 100%"],
    // Halves round upward, also where the product in floating point falls just short of one.
    [{ app: "Zoom", modelProgress: 0.125 }, "Zoom · getting ready 13%"],
    [{ app: "Zoom", modelProgress: 0.285 }, "Zoom · getting ready 29%"],
    [{ app: "Zoom", modelProgress: 0.2849 }, "Zoom · getting ready 28%"],
    // Just short of a half is no half: as on the transcription light.
    [{ app: "Zoom", modelProgress: 0.124999999 }, "Zoom · getting ready 12%"],
    [{ app: "Zoom", modelProgress: 0.004999999 }, "Zoom · getting ready 0%"],
  ])("%j reads %s", (prompt, text) => {
    expect(subtitle(prompt)).toBe(text);
  });
});
