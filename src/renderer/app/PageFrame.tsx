/**
 * What every screen of the page is drawn inside: strict mode, and motion that follows the
 * system's reduced-motion setting.
 */
import { StrictMode, type ReactNode } from "react";
import { MotionConfig } from "motion/react";

export function PageFrame({ children }: { readonly children: ReactNode }) {
  return (
    <StrictMode>
      <MotionConfig reducedMotion="user">{children}</MotionConfig>
    </StrictMode>
  );
}
