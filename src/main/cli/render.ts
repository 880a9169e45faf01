/**
 * Draws a stored canvas to a PNG through the fixture page in headless Chromium, as the read-only
 * canvas area draws it (the "canvas" fixture).
 */
import { statSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { canvasInFile } from "../../shared/canvas/canvasFile.js";
import { errorMessage } from "../../shared/errorMessage.js";
import { realPathOf } from "../base/realPath.js";
import { textOf } from "../base/textBytes.js";
import { parseStoredMeeting } from "../calls/meetingFile.js";
import { launchChromium } from "./chromium.js";
import { assertPagesBuilt, serveStatic } from "./staticServer.js";

export interface RenderResult {
  /**
   * Console errors and warnings (the one naming the unreadable parts of the canvas left out) and
   * failures the page reported while drawing.
   */
  readonly problems: readonly string[];
}

/** A call's lines by id, as the canvas reads them for times and hover texts. */
export type LinesById = Record<string, { startMs: number; speaker: string; text?: string }>;

/** The meeting.json whose lines are drawn with the canvas file at `canvasPath`. */
function meetingBeside(canvasPath: string): string {
  return join(dirname(canvasPath), "meeting.json");
}

/** Whether both paths name one file: the same real path, or one inode (a hard link, a case-blind disk). */
function sameFile(a: string, b: string): boolean {
  if (realPathOf(a) === realPathOf(b)) return true;
  const one = statSync(a, { throwIfNoEntry: false });
  const other = statSync(b, { throwIfNoEntry: false });
  return one !== undefined && other !== undefined && one.dev === other.dev && one.ino === other.ino;
}

/**
 * Why the PNG may not be written to `outPath` (it is the canvas file drawn or the meeting.json
 * beside it), or null when it may.
 */
export function outputProblem(canvasPath: string, outPath: string): string | null {
  return sameFile(outPath, canvasPath) || sameFile(outPath, meetingBeside(canvasPath))
    ? `The PNG would replace ${outPath}, which the render command reads`
    : null;
}

/** A text file's text; a failed read keeps the file system's error as its cause. */
async function readText(path: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new Error(`Cannot read ${path}: ${errorMessage(error)}`, { cause: error });
  }
  const text = textOf(bytes);
  if (text === null) throw new Error(`Not a text file: ${path}`);
  return text;
}

/** The JSON value of the text of the file at `path`. */
function jsonOf(path: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${path} is not valid JSON: ${(error as Error).message}`);
  }
}

/**
 * Reads a canvas file: a call folder's canvas.json (the canvas under `state`) or a canvas alone.
 * A file that cannot be read, holds no text or is not JSON fails with a message naming it.
 */
export async function readCanvasFile(path: string): Promise<unknown> {
  return canvasInFile(jsonOf(path, await readText(path)));
}

/**
 * The lines of the meeting.json beside a canvas file, read as the call opens them (paced when they
 * have no times, the first of each id); none when there is no such file. A file that cannot be read,
 * holds no text or is not JSON fails with a message naming it; one the call would not open with
 * gives no lines.
 */
export async function readLinesBeside(canvasPath: string): Promise<LinesById | undefined> {
  const path = meetingBeside(canvasPath);
  let text: string;
  try {
    text = await readText(path);
  } catch (error) {
    if (((error as Error).cause as NodeJS.ErrnoException | undefined)?.code === "ENOENT") return undefined;
    throw error;
  }
  const stored = parseStoredMeeting(text);
  if (!stored.ok) {
    // Text that is not JSON fails as a canvas file's does; a meeting the call would not open draws no lines.
    jsonOf(path, text.replace(/^\uFEFF/, ""));
    return {};
  }
  return Object.fromEntries(
    stored.meeting.utterances.map((u) => [u.id, { startMs: u.startMs, speaker: u.speaker, text: u.text }]),
  );
}

/**
 * Draws `canvas` (with the call's lines, when given) and writes the PNG to `outPath`; fails when
 * the page could not draw it.
 */
export async function renderCanvas(
  canvas: unknown,
  outPath: string,
  width = 1280,
  utterances?: LinesById,
): Promise<RenderResult> {
  await assertPagesBuilt();
  const server = await serveStatic();
  const browser = await launchChromium();
  const problems: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width, height: 800 }, reducedMotion: "reduce" });
    await page.route("**/*", (route) =>
      new URL(route.request().url()).origin === server.origin
        ? route.continue()
        : route.abort("blockedbyclient"),
    );
    page.on("console", (msg) => {
      if (msg.type() === "error" || msg.type() === "warning") problems.push(msg.text());
    });
    page.on("pageerror", (error) => problems.push(error.message));
    await page.addInitScript(
      (props) => {
        (globalThis as { __lumevFixtureProps?: unknown }).__lumevFixtureProps = props;
      },
      utterances ? { canvas, utterances } : { canvas },
    );
    const failed = page.waitForEvent("pageerror", { timeout: 0 });
    await page.goto(`${server.origin}/fixture.html#canvas`);
    const drawn = await Promise.race([
      page.waitForSelector("body[data-fixture-ready]", { state: "attached", timeout: 10_000 }).then(
        () => true,
        () => false,
      ),
      failed.then(() => false),
    ]);
    if (!drawn)
      throw new Error(`The canvas could not be drawn:\n${problems.join("\n") || "the page did not finish"}`);
    const png = await page.screenshot({ fullPage: true, animations: "disabled" });
    await writeFile(outPath, png);
    return { problems };
  } finally {
    await browser.close();
    await server.close();
  }
}
