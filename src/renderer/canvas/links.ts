/**
 * Typed links between cards: resolving them through merges, the chips under a card, which links
 * of a station become connector lines, and the measured geometry of those lines.
 */
import type { Item } from "../../shared/canvas/types.js";
import { headlineOfSlots } from "../../shared/library/index.js";
import { own } from "../../shared/records.js";
import type { ItemLinkKind } from "../../shared/text.js";
import { formatElapsed } from "./format.js";
import { itemLabel, type SpineRow, type Station, type UtterancesById } from "./spine.js";
import type { LinesById } from "./SpineContext.js";

/** The name of each link kind on chips, in tooltips and (in capitals) on connector labels. */
export const LINK_LABELS: Readonly<Record<ItemLinkKind, string>> = Object.freeze({
  answers: "Answers",
  causes: "Causes",
  exampleOf: "Example of",
  updates: "Updates",
  contradicts: "Contradicts",
  supports: "Supports",
});

/** A line runs this far above the top edges of the cards it joins. */
export const GAP = 6;
/** A line leaves and enters a card this far in from the card's side. */
export const INSET = 40;
/** Height of a label box. */
export const LABEL_H = 11;
/** Largest rounding of a corner of a line. */
export const CORNER_R = 5;
/** Distances right of the station body of the vertical runs between rows; successive ones alternate. */
export const LANES = [9, 14] as const;
/** Cards whose top edges differ by less than this stand in one row. */
export const SAME_ROW_PX = 4;
/** A label needs its run to be this much longer than the label: across a row, between rows. */
export const LABEL_MARGIN_ROW = 8;
export const LABEL_MARGIN_LANE = 16;
/** Half the arrowhead's width, and its height. */
export const ARROW_HALF_W = 3.5;
export const ARROW_H = 5.5;
/** Radius of the dot at the start of a line. */
export const DOT_R = 2.5;
/** Corner radius of a label box. */
export const LABEL_R = 3;
/** Most merges followed from a link's target to the card it ended in. */
export const MAX_MERGE_STEPS = 8;

export interface ResolvedLink {
  readonly kind: ItemLinkKind;
  readonly to: Item;
}

export type ChipArrow = "←" | "↓" | "↑";

export interface LinkChip {
  readonly kind: ItemLinkKind;
  readonly to: string;
  readonly text: string;
  readonly at: string | null;
  readonly arrow: ChipArrow;
}

export interface DrawnLink {
  readonly from: string;
  readonly to: string;
  readonly kind: ItemLinkKind;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface ConnectorLabel {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly vertical: boolean;
}

export interface ConnectorPath {
  readonly key: string;
  readonly link: DrawnLink;
  readonly d: string;
  readonly arrow: string;
  readonly dot: Point;
  readonly label: ConnectorLabel | null;
}

/** The chip under the pointer or in focus: its holding card and its target. */
export interface HotLink {
  readonly from: string;
  readonly to: string;
}

export type ItemsById = Readonly<Record<string, Item | undefined>>;

/** A coordinate to the nearest tenth. */
export function tenth(value: number): number {
  const rounded = Math.round(value * 10) / 10;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** Width of a kind's label box: its name's length × 5.6 + 10 px. */
export function labelWidth(kind: ItemLinkKind): number {
  return tenth(LINK_LABELS[kind].length * 5.6 + 10);
}

/** The card a link's target ended in, through at most MAX_MERGE_STEPS merges; `read` sees each card looked up. */
export function followMerges(
  id: string,
  items: ItemsById,
  read?: (item: Item | undefined) => void,
): Item | undefined {
  let target = own(items, id);
  read?.(target);
  for (let step = 0; target && target.mergedInto !== undefined && step < MAX_MERGE_STEPS; step++) {
    target = own(items, target.mergedInto);
    read?.(target);
  }
  return target;
}

/** An item's links with each target followed through its merges; dead, looping and repeated links dropped. */
export function resolveLinks(item: Item, items: ItemsById): ResolvedLink[] {
  const out: ResolvedLink[] = [];
  const taken = new Set<string>();
  for (const link of item.links ?? []) {
    if (!Object.hasOwn(LINK_LABELS, link.kind)) continue;
    const target = followMerges(link.to, items);
    if (!target || target.mergedInto !== undefined || target.id === item.id) continue;
    const key = `${link.kind}>${target.id}`;
    if (taken.has(key)) continue;
    taken.add(key);
    out.push({ kind: link.kind, to: target });
  }
  return out;
}

/** A card's time: the start of its first source line in the utterance record. */
export function cardTime(item: Item, utterances: UtterancesById): number | null {
  const first = item.sourceUtteranceIds[0];
  const line = first === undefined ? undefined : own(utterances, first);
  return line && Number.isFinite(line.startMs) ? line.startMs : null;
}

/**
 * The chips of one card: `atMs` is the card's own time, `leftId` its left partner when it is the
 * right card of a pair.
 */
export function linkChips(
  item: Item,
  atMs: number | null,
  leftId: string | null,
  items: ItemsById,
  utterances: UtterancesById,
): LinkChip[] {
  return resolveLinks(item, items).map(({ kind, to }) => {
    const toMs = cardTime(to, utterances);
    const headline = headlineOfSlots(to.componentId, to.slots);
    const arrow: ChipArrow =
      to.id === leftId ? "←" : atMs !== null && toMs !== null && toMs > atMs ? "↓" : "↑";
    return {
      kind,
      to: to.id,
      text: headline !== null && headline.trim() !== "" ? headline : itemLabel(to, utterances),
      at: toMs === null ? null : formatElapsed(toMs),
      arrow,
    };
  });
}

/** Whether two chip lists draw the same chips. */
export function sameChips(a: readonly LinkChip[], b: readonly LinkChip[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    return x.kind === y.kind && x.to === y.to && x.text === y.text && x.at === y.at && x.arrow === y.arrow;
  });
}

/** A chip's tooltip. */
export function chipTitle(chip: LinkChip): string {
  const said = chip.at === null ? "" : `, said at ${chip.at}`;
  return `${LINK_LABELS[chip.kind]}: ${chip.text}${said}. Click to go there.`;
}

/** The colour of a link's chip and line. */
export function linkTone(kind: ItemLinkKind): "accent" | "neutral" | "confirm" {
  return kind === "contradicts" ? "accent" : kind === "updates" ? "neutral" : "confirm";
}

/** The hot mark of an element that stands for `itemId`, when the hot link points at it. */
export function hotMark(hot: HotLink | null | undefined, itemId: string): { "data-hot"?: "" } {
  return hot && hot.to === itemId ? { "data-hot": "" } : {};
}

/**
 * Every record a station's drawing reads beyond the station itself, in a fixed order: the lines
 * named by its takeaway, tracker, rail decisions and cards, and the cards its cards' links lead
 * to (through their merges) with each one's first line. A station drawn again from the same
 * records draws the same.
 */
export function stationReads(station: Station, items: ItemsById, lines: LinesById): unknown[] {
  const out: unknown[] = [];
  const read = (value: unknown) => out.push(value);
  const readLines = (ids: unknown, count = Infinity) => {
    if (!Array.isArray(ids)) return;
    for (const id of ids.slice(0, count)) out.push(typeof id === "string" ? own(lines, id) : undefined);
  };
  if (station.takeaway?.utteranceId !== undefined) readLines([station.takeaway.utteranceId]);
  if (station.agenda) readLines(station.agenda.sourceUtteranceIds);
  for (const entry of station.entries) {
    if (entry.kind === "decision") {
      readLines(entry.entry.sourceUtteranceIds);
      continue;
    }
    readLines(entry.item.sourceUtteranceIds);
    for (const link of Array.isArray(entry.item.links) ? entry.item.links : []) {
      if (typeof link?.to !== "string") continue;
      const target = followMerges(link.to, items, read);
      readLines(target?.sourceUtteranceIds, 1);
    }
  }
  return out;
}

/** Whether two lists of reads hold the same records in the same places. */
export function sameReads(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a === b || (a.length === b.length && a.every((value, i) => Object.is(value, b[i])));
}

/** The links drawn as lines in a station: from its full cards and lines to anything shown in its body. */
export function drawnLinks(station: Station, rows: readonly SpineRow[], items: ItemsById): DrawnLink[] {
  const shown = new Set<string>();
  if (station.agenda) shown.add(station.agenda.id);
  const sources: Item[] = [];
  for (const row of rows) {
    if (row.kind === "group" || row.kind === "decision") continue;
    if (row.kind === "cards") {
      for (const cell of row.cells) {
        shown.add(cell.item.id);
        sources.push(cell.item);
      }
    } else {
      shown.add(row.entry.item.id);
      if (row.kind !== "chip") sources.push(row.entry.item);
    }
  }
  const out: DrawnLink[] = [];
  for (const source of sources) {
    for (const link of resolveLinks(source, items)) {
      if (shown.has(link.to.id)) out.push({ from: source.id, to: link.to.id, kind: link.kind });
    }
  }
  return out;
}

const pt = (p: Point): string => `${tenth(p.x)},${tenth(p.y)}`;

/** SVG path data through the points, each corner rounded by at most `radius`. */
export function rounded(points: readonly Point[], radius: number): string {
  if (points.length === 0) return "";
  let d = `M${pt(points[0])}`;
  for (let i = 1; i < points.length; i++) {
    const p = points[i];
    if (i === points.length - 1) {
      d += `L${pt(p)}`;
      break;
    }
    const prev = points[i - 1];
    const next = points[i + 1];
    const inLen = Math.hypot(p.x - prev.x, p.y - prev.y);
    const outLen = Math.hypot(next.x - p.x, next.y - p.y);
    const k = Math.min(radius, inLen / 2, outLen / 2);
    if (!(k > 0)) continue;
    const a = { x: p.x + ((prev.x - p.x) * k) / inLen, y: p.y + ((prev.y - p.y) * k) / inLen };
    const b = { x: p.x + ((next.x - p.x) * k) / outLen, y: p.y + ((next.y - p.y) * k) / outLen };
    d += `L${pt(a)}Q${pt(p)} ${pt(b)}`;
  }
  return d;
}

interface Box {
  readonly left: number;
  readonly right: number;
  readonly top: number;
}

/** The box of the first element in the body for each item id, relative to the body. */
function boxesIn(body: Element, origin: DOMRect): Map<string, Box | null> {
  const boxes = new Map<string, Box | null>();
  for (const el of body.querySelectorAll("[data-item-id]")) {
    const id = el.getAttribute("data-item-id");
    if (id === null || boxes.has(id)) continue;
    const r = el.getBoundingClientRect();
    boxes.set(
      id,
      r.width === 0 && r.height === 0
        ? null
        : { left: r.left - origin.left, right: r.right - origin.left, top: r.top - origin.top },
    );
  }
  return boxes;
}

/** True when two labels' boxes, as drawn (a vertical one turned), cover a common area. */
function labelsOverlap(a: ConnectorLabel, b: ConnectorLabel): boolean {
  const extent = (label: ConnectorLabel) => {
    const [w, h] = label.vertical ? [LABEL_H, label.width] : [label.width, LABEL_H];
    return { left: label.x - w / 2, right: label.x + w / 2, top: label.y - h / 2, bottom: label.y + h / 2 };
  };
  const p = extent(a);
  const q = extent(b);
  return p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom;
}

/**
 * The geometry of a station's connector lines, measured on its body element. A label that would
 * cover one placed before it is left out; the chip under the card still names the link.
 */
export function measure(body: Element, links: readonly DrawnLink[]): ConnectorPath[] {
  if (links.length === 0) return [];
  const origin = body.getBoundingClientRect();
  const boxes = boxesIn(body, origin);
  const out: ConnectorPath[] = [];
  const placed: ConnectorLabel[] = [];
  let lanes = 0;
  for (const link of links) {
    const s = boxes.get(link.from);
    const t = boxes.get(link.to);
    if (!s || !t) continue;
    const w = labelWidth(link.kind);
    let points: Point[];
    let endX: number;
    let label: ConnectorLabel | null = null;
    if (Math.abs(s.top - t.top) < SAME_ROW_PX) {
      const leftward = t.left < s.left;
      const startX = leftward ? s.left + INSET : s.right - INSET;
      endX = leftward ? t.right - INSET : t.left + INSET;
      const y = s.top - GAP;
      points = [
        { x: startX, y: s.top },
        { x: startX, y },
        { x: endX, y },
        { x: endX, y: t.top },
      ];
      if (Math.abs(endX - startX) >= w + LABEL_MARGIN_ROW) {
        label = { x: tenth((startX + endX) / 2), y: tenth(y), width: w, vertical: false };
      }
    } else {
      const laneX = origin.width + LANES[lanes % 2];
      lanes += 1;
      const startX = s.right - INSET;
      endX = t.right - INSET;
      const ys = s.top - GAP;
      const yt = t.top - GAP;
      points = [
        { x: startX, y: s.top },
        { x: startX, y: ys },
        { x: laneX, y: ys },
        { x: laneX, y: yt },
        { x: endX, y: yt },
        { x: endX, y: t.top },
      ];
      if (Math.abs(yt - ys) >= w + LABEL_MARGIN_LANE) {
        label = { x: tenth(laneX), y: tenth((ys + yt) / 2), width: w, vertical: true };
      }
    }
    const drawn = label;
    if (drawn !== null) {
      if (placed.some((other) => labelsOverlap(drawn, other))) label = null;
      else placed.push(drawn);
    }
    const tip = { x: endX, y: t.top };
    const arrow =
      `M${pt({ x: endX - ARROW_HALF_W, y: t.top - ARROW_H })}` +
      `L${pt({ x: endX + ARROW_HALF_W, y: t.top - ARROW_H })}L${pt(tip)}Z`;
    out.push({
      key: `${link.from}>${link.to}:${link.kind}`,
      link,
      d: rounded(points, CORNER_R),
      arrow,
      dot: { x: tenth(points[0].x), y: tenth(points[0].y) },
      label,
    });
  }
  return out;
}
