/**
 * The status orb's figure, drawn on a 2D canvas in a unit square for a time in seconds.
 * "composing": a breathing core with a comet arc running round it; "listening": a core with
 * ripples spreading out from it.
 */

export const ORB_STATES = ["composing", "listening"] as const;
export type OrbState = (typeof ORB_STATES)[number];

export interface OrbPalette {
  readonly core: string;
  readonly glow: string;
  readonly accent: string;
}

/** Colours for a light page and for a dark one. */
export const ORB_PALETTES: Readonly<Record<OrbState, { light: OrbPalette; dark: OrbPalette }>> = {
  composing: {
    light: { core: "#5b4cf0", glow: "rgba(91, 76, 240, 0.22)", accent: "#8f7cff" },
    dark: { core: "#b3a8ff", glow: "rgba(179, 168, 255, 0.26)", accent: "#e0dbff" },
  },
  listening: {
    light: { core: "#0c8f8a", glow: "rgba(12, 143, 138, 0.2)", accent: "#14b8a6" },
    dark: { core: "#5eead4", glow: "rgba(94, 234, 212, 0.24)", accent: "#ccfbf1" },
  },
};

/** The moment shown as the still frame: every part of the figure is visible then. */
export const STILL_SECONDS = 0.4;

const TAU = Math.PI * 2;
const COMET_PERIOD = 1.4;
const RIPPLE_PERIOD = 1.8;

/** Draws one frame; `ctx` must already map the unit square onto the canvas. */
export function drawOrbFrame(
  ctx: CanvasRenderingContext2D,
  state: OrbState,
  palette: OrbPalette,
  seconds: number,
): void {
  ctx.clearRect(0, 0, 1, 1);
  ctx.lineCap = "round";
  if (state === "composing") drawComposing(ctx, palette, seconds);
  else drawListening(ctx, palette, seconds);
}

function disc(ctx: CanvasRenderingContext2D, r: number, fill: string | CanvasGradient): void {
  ctx.beginPath();
  ctx.arc(0.5, 0.5, r, 0, TAU);
  ctx.fillStyle = fill;
  ctx.fill();
}

function drawComposing(ctx: CanvasRenderingContext2D, p: OrbPalette, s: number): void {
  const breath = 0.5 + 0.5 * Math.sin((s * TAU) / COMET_PERIOD);
  disc(ctx, 0.44, p.glow);
  const core = ctx.createRadialGradient(0.42, 0.4, 0.02, 0.5, 0.5, 0.26);
  core.addColorStop(0, p.accent);
  core.addColorStop(1, p.core);
  disc(ctx, 0.2 + 0.04 * breath, core);
  // The comet: a run of short arcs, brighter towards its head.
  const head = ((s % COMET_PERIOD) / COMET_PERIOD) * TAU - Math.PI / 2;
  const steps = 8;
  const span = Math.PI * 0.75;
  ctx.lineWidth = 0.09;
  ctx.strokeStyle = p.core;
  for (let i = 0; i < steps; i++) {
    const from = head - span + (span * i) / steps;
    ctx.globalAlpha = (i + 1) / steps;
    ctx.beginPath();
    ctx.arc(0.5, 0.5, 0.38, from, from + span / steps + 0.02);
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}

function drawListening(ctx: CanvasRenderingContext2D, p: OrbPalette, s: number): void {
  ctx.strokeStyle = p.core;
  for (const offset of [0, 0.5]) {
    const phase = (s / RIPPLE_PERIOD + offset) % 1;
    ctx.globalAlpha = 1 - phase;
    ctx.lineWidth = 0.06 * (1 - phase) + 0.02;
    ctx.beginPath();
    ctx.arc(0.5, 0.5, 0.22 + 0.24 * phase, 0, TAU);
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
  const beat = 0.5 + 0.5 * Math.sin((s * TAU) / (RIPPLE_PERIOD / 2));
  disc(ctx, 0.26, p.glow);
  const core = ctx.createRadialGradient(0.44, 0.42, 0.02, 0.5, 0.5, 0.22);
  core.addColorStop(0, p.accent);
  core.addColorStop(1, p.core);
  disc(ctx, 0.17 + 0.03 * beat, core);
}
