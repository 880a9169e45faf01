/** The call applications the capture helper knows, and the slug that ends a call id. Pure and page-safe. */

export interface CallApp {
  /** The application's name as the helper reports it. */
  readonly name: string;
  /** Ends the call ids of its calls. */
  readonly slug: string;
  /** Bundle-id prefixes the helper watches for. */
  readonly bundlePrefixes: readonly string[];
  /** The short label of a browser, shown by the call prompt. */
  readonly browser?: string;
}

export const CALL_APPS: readonly CallApp[] = [
  { name: "Zoom", slug: "zoom", bundlePrefixes: ["us.zoom.xos"] },
  { name: "Microsoft Teams", slug: "teams", bundlePrefixes: ["com.microsoft.teams2", "com.microsoft.teams"] },
  { name: "Slack", slug: "slack", bundlePrefixes: ["com.tinyspeck.slackmacgap"] },
  { name: "FaceTime", slug: "facetime", bundlePrefixes: ["com.apple.FaceTime"] },
  { name: "Webex", slug: "webex", bundlePrefixes: ["Cisco-Systems.Spark"] },
  { name: "Discord", slug: "discord", bundlePrefixes: ["com.hnc.Discord"] },
  { name: "Google Chrome", slug: "chrome", bundlePrefixes: ["com.google.Chrome"], browser: "Chrome" },
  {
    name: "Safari",
    slug: "safari",
    bundlePrefixes: ["com.apple.Safari", "com.apple.WebKit.GPU"],
    browser: "Safari",
  },
  { name: "Arc", slug: "arc", bundlePrefixes: ["company.thebrowser.Browser"], browser: "Arc" },
  { name: "Microsoft Edge", slug: "edge", bundlePrefixes: ["com.microsoft.edgemac"], browser: "Edge" },
  { name: "Brave", slug: "brave", bundlePrefixes: ["com.brave.Browser"], browser: "Brave" },
];

/** Slug of a name that has no letter or digit a-z/0-9 left. */
export const FALLBACK_SLUG = "call";

/** Longest slug, so that a call id stays a folder name every file system accepts. */
export const APP_SLUG_MAX_CHARS = 40;

/**
 * The slug of a call application's name: the known application's slug, else the name in lower case
 * with every run of other characters than a-z and 0-9 made one "-", cut to `APP_SLUG_MAX_CHARS`,
 * trimmed of "-". Never empty.
 */
export function appSlug(name: string): string {
  const known = CALL_APPS.find((app) => app.name === name);
  if (known) return known.slug;
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .slice(0, APP_SLUG_MAX_CHARS)
    .replace(/-$/, "");
  return slug === "" ? FALLBACK_SLUG : slug;
}
