/**
 * Body views of the decide family: the decision (drawn inside the spine's decision line) and the
 * question with its answers. Action cards have no body view.
 */
import { V } from "../cardCtx.js";
import { cx, list, str, strings } from "../values.js";
import { Labelled, NameTag, type KindViewProps } from "./marks.js";

/**
 * Draws up to three parts: the decision line with its status tag, the reason, and a row for the
 * decider and the rejected options. A part without text is left out, so empty slots leave just the
 * outer div. The tag reads "Proposed" for the exact status "proposed" alone; a missing or unknown
 * status reads "Decided". The tag sits inside the decision's condition, so a status without a
 * decision text is not shown.
 */
export function DecisionView({ slots }: KindViewProps<"decision">) {
  const decision = str(slots.decision);
  const rationale = str(slots.rationale);
  // Each option is struck through by its own s element, while the V next to it gets the path but
  // no children, so what V adds for that path stays outside the strike.
  const rejected = strings(slots.rejected);
  // The value row opens when either this or the rejected list has something, which avoids an empty
  // row.
  const decidedBy = str(slots.decidedBy);
  return (
    <div className="view view-decision">
      {decision ? (
        <div className="decision-line">
          <span className="tag decision-tag">
            {str(slots.status) === "proposed" ? "Proposed" : "Decided"}
          </span>{" "}
          <span className="headline">
            <V path="decision">{decision}</V>
          </span>
        </div>
      ) : null}
      {rationale ? (
        <p className="decision-why">
          <b>Why</b> · <V path="rationale">{rationale}</V>
        </p>
      ) : null}
      {rejected.length > 0 || decidedBy ? (
        <div className="value-row">
          {decidedBy ? (
            <Labelled label="By">
              <V path="decidedBy">{decidedBy}</V>
            </Labelled>
          ) : null}
          {rejected.length > 0 ? (
            <Labelled label="Rejected">
              {rejected.map((option, i) => (
                <span key={i} className="rejected-option">
                  <s>{option}</s>
                  <V path={`rejected.${i}`} />
                </span>
              ))}
            </Labelled>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export function QaView({ slots }: KindViewProps<"qa">) {
  const status = str(slots.status);
  const question = str(slots.question);
  const askedBy = str(slots.askedBy);
  const answers = list(slots.answers);
  // Any status but the two named ones, a missing one included, falls back to "open", so the class
  // suffix is one of three. The tick is for "answered"; "parked" and "open" share the question
  // mark and differ by class.
  const look = status === "answered" ? "answered" : status === "parked" ? "parked" : "open";
  return (
    <div className="view view-qa">
      <span className={cx("qa-mark", `qa-${look}`)} aria-hidden="true">
        {look === "answered" ? "✓" : "?"}
      </span>
      <div className="qa-content">
        {question ? (
          <p className="headline">
            <V path="question">{question}</V>
          </p>
        ) : null}
        {askedBy ? (
          <p className="muted qa-asked">
            Asked by <V path="askedBy">{askedBy}</V>
          </p>
        ) : null}
        {answers.length > 0 ? (
          <div className="qa-answers">
            {answers.map((answer, i) => {
              // The space before the name tag sits inside the same condition, so an answer without
              // a speaker ends at its text.
              const by = str(answer.by);
              return (
                <p key={i} className="qa-answer">
                  <V path={`answers.${i}.text`}>{str(answer.text)}</V>
                  {by ? (
                    <>
                      {" "}
                      <NameTag>
                        <V path={`answers.${i}.by`}>{by}</V>
                      </NameTag>
                    </>
                  ) : null}
                </p>
              );
            })}
          </div>
        ) : null}
      </div>
    </div>
  );
}
