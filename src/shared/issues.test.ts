/*
 * Checks how a validator issue is written as one line of text, first from paths and issues made by
 * hand, then from a real schema failure.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { firstIssue, formatPath, issueText } from "./issues.js";

describe("formatPath", () => {
  // In bracket style a leading index gets no dot before it, and a later key does: `[0].id`.
  it.each([
    [["cells", 1, "option"], "dotted", "cells.1.option"],
    [["utterances", 4, "id"], "bracket", "utterances[4].id"],
    [[0, "id"], "bracket", "[0].id"],
    [[0, "id"], "dotted", "0.id"],
    [[], "dotted", ""],
  ] as const)("%j %s -> %j", (path, style, expected) => {
    expect(formatPath(path, style)).toBe(expected);
  });
});

describe("issue texts", () => {
  it("writes the path, ': ' and the message, or the message alone at the root", () => {
    expect(issueText({ path: ["a", 2], message: "bad" })).toBe("a.2: bad");
    expect(issueText({ path: [], message: "bad" })).toBe("bad");
    // An empty message counts as none, so the fallback takes its place while the path stays.
    expect(issueText({ path: ["a"], message: "" }, { fallback: "invalid slots" })).toBe("a: invalid slots");
  });

  it("takes the first issue of a validator error", () => {
    const schema = z.strictObject({ list: z.array(z.strictObject({ id: z.string() })) });
    // This input fails twice, by the number as `id` and by the unknown key `extra`; the nested
    // field's issue is expected first.
    const result = schema.safeParse({ list: [{ id: "a" }, { id: 5 }], extra: 1 });
    expect(result.success).toBe(false);
    const error = result.error!;
    // Matching the path alone leaves the validator free to word its message.
    expect(firstIssue(error)).toMatch(/^list\.1\.id: /);
    expect(firstIssue(error, { style: "bracket" })).toMatch(/^list\[1\]\.id: /);
    expect(firstIssue({ issues: [] }, { fallback: "invalid slots" })).toBe("invalid slots");
  });
});
