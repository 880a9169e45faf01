/*
 * Runs the wrapper over a recording opener: a link either reaches the opener unchanged and its
 * answer comes back, or the call rejects, nothing is opened and one warning names the scheme
 * alone.
 */
import { describe, expect, it } from "vitest";
import { httpsOnly, NOT_HTTPS } from "./httpsOnly.js";

function opener() {
  const opened: string[] = [];
  const warnings: string[] = [];
  const open = httpsOnly(
    async (url: string) => {
      opened.push(url);
      return "opened";
    },
    (message) => warnings.push(message),
  );
  return { open, opened, warnings };
}

describe("httpsOnly", () => {
  it.each(["https://example.com/a?b=c", "HTTPS://Example.com/"])(
    "opens %s and answers its answer",
    async (url) => {
      const t = opener();
      expect(await t.open(url)).toBe("opened");
      expect(t.opened).toEqual([url]);
      expect(t.warnings).toEqual([]);
    },
  );

  // The last row is refused although its logged scheme reads "https:": with no host the text does
  // not parse as a URL, while the scheme is matched on the raw text.
  it.each([
    ["http://example.com/secret?token=abc", "http:"],
    ["javascript:alert(document.cookie)", "javascript:"],
    ["file:///etc/passwd", "file:"],
    ["Web+Cal.x-1://host/private", "Web+Cal.x-1:"],
    ["example.com/secret", "no scheme"],
    ["", "no scheme"],
    ["https:", "https:"],
  ])("refuses %s, logging only %s", async (url, scheme) => {
    const t = opener();
    await expect(t.open(url)).rejects.toThrow(NOT_HTTPS);
    expect(t.opened).toEqual([]);
    expect(t.warnings).toEqual([`Refusing to open a link that is not https: ${scheme}`]);
  });
});
