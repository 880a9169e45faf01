/*
 * Holds the library's entries, slot readers and rollout phases to their shared contracts. Much of
 * it loops over the entries taken from LIBRARY, using each entry's own sample as the valid input,
 * so a new kind is covered as soon as it is registered. The remaining cases pin exact error texts,
 * paths and counts by hand. The two path helpers at the top read the same dotted paths, one on
 * slot values and the other on JSON Schema, which lets the full schema and the writer schema be
 * compared field by field.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { z } from "zod";
import { COMPONENT_IDS } from "../text.js";
import {
  LIBRARY,
  PHASE_TYPES,
  claimNewSchema,
  enabledTypes,
  getEntry,
  headlineOfSlots,
  parseSlots,
  summarizeSlots,
  type CategoricalField,
} from "./index.js";

const entries = Object.values(LIBRARY);

// Removes every categorical value named by the descriptors (a "[]" segment walks a list).
function stripped(slots: unknown, categorical: readonly CategoricalField[]): unknown {
  // The sample belongs to the shared entry, so deletions are made on a deep copy; otherwise later
  // tests would read a sample with fields gone.
  const copy = structuredClone(slots);
  const drop = (value: unknown, segments: string[]): void => {
    // An optional parent that the sample leaves out ends the walk here, so its path simply removes
    // nothing.
    if (typeof value !== "object" || value === null) return;
    const [head, ...rest] = segments;
    const key = head.replace(/\[\]$/, "");
    const record = value as Record<string, unknown>;
    // For "cells[].tone" the first segment gives key "cells", whose value is an array, so the walk
    // goes into each cell with ["tone"] left and deletes that key there. Lists are recognised by
    // their value; the "[]" is only cut off to get the key.
    if (rest.length === 0) delete record[key];
    else if (Array.isArray(record[key])) for (const entry of record[key] as unknown[]) drop(entry, rest);
    else drop(record[key], rest);
  };
  for (const field of categorical) drop(copy, field.path.split("."));
  return copy;
}

// Whether a JSON Schema of a record names the dotted path ("[]" descends into list items).
function jsonHasPath(schema: any, segments: string[]): boolean {
  const [head, ...rest] = segments;
  const key = head.replace(/\[\]$/, "");
  let field = schema?.properties?.[key];
  if (field === undefined) return false;
  if (rest.length === 0) return true;
  // In JSON Schema a list's item fields sit under `items`, so "cells[].tone" is read as
  // properties.cells, then items, then properties.tone. Only inline `properties` and `items` are
  // followed.
  if (head.endsWith("[]")) field = field.items;
  return jsonHasPath(field, rest);
}

describe("LIBRARY", () => {
  it("holds the 23 components in library order, each under its own id", () => {
    // Comparing key arrays checks the order as well as the set of ids.
    expect(Object.keys(LIBRARY)).toEqual([...COMPONENT_IDS]);
    for (const id of COMPONENT_IDS) expect(getEntry(id).id).toBe(id);
  });

  it.each(entries.map((e) => [e.id, e]))("%s: its sample passes parseSlots and reads back", (_id, entry) => {
    const parsed = parseSlots(entry.id, entry.sampleSlots);
    expect(parsed).toMatchObject({ ok: true });
    expect(typeof summarizeSlots(entry.id, entry.sampleSlots)).toBe("string");
    // The expected headline is built from the parsed slots, since parsing can change text, for
    // example by trimming it. The `{}` branch only satisfies the type checker: a failed parse has
    // already stopped the test above.
    expect(headlineOfSlots(entry.id, entry.sampleSlots)).toBe(
      entry.headlineText(parsed.ok ? parsed.slots : {}),
    );
  });

  it.each(entries.map((e) => [e.id, e]))(
    "%s: its sample without categorical values passes the writer schema, which names no categorical field",
    (_id, entry) => {
      const writerSlots = stripped(entry.sampleSlots, entry.categorical);
      const result = entry.writerSchema.safeParse(writerSlots);
      // Comparing the issue list with an empty one, instead of checking a success flag, prints the
      // actual issues when a sample fails.
      expect(result.error?.issues ?? []).toEqual([]);
      const full = z.toJSONSchema(entry.schema);
      const writer = z.toJSONSchema(entry.writerSchema);
      for (const field of entry.categorical) {
        // The path must exist in the full schema first. Without this half, a misspelled path would
        // pass the writer check below simply because it is found nowhere.
        expect(jsonHasPath(full, field.path.split(".")), field.path).toBe(true);
        expect(jsonHasPath(writer, field.path.split(".")), field.path).toBe(false);
      }
      expect(jsonHasPath(full, [entry.headline])).toBe(true);
    },
  );

  // These pairs are written out by hand because the loop above trusts the entry's own
  // `categorical` list: a field dropped from that list would go unchecked there.
  it.each([
    ["steps", "current"],
    ["idea", "fate"],
    ["idea", "kind"],
    ["matrix", "cells[].tone"],
    ["status", "rows[].state"],
  ] as const)("the writer schema of %s has no %s", (id, path) => {
    const segments = path.split(".");
    expect(jsonHasPath(z.toJSONSchema(getEntry(id).writerSchema), segments)).toBe(false);
    expect(jsonHasPath(z.toJSONSchema(getEntry(id).schema), segments)).toBe(true);
  });

  it("writes a new claim without its support list", () => {
    const claim = getEntry("claim").sampleSlots as Record<string, unknown>;
    // The two inputs differ only in `support`, so the refusal of the full sample shows that the
    // new-claim schema does not merely make the list optional but rejects it.
    const { support: _support, ...rest } = claim;
    expect(claimNewSchema.safeParse(rest).success).toBe(true);
    expect(claimNewSchema.safeParse(claim).success).toBe(false);
  });

  it("asks the classifier every categorical field with a question, and names each option of an option field", () => {
    for (const entry of Object.values(LIBRARY)) {
      for (const field of entry.categorical) {
        // Questions are keyed by the same dotted path as the field, "[]" included. A missing
        // question gives undefined and fails with the kind and path as the message.
        const asked = entry.asks?.[field.path];
        expect(asked?.ask.trim(), `${entry.id}.${field.path}`).toBeTruthy();
        if ("options" in field) expect(Object.keys(asked?.options ?? {})).toEqual([...field.options]);
      }
    }
  });

  it("gives every kind but the claim, the fallback, a confirm question of three non-empty texts", () => {
    for (const entry of Object.values(LIBRARY)) {
      // Claim is what a card becomes when nothing else fits, so it has no question to confirm. For
      // the others, the exact array of three trues also fails a missing or a fourth text.
      if (entry.id === "claim") expect(entry.confirmText).toBeUndefined();
      else expect(entry.confirmText?.map((text) => text.trim() !== "")).toEqual([true, true, true]);
    }
  });
});

// Every string leaf replaced in turn by one of `texts`, every list cut to its first entry or emptied.
function variants(value: unknown, texts: string[]): unknown[] {
  // Only one place changes per variant, so the rest of the sample stays valid. With two texts, a
  // list of two strings gives 2 × 2 replaced lists, plus the one cut to its first entry and the
  // empty one: six variants.
  if (typeof value === "string") return texts;
  if (Array.isArray(value)) {
    const inner = value.flatMap((entry, i) =>
      variants(entry, texts).map((v) => value.map((e, j) => (i === j ? v : e))),
    );
    return [...inner, value.slice(0, 1), []];
  }
  if (typeof value === "object" && value !== null) {
    return Object.entries(value).flatMap(([key, entry]) =>
      variants(entry, texts).map((v) => ({ ...value, [key]: v })),
    );
  }
  // Numbers, booleans and null yield no variants, so they keep their sample value.
  return [];
}

describe("slot readers", () => {
  // The variants keep the sample's structure and types, so cross-field checks can meet text that a
  // content check has refused, such as an empty option name. Whether a variant is valid does not
  // matter here; only a throw fails. The fixed 26-word text is there to exceed word limits such as
  // the 12 words of an action's task.
  it("never throw: cross-field checks run on slots that failed content checks only", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...entries),
        fc.array(
          fc.oneof(
            fc.string(),
            fc.constantFrom("", "  ", "a b c d e f g h i j k l m n o p q r s t u v w x y z"),
          ),
        ),
        (entry, texts) => {
          for (const slots of variants(entry.sampleSlots, ["", " ", ...texts])) {
            expect(() => {
              parseSlots(entry.id, slots);
              summarizeSlots(entry.id, slots);
              headlineOfSlots(entry.id, slots);
              entry.writerSchema.safeParse(slots);
            }).not.toThrow();
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it("never throw on arbitrary values", () => {
    fc.assert(
      fc.property(fc.constantFrom(...COMPONENT_IDS), fc.anything(), (id, slots) => {
        // Arbitrary values rarely resemble slots, so this mostly exercises the early null return
        // and the schema's own refusals.
        expect(() => summarizeSlots(id, slots)).not.toThrow();
      }),
    );
  });

  // Valid as it stands, with one cell for each option and criterion pair; the cases below spread
  // it and break one thing at a time.
  const matrix = {
    title: "Commute options",
    options: ["Route 7", "Bus"],
    criteria: ["Cost"],
    cells: [
      { option: "Route 7", criterion: "Cost", value: "cheap" },
      { option: "Bus", criterion: "Cost", value: "cheaper" },
    ],
  };
  // `current` counts from zero: with three steps, 2 is the last valid index and 3 is the first one
  // past the end.
  const steps = (current: number) => ({
    title: "Bake bread",
    steps: [{ action: "Mix the flour" }, { action: "Knead the dough" }, { action: "Bake the loaf" }],
    current,
  });
  const flow = {
    title: "Order flow",
    nodes: [
      { id: "a", label: "Order placed", kind: "start" },
      { id: "b", label: "Order shipped", kind: "end" },
    ],
    edges: [{ from: "a", to: "c" }],
  };

  // A null error means the slots must parse. Names are compared in two ways: a cell's reference
  // must match the option's case, so "route 7" does not find "Route 7", while duplicates are found
  // regardless of case and outer spaces, so "route 7 " counts as a repeat and is reported trimmed.
  // The index in a duplicate's path is that of the later occurrence.
  it.each([
    ["matrix", matrix, null],
    [
      "matrix",
      { ...matrix, cells: [matrix.cells[0], { ...matrix.cells[1], option: "route 7" }] },
      'cells.1.option: "route 7" is not one of the listed options',
    ],
    [
      "matrix",
      { ...matrix, options: ["Route 7", "route 7 "] },
      'options.1: option "route 7" is listed twice',
    ],
    ["matrix", { ...matrix, criteria: ["Cost", "COST"] }, 'criteria.1: criterion "COST" is listed twice'],
    ["keyNumber", { value: "38", metric: "38 degrees" }, "metric: metric must not repeat the value"],
    ["keyNumber", { value: "38", metric: "peak 380 degrees" }, null],
    ["steps", steps(3), "current: current must index into steps"],
    ["steps", steps(2), null],
    ["flow", flow, 'edges.0.to: "c" is not one of the listed node ids'],
    ["prosCons", { proposal: "Take Route 7", pros: [], cons: [] }, "pros: needs at least one pro or con"],
    [
      "status",
      { title: "Launch readiness", rows: [{ item: "Design review" }, { item: "design Review" }] },
      'rows.1: row "design Review" is listed twice',
    ],
  ])("%s %j -> %s", (id, slots, error) => {
    // `expect.anything()` leaves the parsed slots unchecked, so accepted cases test only the
    // verdict.
    expect(parseSlots(id, slots)).toEqual(
      error === null ? { ok: true, slots: expect.anything() } : { ok: false, error },
    );
  });

  it("names the first issue by its dotted path, or alone at the root", () => {
    expect(parseSlots("qa", { question: "  Ready?  ", answers: [] })).toEqual({
      ok: true,
      slots: { question: "Ready?", answers: [] },
    });
    expect(
      parseSlots("action", {
        task: "one two three four five six seven eight nine ten eleven twelve thirteen",
      }),
    ).toEqual({
      ok: false,
      error: "task: label must be at most 12 words",
    });
    // An unknown key is reported on the object itself, whose path is empty, so the message must
    // not start with a bare ": ".
    const unknownKey = parseSlots("action", { task: "Send the deck", colour: "red" });
    expect(unknownKey.ok).toBe(false);
    expect(unknownKey.ok ? "" : unknownKey.error).not.toMatch(/^: /);
    expect(unknownKey.ok ? "" : unknownKey.error).toContain("colour");
  });

  // Partial slots count as invalid: the qa case has a usable question but lacks `answers`, and
  // still yields no headline.
  it.each([
    ["null slots", "decision", null],
    ["absent slots", "decision", undefined],
    ["invalid slots", "decision", { decision: "" }],
    ["partial slots", "qa", { question: "Ready?" }],
    ["an unknown component", "gantt", { title: "Plan" }],
  ])("gives no summary or headline for %s", (_name, id, slots) => {
    expect(summarizeSlots(id, slots)).toBeNull();
    expect(headlineOfSlots(id, slots)).toBeNull();
  });

  it("fails an unknown component like invalid slots, without throwing", () => {
    expect(parseSlots("gantt", {})).toEqual({ ok: false, error: "unknown component gantt" });
    // "toString" exists on ordinary objects by inheritance, so a plain property lookup would find
    // something; the id has to be refused as unknown instead.
    expect(parseSlots("toString", {})).toEqual({ ok: false, error: "unknown component toString" });
    expect(() => getEntry("gantt" as never)).toThrow("unknown component gantt");
  });
});

describe("rollout phases", () => {
  it.each([
    [0, 8],
    [1, 13],
    [2, 19],
    [3, 23],
  ] as const)("phase %i enables %i components, extending the phase before", (phase, count) => {
    const types = enabledTypes(phase);
    expect(types).toHaveLength(count);
    // A repeated id would keep the length right while hiding a missing one, so distinct ids are
    // counted too.
    expect(new Set(types).size).toBe(count);
    // Phase 0 has no predecessor. For the others, the start of the list must equal the whole
    // earlier list, so phase 1 is the 8 ids of phase 0 followed by 5 more.
    if (phase > 0)
      expect(types.slice(0, PHASE_TYPES[(phase - 1) as 0 | 1 | 2].length)).toEqual(
        PHASE_TYPES[(phase - 1) as 0 | 1 | 2],
      );
  });

  it("enables all 23 components by default, claim first", () => {
    const types = enabledTypes();
    expect(types[0]).toBe("claim");
    // Sorting works in place and the phase lists are frozen, so copies are sorted.
    expect([...types].sort()).toEqual([...COMPONENT_IDS].sort());
    expect(enabledTypes(0)).toEqual([
      "claim",
      "qa",
      "options",
      "matrix",
      "keyNumber",
      "steps",
      "timeline",
      "breakdown",
    ]);
    // Phase 2 ends at index 18, so the slice from 19 is exactly what phase 3 adds.
    expect(types.slice(19)).toEqual(["agenda", "prosCons", "estimate", "trend"]);
  });
});
