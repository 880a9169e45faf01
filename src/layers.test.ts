/** The lint rules that keep the layers apart, tried on single imports. */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "./test-support/sharedData.js";

/**
 * One instance serves all the cases. Its working directory is the project root, so the project's
 * own lint configuration applies and the relative paths in the table resolve from there.
 */
const eslint = new ESLint({ cwd: PROJECT_ROOT });

async function refused(filePath: string, source: string): Promise<boolean> {
  // The text is linted as if it stood at `filePath`, so the file need not exist; the path only
  // selects the rules. One text gives one result.
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath });
  // Only the import rule counts, so other complaints about these tiny sources do not matter. A
  // source that failed to parse would carry no rule name and read as allowed.
  return result.messages.some((m) => m.ruleId === "no-restricted-imports");
}

// The verdict depends on the importing folder as well as the target: the settings module is open
// to `src/main/x.ts` but refused to `src/main/calls/x.ts`. Allowed rows guard against rules that
// refuse too much.
describe("layer rules", () => {
  it.each([
    ["src/shared/app/x.ts", 'import "node:fs";', true],
    ["src/shared/app/x.ts", 'import "../../main/settings.js";', true],
    ["src/shared/app/x.ts", 'import "../canvas/types.js";', false],
    ["src/renderer/app/x.tsx", 'import "../../main/settings.js";', true],
    ["src/renderer/app/x.tsx", 'import "../../main/config.js";', true],
    ["src/renderer/app/x.tsx", 'import "node:path";', true],
    ["src/renderer/app/x.tsx", 'import "../../shared/app/bridge.js";', false],
    ["src/bridge/x.ts", 'import "../shared/app/bridge.js";', false],
    ["src/bridge/x.ts", 'import "./y.js";', false],
    ["src/bridge/x.ts", 'import "../main/shell/shell.js";', true],
    ["src/bridge/x.ts", 'import "../renderer/app/x.js";', true],
    ["src/bridge/x.ts", 'import "node:path";', true],
    ["src/bridge/x.ts", 'import "zod";', true],
    ["src/bridge/x.ts", 'import "../test-support/fakes/shell.js";', true],
    ["src/main/session/x.ts", 'import "../settings.js";', true],
    ["src/main/pipeline/x.ts", 'import "../keys.js";', true],
    ["src/main/pipeline/clients/x.ts", 'import "../../config.js";', true],
    ["src/main/calls/x.ts", 'import "../settings.js";', true],
    ["src/main/calls/x.ts", 'import "./atomic.js";', false],
    ["src/main/x.ts", 'import "./settings.js";', false],
    ["src/main/x.ts", 'import "./pipeline/cassette.js";', false],
  ])("%s: %s refused %s", async (file, source, expected) => {
    expect(await refused(file, source)).toBe(expected);
  });
});
