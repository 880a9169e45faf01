/*
 * Checks how a canvas state is turned into stations, how a station is laid out in rows, and what
 * times, wrap-ups, nudges and labels are read from the result. Small helpers build the records,
 * which go through `buildSpine` with `startOf` as the lookup of times. An utterance id carries its
 * own start, "u5000" being 5000 ms, so a test sets a time by choosing an id. Several cases build
 * the same state both live and read-only, since that flag decides which empty stations stay and
 * where untimed decisions go.
 */
import { describe, expect, it } from "vitest";
import { initialCanvasState } from "../../shared/canvas/state.js";
import type { CanvasState, Item, RailEntry, Topic } from "../../shared/canvas/types.js";
import { testItem } from "../../test-support/canvas.js";
import { summarizeSlots } from "../../shared/library/index.js";
import type { ComponentId } from "../../shared/text.js";
import {
  ASK_AFTER_MS,
  GROUP_INDENT_PX,
  UNTITLED_STATION,
  agendaTimes,
  buildSpine,
  columnsFor,
  itemLabel,
  keepUnchanged,
  minutes,
  openFor,
  openQuestions,
  pairRows,
  questionNudge,
  stationRows,
  taskNudge,
  wrapUpOf,
  type SpineEntry,
  type SpineRow,
  type Station,
} from "./spine.js";

const MIN = 60_000;
/**
 * Shared by the whole file and never reset, so a card made later has the higher `seq` unless a
 * test sets its own. Tests of ties rely on this creation order.
 */
let seq = 0;

/** A card; its first source line is "u<atMs>" so that `startOf` below times it. */
function card(id: string, over: Partial<Item> & { at?: number | null } = {}): Item {
  // `at` is a helper option and is taken out so that it does not end up on the item. The rest is
  // spread last below, so an explicit `seq` or `sourceUtteranceIds` wins over the derived one. An
  // `at` of 0 still gives the line "u0"; leaving it out or passing null makes the card untimed.
  const { at, ...rest } = over;
  return testItem(id, {
    sourceUtteranceIds: at === null || at === undefined ? [] : [`u${at}`],
    seq: ++seq,
    ...rest,
  });
}

/**
 * A null `at` leaves the decision without source lines, which makes it untimed; 0 is a real time.
 */
function decision(id: string, at: number | null, text: string | null = null): RailEntry {
  return {
    id,
    kind: "decision",
    status: "confirmed",
    text,
    sourceUtteranceIds: at === null ? [] : [`u${at}`],
    requestId: "req_1",
  };
}

/**
 * Items are keyed by id, so of two cards with the same id the later one would remain. `over`
 * replaces whole fields: passing `topics` drops the initial "topic_1" unless the test lists it
 * again.
 */
function canvas(items: Item[], over: Partial<CanvasState> = {}): CanvasState {
  return { ...initialCanvasState(), items: Object.fromEntries(items.map((i) => [i.id, i])), ...over };
}

const topic = (id: string, startMs: number, over: Partial<Topic> = {}): Topic => ({
  id,
  title: null,
  startMs,
  rating: null,
  ...over,
});

/** "u<ms>" starts at ms; "gone" is unknown. */
const startOf = (id: string) => (/^u\d+$/.test(id) ? Number(id.slice(1)) : undefined);

/**
 * Reads cards and rail decisions alike, so one list shows the order in which they are mixed.
 */
const ids = (station: Station) => station.entries.map((e) => (e.kind === "card" ? e.item.id : e.entry.id));

/** A compact text form of rows: "half:a", "pair:b+d", "group:0", "decision:r1", "chip:c". */
function shape(rows: readonly SpineRow[]): string[] {
  // Groups, times and link words of the rows are left out, so a test that cares about them must
  // check them separately.
  return rows.map((r) => {
    if (r.kind === "group") return `group:${r.index}`;
    if (r.kind === "cards") return `${r.layout}:${r.cells.map((c) => c.item.id).join("+")}`;
    const id = r.entry.kind === "card" ? r.entry.item.id : r.entry.entry.id;
    return `${r.kind}:${id}`;
  });
}

describe("buildSpine", () => {
  it("gives a new canvas one current station when live and none when read-only", () => {
    const live = buildSpine(initialCanvasState(), startOf, true);
    expect(live).toHaveLength(1);
    expect(live[0]).toMatchObject({
      key: "topic_1",
      current: true,
      entries: [],
      startMs: 0,
      endMs: null,
      cards: 0,
    });
    // The starting topic has no entries, and without a live current station nothing keeps it in
    // the list.
    expect(buildSpine(initialCanvasState(), startOf, false)).toEqual([]);
  });

  it("puts cards of an unknown topic into an untitled station in front, never current", () => {
    // The state knows no "topic_9". Its card is said later than "a", 9000 against 5000, yet its
    // station still comes first, so the order is not by time here.
    const state = canvas([card("a", { at: 5000 }), card("b", { topicId: "topic_9", at: 9000 })]);
    const spine = buildSpine(state, startOf, true);
    expect(spine.map((s) => s.key)).toEqual([UNTITLED_STATION, "topic_1"]);
    expect(spine[0]).toMatchObject({ topicId: null, title: null, current: false, startMs: 9000, cards: 1 });
    // The start is the topic's own 0, while the end is the time of its last card.
    expect(spine[1]).toMatchObject({ current: true, startMs: 0, endMs: 5000 });
  });

  it("places rail decisions by time, untimed ones in the current or the last station", () => {
    // With starts at 60000 and 120000, "mid" at 90000 falls in the first station and "late" in the
    // second, while "early" lies before both and goes to the first. "untimed" follows the current
    // topic when live, which is the first one here, and otherwise the last station.
    const topics = [topic("topic_1", 60_000), topic("topic_2", 120_000)];
    const rail = [
      decision("early", 1000),
      decision("mid", 90_000),
      decision("late", 500_000),
      decision("untimed", null),
    ];
    const state = canvas([], { topics, currentTopicId: "topic_1", rail });
    const live = buildSpine(state, startOf, true);
    expect(live.map(ids)).toEqual([["early", "mid", "untimed"], ["late"]]);
    const readOnly = buildSpine(state, startOf, false);
    expect(readOnly.map(ids)).toEqual([
      ["early", "mid"],
      ["late", "untimed"],
    ]);
    // Decisions neither count as cards nor move a station's start.
    expect(readOnly.map((s) => [s.cards, s.startMs, s.endMs])).toEqual([
      [0, 60_000, 90_000],
      [0, 120_000, 500_000],
    ]);
  });

  it("gives a decision said before every topic the first station, the untitled one when it exists", () => {
    // The unknown topic's card creates the untitled station, which then takes the decision at 2000
    // because "topic_1" starts only at 10000. That leaves "topic_1" empty, and a read-only spine
    // drops it, so a single station remains.
    const state = canvas([card("x", { topicId: "gone", at: 0 })], {
      topics: [topic("topic_1", 10_000)],
      rail: [decision("d", 2000)],
    });
    expect(buildSpine(state, startOf, false).map(ids)).toEqual([["x", "d"]]);
  });

  it("sorts by time: cards by seq at one moment, then decisions; untimed cards before untimed decisions", () => {
    const late = card("late", { at: 7000 });
    const b = card("b", { at: 5000 });
    // Made after "b" but given `seq` 0, so it must come first at their shared moment of 5000. The
    // items are also passed out of order, so the result cannot come from insertion order.
    const a = card("a", { at: 5000, seq: 0 });
    const untimed = card("untimed", { at: null });
    const state = canvas([late, b, untimed, a], {
      rail: [decision("r-untimed", null), decision("r5", 5000)],
    });
    const [station] = buildSpine(state, startOf, false);
    expect(ids(station)).toEqual(["a", "b", "r5", "late", "untimed", "r-untimed"]);
    // The untimed entries at the end do not blank the station's end, which stays at the last known
    // time.
    expect(station.endMs).toBe(7000);
  });

  it("gives each card but the station's first its relation word, passing over decisions", () => {
    const state = canvas(
      [
        card("a", { at: 3000, relation: "so" }),
        card("b", { at: 4000, relation: "but" }),
        card("c", { at: 5000 }),
      ],
      { rail: [decision("r", 1000)] },
    );
    const [station] = buildSpine(state, startOf, false);
    // "a" loses its "so" although a decision stands before it, because being first is judged among
    // cards alone. "c" has no relation and so no link either.
    expect(station.entries.map((e) => (e.kind === "card" ? e.link : "rail"))).toEqual([
      "rail",
      null,
      "but",
      null,
    ]);
  });

  it("reads title, gist and takeaway from the topic's outline section and keeps trackers out of the entries", () => {
    const tracker = card("ag", { componentId: "agenda", at: 1000 });
    // Topic "topic_2" names this card as its agenda, but the card was merged into "ag", so that
    // station must come out without a tracker.
    const merged = card("old", { componentId: "agenda", topicId: "topic_2", mergedInto: "ag" });
    const state = canvas([tracker, merged, card("a", { at: 2000 })], {
      topics: [
        topic("topic_1", 0, { title: "Budget", agendaItemId: "ag", rating: "meh" }),
        topic("topic_2", 9000, { title: "Hiring", agendaItemId: "old" }),
      ],
      outline: [
        {
          title: "Q3 budget",
          status: "done",
          gist: "",
          topicId: "topic_1",
          takeaway: { text: " Cut travel ", utteranceId: "u1" },
        },
        {
          title: "Later",
          status: "current",
          gist: "Who to hire",
          topicId: "topic_2",
          takeaway: { text: "  " },
        },
      ],
      rail: [decision("r", 9500)],
    });
    const spine = buildSpine(state, startOf, true);
    // The second station survives because the decision at 9500 falls after its start at 9000; it
    // is neither current nor has a card of its own.
    expect(spine).toHaveLength(2);
    // The section's title wins over the topic's "Budget", an empty gist becomes null, and the
    // takeaway keeps its outer spaces. `cards` is 2 because the tracker is counted, though the
    // entries below hold just "a".
    expect(spine[0]).toMatchObject({
      title: "Q3 budget",
      gist: null,
      takeaway: { text: " Cut travel ", utteranceId: "u1" },
      agenda: tracker,
      rating: "meh",
      current: true,
      cards: 2,
    });
    expect(ids(spine[0])).toEqual(["a"]);
    // A merged agenda card is no tracker; being merged, it is no entry either.
    expect(spine[1]).toMatchObject({
      title: "Later",
      gist: "Who to hire",
      takeaway: null,
      agenda: null,
      cards: 0,
    });
  });

  it("drops empty stations except the live canvas's current one", () => {
    // "topic_1" and "topic_3" are both empty. Being current saves the latter, and only while the
    // canvas is live.
    const state = canvas([card("a", { topicId: "topic_2", at: 2000 })], {
      topics: [topic("topic_1", 0), topic("topic_2", 1000), topic("topic_3", 3000)],
      currentTopicId: "topic_3",
    });
    expect(buildSpine(state, startOf, true).map((s) => s.key)).toEqual(["topic_2", "topic_3"]);
    expect(buildSpine(state, startOf, false).map((s) => s.key)).toEqual(["topic_2"]);
  });
});

describe("keepUnchanged", () => {
  const topics = [topic("topic_1", 0), topic("topic_2", 1000, { title: "Budget" })];
  const a = card("a", { at: 100 });
  const c = card("c", { at: 200 });
  const b = card("b", { topicId: "topic_2", at: 2000 });
  // The reference for the cases below: "a" and "c" stand in the first station, "b" in the second.
  // The cases reuse these same objects wherever a record is meant to be unchanged, so a kept
  // station depends on the identity of its records and not on that of the arrays around them.
  const first = buildSpine(canvas([a, c, b], { topics }), startOf, false);

  it("keeps a station drawn from the same records and replaces every one that changed", () => {
    // Each row gives the change, the new state and, per station, whether the old object is kept.
    // Moving "c" touches both stations, the one it leaves and the one it joins. Retiming "c" to 50
    // puts it ahead of "a" at 100, so the first station changes in order as well as in time.
    const cases: [string, CanvasState, boolean[]][] = [
      ["nothing changed, new arrays", canvas([a, c, b], { topics: [...topics] }), [true, true]],
      ["a card changed", canvas([a, c, { ...b, slots: { claim: "x" } }], { topics }), [true, false]],
      ["a card moved", canvas([a, { ...c, topicId: "topic_2" }, b], { topics }), [false, false]],
      ["a card deleted", canvas([a, b], { topics }), [false, true]],
      [
        "a card's time changed",
        canvas([a, { ...c, sourceUtteranceIds: ["u50"] }, b], { topics }),
        [false, true],
      ],
      [
        "a title changed",
        canvas([a, c, b], { topics: [topics[0], { ...topics[1], title: "Costs" }] }),
        [true, false],
      ],
      ["a decision joined", canvas([a, c, b], { topics, rail: [decision("r1", 2500, "Go")] }), [true, false]],
    ];
    for (const [what, state, kept] of cases) {
      const next = keepUnchanged(first, buildSpine(state, startOf, false));
      // `includes` compares by identity, so true means that the very same station object came
      // back, not just an equal one.
      expect(
        next.map((s) => first.includes(s)),
        what,
      ).toEqual(kept);
      // Whatever is reused must still equal a fresh build in value; otherwise a kept station would
      // show stale content.
      expect(next, what).toEqual(buildSpine(state, startOf, false));
    }
  });
});

/** One station of the given cards, with tracker "ag" when any card names it. */
function stationOf(items: Item[]): Station {
  const tracker = card("ag", { componentId: "agenda" });
  // The cards must share the topic that names "ag" as its agenda, or their references would not
  // gather under it.
  const state = canvas([tracker, ...items], { topics: [topic("topic_1", 0, { agendaItemId: "ag" })] });
  return buildSpine(state, startOf, false)[0];
}

/**
 * Spread into a card to tie it to one agenda item; `index` is that item's position in the tracker.
 */
const ref = (index: number) => ({ agendaRef: { agendaItemId: "ag", index } });

describe("stationRows and pairRows", () => {
  // Each row holds a name, the card kinds, the rows expected in two columns and those in one. A
  // wide card such as "steps" takes a full row and leaves the narrow card before it as a half.
  // Decision and action cards close a waiting card in the same way, so only "c4" and "c5", which
  // are neighbours, form a pair.
  it.each([
    [
      "three narrow cards",
      ["claim", "claim", "claim"],
      ["pair:c0+c1", "half:c2"],
      ["full:c0", "full:c1", "full:c2"],
    ],
    [
      "narrow, wide, narrow",
      ["claim", "steps", "claim"],
      ["half:c0", "full:c1", "half:c2"],
      ["full:c0", "full:c1", "full:c2"],
    ],
    [
      "cards between lines on the spine",
      ["claim", "decision", "claim", "action", "claim", "claim"],
      ["half:c0", "decisionCard:c1", "half:c2", "actionCard:c3", "pair:c4+c5"],
      ["full:c0", "decisionCard:c1", "full:c2", "actionCard:c3", "full:c4", "full:c5"],
    ],
  ] as const)("%s", (_name, kinds, two, one) => {
    // Built by hand, without `buildSpine`, so the pairing is tested on exactly this order of
    // kinds.
    const entries: SpineEntry[] = kinds.map((k, i) => ({
      kind: "card",
      item: card(`c${i}`, { componentId: k as ComponentId }),
      atMs: i,
      link: null,
    }));
    expect(shape(pairRows(entries, 2, null))).toEqual(two);
    expect(shape(pairRows(entries, 1, null))).toEqual(one);
  });

  it("closes a waiting card at a chip or a rail decision and carries the group on every row", () => {
    // "steps" would fill a row, but a compact card becomes a chip whatever its kind. "a" and "b"
    // would have paired if they had stood side by side.
    const entries: SpineEntry[] = [
      { kind: "card", item: card("a"), atMs: 1, link: null },
      { kind: "card", item: card("chip", { compact: true, componentId: "steps" }), atMs: 2, link: null },
      { kind: "card", item: card("b"), atMs: 3, link: null },
      { kind: "decision", entry: decision("r", 4), atMs: 4 },
    ];
    const rows = pairRows(entries, 2, 3);
    expect(shape(rows)).toEqual(["half:a", "chip:chip", "half:b", "decision:r"]);
    // The check on `kind` also narrows the type so that `group` can be read, and shows that
    // pairing adds no group head of its own.
    expect(rows.every((r) => r.kind !== "group" && r.group === 3)).toBe(true);
  });

  it("gathers an agenda item's cards under one head where its first card was said", () => {
    // "D" at 4000 is pulled ahead of "C" at 3000 to join "B" under the head. The head closes the
    // waiting "A", so "A" and "C" stay halves on either side of the group.
    const station = stationOf([
      card("A", { at: 1000 }),
      card("B", { at: 2000, ...ref(0) }),
      card("C", { at: 3000 }),
      card("D", { at: 4000, ...ref(0) }),
    ]);
    // Without a third argument the grouped cards follow the outer column count, hence the pair.
    // The last check below passes 1 for the group alone, and "A" and "C" stay halves.
    const two = stationRows(station, 2);
    expect(shape(two)).toEqual(["half:A", "group:0", "pair:B+D", "half:C"]);
    expect(two[1]).toEqual({ kind: "group", index: 0, atMs: 2000 });
    expect(two.map((r) => (r.kind === "group" ? "head" : r.group))).toEqual([null, "head", 0, null]);
    expect(shape(stationRows(station, 1))).toEqual(["full:A", "group:0", "full:B", "full:D", "full:C"]);
    // Too narrow to pair the further indented cards under the agenda item.
    expect(shape(stationRows(station, 2, 1))).toEqual(["half:A", "group:0", "full:B", "full:D", "half:C"]);
  });

  it("groups only under the station's own tracker", () => {
    // The reference names another agenda card, so "A" is laid out as an ordinary card without a
    // head.
    const station = stationOf([card("A", { at: 1000, agendaRef: { agendaItemId: "elsewhere", index: 0 } })]);
    expect(shape(stationRows(station, 2))).toEqual(["half:A"]);
  });
});

describe("columnsFor", () => {
  // 734 px is the smallest width with two columns, and a width of 0 still gives one, so the count
  // is never 0.
  it.each([
    [733, 1],
    [734, 2],
    [0, 1],
    [2000, 2],
  ])("a spine %i px wide has %i column(s)", (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });

  // The indent moves the threshold from 734 to 763 px, as the cards inside a group have less room.
  it.each([
    [762, 1],
    [763, 2],
  ])("a spine %i px wide has %i column(s) under an agenda item", (width, columns) => {
    expect(columnsFor(width, GROUP_INDENT_PX)).toBe(columns);
  });
});

describe("agendaTimes", () => {
  it("takes the earliest of the item's first card and its status changes, ignoring user ticks at 0", () => {
    // Item 2 has a card at 160000, earlier than its status change at 185000, which gives 2:40.
    // Item 3 takes 30000, because the revision at 20000 changes a label and not a status. Item 1
    // has just a user tick at 0 and gets no time.
    const tracker = card("ag", {
      componentId: "agenda",
      history: [
        { at: 185_000, op: "reclassify", path: "items.2.status", before: "current", after: "done" },
        { at: 0, op: "user:tick", path: "items.1.status", after: "done" },
        { at: 30_000, op: "reclassify", path: "items.3.status", after: "current" },
        { at: 20_000, op: "revise", path: "items.3.label", after: "x" },
      ],
    });
    // The card "z" at 0 gives item 4 no entry in the expected times.
    const state = canvas([tracker, card("a", { at: 160_000, ...ref(2) }), card("z", { at: 0, ...ref(4) })], {
      topics: [topic("topic_1", 0, { agendaItemId: "ag" })],
    });
    const times = agendaTimes(buildSpine(state, startOf, false)[0]);
    expect(Object.fromEntries(times)).toEqual({ 2: "2:40", 3: "0:30" });
  });

  it("is empty without a tracker", () => {
    expect(
      agendaTimes(buildSpine(canvas([card("a", { at: 9000, ...ref(0) })]), startOf, false)[0]).size,
    ).toBe(0);
  });
});

describe("wrapUpOf", () => {
  it("lists decisions, tasks and open questions in entry order, with a placeholder while unwritten", () => {
    // "Hire two" from the rail, at 1500, falls between the two decision cards, so both sources
    // share one order by time. "d2" and "q1" have no slots yet and show the placeholder. "q2" has
    // an answer and is therefore not open, and "t1" counts as a task although it is compact.
    const state = canvas(
      [
        card("d1", { componentId: "decision", at: 1000, slots: { decision: "Ship Friday" } }),
        card("t1", {
          componentId: "action",
          at: 2000,
          compact: true,
          slots: { task: "Book the room", owner: "Ana", status: "done" },
        }),
        card("q1", { componentId: "qa", at: 3000 }),
        card("q2", {
          componentId: "qa",
          at: 4000,
          slots: { question: "Who pays?", answers: [{ text: "Finance" }] },
        }),
        card("d2", { componentId: "decision", at: 5000 }),
        card("c", { at: 6000 }),
      ],
      { rail: [decision("r", 1500, "Hire two")] },
    );
    expect(wrapUpOf(buildSpine(state, startOf, false)[0])).toEqual({
      decided: ["Ship Friday", "Hire two", "Writing…"],
      actions: [{ text: "Book the room", owner: "Ana", done: true }],
      open: ["Writing…"],
    });
  });

  it("is none for a station of other cards", () => {
    expect(wrapUpOf(buildSpine(canvas([card("c", { at: 1 })]), startOf, false)[0])).toBeNull();
  });
});

describe("open questions and nudges", () => {
  it("sorts longest open first, unknown ages last, ties by seq; a line later than now is open 0", () => {
    // Measured at minute 10, "old" from minute 1 has been open for 9 minutes and is the one past
    // the asking limit. "future" would come to minus 20 and is held at 0. "unknown" names a line
    // without a start, so its age is null and it sorts even after 0. "answered" is left out by its
    // status although its answers are empty, and "merged" because it lives on in another card.
    const state = canvas([
      card("young", { componentId: "qa", at: 9 * MIN }),
      card("unknown", { componentId: "qa", sourceUtteranceIds: ["gone"] }),
      card("old", { componentId: "qa", at: MIN }),
      card("twinA", { componentId: "qa", at: 5 * MIN }),
      card("twinB", { componentId: "qa", at: 5 * MIN }),
      card("future", { componentId: "qa", at: 30 * MIN }),
      card("answered", {
        componentId: "qa",
        at: 0,
        slots: { question: "Q?", answers: [], status: "answered" },
      }),
      card("merged", { componentId: "qa", at: 0, mergedInto: "old" }),
    ]);
    const list = openQuestions(state, startOf, 10 * MIN);
    expect(list.map((q) => [q.item.id, q.openMs, q.nudge])).toEqual([
      ["old", 9 * MIN, "Open 9 min · ask now?"],
      ["twinA", 5 * MIN, null],
      ["twinB", 5 * MIN, null],
      ["young", MIN, null],
      ["future", 0, null],
      ["unknown", null, null],
    ]);
  });

  // The limit itself already nudges; one millisecond less does not.
  it.each([
    [ASK_AFTER_MS - 1, null],
    [ASK_AFTER_MS, "Open 8 min · ask now?"],
  ])("questionNudge(%i) is %s", (ms, text) => {
    expect(questionNudge(ms)).toBe(text);
  });

  it.each([
    [MIN - 1, "open <1 min"],
    [MIN, "open 1 min"],
    [-5, "open <1 min"],
  ])("openFor(%i) is %s", (ms, text) => {
    expect(openFor(ms)).toBe(text);
  });

  // Part minutes are cut off, not rounded: 119999 ms is 1 minute, and one millisecond more makes
  // 2.
  it("counts whole minutes, never below 0", () => {
    expect([minutes(-1), minutes(119_999), minutes(120_000)]).toEqual([0, 1, 2]);
  });

  // At most one nudge is given, with a missing owner ahead of a missing date: the fourth task
  // lacks both and reports the owner. A blank owner counts as none. Tasks that are done or have no
  // text yet get no nudge.
  it.each([
    [{ text: "Ship", done: true }, null],
    [{ text: null, done: false }, null],
    [{ text: "  ", done: false }, null],
    [{ text: "Ship", owner: " ", done: false }, "No owner"],
    [{ text: "Ship", done: false, due: "Friday" }, "No owner"],
    [{ text: "Ship", owner: "Ana", done: false }, "No due date"],
    [{ text: "Ship", owner: "Ana", due: "Friday", done: false }, null],
  ])("taskNudge(%o) is %s", (task, nudge) => {
    expect(taskNudge(task)).toBe(nudge);
  });
});

describe("itemLabel", () => {
  // "u1" has seven words, one more than a label takes, so the cut and its ellipsis show. "u2" is a
  // known line without text.
  const lines = { u1: { startMs: 0, text: "one two three four five six seven" }, u2: { startMs: 0 } };
  const slots = { term: "Churn", meaning: "Customers who leave in a month" };

  // The rows step down the order of sources: slot summary, excerpt, words said, kind's name. An
  // empty `term` makes the slots fail, so the excerpt takes over. "constructor" is no key of
  // `lines`, yet a plain lookup would find the function that objects inherit, and the label must
  // still fall back to the kind.
  it.each([
    [
      "the summary of valid slots",
      card("a", { componentId: "definition", slots, excerpt: "ex" }),
      summarizeSlots("definition", slots),
    ],
    [
      "the excerpt when the slots do not pass",
      card("b", { componentId: "definition", slots: { term: "" }, excerpt: "ex" }),
      "ex",
    ],
    ["the first six words said", card("c", { sourceUtteranceIds: ["u1"] }), "one two three four five six…"],
    [
      "the kind's name without words",
      card("d", { componentId: "qa", sourceUtteranceIds: ["u2"] }),
      "Question and answer",
    ],
    [
      "the kind's name for an unknown line",
      card("e", { componentId: "risk", sourceUtteranceIds: ["constructor"] }),
      "Risk",
    ],
  ])("gives %s", (_name, item, label) => {
    expect(itemLabel(item, lines)).toBe(label);
  });
});
