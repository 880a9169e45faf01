/**
 * Brings canvases of the older card model to the current one. Pure and idempotent: a canvas of the
 * current model comes back as the very same record. Input from outside may be damaged; reading is
 * lenient and nothing here throws.
 */
import { parseSlots } from "../library/index.js";
import { isRecord, own } from "../records.js";
import { FALLBACK_EXCERPT_WORDS, excerpt, isComponentId, type ComponentId } from "../text.js";
import type { CanvasState, Item, Slots } from "./types.js";

/** The type each card of the older model becomes. */
export const V1_SUCCESSOR = Object.freeze({
  keyPoint: "claim",
  openQuestion: "qa",
  comparison: "breakdown",
  ideaMap: "breakdown",
  keyNumber: "keyNumber",
  options: "options",
  steps: "steps",
  timeline: "timeline",
} as const satisfies Record<string, ComponentId>);

export type V1Type = keyof typeof V1_SUCCESSOR;

type Rec = Readonly<Record<string, unknown>>;

function isV1Type(type: unknown): type is V1Type {
  return typeof type === "string" && Object.hasOwn(V1_SUCCESSOR, type);
}

/** A type the migration brings to another: one of the older model, or one this version does not know. */
export function isOlderType(type: unknown): boolean {
  return typeof type === "string" && (!isComponentId(type) || isV1Type(type));
}

/** Anything that is not a record reads as an empty one. */
const rec = (value: unknown): Rec => (isRecord(value) ? value : {});
/** A text field; anything else reads as absent. */
const text = (r: Rec, key: string): string | undefined => {
  const value = own(r, key);
  return typeof value === "string" ? value : undefined;
};
/** A list field; anything else reads as an empty list. */
const list = (r: Rec, key: string): readonly unknown[] => {
  const value = own(r, key);
  return Array.isArray(value) ? value : [];
};
const texts = (values: readonly unknown[]): string[] =>
  values.filter((v): v is string => typeof v === "string");

/** A record without its absent fields. */
function present(fields: Record<string, unknown>): Slots {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/** An older option or branch: a bare text is its own name; anything else reads as a record. */
function nameOf(entry: unknown, key: string): string | undefined {
  return typeof entry === "string" ? entry : text(rec(entry), key);
}
function childrenOf(entry: unknown, key: string): string[] {
  return typeof entry === "string" ? [] : texts(list(rec(entry), key));
}

/** The older slots rebuilt in the shape of the successor; other types' slots come back unchanged. */
export function convert(type: string, slots: unknown): unknown {
  if (!isV1Type(type)) return slots;
  const s = rec(slots);
  switch (type) {
    case "keyPoint":
      return present({
        claim: text(s, "point"),
        by: text(s, "speaker"),
        support: Object.hasOwn(s, "support") ? list(s, "support") : undefined,
      });
    case "openQuestion":
      return present({ question: text(s, "question"), askedBy: text(s, "raisedBy"), answers: [] });
    case "comparison":
      return present({
        root: text(s, "title"),
        mode: "categories",
        branches: list(s, "options").map((option) =>
          present({ label: nameOf(option, "name"), children: childrenOf(option, "points") }),
        ),
      });
    case "ideaMap":
      return present({
        root: text(s, "center"),
        mode: "parts",
        branches: list(s, "branches").map((branch) =>
          present({ label: nameOf(branch, "label"), children: childrenOf(branch, "children") }),
        ),
      });
    case "keyNumber":
      return present({ value: text(s, "value"), metric: text(s, "label"), qualifier: text(s, "context") });
    case "options":
      return present({
        title: text(s, "title"),
        options: list(s, "options").map((option) =>
          present({ name: typeof option === "string" ? option : undefined }),
        ),
      });
    case "steps":
      return present({
        title: text(s, "title"),
        steps: list(s, "steps").map((step) =>
          present({ action: typeof step === "string" ? step : undefined }),
        ),
      });
    case "timeline":
      return present({
        title: text(s, "title"),
        entries: list(s, "entries").map((entry) => {
          const e = rec(entry);
          return present({ when: text(e, "when"), what: text(e, "what") });
        }),
      });
  }
}

/** A one-line text of the older content; empty for other types. */
export function v1Summary(type: string, slots: unknown): string {
  if (!isV1Type(type)) return "";
  const s = rec(slots);
  const t = (key: string) => text(s, key) ?? "";
  switch (type) {
    case "keyPoint":
      return t("point");
    case "openQuestion":
      return t("question");
    case "comparison":
      return `${t("title")}: ${list(s, "options")
        .slice(0, 4)
        .map((option) => nameOf(option, "name") ?? "")
        .join(" vs ")}`;
    case "ideaMap":
      return `${t("center")}: ${list(s, "branches")
        .slice(0, 3)
        .map((branch) => nameOf(branch, "label") ?? "")
        .join(", ")}`;
    case "keyNumber":
      return `${t("value")} ${t("label")}`;
    case "options":
      return `${t("title")}: ${texts(list(s, "options")).slice(0, 3).join(", ")}`;
    case "steps":
      return `${t("title")}: ${texts(list(s, "steps")).slice(0, 3).join(" \u2192 ")}`;
    case "timeline":
      return `${t("title")}: ${list(s, "entries")
        .slice(0, 2)
        .map((entry) => `${text(rec(entry), "when") ?? ""} ${text(rec(entry), "what") ?? ""}`)
        .join("; ")}`;
  }
}

/** A summary counts only when it holds a letter or digit of some script. */
const counts = (summary: string) => /[\p{L}\p{Nd}]/u.test(summary);

/** One card brought to the current model; the given card itself when it needs nothing. */
export function migrateItem(item: Item): Item {
  const type: unknown = item.componentId;
  const slots: unknown = item.slots;
  const hasSlots = slots !== null && slots !== undefined;
  if (isComponentId(type) && (!isV1Type(type) || !hasSlots || parseSlots(type, slots).ok)) return item;
  const successor: ComponentId = isV1Type(type) ? V1_SUCCESSOR[type] : "claim";
  if (!hasSlots) return { ...item, componentId: successor, slots: null };
  const oldType = typeof type === "string" ? type : "";

  const rebuilt = parseSlots(successor, convert(oldType, slots));
  if (rebuilt.ok) return { ...item, componentId: successor, slots: rebuilt.slots };

  const trimmed = v1Summary(oldType, slots).trim();
  const summary = counts(trimmed) ? trimmed : "";
  if (summary !== "") {
    const claim = parseSlots("claim", { claim: summary });
    if (claim.ok) return { ...item, componentId: "claim", slots: claim.slots };
  }
  const own: unknown = item.excerpt;
  const fallback = summary !== "" ? summary : typeof own === "string" && own.trim() !== "" ? own : "\u2026";
  return {
    ...item,
    componentId: successor,
    slots: null,
    labelsFallback: true,
    excerpt: excerpt(fallback, FALLBACK_EXCERPT_WORDS),
  };
}

/**
 * The canvas with every card brought to the current model: the given canvas itself when no card
 * changes, else a new canvas that differs only in `items` (same keys in the same order). An item map
 * that is not a record reads as empty, and entries that are not records are dropped.
 */
export function migrateCanvasState(state: CanvasState): CanvasState {
  if (!isRecord(state)) return state;
  const items: unknown = state.items;
  if (!isRecord(items)) return { ...state, items: {} };
  let changed = false;
  const entries: [string, Item][] = [];
  for (const [id, item] of Object.entries(items)) {
    if (!isRecord(item)) {
      changed = true;
      continue;
    }
    const card = item as unknown as Item;
    const migrated = migrateItem(card);
    if (migrated !== card) changed = true;
    entries.push([id, migrated]);
  }
  // fromEntries defines own properties, so an id such as "__proto__" stays an ordinary key.
  return changed ? { ...state, items: Object.fromEntries(entries) } : state;
}
