/**
 * Body views of the quantify family that are not charts: key number, change and estimate.
 * Figures are shown as said: nothing here parses or works out a number.
 */
import { SOURCE_KINDS } from "../../../shared/library/index.js";
import { Title, useCardCtx, V } from "../cardCtx.js";
import { cx, isRecord, jev, list, str, type SlotRecord } from "../values.js";
import { Labelled, type KindViewProps } from "./marks.js";

/**
 * Widened to a set of strings so that any stored text can be looked up without a cast.
 * KeyNumberView uses it to decide which source kinds may become part of a class name.
 */
const SOURCE_LOOKS: ReadonlySet<string> = new Set(SOURCE_KINDS);

/** A reference or an end that counts: a record whose value is a non-blank text. */
function counted(value: unknown): (SlotRecord & { value: string }) | undefined {
  // The cast states what the check has just shown, so callers can use the value without reading it
  // through str again. { value: "22" } is handed back as the same object, while { label: "normal"
  // }, { value: " " } and a bare "22" give undefined.
  return isRecord(value) && str(value.value) !== undefined
    ? (value as SlotRecord & { value: string })
    : undefined;
}

/**
 * Draws up to three blocks, the figure, the metric and a row of details, each only when it has
 * something to show. The value's own text is a plain span, and an empty V for its path follows the
 * unit. That V adds only the earlier value, so a revised figure reads "38 °C 36" and not "38 36
 * °C".
 */
export function KeyNumberView({ slots }: KindViewProps<"keyNumber">) {
  const ctx = useCardCtx();
  const value = str(slots.value);
  const unit = str(slots.unit);
  const metric = str(slots.metric);
  const qualifier = str(slots.qualifier);
  const sourceKind = str(slots.sourceKind);
  // Keeps the references that count, baseline before target. The name serves three times below: as
  // the visible label, as the React key and as the start of the slot path, so changing it would
  // detach the earlier values recorded under that path.
  const references = (["baseline", "target"] as const).flatMap((name) => {
    const reference = counted(slots[name]);
    return reference ? [{ name, reference }] : [];
  });
  // A source kind outside SOURCE_LOOKS still shows its own text but takes the source-said class,
  // so stored text never ends up in a class name unchecked.
  return (
    <div className="view view-key-number">
      {value || unit ? (
        <div className="kn-figure">
          {value ? <span className="kn-value">{value}</span> : null}
          {unit ? (
            <>
              {value ? " " : null}
              <span className="kn-unit">
                <V path="unit">{unit}</V>
              </span>
            </>
          ) : null}
          <V path="value" />
        </div>
      ) : null}
      {metric ? (
        <p className="headline">
          <V path="metric">{metric}</V>
        </p>
      ) : null}
      {qualifier || references.length > 0 || sourceKind ? (
        <div className="value-row">
          {qualifier ? (
            <span className="chip chip-highlight">
              <V path="qualifier">{qualifier}</V>
            </span>
          ) : null}
          {references.map(({ name, reference }) => {
            // The label is optional, since a reference counts by its value alone. A blank label is
            // dropped together with the space before it.
            const label = str(reference.label);
            return (
              <span key={name} className="kn-reference">
                <span className="value-label">{name}</span> <V path={`${name}.value`}>{reference.value}</V>
                {label ? (
                  <>
                    {" "}
                    <V path={`${name}.label`}>{label}</V>
                  </>
                ) : null}
              </span>
            );
          })}
          {sourceKind ? (
            <span
              className={cx(
                "tag",
                "kn-source",
                `source-${SOURCE_LOOKS.has(sourceKind) ? sourceKind : "said"}`,
              )}
              {...jev(ctx, "sourceKind", sourceKind)}
            >
              <V path="sourceKind">{sourceKind}</V>
            </span>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** The change card's arrow between its two ends. */
export function ARROW() {
  // The view box has the same size as the drawing, so one unit is one pixel. The shaft runs along
  // the middle at y = 6 and stops at x = 30, just short of the tip at 32. The stroke takes the
  // surrounding text colour.
  return (
    <svg
      className="change-arrow"
      width={34}
      height={12}
      viewBox="0 0 34 12"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      aria-hidden="true"
      focusable="false"
    >
      <path d="M1 6H30" />
      <path d="M27 2L32 6L27 10" />
    </svg>
  );
}

/**
 * Draws one end of a change. The name gives both the class and the path prefix, so the "to" end
 * looks up its earlier texts at "to.value" and "to.label".
 */
function ChangeEnd({ name, end }: { readonly name: "from" | "to"; readonly end: unknown }) {
  const counts = counted(end);
  // An end that does not count still takes its place in the row, as a question mark. It holds no
  // V, so no earlier value is struck here either.
  if (!counts) return <div className={cx("change-box", `change-${name}`, "change-unknown")}>?</div>;
  const label = str(counts.label);
  return (
    <div className={cx("change-box", `change-${name}`)}>
      <div className="change-value">
        <V path={`${name}.value`}>{counts.value}</V>
      </div>
      {label ? (
        <div className="change-label muted">
          <V path={`${name}.label`}>{label}</V>
        </div>
      ) : null}
    </div>
  );
}

export function ChangeView({ slots }: KindViewProps<"change">) {
  const metric = str(slots.metric);
  const by = str(slots.by);
  const lever = str(slots.lever);
  // Uses the same test as ChangeEnd, so at least one box holds a real value whenever the row is
  // drawn, and a row of two question marks cannot occur.
  const hasEnds = counted(slots.from) !== undefined || counted(slots.to) !== undefined;
  // The metric, the row of ends and the details are drawn independently: a draft that holds only a
  // metric shows just the headline.
  return (
    <div className="view view-change">
      {metric ? (
        <p className="headline">
          <V path="metric">{metric}</V>
        </p>
      ) : null}
      {hasEnds ? (
        <div className="change-row">
          <ChangeEnd name="from" end={slots.from} />
          <ARROW />
          <ChangeEnd name="to" end={slots.to} />
        </div>
      ) : null}
      {by || lever ? (
        <div className="value-row">
          {by ? (
            <Labelled label="By">
              <V path="by">{by}</V>
            </Labelled>
          ) : null}
          {lever ? (
            <Labelled label="Lever">
              <V path="lever">{lever}</V>
            </Labelled>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Lays out the calculation from top to bottom: title, inputs, operation, result. Each text is
 * drawn as stored, so the result is not checked against the inputs.
 */
export function EstimateView({ slots }: KindViewProps<"estimate">) {
  const title = str(slots.title);
  const inputs = list(slots.inputs);
  const operation = str(slots.operation);
  // A result that is not a record is treated as absent; the optional chaining below then leaves
  // both its texts undefined, and the box is not drawn.
  const result = isRecord(slots.result) ? slots.result : undefined;
  const resultValue = str(result?.value);
  const resultLabel = str(result?.label);
  // An input is drawn even if its value or label is missing, with that part left empty. The result
  // box needs only one of its two texts, so a label without a figure still shows.
  return (
    <div className="view view-estimate">
      {title ? (
        <Title>
          <V path="title">{title}</V>
        </Title>
      ) : null}
      {inputs.length > 0 ? (
        <div className="estimate-inputs">
          {inputs.map((input, i) => (
            <div key={i} className="chip estimate-input">
              <b className="estimate-value">
                <V path={`inputs.${i}.value`}>{str(input.value)}</V>
              </b>
              <span className="estimate-label">
                <V path={`inputs.${i}.label`}>{str(input.label)}</V>
              </span>
            </div>
          ))}
        </div>
      ) : null}
      {operation ? (
        <p className="estimate-operation muted">
          <span aria-hidden="true">↓</span> <V path="operation">{operation}</V>
        </p>
      ) : null}
      {resultValue || resultLabel ? (
        <div className="estimate-result">
          <span className="estimate-result-value">
            <V path="result.value">{resultValue}</V>
          </span>{" "}
          <span className="estimate-result-label">
            <V path="result.label">{resultLabel}</V>
          </span>
        </div>
      ) : null}
    </div>
  );
}
