/**
 * The play and pause glyph: one path that turns from the shape it shows into the other point by
 * point over 0.2 s, or at once when motion is reduced. It starts in its first shape, still.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { animate } from "motion/react";
import { SHAPE_PATH, blendPath, pathNumbers, type GlyphShape } from "./dockState.js";

export const MORPH = { duration: 0.2, ease: "easeInOut" } as const;

export interface PlayPauseProps {
  readonly shape: GlyphShape;
  readonly reduced: boolean;
  /** Width and height in pixels. */
  readonly size?: number;
}

export function PlayPause({ shape, reduced, size = 24 }: PlayPauseProps) {
  const target = SHAPE_PATH[shape];
  const [d, setD] = useState(target);
  /** The coordinates on screen now, where a new turn starts from. */
  const shown = useRef(pathNumbers(target));

  useLayoutEffect(() => {
    const to = pathNumbers(target);
    const from = shown.current;
    if (reduced || from.every((n, i) => n === to[i])) {
      shown.current = to;
      setD(target);
      return;
    }
    const controls = animate(0, 1, {
      ...MORPH,
      onUpdate: (t) => {
        const next = blendPath(from, target, t);
        shown.current = pathNumbers(next);
        setD(next);
      },
      onComplete: () => {
        shown.current = to;
        setD(target);
      },
    });
    return () => controls.stop();
  }, [target, reduced]);

  return (
    <svg
      className="play-pause"
      data-shape={shape}
      width={size}
      height={size}
      viewBox="0 0 20 20"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}
