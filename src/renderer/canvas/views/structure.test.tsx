// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Item } from "../../../shared/canvas/types.js";
import { LIBRARY } from "../../../shared/library/index.js";
import { draw, textOf } from "../../../test-support/dom.js";
import { CardCtxProvider } from "../cardCtx.js";
import { AgendaList, AgendaTracker, AgendaView } from "./structure.js";

/**
 * Indexes 0 to 2 are done, index 3 is current and the other six are upcoming. Ten items are the
 * fewest that reach a number with two digits of its own.
 */
const tenItems = {
  title: "Offsite plan",
  items: Array.from({ length: 10 }, (_, i) => ({
    label: `Point ${i + 1}`,
    status: i < 3 ? "done" : i === 3 ? "current" : "upcoming",
  })),
};

/**
 * Both parts point at the same path, the status of the second item, because paths count from 0.
 * The probability has more than two decimals so that the tests can see it rounded to 0.87.
 */
const changed: Pick<Item, "classified" | "history"> = {
  classified: { "items.1.status": { value: "current", p: 0.8666, requestId: "req_2" } },
  history: [{ at: 64_000, op: "reclassify", path: "items.1.status", before: "upcoming", after: "current" }],
};

describe("AgendaList", () => {
  it("numbers ten items 01 to 10, marks the current one now, the done ones done", () => {
    const host = draw(<AgendaView slots={tenItems} />);
    const entries = [...host.querySelectorAll(".agenda-entry")];
    expect(entries.map((e) => textOf(e.querySelector(".agenda-num")))).toEqual([
      "01",
      "02",
      "03",
      "04",
      "05",
      "06",
      "07",
      "08",
      "09",
      "10",
    ]);
    // getAttribute gives null where the attribute is absent, so this also shows that entries other
    // than the fourth carry no aria-current at all, not even "false".
    expect(entries.map((e) => e.getAttribute("aria-current"))).toEqual([
      null,
      null,
      null,
      "step",
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    // The label and the tag are neighbouring elements with no blank between them, so their texts
    // run together as "Point 4now".
    expect(textOf(entries[3].querySelector(".agenda-label"))).toBe("Point 4now");
    expect(host.querySelectorAll(".now-tag")).toHaveLength(1);
    expect(host.querySelectorAll(".agenda-entry.done")).toHaveLength(3);
    expect(textOf(host.querySelector(".view-title"))).toBe("Offsite plan");
  });

  it("shows a done check only in the compact list, and notes only in the full one", () => {
    const slots = LIBRARY.agenda.sampleSlots;
    const full = draw(<AgendaList slots={slots} />);
    const compact = draw(<AgendaList slots={slots} compact />);
    expect(full.querySelectorAll(".agenda-check")).toHaveLength(0);
    // The sample has one done item, so exactly one check is expected, and it must sit inside that
    // item's entry.
    expect(compact.querySelectorAll(".agenda-entry.done .agenda-check")).toHaveLength(1);
    expect(textOf(full.querySelector(".agenda-note"))).toBe("Others want two more engineers");
    expect(compact.querySelector(".agenda-note")).toBeNull();
  });

  it("shows a changed status as the label, now and the earlier status struck, with the probability on the number", () => {
    const host = draw(
      <CardCtxProvider item={changed}>
        <AgendaList slots={LIBRARY.agenda.sampleSlots} />
      </CardCtxProvider>,
    );
    const entry = host.querySelectorAll(".agenda-entry")[1];
    const label = entry.querySelector(".agenda-label")!;
    // Pins the order inside the label: current text, now tag, then the struck earlier status. The
    // blank before "upcoming" is a text node of its own.
    expect([...label.childNodes].map((n) => n.textContent)).toEqual([
      "Agree hiring plan",
      "now",
      " ",
      "upcoming",
    ]);
    expect(label.querySelector("s.old")?.getAttribute("title")).toBe("Earlier value");
    const number = entry.querySelector(".agenda-num")!;
    // The number carries the status as data-jev and the rounded probability as its title; 0.8666
    // reads as 0.87.
    expect([number.getAttribute("data-jev"), number.getAttribute("title")]).toEqual([
      "current",
      "Jev · p 0.87",
    ]);
    // Only items.1.status has a classified value, so the other numbers must stay without a title.
    expect(host.querySelectorAll(".agenda-num[title]")).toHaveLength(1);
  });

  // Both forms hold a time for index 1 only, which is the second item. The record's key 1 is
  // stored as the string "1", as with any object key.
  it.each([
    ["a map", new Map([[1, "3:05"]])],
    ["a record", { 1: "3:05" }],
  ])("shows times given as %s beside the numbers", (_name, times) => {
    const compact = draw(<AgendaList slots={LIBRARY.agenda.sampleSlots} compact times={times} />);
    // Items without a time have no time element, and textOf reads the missing element as an empty
    // text. The leading dot belongs to the compact form alone.
    expect(
      [...compact.querySelectorAll(".agenda-entry")].map((e) => textOf(e.querySelector(".agenda-time"))),
    ).toEqual(["", "· 3:05", "", ""]);
    const full = draw(<AgendaList slots={LIBRARY.agenda.sampleSlots} times={times} />);
    // The first time element found belongs to the second item, because the first item has none.
    expect(textOf(full.querySelectorAll(".agenda-time")[0])).toBe("3:05");
  });

  it("draws a partial draft's entries without what is missing", () => {
    const host = draw(
      <AgendaView
        slots={{ items: [{ label: "Budget" }, "stray", { status: "current" }, { label: "  ", note: " " }] }}
      />,
    );
    expect(host.querySelector(".view-title")).toBeNull();
    // Four stored values give three entries: the bare string is skipped, while the record with a
    // blank label still gets its numbered place with an empty label.
    expect(
      [...host.querySelectorAll(".agenda-entry")].map((e) => textOf(e.querySelector(".agenda-label"))),
    ).toEqual(["Budget", "now", ""]);
    expect(host.querySelector(".agenda-note")).toBeNull();
  });
});

describe("AgendaTracker", () => {
  it("draws the compact list in the card context of the tracker's item", () => {
    const host = draw(
      <AgendaTracker slots={LIBRARY.agenda.sampleSlots} item={changed} times={{ 1: "1:04" }} />,
    );
    expect(host.querySelector(".agenda-list.compact")).not.toBeNull();
    expect(host.querySelector(".agenda-num[title]")?.getAttribute("title")).toBe("Jev · p 0.87");
    // No provider is set up in this test, so the struck status shows that the tracker passes its
    // item on as the card context itself.
    expect(textOf(host.querySelector("s.old"))).toBe("upcoming");
  });

  it("draws an empty list for an empty record and nothing for slots that are not a record", () => {
    const empty = draw(<AgendaTracker slots={{}} item={{}} />);
    expect(empty.querySelector("ol.agenda-list")).not.toBeNull();
    expect(empty.querySelectorAll("li")).toHaveLength(0);
    // An array is an object in JavaScript but does not count as a record here, so it draws
    // nothing, just like null and a string.
    for (const slots of [null, [], "x"])
      expect(draw(<AgendaTracker slots={slots} item={{}} />).innerHTML).toBe("");
  });
});
