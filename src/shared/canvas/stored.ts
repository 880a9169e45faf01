/**
 * The one check of a canvas read from outside memory (a call folder's "canvas.json", a canvas given
 * to a page): deep enough that the store, the digests and the pages can read whatever passes it.
 * Parts that cannot be read are left out and named; the rest is brought to the current card model.
 * Pure and page-safe.
 */
import { z } from "zod";
import { isRecord } from "../records.js";
import { ITEM_LINK_KINDS, SUGGESTION_KINDS, SUGGESTION_SOURCES } from "../text.js";
import { isOlderType, migrateCanvasState } from "./migrate.js";
import {
  COVERAGE_STATES,
  EDITOR_ERROR_KINDS,
  HISTORY_OPS,
  ITEM_STATUSES,
  OUTLINE_STATUSES,
  RAIL_KINDS,
  RELATION_WORDS,
  SUGGESTION_STATES,
  TOPIC_RATINGS,
  type CanvasState,
  type CoverageState,
  type Item,
  type RailEntry,
  type Topic,
} from "./types.js";

// Fields a hand-written or older canvas may lack get their values at creation.

const topicSchema = z.object({
  id: z.string(),
  title: z.string().nullable().default(null),
  startMs: z.number().default(0),
  rating: z.enum(TOPIC_RATINGS).nullable().default(null),
  agendaItemId: z.string().optional(),
});

/** A record, kept as it is (its keys are read as own properties by every reader). */
const plainRecord = z.custom<Readonly<Record<string, unknown>>>(isRecord, "expected a record");

const coverageState = z.enum(COVERAGE_STATES);

/** The coverage by agenda key, kept as it is too: a typed agenda line "__proto__" is such a key. */
const coverageMap = z.custom<Readonly<Record<string, CoverageState>>>(
  (value) => isRecord(value) && Object.values(value).every((state) => coverageState.safeParse(state).success),
  "expected a coverage map",
);

const historyEntrySchema = z.object({
  at: z.number(),
  op: z.enum(HISTORY_OPS),
  path: z.string(),
  before: z.unknown().optional(),
  after: z.unknown(),
  utteranceId: z.string().optional(),
  windowId: z.string().optional(),
});

const linkSchema = z.object({
  to: z.string(),
  kind: z.enum(ITEM_LINK_KINDS),
  utteranceId: z.string().optional(),
});

const itemSchema = z.object({
  id: z.string(),
  topicId: z.string(),
  // Any text: the migration brings older and unknown types to a current one.
  componentId: z.string(),
  status: z.enum(ITEM_STATUSES),
  slots: plainRecord.nullable().default(null),
  labelsFallback: z.boolean().default(false),
  excerpt: z.string().nullable().default(null),
  sourceUtteranceIds: z.array(z.string()).default([]),
  pinned: z.boolean().default(false),
  order: z.number().default(0),
  seq: z.number(),
  compact: z.boolean().default(false),
  requestId: z.string().default(""),
  history: z.array(historyEntrySchema).optional(),
  classified: z
    .record(
      z.string(),
      z.object({ value: z.union([z.string(), z.number()]), p: z.number(), requestId: z.string() }),
    )
    .optional(),
  computed: z.array(z.string()).optional(),
  links: z.array(linkSchema).optional(),
  mergedInto: z.string().optional(),
  demoted: z.literal(true).optional(),
  agendaRef: z.object({ agendaItemId: z.string(), index: z.number().int().min(0) }).optional(),
  followsUp: z
    .object({ sessionId: z.string(), itemId: z.string(), text: z.string(), date: z.string() })
    .optional(),
  windowIds: z.array(z.string()).optional(),
  relation: z.enum(RELATION_WORDS).optional(),
});

const railEntrySchema = z.object({
  id: z.string(),
  kind: z.enum(RAIL_KINDS),
  status: z.enum(ITEM_STATUSES).default("confirmed"),
  text: z.string().nullable().default(null),
  sourceUtteranceIds: z.array(z.string()).default([]),
  requestId: z.string().default(""),
  done: z.boolean().optional(),
  owner: z.string().optional(),
  due: z.string().optional(),
});

const outlineSchema = z.array(
  z.object({
    title: z.string(),
    status: z.enum(OUTLINE_STATUSES),
    gist: z.string(),
    topicId: z.string().nullable(),
    takeaway: z.object({ text: z.string(), utteranceId: z.string().optional() }).optional(),
  }),
);

const editorHealthSchema = z.object({
  paused: z.boolean(),
  lastOkMs: z.number().nullable(),
  sinceMs: z.number(),
  failures: z.number(),
  errorKind: z.enum(EDITOR_ERROR_KINDS).nullable(),
});

const assistSchema = z.object({
  memory: z.array(z.object({ sessionId: z.string(), title: z.string(), date: z.string() })),
  excluded: z.array(z.string()),
  suggestions: z.array(
    z.object({
      id: z.string(),
      text: z.string(),
      kind: z.enum(SUGGESTION_KINDS),
      why: z.string(),
      source: z.enum(SUGGESTION_SOURCES),
      state: z.enum(SUGGESTION_STATES),
      atMs: z.number(),
      auto: z.literal(true).optional(),
    }),
  ),
  coverage: coverageMap,
  paused: z.literal(true).optional(),
});

/** Optional parts of a card that read as absent when damaged; any other damage drops the card. */
const ITEM_EXTRAS: ReadonlySet<string> = new Set(
  Object.entries(itemSchema.shape)
    .filter(([, field]) => field instanceof z.ZodOptional)
    .map(([key]) => key),
);

/** Optional parts of a topic that read as absent (no rating, no agenda point) when damaged. */
const TOPIC_EXTRAS: ReadonlySet<string> = new Set(["rating", "agendaItemId"]);

/** The frame every canvas must have; what it holds is read part by part. */
const frameSchema = z.object({
  version: z.number().default(0),
  topics: z.array(z.unknown()),
  currentTopicId: z.string().optional(),
  items: plainRecord,
  rail: z.array(z.unknown()).default([]),
  theme: z.unknown().optional(),
  outline: z.unknown().optional(),
  editorHealth: z.unknown().optional(),
  assist: z.unknown().optional(),
});
type Frame = z.infer<typeof frameSchema>;

/** A canvas that passed the check, and the paths of the parts left out or set anew. */
export interface StoredCanvas {
  readonly state: CanvasState;
  /** Such as "items.item_3", "items.item_5.links", "items.item_6.links[1]", "rail[2]"; empty when all was read. */
  readonly dropped: readonly string[];
}

/** The record with the keys removed. */
function without(
  value: Readonly<Record<string, unknown>>,
  keys: ReadonlySet<string>,
): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value).filter(([key]) => !keys.has(key)));
}

/**
 * The value read by the schema, without the damaged fields when all of them are among the extras (each
 * named as `${name}.${field}`); null when it cannot be read.
 */
function readWithExtras<T>(
  schema: z.ZodType<T>,
  extras: ReadonlySet<string>,
  value: unknown,
  name: string,
  dropped: string[],
): T | null {
  let parsed = schema.safeParse(value);
  if (!parsed.success && isRecord(value)) {
    const damaged = new Set(parsed.error.issues.map((issue) => String(issue.path[0])));
    if ([...damaged].every((field) => extras.has(field))) {
      parsed = schema.safeParse(without(value, damaged));
      if (parsed.success) for (const field of damaged) dropped.push(`${name}.${field}`);
    }
  }
  return parsed.success ? parsed.data : null;
}

/** A card, without the optional parts and the links that do not read; null when it cannot be read. */
function readItem(key: string, value: unknown, dropped: string[]): Item | null {
  const lostLinks: string[] = [];
  if (isRecord(value) && Array.isArray(value.links)) {
    // Links are read one by one: a kind this version does not know costs that link only.
    const links = value.links.filter((link, i) => {
      const readable = linkSchema.safeParse(link).success;
      if (!readable) lostLinks.push(`items.${key}.links[${i}]`);
      return readable;
    });
    if (lostLinks.length > 0) value = { ...value, links };
  }
  // An older card's slots that are not a record read as an empty one, which the migration turns into
  // its successor showing the card's own excerpt.
  if (isRecord(value) && isOlderType(value.componentId) && value.slots != null && !isRecord(value.slots)) {
    value = { ...value, slots: {} };
  }
  const item = readWithExtras(itemSchema, ITEM_EXTRAS, value, `items.${key}`, dropped);
  if (item) dropped.push(...lostLinks);
  // A card filed under another id would be two cards to every operation.
  if (!item || item.id !== key) return null;
  return item as Item;
}

/** An optional part of the canvas, or nothing when absent or damaged. */
function readPart<T>(schema: z.ZodType<T>, value: unknown, name: string, dropped: string[]): T | undefined {
  if (value === undefined) return undefined;
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  dropped.push(name);
  return undefined;
}

function readFrame(frame: Frame): StoredCanvas | null {
  const dropped: string[] = [];
  const topics: Topic[] = [];
  const topicIds = new Set<string>();
  frame.topics.forEach((value, i) => {
    const lost: string[] = [];
    const topic = readWithExtras(topicSchema, TOPIC_EXTRAS, value, `topics[${i}]`, lost);
    if (!topic || topicIds.has(topic.id)) return void dropped.push(`topics[${i}]`);
    topicIds.add(topic.id);
    topics.push(topic);
    dropped.push(...lost);
  });
  if (topics.length === 0) return null;
  let currentTopicId = frame.currentTopicId ?? topics[topics.length - 1].id;
  if (!topicIds.has(currentTopicId)) {
    currentTopicId = topics[topics.length - 1].id;
    dropped.push("currentTopicId");
  }

  const entries: [string, Item][] = [];
  for (const [key, value] of Object.entries(frame.items)) {
    const item = readItem(key, value, dropped);
    if (item && topicIds.has(item.topicId)) entries.push([key, item]);
    else dropped.push(`items.${key}`);
  }

  const rail: RailEntry[] = [];
  frame.rail.forEach((value, i) => {
    const parsed = railEntrySchema.safeParse(value);
    if (parsed.success) rail.push(parsed.data);
    else dropped.push(`rail[${i}]`);
  });

  const state: { -readonly [K in keyof CanvasState]: CanvasState[K] } = {
    version: frame.version,
    topics,
    currentTopicId,
    // fromEntries defines own properties, so an id such as "__proto__" stays an ordinary key.
    items: Object.fromEntries(entries),
    rail,
  };
  const theme = readPart(z.string(), frame.theme, "theme", dropped);
  const outline = readPart(outlineSchema, frame.outline, "outline", dropped);
  const editorHealth = readPart(editorHealthSchema, frame.editorHealth, "editorHealth", dropped);
  const assist = readPart(assistSchema, frame.assist, "assist", dropped);
  if (theme !== undefined) state.theme = theme;
  if (outline !== undefined) state.outline = outline;
  if (editorHealth !== undefined) state.editorHealth = editorHealth;
  if (assist !== undefined) state.assist = assist;
  return { state: migrateCanvasState(state), dropped };
}

/**
 * A canvas from outside, checked and migrated: the frame (topics, items, rail) must read and hold at
 * least one readable topic; topics, cards and rail entries that do not read are left out, and so are
 * damaged optional parts. A card under a topic that is gone goes with it; a current topic that is
 * gone (or not given) gives way to the last topic.
 */
export const storedCanvasSchema: z.ZodType<StoredCanvas> = frameSchema.transform((frame, ctx) => {
  const read = readFrame(frame);
  if (read) return read;
  ctx.issues.push({ code: "custom", message: "no readable topic", input: frame.topics, path: ["topics"] });
  return z.NEVER;
});

/** The one warning about a canvas read with parts left out. */
export function droppedWarning(where: string, dropped: readonly string[]): string {
  return `${where}: unreadable parts of the canvas left out: ${dropped.join(", ")}`;
}
