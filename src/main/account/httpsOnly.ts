/** The browser opener limited to https links. */

export const NOT_HTTPS = "Refusing to open a link that is not https";

/** The text's leading scheme with its colon, or "no scheme". */
function schemeOf(text: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.exec(text)?.[0] ?? "no scheme";
}

function isHttps(text: string): boolean {
  try {
    return new URL(text).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Wraps `open` so that only an https URL reaches it; any other text fails with `NOT_HTTPS`, and
 * the warning names its scheme alone, never the URL.
 */
export function httpsOnly<R>(
  open: (url: string) => Promise<R>,
  warn: (message: string) => void = (message) => console.warn(message),
): (url: string) => Promise<R> {
  return async (url) => {
    if (!isHttps(url)) {
      warn(`${NOT_HTTPS}: ${schemeOf(url)}`);
      throw new Error(NOT_HTTPS);
    }
    return open(url);
  };
}
