/**
 * The dock: the transport floating over the bottom of the canvas column. The state and elapsed
 * time on its left, the core button rising from its middle, and on its right the hint, Send…, the
 * language switch of a replay, or Stop during a call. Everything it shows is derived on each draw.
 */
import { useState } from "react";
import { motion } from "motion/react";
import { Icon } from "../canvas/Icon.js";
import { usePrefersReducedMotion } from "../canvas/media.js";
import { Orb } from "../canvas/Orb.js";
import { formatElapsed } from "../canvas/format.js";
import { useClickSequence } from "../canvas/clickSequence.js";
import { LANGUAGE_LABEL, callFlags, core, isAnimated, ringOf, statePill } from "./dockState.js";
import { PlayPause } from "./PlayPause.js";
import type { DockProps } from "./slots.js";
import "./dock.css";

/**
 * callFlags reads the live call first, and its flags then feed statePill, core and ringOf, which
 * decide the label, the core button and the ring. Hover and keyboard focus of the core are kept as
 * state here and joined into awake, which enlarges the core and sets the orb moving. Presses of
 * the core, Send… and Stop pass through one shared click sequence before their action runs, while
 * the language buttons call onLanguage directly.
 */
const CORE_SPRING = { type: "spring", stiffness: 400, damping: 25 } as const;
const ENTRY_SPRING = { type: "spring", stiffness: 380, damping: 30 } as const;
const AWAKE_SCALE = 1.06;
const PRESSED_SCALE = 0.96;

/** The ring's radius in the core's 80 by 80 box, and its length. */
const RING_R = 38;
/**
 * About 238.8. The fill is a single dash of this length, pushed back by the part not yet reached:
 * at progress 0.25 the offset is about 179.1, which leaves a quarter of the circle drawn.
 */
const RING_LENGTH = 2 * Math.PI * RING_R;

/** Whether the element's focus is the keyboard-visible kind; true when the page cannot tell. */
export function focusVisible(el: Element): boolean {
  // matches throws on a selector the engine doesn't know. The answer is then true, so keyboard
  // users still see the core wake, at the price of waking it on a pointer's focus too.
  try {
    return el.matches(":focus-visible");
  } catch {
    return true;
  }
}

export function Dock(props: DockProps) {
  const { meeting, elapsedMs, onLanguage, onStop, onSend } = props;
  const reduced = usePrefersReducedMotion();
  const [hovered, setHovered] = useState(false);
  const [keyFocus, setKeyFocus] = useState(false);
  const clicks = useClickSequence();

  const flags = callFlags(props.live);
  const pill = statePill(props, flags);
  const button = core(props, flags);
  const ring = ringOf(props, flags);
  // The hover and focus flags can still be set when the button becomes disabled, so the disabled
  // check is made here on each draw instead of resetting them.
  const awake = (hovered || keyFocus) && !button.disabled;
  // The orb is paused whenever this is false, so hovering or focusing the core sets it moving even
  // in a state that is otherwise still.
  const moving = isAnimated(props, flags) || awake;
  const dim = button.mode === "idle" || button.disabled;
  // Needs both an ended call and a handler. When it holds, Send… takes the place of the idle hint.
  const canSend = flags.callEnded && onSend !== undefined;
  // A switch with a single language would offer no choice, so at least two are needed. TypeScript
  // carries the null checks through this constant, which lets the markup below use meeting and
  // onLanguage without checking again.
  const languages =
    onLanguage !== undefined && button.mode === "replay" && meeting !== null && meeting.languages.length > 1;

  // With reduced motion, initial is false and the dock starts at its final place; otherwise it
  // fades in while rising 24 pixels.
  return (
    <motion.div
      className="dock"
      data-state={pill.state}
      initial={reduced ? false : { opacity: 0, y: 24 }}
      animate={{ opacity: 1, y: 0 }}
      transition={ENTRY_SPRING}
    >
      <div className="dock-left">
        <span className="dock-state" data-state={pill.state}>
          <span className="dock-dot" aria-hidden="true" />
          {pill.label}
        </span>
        <span className="dock-time" role="timer" aria-label="Elapsed">
          {formatElapsed(elapsedMs)}
        </span>
      </div>
      <motion.button
        type="button"
        className="dock-core"
        data-mode={button.mode}
        data-awake={awake}
        aria-label={button.label}
        title={button.label}
        disabled={button.disabled}
        onClick={(event) => {
          // The disabled check comes first, so such a press never enters the click sequence. Mode
          // and label together name the action, so a change of either makes it a different one for
          // the sequence.
          if (!button.disabled && clicks("core", `${button.mode} ${button.label}`, event)) button.action?.();
        }}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        onFocus={(event) => setKeyFocus(focusVisible(event.currentTarget))}
        onBlur={() => setKeyFocus(false)}
        animate={{ scale: awake && !reduced ? AWAKE_SCALE : 1 }}
        whileTap={reduced || button.disabled ? undefined : { scale: PRESSED_SCALE }}
        transition={CORE_SPRING}
      >
        {button.mode === "live" && <span className="dock-glow" aria-hidden="true" />}
        <svg className="dock-ring" viewBox="0 0 80 80" aria-hidden="true" focusable="false">
          <circle className="dock-ring-track" cx="40" cy="40" r={RING_R} />
          <circle
            className="dock-ring-fill"
            data-tone={ring.tone}
            data-progress={ring.progress}
            cx="40"
            cy="40"
            r={RING_R}
            strokeDasharray={RING_LENGTH}
            strokeDashoffset={RING_LENGTH * (1 - ring.progress)}
          />
        </svg>
        <span className="dock-orb" data-moving={moving} data-dim={dim}>
          <Orb state="listening" theme="dark" size={64} paused={!moving} />
        </span>
        <span className="dock-glyph">
          {button.glyph === "mic" ? (
            <Icon name="mic" size={22} />
          ) : (
            <PlayPause shape={button.glyph} reduced={reduced} />
          )}
        </span>
      </motion.button>
      <div className="dock-right">
        {button.mode === "idle" && !canSend && (
          <span className="dock-hint" aria-hidden="true">
            Start a note
          </span>
        )}
        {canSend && (
          <button
            type="button"
            className="dock-button"
            onClick={(event) => {
              // Send… and Stop report under the same place, "right", because one can appear where
              // the other was; the second argument tells them apart.
              if (clicks("right", "send", event)) onSend?.();
            }}
          >
            <Icon name="send" />
            Send…
          </button>
        )}
        {languages && (
          <div className="dock-languages" role="group" aria-label="Language">
            {meeting.languages.map((language) => (
              <button
                key={language}
                type="button"
                className="dock-button"
                aria-pressed={language === meeting.language}
                onClick={() => onLanguage(language)}
              >
                {LANGUAGE_LABEL[language]}
              </button>
            ))}
          </div>
        )}
        {flags.inCall && (
          <button
            type="button"
            className="dock-button dock-stop"
            onClick={(event) => {
              // Stop runs only when the sequence accepts the press, so a click left over from
              // another button on this side need not end the call.
              if (clicks("right", "stop", event)) onStop();
            }}
          >
            <Icon name="stop" />
            Stop
          </button>
        )}
      </div>
    </motion.div>
  );
}
