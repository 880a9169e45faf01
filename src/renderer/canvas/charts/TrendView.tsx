/**
 * Trend card: labelled points charted as bars, or as a line when the labels read as times. The
 * chart is drawn only when every value reads as a figure; otherwise the points are listed in a
 * table under a note.
 */
import { Old, useCardCtx, V } from "../cardCtx.js";
import { NO_CHART, parseAll } from "../figures.js";
import { lastChange, list, str } from "../values.js";
import type { KindViewProps } from "../views/marks.js";
import { LABEL_LEADING, LABEL_Y, PLOT_LEFT, PLOT_RIGHT, plotTrend, TR } from "./trendPlot.js";
import "./charts.css";

/** The widest the chart is drawn, in pixels. */
const MAX_CHART_PX = 520;

/**
 * One point as the card holds it, with its texts kept as written; the numbers for the geometry
 * travel beside it in a separate array.
 */
interface Point {
  /**
   * Position in the mapped list. It builds the history and edit paths, such as points.1.value, so
   * it must stay the original index even where points are filtered.
   */
  readonly i: number;
  /**
   * Empty when the slot has no label, which also keeps the labels from reading as times.
   */
  readonly label: string;
  /**
   * The text shown to the reader; when it is absent the card falls back to the table.
   */
  readonly value?: string;
}

/** A coordinate as an attribute: at most two decimals. */
const u = (x: number) => Math.round(x * 100) / 100;

/**
 * Draws the chart from two parallel arrays: `numbers` decides where things stand, while `points`
 * supplies the texts. It relies on one number per point in the same order, which parseAll
 * guarantees when it returns figures at all.
 */
function Chart({
  metric,
  points,
  numbers,
}: {
  readonly metric?: string;
  readonly points: readonly Point[];
  readonly numbers: readonly number[];
}) {
  const { history } = useCardCtx();
  // The labels choose the form: Q1, Q2 gives a line, North, South gives bars. The path strings
  // come back already rounded to one decimal; the other plotted coordinates go through `u` below.
  const plot = plotTrend(
    numbers,
    points.map((p) => p.label),
  );
  // Spoken in place of the drawing, for example "Trend: A 1, B 2" when there is no metric.
  const name = `${metric ?? "Trend"}: ${points.map((p) => `${p.label} ${p.value ?? ""}`).join(", ")}`;
  // Only changes of a value count; a changed label adds nothing under the chart. Filtering keeps
  // each point's own `i`, so the path given to `Old` still matches.
  const changed = points.filter((p) => lastChange(history, `points.${p.i}.value`) !== undefined);
  // SVG paints in document order: the area lies under the baseline, the line over both, and the
  // dots or bars with their texts on top.
  return (
    <>
      <svg
        className={`trend-chart trend-${plot.form}`}
        viewBox={`0 0 ${TR.w} ${TR.h}`}
        style={{ maxWidth: MAX_CHART_PX }}
        role="img"
        aria-label={name}
      >
        {plot.form === "line" ? <path className="trend-area" d={plot.areaPath} /> : null}
        <line
          className="trend-baseline"
          x1={PLOT_LEFT}
          x2={PLOT_RIGHT}
          y1={u(plot.baseline)}
          y2={u(plot.baseline)}
        />
        {plot.form === "line" ? <path className="trend-line" d={plot.linePath} /> : null}
        {plot.points.map((at, k) => {
          // plotTrend returns one plotted point per number, so `k` is valid in both arrays.
          const point = points[k]!;
          return (
            <g key={point.i} className="trend-point" data-point={point.i}>
              <title>{`${point.label}: ${point.value ?? ""}`}</title>
              {plot.form === "bars" ? (
                <rect
                  className="trend-bar"
                  x={u(at.bar.x)}
                  y={u(at.bar.y)}
                  width={u(at.bar.width)}
                  height={u(at.bar.height)}
                  rx={2}
                />
              ) : (
                <circle className="trend-dot" cx={u(at.x)} cy={u(at.y)} r={4} />
              )}
              <text className="trend-value" x={u(at.x)} y={u(at.valueY)} textAnchor="middle">
                {point.value}
              </text>
              <text className="trend-label" x={u(at.x)} y={LABEL_Y} textAnchor="middle">
                {at.labelLines.map((line, j) => (
                  <tspan key={j} x={u(at.x)} y={LABEL_Y + j * LABEL_LEADING}>
                    {line}
                  </tspan>
                ))}
              </text>
            </g>
          );
        })}
      </svg>
      {changed.length > 0 ? (
        <p className="trend-earlier muted">
          {changed.map((p, k) => (
            <span key={p.i}>
              {k > 0 ? ", " : null}
              {p.label} was <Old path={`points.${p.i}.value`} />
            </span>
          ))}
        </p>
      ) : null}
    </>
  );
}

/**
 * Shows the head when there is a metric or a unit, then one of three bodies: the chart, the table
 * with its note, or nothing when there are no points.
 */
export function TrendView({ slots }: KindViewProps<"trend">) {
  const metric = str(slots.metric);
  const unit = str(slots.unit);
  const points: Point[] = list(slots.points).map((p, i) => ({
    i,
    label: str(p.label) ?? "",
    value: str(p.value),
  }));
  // Fewer than two points, one value that is not a figure, or percentages mixed with plain numbers
  // each leave this undefined and lead to the table: ["42%", "57"] does, ["42", "57"] does not.
  const figures = points.length >= 2 ? parseAll(points.map((p) => p.value)) : undefined;
  return (
    <div className="view view-trend">
      {metric || unit ? (
        <div className="trend-head">
          {metric ? (
            <span className="headline">
              <V path="metric">{metric}</V>
            </span>
          ) : null}
          {metric && unit ? " " : null}
          {unit ? (
            <span className="trend-unit muted">
              in <V path="unit">{unit}</V>
            </span>
          ) : null}
        </div>
      ) : null}
      {figures ? (
        <Chart metric={metric} points={points} numbers={figures.map((f) => f.n)} />
      ) : points.length > 0 ? (
        <>
          <table className="trend-table">
            <tbody>
              {points.map((p) => (
                <tr key={p.i}>
                  <th scope="row">{p.label ? <V path={`points.${p.i}.label`}>{p.label}</V> : null}</th>
                  <td>{p.value ? <V path={`points.${p.i}.value`}>{p.value}</V> : null}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <p className="chart-note muted">{NO_CHART}</p>
        </>
      ) : null}
    </div>
  );
}
