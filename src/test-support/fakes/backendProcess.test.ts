import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { TS_IMPORT } from "../sharedData.js";
import { FAKE_ACCOUNT } from "./backend.js";

const SCRIPT = fileURLToPath(new URL("../../../scripts/fake-backend.ts", import.meta.url));

describe("the fake backend as a process", () => {
  it("prints its URL and fixed token, answers the API with that bearer only, and ends with its input", async () => {
    const child = spawn(process.execPath, ["--import", TS_IMPORT, SCRIPT], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const lines = createInterface({ input: child.stdout });
    const first = await new Promise<string>((resolve) => lines.once("line", resolve));
    const { url, idToken } = JSON.parse(first) as { url: string; idToken: string };
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d{1,5}$/);
    const me = (bearer: string) => fetch(`${url}/me`, { headers: { Authorization: `Bearer ${bearer}` } });
    expect(await (await me(idToken)).json()).toEqual({ email: FAKE_ACCOUNT.email });
    expect((await me("other")).status).toBe(401);
    child.stdin.end();
    expect(await ended).toBe(0);
  });
});
