import { chmodSync, lstatSync, statSync, symlinkSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { COMPONENT_IDS } from "../src/shared/text.js";
import { useHarness } from "./harness.js";
import { renderCanvas } from "../src/main/cli/render.js";
import { storedCanvasJson } from "../src/test-support/storedCanvas.js";
import { tempDir } from "../src/test-support/tmp.js";

describe("fixtures for review", () => {
  const harness = useHarness();

  it("draws the icons, the mark and the orbs", async () => {
    const tp = await harness.open();
    const stage = await tp.mount("primitives");
    expect(await stage.locator("svg.icon").count()).toBe(19);
    expect(await stage.locator("svg.mark").count()).toBe(1);
  });

  it("draws every component's sample slots, each passing its schema", async () => {
    const tp = await harness.open({ viewport: { width: 900, height: 700 } });
    const stage = await tp.mount("gallery");
    const drawn = await stage
      .locator("[data-item-id]")
      .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-component")));
    expect(drawn).toEqual([...COMPONENT_IDS]);
    // Slots that failed their schema would leave the card on its writing placeholder.
    expect(await stage.getByRole("img", { name: "Writing labels" }).count()).toBe(0);
    // Every card draws its body view, or its excerpt when its component has none (action).
    const bodies = await stage
      .locator("[data-item-id]")
      .evaluateAll((cards) =>
        cards.map((c) =>
          c.querySelector(".view") ? "view" : c.querySelector(".card-excerpt") ? "excerpt" : "none",
        ),
      );
    expect(bodies.filter((b) => b === "view").length).toBeGreaterThanOrEqual(19);
    expect(bodies).not.toContain("none");
    expect(bodies[COMPONENT_IDS.indexOf("action")]).toBe("excerpt");
    // Chart texts take no stroke from the trend line, and every funnel bar has a track of one width.
    const strokes = await stage
      .locator(".view-trend svg text")
      .evaluateAll((texts) => [...new Set(texts.map((t) => getComputedStyle(t).stroke))]);
    expect(strokes).toEqual(["none"]);
    const tracks = await stage
      .locator(".view-funnel .funnel-track")
      .evaluateAll((els) => els.map((t) => t.getBoundingClientRect().width));
    expect(tracks.length).toBeGreaterThan(1);
    expect(new Set(tracks).size).toBe(1);
  });
});

describe("renderCanvas", () => {
  it("writes a PNG of a stored canvas, names the parts it left out, and fails on a canvas it cannot read", async () => {
    const dir = tempDir();
    const canvas = {
      version: 2,
      topics: [{ id: "topic_1", title: "Launch", startMs: 0, rating: null }],
      currentTopicId: "topic_1",
      items: {
        i1: {
          id: "i1",
          topicId: "topic_1",
          componentId: "decision",
          status: "confirmed",
          slots: { decision: "Ship the beta on Friday" },
          seq: 1,
        },
      },
      rail: [],
    };
    expect((await renderCanvas(canvas, `${dir}/out.png`)).problems).toEqual([]);
    const png = await readFile(`${dir}/out.png`);
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // Parts it cannot read are left out, and named in the page's one warning, which the command prints.
    const damaged = storedCanvasJson();
    delete damaged.items.q1.seq;
    damaged.rail.unshift(null);
    expect((await renderCanvas(damaged, `${dir}/damaged.png`)).problems).toEqual([
      "canvas: unreadable parts of the canvas left out: items.q1, rail[0]",
    ]);
    // The picture goes into what the path names: through a link to a file not made yet, and into a
    // private file keeping its mode.
    symlinkSync("linked.png", `${dir}/latest.png`);
    await renderCanvas(canvas, `${dir}/latest.png`);
    expect(lstatSync(`${dir}/latest.png`).isSymbolicLink()).toBe(true);
    expect((await readFile(`${dir}/linked.png`)).subarray(1, 4).toString()).toBe("PNG");
    chmodSync(`${dir}/out.png`, 0o600);
    await renderCanvas(canvas, `${dir}/out.png`);
    expect(statSync(`${dir}/out.png`).mode & 0o777).toBe(0o600);
    await expect(renderCanvas({ topics: "none" }, `${dir}/bad.png`)).rejects.toThrow(
      /Bad fixture props: canvas\.topics/,
    );
  });
});
