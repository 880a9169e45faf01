/** Reading a file's bytes as text. */

/** The bytes as UTF-8 text; null for bytes with a NUL or that are not valid UTF-8 (an image, a PDF). */
export function textOf(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}
