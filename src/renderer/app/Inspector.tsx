/**
 * The debug inspector: the running AI cost, the service lights, and one row per classifier request
 * with the lines it was about, what the classifier answered, what the rules noted and how long the
 * services took. The focused request's row is kept in view, also when it arrives later.
 */
import { useEffect, useRef } from "react";
import { formatCost } from "../canvas/format.js";
import { Icon } from "../canvas/Icon.js";
import { cx } from "../canvas/values.js";
import { SERVICES, answersLine, latencyText, requestText, rowElementId } from "./inspector.js";
import type { InspectorProps } from "./slots.js";
import "./inspector.css";

export function Inspector({ rows, focused, status, cost, onReplay }: InspectorProps) {
  const ref = useRef<HTMLDivElement>(null);
  const count = rows.length;
  useEffect(() => {
    if (focused === null) return;
    // A request without a row yet is brought into view when the row count changes.
    const row = ref.current?.ownerDocument.getElementById(rowElementId(focused));
    row?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [focused, count]);

  return (
    <div className="inspector" ref={ref}>
      <h2 className="inspector-head">INSPECTOR (⌘I)</h2>
      <div className="inspector-actions">
        <span className="inspector-cost">
          <span className="inspector-cost-label">Cost</span>
          <span className="inspector-cost-value">{formatCost(cost.totalUsd)}</span>
        </span>
        {onReplay && (
          <button type="button" className="inspector-button" onClick={onReplay}>
            <Icon name="replay" />
            Replay (spends credit)
          </button>
        )}
      </div>
      <div className="inspector-status">
        {SERVICES.map(({ service, label }) => {
          const light = status[service];
          return (
            <span key={service} className="inspector-light" data-service={service}>
              <span className={`light-dot ${light.light}`} data-light={light.light} aria-hidden="true" />
              <span className="light-label">{label}</span>
              {light.detail !== "" && <span className="light-detail">{light.detail}</span>}
            </span>
          );
        })}
      </div>
      <ol className="inspector-rows">
        {rows.map((row) => (
          <li
            key={row.requestId}
            id={rowElementId(row.requestId)}
            className={cx("inspector-row", row.requestId === focused && "focused")}
            {...(row.requestId === focused ? { "aria-current": "true" as const } : {})}
          >
            <div className="inspector-line">
              <span className="inspector-request">{requestText(row)}</span>
              <span className="inspector-latency">{latencyText(row)}</span>
            </div>
            <div className={cx("inspector-answers", row.answers === null && row.error !== null && "failed")}>
              {answersLine(row)}
            </div>
            {row.notes.length > 0 && <div className="inspector-notes">{row.notes.join(" · ")}</div>}
          </li>
        ))}
      </ol>
    </div>
  );
}
