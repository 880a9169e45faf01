/**
 * The call prompt window's page. For now an empty screen: the offer itself is drawn here later.
 */
import type { Lumev } from "../../shared/app/bridge.js";

export interface PromptViewProps {
  readonly lumev: Lumev;
}

export function PromptView(_props: PromptViewProps) {
  return <main className="page-empty" data-screen="prompt" />;
}
