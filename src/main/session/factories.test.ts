/*
 * Checks that a session builds its collaborators through the factories it is given and falls back
 * to DEFAULT_FACTORIES for the others.
 */
import { describe, expect, it } from "vitest";
import { testSession } from "../../test-support/session.js";
import { DEFAULT_FACTORIES, factoriesOf } from "./factories.js";

describe("the session's factories", () => {
  it("builds each collaborator with a given factory and the defaults for the rest", () => {
    const made: string[] = [];
    const t = testSession({
      mode: "paced",
      editor: true,
      windows: true,
      factories: {
        // Records the call, then delegates to the default, so the session still gets a working
        // writer.
        writer: (options) => {
          made.push("writer");
          return DEFAULT_FACTORIES.writer(options);
        },
        windowTracker: () => {
          made.push("windowTracker");
          return DEFAULT_FACTORIES.windowTracker();
        },
      },
    });
    // Fixes the order as well: the window tracker is built before the writer, each once.
    expect(made).toEqual(["windowTracker", "writer"]);
    expect(t.session.editor).not.toBeNull();
    expect(t.session.windows).not.toBeNull();
    t.session.dispose();
  });

  it("lays the given factories over the defaults", () => {
    const editor = DEFAULT_FACTORIES.editor;
    const merged = factoriesOf({ editor });
    expect(merged.editor).toBe(editor);
    expect(merged.gates).toBe(DEFAULT_FACTORIES.gates);
    expect(factoriesOf(undefined)).toEqual(DEFAULT_FACTORIES);
  });
});
