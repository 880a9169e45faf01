// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LIBRARY } from "../../../shared/library/index.js";
import { draw, textOf } from "../../../test-support/dom.js";
import { CardCtxProvider } from "../cardCtx.js";
import { ClaimView, DefinitionView, ExampleView } from "./illustrate.js";

describe("ClaimView", () => {
  it("draws its claim, the qualifier and speaker row, and the support bullets", () => {
    // The expected texts repeat the library's sample claim and must change together with it.
    const host = draw(<ClaimView slots={LIBRARY.claim.sampleSlots} />);
    expect(textOf(host.querySelector(".headline"))).toBe(
      "Annual plans keep customers longer than discounts do",
    );
    expect(textOf(host.querySelector(".tag-warning"))).toBe("only for teams above ten seats");
    // The word "by" belongs to the view, not to the stored speaker, which is just "Others".
    expect(textOf(host.querySelector(".name-tag"))).toBe("by Others");
    expect(host.querySelectorAll(".bullets li")).toHaveLength(2);
  });

  it("has no second row without qualifier and speaker, and drops blank support texts", () => {
    // The support list mixes a blank text, a real one and a number; only the real text may become
    // a bullet.
    const host = draw(
      <ClaimView slots={{ claim: "Annual plans last longer", support: ["  ", "Renewals doubled", 3] }} />,
    );
    expect(host.querySelector(".value-row")).toBeNull();
    expect([...host.querySelectorAll(".bullets li")].map(textOf)).toEqual(["Renewals doubled"]);
  });

  it("strikes a support bullet's earlier text at its position", () => {
    // The path support.1 points at the second bullet, so the first must stay without an earlier
    // text. The struck wording comes from "before"; "after" is a dummy here, as the present text
    // is taken from the slots.
    const host = draw(
      <CardCtxProvider
        item={{ history: [{ at: 1, op: "revise", path: "support.1", before: "Churn fell", after: "b" }] }}
      >
        <ClaimView
          slots={{ claim: "Annual plans last longer", support: ["Renewals doubled", "Churn fell by half"] }}
        />
      </CardCtxProvider>,
    );
    expect([...host.querySelectorAll(".bullets li")].map(textOf)).toEqual([
      "Renewals doubled",
      "Churn fell by half Churn fell",
    ]);
  });
});

describe("ExampleView and DefinitionView", () => {
  it("draw each part of an example only when present", () => {
    // The full sample has to show the parts that the view adds itself, namely the arrow before the
    // outcome and the word "Illustrates:".
    const full = draw(<ExampleView slots={LIBRARY.example.sampleSlots} />);
    expect(textOf(full.querySelector(".example-outcome"))).toBe(
      "→ Waste dropped within three weeks and every store kept the text",
    );
    expect(textOf(full.querySelector(".example-illustrates"))).toBe(
      "Illustrates: One timely message beats a full dashboard",
    );
    // With just a story, the text of the whole view must equal it, so a stray arrow or label from
    // an absent part would fail the test.
    const partial = draw(<ExampleView slots={{ story: "Managers ignored the dashboard" }} />);
    expect(textOf(partial)).toBe("Managers ignored the dashboard");
  });

  // The four cases are both parts, term alone, meaning alone, and neither. The equals sign belongs
  // to the term: it stays when the meaning is missing and goes when the term is.
  it.each([
    [{ term: "Active user", meaning: "Opens the app weekly" }, "Active user = Opens the app weekly"],
    [{ term: "Active user" }, "Active user ="],
    [{ meaning: "Opens the app weekly" }, "Opens the app weekly"],
    [{}, ""],
  ])("a definition of %j reads %j", (slots, text) => {
    expect(textOf(draw(<DefinitionView slots={slots} />))).toBe(text);
  });
});
