/**
 * Funnel card: stages drawn as a funnel, a waterfall of additions and deductions, or, when not
 * every value reads as a figure, as equal unscaled bars under a note. Values stay as said; what
 * is computed (running sums, shares of the stage before) is shown apart in the computed style.
 */
import type { CSSProperties, ReactNode } from "react";
import { Title, V } from "../cardCtx.js";
import {
  ADDS_UP_TO,
  formatLike,
  NOT_NUMBERS,
  OF_PREVIOUS,
  parseAll,
  waterfall,
  type SpokenFigure,
} from "../figures.js";
import { cx, list, str } from "../values.js";
import type { KindViewProps } from "../views/marks.js";
import "./charts.css";

/** The narrowest a bar is drawn, as a share of its track. */
const MIN_BAR = 0.008;

interface Stage {
  readonly i: number;
  readonly label?: string;
  readonly value?: string;
  readonly rate?: string;
}

interface Bar {
  /** Start and width as shares of the track. */
  readonly left: number;
  readonly width: number;
  readonly tone: "ink" | "up" | "down" | "unscaled";
}

interface Row {
  readonly bar: Bar;
  /** Where the zero line stands in the track, when the scale runs below zero. */
  readonly zero?: number;
  readonly second?: ReactNode;
}

const pct = (share: number) => `${share * 100}%`;

function Rate({ stage }: { readonly stage: Stage }) {
  return stage.rate ? <V path={`stages.${stage.i}.rate`}>{stage.rate}</V> : null;
}

function Computed({ children }: { readonly children: ReactNode }) {
  return <span className="computed">{children}</span>;
}

function unscaledRows(stages: readonly Stage[]): Row[] {
  return stages.map((stage) => ({
    bar: { left: 0, width: 1, tone: "unscaled" },
    second: stage.rate ? <Rate stage={stage} /> : null,
  }));
}

function waterfallRows(figures: readonly SpokenFigure[]): Row[] {
  const { rows, lo, hi } = waterfall(figures.map((f) => f.n));
  const span = hi - lo || 1;
  const first = figures[0]!;
  return rows.map((row) => {
    const tone = row.kind === "up" ? "up" : row.kind === "down" ? "down" : "ink";
    let second: ReactNode = null;
    if (row.kind === "total" && row.mismatch !== undefined) {
      second = <Computed>{ADDS_UP_TO + formatLike(row.mismatch, first)}</Computed>;
    } else if (row.kind === "up" || row.kind === "down") {
      second = <Computed>{`= ${formatLike(row.running, first)}`}</Computed>;
    }
    const width = Math.max(Math.abs(row.to - row.from) / span, MIN_BAR);
    // A bar widened to the least width at the top of the scale is moved back inside its track.
    const left = Math.min((Math.min(row.from, row.to) - lo) / span, 1 - width);
    return {
      bar: { left, width, tone },
      zero: lo < 0 ? (0 - lo) / span : undefined,
      second,
    };
  });
}

/** A stage's number divided by the one before, as a percentage with one decimal, halves up. */
function shareOfPrevious(n: number, previous: number): string {
  // Taken to 15 significant digits first, so an exact half stays one (1.1 / 17.6 is 62.5 tenths, not 62.4999…).
  const tenths = Number(((n * 1000) / previous).toPrecision(15));
  return `${Math.round(tenths) / 10}${OF_PREVIOUS}`;
}

function funnelRows(stages: readonly Stage[], figures: readonly SpokenFigure[]): Row[] {
  const largest = Math.max(...figures.map((f) => Math.abs(f.n))) || 1;
  return stages.map((stage, k) => {
    const figure = figures[k]!;
    const previous = k > 0 ? figures[k - 1]! : undefined;
    let second: ReactNode = null;
    if (stage.rate) second = <Rate stage={stage} />;
    else if (previous && !figure.pct && previous.n > 0)
      second = <Computed>{shareOfPrevious(figure.n, previous.n)}</Computed>;
    return { bar: { left: 0, width: Math.max(Math.abs(figure.n) / largest, MIN_BAR), tone: "ink" }, second };
  });
}

export function FunnelView({ slots }: KindViewProps<"funnel">) {
  const title = str(slots.title);
  const stages: Stage[] = list(slots.stages).map((s, i) => ({
    i,
    label: str(s.label),
    value: str(s.value),
    rate: str(s.rate),
  }));
  const figures = stages.length >= 2 ? parseAll(stages.map((s) => s.value)) : undefined;
  const rows = !figures
    ? unscaledRows(stages)
    : str(slots.mode) === "waterfall"
      ? waterfallRows(figures)
      : funnelRows(stages, figures);
  return (
    <div className={cx("view", "view-funnel", !figures && "unscaled")}>
      {title ? (
        <Title>
          <V path="title">{title}</V>
        </Title>
      ) : null}
      {stages.length > 0 ? (
        <div className="funnel-rows">
          {stages.map((stage, k) => {
            const row = rows[k]!;
            const barStyle: CSSProperties = { left: pct(row.bar.left), width: pct(row.bar.width) };
            return (
              <div key={stage.i} className="funnel-row" data-stage={stage.i}>
                <div className="funnel-label">
                  {stage.label ? <V path={`stages.${stage.i}.label`}>{stage.label}</V> : null}
                </div>
                <div className={cx("funnel-track", !figures && "track-unscaled")}>
                  <div className={cx("funnel-bar", `bar-${row.bar.tone}`)} style={barStyle} />
                  {row.zero !== undefined ? (
                    <div className="funnel-zero" style={{ left: pct(row.zero) }} />
                  ) : null}
                </div>
                <div className="funnel-figure">
                  <div className="funnel-value">
                    {stage.value ? <V path={`stages.${stage.i}.value`}>{stage.value}</V> : null}
                  </div>
                  {row.second ? <div className="funnel-second">{row.second}</div> : null}
                </div>
              </div>
            );
          })}
        </div>
      ) : null}
      {!figures && stages.length > 0 ? <p className="chart-note muted">{NOT_NUMBERS}</p> : null}
    </div>
  );
}
