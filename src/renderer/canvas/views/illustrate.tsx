/**
 * Body views of the illustrate family: claim, example and definition.
 */
import { V } from "../cardCtx.js";
import { str, strings } from "../values.js";
import { NameTag, type KindViewProps } from "./marks.js";

/**
 * Draws the claim, a row with the qualifier and the speaker, and the support as bullets. The row
 * is there if either of its two parts is, so neither alone leaves an empty tag beside it.
 */
export function ClaimView({ slots }: KindViewProps<"claim">) {
  const claim = str(slots.claim);
  const qualifier = str(slots.qualifier);
  const by = str(slots.by);
  // Blank texts and values that are not strings are already gone after this call, so ["  ",
  // "Renewals doubled", 3] gives one bullet, and a list of blanks gives no ul.
  const support = strings(slots.support);
  return (
    <div className="view view-claim">
      {claim ? (
        <p className="headline">
          <V path="claim">{claim}</V>
        </p>
      ) : null}
      {qualifier || by ? (
        <div className="value-row">
          {qualifier ? (
            <span className="tag tag-warning">
              <V path="qualifier">{qualifier}</V>
            </span>
          ) : null}
          {by ? (
            <NameTag>
              by <V path="by">{by}</V>
            </NameTag>
          ) : null}
        </div>
      ) : null}
      {support.length > 0 ? (
        <ul className="bullets muted">
          {support.map((text, i) => (
            <li key={i}>
              <V path={`support.${i}`}>{text}</V>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * Draws subject, story, outcome and lesson in that fixed order, each under its own condition. The
 * arrow and the word "Illustrates:" are inside those conditions, so an example with only a story
 * reads as that story and nothing else.
 */
export function ExampleView({ slots }: KindViewProps<"example">) {
  const subject = str(slots.subject);
  const story = str(slots.story);
  const outcome = str(slots.outcome);
  const illustrates = str(slots.illustrates);
  return (
    <div className="view view-example">
      {subject ? (
        <div className="example-subject">
          <V path="subject">{subject}</V>
        </div>
      ) : null}
      {story ? (
        <p className="example-story">
          <V path="story">{story}</V>
        </p>
      ) : null}
      {outcome ? (
        <p className="example-outcome">
          <span className="example-arrow">→</span>{" "}
          <b>
            <V path="outcome">{outcome}</V>
          </b>
        </p>
      ) : null}
      {illustrates ? (
        <p className="example-illustrates muted">
          Illustrates: <V path="illustrates">{illustrates}</V>
        </p>
      ) : null}
    </div>
  );
}

/**
 * Writes the definition as one line, "term = meaning", inside a single paragraph. With empty slots
 * the paragraph stays but has no text.
 */
export function DefinitionView({ slots }: KindViewProps<"definition">) {
  const term = str(slots.term);
  // The space after the equals sign needs both parts, hence its own condition. "Active user" alone
  // gives "Active user =", and a meaning alone starts without a sign or a leading space.
  const meaning = str(slots.meaning);
  return (
    <p className="view view-definition">
      {term ? (
        <>
          <span className="definition-term">
            <V path="term">{term}</V>
          </span>
          <span className="muted"> =</span>
        </>
      ) : null}
      {term && meaning ? " " : null}
      {meaning ? (
        <span className="definition-meaning">
          <V path="meaning">{meaning}</V>
        </span>
      ) : null}
    </p>
  );
}
