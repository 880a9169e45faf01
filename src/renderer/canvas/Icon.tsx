/**
 * The page's named outline icons: one path each on a 20 by 20 grid, stroked in the text colour.
 */

const PATHS = {
  stop: "M6.6 5h6.8A1.6 1.6 0 0 1 15 6.6v6.8a1.6 1.6 0 0 1-1.6 1.6H6.6A1.6 1.6 0 0 1 5 13.4V6.6A1.6 1.6 0 0 1 6.6 5z",
  open: "M2.8 5.8v9.4a1.2 1.2 0 0 0 1.2 1.2h12a1.2 1.2 0 0 0 1.2-1.2V8a1.2 1.2 0 0 0-1.2-1.2H9.6L8 4.6H4a1.2 1.2 0 0 0-1.2 1.2z",
  paste:
    "M7 4.2H5.6A1.4 1.4 0 0 0 4.2 5.6v10A1.4 1.4 0 0 0 5.6 17h8.8a1.4 1.4 0 0 0 1.4-1.4v-10a1.4 1.4 0 0 0-1.4-1.4H13M7.6 3h4.8v2.6H7.6zM7 9.2h6M7 12h6M7 14.6h3.6",
  replay: "M4.4 6.8A6.6 6.6 0 1 1 3.4 10M3.4 3.8v3.4h3.4M8.6 7.4v5.2l4-2.6z",
  inspector:
    "M3.6 4h12.8a1.1 1.1 0 0 1 1.1 1.1v9.8a1.1 1.1 0 0 1-1.1 1.1H3.6a1.1 1.1 0 0 1-1.1-1.1V5.1A1.1 1.1 0 0 1 3.6 4zM6 8l2.4 2.2L6 12.4M10.2 12.6h3.8",
  transcript: "M3.5 5h13M3.5 8.5h13M3.5 12h13M3.5 15.5h7",
  pin: "M7.2 3h5.6M8.4 3v4.8l-3 3.6h9.2l-3-3.6V3M10 11.4V17.4",
  delete:
    "M3.4 5.4h13.2M8 5.4V3.6h4v1.8M5.2 5.4l.8 10.4a1.3 1.3 0 0 0 1.3 1.2h5.4a1.3 1.3 0 0 0 1.3-1.2l.8-10.4M8.4 8.6v5.4M11.6 8.6v5.4",
  back: "M12.6 4l-6 6 6 6",
  mic: "M10 2.8a2.4 2.4 0 0 1 2.4 2.4v4.4a2.4 2.4 0 0 1-4.8 0V5.2A2.4 2.4 0 0 1 10 2.8zM5 9.4a5 5 0 0 0 10 0M10 14.4v3M7 17.4h6",
  record: "M10 3a7 7 0 1 1 0 14a7 7 0 1 1 0-14zM10 9.2a.8.8 0 1 1 0 1.6a.8.8 0 1 1 0-1.6z",
  send: "M17.2 2.8L2.8 8.6l5.8 2.8 2.8 5.8zM17.2 2.8l-8.6 8.6",
  account: "M10 3a3.2 3.2 0 1 1 0 6.4a3.2 3.2 0 1 1 0-6.4zM3.8 17.2a6.2 6.2 0 0 1 12.4 0",
  link: "M8.6 11.4a3 3 0 0 0 4.2 0l2.8-2.8a3 3 0 0 0-4.2-4.2l-1.2 1.2M11.4 8.6a3 3 0 0 0-4.2 0l-2.8 2.8a3 3 0 0 0 4.2 4.2l1.2-1.2",
  hash: "M8.2 3L6.6 17M13.4 3l-1.6 14M3.6 7.4h13M3.2 12.6h13",
  page: "M5.4 2.8h6.2l3.6 3.6v9.6a1.2 1.2 0 0 1-1.2 1.2H5.4A1.2 1.2 0 0 1 4.2 16V4a1.2 1.2 0 0 1 1.2-1.2zM11.4 2.8v3.8h3.8M7 10.4h6M7 13.4h6",
  sidebar:
    "M3.6 4h12.8a1.1 1.1 0 0 1 1.1 1.1v9.8a1.1 1.1 0 0 1-1.1 1.1H3.6a1.1 1.1 0 0 1-1.1-1.1V5.1A1.1 1.1 0 0 1 3.6 4zM7.6 4v12",
  apps: "M3.4 3.4h5.2v5.2H3.4zM11.4 3.4h5.2v5.2h-5.2zM3.4 11.4h5.2v5.2H3.4zM11.4 11.4h5.2v5.2h-5.2z",
  settings:
    "M15.56 10.69L17.31 11.66L16.34 14L14.41 13.45L13.45 14.41L14 16.34L11.66 17.31L10.69 15.56L9.31 15.56L8.34 17.31L6 16.34L6.55 14.41L5.59 13.45L3.66 14L2.69 11.66L4.44 10.69L4.44 9.31L2.69 8.34L3.66 6L5.59 6.55L6.55 5.59L6 3.66L8.34 2.69L9.31 4.44L10.69 4.44L11.66 2.69L14 3.66L13.45 5.59L14.41 6.55L16.34 6L17.31 8.34L15.56 9.31zM10 7.6a2.4 2.4 0 1 1 0 4.8a2.4 2.4 0 1 1 0-4.8z",
} as const;

/**
 * Derived from the keys of the path table, so adding or removing an entry there changes this union
 * with it. A name with no path fails to compile, which is why the lookup in `Icon` has no
 * fallback.
 */
export type IconName = keyof typeof PATHS;

/**
 * `Object.keys` is typed as `string[]`, so the cast restores the narrower type; it holds because
 * the table is a literal with no other keys. The order is that of the table, from "stop" to
 * "settings".
 */
export const ICON_NAMES = Object.keys(PATHS) as IconName[];

/** Icons drawn filled rather than outlined. */
const FILLED: ReadonlySet<IconName> = new Set<IconName>(["stop"]);

export interface IconProps {
  /**
   * Picks the path and also ends up in the class name, as "pin" gives `icon-pin`, so renaming a
   * key also changes what style rules and test selectors must match.
   */
  readonly name: IconName;
  /** Width and height in pixels. */
  readonly size?: number;
}

/** One named icon; hidden from assistive technology, so the control holding it carries the name. */
export function Icon({ name, size = 14 }: IconProps) {
  // The viewBox stays 20 by 20 whatever the size, so the stroke scales with the icon: at the
  // default 14 pixels a width of 1.6 draws as 1.6 × 14 / 20 = 1.12 pixels. Both paints use
  // `currentColor`, so the icon follows the text colour of the control around it. A filled icon is
  // stroked as well, which adds 0.8 units on each side: the "stop" square spans 5 to 15 in its
  // path but is drawn from 4.2 to 15.8.
  return (
    <svg
      className={`icon icon-${name}`}
      width={size}
      height={size}
      viewBox="0 0 20 20"
      fill={FILLED.has(name) ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
