/*
 * Checks in a real folder how freeName passes over names already taken.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test-support/tmp.js";
import { freeName } from "./freeName.js";

describe("freeName", () => {
  it("answers the name, else the first free numbered one", () => {
    const to = tempDir();
    expect(freeName(to, "x")).toBe("x");
    mkdirSync(join(to, "x"));
    writeFileSync(join(to, "x-2"), "a file counts too");
    // The folder x and the file x-2 are taken, so n goes from 2 to 3.
    expect(freeName(to, "x")).toBe("x-3");
  });
});
