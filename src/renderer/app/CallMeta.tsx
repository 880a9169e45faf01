/** A call's date, app and length in its header, as the past call and the shared canvas show them. */
import { formatSessionDate } from "../canvas/format.js";
import { durationText } from "./sessions.js";

export interface CallMetaProps {
  readonly startedAt: string;
  readonly app: string;
  readonly durationMs: number | null;
}

export function CallMeta({ startedAt, app, durationMs }: CallMetaProps) {
  return (
    <>
      <span className="past-call-meta">{formatSessionDate(startedAt)}</span>
      <span className="past-call-meta" data-app="" title={app}>
        {app}
      </span>
      <span className="past-call-meta" data-duration="">
        {durationText(durationMs)}
      </span>
    </>
  );
}
