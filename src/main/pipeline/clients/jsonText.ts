/**
 * JSON texts made once: a request that is both logged and sent is serialised for the first and its
 * text reused for the second. The lines a request shares with the one before (a list of frozen
 * entries that slides along the transcript) are not serialised again but cut from its text.
 */

/** Kept values and their text, once made. */
const texts = new WeakMap<object, string | null>();

/** Marks a value whose JSON text is made at most once; it must not change afterwards. */
export function keepJson<T extends object>(value: T): T {
  if (!texts.has(value)) texts.set(value, null);
  return value;
}

/** `JSON.stringify(value)`, made once for a value marked by `keepJson`. */
export function jsonText(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return JSON.stringify(value);
  const kept = texts.get(value);
  if (typeof kept === "string") return kept;
  if (kept === undefined) return JSON.stringify(value);
  const walked = !hasToJson(value) && !Array.isArray(value) && isPlain(value);
  const text = walked ? objectText(value, "", 0) : JSON.stringify(value);
  if (text !== undefined) texts.set(value, text);
  return text;
}

/**
 * The texts of frozen plain objects holding only primitives and such objects (a question asked in
 * every request): the data properties of a frozen object never change, so neither does its text.
 */
const frozenTexts = new WeakMap<object, string>();

/**
 * Values frozen to their depth (a shared reply schema): whatever level a kept value holds one at, its
 * text is made once, by JSON.stringify, and reused.
 */
const wholeFrozen = new WeakSet<object>();

/** Marks a value frozen with everything below it; it and its parts must never change. */
export function keepFrozenJson<T extends object>(value: T): T {
  wholeFrozen.add(value);
  return value;
}

/** The last list of frozen entries met at a path of a kept value: its entries and their texts. */
interface Run {
  entries: readonly object[];
  /** The entries' texts joined by commas. */
  text: string;
  /** Where each entry's text starts in `text`, and one past the end. */
  starts: number[];
}
const runs = new Map<string, Run>();

/** Lists made by `sliceOf`: the list they were cut from and where. */
const slices = new WeakMap<readonly unknown[], { source: readonly unknown[]; from: number }>();

/**
 * `source.slice(from, to)`, noted as cut from `source` at `from` (a whole number from 0 on). The
 * source must only grow at its end and the slice must not change: a kept value's list then finds the
 * entries it shares with the last list at its path by their positions instead of comparing them.
 */
export function sliceOf<T>(source: readonly T[], from: number, to: number): T[] {
  const list = source.slice(from, to);
  if (Number.isInteger(from) && from >= 0) slices.set(list, { source, from });
  return list;
}

/**
 * Where the list starts in the last list at its path and how many entries from there they share
 * (a start of -1: none is shared). Slices of one source are placed by their positions.
 */
function sharedRun(list: readonly unknown[], last: Run | undefined): { from: number; shared: number } {
  if (last === undefined || list.length === 0) return { from: -1, shared: 0 };
  const entries = last.entries;
  const cut = slices.get(list);
  const lastCut = cut === undefined ? undefined : slices.get(entries);
  if (cut !== undefined && lastCut !== undefined && cut.source === lastCut.source) {
    const from = cut.from - lastCut.from;
    if (from < 0 || from >= entries.length) return { from: -1, shared: 0 };
    return { from, shared: Math.min(list.length, entries.length - from) };
  }
  const from = entries.indexOf(list[0] as object);
  let shared = 0;
  if (from >= 0)
    while (shared < list.length && from + shared < entries.length && list[shared] === entries[from + shared])
      shared++;
  return { from, shared };
}

/** Plain objects are walked this deep looking for lists of frozen entries; below, JSON.stringify. */
const WALKED_LEVELS = 3;

/** Whether JSON.stringify would ask the value's toJSON for its text. */
export function hasToJson(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { toJSON?: unknown }).toJSON === "function"
  );
}

function isPlain(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The text of a property's value, as JSON.stringify gives it (toJSON is given the key). */
function partText(value: unknown, key: string, path: string, level: number): string | undefined {
  if (typeof value === "bigint") return JSON.stringify({ [key]: value }).slice(key.length + 3, -1);
  if (typeof value !== "object" || value === null) return JSON.stringify(value);
  if (hasToJson(value)) {
    const text = JSON.stringify({ [key]: value });
    return text === "{}" ? undefined : text.slice(JSON.stringify(key).length + 2, -1);
  }
  if (Array.isArray(value)) return listText(value, path);
  if (wholeFrozen.has(value)) return wholeFrozenText(value);
  return level < WALKED_LEVELS && isPlain(value) ? objectText(value, path, level + 1) : JSON.stringify(value);
}

function wholeFrozenText(value: object): string {
  let text = frozenTexts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    frozenTexts.set(value, text);
  }
  return text;
}

function objectText(value: object, path: string, level: number): string {
  const kept = frozenTexts.get(value);
  if (kept !== undefined) return kept;
  const record = value as Readonly<Record<string, unknown>>;
  let fixed = Object.isFrozen(value);
  let text = "{";
  for (const key of Object.keys(record)) {
    const child = record[key];
    const part = partText(child, key, `${path}.${key}`, level);
    if (fixed && typeof child === "object" && child !== null && !frozenTexts.has(child)) fixed = false;
    if (part === undefined) continue;
    text += `${text.length > 1 ? "," : ""}${JSON.stringify(key)}:${part}`;
  }
  text += "}";
  if (fixed) frozenTexts.set(value, text);
  return text;
}

/**
 * Makes now the text of a frozen plain object holding only primitives and such objects (the questions
 * of the next request, in idle time), so that the first record holding it finds it made.
 */
export function prepareJson(value: object): void {
  if (Object.isFrozen(value) && isPlain(value) && !hasToJson(value)) objectText(value, "", 0);
}

/** A frozen plain object holding only primitives: its text never changes. */
function isFrozenEntry(entry: unknown): entry is object {
  if (typeof entry !== "object" || entry === null || !Object.isFrozen(entry) || !isPlain(entry)) return false;
  for (const part of Object.values(entry)) if (typeof part === "object" && part !== null) return false;
  return !hasToJson(entry);
}

/** A list's text; a list of frozen entries reuses the texts of the entries it shares with the last one at its path. */
function listText(list: readonly unknown[], path: string): string {
  const last = runs.get(path);
  const { from, shared } = sharedRun(list, last);
  for (let at = shared; at < list.length; at++) {
    if (!isFrozenEntry(list[at])) {
      runs.delete(path);
      return JSON.stringify(list);
    }
  }
  const starts: number[] = [];
  let text = "";
  if (last !== undefined && shared > 0) {
    const base = last.starts[from];
    text = last.text.slice(base, last.starts[from + shared] - 1);
    for (let at = 0; at < shared; at++) starts.push(last.starts[from + at] - base);
  }
  for (let at = shared; at < list.length; at++) {
    if (at > 0) text += ",";
    starts.push(text.length);
    text += JSON.stringify(list[at]);
  }
  starts.push(text.length + 1);
  runs.set(path, { entries: list as readonly object[], text, starts });
  return `[${text}]`;
}
