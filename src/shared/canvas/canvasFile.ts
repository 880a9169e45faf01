/**
 * "canvas.json", the one canvas file: a call folder, the record command and the render command
 * write and read this shape. Pure and page-safe; the file itself is read and written in src/main.
 */
import { z } from "zod";
import { isRecord } from "../records.js";
import { storedCanvasSchema } from "./stored.js";
import type { CanvasState } from "./types.js";

export const CANVAS_FILE = "canvas.json";

/** The file as written: the canvas under `state`, with when it was saved and its version. */
export interface CanvasFile {
  readonly savedAt: string;
  readonly version: number;
  readonly state: CanvasState;
}

export function canvasFileOf(canvas: CanvasState, savedAt: string): CanvasFile {
  return { savedAt, version: canvas.version, state: canvas };
}

/** The file as read: the canvas under `state`, through the one check of a stored canvas. */
export const canvasFileSchema = z.object({ state: storedCanvasSchema });

/**
 * What a canvas file holds as its canvas, unchecked: the canvas under `state` of a canvas file, or
 * the value itself when it is a canvas alone (the render command draws either).
 */
export function canvasInFile(value: unknown): unknown {
  return isRecord(value) && isRecord(value.state) && !Object.hasOwn(value, "topics") ? value.state : value;
}
