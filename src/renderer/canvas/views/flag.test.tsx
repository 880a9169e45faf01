// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { draw, textOf } from "../../../test-support/dom.js";
import { CardCtxProvider } from "../cardCtx.js";
import { IdeaView, RiskView, stateText, StatusView } from "./flag.js";

describe("RiskView", () => {
  // The columns are the slots, the text of the two rows, and the number of name tags. A blank
  // mitigation must read like a missing one, and even empty slots keep both rows.
  it.each([
    [{ risk: "Sandbox may be late" }, ["Impact not said", "Mitigation not said"], 0],
    [
      { risk: "Sandbox may be late", impact: "Manual invoices", mitigation: " " },
      ["Impact Manual invoices", "Mitigation not said"],
      0,
    ],
    [{ risk: "Sandbox may be late", raisedBy: "Others" }, ["Impact not said", "Mitigation not said"], 1],
    [{}, ["Impact not said", "Mitigation not said"], 0],
  ])("%j shows its rows as %j", (slots, rows, tags) => {
    const host = draw(<RiskView slots={slots} />);
    expect([...host.querySelectorAll(".risk-row")].map(textOf)).toEqual(rows);
    // The expected count comes from the row texts, so the emphasis must be there exactly where
    // "not said" is: two, one, two and two times.
    expect(host.querySelectorAll(".risk-row em.not-said").length).toBe(
      rows.filter((r) => r.endsWith("not said")).length,
    );
    // The flag does not depend on any slot, hence the same check in every case, the empty one
    // included.
    expect(host.querySelector(".risk-flag")?.textContent).toBe("!");
    expect(host.querySelectorAll(".name-tag")).toHaveLength(tags);
  });
});

describe("IdeaView", () => {
  // An unknown fate lights none of the options, yet the row is still drawn.
  it.each([
    ["parked", ["Parked"]],
    ["open", ["Open"]],
    ["maybe later", []],
  ])("fate %j highlights %j", (fate, on) => {
    const row = draw(<IdeaView slots={{ what: "Guest links", details: [], fate }} />).querySelector(
      ".fate-row",
    )!;
    expect([...row.children].map((c) => c.textContent)).toEqual(["Open", "Accepted", "Parked", "Rejected"]);
    expect([...row.querySelectorAll(".fate-on")].map((c) => c.textContent)).toEqual(on);
    // The label and the attribute carry the stored fate, so "maybe later" is not lost although no
    // option matches it.
    expect([row.getAttribute("aria-label"), row.getAttribute("data-jev")]).toEqual([`Fate: ${fate}`, fate]);
  });

  it("strikes the earlier fate as stored after the row, with the probability on the row", () => {
    // The provider supplies what slots alone cannot: the probability of the classified fate and
    // the history entry with the fate before it.
    const host = draw(
      <CardCtxProvider
        item={{
          classified: { fate: { value: "accepted", p: 0.912, requestId: "req_9" } },
          history: [{ at: 1, op: "reclassify", path: "fate", before: "parked", after: "accepted" }],
        }}
      >
        <IdeaView slots={{ what: "Guest links", details: ["Name only"], by: "Others", fate: "accepted" }} />
      </CardCtxProvider>,
    );
    // The probability 0.912 appears with two decimals.
    expect(host.querySelector(".fate-row")?.getAttribute("title")).toBe("Jev · p 0.91");
    const row = host.querySelector(".value-row")!;
    // Child nodes are compared, not elements, to pin the order: speaker, options, a node whose
    // text reads as empty, and the earlier fate. That fate stays "parked" in lower case, since it
    // is shown as stored and not as an option label.
    expect([...row.childNodes].map((n) => textOf(n as Element))).toEqual([
      "Others",
      "OpenAcceptedParkedRejected",
      "",
      "parked",
    ]);
    expect(row.lastElementChild?.matches("s.old")).toBe(true);
  });

  it("without speaker and fate has no row", () => {
    // The details are empty as well, but it is the missing speaker and fate that remove the row.
    expect(
      draw(<IdeaView slots={{ what: "Guest links", details: [] }} />).querySelector(".value-row"),
    ).toBeNull();
  });
});

describe("StatusView", () => {
  // "paused" is no known state: it keeps its own text and borrows the look of notStarted, while
  // data-jev still holds the stored word in all five cases.
  it.each([
    ["done", "Done", "state-done"],
    ["inProgress", "In progress", "state-inProgress"],
    ["blocked", "Blocked", "state-blocked"],
    ["notStarted", "Not started", "state-notStarted"],
    ["paused", "paused", "state-notStarted"],
  ])("state %s reads %s with the %s look", (state, text, look) => {
    const pill = draw(
      <StatusView slots={{ title: "Venue", rows: [{ item: "Sound", state }] }} />,
    ).querySelector(".state-pill")!;
    expect([textOf(pill), pill.classList.contains(look), pill.getAttribute("data-jev")]).toEqual([
      text,
      true,
      state,
    ]);
  });

  it("shows no pill for a row without a state, and an earlier state in its text", () => {
    // The history path names row 1, so the earlier state may appear in the second row only. The
    // first row has an owner but no state, which shows that the two are drawn independently.
    const host = draw(
      <CardCtxProvider
        item={{
          history: [{ at: 1, op: "reclassify", path: "rows.1.state", before: "inProgress", after: "done" }],
        }}
      >
        <StatusView
          slots={{
            title: "Venue",
            rows: [
              { item: "Sound", owner: "You" },
              { item: "Permits", state: "done" },
            ],
          }}
        />
      </CardCtxProvider>,
    );
    const rows = [...host.querySelectorAll(".status-row")];
    expect(rows[0].querySelector(".state-pill")).toBeNull();
    expect([
      textOf(rows[0].querySelector(".status-item")),
      textOf(rows[0].querySelector(".name-tag")),
    ]).toEqual(["Sound", "You"]);
    // The stored "inProgress" must come out as "In progress", which proves that the formatter is
    // applied to the earlier value too.
    expect(textOf(rows[1].querySelector(".state-pill"))).toBe("Done In progress");
  });

  // The last two values are not strings; history can hold such values, so the function has to
  // accept them.
  it.each([
    ["done", "Done"],
    ["paused", "paused"],
    [3, "3"],
    [null, ""],
  ])("stateText(%j) is %j", (value, text) => {
    expect(stateText(value)).toBe(text);
  });
});
