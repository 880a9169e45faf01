/**
 * Body views of the compare family: options, the comparison matrix, and pros and cons.
 */
import { CELL_TONES } from "../../../shared/library/index.js";
import { Title, useCardCtx, V } from "../cardCtx.js";
import { cx, jev, list, str, strings, type SlotRecord } from "../values.js";
import { type KindViewProps } from "./marks.js";

/**
 * Draws one box per option record, in list order. The index `i` builds the paths
 * "options.i.status", "options.i.name" and "options.i.by", under which marks and earlier values
 * are looked up, so it has to be the position in the list being mapped. Missing or blank fields
 * drop their own part, except the name line, which is drawn even when empty.
 */
export function OptionsView({ slots }: KindViewProps<"options">) {
  const ctx = useCardCtx();
  const title = str(slots.title);
  const options = list(slots.options);
  return (
    <div className="view view-options">
      {title ? (
        <Title>
          <V path="title">{title}</V>
        </Title>
      ) : null}
      {options.length > 0 ? (
        <div className="option-boxes">
          {options.map((option, i) => {
            const status = str(option.status);
            const name = str(option.name);
            const by = str(option.by);
            // Needed twice: for the box's class and for striking the name. The comparison is
            // exact, so a status such as "Eliminated" is still shown as a tag but changes neither.
            const eliminated = status === "eliminated";
            return (
              <div
                key={i}
                className={cx(
                  "option-box",
                  status === "preferred" && "option-preferred",
                  eliminated && "option-eliminated",
                )}
              >
                {status ? (
                  <span className="tag option-status" {...jev(ctx, `options.${i}.status`, status)}>
                    <V path={`options.${i}.status`}>{status}</V>
                  </span>
                ) : null}
                <div className="option-name">
                  <V path={`options.${i}.name`}>{eliminated && name ? <s>{name}</s> : name}</V>
                </div>
                {by ? (
                  <div className="option-by muted">
                    proposed by <V path={`options.${i}.by`}>{by}</V>
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

/**
 * What is kept of a cell once its option and criterion have become map keys. `n` has to travel
 * with it because the table is walked by criterion and option, while marks and changes are stored
 * by the cell's place in `cells`.
 */
interface FiledCell {
  /** Position among the records of `cells`. */
  readonly n: number;
  /**
   * Undefined for a missing, blank or non-text value; `MatrixView` then treats the pair as unsaid,
   * whatever its tone.
   */
  readonly value?: string;
  readonly tone?: string;
}

/**
 * Typed as a set of plain strings so that any tone text found in a draft can be tested against it.
 */
const TONE_LOOKS: ReadonlySet<string> = new Set(CELL_TONES);

/**
 * A tone outside `CELL_TONES` borrows the neutral look, so free text from a draft never becomes a
 * class name. The text itself is still what the key shows.
 */
function ToneDot({ tone }: { readonly tone: string }) {
  return (
    <span className={cx("tone-dot", `tone-${TONE_LOOKS.has(tone) ? tone : "neutral"}`)} aria-hidden="true" />
  );
}

/** Cells by option and criterion text; a later cell for the same pair replaces an earlier one. */
function fileCells(cells: readonly SlotRecord[]): Map<string, Map<string, FiledCell>> {
  // Nested maps keep the two texts apart; a single joined key could make two different pairs
  // collide.
  const byOption = new Map<string, Map<string, FiledCell>>();
  cells.forEach((cell, n) => {
    // A skipped cell still uses up its position: if cell 0 has no option, the next one is filed
    // with `n` = 1, which keeps it in step with the list that was passed in.
    if (typeof cell.option !== "string" || typeof cell.criterion !== "string") return;
    let byCriterion = byOption.get(cell.option);
    if (!byCriterion) byOption.set(cell.option, (byCriterion = new Map()));
    // The whole entry is replaced and nothing is merged, so a later cell without a value turns an
    // earlier "High" into an unsaid pair. Keys are the raw texts, untrimmed and case-sensitive,
    // which matches `strings`, as it also returns its texts unchanged.
    byCriterion.set(cell.criterion, { n, value: str(cell.value), tone: str(cell.tone) });
  });
  return byOption;
}

/**
 * Files the cells by pair, resolves the full grid of criteria by options, then draws the table
 * from that grid and the key from what was met on the way. Either list alone is enough for a
 * table; with neither, the verdict is not drawn either. The verdict cell spans the options plus
 * the heading column, so 3 columns for two options.
 */
export function MatrixView({ slots }: KindViewProps<"matrix">) {
  const ctx = useCardCtx();
  const title = str(slots.title);
  const options = strings(slots.options);
  const criteria = strings(slots.criteria);
  const verdict = str(slots.verdict);
  const filed = fileCells(list(slots.cells));
  const tones: string[] = [];
  let unsaid = false;
  // This has to run before the markup is built, because filling `tones` and `unsaid` is a side
  // effect of the walk and the key depends on both. Row j and column i follow `criteria` and
  // `options`, so the table can index `rows` directly.
  const rows = criteria.map((criterion) =>
    options.map((option) => {
      const cell = filed.get(option)?.get(criterion);
      // A pair that was never mentioned and one filed without a value end up the same: null in the
      // grid and "?" in the table.
      if (!cell || cell.value === undefined) {
        unsaid = true;
        return null;
      }
      // Reached only by cells that are shown, so the key explains no tone that is absent from the
      // table. Keeping each tone once also matters because the tone text is the React key of its
      // entry.
      if (cell.tone !== undefined && !tones.includes(cell.tone)) tones.push(cell.tone);
      return cell;
    }),
  );
  return (
    <div className="view view-matrix">
      {title ? (
        <Title>
          <V path="title">{title}</V>
        </Title>
      ) : null}
      {options.length > 0 || criteria.length > 0 ? (
        <div className="matrix-scroll">
          <table className="matrix">
            <thead>
              <tr>
                <th scope="col">
                  <span className="visually-hidden">Criterion</span>
                </th>
                {options.map((option, i) => (
                  <th key={i} scope="col">
                    <V path={`options.${i}`}>{option}</V>
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {criteria.map((criterion, j) => (
                <tr key={j}>
                  <th scope="row">
                    <V path={`criteria.${j}`}>{criterion}</V>
                  </th>
                  {rows[j].map((cell, i) =>
                    cell ? (
                      <td key={i}>
                        <span className="cell-value" {...jev(ctx, `cells.${cell.n}.tone`, cell.tone)}>
                          {cell.tone !== undefined ? <ToneDot tone={cell.tone} /> : null}
                          <V path={`cells.${cell.n}.value`}>{cell.value}</V>
                        </span>
                      </td>
                    ) : (
                      <td key={i}>
                        <span className="cell-unsaid" title="Not said">
                          ?
                        </span>
                      </td>
                    ),
                  )}
                </tr>
              ))}
              {verdict ? (
                <tr className="matrix-verdict">
                  <td colSpan={options.length + 1}>
                    <span className="tag">Verdict</span> <V path="verdict">{verdict}</V>
                  </td>
                </tr>
              ) : null}
            </tbody>
          </table>
        </div>
      ) : null}
      {tones.length > 0 || unsaid ? (
        <div className="matrix-key">
          {tones.map((tone) => (
            <span key={tone} className="key-entry">
              <ToneDot tone={tone} />
              {tone}
            </span>
          ))}
          {unsaid ? (
            <span className="key-entry">
              <b>?</b>
              {" not said"}
            </span>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * One column, shared by both sides; `side` selects the slot, the class and the path prefix, so for
 * "pros" the first argument's text is read at "pros.0.text".
 */
function Arguments({
  side,
  heading,
  slots,
}: {
  readonly side: "pros" | "cons";
  readonly heading: string;
  readonly slots: SlotRecord;
}) {
  // A missing slot and an empty list both give no entries and show "none said". A record without a
  // text still counts as an entry, so it gets a list item and suppresses that fallback.
  const entries = list(slots[side]);
  return (
    <section className={cx("pc-column", `pc-${side}`)}>
      <div className="pc-heading">{heading}</div>
      {entries.length === 0 ? (
        <p className="pc-none">
          <em>none said</em>
        </p>
      ) : (
        <ul className="pc-list">
          {entries.map((entry, i) => {
            const by = str(entry.by);
            return (
              <li key={i}>
                <V path={`${side}.${i}.text`}>{str(entry.text)}</V>
                {by ? (
                  <>
                    {" "}
                    <span className="chip">
                      <V path={`${side}.${i}.by`}>{by}</V>
                    </span>
                  </>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * Both columns are drawn even for an empty draft, so a side without arguments says so openly; only
 * the proposal line depends on its slot.
 */
export function ProsConsView({ slots }: KindViewProps<"prosCons">) {
  const proposal = str(slots.proposal);
  return (
    <div className="view view-pros-cons">
      {proposal ? (
        <p className="headline">
          <V path="proposal">{proposal}</V>
        </p>
      ) : null}
      <div className="pc-columns">
        <Arguments side="pros" heading="For" slots={slots} />
        <Arguments side="cons" heading="Against" slots={slots} />
      </div>
    </div>
  );
}
