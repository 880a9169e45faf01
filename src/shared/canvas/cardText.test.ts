/*
 * Checks the written text of a card and the rule that keeps it full, first on hand-made cards with
 * known answers. The last block then compares both functions with a second, simpler reading: strip
 * the slots with `stripCategorical`, collect the texts that remain, and join them or search them
 * for a number. That comparison runs for every kind in `LIBRARY`, over slots shaped from all the
 * categorical patterns.
 */
import { describe, expect, it } from "vitest";
import { alwaysFull, cardText } from "./cardText.js";
import { stripCategorical } from "./itemOps.js";
import { LIBRARY } from "../library/index.js";
import { hasNumber, type ComponentId } from "../text.js";
import type { Slots } from "./types.js";

/**
 * Holds just the three fields that the functions read. Each call makes a new object, so the cache
 * kept per card never answers for an earlier one.
 */
const card = (componentId: ComponentId, slots: Slots | null, excerpt: string | null = null) => ({
  componentId,
  slots,
  excerpt,
});

describe("cardText", () => {
  it("is empty for a card without slots or excerpt", () => {
    expect(cardText(card("claim", null))).toBe("");
  });

  it("walks the slots depth first without categorical values, then adds the excerpt", () => {
    expect(cardText(card("action", { task: "Send the deck", owner: "You", status: "done" }))).toBe(
      "Send the deck You",
    );
    const agenda = {
      title: "Sync",
      items: [{ label: "Budget", status: "done", note: "short" }, { label: "Hiring" }],
    };
    // The "done" of the first item is categorical and left out, while its note stays. The excerpt
    // comes last.
    expect(cardText(card("agenda", agenda, "we start"))).toBe("Sync Budget short Hiring we start");
    // `current` is a number, not a string, so it adds no text.
    expect(
      cardText(card("steps", { title: "Go", steps: [{ action: "A" }, { action: "B" }], current: 1 })),
    ).toBe("Go A B");
  });
});

describe("alwaysFull", () => {
  it.each<[string, ReturnType<typeof card>, boolean]>([
    ["a decision without slots", card("decision", null), true],
    ["an action", card("action", { task: "Call the vendor" }), true],
    ["a risk saying two weeks", card("risk", { risk: "Delivery slips by two weeks" }), true],
    ["a claim with a digit in its excerpt", card("claim", null, "we lost 3 clients"), true],
    ["a claim without numbers", card("claim", { claim: "The vendor is slow" }), false],
    [
      "a steps card whose only number is its current index",
      card("steps", { title: "Go", steps: [{ action: "A" }, { action: "B" }], current: 1 }),
      false,
    ],
  ])("%s: %s", (_why, item, full) => expect(alwaysFull(item)).toBe(full));

  // The second call passes a new card object with the same slots object: it misses the cache kept
  // per card and is answered from the one kept per slots.
  it("answers again from its cache for the same card", () => {
    const item = card("claim", { claim: "Costs rose by half" });
    expect(alwaysFull(item)).toBe(true);
    expect(alwaysFull({ ...item })).toBe(true);
  });
});

describe("the slot texts leave the categorical fields out", () => {
  // The texts of the slots after stripCategorical's copies, read independently of cardText.
  const copied = (value: unknown, out: string[] = []): string[] => {
    if (typeof value === "string") out.push(value);
    else if (Array.isArray(value)) for (const entry of value) copied(entry, out);
    else if (typeof value === "object" && value !== null)
      for (const field of Object.values(value)) copied(field, out);
    return out;
  };
  // The patterns of all kinds are pooled, so that a field categorical in one kind is also tried in
  // kinds where it may be ordinary text.
  const kinds = Object.keys(LIBRARY) as ComponentId[];
  const patterns = kinds.flatMap((kind) => LIBRARY[kind].categorical.map((field) => field.path));
  // Every categorical pattern's names at their place, at other depths, and with other value shapes.
  const shapes: [string, (list: string, name: string) => Slots][] = [
    ["the value set", (list, name) => ({ [list]: [{ [name]: "a 1", note: "b" }, { note: "c" }] })],
    ["entries that are texts and lists", (list, name) => ({ [list]: ["d 2", [{ [name]: "e 3" }]] })],
    ["the list given as a record", (list, name) => ({ [list]: { [name]: "f 4", note: "g" } })],
    ["the list given as a text", (list) => ({ [list]: "h 5" })],
    [
      "the name at the top and nested",
      (list, name) => ({ [name]: "i 6", x: { [name]: "j 7" }, y: [{ [name]: "k" }] }),
    ],
    [
      "the name holding a record and a list",
      (list, name) => ({ [name]: { z: "l 8" }, [list]: [{ [name]: ["m"] }] }),
    ],
  ];
  const cases = shapes.flatMap(([why, make]) =>
    patterns.map((pattern): [string, string, Slots] => {
      // A pattern "items[].status" gives the list "items" and the name "status". A pattern without
      // a dot is itself the name, and the list is then called "items".
      const [head, ...rest] = pattern.split(".");
      const list = rest.length > 0 ? head.replace("[]", "") : "items";
      const name = rest.length > 0 ? rest.join(".") : head;
      return [why, pattern, make(list, name)];
    }),
  );

  it.each(cases)("%s (%s): every kind reads the texts of its stripped slots", (_why, _pattern, slots) => {
    for (const kind of kinds) {
      const texts = copied(stripCategorical(kind, slots));
      expect(cardText(card(kind, slots)), kind).toBe(texts.join(" "));
      // In the first shape the only digit sits in the named field ("a 1"), so the answer turns on
      // whether this kind strips that field.
      const full = LIBRARY[kind].alwaysFull === true || texts.some(hasNumber);
      // The clone is a new key for the cache kept per slots, so the answer is worked out for this
      // kind.
      expect(alwaysFull(card(kind, structuredClone(slots))), kind).toBe(full);
    }
  });
});
