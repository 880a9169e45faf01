/**
 * The animated status orb on a 2D canvas. It shows one still frame while paused or while the
 * system asks for reduced motion, and is always hidden from assistive technology.
 */
import { useEffect, useRef } from "react";
import { DARK_QUERY, useMediaQuery, usePrefersReducedMotion } from "./media.js";
import { ORB_PALETTES, STILL_SECONDS, drawOrbFrame, type OrbState } from "./orbDraw.js";

export type { OrbState } from "./orbDraw.js";
export type OrbTheme = "auto" | "dark" | "light";

export interface OrbProps {
  readonly state: OrbState;
  /** "auto" follows the page's light or dark appearance. */
  readonly theme?: OrbTheme;
  readonly paused?: boolean;
  /** Width and height in pixels. */
  readonly size?: number;
}

export function Orb({ state, theme = "auto", paused = false, size = 20 }: OrbProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const pageDark = useMediaQuery(DARK_QUERY);
  const reduced = usePrefersReducedMotion();
  const dark = theme === "dark" || (theme === "auto" && pageDark);
  const still = paused || reduced;
  const ratio = typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const pixels = Math.max(1, Math.round(size * ratio));

  useEffect(() => {
    const ctx = canvasRef.current?.getContext("2d");
    if (!ctx) return;
    const palette = ORB_PALETTES[state][dark ? "dark" : "light"];
    const frame = (seconds: number) => {
      ctx.setTransform(pixels, 0, 0, pixels, 0, 0);
      drawOrbFrame(ctx, state, palette, seconds);
    };
    frame(STILL_SECONDS);
    if (still) return;
    let handle = 0;
    let start: number | null = null;
    const tick = (stamp: number) => {
      start ??= stamp;
      frame(STILL_SECONDS + (stamp - start) / 1000);
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [state, dark, still, pixels]);

  return (
    <canvas
      ref={canvasRef}
      className={`orb orb-${state}`}
      width={pixels}
      height={pixels}
      style={{ width: size, height: size }}
      aria-hidden="true"
    />
  );
}
