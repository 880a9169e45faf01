/**
 * The arrival of a card or line on the live spine: a new item rises and fades in and flashes once,
 * a changed one pulses once, anything else stands still. The caller makes a new wrapper whenever
 * the item's shown key changes, so each change plays once and a redrawing replays nothing.
 */
import { createContext, useContext, useState, type ReactNode } from "react";
import { motion } from "motion/react";
import { usePrefersReducedMotion } from "./media.js";
import type { Seen } from "./SpineContext.js";

export type LandingMode = "fresh" | "pulse" | "still";

/** Told when a card has risen into its place, so that lines measured on it are measured again. */
export const LandedContext = createContext<() => void>(() => {});

/** What the wrapper plays: fresh when the item was not drawn before, pulse when it changed since. */
export function landingMode(seen: Seen, itemId: string, shown: string): LandingMode {
  const before = seen.get(itemId);
  if (before === undefined) return "fresh";
  return before === shown ? "still" : "pulse";
}

const RISE = { duration: 0.25, ease: "easeOut" } as const;
const FLASH = { duration: 1.2, ease: "easeOut" } as const;
const PULSE = { duration: 0.6, ease: "easeInOut" } as const;

export interface LandingProps {
  readonly itemId: string;
  /** The item's `shownKey` now. */
  readonly shown: string;
  readonly live: boolean;
  readonly seen: Seen;
  readonly children: ReactNode;
}

export function Landing({ itemId, shown, live, seen, children }: LandingProps) {
  const reduced = usePrefersReducedMotion();
  const [mode] = useState<LandingMode>(() => (live ? landingMode(seen, itemId, shown) : "still"));
  const onLanded = useContext(LandedContext);
  if (!live) return <>{children}</>;
  if (mode === "still" || reduced) {
    return (
      <div className="landing" data-landing="still">
        {children}
      </div>
    );
  }
  if (mode === "pulse") {
    return (
      <div className="landing" data-landing="pulse">
        {children}
        <motion.span
          className="landing-ring"
          aria-hidden="true"
          initial={{ opacity: 0 }}
          animate={{ opacity: [0, 1, 0] }}
          transition={PULSE}
        />
      </div>
    );
  }
  return (
    <motion.div
      className="landing"
      data-landing="fresh"
      initial={{ opacity: 0, y: 8 }}
      animate={{ opacity: 1, y: 0 }}
      transition={RISE}
      onAnimationComplete={() => onLanded()}
    >
      {children}
      <motion.span
        className="landing-ring"
        aria-hidden="true"
        initial={{ opacity: 1 }}
        animate={{ opacity: 0 }}
        transition={FLASH}
      />
    </motion.div>
  );
}
