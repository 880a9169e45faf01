/**
 * The transcript pane: the meeting's lines with their times and speakers, then the words still
 * being heard, "you" first. It keeps to the newest line until the user scrolls away, and follows
 * again once the user comes back within 40 px of the bottom.
 */
import { useEffect, useLayoutEffect, useRef } from "react";
import { formatClock } from "../../shared/text.js";
import type { Speaker } from "../../shared/transcript.js";
import { shouldStick } from "../canvas/areas.js";
import { Orb } from "../canvas/Orb.js";
import type { TranscriptProps } from "./slots.js";
import "./transcript.css";

export const NO_TRANSCRIPT = "No transcript yet.";
export const LISTENING = "Listening…";

export const SPEAKER_NAME: Readonly<Record<Speaker, string>> = Object.freeze({
  you: "You",
  others: "Others",
});
/** The order of the partial rows. */
const PARTIAL_ORDER: readonly Speaker[] = ["you", "others"];
const NO_PARTIALS: ReadonlyMap<Speaker, string> = new Map();

function OrbCell() {
  return (
    <span className="transcript-time transcript-orb-cell">
      <Orb state="listening" />
    </span>
  );
}

/** Scrolls the list to its bottom; answers the position it got to. */
function toBottom(el: HTMLElement): number {
  el.scrollTop = el.scrollHeight;
  return el.scrollTop;
}

export function Transcript({ utterances, partials = NO_PARTIALS, live }: TranscriptProps) {
  const listRef = useRef<HTMLOListElement>(null);
  const following = useRef(true);
  /** The position the pane last scrolled to itself, until the next scroll event. */
  const ownTop = useRef<number | null>(null);

  const heard = PARTIAL_ORDER.filter((speaker) => partials.has(speaker));
  const empty = utterances.size === 0 && heard.length === 0;

  useLayoutEffect(() => {
    if (listRef.current && following.current) ownTop.current = toBottom(listRef.current);
  });
  // A change of the pane's size re-wraps the lines with no drawing: keep to the newest line then too.
  useEffect(() => {
    const el = listRef.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (following.current) ownTop.current = toBottom(el);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [empty]);

  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    const top = el.scrollTop;
    const own = top === ownTop.current;
    // Forgotten after one event, so that a user coming back to that very position follows again.
    ownTop.current = null;
    if (own) return;
    following.current = shouldStick(top, el.clientHeight, el.scrollHeight);
  };

  return (
    <section className="transcript" aria-label="Transcript">
      <h2 className="transcript-heading">TRANSCRIPT</h2>
      {empty ? (
        live ? (
          <p className="transcript-empty">
            <Orb state="listening" />
            {LISTENING}
          </p>
        ) : (
          <p className="transcript-empty">{NO_TRANSCRIPT}</p>
        )
      ) : (
        <ol className="transcript-list" aria-label="Transcript lines" ref={listRef} onScroll={onScroll}>
          {[...utterances.values()].map((line) => (
            <li key={line.id} className="transcript-row" data-utterance-id={line.id}>
              <span className="transcript-time">{formatClock(line.startMs)}</span>
              <span className="transcript-body">
                <span className={`transcript-speaker speaker-${line.speaker}`}>
                  {SPEAKER_NAME[line.speaker]}
                </span>
                <span className="transcript-text">{line.text}</span>
              </span>
            </li>
          ))}
          {heard.map((speaker, i) => (
            <li
              key={`partial-${speaker}`}
              className="transcript-row transcript-partial"
              data-partial={speaker}
            >
              {live && i === heard.length - 1 ? <OrbCell /> : <span className="transcript-time" />}
              <span className="transcript-body">
                <span className={`transcript-speaker speaker-${speaker}`}>{SPEAKER_NAME[speaker]}</span>
                <span className="transcript-text">{partials.get(speaker)}</span>
              </span>
            </li>
          ))}
          {live && heard.length === 0 && (
            <li className="transcript-row transcript-tail" aria-hidden="true">
              <OrbCell />
            </li>
          )}
        </ol>
      )}
    </section>
  );
}
