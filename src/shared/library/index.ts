/**
 * The component library: the 23 card kinds in library order, the slot readers and the rollout phases.
 */
import { omitPaths, slotObject, type SlotObject } from "../fields.js";
import { firstIssue } from "../issues.js";
import { COMPONENT_IDS, isComponentId, type ComponentId } from "../text.js";
import type { ComponentEntry, EntrySlots, Slots } from "./entry.js";
import { agendaEntry } from "./structure.js";
import { actionEntry, decisionEntry, qaEntry } from "./decide.js";
import { matrixEntry, optionsEntry, prosConsEntry } from "./compare.js";
import { changeEntry, estimateEntry, funnelEntry, keyNumberEntry, trendEntry } from "./quantify.js";
import { breakdownEntry, causeEffectEntry, flowEntry, stepsEntry, timelineEntry } from "./explain.js";
import { claimEntry, definitionEntry, exampleEntry } from "./illustrate.js";
import { ideaEntry, riskEntry, statusEntry } from "./flag.js";

export * from "./entry.js";
export * from "./structure.js";
export * from "./decide.js";
export * from "./compare.js";
export * from "./quantify.js";
export * from "./explain.js";
export * from "./illustrate.js";
export * from "./flag.js";

const ENTRIES = [
  agendaEntry,
  decisionEntry,
  actionEntry,
  qaEntry,
  optionsEntry,
  matrixEntry,
  prosConsEntry,
  keyNumberEntry,
  changeEntry,
  funnelEntry,
  estimateEntry,
  trendEntry,
  stepsEntry,
  flowEntry,
  causeEffectEntry,
  breakdownEntry,
  timelineEntry,
  claimEntry,
  exampleEntry,
  definitionEntry,
  riskEntry,
  ideaEntry,
  statusEntry,
] as const satisfies readonly ComponentEntry[];

type KindEntry = (typeof ENTRIES)[number];

/** The entry of one kind, with its slots' type. */
export type EntryOf<K extends ComponentId> = Extract<KindEntry, { readonly id: K }>;

/** The valid slots of one kind. */
export type SlotsOf<K extends ComponentId> = EntrySlots<EntryOf<K>>;

// Every component id has its entry: a kind without one is a type error here.
const _everyKind: Record<Exclude<ComponentId, KindEntry["id"]>, never> = {};

function buildLibrary(): Readonly<Record<ComponentId, ComponentEntry>> {
  const byId = new Map<ComponentId, ComponentEntry>(ENTRIES.map((entry) => [entry.id, entry]));
  const library = {} as Record<ComponentId, ComponentEntry>;
  for (const id of COMPONENT_IDS) {
    const entry = byId.get(id);
    if (!entry) throw new Error(`no library entry for component ${id}`);
    library[id] = entry;
  }
  if (byId.size !== COMPONENT_IDS.length) throw new Error("library entries do not match the component ids");
  return Object.freeze(library);
}

/** Every component's entry by id, in `COMPONENT_IDS` order. */
export const LIBRARY = buildLibrary();

/** The entry of a component id; throws for an id outside the library. */
export function getEntry(id: ComponentId): ComponentEntry {
  const entry = findEntry(id);
  if (!entry) throw new Error(`unknown component ${String(id)}`);
  return entry;
}

/** The entry of any text that may be a component id (from stored or shared canvases), or undefined. */
export function findEntry(id: unknown): ComponentEntry | undefined {
  return isComponentId(id) ? LIBRARY[id] : undefined;
}

/** A new card as the writer first writes it: a kind with an appended list is written without it. */
function newCardSchemaOf(entry: ComponentEntry): SlotObject {
  const list = entry.appendedList;
  return list === undefined ? entry.writerSchema : slotObject(omitPaths(entry.writerSchema.shape, [list]));
}

const NEW_CARD_SCHEMAS = new Map<ComponentId, SlotObject>(ENTRIES.map((e) => [e.id, newCardSchemaOf(e)]));

/** The schema the writer fills for a new card of the kind (no cross-field check when a list is left out). */
export function newCardSchema(id: ComponentId): SlotObject {
  return NEW_CARD_SCHEMAS.get(id) ?? getEntry(id).writerSchema;
}

/** A new claim as the writer first writes it: the claim without its support list, no cross-field check. */
export const claimNewSchema: SlotObject = newCardSchema("claim");

export type ParseSlotsResult = { ok: true; slots: Slots } | { ok: false; error: string };

/**
 * Validates slots against the component's full schema; the error names the first issue as its dotted
 * path, ": " and its message. An id outside the library fails like invalid slots.
 */
export function parseSlots(id: string, slots: unknown): ParseSlotsResult {
  const entry = findEntry(id);
  if (!entry) return { ok: false, error: `unknown component ${id}` };
  const result = entry.schema.safeParse(slots);
  if (result.success) return { ok: true, slots: result.data };
  return { ok: false, error: firstIssue(result.error, { style: "dotted", fallback: "invalid slots" }) };
}

function readSlots(
  id: string,
  slots: unknown,
  read: (entry: ComponentEntry, slots: Slots) => string,
): string | null {
  if (slots === null || slots === undefined) return null;
  const parsed = parseSlots(id, slots);
  if (!parsed.ok) return null;
  return read(LIBRARY[id as ComponentId], parsed.slots);
}

/** The component's one-line summary of valid slots, else null. */
export function summarizeSlots(id: string, slots: unknown): string | null {
  return readSlots(id, slots, (entry, valid) => entry.summarize(valid));
}

/** The component's headline of valid slots, else null. */
export function headlineOfSlots(id: string, slots: unknown): string | null {
  return readSlots(id, slots, (entry, valid) => entry.headlineText(valid));
}

export type RolloutPhase = 0 | 1 | 2 | 3;

/** The rollout phase in force. */
export const ROLLOUT_PHASE: RolloutPhase = 3;

export const PHASE_0: readonly ComponentId[] = Object.freeze([
  "claim",
  "qa",
  "options",
  "matrix",
  "keyNumber",
  "steps",
  "timeline",
  "breakdown",
] as const);
export const PHASE_1: readonly ComponentId[] = Object.freeze([
  ...PHASE_0,
  "change",
  "causeEffect",
  "example",
  "decision",
  "action",
] as const);
export const PHASE_2: readonly ComponentId[] = Object.freeze([
  ...PHASE_1,
  "idea",
  "definition",
  "flow",
  "risk",
  "status",
  "funnel",
] as const);
export const PHASE_3: readonly ComponentId[] = Object.freeze([
  ...PHASE_2,
  "agenda",
  "prosCons",
  "estimate",
  "trend",
] as const);

/** The components each phase enables, in list order. */
export const PHASE_TYPES: Readonly<Record<RolloutPhase, readonly ComponentId[]>> = Object.freeze({
  0: PHASE_0,
  1: PHASE_1,
  2: PHASE_2,
  3: PHASE_3,
});

export function isRolloutPhase(value: unknown): value is RolloutPhase {
  return value === 0 || value === 1 || value === 2 || value === 3;
}

/** The component ids enabled in a phase, phase 0's first. */
export function enabledTypes(phase: RolloutPhase = ROLLOUT_PHASE): readonly ComponentId[] {
  if (!isRolloutPhase(phase)) throw new RangeError(`unknown rollout phase ${String(phase)}`);
  return PHASE_TYPES[phase];
}
