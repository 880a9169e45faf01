/** The session's two service lights, "jev" and "writer", and the texts they start with. */
import type { ServiceStatus } from "../pipeline/director.js";
import type { AiUnavailable } from "./types.js";

export type { ServiceStatus };

/** The services whose light the session keeps; "transcription" is the call controller's. */
export type SessionService = "jev" | "writer";

export const IDLE_DETAIL = "idle";
export const STOPPED_DETAIL = "drawing stopped";
export const SIGNED_OUT_DETAIL = "signed out";
/** The detail when AI cannot be used and no missing key is known. */
export const NO_AI_DETAIL = "AI unavailable";

/** Why AI cannot be used, as the lights show it. */
export function unavailableDetail(
  aiUnavailable: AiUnavailable | null,
  missingKeys: readonly string[],
): string {
  if (aiUnavailable?.reason === "signed-out") return SIGNED_OUT_DETAIL;
  const keys = missingKeys.length > 0 ? missingKeys : (aiUnavailable?.keys ?? []);
  return keys.length > 0 ? `missing ${keys.join(", ")}` : NO_AI_DETAIL;
}

/** Both lights at the start: red with the reason when AI cannot be used, else green "idle". */
export function initialLights(
  hasClients: boolean,
  aiUnavailable: AiUnavailable | null,
  missingKeys: readonly string[],
): Record<SessionService, ServiceStatus> {
  if (!hasClients || aiUnavailable !== null) {
    const detail = unavailableDetail(aiUnavailable, missingKeys);
    return {
      jev: { service: "jev", light: "red", detail },
      writer: { service: "writer", light: "red", detail },
    };
  }
  return {
    jev: { service: "jev", light: "green", detail: IDLE_DETAIL },
    writer: { service: "writer", light: "green", detail: IDLE_DETAIL },
  };
}

/** Both lights as a stop of drawing leaves them: a stop is not a fault. */
export function stoppedLights(): ServiceStatus[] {
  return [
    { service: "jev", light: "green", detail: STOPPED_DETAIL },
    { service: "writer", light: "green", detail: STOPPED_DETAIL },
  ];
}
