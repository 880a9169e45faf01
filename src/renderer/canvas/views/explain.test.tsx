// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LIBRARY } from "../../../shared/library/index.js";
import { draw, textOf } from "../../../test-support/dom.js";
import { BreakdownView, CauseEffectView, StepsView, TimelineView } from "./explain.js";

describe("StepsView", () => {
  // The steps cover no extras, detail with owner, and owner alone, so the " · " separator must
  // turn up in the second step and nowhere else.
  const steps = [
    { action: "Mix" },
    { action: "Rest", detail: "Cover it", owner: "You" },
    { action: "Fold", owner: "Others" },
  ];

  it("lights the current step, marks the earlier ones done and tags it now", () => {
    // With current 1, index 0 lies before it and is done, index 1 is current, and index 2 stays
    // plain.
    const host = draw(<StepsView slots={{ title: "Bread", steps, current: 1 }} />);
    const items = [...host.querySelectorAll(".step")];
    expect(items.map((s) => s.className)).toEqual(["step step-done", "step step-current", "step"]);
    // A step that is not current must have no aria-current attribute at all, hence null and not
    // "false".
    expect(items.map((s) => s.getAttribute("aria-current"))).toEqual([null, "step", null]);
    // The attribute carries the zero-based index that the slot stores, although the same step
    // shows the number 2.
    expect(items[1].querySelector(".now-tag")?.getAttribute("data-jev")).toBe("1");
    expect(items.map((s) => textOf(s.querySelector(".step-detail")))).toEqual([
      "",
      "Cover it · You",
      "Others",
    ]);
    expect(items.map((s) => textOf(s.querySelector(".step-number")))).toEqual(["1", "2", "3"]);
  });

  // Each value breaks one part of the guard on current: a fraction, a negative, the list length
  // itself (3 for three steps), one far beyond it, a numeric string, and two absent forms. None
  // may throw or light a step.
  it.each([[1.5], [-1], [3], [9], ["1"], [null], [undefined]])(
    "current %j shows no now and no done steps",
    (current) => {
      const host = draw(<StepsView slots={{ steps, current }} />);
      expect(host.querySelector(".now-tag")).toBeNull();
      expect(host.querySelector(".step-done, .step-current, [aria-current]")).toBeNull();
    },
  );
});

describe("TimelineView", () => {
  // The columns are the stored tense, the class it must lead to, and the label. An unknown tense
  // such as "soonish" gets the neutral dot but keeps its own word as label, so the reader still
  // learns what was stored.
  it.each([
    ["past", "tense-past", "past"],
    ["future", "tense-future", "future"],
    [undefined, "tense-none", null],
    ["soonish", "tense-none", "soonish"],
  ])("tense %j draws a %s dot labelled %j", (tense, look, label) => {
    const dot = draw(
      <TimelineView slots={{ entries: [{ when: "last Tuesday", what: "Beta opened", tense }] }} />,
    ).querySelector(".timeline-dot")!;
    // A null label means both attributes are absent: without a tense the dot is hidden from
    // assistive technology instead of being named.
    expect([
      dot.classList.contains(look),
      dot.getAttribute("aria-label"),
      dot.getAttribute("data-jev"),
    ]).toEqual([true, label, label]);
  });

  it("draws when and what per entry", () => {
    // The expected texts are those of the library's sample, so a change to that sample has to be
    // repeated here.
    const host = draw(<TimelineView slots={LIBRARY.timeline.sampleSlots} />);
    expect(
      [...host.querySelectorAll(".timeline-entry")].map((e) => [
        textOf(e.querySelector(".timeline-when")),
        textOf(e.querySelector(".timeline-what")),
      ]),
    ).toEqual([
      ["last Tuesday", "Beta opened to the first customers"],
      ["end of next month", "Public release in both app stores"],
    ]);
  });
});

describe("BreakdownView", () => {
  // The first three modes have a connector phrase of their own. "stages" has none and must come
  // out as written, and a missing mode draws no connector element.
  it.each([
    ["parts", "made of"],
    ["causes", "caused by"],
    ["categories", "split into"],
    ["stages", "stages"],
    [undefined, null],
  ])("mode %j reads %j", (mode, word) => {
    const host = draw(
      <BreakdownView
        slots={{
          root: "Late deliveries",
          mode,
          branches: [{ label: "Short staff", value: "40%", children: ["Weekends", " "] }],
        }}
      />,
    );
    // The optional chain gives undefined when the element is absent; the fallback turns it into
    // the null used in the table.
    expect(host.querySelector(".breakdown-connector")?.textContent ?? null).toBe(word);
    expect(textOf(host.querySelector(".breakdown-node"))).toBe("Short staff 40%");
    // The blank second child must be dropped before drawing, otherwise an empty list item would
    // appear.
    expect([...host.querySelectorAll(".breakdown-child")].map(textOf)).toEqual(["Weekends"]);
  });

  it("without branches draws the root alone, without a connector word", () => {
    // The mode is set on purpose: it shows that the connector depends on there being branches, not
    // on the mode alone.
    const host = draw(<BreakdownView slots={{ root: "Late deliveries", mode: "causes", branches: [] }} />);
    expect(textOf(host)).toBe("Late deliveries");
  });
});

describe("CauseEffectView", () => {
  // The chain follows this array order, so a–b and b–c are the neighbour pairs; a link from a to c
  // skips a node and cannot be drawn between two of them.
  const nodes = [
    { id: "a", label: "Emails stopped" },
    { id: "b", label: "Fewer finish setup" },
    { id: "c", label: "More cancellations" },
  ];
  // Reduces each chain step to one word or text: the link's text when there is one, "gap" when
  // neighbours have no link, and "end" when nothing follows the node. Three nodes therefore give
  // three entries, the last being "end".
  const chainLinks = (host: HTMLElement) =>
    [...host.querySelectorAll(".ce-step")].map((s) =>
      s.querySelector(".ce-link")
        ? textOf(s.querySelector(".ce-link"))
        : s.querySelector(".ce-gap")
          ? "gap"
          : "end",
    );
  const others = (host: HTMLElement) => [...host.querySelectorAll(".ce-others li")].map(textOf);

  it("draws the sample's chain with its kinds and condition, the last node emphasised", () => {
    const host = draw(<CauseEffectView slots={LIBRARY.causeEffect.sampleSlots} />);
    // The kind and the condition run together because the view puts no space between the two
    // elements; the gap on screen is not part of the text.
    expect(chainLinks(host)).toEqual(["↓causes", "↓causeswhen the trial ends unpaid", "end"]);
    expect([...host.querySelectorAll(".ce-node")].map((n) => n.classList.contains("ce-last"))).toEqual([
      false,
      false,
      true,
    ]);
    expect(others(host)).toEqual([]);
  });

  // Each case lists the links, the expected chain, and the expected lines below it. In the first,
  // a to b fills the first gap, c to b runs against the node order, and a to c skips b, so the
  // last two move below in their stored order. In the third, the link to "zz" is kept with the raw
  // id, while the link with a blank end is dropped.
  it.each([
    [
      "a backward link and one between nodes that are not neighbours go under the chain",
      [
        { from: "a", to: "b" },
        { from: "c", to: "b", kind: "prevents" },
        { from: "a", to: "c", condition: "in winter" },
      ],
      ["↓", "gap", "end"],
      ["More cancellations → Fewer finish setup prevents", "Emails stopped → More cancellations in winter"],
    ],
    [
      "of two links between the same neighbours the first is in the chain",
      [
        { from: "a", to: "b", kind: "causes" },
        { from: "a", to: "b", kind: "enables" },
      ],
      ["↓causes", "gap", "end"],
      ["Emails stopped → Fewer finish setup enables"],
    ],
    [
      "a link naming an unknown id shows the id itself",
      [
        { from: "b", to: "zz" },
        { from: "x", to: " " },
      ],
      ["gap", "gap", "end"],
      ["Fewer finish setup → zz"],
    ],
  ])("%s", (_name, links, chain, under) => {
    const host = draw(<CauseEffectView slots={{ nodes, links }} />);
    expect(chainLinks(host)).toEqual(chain);
    expect(others(host)).toEqual(under);
  });

  it("a node without an id has no neighbour link", () => {
    // The empty "from" must not be taken as a match for the first node's missing id.
    const host = draw(
      <CauseEffectView
        slots={{ nodes: [{ label: "One" }, { id: "b", label: "Two" }], links: [{ from: "", to: "b" }] }}
      />,
    );
    expect(chainLinks(host)).toEqual(["gap", "end"]);
  });
});
