/**
 * The call prompt window's page: the offered call as a pill with a 30 s countdown, which then
 * shrinks to a chip until it is clicked. It learns of offers only from "prompt" events and acts
 * only through startLive, dismissPrompt and setPromptMode.
 */
import { useEffect, useEffectEvent, useLayoutEffect, useReducer, useRef, useState } from "react";
import { motion } from "motion/react";
import type { Lumev } from "../../shared/app/bridge.js";
import type { Result } from "../../shared/app/results.js";
import { useClickSequence } from "../canvas/clickSequence.js";
import { Mark } from "../canvas/Mark.js";
import { EMPTY_PROMPT, TICK_MS, countdownLeft, isCounting, isDue, reducePrompt, subtitle } from "./prompt.js";
import "./prompt.css";
import { errorMessage } from "../../shared/errorMessage.js";

export interface PromptViewProps {
  readonly lumev: Lumev;
}

/** The mark on the page's document that makes all but the card and the chip transparent. */
export const PROMPT_WINDOW_MARK = "prompt";

export function PromptView({ lumev }: PromptViewProps) {
  const [state, dispatch] = useReducer(reducePrompt, EMPTY_PROMPT);
  // The chip and the pill's Draw notes share the window's corner.
  const clicks = useClickSequence();
  // Once per page load: a development double mount subscribes again but sends no second ready.
  const [load] = useState(() => ({ readied: false }));
  // Set at the press itself, so a second press before the next draw finds it.
  const starting = useRef(false);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dataset.window = PROMPT_WINDOW_MARK;
    return () => {
      delete root.dataset.window;
    };
  }, []);

  useEffect(() => {
    const off = lumev.onEvent((event) => {
      if (event.type === "prompt") dispatch({ type: "prompt", prompt: event.prompt });
    });
    if (!load.readied) {
      load.readied = true;
      lumev.ready().catch(() => undefined);
    }
    return off;
  }, [lumev, load]);

  const counting = isCounting(state);
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => dispatch({ type: "tick" }), TICK_MS);
    return () => clearInterval(timer);
  }, [counting]);

  const due = isDue(state);
  useEffect(() => {
    if (!due) return;
    lumev.setPromptMode("chip").catch(() => undefined);
    dispatch({ type: "shrink" });
  }, [due, lumev]);

  const restore = () => {
    lumev.setPromptMode("pill").catch(() => undefined);
    dispatch({ type: "restore" });
  };

  const dismiss = () => {
    lumev.dismissPrompt().catch(() => undefined);
  };

  const start = async () => {
    if (starting.current) return;
    starting.current = true;
    const offer = state.offer;
    dispatch({ type: "starting" });
    const result: Result = await lumev.startLive().catch((error: unknown) => ({
      ok: false as const,
      error: errorMessage(error),
    }));
    starting.current = false;
    // On success the main process withdraws the offer and brings the main window forward.
    const error = result.ok || result.cancelled ? null : result.error;
    dispatch({ type: "started", offer, error });
  };

  const onKey = useEffectEvent((event: KeyboardEvent) => {
    if (state.prompt === null) return;
    // A held key is one press: its repeats would act on what the press brought up.
    if (event.repeat) {
      event.preventDefault();
      return;
    }
    if (event.key === "Escape") {
      dismiss();
    } else if (event.key === "Enter") {
      // A focused button acts as itself.
      if (event.target instanceof HTMLButtonElement) return;
      if (state.mode === "chip") restore();
      else void start();
    }
  });
  useEffect(() => {
    const listener = (event: KeyboardEvent) => onKey(event);
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, []);

  const { prompt, mode, error } = state;
  return (
    <main className="prompt" data-screen="prompt" data-mode={prompt === null ? undefined : mode}>
      {prompt === null ? null : mode === "chip" ? (
        <motion.button
          type="button"
          className="prompt-chip"
          initial={{ opacity: 0, scale: 0.9 }}
          animate={{ opacity: 1, scale: 1 }}
          transition={{ duration: 0.16 }}
          onClick={(event) => {
            if (clicks("prompt", "restore", event)) restore();
          }}
        >
          <span className="prompt-dot" aria-hidden="true" />
          Call detected
        </motion.button>
      ) : (
        <div
          className="prompt-card"
          onPointerEnter={() => dispatch({ type: "hover", hovered: true })}
          onPointerLeave={() => dispatch({ type: "hover", hovered: false })}
        >
          <button type="button" className="prompt-close" aria-label="Dismiss" onClick={dismiss}>
            ×
          </button>
          <div className="prompt-text">
            <p className="prompt-title">Call detected</p>
            {error !== null ? (
              <p className="prompt-error" role="alert" title={error}>
                {error}
              </p>
            ) : (
              <p className="prompt-subtitle">{subtitle(prompt)}</p>
            )}
          </div>
          <button
            type="button"
            className="prompt-start"
            disabled={state.starting}
            onClick={(event) => {
              // The pill's Draw notes lies under the chip: a double-click there only restores.
              if (clicks("prompt", "start", event)) void start();
            }}
          >
            <Mark className="mark prompt-mark" />
            Draw notes
          </button>
          <div className="prompt-bar" aria-hidden="true">
            <div className="prompt-fill" style={{ transform: `scaleX(${countdownLeft(state)})` }} />
          </div>
        </div>
      )}
    </main>
  );
}
