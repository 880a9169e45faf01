/*
 * Checks which of two side-by-side displays is chosen for a point or a rectangle, comparing by
 * identity: the very object passed in must come back.
 */
import { describe, expect, it } from "vitest";
import { displayMatching, displayNearest } from "./displays.js";

const LEFT = {
  bounds: { x: 0, y: 0, width: 1000, height: 800 },
  workArea: { x: 0, y: 25, width: 1000, height: 775 },
};
/**
 * Shares the edge x = 1000 with LEFT, which makes the tie, and reaches 100 lower.
 */
const RIGHT = {
  bounds: { x: 1000, y: 0, width: 1200, height: 900 },
  workArea: { x: 1000, y: 25, width: 1200, height: 875 },
};
const DISPLAYS = [LEFT, RIGHT];

describe("displayNearest", () => {
  // The point (990, 850) is 50 below LEFT but only 10 beside RIGHT.
  it.each([
    ["a point on the left display", { x: 10, y: 10 }, LEFT],
    ["a point on the right display", { x: 1500, y: 10 }, RIGHT],
    ["the shared edge goes to the first", { x: 1000, y: 10 }, LEFT],
    ["below the left display's bottom, beside the right one", { x: 990, y: 850 }, RIGHT],
    ["far left of everything", { x: -500, y: 400 }, LEFT],
  ])("%s", (_why, point, display) => expect(displayNearest(DISPLAYS, point)).toBe(display));
});

describe("displayMatching", () => {
  // The first rectangle covers 100 of LEFT's width and 340 of RIGHT's; the last covers neither, so
  // its centre decides.
  it.each([
    ["mostly on the right", { x: 900, y: 10, width: 440, height: 110 }, RIGHT],
    ["mostly on the left", { x: 700, y: 10, width: 440, height: 110 }, LEFT],
    ["off every display, nearest the right one", { x: 2400, y: 10, width: 100, height: 50 }, RIGHT],
  ])("%s", (_why, rect, display) => expect(displayMatching(DISPLAYS, rect)).toBe(display));

  it("refuses an empty list of displays", () => {
    expect(() => displayMatching([], { x: 0, y: 0, width: 1, height: 1 })).toThrow("No display");
  });
});
