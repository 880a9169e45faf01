/**
 * The page entry: one page program serves the three windows, and the address's fragment, read once
 * when the program loads, picks the screen.
 */
import type { Lumev } from "../../shared/app/bridge.js";
import { App } from "./App.js";
import { PromptView } from "./PromptView.js";
import { Settings } from "./Settings.js";

export type RootScreen = "prompt" | "settings" | "main";

/** "#prompt" the call prompt, any "#settings…" the settings window, anything else the main window. */
export function screenOf(fragment: string): RootScreen {
  if (fragment === "#prompt") return "prompt";
  if (fragment.startsWith("#settings")) return "settings";
  return "main";
}

export interface RootProps {
  readonly lumev: Lumev;
  /** The address's fragment when the program loaded; later changes switch nothing. */
  readonly fragment: string;
}

export function Root({ lumev, fragment }: RootProps) {
  const screen = screenOf(fragment);
  if (screen === "prompt") return <PromptView lumev={lumev} />;
  if (screen === "settings") return <Settings lumev={lumev} />;
  return <App lumev={lumev} />;
}
