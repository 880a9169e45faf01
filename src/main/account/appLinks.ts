/** Links of the application's "lumev" scheme, and the queue that holds them until the main page is ready. */
import { isShareId } from "./sharedCanvas.js";

export type AppLink = { kind: "open" } | { kind: "canvas"; id: string };

const CANVAS_LINK = /^lumev:\/\/c\/([^/?#]+)\/?$/;

/** The app link of a URL, or null: the scheme is matched as written, with no query or fragment. */
export function parseLumevUrl(raw: string): AppLink | null {
  if (raw === "lumev://open" || raw === "lumev://open/") return { kind: "open" };
  const match = CANVAS_LINK.exec(raw);
  return match && isShareId(match[1]) ? { kind: "canvas", id: match[1] } : null;
}

export interface LinkQueue {
  /** Opens the link at once when ready, else keeps it; what is no link is dropped. */
  push(raw: string): void;
  /** Opens every waiting link in the order it arrived. */
  ready(): void;
}

export function createLinkQueue(open: (link: AppLink) => void): LinkQueue {
  const waiting: AppLink[] = [];
  let isReady = false;
  return {
    push(raw) {
      const link = parseLumevUrl(raw);
      if (!link) return;
      if (isReady) open(link);
      else waiting.push(link);
    },
    ready() {
      isReady = true;
      for (const link of waiting.splice(0)) open(link);
    },
  };
}
