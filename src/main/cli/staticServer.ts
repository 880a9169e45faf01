/**
 * A static file server on 127.0.0.1 (random port) for the built pages.
 */
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** Where the page build writes. */
export const PAGES_DIR = fileURLToPath(new URL("../../../dist/renderer/", import.meta.url));

/** The content type of a page file, by its extension. */
export function contentType(file: string): string {
  return TYPES[extname(file)] ?? "application/octet-stream";
}

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
};

export interface StaticServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * The file under `root` that a request's path names (a folder's index.html), or null when the path
 * cannot be decoded or leaves the folder.
 */
export function fileInside(root: string, pathname: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const base = resolve(root);
  const file = resolve(join(base, path.endsWith("/") ? `${path}index.html` : path));
  return file === base || file.startsWith(base + sep) ? file : null;
}

export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Fails with a clear message when the pages have not been built. */
export async function assertPagesBuilt(dir: string = PAGES_DIR): Promise<void> {
  for (const page of ["index.html", "fixture.html"]) {
    if (!(await isFile(join(dir, page)))) {
      throw new Error(
        `The pages are not built (${join(dir, page)} is missing): run "npm run build:pages" first`,
      );
    }
  }
}

export async function serveStatic(dir: string = PAGES_DIR): Promise<StaticServer> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const file = fileInside(root, new URL(req.url ?? "/", "http://localhost").pathname);
      if (req.method !== "GET" || file === null || !(await isFile(file))) {
        res.writeHead(req.method === "GET" ? 404 : 405).end();
        return;
      }
      const body = await readFile(file);
      res.writeHead(200, {
        "Content-Type": contentType(file),
        "Cache-Control": "no-store",
      });
      res.end(body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The page server has no port");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
