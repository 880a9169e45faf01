// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { draw } from "../../test-support/dom.js";
import { ICON_NAMES, Icon } from "./Icon.js";
import { Mark } from "./Mark.js";
import { Orb } from "./Orb.js";

describe("Icon", () => {
  it("has the nineteen names", () => {
    // The length is checked apart from the set because a name listed twice would vanish in the
    // set. Comparing sets leaves the order of the names free.
    expect(ICON_NAMES).toHaveLength(19);
    expect(new Set(ICON_NAMES)).toEqual(
      new Set([
        "stop",
        "open",
        "paste",
        "replay",
        "inspector",
        "transcript",
        "pin",
        "delete",
        "back",
        "mic",
        "record",
        "send",
        "account",
        "link",
        "hash",
        "page",
        "sidebar",
        "apps",
        "settings",
      ]),
    );
  });

  it.each(ICON_NAMES)("%s is one hidden outline path on the 20 unit grid", (name) => {
    const svg = draw(<Icon name={name} />).querySelector("svg")!;
    expect(svg.getAttribute("class")).toBe(`icon icon-${name}`);
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("viewBox")).toBe("0 0 20 20");
    // No size is passed here, so this pins the default of 14.
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["14", "14"]);
    expect(svg.getAttribute("stroke-width")).toBe("1.6");
    expect([svg.getAttribute("stroke-linecap"), svg.getAttribute("stroke-linejoin")]).toEqual([
      "round",
      "round",
    ]);
    // "stop" is the one solid shape; the other names are outlines whose inside stays empty.
    expect(svg.getAttribute("fill")).toBe(name === "stop" ? "currentColor" : "none");
    expect(svg.querySelectorAll("path")).toHaveLength(1);
    // Together with the path count this shows that the path is the direct and sole child, with no
    // title or group around it.
    expect(svg.children).toHaveLength(1);
  });

  it("takes another size", () => {
    const svg = draw(<Icon name="send" size={20} />).querySelector("svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["20", "20"]);
  });
});

describe("Mark", () => {
  // The undefined row covers the default class. A class that is passed replaces "mark" and is not
  // added to it.
  it.each([
    [undefined, "mark"],
    ["prompt-mark", "prompt-mark"],
  ])("with class %s is drawn hidden as %s, ending in a filled dot", (className, expected) => {
    const svg = draw(<Mark className={className} />).querySelector("svg")!;
    expect(svg.getAttribute("class")).toBe(expected);
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("viewBox")).toBe("0 0 18 18");
    expect(svg.getAttribute("stroke-width")).toBe("1.9");
    expect(svg.querySelector("circle")?.getAttribute("r")).toBe("1.6");
    expect(svg.querySelector("circle")?.getAttribute("fill")).toBe("currentColor");
  });
});

describe("Orb", () => {
  // happy-dom has no 2D drawing of its own, so the component must render without a context and not
  // throw.
  it("draws a hidden canvas of its size even where no 2D context is to be had", () => {
    const canvas = draw(<Orb state="listening" />).querySelector("canvas")!;
    expect(canvas.getAttribute("aria-hidden")).toBe("true");
    expect(canvas.getAttribute("class")).toBe("orb orb-listening");
    // With no size given the default is 20. This checks the CSS size, not the canvas's pixel
    // attributes.
    expect([canvas.style.width, canvas.style.height]).toEqual(["20px", "20px"]);
    // Looks at the whole body, so fallback text placed beside the canvas would be noticed too.
    expect(document.body.textContent).toBe("");
  });
});
