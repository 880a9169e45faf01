// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { draw, textOf } from "../../../test-support/dom.js";
import { CardCtxProvider } from "../cardCtx.js";
import { DecisionView, QaView } from "./decide.js";

describe("DecisionView", () => {
  // Only "proposed" changes the tag; a missing or unknown status reads as "Decided".
  it.each([
    [undefined, "Decided"],
    ["agreed", "Decided"],
    ["proposed", "Proposed"],
    ["something else", "Decided"],
  ])("status %j is tagged %s", (status, tag) => {
    const host = draw(<DecisionView slots={{ decision: "Ship on Friday", status }} />);
    expect(textOf(host.querySelector(".decision-line"))).toBe(`${tag} Ship on Friday`);
    // Holds for every case: the tag's wording is the only sign of the status, and no categorical
    // mark is put on it.
    expect(host.querySelector("[data-jev]")).toBeNull();
  });

  // Each part depends on its own slot, so a missing decision removes just its line. The blank
  // second rejected option must leave no empty entry behind.
  it("without a decision text shows no tag line but still its reasons and rejected options", () => {
    const host = draw(
      <DecisionView
        slots={{ rationale: "Testing needs time", rejected: ["Ship now", " "], decidedBy: "Others" }}
      />,
    );
    expect(host.querySelector(".decision-line")).toBeNull();
    expect(textOf(host.querySelector(".decision-why"))).toBe("Why · Testing needs time");
    // Compares the direct children of the row, which fixes both their order, decider before
    // rejected options, and that there are exactly two.
    expect([...host.querySelector(".value-row")!.children].map(textOf)).toEqual([
      "By Others",
      "Rejected Ship now",
    ]);
    expect([...host.querySelectorAll(".rejected-option s")].map((s) => s.textContent)).toEqual(["Ship now"]);
  });

  // The change is recorded under "rejected.1", so it belongs to the second option alone. Both
  // texts are struck, and only the class "old" tells the earlier one from the current one.
  it("shows a rejected option whose text changed struck, then its earlier text struck", () => {
    const host = draw(
      <CardCtxProvider
        item={{
          history: [
            { at: 9000, op: "revise", path: "rejected.1", before: "Wait a month", after: "Wait two weeks" },
          ],
        }}
      >
        <DecisionView slots={{ decision: "Ship in June", rejected: ["Ship now", "Wait two weeks"] }} />
      </CardCtxProvider>,
    );
    const second = host.querySelectorAll(".rejected-option")[1];
    expect([...second.querySelectorAll("s")].map((s) => [s.textContent, s.className])).toEqual([
      ["Wait two weeks", ""],
      ["Wait a month", "old"],
    ]);
    // The first option has no history, so its own strike is the only one; a second would mean the
    // change was matched to the wrong index.
    expect(host.querySelectorAll(".rejected-option")[0].querySelectorAll("s")).toHaveLength(1);
  });

  // An empty list counts the same as no list here, so no empty wrapper is left in the page.
  it("draws no row of values without rejected options or a decider", () => {
    expect(
      draw(<DecisionView slots={{ decision: "Ship", rejected: [] }} />).querySelector(".value-row"),
    ).toBeNull();
  });
});

describe("QaView", () => {
  // A missing status looks like "open". "parked" shares its "?" and differs only by class, which
  // is why sign and look are both checked.
  it.each([
    [undefined, "?", "qa-open"],
    ["open", "?", "qa-open"],
    ["parked", "?", "qa-parked"],
    ["answered", "✓", "qa-answered"],
  ])("status %j shows %s with the %s look", (status, mark, look) => {
    const el = draw(<QaView slots={{ question: "Can we?", answers: [], status }} />).querySelector(
      ".qa-mark",
    )!;
    // The look is tested with `contains`, so other classes on the mark do not matter. The sign is
    // hidden from assistive technology in every status.
    expect([el.textContent, el.classList.contains(look), el.getAttribute("aria-hidden")]).toEqual([
      mark,
      true,
      "true",
    ]);
  });

  // The four answers cover text with speaker, text alone, speaker alone, and a blank speaker. The
  // last one still takes its place in the list, with neither text nor name tag.
  it("shows each answer's text, and a name tag only for an answer with a speaker", () => {
    const host = draw(
      <QaView
        slots={{
          question: "Can the pilot start early?",
          askedBy: "Others",
          answers: [
            { text: "Yes, for two weeks", by: "You" },
            { text: "Legal agrees" },
            { by: "Others" },
            { by: " " },
          ],
        }}
      />,
    );
    expect(textOf(host.querySelector(".qa-asked"))).toBe("Asked by Others");
    const answers = [...host.querySelectorAll(".qa-answer")];
    expect(answers.map(textOf)).toEqual(["Yes, for two weeks You", "Legal agrees", "Others", ""]);
    // Counts tags per answer, because the joined texts cannot show whether "Others" is a name tag
    // or plain answer text.
    expect(answers.map((a) => a.querySelectorAll(".name-tag").length)).toEqual([1, 0, 1, 0]);
  });

  // With no slots at all the mark falls back to the open "?", and the answers container is left
  // out entirely.
  it("a partial draft without fields draws only its mark", () => {
    const host = draw(<QaView slots={{}} />);
    expect(textOf(host)).toBe("?");
    expect(host.querySelector(".qa-answers")).toBeNull();
  });
});
