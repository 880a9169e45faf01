/**
 * The pages of the Chromium shell: the built page bundle, served by request interception at one
 * fixed origin that no server listens on. Requests to any other origin are refused, and a
 * navigation away is answered "204 No Content", which leaves the page where it is.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Route } from "playwright-core";
import { contentType, fileInside, isFile, PAGES_DIR } from "../../cli/staticServer.js";

/** The one origin of the application's pages; the name is reserved and never resolves. */
export const PAGE_ORIGIN = "https://app.lumev.invalid";
/** The page program, without a fragment. */
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;
/** The built bridge script (`npm run build:pages`). */
export const BRIDGE_SCRIPT = fileURLToPath(new URL("../../../../dist/bridge/lumev.js", import.meta.url));

/** What became of one intercepted request. */
export type RouteOutcome = "served" | "missing" | "refused" | "stayed";

/** Answers one intercepted request from the pages folder; anything off the origin is refused. */
export async function routePage(route: Route, dir: string = PAGES_DIR): Promise<RouteOutcome> {
  const request = route.request();
  const url = new URL(request.url());
  if (url.origin !== PAGE_ORIGIN) {
    if (request.isNavigationRequest()) {
      await route.fulfill({ status: 204 });
      return "stayed";
    }
    await route.abort("blockedbyclient");
    return "refused";
  }
  const file = fileInside(dir, url.pathname);
  if (request.method() !== "GET" || file === null || !(await isFile(file))) {
    await route.fulfill({ status: request.method() === "GET" ? 404 : 405, body: "" });
    return "missing";
  }
  await route.fulfill({
    status: 200,
    headers: { "Content-Type": contentType(file), "Cache-Control": "no-store" },
    body: await readFile(file),
  });
  return "served";
}
