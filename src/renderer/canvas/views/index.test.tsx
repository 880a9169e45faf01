// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LIBRARY } from "../../../shared/library/index.js";
import { COMPONENT_IDS, type ComponentId } from "../../../shared/text.js";
import { draw, textOf } from "../../../test-support/dom.js";
import { VIEWS, viewFor } from "./index.js";

// Slot fields a view shows in another form than their text (categorical values, ids, modes).
const NOT_AS_TEXT = new Set([
  "status",
  "kind",
  "fate",
  "state",
  "tone",
  "tense",
  "sourceKind",
  "id",
  "from",
  "to",
  "option",
  "criterion",
  "mode",
]);

/**
 * Collects, depth first, the strings a view has to draw. The key travels down with each value, so
 * a field is judged by its own name at any depth: { title: "A", items: [{ label: "B", status:
 * "done" }] } gives ["A", "B"].
 */
function shownTexts(value: unknown, key = ""): string[] {
  if (typeof value === "string") return NOT_AS_TEXT.has(key) ? [] : [value];
  // Array elements have no name of their own and take the array's key, so strings listed under an
  // excluded key are dropped as well.
  if (Array.isArray(value)) return value.flatMap((v) => shownTexts(v, key));
  // The null test is needed because typeof null is "object" and Object.entries(null) throws.
  if (value !== null && typeof value === "object")
    return Object.entries(value).flatMap(([k, v]) => shownTexts(v, k));
  return [];
}

describe("VIEWS", () => {
  it("has a view for every component but action", () => {
    // Both sides are sorted because toEqual compares arrays by position, and the order of the keys
    // does not matter here.
    expect(Object.keys(VIEWS).sort()).toEqual(COMPONENT_IDS.filter((id) => id !== "action").sort());
  });

  it.each([["action"], ["sketch"], [undefined], [42]])("viewFor(%j) is none", (id) => {
    expect(viewFor(id)).toBeUndefined();
  });

  it.each(Object.keys(VIEWS) as ComponentId[])(
    "%s draws every text of its library sample, with no earlier values or titles outside a card",
    (id) => {
      const View = viewFor(id)!;
      const sample = LIBRARY[id].sampleSlots;
      const host = draw(<View slots={sample} />);
      const text = textOf(host);
      // Checks only that each text occurs somewhere in the drawn card, not where or how often.
      for (const shown of shownTexts(sample)) expect(text).toContain(shown);
      expect(host.querySelector("s.old")).toBeNull();
      expect(host.querySelector("[data-jev][title]")).toBeNull();
    },
  );

  it.each<[ComponentId, string, string[]]>([
    ["agenda", ".agenda-num[data-jev]", ["done", "current", "upcoming", "upcoming"]],
    ["qa", ".qa-mark", []],
    ["options", ".option-status[data-jev]", ["preferred", "proposed", "eliminated"]],
    ["matrix", ".cell-value[data-jev]", ["good", "bad"]],
    ["keyNumber", ".kn-source[data-jev]", ["said"]],
    ["steps", ".now-tag[data-jev]", ["2"]],
    ["causeEffect", ".ce-kind[data-jev]", ["causes", "causes"]],
    ["timeline", ".timeline-dot[data-jev]", ["past", "future"]],
    ["idea", ".fate-row[data-jev]", ["parked"]],
    ["status", ".state-pill[data-jev]", ["done", "blocked"]],
  ])("%s marks the sample's categorical values", (id, selector, values) => {
    const View = viewFor(id)!;
    const host = draw(<View slots={LIBRARY[id].sampleSlots} />);
    // Values come in document order. Matching elements without the attribute are filtered out, so
    // the empty list for qa holds whether its marks lack data-jev or are not drawn at all.
    expect(
      [...host.querySelectorAll(selector)].map((e) => e.getAttribute("data-jev")).filter((v) => v !== null),
    ).toEqual(values);
  });
});
