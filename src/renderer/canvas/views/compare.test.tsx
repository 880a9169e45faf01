// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LIBRARY } from "../../../shared/library/index.js";
import { draw, textOf } from "../../../test-support/dom.js";
import { CardCtxProvider } from "../cardCtx.js";
import { MatrixView, OptionsView, ProsConsView } from "./compare.js";

/** The table as rows of cell texts, "?" for unsaid cells. */
function table(host: HTMLElement): string[][] {
  // `children` takes `th` and `td` alike, so a criterion's heading is the first text of its row
  // and the verdict row has a single text.
  return [...host.querySelectorAll("tr")].map((tr) => [...tr.children].map(textOf));
}
/**
 * Gives an empty list both when the key is absent and when it has no entries, so a test that needs
 * the key to be absent has to query for it as well.
 */
const keyOf = (host: HTMLElement) => [...host.querySelectorAll(".matrix-key .key-entry")].map(textOf);

describe("MatrixView", () => {
  // The key lists tones in the order the cells are walked, row by row: "good" from the cost row,
  // then "bad" from the setup row. The unsaid entry comes last and appears once, however many
  // cells are unsaid.
  it("draws the sample as a table of options by criteria with a verdict and a key", () => {
    const host = draw(<MatrixView slots={LIBRARY.matrix.sampleSlots} />);
    expect(table(host)).toEqual([
      ["Criterion", "Own servers", "Managed cloud"],
      ["Monthly cost", "Lower after the first year", "?"],
      ["Setup time", "About three months", "?"],
      ["Verdict Start on managed cloud, revisit next year"],
    ]);
    expect(host.querySelector("th .visually-hidden")?.textContent).toBe("Criterion");
    expect([...host.querySelectorAll(".cell-unsaid")].map((e) => e.getAttribute("title"))).toEqual([
      "Not said",
      "Not said",
    ]);
    expect(keyOf(host)).toEqual(["good", "bad", "? not said"]);
    expect(host.querySelector(".matrix-key b")?.textContent).toBe("?");
  });

  // Each case holds a name, the slots, the expected rows with the head row first, and the expected
  // key entries. Rows and key are checked together because both come from the same walk over
  // criteria and options, so a cell that is not shown must leave no trace in either.
  it.each([
    [
      "a later cell for the same pair replaces the earlier one",
      {
        options: ["A"],
        criteria: ["Cost"],
        cells: [
          { option: "A", criterion: "Cost", value: "High", tone: "bad" },
          { option: "A", criterion: "Cost", value: "Low", tone: "good" },
        ],
      },
      [
        ["Criterion", "A"],
        ["Cost", "Low"],
      ],
      ["good"],
    ],
    [
      "a cell of an unlisted option or criterion is not shown, nor its tone in the key",
      {
        options: ["A"],
        criteria: ["Cost"],
        cells: [
          { option: "A", criterion: "Cost", value: "Low", tone: "good" },
          { option: "B", criterion: "Cost", value: "High", tone: "bad" },
          { option: "A", criterion: "Speed", value: "Fast", tone: "neutral" },
        ],
      },
      [
        ["Criterion", "A"],
        ["Cost", "Low"],
      ],
      ["good"],
    ],
    [
      "a cell said without a value is unsaid",
      {
        options: ["A", "B"],
        criteria: ["Cost"],
        cells: [
          { option: "A", criterion: "Cost", tone: "good" },
          { option: "B", criterion: "Cost", value: "Low" },
        ],
      },
      [
        ["Criterion", "A", "B"],
        ["Cost", "?", "Low"],
      ],
      ["? not said"],
    ],
    [
      "texts are matched exactly",
      { options: ["A"], criteria: ["Cost"], cells: [{ option: "a", criterion: "Cost", value: "Low" }] },
      [
        ["Criterion", "A"],
        ["Cost", "?"],
      ],
      ["? not said"],
    ],
    ["options without criteria: only the head row", { options: ["A", "B"] }, [["Criterion", "A", "B"]], []],
    [
      "criteria without options: only their headings",
      { criteria: ["Cost", "Speed"], verdict: "Pick A" },
      [["Criterion"], ["Cost"], ["Speed"], ["Verdict Pick A"]],
      [],
    ],
  ])("%s", (_name, slots, rows, key) => {
    // The title is drawn outside the table, so adding it to every case leaves the expected rows
    // unchanged.
    const host = draw(<MatrixView slots={{ title: "Hosting", ...slots }} />);
    expect(table(host)).toEqual(rows);
    expect(keyOf(host)).toEqual(key);
    // `keyOf` cannot tell an empty wrapper from none at all, so the absence of the wrapper is
    // checked separately.
    if (key.length === 0) expect(host.querySelector(".matrix-key")).toBeNull();
  });

  // The verdict is a row of the table, so it disappears with the table even though it has a text.
  // The cell is filed but never looked up, so neither a tone nor the unsaid mark reaches the key.
  it("with neither options nor criteria shows only its title", () => {
    const host = draw(
      <MatrixView
        slots={{
          title: "Hosting",
          verdict: "Pick A",
          cells: [{ option: "A", criterion: "Cost", value: "Low" }],
        }}
      />,
    );
    expect(host.querySelector("table")).toBeNull();
    expect(textOf(host)).toBe("Hosting");
  });

  // The setup cell is the second record of `cells`, so its tone is classified under "cells.1.tone"
  // and its text changes under "cells.1.value". Its row and column in the table play no part in
  // these paths.
  it("reads a cell's marks and earlier value at its position in cells", () => {
    const host = draw(
      <CardCtxProvider
        item={{
          classified: { "cells.1.tone": { value: "bad", p: 0.6, requestId: "req_2" } },
          history: [
            { at: 1, op: "revise", path: "cells.1.value", before: "Two months", after: "About three months" },
          ],
        }}
      >
        <MatrixView slots={LIBRARY.matrix.sampleSlots} />
      </CardCtxProvider>,
    );
    // Body row 1 is the second criterion, and its only `.cell-value` is the one under the first
    // option, since the other cell is unsaid.
    const setup = host.querySelectorAll("tbody tr")[1].querySelector(".cell-value")!;
    // The earlier text follows the current one inside the same element. The tone supplies
    // `data-jev`, and its probability 0.6 is written with two decimals as 0.60.
    expect([textOf(setup), setup.getAttribute("data-jev"), setup.getAttribute("title")]).toEqual([
      "About three months Two months",
      "bad",
      "Jev · p 0.60",
    ]);
    // "bad" is one of the known tones, so the dot gets its own class and not the neutral one.
    expect(setup.querySelector(".tone-dot.tone-bad")).not.toBeNull();
  });
});

describe("OptionsView", () => {
  // Class names are compared as whole strings, so the middle box also proves that other statuses
  // add no class and leave no stray space.
  it("emphasises the preferred option, strikes the eliminated one's name and keeps its tag", () => {
    const host = draw(<OptionsView slots={LIBRARY.options.sampleSlots} />);
    const boxes = [...host.querySelectorAll(".option-box")];
    expect(boxes.map((b) => b.className)).toEqual([
      "option-box option-preferred",
      "option-box",
      "option-box option-eliminated",
    ]);
    // The strike covers the name only; the status tag stands outside it and stays readable.
    expect(boxes[2].querySelector(".option-name s")?.textContent).toBe("Office rooftop");
    expect(textOf(boxes[2].querySelector(".option-status"))).toBe("eliminated");
    expect(textOf(boxes[0].querySelector(".option-by"))).toBe("proposed by Others");
    // Without a proposer the whole line is left out, including the words "proposed by".
    expect(boxes[1].querySelector(".option-by")).toBeNull();
  });

  // The name line is drawn without a condition, unlike the status tag and the proposer line, so a
  // nameless option still has the element with nothing in it.
  it("keeps an empty name line for an option without a name", () => {
    const box = draw(<OptionsView slots={{ options: [{ status: "proposed" }] }} />).querySelector(
      ".option-box",
    )!;
    expect(box.querySelector(".option-name")?.textContent).toBe("");
  });
});

describe("ProsConsView", () => {
  // Missing lists and empty lists must look the same, since a draft may not have reached those
  // slots yet. Each expected column starts with its heading, followed by its arguments or the
  // fallback text.
  it.each([
    [
      "no arguments on either side",
      { proposal: "Thursday syncs", pros: [], cons: [] },
      [
        ["For", "none said"],
        ["Against", "none said"],
      ],
    ],
    [
      "a partial draft without lists",
      { proposal: "Thursday syncs" },
      [
        ["For", "none said"],
        ["Against", "none said"],
      ],
    ],
    [
      "arguments on one side",
      { pros: [{ text: "Fewer clashes", by: "Others" }, { text: "Quieter" }] },
      [
        ["For", "Fewer clashes Others", "Quieter"],
        ["Against", "none said"],
      ],
    ],
  ])("%s", (_name, slots, columns) => {
    const host = draw(<ProsConsView slots={slots} />);
    // One selector covers list items and the fallback paragraph, so a column that drew both would
    // show an extra text and fail the comparison.
    expect(
      [...host.querySelectorAll(".pc-column")].map((c) => [
        textOf(c.querySelector(".pc-heading")),
        ...[...c.querySelectorAll("li, .pc-none")].map(textOf),
      ]),
    ).toEqual(columns);
    // The expected count comes from the case itself: 2 when both sides are empty, 1 when only
    // "Against" is. It also checks that the fallback is emphasised, which the texts alone do not
    // show.
    expect(host.querySelectorAll(".pc-none em").length).toBe(
      columns.filter((c) => c[1] === "none said").length,
    );
  });
});
