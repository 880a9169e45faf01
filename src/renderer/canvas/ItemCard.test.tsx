// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { HistoryEntry, Item } from "../../shared/canvas/types.js";
import { testItem } from "../../test-support/canvas.js";
import { LIBRARY, parseSlots } from "../../shared/library/index.js";
import type { ComponentId } from "../../shared/text.js";
import { click, draw, textOf } from "../../test-support/dom.js";
import { DRAFT_EXCERPT_NOTE, HeadBadge, ItemCard, PARTIAL_NOTE, type ItemCardProps } from "./ItemCard.js";

// Lets a test make one component's view throw.
const broken = vi.hoisted(() => ({ component: null as string | null }));
vi.mock("./views/index.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./views/index.js")>();
  const Throwing = () => {
    throw new Error("view broke");
  };
  return { ...actual, viewFor: (id: unknown) => (id === broken.component ? Throwing : actual.viewFor(id)) };
});

function cardItem(componentId: string, extra: Partial<Item> = {}): Item {
  return testItem("item_1", {
    componentId: componentId as ComponentId,
    sourceUtteranceIds: ["u1"],
    ...extra,
  });
}

function card(item: Item, props: Partial<ItemCardProps> = {}): HTMLElement {
  return draw(<ItemCard item={item} sources="Others: can we start the pilot?" {...props} />).querySelector(
    "article",
  )!;
}

const qaSample = LIBRARY.qa.sampleSlots;
const partialQa = { question: "Can the pilot start early?", status: "parked" };
const EXCERPT = "we could start the pilot before the contract";

describe("ItemCard body choice", () => {
  it("starts from slots of the expected validity", () => {
    expect(parseSlots("qa", qaSample).ok).toBe(true);
    expect(parseSlots("qa", partialQa).ok).toBe(false);
  });

  type Shows = "view" | "partial" | "excerpt" | "writing";
  it.each<[string, Partial<Item>, Shows, string | null, string | null]>([
    ["confirmed, slots pass", { slots: qaSample }, "view", "answered", null],
    ["draft, slots pass", { status: "draft", slots: qaSample }, "view", "answered", null],
    [
      "draft, a record that does not pass",
      { status: "draft", slots: partialQa, excerpt: EXCERPT },
      "partial",
      "parked",
      PARTIAL_NOTE,
    ],
    ["confirmed fallback", { labelsFallback: true, excerpt: EXCERPT }, "excerpt", null, null],
    [
      "draft fallback (wins over the draft excerpt)",
      { status: "draft", labelsFallback: true, excerpt: EXCERPT },
      "excerpt",
      null,
      null,
    ],
    [
      "confirmed, failing record with fallback",
      { slots: partialQa, labelsFallback: true, excerpt: EXCERPT },
      "excerpt",
      null,
      null,
    ],
    ["draft with an excerpt", { status: "draft", excerpt: EXCERPT }, "excerpt", null, DRAFT_EXCERPT_NOTE],
    [
      "draft whose slots are a list",
      { status: "draft", slots: ["x"] as never, excerpt: EXCERPT },
      "excerpt",
      null,
      DRAFT_EXCERPT_NOTE,
    ],
    ["draft whose slots are a text", { status: "draft", slots: "x" as never }, "writing", null, null],
    ["confirmed, slots null", {}, "writing", null, null],
    ["confirmed, slots failing, no fallback", { slots: partialQa, excerpt: EXCERPT }, "writing", null, null],
    ["draft without anything", { status: "draft" }, "writing", null, null],
  ])("%s", (_name, extra, shows, badge, note) => {
    const item = cardItem("qa", extra);
    const el = card(item);
    const draft = item.status === "draft";
    expect(el.querySelector(".view-qa") !== null).toBe(shows === "view" || shows === "partial");
    expect(el.querySelector(".card-excerpt")?.textContent ?? null).toBe(shows === "excerpt" ? EXCERPT : null);
    expect(el.querySelector('[role="img"][aria-label="Writing labels"]') !== null).toBe(shows === "writing");
    expect(el.querySelector(".card-orb .orb-composing") !== null).toBe(shows === "writing");
    expect(el.querySelector(".status-light")?.className ?? null).toBe(
      shows === "writing" ? null : `status-light ${draft ? "light-draft" : "light-confirmed"}`,
    );
    expect(el.querySelector(".head-badge")?.textContent ?? null).toBe(badge);
    expect([...el.querySelectorAll(".card-note")].map((n) => n.textContent)).toEqual(note ? [note] : []);
    expect(el.querySelector(".card-draft-badge")?.textContent ?? null).toBe(draft ? "draft" : null);
    expect(el.dataset).toMatchObject({ itemId: "item_1", component: "qa", status: item.status });
  });

  it("draws the excerpt in place of a view for a component without one", () => {
    for (const componentId of ["action", "sketch"]) {
      const sample = componentId in LIBRARY ? LIBRARY[componentId as ComponentId].sampleSlots : { a: 1 };
      const el = card(cardItem(componentId, { slots: sample, excerpt: EXCERPT }));
      expect(el.querySelector(".card-excerpt")?.textContent).toBe(EXCERPT);
      expect(el.querySelector(".view")).toBeNull();
      expect(el.querySelector(".head-badge")).toBeNull();
    }
    expect(textOf(card(cardItem("sketch", { slots: {} })).querySelector(".card-name"))).toBe("sketch");
  });

  it("draws a card whose view throws as its excerpt, and the cards beside it as usual", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    broken.component = "claim";
    try {
      const host = draw(
        <>
          <ItemCard
            item={cardItem("claim", { id: "c1", slots: LIBRARY.claim.sampleSlots, excerpt: EXCERPT })}
            sources=""
          />
          <ItemCard item={cardItem("risk", { id: "r1", slots: LIBRARY.risk.sampleSlots })} sources="" />
        </>,
      );
      const bad = host.querySelector('[data-item-id="c1"]')!;
      expect(bad.querySelector(".card-excerpt")?.textContent).toBe(EXCERPT);
      expect(textOf(bad.querySelector(".card-name"))).toBe("Claim");
      expect(host.querySelector('[data-item-id="r1"] .view-risk')).not.toBeNull();
    } finally {
      broken.component = null;
      errors.mockRestore();
    }
  });
});

describe("ItemCard head", () => {
  const history: HistoryEntry[] = [
    { at: 98_000, op: "revise", path: "question", before: "Can we pilot?", after: "x" },
  ];

  it("reads relation word, Updated, name, badge, draft and pinned mark in order, then buttons and time", () => {
    const el = card(cardItem("qa", { status: "draft", slots: qaSample, pinned: true, history }), {
      link: "which-means",
      when: "3:05",
    });
    const words = [...el.querySelector(".card-head-words")!.children].map(
      (c) => c.getAttribute("aria-label") ?? textOf(c),
    );
    expect(words).toEqual(["which means", "Updated", "Question and answer", "answered", "draft", "Pinned"]);
    const end = [...el.querySelector(".card-head-end")!.querySelectorAll("button, .card-when")].map(
      (c) => c.getAttribute("aria-label") ?? textOf(c),
    );
    expect(end).toEqual(["Unpin Question and answer", "Delete Question and answer", "3:05"]);
  });

  it.each([
    ["because", "because"],
    ["so", "so"],
    ["but", "but"],
    ["which-means", "which means"],
    ["also", "also"],
  ] as const)("shows the relation %s as %s", (link, word) => {
    expect(
      textOf(
        card(cardItem("claim", { slots: LIBRARY.claim.sampleSlots }), { link }).querySelector(
          ".card-relation",
        ),
      ),
    ).toBe(word);
  });

  it("shows no relation, Updated, pin mark or time when none applies", () => {
    const el = card(cardItem("claim", { slots: LIBRARY.claim.sampleSlots }));
    for (const sel of [".card-relation", ".card-updated", ".card-pin-mark", ".card-when", ".history"])
      expect(el.querySelector(sel)).toBeNull();
  });

  it.each([
    [false, "Pin", "Pin Question and answer", "false"],
    [true, "Unpin", "Unpin Question and answer", "true"],
  ])("pinned %s: the pin button reads %s", (pinned, text, name, pressed) => {
    const button = card(cardItem("qa", { slots: qaSample, pinned })).querySelector("button")!;
    expect([textOf(button), button.getAttribute("aria-label"), button.getAttribute("aria-pressed")]).toEqual([
      text,
      name,
      pressed,
    ]);
  });

  it("read-only keeps the pin mark and shows no buttons", () => {
    const el = card(cardItem("qa", { slots: qaSample, pinned: true }), { readOnly: true });
    expect(el.querySelector('[aria-label="Pinned"] .icon-pin')).not.toBeNull();
    expect(el.querySelectorAll("button")).toHaveLength(0);
  });

  it("carries the sources as the card's hover text, and none when they are empty", () => {
    expect(card(cardItem("qa")).getAttribute("title")).toBe("Others: can we start the pilot?");
    expect(card(cardItem("qa"), { sources: "" }).hasAttribute("title")).toBe(false);
  });

  it("places the link chips under the head and the follow-up tag before the body", () => {
    const el = card(
      cardItem("qa", {
        slots: qaSample,
        followsUp: {
          sessionId: "2025-03-03T09-05-00-zoom",
          itemId: "item_9",
          text: "Pilot before contract?",
          date: "2025-03-03T09:05:00Z",
        },
      }),
      { connectors: <span className="chip-stub">Answers ↑</span> },
    );
    const order = [...el.children].map((c) => c.className.split(" ")[0]);
    expect(order).toEqual(["status-light", "card-head", "card-connectors", "follows-up", "card-body"]);
    const tag = el.querySelector(".follows-up")!;
    expect(textOf(tag)).toBe("↩ follows up · Mar 3 Pilot before contract?");
    expect(tag.getAttribute("title")).toBe("Pilot before contract?");
  });
});

describe("HeadBadge", () => {
  it.each([
    ["qa", { status: "answered" }, "answered", true],
    ["qa", { status: "open" }, "open", false],
    ["change", { kind: "target" }, "target", false],
    ["breakdown", { mode: "causes" }, "causes", false],
    ["funnel", { mode: "waterfall" }, "waterfall", false],
    ["idea", { kind: "bug" }, "bug", false],
    ["idea", { kind: "anything at all" }, "anything at all", false],
    ["qa", { status: "  " }, null, false],
    ["change", {}, null, false],
    ["claim", { status: "answered" }, null, false],
    ["qa", null, null, false],
  ])("%s %j reads %j", (componentId, slots, text, confirm) => {
    const badge = draw(<HeadBadge componentId={componentId} slots={slots} />).querySelector(".head-badge");
    expect(badge?.textContent ?? null).toBe(text);
    if (badge) expect(badge.classList.contains("head-badge-confirm")).toBe(confirm);
  });

  it("marks categorical badges with jev and strikes their earlier value; modes carry neither", () => {
    const el = card(
      cardItem("change", {
        slots: LIBRARY.change.sampleSlots,
        classified: { kind: { value: "target", p: 1, requestId: "user" } },
        history: [{ at: 5000, op: "reclassify", path: "kind", before: "actual", after: "target" }],
      }),
    );
    const badge = el.querySelector(".head-badge")!;
    expect([badge.getAttribute("data-jev"), badge.getAttribute("title"), textOf(badge)]).toEqual([
      "target",
      "Jev · p 1.00",
      "target actual",
    ]);
    expect(badge.querySelector("s.old")?.getAttribute("title")).toBe("Earlier value");

    const mode = card(
      cardItem("breakdown", {
        slots: LIBRARY.breakdown.sampleSlots,
        history: [{ at: 1, op: "revise", path: "mode", before: "parts", after: "causes" }],
      }),
    ).querySelector(".head-badge")!;
    expect([mode.hasAttribute("data-jev"), textOf(mode)]).toEqual([false, "causes"]);
  });
});

describe("categorical marks and earlier values in a card", () => {
  const options = LIBRARY.options.sampleSlots;
  const statusTag = (el: Element, i: number) =>
    el.querySelectorAll(".option-box")[i].querySelector(".option-status")!;

  it.each([
    [
      "set by the user",
      { "options.0.status": { value: "preferred", p: 1, requestId: "user" } },
      "Jev · p 1.00",
    ],
    [
      "classified",
      { "options.0.status": { value: "preferred", p: 0.734, requestId: "req_3" } },
      "Jev · p 0.73",
    ],
    ["without a classified entry", undefined, null],
  ])("a value %s has the hover title %j", (_name, classified, title) => {
    const tag = statusTag(card(cardItem("options", { slots: options, classified })), 0);
    expect(tag.getAttribute("data-jev")).toBe("preferred");
    expect(tag.getAttribute("title")).toBe(title);
  });

  it("an option without a status carries no mark", () => {
    const el = card(
      cardItem("options", {
        slots: { title: "Venues", options: [{ name: "Lodge" }, { name: "Hotel", status: "" }] },
      }),
    );
    expect(el.querySelectorAll("[data-jev]")).toHaveLength(0);
  });

  it("strikes only changes that have an earlier value, the newest of a path", () => {
    const history: HistoryEntry[] = [
      { at: 1000, op: "revise", path: "options.1.name", before: "Town hotel", after: "City hotel" },
      {
        at: 2000,
        op: "revise",
        path: "options.1.name",
        before: "Downtown hotel",
        after: "City centre hotel",
      },
      { at: 3000, op: "fill", path: "options.2.name", after: "Office rooftop" },
      { at: 4000, op: "append", path: "options.0.by", after: "Others" },
    ];
    const el = card(cardItem("options", { slots: options, history }));
    const struck = [...el.querySelectorAll("s.old")];
    expect(struck.map((s) => [s.getAttribute("data-old"), s.textContent, s.getAttribute("title")])).toEqual([
      ["options.1.name", "Downtown hotel", "Earlier value"],
    ]);
    expect(textOf(el.querySelectorAll(".option-name")[1])).toBe("City centre hotel Downtown hotel");
    expect(el.querySelector(".card-updated")).not.toBeNull();
  });
});

describe("clicks", () => {
  function handlers() {
    return { onOpen: vi.fn(), onPin: vi.fn(), onDelete: vi.fn() };
  }
  const history: HistoryEntry[] = [{ at: 1000, op: "fill", path: "answers.0.text", after: "Yes" }];

  it.each([
    ["Pin", (el: Element) => el.querySelector('button[aria-label^="Pin"]')!, "onPin"],
    ["Delete", (el: Element) => el.querySelector('button[aria-label^="Delete"]')!, "onDelete"],
    ["the history summary", (el: Element) => el.querySelector(".history summary")!, null],
    ["a history row", (el: Element) => el.querySelector(".history-rows li")!, null],
  ] as const)("%s never reaches onOpen", (_name, target, called) => {
    const h = handlers();
    const el = card(cardItem("qa", { slots: qaSample, history }), h);
    click(target(el));
    expect(h.onOpen).not.toHaveBeenCalled();
    for (const key of ["onPin", "onDelete"] as const)
      expect(h[key]).toHaveBeenCalledTimes(key === called ? 1 : 0);
  });

  it.each([".card-body", ".card-head", ".card-name"])("a click on %s opens the card", (selector) => {
    const h = handlers();
    const el = card(cardItem("qa", { slots: qaSample }), h);
    click(el.querySelector(selector)!);
    expect(h.onOpen).toHaveBeenCalledTimes(1);
  });
});

describe("HistoryFooter", () => {
  it.each<[string, HistoryEntry, string, string]>([
    [
      "a revise with its line",
      {
        at: 98_000,
        op: "revise",
        path: "what",
        before: "x",
        after: "Add a book swap shelf",
        utteranceId: "u11",
      },
      "01:38",
      "revise what · Add a book swap shelf · u11",
    ],
    [
      "a user's change",
      { at: 0, op: "user:tick", path: "status", before: "open", after: "done" },
      "00:00",
      "user:tick status · done",
    ],
    [
      "a list value and no line",
      { at: 6_000_999, op: "fill", path: "items.2.status", after: ["a"] },
      "100:00",
      "fill items 2 status",
    ],
    [
      "a record value",
      { at: 61_500, op: "fill", path: "baseline", after: { value: "22", label: "normal" } },
      "01:01",
      "fill baseline · 22 normal",
    ],
    [
      "a negative time",
      { at: -5, op: "append", path: "support.1", after: "More renewals", windowId: "win_1" },
      "00:00",
      "append support 1 · More renewals",
    ],
  ])("lists %s", (_name, entry, at, text) => {
    const el = card(cardItem("qa", { slots: qaSample, history: [entry] }));
    const footer = el.querySelector("details.history")!;
    expect(footer.hasAttribute("open")).toBe(false);
    expect(textOf(footer.querySelector("summary"))).toBe("history · 1");
    const row = footer.querySelector(".history-rows li")!;
    expect([textOf(row.querySelector(".history-at")), textOf(row.querySelector(".history-text"))]).toEqual([
      at,
      text,
    ]);
  });

  it("counts every entry in stored order", () => {
    const history: HistoryEntry[] = [
      { at: 2000, op: "fill", path: "question", after: "b" },
      { at: 1000, op: "fill", path: "askedBy", after: "a" },
    ];
    const footer = card(cardItem("qa", { slots: qaSample, history })).querySelector("details.history")!;
    expect(textOf(footer.querySelector("summary"))).toBe("history · 2");
    expect([...footer.querySelectorAll(".history-text")].map(textOf)).toEqual([
      "fill question · b",
      "fill askedBy · a",
    ]);
  });
});
