/*
 * Exercises `defineEntry` on a small definition with one nested categorical field. The first case
 * follows the built entry through parsing, check, summary and freezing; the second spreads `base`
 * with a wrong path, which leaves `base` itself unchanged.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { label } from "../fields.js";
import { defineEntry, type EntryDefinition } from "./entry.js";

const shape = {
  title: label(),
  items: z.array(z.strictObject({ text: label(), status: z.enum(["open", "done"]).optional() })).min(1),
};
const base: EntryDefinition<typeof shape> = {
  id: "agenda",
  name: "Test",
  family: "structure",
  tier: 3,
  width: 2,
  whenToUse: "never",
  headline: "title",
  shape,
  categorical: [{ path: "items[].status", options: ["open", "done"] }],
  check: (slots, issue) => {
    if (slots.items.some((i) => i.text === slots.title)) issue("item repeats the title", ["items"]);
  },
  sampleSlots: { title: "Plan", items: [{ text: "Start", status: "open" }] },
  headlineText: (slots) => slots.title,
  summarize: (slots) => `${slots.title}: ${slots.items.length}`,
};

describe("defineEntry", () => {
  it("derives both schemas from the shape, with the check on each, and freezes the entry", () => {
    const entry = defineEntry(base);
    expect(entry.schema.safeParse(entry.sampleSlots).success).toBe(true);
    expect(entry.writerSchema.safeParse({ title: "Plan", items: [{ text: "Start" }] }).success).toBe(true);
    // The sample that the full schema accepts fails here because its item holds `status`, a key
    // the writer's strict item object does not know.
    expect(entry.writerSchema.safeParse(entry.sampleSlots).success).toBe(false);
    expect(
      entry.writerSchema.safeParse({ title: "Plan", items: [{ text: "Plan" }] }).error!.issues[0].message,
    ).toBe("item repeats the title");
    expect(entry.summarize(entry.schema.parse(entry.sampleSlots))).toBe("Plan: 1");
    expect(Object.isFrozen(entry)).toBe(true);
    expect(Object.isFrozen(entry.categorical)).toBe(true);
  });

  it("throws on a categorical path the shape lacks", () => {
    // `base` has no `rows`, and the throw comes while the entry is being built, before any slots
    // are parsed.
    expect(() => defineEntry({ ...base, categorical: [{ path: "rows[].status", options: ["a"] }] })).toThrow(
      "no field rows",
    );
  });
});
