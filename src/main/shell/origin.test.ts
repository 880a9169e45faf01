/*
 * Checks that an address is cut down to its origin, and that unparsable text gives an empty one
 * instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { originOf } from "./origin.js";

describe("originOf", () => {
  // The file address has no host, so nothing follows the slashes.
  it.each([
    ["app://lumev/index.html#prompt", "app://lumev"],
    ["http://127.0.0.1:5173/index.html", "http://127.0.0.1:5173"],
    ["https://evil.example/x?y", "https://evil.example"],
    ["app://lumev.evil.example/index.html", "app://lumev.evil.example"],
    ["file:///Applications/Lumev/index.html", "file://"],
    ["", ""],
    ["not a url", ""],
  ])("%j → %j", (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
