/**
 * An Xvfb display for browser tests, and its screen as Xvfb writes it with `-fbdir` (an XWD image
 * of 24 or 32 bits a pixel), read into RGB rows and written as a PNG: a screenshot of a display
 * without any X tool.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync, crc32 } from "node:zlib";
import { onPath } from "../src/main/shell/chromium/system.js";

/** The Xvfb server on PATH, or null. */
export const XVFB = onPath(["Xvfb"]);

export interface Xvfb {
  /** ":<number>", for DISPLAY. */
  readonly display: string;
  /** The screen as it is now, or null before Xvfb has written it. */
  screen(): Screen | null;
  stop(): void;
}

/** Starts Xvfb on a free display with one screen of the size. */
export async function startXvfb(width = 1440, height = 900): Promise<Xvfb> {
  if (XVFB === null) throw new Error("Xvfb is not installed");
  const fb = mkdtempSync(join(tmpdir(), "lumev-xvfb-"));
  const xvfb = spawn(
    XVFB,
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-fbdir", fb, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const stop = () => {
    xvfb.kill("SIGTERM");
    rmSync(fb, { recursive: true, force: true });
  };
  try {
    const number = await new Promise<string>((done, fail) => {
      let text = "";
      const out = xvfb.stdio[3] as NodeJS.ReadableStream;
      out.setEncoding("utf8");
      out.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) done(text.trim());
      });
      xvfb.once("exit", () => fail(new Error("Xvfb ended at start")));
    });
    return {
      display: `:${number}`,
      screen: () => {
        const file = join(fb, "Xvfb_screen0");
        return existsSync(file) ? readXwd(readFileSync(file)) : null;
      },
      stop,
    };
  } catch (error) {
    stop();
    throw error;
  }
}

export interface Screen {
  width: number;
  height: number;
  /** width × height × 3 bytes, row by row. */
  rgb: Buffer;
}

export function readXwd(data: Buffer): Screen {
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (field(1) !== 7 || (bitsPerPixel !== 32 && bitsPerPixel !== 24))
    throw new Error("Not a 24 or 32 bit XWD image");
  const pixels = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * step;
      const value =
        step === 4
          ? byteOrder === 0
            ? data.readUInt32LE(at)
            : data.readUInt32BE(at)
          : data.readUIntLE(at, 3);
      const out = (y * width + x) * 3;
      rgb[out] = (value >> 16) & 0xff;
      rgb[out + 1] = (value >> 8) & 0xff;
      rgb[out + 2] = value & 0xff;
    }
  }
  return { width, height, rgb };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "ascii");
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, sum]);
}

export function png({ width, height, rgb }: Screen): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++)
    rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
