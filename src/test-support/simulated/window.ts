/**
 * The simulated writer's window pass: fills the draft cards of the window from their own lines,
 * folds a draft into a card that says the same, and links a card to an earlier one where its lines
 * say how the two relate out loud ("because", "for example", "but", an answer to a question).
 */
import { isRecord, type Rec } from "../../shared/records.js";
import { isComponentId, type ComponentId, type ItemLinkKind } from "../../shared/text.js";
import { buildCard } from "./cards.js";
import { mendCard } from "./check.js";
import { isQuestion } from "./cues.js";
import { windowLines } from "./prompt.js";
import { hasCue, overlapShare, sharedWords, type SimLine } from "./text.js";

/**
 * One row of the prompt's card table. The ids in `lineIds` point at window lines and are resolved
 * later, so a row may name a line the window does not hold.
 */
interface CardRow {
  id: string;
  componentId: ComponentId;
  state: string;
  lineIds: string[];
  content: string;
}

interface EarlierRow {
  id: string;
  componentId: string;
  headline: string;
}

/**
 * The heading must match a whole row exactly, otherwise the section counts as absent and gives an
 * empty list. A section ends at its first blank row or "(none)".
 */
function rowsAfter(rows: readonly string[], heading: string): string[] {
  const start = rows.indexOf(heading);
  if (start < 0) return [];
  const out: string[] = [];
  for (const row of rows.slice(start + 1)) {
    if (row === "" || row === "(none)") break;
    out.push(row);
  }
  return out;
}

function cardRows(rows: readonly string[]): CardRow[] {
  return rowsAfter(rows, "CARDS FROM THESE LINES (id | component | state | lines | content):").flatMap(
    (row) => {
      // Content is the last column and may itself hold " | ", so the remaining pieces are joined
      // again: "c1 | qa | draft | u1 u2 | a | b" gives lines u1 and u2 and content "a | b".
      const [id, componentId, state, lineIds, ...content] = row.split(" | ");
      if (!isComponentId(componentId)) return [];
      return [
        { id, componentId, state, lineIds: lineIds.split(" ").filter(Boolean), content: content.join(" | ") },
      ];
    },
  );
}

function earlierRows(rows: readonly string[]): EarlierRow[] {
  // The component is not checked here as it is for window cards, because an earlier card is only a
  // link target and its component is only compared with "qa".
  return rowsAfter(rows, "EARLIER CARDS, for links only (id | component | headline):").map((row) => {
    const [id, componentId, ...headline] = row.split(" | ");
    return { id, componentId, headline: headline.join(" | ") };
  });
}

/** The variants a list of the reply schema offers. */
function variantsOf(schema: Rec, key: string): Rec[] {
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const list = properties[key];
  if (!isRecord(list) || !isRecord(list.items)) return [];
  const items = list.items;
  // A list with a single entry shape has neither `anyOf` nor `oneOf`, so its item schema counts as
  // the one variant.
  const variants = Array.isArray(items.anyOf)
    ? items.anyOf
    : Array.isArray(items.oneOf)
      ? items.oneOf
      : [items];
  return variants.filter(isRecord);
}

function enumOf(variant: Rec, key: string): string[] {
  const properties = isRecord(variant.properties) ? variant.properties : {};
  const field = properties[key];
  return isRecord(field) && Array.isArray(field.enum)
    ? field.enum.filter((v): v is string => typeof v === "string")
    : [];
}

function slotsSchemaOf(variant: Rec): unknown {
  return isRecord(variant.properties) ? variant.properties.slots : undefined;
}

/**
 * Order decides: the first kind with a cue in the text wins, so a line holding both "because" and
 * "however" gives "causes".
 */
const LINK_CUES: readonly [ItemLinkKind, readonly string[]][] = [
  ["exampleOf", ["for example", "for instance", "like when", "case in point"]],
  ["causes", ["because", "that's why", "due to", "leads to", "which means"]],
  ["contradicts", ["however", "i disagree", "not really", "that's not", "on the other hand"]],
  ["supports", ["which shows", "that proves", "confirms", "backs that up"]],
  ["updates", ["actually", "updated", "revised", "instead", "correction"]],
];

interface Target {
  id: string;
  componentId: string;
  text: string;
}

/**
 * Finds at most one link for a card. `targets` must run from oldest to newest, since the searches
 * below go backwards to prefer the most recent match.
 */
function linkFor(
  from: CardRow,
  text: string,
  targets: readonly Target[],
): { to: string; kind: ItemLinkKind } | null {
  const related = targets.filter((t) => t.id !== from.id && sharedWords(t.text, text) > 0);
  // Answers are tried before cues, so a reply containing "because" still links to its question.
  // Two shared content words are needed: "Ana owns the pricing" matches "Who owns pricing?"
  // through "owns" and "pricing".
  if (from.componentId !== "qa" && !isQuestion(text)) {
    const question = [...related]
      .reverse()
      .find((t) => t.componentId === "qa" && sharedWords(t.text, text) >= 2);
    if (question) return { to: question.id, kind: "answers" };
  }
  for (const [kind, cues] of LINK_CUES) {
    if (!hasCue(text, cues)) continue;
    // A spoken cue is enough to link: when no target shares a word, the newest target is taken.
    const target = [...related].reverse()[0] ?? targets[targets.length - 1];
    if (target && target.id !== from.id) return { to: target.id, kind };
  }
  return null;
}

/** The reply to a window pass prompt, in the shape of its schema. */
export function windowReply(prompt: string, schema: Rec): Rec {
  const rows = prompt.split("\n");
  const lines = windowLines(rows, "WINDOW (draw from these lines):");
  const byId = new Map(lines.map((line) => [line.id ?? "", line]));
  const spoken = new Set(lines.filter((line) => !line.isFiller).map((line) => line.id ?? ""));
  const cards = cardRows(rows);
  const withContext = rows.some((row) => row.startsWith("Write each label as a self-contained claim"));
  // Skips ids outside the window and filler lines, so a card resting only on those has no lines,
  // and therefore gets no fill, no merge and no link.
  const linesOf = (card: CardRow): SimLine[] =>
    card.lineIds.flatMap((id) => {
      const line = byId.get(id);
      return line && !line.isFiller ? [line] : [];
    });
  const textOf = (card: CardRow) =>
    linesOf(card)
      .map((line) => line.text)
      .join(" ");
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const reply: Rec = {};
  // Every key of the schema starts as an empty list, so a list with nothing to report is still
  // present in the reply.
  for (const key of Object.keys(properties)) reply[key] = [];

  // Fills: every draft card of the window, written from its own lines.
  const fills: Rec[] = [];
  for (const variant of variantsOf(schema, "fills")) {
    // The schema's own id list decides which cards are filled, and its variant supplies the slots
    // schema for them.
    for (const cardId of enumOf(variant, "cardId")) {
      const card = cards.find((c) => c.id === cardId);
      const own = card ? linesOf(card) : [];
      if (!card || own.length === 0) continue;
      const excerpt = withContext ? own.map((line) => line.text).join(" ") : null;
      const slots = mendCard(
        card.componentId,
        buildCard(card.componentId, { lines: own, withContext }),
        own,
        excerpt,
        slotsSchemaOf(variant),
      );
      fills.push({
        cardId,
        slots,
        sourceIds: own.map((line) => line.id).filter((id) => id !== undefined && spoken.has(id)),
      });
    }
  }
  if ("fills" in properties) reply.fills = fills;

  // Merges: a draft that repeats an earlier card of the window.
  if ("merges" in properties) {
    const merges: Rec[] = [];
    const dropped = new Set<string>();
    // Only a draft can be dropped, but the card kept may be in any state. With 5 and 6 content
    // words, 4 shared give 4/5 = 0.8, just enough to merge.
    cards.forEach((card, i) => {
      if (card.state !== "draft") return;
      // Looking only at earlier cards not yet dropped keeps merges from chaining: a third repeat
      // points at the first card, not at the second.
      const keep = cards
        .slice(0, i)
        .find(
          (other) =>
            !dropped.has(other.id) &&
            other.componentId === card.componentId &&
            overlapShare(textOf(other), textOf(card)) >= 0.8,
        );
      if (keep) {
        merges.push({ keepId: keep.id, dropId: card.id });
        dropped.add(card.id);
      }
    });
    reply.merges = merges;
  }

  // Links: from a card to one said before it, where its lines relate the two.
  if ("links" in properties) {
    const targets: Target[] = earlierRows(rows).map((row) => ({ ...row, text: row.headline }));
    const links: Rec[] = [];
    // Each card joins `targets` only after its own link is sought, so links point backwards. A
    // card without spoken text gets no link but can still be a target through its content.
    for (const card of cards) {
      const text = textOf(card);
      const link = text === "" ? null : linkFor(card, text, targets);
      if (link) links.push({ from: card.id, to: link.to, kind: link.kind });
      targets.push({ id: card.id, componentId: card.componentId, text: `${card.content} ${text}` });
    }
    reply.links = links;
  }
  return reply;
}
