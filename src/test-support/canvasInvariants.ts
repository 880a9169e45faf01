/**
 * What every published canvas keeps, whatever the services answer and the user does, told as a list
 * of problems; and a watch that checks each canvas a session publishes.
 */
import type { CanvasState, Item } from "../shared/canvas/types.js";
import { recomputeCompact } from "../shared/canvas/compaction.js";
import { workingCopy } from "../shared/canvas/state.js";
import { parseSlots } from "../shared/library/index.js";
import { COMPONENT_IDS, ITEM_LINK_KINDS, MAX_ITEM_LINKS } from "../shared/text.js";
import type { Utterance } from "../shared/transcript.js";
import type { Session } from "../main/session/session.js";
import { buildSpine, stationRows } from "../renderer/canvas/spine.js";

/**
 * Released lines by id. `watchCanvases` adds to this map as the session releases lines, so a card
 * citing a line that is not out yet is reported as citing an unknown one.
 */
type Lines = ReadonlyMap<string, Utterance>;

/**
 * Card kinds that may carry `followsUp`; on any other kind it is a problem.
 */
const FOLLOW_UP_TYPES = new Set(["decision", "action", "qa"]);
/**
 * Card kinds that an "updates" link must not point at.
 */
const NOT_UPDATED = new Set(["claim", "example", "definition"]);

/**
 * Gives every occurrence after the first: ["a", "b", "a", "a"] yields ["a", "a"]. An empty result
 * means no repeats, and a value present three times is reported twice.
 */
function dupes<T>(list: readonly T[]): T[] {
  const seen = new Set<T>();
  return list.filter((x) => {
    const again = seen.has(x);
    seen.add(x);
    return again;
  });
}

/**
 * Punctuation stays attached to its word, so "Quote," becomes "quote," and does not match "quote".
 * An ellipsis counts as a space, so the one that ends a shortened excerpt does not make its last
 * word look unsaid.
 */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/\u2026/g, " ")
    .split(/\s+/)
    .filter((w) => w !== "");
}

/**
 * Sorts copies, so the callers' arrays keep their order. Repeats count: ["a", "a"] differs from
 * ["a"], which is how a card drawn twice is caught, not just one left out.
 */
const sameSet = (a: readonly string[], b: readonly string[]) => [...a].sort().join() === [...b].sort().join();

/**
 * Collects every problem of one card instead of stopping at the first. Other cards are looked up
 * in the same canvas, so a reference has to hold within each published version, not only at the
 * end.
 */
function itemProblems(item: Item, canvas: CanvasState, lines: Lines, topicIds: Set<string>): string[] {
  const p: string[] = [];
  const where = `${item.id} (${item.componentId})`;
  const { items } = canvas;
  if (!topicIds.has(item.topicId)) p.push(`${where}: topic ${item.topicId} missing`);
  if (!(COMPONENT_IDS as readonly string[]).includes(item.componentId)) p.push(`${where}: unknown component`);
  // A card not written yet has null slots and skips this check; once there are slots they must
  // parse for the card's own component.
  if (item.slots !== null) {
    const parsed = parseSlots(item.componentId, item.slots);
    if (!parsed.ok) p.push(`${where}: slots invalid: ${parsed.error}`);
  }
  if (item.sourceUtteranceIds.length === 0) p.push(`${where}: no source line`);
  for (const d of dupes(item.sourceUtteranceIds)) p.push(`${where}: source line ${d} twice`);
  for (const id of item.sourceUtteranceIds) if (!lines.has(id)) p.push(`${where}: unknown source line ${id}`);
  // "req_12" and "win_3" pass; "req_" and "req_1a" do not.
  if (!/^(req|win)_\d+$/.test(item.requestId)) p.push(`${where}: request id ${item.requestId}`);

  const links = item.links ?? [];
  if (links.length > MAX_ITEM_LINKS) p.push(`${where}: ${links.length} links`);
  for (const d of dupes(links.map((l) => l.to))) p.push(`${where}: two links to ${d}`);
  for (const link of links) {
    // A missing target is reported once as a missing link; the checks on the target's component
    // below are guarded by `target` so they do not read a card that is not there.
    const target = items[link.to];
    if (link.to === item.id) p.push(`${where}: links to itself`);
    if (!target) p.push(`${where}: link to missing ${link.to}`);
    if (!(ITEM_LINK_KINDS as readonly string[]).includes(link.kind))
      p.push(`${where}: link kind ${link.kind}`);
    // The cited line is optional, but when given it must be one of this card's own source lines,
    // not merely one of the target's.
    if (link.utteranceId !== undefined && !item.sourceUtteranceIds.includes(link.utteranceId))
      p.push(`${where}: link to ${link.to} cites ${link.utteranceId}, not one of its lines`);
    if (target && link.kind === "answers" && target.componentId !== "qa")
      p.push(`${where}: answers a ${target.componentId} (${link.to})`);
    if (target && link.kind === "updates" && NOT_UPDATED.has(target.componentId))
      p.push(`${where}: updates a ${target.componentId} (${link.to})`);
  }

  // The index is zero-based into the agenda's points: with three points 0 to 2 are valid. The
  // slots are read loosely because they may be null or belong to another component; without an
  // array the count is 0, so an index into an unwritten agenda is out of range.
  if (item.agendaRef) {
    const { agendaItemId, index } = item.agendaRef;
    const agenda = items[agendaItemId];
    const points = (agenda?.slots as { items?: unknown } | null)?.items;
    const count = Array.isArray(points) ? points.length : 0;
    if (!agenda) p.push(`${where}: agendaRef to missing ${agendaItemId}`);
    else if (agenda.componentId !== "agenda") p.push(`${where}: agendaRef to a ${agenda.componentId}`);
    else if (agenda.id === item.id) p.push(`${where}: agendaRef to itself`);
    else if (index < 0 || index >= count) p.push(`${where}: agendaRef index ${index} of ${count}`);
  }
  // `mergedInto` may name a missing card: a card merged into one the user deleted stays merged.
  if (item.mergedInto === item.id) p.push(`${where}: merged into itself`);
  if (item.followsUp && !FOLLOW_UP_TYPES.has(item.componentId))
    p.push(`${where}: followsUp on a ${item.componentId}`);
  // An absent list of windows or history counts as empty. History entries need only cite a
  // released line, which may lie outside the card's current source lines.
  for (const d of dupes(item.windowIds ?? [])) p.push(`${where}: window ${d} twice`);
  for (const h of item.history ?? [])
    if (h.utteranceId !== undefined && !lines.has(h.utteranceId))
      p.push(`${where}: history cites unknown ${h.utteranceId}`);

  if (item.labelsFallback && item.excerpt === null) p.push(`${where}: fallback without excerpt`);
  if (item.excerpt !== null) {
    // The fallback text is the first words said on the card's lines.
    const said = new Set(item.sourceUtteranceIds.flatMap((id) => words(lines.get(id)?.text ?? "")));
    // Only membership is checked, so neither word order nor repetition matters. A word cut in half
    // would show up here, as it matches no whole word of the lines.
    const unsaid = words(item.excerpt).filter((w) => !said.has(w));
    if (unsaid.length > 0)
      p.push(`${where}: excerpt words not on its lines: ${unsaid.slice(0, 4).join(" ")}`);
  }
  return p;
}

/**
 * `list` holds all cards of the canvas, merged ones included, so a merged card still occupies its
 * `order` within its topic.
 */
function topicProblems(canvas: CanvasState, list: readonly Item[]): string[] {
  const p: string[] = [];
  for (const topic of canvas.topics) {
    const inTopic = list.filter((i) => i.topicId === topic.id);
    for (const d of dupes(inTopic.map((i) => i.order))) p.push(`topic ${topic.id}: order ${d} twice`);
    // Null is the valid way to have no title; an empty or whitespace-only one is not.
    if (topic.title !== null && topic.title.trim() === "") p.push(`topic ${topic.id}: blank title`);
    if (topic.agendaItemId !== undefined) {
      const card = canvas.items[topic.agendaItemId];
      if (!card) p.push(`topic ${topic.id}: tracker ${topic.agendaItemId} missing`);
      else if (card.componentId !== "agenda") p.push(`topic ${topic.id}: tracker is a ${card.componentId}`);
      else if (card.topicId !== topic.id)
        p.push(`topic ${topic.id}: tracker ${card.id} sits in ${card.topicId}`);
    }
  }
  // Topics must be in order of start time; two with the same start are accepted.
  for (let n = 1; n < canvas.topics.length; n++)
    if (canvas.topics[n].startMs < canvas.topics[n - 1].startMs)
      p.push(`topic ${canvas.topics[n].id} starts before ${canvas.topics[n - 1].id}`);
  // The store sets `compact` only on the topics an operation touched; a full recompute agrees.
  const full = workingCopy(canvas);
  // The recompute writes its flags into the copy, leaving the canvas's own flags in place to
  // compare with.
  recomputeCompact(full);
  for (const item of list)
    if (full.items[item.id].compact !== item.compact)
      p.push(`${item.id}: compact ${item.compact}, recomputed ${!item.compact}`);
  return p;
}

function railProblems(canvas: CanvasState, lines: Lines): string[] {
  const p: string[] = [];
  const ids = canvas.rail.map((e) => e.id);
  for (const d of dupes(ids)) p.push(`duplicate rail id ${d}`);
  // Compares the part after the underscore as a number, since as text "10" would sort before "9".
  const numbers = ids.map((id) => Number(id.split("_")[1]));
  for (let n = 1; n < numbers.length; n++)
    if (numbers[n] < numbers[n - 1]) p.push(`rail out of order at ${ids[n]}`);
  for (const entry of canvas.rail) {
    for (const id of entry.sourceUtteranceIds)
      if (!lines.has(id)) p.push(`rail ${entry.id}: unknown line ${id}`);
    for (const d of dupes(entry.sourceUtteranceIds)) p.push(`rail ${entry.id}: line ${d} twice`);
    // Actions always need a boolean `done`, false included, while decisions must leave it
    // undefined.
    if (entry.kind === "action" && typeof entry.done !== "boolean")
      p.push(`rail ${entry.id}: action without done`);
    if (entry.kind === "decision" && entry.done !== undefined) p.push(`rail ${entry.id}: decision with done`);
  }
  return p;
}

/** The problems of one canvas; `lines` are the lines released so far, by id. */
export function canvasProblems(canvas: CanvasState, lines: Lines, previous?: CanvasState): string[] {
  const p: string[] = [];
  // Versions must strictly grow but may skip numbers. The first canvas has no predecessor, so it
  // passes unchecked.
  if (previous && canvas.version <= previous.version)
    p.push(`version ${canvas.version} after ${previous.version}`);
  const topicIds = canvas.topics.map((t) => t.id);
  const topicSet = new Set(topicIds);
  for (const d of dupes(topicIds)) p.push(`duplicate topic id ${d}`);
  if (!topicSet.has(canvas.currentTopicId)) p.push(`current topic ${canvas.currentTopicId} missing`);

  // The record's key order is relied on as creation order: string keys that do not look like
  // integers keep their insertion order. Rebuilding `items` in another order would fail the `seq`
  // check below, though gaps such as 1, 4, 5 are fine.
  const list = Object.values(canvas.items);
  for (const [key, item] of Object.entries(canvas.items))
    if (key !== item.id) p.push(`item key ${key} holds ${item.id}`);
  for (const d of dupes(list.map((i) => i.seq))) p.push(`duplicate seq ${d}`);
  for (let n = 1; n < list.length; n++)
    if (list[n].seq <= list[n - 1].seq) p.push(`items out of creation order at ${list[n].id}`);
  for (const item of list) p.push(...itemProblems(item, canvas, lines, topicSet));
  p.push(...topicProblems(canvas, list), ...railProblems(canvas, lines));

  const outline = canvas.outline ?? [];
  for (const section of outline)
    if (section.topicId !== null && !topicSet.has(section.topicId))
      p.push(`outline section ${section.title}: topic ${section.topicId} missing`);
  // A non-empty outline has exactly one current section; an absent or empty one needs none.
  const current = outline.filter((s) => s.status === "current").length;
  if (outline.length > 0 && current !== 1) p.push(`outline has ${current} current sections`);
  if (canvas.assist) {
    if (canvas.assist.memory.length > 3) p.push(`memory of ${canvas.assist.memory.length}`);
    for (const d of dupes(canvas.assist.suggestions.map((s) => s.id))) p.push(`suggestion ${d} twice`);
  }
  // Topic, card and rail ids never collide.
  for (const d of dupes([...topicIds, ...list.map((i) => i.id), ...canvas.rail.map((e) => e.id)]))
    p.push(`id ${d} used twice`);
  return p;
}

/**
 * The problems of the story spine drawn from a canvas, live and ended: each unmerged card (but the
 * topics' agenda trackers) and each rail decision is drawn once, in one or two columns.
 */
export function spineProblems(canvas: CanvasState, lines: Lines): string[] {
  const p: string[] = [];
  const startOf = (id: string) => lines.get(id)?.startMs;
  // Only a tracker that is an unmerged agenda card counts here. Stations carry it in `agenda`
  // rather than among their entries, so it is left out of the wanted cards.
  const trackers = new Set(
    canvas.topics
      .map((t) => (t.agendaItemId === undefined ? undefined : canvas.items[t.agendaItemId]))
      .filter((card) => card?.componentId === "agenda" && card.mergedInto === undefined)
      .map((card) => card!.id),
  );
  const wantCards = Object.values(canvas.items)
    .filter((i) => i.mergedInto === undefined && !trackers.has(i.id))
    .map((i) => i.id);
  const wantDecisions = canvas.rail.filter((e) => e.kind === "decision").map((e) => e.id);
  for (const live of [true, false]) {
    const stations = buildSpine(canvas, startOf, live);
    const keys = stations.map((s) => s.key);
    if (new Set(keys).size !== keys.length) p.push(`spine(${live}): station keys twice: ${keys.join(",")}`);
    const entries = stations.flatMap((s) => s.entries);
    const cards = entries.flatMap((e) => (e.kind === "card" ? [e.item.id] : []));
    if (!sameSet(cards, wantCards))
      p.push(`spine(${live}): cards ${cards.length} drawn of ${wantCards.length}`);
    const decisions = entries.flatMap((e) => (e.kind === "decision" ? [e.entry.id] : []));
    // A spine without stations is not checked for decisions, so a rail decision alone need not
    // produce one. Cards are compared even then.
    if (stations.length > 0 && !sameSet(decisions, wantDecisions))
      p.push(`spine(${live}): decisions ${decisions.join(",")} of ${wantDecisions.join(",")}`);
    for (const s of stations) {
      // A station's count includes its agenda: two card entries plus an agenda make 3.
      const counted = s.entries.filter((e) => e.kind === "card").length + (s.agenda ? 1 : 0);
      if (s.cards !== counted) p.push(`spine(${live}) ${s.key}: cards ${s.cards}, counted ${counted}`);
      const want = s.entries.map((e) => (e.kind === "card" ? e.item.id : e.entry.id));
      for (const columns of [1, 2]) {
        // Flattens the rows back to ids to prove that the layout loses and repeats nothing. Group
        // rows carry no entry, a cards row gives one id per cell, and the remaining kinds give one
        // each.
        const ids = stationRows(s, columns).flatMap((r) =>
          r.kind === "group"
            ? []
            : r.kind === "cards"
              ? r.cells.map((c) => c.item.id)
              : r.kind === "decision"
                ? [r.entry.entry.id]
                : [r.entry.item.id],
        );
        if (!sameSet(ids, want)) p.push(`rows(${columns}) ${s.key}: ${ids.length} of ${want.length}`);
      }
    }
  }
  return p;
}

/**
 * What `watchCanvases` returns; it keeps filling as the session publishes, so read it after the
 * steps under test.
 */
export interface CanvasWatch {
  /** Each problem found, once, after the version (and `where`) of the first canvas that had it. */
  problems(): string[];
  /** Canvases checked. */
  readonly snapshots: number;
  /** The last canvas checked. */
  readonly last: CanvasState | undefined;
}

/** Checks every canvas the session publishes from now on against the lines it has released so far. */
export function watchCanvases(session: Session, where: () => string = () => ""): CanvasWatch {
  const lines = new Map<string, Utterance>();
  // Index of the first released line not yet in the map: with 5 copied and 8 released, 5 to 7 are
  // added. This counts on the list only growing at its end, as earlier entries are not read again.
  let copied = 0;
  // Keyed by the problem's text, so one that persists over many canvases is listed once.
  const found = new Map<string, string>();
  let last: CanvasState | undefined;
  let snapshots = 0;
  session.on("snapshot", (canvas) => {
    const released = session.releasedUtterances;
    for (; copied < released.length; copied++) lines.set(released[copied].id, released[copied]);
    const at = `v${canvas.version}${where()}`;
    // The session swallows a listener's error: a checker that throws is a problem found.
    try {
      // Both lists are built before anything is stored, so when either checker throws, that canvas
      // adds only the failure entry.
      for (const problem of [...canvasProblems(canvas, lines, last), ...spineProblems(canvas, lines)])
        if (!found.has(problem)) found.set(problem, at);
    } catch (error) {
      found.set(`checker failed: ${String(error)}`, at);
    }
    // Set outside the `try`, so the next version is compared with this canvas even when its check
    // threw.
    last = canvas;
    snapshots += 1;
  });
  return {
    problems: () => [...found].map(([problem, at]) => `${at}: ${problem}`),
    // Getters, so each read gives the current value; destructuring the watch would freeze the
    // count at that moment.
    get snapshots() {
      return snapshots;
    },
    get last() {
      return last;
    },
  };
}
