/**
 * The shape of a component library entry and the helper that builds one from its slot shape.
 */
import type { z } from "zod";
import { slotSchemas, type SlotCheck, type SlotObject, type SlotShape } from "../fields.js";
import { isRecord } from "../records.js";
import type { ComponentId } from "../text.js";

export const COMPONENT_FAMILIES = [
  "structure",
  "decide",
  "compare",
  "quantify",
  "explain",
  "illustrate",
  "flag",
] as const;
export type ComponentFamily = (typeof COMPONENT_FAMILIES)[number];

/** A categorical field whose value is one of `options` ("items[].status": every entry of `items`). */
export interface CategoricalOptions {
  readonly path: string;
  readonly options: readonly string[];
}

/** A categorical field holding an index into its sibling list named by `index`. */
export interface CategoricalIndex {
  readonly path: string;
  readonly index: string;
}

export type CategoricalField = CategoricalOptions | CategoricalIndex;

/** What the classifier reads of one categorical field. */
export interface CategoricalAsk {
  /** The question. */
  readonly ask: string;
  /** Option to its text, in the field's order (an index field builds its options per card). */
  readonly options?: Readonly<Record<string, string>>;
  /** The value can change as the meeting goes on: window passes ask it again. */
  readonly changes?: true;
}

export function isIndexField(field: CategoricalField): field is CategoricalIndex {
  return "index" in field;
}

/** What the kind predicates read: the kind a card (or a job about one) names. */
export interface KindTagged {
  readonly componentId?: unknown;
}

/** Slots as stored on a card. */
export type Slots = Record<string, unknown>;

/** The head badge of a kind that has one: the field it shows, and whether that field is categorical. */
export interface Badge<Field extends string = string> {
  readonly field: Field;
  readonly categorical: boolean;
  /** The value the badge shows as confirmed (a question's "answered"). */
  readonly confirmedValue?: string;
}

/** Fields a writer misuses, which the answer is mended of before it is checked. */
export interface Misuse<Field extends string = string> {
  /** References (each with its own `value`) dropped when their figure only repeats the `value` field's. */
  readonly repeatedFigure?: { readonly value: Field; readonly references: readonly Field[] };
  /** A list's entries dropped when their `key` field repeats an earlier entry's, as long as two stay. */
  readonly repeatedRows?: { readonly list: Field; readonly key: string };
}

/**
 * Figure fields whose empty sibling fields may take a figure said for the field instead, siblings
 * in order ("value": ["target", "baseline"]).
 */
export type SiblingFields = Readonly<Record<string, readonly string[]>>;

/** A simpler kind a card is written as when its slots say no more than a card of that kind would. */
export interface SimplerKind {
  readonly id: ComponentId;
  /** That kind's valid slots saying the same as these, or null when these say more. */
  slotsOf(slots: unknown): Slots | null;
}

/** A kind's confirm question for the classifier: its instructions, what counts as yes, and as no. */
export type ConfirmText = readonly [instructions: string, yes: string, no: string];

/** A list the editor may give whole, as one text field of each entry, reordered or rewritten. */
export interface RewrittenList<Field extends string = string> {
  readonly list: Field;
  /** The entry's field the editor gives. */
  readonly text: string;
  /** A field holding an index into the list, dropped when the list changes. */
  readonly position?: Field;
}

/** The texts of a rewritten list's entries, in list order; entries without one are skipped. */
export function listTexts(list: RewrittenList, slots: unknown): string[] {
  if (!isRecord(slots) || !Array.isArray(slots[list.list])) return [];
  const texts: string[] = [];
  for (const entry of slots[list.list] as unknown[]) {
    if (isRecord(entry) && typeof entry[list.text] === "string") texts.push(entry[list.text] as string);
  }
  return texts;
}

/** Type only: the key under which an entry carries its slots' type (never set). */
declare const SLOTS_TYPE: unique symbol;

/**
 * What a kind says beyond its schema: its texts for the classifier and the writer, and the rules the
 * pipeline and the session read of it. `Field` names its slot fields.
 */
export interface KindRules<Field extends string = string> {
  /** The classifier's yes/no question whether the newest lines are a card of this kind (all but the claim). */
  readonly confirmText?: ConfirmText;
  /** The extra instruction the writer reads under the kind's head. */
  readonly writerNote?: string;
  /** What the classifier reads of each categorical field, by its path. */
  readonly asks?: Readonly<Record<string, CategoricalAsk>>;
  readonly badge?: Badge<Field>;
  readonly siblingFields?: SiblingFields;
  /** The kinds a confirmed card of this kind may be extended into: any kind, or those listed. */
  readonly retypesTo?: "any" | readonly ComponentId[];
  /** Cards of this kind are never shown compact and never expire as drafts. */
  readonly alwaysFull?: true;
  /** The kind is tentative itself, so its fields need not keep the source's words of uncertainty. */
  readonly tentative?: true;
  /** The list a new card is written without; later lines append to it, one label each. */
  readonly appendedList?: Field;
  readonly misuse?: Misuse<Field>;
  /** Figures a card may work out from said ones: the result by its operation, or a stage's rate. */
  readonly workedOut?: "result" | "stageRates";
  /** The kind a targeted card of this kind becomes when later lines are routed to that kind instead. */
  readonly upgradesTo?: ComponentId;
  /** With window passes, lines routed to a card of this kind are attached, and it grows at the window. */
  readonly growsAtWindow?: true;
  readonly simplerKind?: SimplerKind;
  /** A new card of this kind is shown the recent cards of its kind, named by this plural noun. */
  readonly recentNoun?: string;
  /** The headline (a question, a term) may quote what was said. */
  readonly quotableHeadline?: true;
  /** Cards of this kind hold no value an "updates" link could change. */
  readonly noValue?: true;
  /** A card of this kind may name the earlier call's card it follows up (`followsUp`). */
  readonly followsUp?: true;
  /** Cards of this kind grow entry by entry (a process, a timeline): the route request lists them first. */
  readonly sequence?: true;
  /** The list whose appended entries answer the card; each is linked to the lines it came from. */
  readonly answerList?: Field;
  readonly rewrittenList?: RewrittenList<Field>;
}

/**
 * One card kind, everything the model side knows of it. `T` is its valid slots' type (what its
 * definition and its body view are typed by; generic code reads any entry's slots as `Slots`), `Id`
 * its component id.
 */
export interface ComponentEntry<
  T extends Slots = Slots,
  Id extends ComponentId = ComponentId,
> extends KindRules {
  readonly [SLOTS_TYPE]?: T;
  readonly id: Id;
  readonly name: string;
  readonly family: ComponentFamily;
  readonly tier: 1 | 2 | 3;
  /** The one-sentence criterion the classifier reads. */
  readonly whenToUse: string;
  /** Key of the slot that heads the card. */
  readonly headline: string;
  readonly schema: SlotObject;
  /** `schema` without the categorical fields: what the writer fills. */
  readonly writerSchema: SlotObject;
  readonly categorical: readonly CategoricalField[];
  readonly width: 1 | 2;
  readonly sampleSlots: Slots;
  /** The card's whole text where its summary cuts it short (every step of a steps card). */
  fullText?(slots: Slots): string;
  /** The headline of valid slots. */
  headlineText(slots: Slots): string;
  /** The one-line summary of valid slots. */
  summarize(slots: Slots): string;
}

/** The valid slots of an entry. */
export type EntrySlots<E> = E extends ComponentEntry<infer T> ? T : never;

/** What a family file writes for one component; `defineEntry` derives both schemas. */
export interface EntryDefinition<S extends SlotShape, Id extends ComponentId = ComponentId> extends KindRules<
  keyof S & string
> {
  readonly id: Id;
  readonly name: string;
  readonly family: ComponentFamily;
  readonly tier: 1 | 2 | 3;
  readonly whenToUse: string;
  readonly headline: keyof S & string;
  readonly width: 1 | 2;
  readonly shape: S;
  readonly categorical: readonly CategoricalField[];
  readonly check?: SlotCheck<z.output<SlotObject<S>>>;
  readonly sampleSlots: z.input<SlotObject<S>>;
  fullText?(slots: z.output<SlotObject<S>>): string;
  headlineText(slots: z.output<SlotObject<S>>): string;
  summarize(slots: z.output<SlotObject<S>>): string;
}

/** Builds an immutable entry; a wrong categorical path throws here, when the library loads. */
export function defineEntry<S extends SlotShape, const Id extends ComponentId>(
  definition: EntryDefinition<S, Id>,
): ComponentEntry<z.output<SlotObject<S>>, Id> {
  const { shape, check, ...rest } = definition;
  const { schema, writerSchema } = slotSchemas(shape, definition.categorical, check);
  return Object.freeze({
    ...rest,
    categorical: Object.freeze([...definition.categorical]),
    schema: schema as unknown as SlotObject,
    writerSchema,
    sampleSlots: definition.sampleSlots as Slots,
    headlineText: definition.headlineText as (slots: Slots) => string,
    summarize: definition.summarize as (slots: Slots) => string,
  });
}
