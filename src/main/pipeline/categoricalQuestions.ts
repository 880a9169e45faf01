/**
 * The categorical gate: one choice question per categorical value of a card (an agenda item's
 * status, the step being discussed ...), built from the card's slots, and the reading of its
 * answers into classified values. A value is set only when the classifier is sure enough.
 */
import { fieldOf, getAt, readCategorical, stripCategorical } from "../../shared/canvas/itemOps.js";
import type { ClassifiedValue, Slots } from "../../shared/canvas/types.js";
import { LIBRARY, findEntry, getEntry } from "../../shared/library/index.js";
import { isIndexField, type CategoricalField } from "../../shared/library/entry.js";
import { isRecord, own } from "../../shared/records.js";
import { isDigits, type ComponentId } from "../../shared/text.js";
import type { JevQuestion } from "./clients/types.js";
import { choiceOf, p2, type GateAsk, type GateResult } from "./gates.js";
import type { StateLine } from "./routeRequest.js";
import { categoricalThreshold, type Thresholds } from "./thresholds.js";

/** The choice that leaves an option field blank. */
export const UNCLEAR = "unclear";
export const UNCLEAR_TEXT = "Not stated, or unclear from `source_lines`.";
/** The choice that leaves the step index blank. */
export const NO_STEP = "none";
export const NO_STEP_TEXT = "No single step is being discussed in the newest lines, or it is unclear.";

/** Every categorical field of the library with its "component.path" key and what the classifier reads of it. */
const FIELDS = Object.values(LIBRARY).flatMap((entry) =>
  entry.categorical.map((field) => ({ key: `${entry.id}.${field.path}`, asked: entry.asks?.[field.path] })),
);

/** Fields whose value can change as the meeting goes on; window passes ask them again. */
export const TIME_VARYING_FIELDS: readonly string[] = Object.freeze(
  FIELDS.filter(({ asked }) => asked?.changes === true).map(({ key }) => key),
);

export interface CategoricalText {
  readonly ask: string;
  /** Option to its text, in the field's order (the index field builds its options per card). */
  readonly options?: Readonly<Record<string, string>>;
}

/** Per field ("component.path"), the question and the text of each option, from the library. */
export const CATEGORICAL_TEXT: Readonly<Record<string, CategoricalText>> = Object.freeze(
  Object.fromEntries(
    FIELDS.flatMap(({ key, asked }) => {
      if (asked === undefined) return [];
      const { ask, options } = asked;
      return [[key, options === undefined ? { ask } : { ask, options }]];
    }),
  ),
);

/** The key without its last segment, or null for a key of one segment. */
function parentOf(key: string): string | null {
  const at = key.lastIndexOf(".");
  return at < 0 ? null : key.slice(0, at);
}

function fieldKey(componentId: string, field: CategoricalField): string {
  return `${componentId}.${field.path}`;
}

/** The key's question id: every dot becomes an underscore (items.2.status gives items_2_status). */
export function questionId(key: string): string {
  return key.split(".").join("_");
}

/** True when `classified` holds the key with the value its slot holds now. */
export function isClassified(
  classified: Readonly<Record<string, ClassifiedValue>> | null | undefined,
  slots: unknown,
  key: string,
): boolean {
  const entry = classified ? own(classified, key) : undefined;
  return entry !== undefined && entry.value === getAt(slots, key);
}

/** The card's categorical keys, set or not, that are not classified, in reading order. */
export function unclassifiedKeys(
  componentId: string,
  slots: unknown,
  classified: Readonly<Record<string, ClassifiedValue>> | null | undefined,
): string[] {
  return readCategorical(componentId, slots)
    .map(({ key }) => key)
    .filter((key) => !isClassified(classified, slots, key));
}

/** The card's categorical keys whose field can change as the meeting goes on. */
export function timeVaryingKeys(componentId: string, slots: unknown): string[] {
  return readCategorical(componentId, slots)
    .filter(({ path }) => TIME_VARYING_FIELDS.includes(`${componentId}.${path}`))
    .map(({ key }) => key);
}

function stepText(entry: unknown, n: number): string | null {
  if (!isRecord(entry)) return null;
  const action = own(entry, "action");
  return `Step ${n + 1}: ${typeof action === "string" ? action : ""}`;
}

/** The choice question of one key. */
export function choiceFor(
  componentId: string,
  field: CategoricalField,
  slots: unknown,
  key: string,
): JevQuestion {
  const text = own(CATEGORICAL_TEXT, fieldKey(componentId, field));
  const ask = text?.ask ?? `What is the ${field.path} of this card?`;
  const instructions = field.path.includes("[]")
    ? `${ask} The entry is \`entries.${questionId(key)}\`.`
    : ask;
  const criteria: Record<string, string | null> = {};
  if (isIndexField(field)) {
    const parent = parentOf(key);
    const list = getAt(slots, parent === null ? field.index : `${parent}.${field.index}`);
    if (Array.isArray(list)) list.forEach((entry, n) => (criteria[String(n)] = stepText(entry, n)));
    criteria[NO_STEP] = NO_STEP_TEXT;
  } else {
    for (const option of field.options)
      criteria[option] = (text?.options && own(text.options, option)) ?? null;
    criteria[UNCLEAR] = UNCLEAR_TEXT;
  }
  return { type: "choice", instructions, criteria };
}

function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value === undefined || value === null) return "";
  return JSON.stringify(value) ?? "";
}

function nodeLabel(slots: unknown, id: string): string {
  const nodes = getAt(slots, "nodes");
  if (Array.isArray(nodes)) {
    const node = nodes.find((n) => isRecord(n) && own(n, "id") === id);
    if (isRecord(node) && typeof own(node, "label") === "string") return own(node, "label") as string;
  }
  return id;
}

/**
 * Which entry of a list a key means: the other text and number fields of the record that holds it,
 * as "name: value" joined by "; "; a link's `from` and `to` are written as their nodes' labels.
 */
export function entryText(slots: unknown, key: string): string {
  const parent = parentOf(key);
  const holder = parent === null ? slots : getAt(slots, parent);
  if (!isRecord(holder)) return plainText(holder);
  const name = key.slice(key.lastIndexOf(".") + 1);
  const parts: string[] = [];
  for (const [field, value] of Object.entries(holder)) {
    if (field === name || (typeof value !== "string" && typeof value !== "number")) continue;
    const shown =
      (field === "from" || field === "to") && typeof value === "string" ? nodeLabel(slots, value) : value;
    parts.push(`${field}: ${shown}`);
  }
  return parts.join("; ");
}

/**
 * The categorical gate of a card for the given keys (keys of fields the component lacks are
 * skipped). Its state shows the card without categorical values, its lines and, for keys inside a
 * list, the entry each question means.
 */
export function categoricalRequest(
  componentId: ComponentId,
  slots: Slots,
  keys: readonly string[],
  sourceLines: readonly StateLine[],
): GateAsk {
  const entry = getEntry(componentId);
  const questions: Record<string, JevQuestion> = {};
  const entries: Record<string, string> = {};
  for (const key of keys) {
    const field = fieldOf(entry, key);
    if (!field) continue;
    const id = questionId(key);
    questions[id] = choiceFor(componentId, field, slots, key);
    if (field.path.includes("[]")) entries[id] = entryText(slots, key);
  }
  const state: Record<string, unknown> = {
    card: { type: componentId, name: entry.name, content: stripCategorical(componentId, slots) },
    source_lines: sourceLines.map((line) => ({ speaker: line.speaker, text: line.text })),
  };
  if (Object.keys(entries).length > 0) state.entries = entries;
  return { purpose: "categorical", state, questions };
}

export interface CategoricalValues {
  /** Key to value, for the keys set. */
  classified: Record<string, ClassifiedValue>;
  /** One per key answered. */
  notes: string[];
}

/** The value a choice stands for, or null when it leaves the field blank or is no value of the field. */
function valueOf(field: CategoricalField, choice: string): string | number | null {
  if (isIndexField(field)) return choice !== NO_STEP && isDigits(choice) ? Number(choice) : null;
  return choice !== UNCLEAR && field.options.includes(choice) ? choice : null;
}

/**
 * The values a categorical gate sets. A key is set when its choice is a value of its field with a
 * probability at or above the field's threshold; "unclear" (or "none" for the step index) leaves it
 * blank. Keys without a readable choice answer are skipped without a note.
 */
export function categoricalValues(
  componentId: string,
  keys: readonly string[],
  result: GateResult | null | undefined,
  table: Thresholds,
): CategoricalValues {
  const out: CategoricalValues = { classified: {}, notes: [] };
  const entry = findEntry(componentId);
  if (!entry || !result) return out;
  for (const key of keys) {
    const field = fieldOf(entry, key);
    const reading = field ? choiceOf(result, questionId(key)) : null;
    if (!field || !reading) continue;
    const head = `${key} ${reading.choice} ${p2(reading.p)}`;
    const value = valueOf(field, reading.choice);
    if (value === null || reading.p < categoricalThreshold(table, componentId, field.path)) {
      out.notes.push(`${head}: left blank`);
      continue;
    }
    out.classified[key] = { value, p: reading.p, requestId: result.requestId };
    out.notes.push(`${head}: set`);
  }
  return out;
}
