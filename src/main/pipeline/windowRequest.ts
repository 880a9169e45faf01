/**
 * The window pass exchange: what a pass writes from, the checked reply it hands back, the reply schema
 * the model is shown (built per window, so every id it may name comes from a closed list), the lenient
 * schema a reply is read with, and the prompt. Pure functions of their arguments.
 */
import { z } from "zod";
import { cardOpVariants, opsVariants, stripCategorical } from "../../shared/canvas/itemOps.js";
import { keptPerCard } from "../../shared/canvas/readers.js";
import { FOLLOW_UP_TYPES } from "../../shared/canvas/state.js";
import type { ItemStatus } from "../../shared/canvas/types.js";
import { getEntry, type Slots } from "../../shared/library/index.js";
import { ITEM_LINK_KINDS, MAX_ITEM_LINKS, type ComponentId, type ItemLinkKind } from "../../shared/text.js";
import type { Speaker } from "../../shared/transcript.js";
import { keptByKey } from "../../shared/textMemo.js";
import { errorMessage } from "../../shared/errorMessage.js";
import { joined, sharedGeminiSchema } from "./jsonReply.js";
import { deepFreeze, putOwn } from "../../shared/records.js";
import { componentNote } from "./prompts.js";
import type { WriterLine } from "./writerContext.js";

/** Time limit of each attempt of a window request. */
export const WINDOW_TIMEOUT_MS = 30000;

// ---------------------------------------------------------------------------------------------
// Input

/** A transcript line of a window or of the lines just before it. */
export interface WindowLine {
  id: string;
  speaker: Speaker;
  text: string;
  isFiller: boolean;
}

/** A card drawn from the window's lines. */
export interface WindowCard {
  id: string;
  componentId: ComponentId;
  status: ItemStatus;
  slots: Slots | null;
  excerpt: string | null;
  /** All its source line ids; they may reach before the window. */
  sourceIds: readonly string[];
  /** Its source lines. */
  lines: readonly WriterLine[];
}

/** An older card a card of the window may link to. */
export interface EarlierCard {
  id: string;
  componentId: ComponentId;
  /** Its headline text, else its one-line summary. */
  headline: string;
}

/** The discussion context of a pass, given only while the theme agent runs. */
export interface WindowContext {
  theme: string | null;
  summary: string | null;
  section: string | null;
  /** The memory agent's brief of related earlier meetings, when it has one. */
  memory?: string;
}

/** An open item of a related earlier meeting that no card follows up yet. */
export interface WindowPastItem {
  /** "p" and a number; valid only within the list it came in. */
  id: string;
  sessionId: string;
  itemId: string;
  kind: "to-do" | "question" | "idea";
  text: string;
  /** ISO 8601. */
  date: string;
  /** The earlier meeting's title. */
  title: string;
}

/** What a window pass writes from; the optional fields are absent when they have nothing. */
export interface WindowInput {
  windowId: string;
  /** From the first to the last spoken line, with the filler lines between them. */
  lines: readonly WindowLine[];
  /** Up to two spoken lines just before the window; context only. */
  before: readonly WindowLine[];
  /** Every live card with a source line among the window's spoken lines, in creation order. */
  cards: readonly WindowCard[];
  /** The components the pass may draw, in rollout order. */
  types: readonly ComponentId[];
  /** The title of the topic of the window's last line. */
  topicTitle: string | null;
  /** Older cards that may be linked to, the newest 12, in creation order. */
  earlier?: readonly EarlierCard[];
  context?: WindowContext;
  past?: readonly WindowPastItem[];
}

// ---------------------------------------------------------------------------------------------
// Checked reply

export interface WindowFill {
  cardId: string;
  componentId: ComponentId;
  slots: Slots;
  /** The window's spoken lines it cites, in window order; may be empty. */
  sourceIds: string[];
  /** Shown paths of person and date fields nobody said, removed. */
  dropped?: string[];
  /** Dotted paths of figures worked out by arithmetic. */
  computed?: string[];
}

export interface WindowUpdate {
  cardId: string;
  componentId: ComponentId;
  /** The raw typed operations, not yet checked against the card. */
  ops: Record<string, unknown>[];
  /** Parallel to `ops`: the lines each operation cites. */
  sourceIds: string[][];
}

export interface WindowLink {
  to: string;
  kind: ItemLinkKind;
}

export interface WindowCreate {
  componentId: ComponentId;
  slots: Slots;
  /** At least one line. */
  sourceIds: string[];
  dropped?: string[];
  /** At most `MAX_ITEM_LINKS`, to distinct targets. */
  links?: WindowLink[];
  computed?: string[];
  followsUp?: WindowPastItem;
}

export interface WindowMerge {
  keepId: string;
  dropId: string;
}

export interface WindowCardLink extends WindowLink {
  from: string;
}

export interface WindowFollowUp {
  cardId: string;
  past: WindowPastItem;
}

export interface WindowRejection {
  /** The card concerned, or null when there is none. */
  itemId: string | null;
  reason: string;
}

/** A window reply after its checks; every list is present, in the order of the reply's entries. */
export interface WindowReply {
  fills: WindowFill[];
  updates: WindowUpdate[];
  creates: WindowCreate[];
  merges: WindowMerge[];
  links: WindowCardLink[];
  followUps: WindowFollowUp[];
  rejected: WindowRejection[];
  /** The texts worth one corrected retry. */
  problems: string[];
}

// ---------------------------------------------------------------------------------------------
// Derived notions

/** A draft, or a card without slots. */
export function isFillable(card: Pick<WindowCard, "status" | "slots">): boolean {
  return card.status === "draft" || card.slots === null;
}

/** The ids of the window's lines that are not filler, in window order: the only lines that may be cited. */
export function spokenIds(input: Pick<WindowInput, "lines">): string[] {
  return input.lines.filter((line) => !line.isFiller).map((line) => line.id);
}

/** The ids of the earlier cards, then of the window's cards, each once. */
export function linkTargets(input: Pick<WindowInput, "earlier" | "cards">): string[] {
  const ids = [...(input.earlier ?? []).map((card) => card.id), ...input.cards.map((card) => card.id)];
  return [...new Set(ids)];
}

/** One of the components that may take up an open item of an earlier meeting. */
export function isFollowable(componentId: ComponentId): boolean {
  return FOLLOW_UP_TYPES.includes(componentId);
}

/** The past items of the input; an empty list counts as none. */
function pastItems(input: Pick<WindowInput, "past">): readonly WindowPastItem[] {
  return input.past ?? [];
}

/** Which optional parts of the reply (schema keys and prompt lines) a window offers. */
interface Offer {
  fills: boolean;
  updates: boolean;
  merges: boolean;
  /** Links on new cards. */
  createLinks: boolean;
  /** Links from a card of the window. */
  links: boolean;
  /** `followsUp` on new followable cards. */
  followsUp: boolean;
  followUps: boolean;
}

function offerOf(input: WindowInput): Offer {
  const { cards } = input;
  const hasTargets = linkTargets(input).length > 0;
  const hasPast = pastItems(input).length > 0;
  return {
    fills: cards.some(isFillable),
    updates: cards.some((card) => !isFillable(card)),
    merges: cards.length >= 2 && cards.some((card) => card.status === "draft"),
    createLinks: hasTargets,
    links: hasTargets && cards.length > 0,
    followsUp: hasPast,
    followUps: hasPast && cards.some((card) => isFollowable(card.componentId)),
  };
}

// ---------------------------------------------------------------------------------------------
// Wire schema

type Variant = z.ZodObject;

/**
 * The parts of wire schemas, kept by what they are built from: a window shows mostly the closed lists
 * and cards of the windows before it, and a part met again is the same schema object, so its JSON
 * Schema and request text are made once.
 */
const parts = keptByKey<z.ZodType | readonly Variant[]>(256);

function part<T extends z.ZodType | readonly Variant[]>(key: string, make: () => T): T {
  return parts(key, make) as T;
}

/** A list as one part of a key. */
/** A list's part of a key: JSON, so that no two lists of ids (any text) give the same key. */
const listKey = (ids: readonly string[]) => JSON.stringify(ids);

/** One id of a closed list: a literal for one, an enum for several, nothing for none. */
function oneOfIds(ids: readonly string[]): z.ZodType {
  const distinct = [...new Set(ids)];
  return part(`ids|${listKey(distinct)}`, () => {
    if (distinct.length === 0) return z.never();
    if (distinct.length === 1) return z.literal(distinct[0]);
    return z.enum(distinct as [string, ...string[]]);
  });
}

/** The variants as alternatives; a single variant as itself. */
function alternatives(variants: readonly Variant[]): z.ZodType {
  if (variants.length === 0) return z.never();
  if (variants.length === 1) return variants[0];
  return z.union(variants as unknown as [Variant, Variant, ...Variant[]]);
}

function sourceIdsSchema(spoken: readonly string[], atLeastOne: boolean): z.ZodType {
  return part(`sourceIds|${atLeastOne}|${listKey(spoken)}`, () => {
    const list = z.array(oneOfIds(spoken));
    return (atLeastOne ? list.min(1) : list).describe("ids of the window lines it rests on");
  });
}

function linkSchema(targets: readonly string[]): z.ZodObject {
  return part(`link|${listKey(targets)}`, () =>
    z.strictObject({
      to: oneOfIds(targets).describe("the earlier card"),
      kind: z.enum(ITEM_LINK_KINDS),
    }),
  );
}

/** A card's slots as JSON text, made once per slots object (a card's slots never change in place). */
const slotsText = keptPerCard((slots: Slots) => JSON.stringify(slots));

const slotsKey = (slots: Slots | null): string => (slots === null ? "null" : slotsText(slots));

/** The operations offered so far, by the card's type and slots (a card keeps its slots over many windows). */
const opsOffered = keptByKey<readonly Variant[]>(256);

/** The operations a full card is offered: those its slots admit, else every operation of its type. */
function offeredOps(card: WindowCard): readonly Variant[] {
  return opsOffered(`${card.componentId}|${slotsKey(card.slots)}`, () => {
    const admitted = cardOpVariants(card.componentId, card.slots);
    return admitted.length > 0 ? admitted : opsVariants(card.componentId);
  });
}

/** The key of a full card's update variants in a window with these spoken lines. */
function updateKey(card: WindowCard, spokenKey: string): string {
  return `update|${card.id}|${card.componentId}|${slotsKey(card.slots)}|${spokenKey}`;
}

/** An update of the card by the operation, citing lines through `sourceIds`. */
function updateVariant(cardId: string, op: Variant, sourceIds: z.ZodType): Variant {
  return z.strictObject({ cardId: z.literal(cardId), ...op.shape, sourceIds });
}

function firstOccurrences<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/**
 * The reply schema the model is shown: a strict record whose keys are present only when the window
 * offers them (no fills without a fillable card, no merges without two cards and a draft, no links
 * without targets, no follow-ups without past items), every id drawn from the window's closed lists.
 */
export function windowWireSchema(input: WindowInput): z.ZodObject {
  const offer = offerOf(input);
  const targets = linkTargets(input);
  const pastIds = pastItems(input).map((item) => item.id);
  const cardIds = input.cards.map((card) => card.id);
  const shape: Record<string, z.ZodType> = {};
  // One schema object for each part many variants share: it is converted once.
  const spoken = spokenIds(input);
  const spokenKey = listKey(spoken);
  const sourceIds = sourceIdsSchema(spoken, false);
  const newSourceIds = sourceIdsSchema(spoken, true);
  const newLinks = offer.createLinks
    ? part(`newLinks|${listKey(targets)}`, () => z.array(linkSchema(targets)).max(MAX_ITEM_LINKS).optional())
    : null;
  const followsUp = offer.followsUp
    ? part(`followsUp|${listKey(pastIds)}`, () =>
        oneOfIds(pastIds).describe("the open item from an earlier meeting it takes up again").optional(),
      )
    : null;

  if (offer.fills) {
    const fillable = input.cards.filter(isFillable);
    const components = firstOccurrences(fillable.map((card) => card.componentId));
    shape.fills = z.array(
      alternatives(
        components.map((componentId) => {
          const ids = fillable.filter((card) => card.componentId === componentId).map((card) => card.id);
          return part(`fill|${componentId}|${listKey(ids)}|${spokenKey}`, () =>
            z.strictObject({ cardId: oneOfIds(ids), slots: getEntry(componentId).writerSchema, sourceIds }),
          );
        }),
      ),
    );
  }

  if (offer.updates) {
    const variants: Variant[] = [];
    for (const card of input.cards) {
      if (isFillable(card)) continue;
      const own = part(updateKey(card, spokenKey), () =>
        offeredOps(card).map((op) => updateVariant(card.id, op, sourceIds)),
      );
      variants.push(...own);
    }
    shape.updates = z.array(alternatives(variants));
  }

  shape.creates = z.array(
    alternatives(
      input.types.map((componentId) => {
        const follows = followsUp !== null && isFollowable(componentId);
        const key = `create|${componentId}|${spokenKey}|${newLinks ? listKey(targets) : "-"}|${follows ? listKey(pastIds) : "-"}`;
        return part(key, () => {
          const fields: Record<string, z.ZodType> = {
            type: z.literal(componentId),
            slots: getEntry(componentId).writerSchema,
            sourceIds: newSourceIds,
          };
          if (newLinks) fields.links = newLinks;
          if (followsUp && follows) fields.followsUp = followsUp;
          return z.strictObject(fields);
        });
      }),
    ),
  );

  if (offer.merges) {
    const drafts = input.cards.filter((card) => card.status === "draft").map((card) => card.id);
    shape.merges = z.array(z.strictObject({ keepId: oneOfIds(cardIds), dropId: oneOfIds(drafts) }));
  }

  if (offer.links) {
    shape.links = z.array(
      z.strictObject({
        from: oneOfIds(cardIds),
        ...linkSchema(targets).shape,
      }),
    );
  }

  if (offer.followUps) {
    const followable = input.cards.filter((card) => isFollowable(card.componentId)).map((card) => card.id);
    shape.followUps = z.array(z.strictObject({ cardId: oneOfIds(followable), pastId: oneOfIds(pastIds) }));
  }

  return z.strictObject(shape);
}

// ---------------------------------------------------------------------------------------------
// Wire schema as the request shows it

type Json = Readonly<Record<string, unknown>>;

/** The JSON Schema parts of wire schemas, kept and frozen as the zod parts above are. */
const jsonParts = keptByKey<Json | readonly Json[]>(256);

function jsonPart<T extends Json | readonly Json[]>(key: string, make: () => T): T {
  return jsonParts(key, () => deepFreeze(make())) as T;
}

/** The link kinds as zod's enum shows them. */
const LINK_KIND = z.enum(ITEM_LINK_KINDS);

/** What the request shows of a zod schema of the library (or any other): its shared conversion. */
const converted = (schema: z.core.$ZodType): Json => sharedGeminiSchema(schema);

/** A strict record of the fields, written as the conversion writes one (every field required). */
function recordJson(properties: Record<string, Json>, optional: readonly string[] = []): Json {
  const required = Object.keys(properties).filter((key) => !optional.includes(key));
  const out: Record<string, unknown> = { type: "object", properties };
  if (required.length > 0) out.required = required;
  out.additionalProperties = false;
  return out;
}

function listJson(items: Json, bounds: { min?: number; max?: number } = {}, description?: string): Json {
  const out: Record<string, unknown> = {};
  if (bounds.min !== undefined) out.minItems = bounds.min;
  if (bounds.max !== undefined) out.maxItems = bounds.max;
  out.type = "array";
  out.items = items;
  if (description !== undefined) out.description = description;
  return out;
}

function alternativesJson(variants: readonly Json[]): Json {
  if (variants.length === 0) return {};
  if (variants.length === 1) return variants[0];
  return { anyOf: variants };
}

/** `oneOfIds` as the request shows it, with the description given to it. */
function idsJson(ids: readonly string[], description?: string): Json {
  const distinct = [...new Set(ids)];
  return jsonPart(`ids|${description ?? ""}|${listKey(distinct)}`, () => {
    if (distinct.length === 0) return description === undefined ? {} : { description };
    if (distinct.length === 1) {
      return description === undefined
        ? { type: "string", enum: [distinct[0]] }
        : { type: "string", description, enum: [distinct[0]] };
    }
    // An enum lists its values in the order of the record zod keeps them in.
    const values = Object.values(Object.fromEntries(distinct.map((id) => [id, id])));
    const out: Record<string, unknown> = { type: "string", enum: values };
    if (description !== undefined) out.description = description;
    return out;
  });
}

function sourceIdsJson(spoken: readonly string[], atLeastOne: boolean): Json {
  return jsonPart(`sourceIds|${atLeastOne}|${listKey(spoken)}`, () =>
    listJson(idsJson(spoken), atLeastOne ? { min: 1 } : {}, "ids of the window lines it rests on"),
  );
}

function linkFields(targets: readonly string[]): { to: Json; kind: Json } {
  return { to: idsJson(targets, "the earlier card"), kind: converted(LINK_KIND) };
}

function linkJson(targets: readonly string[]): Json {
  return jsonPart(`link|${listKey(targets)}`, () => recordJson(linkFields(targets)));
}

function isZod(value: z.core.$ZodType | Json): value is z.core.$ZodType {
  return "_zod" in value;
}

/** A record of zod fields and written parts, or null when the conversion would not write it field by field. */
function fieldsJson(shape: Record<string, z.core.$ZodType | Json>): Json | null {
  const properties: Record<string, Json> = {};
  const optional: string[] = [];
  for (const key of Object.keys(shape)) {
    const field = shape[key];
    if (isZod(field)) {
      const kind = field._zod.def.type;
      if (kind === "pipe" || kind === "catch") return null;
      if (field._zod.optin !== undefined) optional.push(key);
      putOwn(properties, key, converted(field));
    } else putOwn(properties, key, field);
  }
  return recordJson(properties, optional);
}

/**
 * The JSON Schema of `windowWireSchema(input)` as a request shows it (the same text, key order
 * included), written straight from the window's closed lists: only the library's parts are zod
 * schemas, each converted once.
 */
export function windowWireJson(input: WindowInput): Json {
  const offer = offerOf(input);
  const targets = linkTargets(input);
  const pastIds = pastItems(input).map((item) => item.id);
  const cardIds = input.cards.map((card) => card.id);
  const properties: Record<string, Json> = {};
  const spoken = spokenIds(input);
  const spokenKey = listKey(spoken);
  const sourceIds = sourceIdsJson(spoken, false);
  const newSourceIds = sourceIdsJson(spoken, true);
  const newLinks = offer.createLinks
    ? jsonPart(`newLinks|${listKey(targets)}`, () => listJson(linkJson(targets), { max: MAX_ITEM_LINKS }))
    : null;
  const followsUp = offer.followsUp
    ? idsJson(pastIds, "the open item from an earlier meeting it takes up again")
    : null;

  if (offer.fills) {
    const fillable = input.cards.filter(isFillable);
    const components = firstOccurrences(fillable.map((card) => card.componentId));
    properties.fills = listJson(
      alternativesJson(
        components.map((componentId) => {
          const ids = fillable.filter((card) => card.componentId === componentId).map((card) => card.id);
          return jsonPart(`fill|${componentId}|${listKey(ids)}|${spokenKey}`, () =>
            recordJson({
              cardId: idsJson(ids),
              slots: converted(getEntry(componentId).writerSchema),
              sourceIds,
            }),
          );
        }),
      ),
    );
  }

  if (offer.updates) {
    const variants: Json[] = [];
    for (const card of input.cards) {
      if (isFillable(card)) continue;
      const own = jsonPart(updateKey(card, spokenKey), () =>
        offeredOps(card).map((op) => {
          const fields = { cardId: idsJson([card.id]), ...op.shape, sourceIds };
          return fieldsJson(fields) ?? converted(updateVariant(card.id, op, sourceIdsSchema(spoken, false)));
        }),
      );
      variants.push(...own);
    }
    properties.updates = listJson(alternativesJson(variants));
  }

  properties.creates = listJson(
    alternativesJson(
      input.types.map((componentId) => {
        const follows = followsUp !== null && isFollowable(componentId);
        const key = `create|${componentId}|${spokenKey}|${newLinks ? listKey(targets) : "-"}|${follows ? listKey(pastIds) : "-"}`;
        return jsonPart(key, () => {
          const fields: Record<string, Json> = {
            type: { type: "string", enum: [componentId] },
            slots: converted(getEntry(componentId).writerSchema),
            sourceIds: newSourceIds,
          };
          const optional: string[] = [];
          if (newLinks) {
            fields.links = newLinks;
            optional.push("links");
          }
          if (followsUp && follows) {
            fields.followsUp = followsUp;
            optional.push("followsUp");
          }
          return recordJson(fields, optional);
        });
      }),
    ),
  );

  if (offer.merges) {
    const drafts = input.cards.filter((card) => card.status === "draft").map((card) => card.id);
    properties.merges = listJson(recordJson({ keepId: idsJson(cardIds), dropId: idsJson(drafts) }));
  }

  if (offer.links) {
    properties.links = listJson(recordJson({ from: idsJson(cardIds), ...linkFields(targets) }));
  }

  if (offer.followUps) {
    const followable = input.cards.filter((card) => isFollowable(card.componentId)).map((card) => card.id);
    properties.followUps = listJson(recordJson({ cardId: idsJson(followable), pastId: idsJson(pastIds) }));
  }

  return deepFreeze(recordJson(properties));
}

// ---------------------------------------------------------------------------------------------
// Read schema

const anyList = z.array(z.unknown()).default([]);

/**
 * Every reply is read with this: the six lists, each empty when missing, other keys ignored. The
 * entries are judged one by one afterwards, so a bad entry is dropped alone.
 */
export const windowReadSchema = z.object({
  fills: anyList,
  updates: anyList,
  creates: anyList,
  merges: anyList,
  links: anyList,
  followUps: anyList,
});

export type WindowRead = z.output<typeof windowReadSchema>;

// ---------------------------------------------------------------------------------------------
// Prompt

export const WINDOW_OPENING =
  "You draw a live meeting onto a canvas of typed cards, one window of the transcript at a time. " +
  "Each card is one component from the catalogue, filled in from what was said. " +
  "Quick cards were already drawn line by line: finish them from the whole window and add what they missed.";

export const CATALOGUE_HEADING =
  "CATALOGUE (each component's fields and their word limits are in the response schema)";

export const HOW_TO_DRAW: readonly string[] = Object.freeze([
  "Pick the component whose shape matches the content (a process, a comparison, a number, a question and its answer), not the one whose name happens to be mentioned.",
  "Draw only substantive content: no small talk, greetings, logistics (audio, screen sharing), filler, or a repeat of what is already on the canvas.",
  'Never invent facts, numbers, names, options, columns or answers that are not in the lines. Keep conditions, negations and hedges ("unless", "not", "maybe", "they claim").',
  "When the window continues a card listed below (another step, another option, a new value, the answer to a question), add to that card instead of creating a new one.",
  "Cite in `sourceIds` the ids of the window lines each card rests on. Lines marked (filler) and the lines before the window are context only.",
]);

export const LINKS_HOW =
  'a typed connector to a card said BEFORE it (an earlier card, or a card below from earlier lines), only where a speaker relates the two out loud: "answers" (answers its question), "causes" (because, so, that\'s why, leads to, due to), "exampleOf" (for example, for instance, like when), "updates" (changes a value it holds: a figure, an owner, a date, a state), "contradicts" (but, however, actually, not really, I disagree), "supports" (also, which shows, that proves). At most 3 per card; none is fine.';

export const FOLLOW_UPS_HOW =
  "the open item from an earlier meeting (listed below) that a speaker takes up again in these lines. Only that same item, never one that is merely related; none is fine.";

const REPLY_FILLS =
  "- fills: each draft card below that the window supports, with all its fields written from every line that supports it. A card keeps its component.";
const REPLY_UPDATES =
  '- updates: what the window adds to each full card below, one change per entry, with the ids of the lines it comes from in `sourceIds`. "append" adds one new entry to the list at `path`; "fill" sets an optional field that is empty, such as "steps.2.detail" for the third step (entries count from 0); "revise" changes a value only when a speaker corrects or updates it. Never restate what the card holds.';
const REPLY_CREATES = "- creates: new cards for content no card below covers. Several are fine; so is none.";
const REPLY_MERGES =
  "- merges: a draft card (dropId) that says the same thing as another card (keepId); it folds into keepId and keeps its lines.";
const REPLY_EMPTY = "Use an empty list when there is nothing to add.";
const LABEL_SENTENCE =
  "Write each label as a self-contained claim that names its subject. Never start a label with He, She, They, It, This, That, These or Those, and never end on a fragment or a conjunction.";

/** Each line as "[id] You: text", " (filler)" after a filler line's text. */
export function formatWindowLines(lines: readonly WindowLine[]): string {
  return lines
    .map(
      (line) =>
        `[${line.id}] ${line.speaker === "you" ? "You" : "Others"}: ${line.text}${line.isFiller ? " (filler)" : ""}`,
    )
    .join("\n");
}

function cardState(card: WindowCard): string {
  if (card.status === "draft") return "draft";
  return card.slots === null ? "not written yet" : "full";
}

/** Full slots as a card row shows them, without the classifier's values: made once per slots object and type. */
const shownSlots = keptPerCard((_slots: Slots) => new Map<ComponentId, string>());

function cardContent(card: WindowCard): string {
  if (card.slots === null) return `(no fields yet) "${card.excerpt ?? joined(card.lines)}"`;
  const shown = shownSlots(card.slots);
  let text = shown.get(card.componentId);
  if (text === undefined) {
    text = JSON.stringify(stripCategorical(card.componentId, card.slots));
    shown.set(card.componentId, text);
  }
  return text;
}

/** id | component | state | source line ids | content. */
export function cardRow(card: WindowCard): string {
  return [card.id, card.componentId, cardState(card), card.sourceIds.join(" "), cardContent(card)].join(
    " | ",
  );
}

function catalogueLine(componentId: ComponentId): string {
  const entry = getEntry(componentId);
  const note = componentNote(componentId);
  const line = `- ${componentId} (${entry.name}): ${entry.whenToUse}`;
  return note === null ? line : `${line} ${note}`;
}

function replyLines(offer: Offer): string[] {
  const out: string[] = [];
  if (offer.fills) out.push(REPLY_FILLS);
  if (offer.updates) out.push(REPLY_UPDATES);
  out.push(REPLY_CREATES);
  if (offer.createLinks) out.push(`  A new card's \`links\`: ${LINKS_HOW}`);
  if (offer.merges) out.push(REPLY_MERGES);
  if (offer.links) out.push(`- links: from a card below (from), ${LINKS_HOW}`);
  if (offer.followsUp) {
    const below = offer.followUps ? ", and followUps for such a card below (cardId, pastId)" : "";
    out.push(`- followsUp on a new decision, action or qa card${below}: ${FOLLOW_UPS_HOW}`);
  }
  out.push(REPLY_EMPTY);
  return out;
}

function contextLines(context: WindowContext): string[] {
  const out: string[] = [];
  if (context.theme !== null) out.push(`Discussion theme: ${context.theme}`);
  if (context.summary !== null) out.push(`Discussion so far: ${context.summary}`);
  if (context.section !== null) out.push(`Current section: ${context.section}`);
  if (context.memory !== undefined) {
    out.push(
      `Earlier meetings (background only: take every fact on a card from the window's lines):\n${context.memory}`,
    );
  }
  out.push(LABEL_SENTENCE);
  return out;
}

/** The prompt of a window pass. */
export function windowPrompt(input: WindowInput): string {
  const offer = offerOf(input);
  const parts: string[] = [WINDOW_OPENING, ""];

  parts.push(CATALOGUE_HEADING, ...input.types.map(catalogueLine), "");
  parts.push("HOW TO DRAW", ...HOW_TO_DRAW.map((rule) => `- ${rule}`), "");
  parts.push("REPLY", ...replyLines(offer), "");
  if (input.context !== undefined) parts.push(...contextLines(input.context), "");

  parts.push(`CURRENT TOPIC: ${input.topicTitle ?? "(no title yet)"}`, "");
  parts.push("CARDS FROM THESE LINES (id | component | state | lines | content):");
  parts.push(...(input.cards.length > 0 ? input.cards.map(cardRow) : ["(none)"]), "");

  const earlier = input.earlier ?? [];
  if (earlier.length > 0) {
    parts.push("EARLIER CARDS, for links only (id | component | headline):");
    parts.push(...earlier.map((card) => `${card.id} | ${card.componentId} | ${card.headline}`), "");
  }

  const past = pastItems(input);
  if (past.length > 0) {
    parts.push("OPEN ITEMS FROM EARLIER MEETINGS, for followsUp only (id | kind | meeting | item):");
    parts.push(
      ...past.map(
        (item) => `${item.id} | ${item.kind} | ${item.title} (${item.date.slice(0, 10)}) | ${item.text}`,
      ),
      "",
    );
  }

  parts.push("BEFORE THE WINDOW (context only, already handled):");
  parts.push(input.before.length > 0 ? formatWindowLines(input.before) : "(start of the meeting)", "");
  parts.push("WINDOW (draw from these lines):", formatWindowLines(input.lines));
  return parts.join("\n");
}

// ---------------------------------------------------------------------------------------------
// Request

/** What a window request sends besides its fixed parts, or why none can be sent. */
export type WindowRequestParts =
  { kind: "made"; wireJson: Json; prompt: string } | { kind: "failed"; reason: string };

/** The reply schema and prompt of the window's request; none for a window without a spoken line. */
export function windowRequestOf(input: WindowInput): WindowRequestParts {
  if (spokenIds(input).length === 0) return { kind: "failed", reason: "no spoken line in the window" };
  try {
    return { kind: "made", wireJson: windowWireJson(input), prompt: windowPrompt(input) };
  } catch (error) {
    return { kind: "failed", reason: errorMessage(error) };
  }
}
