/*
 * Checks which URLs count as links of the lumev scheme, and that the queue keeps accepted links
 * until it is ready. The queue parses what is pushed, so a single bad link in its test is enough
 * to see one dropped.
 */
import { describe, expect, it } from "vitest";
import { createLinkQueue, parseLumevUrl, type AppLink } from "./appLinks.js";

/**
 * Has 22 characters, so slice(1) leaves 21 and an added "x" makes 23; both lengths are refused.
 */
const ID = "AbCdEfGhIjKlMnOpQrStU_";

describe("parseLumevUrl", () => {
  it.each<[string, AppLink | null]>([
    ["lumev://open", { kind: "open" }],
    ["lumev://open/", { kind: "open" }],
    ["lumev://open//", null],
    [`lumev://c/${ID}`, { kind: "canvas", id: ID }],
    [`lumev://c/${ID}/`, { kind: "canvas", id: ID }],
    [`lumev://c/${ID.slice(1)}`, null],
    [`lumev://c/${ID}x`, null],
    [`lumev://c/${ID}?from=mail`, null],
    [`lumev://c/${ID}#top`, null],
    ["lumev://open?x=1", null],
    ["LUMEV://open", null],
    [`LUMEV://c/${ID}`, null],
    ["lumev://settings", null],
    [`lumev://c/${ID}/more`, null],
    ["lumev://c/", null],
    [`https://share.example/c/${ID}`, null],
  ])("%s", (raw, link) => {
    expect(parseLumevUrl(raw)).toEqual(link);
  });
});

describe("createLinkQueue", () => {
  it("holds links until ready, opens them in order, then opens later ones at once", () => {
    const opened: AppLink[] = [];
    const queue = createLinkQueue((link) => opened.push(link));
    queue.push(`lumev://c/${ID}`);
    queue.push("lumev://nothing");
    queue.push("lumev://open");
    expect(opened).toEqual([]);
    queue.ready();
    expect(opened).toEqual([{ kind: "canvas", id: ID }, { kind: "open" }]);
    // The first call emptied the waiting list, so a second one must not open the same links again.
    queue.ready();
    expect(opened).toHaveLength(2);
    queue.push("lumev://open/");
    expect(opened).toEqual([{ kind: "canvas", id: ID }, { kind: "open" }, { kind: "open" }]);
  });
});
