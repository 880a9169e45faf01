/**
 * The arrival of a card or line on the live spine: a new item rises and fades in and flashes once,
 * a changed one pulses once, anything else stands still. The wrapper stays one element for the life
 * of the item; only its ring is made anew when the item's shown key changes, so each change plays
 * once, a redrawing replays nothing, and the content (its focus, its open parts) is kept.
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

/** What the wrapper played for one shown key. */
interface Played {
  readonly shown: string;
  readonly mode: LandingMode;
}

const RISEN = { opacity: 1, y: 0 } as const;
const BELOW = { opacity: 0, y: 8 } as const;

export function Landing({ itemId, shown, live, seen, children }: LandingProps) {
  const reduced = usePrefersReducedMotion();
  const modeOf = () => (live && !reduced ? landingMode(seen, itemId, shown) : "still");
  const [played, setPlayed] = useState<Played>(() => ({ shown, mode: modeOf() }));
  // Only the first content rises; the wrapper's element type never changes.
  const [rises] = useState(() => played.mode === "fresh");
  const onLanded = useContext(LandedContext);
  let now = played;
  // A new shown key plays once; reduced motion cuts what plays, and nothing plays again once it lifts.
  if (played.shown !== shown) now = { shown, mode: modeOf() };
  else if (reduced && played.mode !== "still") now = { shown, mode: "still" };
  if (now !== played) setPlayed(now);
  if (!live) return <>{children}</>;
  return (
    <motion.div
      className="landing"
      data-landing={now.mode}
      {...(rises
        ? { initial: BELOW, animate: RISEN, transition: RISE, onAnimationComplete: () => onLanded() }
        : {})}
    >
      {children}
      {now.mode === "fresh" ? (
        <motion.span
          key={now.shown}
          className="landing-ring"
          aria-hidden="true"
          initial={{ opacity: 1 }}
          animate={{ opacity: 0 }}
          transition={FLASH}
        />
      ) : now.mode === "pulse" ? (
        <motion.span
          key={now.shown}
          className="landing-ring"
          aria-hidden="true"
          initial={{ opacity: 0 }}
          animate={{ opacity: [0, 1, 0] }}
          transition={PULSE}
        />
      ) : null}
    </motion.div>
  );
}
