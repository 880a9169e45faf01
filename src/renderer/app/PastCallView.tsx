/**
 * A stored call, reopened read-only: its header with Transcript, Send…, Replay (debug mode) and
 * Delete, the failure banner of those actions, the canvas as it was left with where its drawing
 * stopped, the transcript, and the rail. Nothing on it changes the canvas.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { AgendaState } from "../../shared/agenda.js";
import type { StoredCall } from "../../shared/app/calls.js";
import type { Utterance } from "../../shared/transcript.js";
import { Icon } from "../canvas/Icon.js";
import { ReviewArea } from "../canvas/ReviewArea.js";
import { AgendaBox } from "./AgendaBox.js";
import { CallMeta } from "./CallMeta.js";
import { settle, windowConfirm } from "./answers.js";
import { Rail, useRevealRequest } from "./Rail.js";
import { replayConfirmText } from "./replayCost.js";
import type { PastCallProps } from "./slots.js";
import { Transcript } from "./Transcript.js";
import "./pastCall.css";

export const DELETE_QUESTION = "Move this call to the Trash?";
export const DELETE_STOPS_LINK = " This also stops its share link.";
export const DELETE_LINK_STAYS = " Its old share link stays public.";

/** The question asked before a call goes to the Trash: what becomes of its share link. */
export function deleteConfirmText(call: Pick<StoredCall, "share" | "linkFixed">): string {
  if (call.share?.id === undefined) return DELETE_QUESTION;
  return DELETE_QUESTION + (call.linkFixed === undefined ? DELETE_STOPS_LINK : DELETE_LINK_STAYS);
}

/** The present time of a stored call's rail: its length, else the end of its last line, else 0. */
export function presentOf(durationMs: number | null, utterances: readonly { endMs: number }[]): number {
  return durationMs ?? utterances.at(-1)?.endMs ?? 0;
}

/** The lines of a call by id, in their order. */
export function linesById<T extends { id: string }>(utterances: readonly T[]): Record<string, T> {
  return Object.fromEntries(utterances.map((u) => [u.id, u]));
}

const ignore = () => {};
const NoSendPanel = () => null;

export function PastCallView({
  lumev,
  call: given,
  onClose,
  confirm = windowConfirm,
  SendPanel = NoSendPanel,
}: PastCallProps) {
  const [call, setCall] = useState(given);
  const [error, setError] = useState<string | null>(null);
  const [transcriptOpen, setTranscriptOpen] = useState(true);
  const [reveal, onReveal] = useRevealRequest();
  const [sendOpen, setSendOpen] = useState(false);
  const debug = lumev.debug === true;
  const { row } = call;

  const lines = useMemo(() => linesById(call.utterances), [call.utterances]);
  const transcriptLines = useMemo(
    () => new Map<string, Utterance>(call.utterances.map((u) => [u.id, u])),
    [call.utterances],
  );
  const agenda = useMemo<AgendaState | null>(
    () => (call.agenda === undefined ? null : { text: call.agenda, scope: "session" }),
    [call.agenda],
  );
  const coverage = call.state.assist?.coverage;

  /** Runs a confirmed action on the call: success closes the screen, a failure shows in the banner. */
  const act = (question: string, run: (id: string) => ReturnType<typeof lumev.deleteSession>) => {
    if (!confirm(question)) return;
    void settle(run(row.id)).then((answer) => {
      if (answer.ok) onClose(row.id);
      else if (!answer.cancelled) setError(answer.error);
    });
  };
  const replay = () => act(replayConfirmText(row.durationMs ?? 0), (id) => lumev.replaySession(id));
  const remove = (of: StoredCall) => act(deleteConfirmText(of), (id) => lumev.deleteSession(id));
  // What the panel changed (a link made or stopped, a digest sent) is read back; a failure keeps the
  // call, and so does an older reading that answers after a newer one. A panel opened again meanwhile
  // waits for the reading, so that it starts from the call read; so does a Delete, so that its
  // question tells of the link as read.
  const readings = useRef(0);
  const [readingBack, setReadingBack] = useState(false);
  const deleteHeld = useRef(false);
  // A view closed meanwhile asks nothing.
  useEffect(
    () => () => {
      deleteHeld.current = false;
    },
    [],
  );
  const closeSendPanel = () => {
    setSendOpen(false);
    setReadingBack(true);
    const reading = ++readings.current;
    void settle(lumev.openSession(row.id)).then((answer) => {
      if (readings.current !== reading) return;
      if (answer.ok) setCall(answer.call);
      setReadingBack(false);
      if (!deleteHeld.current) return;
      deleteHeld.current = false;
      remove(answer.ok ? answer.call : call);
    });
  };
  const pressDelete = () => {
    if (readingBack) deleteHeld.current = true;
    else remove(call);
  };

  return (
    <section className="past-call" aria-label={row.title} data-call-id={row.id}>
      <div className="past-call-header">
        <h2 className="past-call-title" title={row.title}>
          {row.title}
        </h2>
        <CallMeta startedAt={row.startedAt} app={row.app} durationMs={row.durationMs} />
        <span className="title-room" />
        <button
          type="button"
          className="button toggle"
          aria-pressed={transcriptOpen}
          onClick={() => setTranscriptOpen((open) => !open)}
        >
          <Icon name="transcript" />
          Transcript
        </button>
        <button type="button" className="button" onClick={() => setSendOpen(true)}>
          <Icon name="send" />
          Send…
        </button>
        {debug && (
          <button type="button" className="button" onClick={replay}>
            <Icon name="replay" />
            Replay (spends credit)
          </button>
        )}
        <button type="button" className="button" onClick={pressDelete}>
          <Icon name="delete" />
          Delete
        </button>
      </div>
      {error !== null && (
        <div className="notice" role="alert">
          {error}
        </div>
      )}
      <div className={transcriptOpen ? "review-body with-transcript" : "review-body"}>
        <ReviewArea
          state={call.state}
          utterances={lines}
          onItemClick={ignore}
          reveal={reveal}
          stopped={call.drawingStopped ?? null}
        />
        {transcriptOpen && (
          <div className="transcript-area">
            <Transcript utterances={transcriptLines} live={false} />
          </div>
        )}
        <aside className="rail-area" aria-label="Rail">
          <Rail
            state={call.state}
            utterances={lines}
            nowMs={presentOf(row.durationMs, call.utterances)}
            onUserOp={ignore}
            onReveal={onReveal}
            top={agenda && <AgendaBox agenda={agenda} {...(coverage ? { coverage } : {})} readOnly />}
          />
        </aside>
      </div>
      {sendOpen && !readingBack && <SendPanel lumev={lumev} call={call} onClose={closeSendPanel} />}
    </section>
  );
}
