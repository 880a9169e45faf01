/*
 * Pins the threshold table and the functions that read it. The first group fixes the table's field
 * order, its freezing and its match with the component library; the second checks each reader's
 * listed, fallback and replaced values; the last checks the correction cut-offs through
 * `correctionVerdict`. Changing a default threshold therefore often means changing an expectation
 * here too.
 */
import { describe, expect, it } from "vitest";
import { COMPONENT_IDS } from "../../shared/text.js";
import { LIBRARY } from "../../shared/library/index.js";
import { correctionVerdict } from "./gates.js";
import {
  THRESHOLDS,
  categoricalThreshold,
  confirmThreshold,
  routeThreshold,
  type Thresholds,
} from "./thresholds.js";

describe("THRESHOLDS", () => {
  // Array equality is order-sensitive, so adding, removing or moving a field breaks this list.
  it("keeps its fields in table order", () => {
    expect(Object.keys(THRESHOLDS)).toEqual([
      "drawWorth",
      "drawWorthKeyPoint",
      "drawComponent",
      "target",
      "confirmWorth",
      "confirmExtendWorth",
      "draftExpiryLines",
      "topicShift",
      "topicShiftConsecutive",
      "railDraft",
      "railAction",
      "railConfirmed",
      "correctionApply",
      "correctionReject",
      "questionSkip",
      "sameItem",
      "categoricalDefault",
      "categorical",
      "route",
      "routeConfirm",
      "routeConfirmByType",
      "link",
      "agendaRef",
    ]);
  });

  it("is frozen all the way down", () => {
    expect(Object.isFrozen(THRESHOLDS)).toBe(true);
    expect(Object.isFrozen(THRESHOLDS.categorical)).toBe(true);
    expect(Object.isFrozen(THRESHOLDS.route)).toBe(true);
    expect(Object.isFrozen(THRESHOLDS.routeConfirmByType)).toBe(true);
    // The cast only gets past `readonly` at compile time; the write then throws because modules
    // run in strict mode, where assigning to a frozen property is a TypeError.
    expect(() => {
      (THRESHOLDS as { drawWorth: number }).drawWorth = 0.1;
    }).toThrow(TypeError);
  });

  // Both key lists are sorted, so only membership counts, not library order. The fixed count of 14
  // makes a new categorical field in the library fail here until the number is raised.
  it("lists every categorical field of the library, each at 0.7", () => {
    const libraryKeys = COMPONENT_IDS.flatMap((id) =>
      LIBRARY[id].categorical.map((field) => `${id}.${field.path}`),
    );
    expect(Object.keys(THRESHOLDS.categorical).sort()).toEqual([...libraryKeys].sort());
    expect(Object.keys(THRESHOLDS.categorical)).toHaveLength(14);
    expect(new Set(Object.values(THRESHOLDS.categorical))).toEqual(new Set([0.7]));
  });
});

describe("threshold readers", () => {
  it.each([
    ["claim", null],
    ["keyNumber", null],
    ["funnel", null],
    ["agenda", null],
    ["none", 0.8],
    ["decision", 0.5],
    ["steps", 0.6],
    ["qa", 0.8],
    ["example", 0.9],
  ] as const)("routeThreshold of %s is %s", (type, expected) => {
    expect(routeThreshold(THRESHOLDS, type)).toBe(expected);
  });

  // A fallback type is one with no entry in `route`; the expected list follows the order of
  // `COMPONENT_IDS`.
  it("leaves 13 fallback types without a route threshold", () => {
    const fallback = COMPONENT_IDS.filter((id) => routeThreshold(THRESHOLDS, id) === null);
    expect(fallback).toEqual([
      "agenda",
      "options",
      "prosCons",
      "keyNumber",
      "funnel",
      "trend",
      "causeEffect",
      "timeline",
      "claim",
      "definition",
      "risk",
      "idea",
      "status",
    ]);
  });

  // The first three types have their own entry in `routeConfirmByType`; the others fall through to
  // `routeConfirm`, 0.8.
  it.each([
    ["idea", 0.65],
    ["risk", 0.65],
    ["definition", 0.65],
    ["funnel", 0.8],
    ["agenda", 0.8],
    ["status", 0.8],
  ] as const)("confirmThreshold of %s is %s", (type, expected) => {
    expect(confirmThreshold(THRESHOLDS, type)).toBe(expected);
  });

  it("reads categorical thresholds by path pattern, defaulting for unlisted keys", () => {
    expect(categoricalThreshold(THRESHOLDS, "agenda", "items[].status")).toBe(0.7);
    expect(categoricalThreshold(THRESHOLDS, "agenda", "items.0.status")).toBe(0.7);
    // In the default table a listed field and the default are both 0.7, so the results cannot show
    // which was used. Here 0.9 can only come from the entry and 0.4 only from the default.
    const table: Thresholds = { ...THRESHOLDS, categoricalDefault: 0.4, categorical: { "idea.kind": 0.9 } };
    expect(categoricalThreshold(table, "idea", "kind")).toBe(0.9);
    expect(categoricalThreshold(table, "agenda", "items.0.status")).toBe(0.4);
    expect(categoricalThreshold(table, "idea", "toString")).toBe(0.4);
  });

  it("honours the table it is given", () => {
    // The spread is shallow: `route` is replaced whole, not merged, so "none" loses its 0.8 and
    // reads null, while `idea` without its exception falls back to 0.9.
    const table: Thresholds = {
      ...THRESHOLDS,
      route: { claim: 0.3 },
      routeConfirm: 0.9,
      routeConfirmByType: {},
    };
    expect(routeThreshold(table, "claim")).toBe(0.3);
    expect(routeThreshold(table, "none")).toBeNull();
    expect(confirmThreshold(table, "idea")).toBe(0.9);
    // Only own keys count; a plain property read would return the inherited `constructor` function
    // instead of null.
    expect(routeThreshold(THRESHOLDS, "constructor")).toBeNull();
  });
});

describe("boundaries", () => {
  // Both cut-offs are inclusive: 0.35 already rejects and 0.65 already applies, leaving only
  // values strictly between them undecided.
  it.each([
    [0.35, "reject"],
    [0.36, "undecided"],
    [0.5, "undecided"],
    [0.65, "apply"],
  ] as const)("an is_correction of %s is %s", (p, verdict) => {
    expect(correctionVerdict(p, THRESHOLDS)).toBe(verdict);
  });
});
