/** Opening a shared canvas from its share id: downloaded from the share site and reported to the pages. */
import type { AppEvent } from "../../shared/app/events.js";
import type { ShareClient } from "./shareClient.js";

export const NO_SHARED_CANVASES = "This build can't open shared canvases.";
export const NO_LONGER_SHARED = "This canvas is no longer shared";
export const CANT_OPEN_SHARED = "This shared canvas can't be opened.";
export const SHARED_UNREACHABLE = "Couldn't open the shared canvas. Check your connection.";

/**
 * Downloads the canvas (no sign-in needed) and sends "open-shared" or "open-shared-failed"; never
 * throws. Nothing logged names the link.
 */
export async function openShared(
  id: string,
  client: ShareClient | null,
  send: (event: AppEvent) => void,
  log: (message: string) => void = (message) => console.warn(message),
): Promise<void> {
  const failed = (error: string) => send({ type: "open-shared-failed", error });
  if (client === null) return failed(NO_SHARED_CANVASES);
  const result = await client.get(id);
  switch (result.kind) {
    case "shared":
      return send({ type: "open-shared", shared: result.shared });
    case "gone":
      return failed(NO_LONGER_SHARED);
    case "invalid":
      log(`[lumev] invalid shared canvas: ${result.error}`);
      return failed(CANT_OPEN_SHARED);
    case "failed":
      log(`[lumev] cannot open the shared canvas: ${result.error}`);
      return failed(SHARED_UNREACHABLE);
  }
}
