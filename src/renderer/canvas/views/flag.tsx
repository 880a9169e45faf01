/**
 * Body views of the flag family: risk, idea and the status board.
 */
import { IDEA_FATES, WORK_STATES } from "../../../shared/library/index.js";
import { Title, useCardCtx, V } from "../cardCtx.js";
import { cx, jev, list, show, str, strings } from "../values.js";
import { Labelled, NameTag, type KindViewProps } from "./marks.js";

/**
 * Draws the risk with one row each for impact and mitigation. Unlike the other parts, these two
 * rows stay when their text is missing and say "not said", so that the gap is visible on the card.
 * The slot name serves as key, path and lookup, which is why the pair is typed as const.
 */
export function RiskView({ slots }: KindViewProps<"risk">) {
  const risk = str(slots.risk);
  const raisedBy = str(slots.raisedBy);
  return (
    <div className="view view-risk">
      <span className="risk-flag" aria-hidden="true">
        !
      </span>
      <div className="risk-content">
        {risk ? (
          <p className="headline">
            <V path="risk">{risk}</V>
          </p>
        ) : null}
        {(["impact", "mitigation"] as const).map((field) => {
          // A blank text counts as missing here: a mitigation of " " gives "not said".
          const text = str(slots[field]);
          return (
            <div key={field} className="risk-row">
              <Labelled label={field === "impact" ? "Impact" : "Mitigation"}>
                {text ? <V path={field}>{text}</V> : <em className="not-said">not said</em>}
              </Labelled>
            </div>
          );
        })}
        {raisedBy ? (
          <NameTag>
            <V path="raisedBy">{raisedBy}</V>
          </NameTag>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Changes the first letter alone, so "open" becomes "Open". That is enough for the one-word fates
 * but not for a name like "inProgress", for which the work states have a table.
 */
const capitalised = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * Draws the idea, its details, and a row with the speaker and the full set of fates, of which the
 * stored one is lit. The row is left out when both speaker and fate are missing.
 */
export function IdeaView({ slots }: KindViewProps<"idea">) {
  const ctx = useCardCtx();
  const what = str(slots.what);
  const details = strings(slots.details);
  const by = str(slots.by);
  // Kept as free text and compared with each option, so an unknown fate lights none but is still
  // named in the group's label. The V after the group has no children: the options already show
  // the present fate, and V adds only an earlier one, such as a struck "parked" after a change to
  // "accepted".
  const fate = str(slots.fate);
  return (
    <div className="view view-idea">
      {what ? (
        <p className="headline">
          <V path="what">{what}</V>
        </p>
      ) : null}
      {details.length > 0 ? (
        <ul className="bullets muted">
          {details.map((text, i) => (
            <li key={i}>
              <V path={`details.${i}`}>{text}</V>
            </li>
          ))}
        </ul>
      ) : null}
      {by || fate ? (
        <div className="value-row">
          {by ? (
            <NameTag>
              <V path="by">{by}</V>
            </NameTag>
          ) : null}
          {fate ? (
            <>
              <span
                className="fate-row"
                role="group"
                aria-label={`Fate: ${fate}`}
                {...jev(ctx, "fate", fate)}
              >
                {IDEA_FATES.map((option) => (
                  <span key={option} className={cx("fate", option === fate && "fate-on")}>
                    {capitalised(option)}
                  </span>
                ))}
              </span>
              <V path="fate" />
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** The status board's texts of the four work states. */
export const STATE_TEXT: Readonly<Record<(typeof WORK_STATES)[number], string>> = Object.freeze({
  done: "Done",
  inProgress: "In progress",
  blocked: "Blocked",
  notStarted: "Not started",
});

/**
 * Checks own properties, so a state called "constructor" is not taken for a known one. The type
 * predicate lets callers index STATE_TEXT without a cast.
 */
function isWorkState(value: string): value is keyof typeof STATE_TEXT {
  return Object.hasOwn(STATE_TEXT, value);
}

/** A state's text; any other text unchanged; any other value as `show` writes it. */
export function stateText(value: unknown): string {
  // Takes unknown because it also serves as V's format, where it receives earlier values from the
  // history. A number 3 gives "3" and null gives an empty text.
  if (typeof value !== "string") return show(value);
  return isWorkState(value) ? STATE_TEXT[value] : value;
}

/**
 * Draws one row per item with an optional owner and an optional state pill. The pill's text and
 * class are chosen separately, so an unknown state can keep its own wording while its look stays
 * within the known set.
 */
export function StatusView({ slots }: KindViewProps<"status">) {
  const ctx = useCardCtx();
  const title = str(slots.title);
  const rows = list(slots.rows);
  return (
    <div className="view view-status">
      {title ? (
        <Title>
          <V path="title">{title}</V>
        </Title>
      ) : null}
      {rows.length > 0 ? (
        <ul className="status-rows">
          {rows.map((row, i) => {
            const item = str(row.item);
            const owner = str(row.owner);
            // Without a state there is no pill, which differs from an explicit "notStarted". A
            // state of "paused" gives the text "paused" with the class state-notStarted, while jev
            // is handed the raw word.
            const state = str(row.state);
            return (
              <li key={i} className="status-row">
                <span className="status-item">
                  <V path={`rows.${i}.item`}>{item}</V>
                </span>
                <span className="status-right">
                  {owner ? (
                    <NameTag>
                      <V path={`rows.${i}.owner`}>{owner}</V>
                    </NameTag>
                  ) : null}
                  {state ? (
                    <span
                      className={cx("state-pill", `state-${isWorkState(state) ? state : "notStarted"}`)}
                      {...jev(ctx, `rows.${i}.state`, state)}
                    >
                      <span className="state-dot" aria-hidden="true" />
                      <V path={`rows.${i}.state`} format={stateText}>
                        {stateText(state)}
                      </V>
                    </span>
                  ) : null}
                </span>
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
