/*
 * Checks the built page in a browser: its content policy, its requests and the fake bridge that
 * stands in for the main process. The policy tests provoke violations and read them back from the
 * list of problems the harness gathers. The bridge test runs both ways, with the page calling
 * methods that are recorded and answered from a script, and the test pushing events to the page's
 * listeners.
 */
import { describe, expect, it } from "vitest";
import { REQUEST_METHODS } from "../src/shared/app/bridge.js";
import type { SessionRow } from "../src/shared/app/calls.js";
import { useHarness } from "./harness.js";

describe("the built page", () => {
  const harness = useHarness();

  it("loads under its own policy, with one root, its title, and nothing off its origin", async () => {
    const tp = await harness.open();
    const requests: string[] = [];
    // The listener is set before the app opens, or the first requests would be missed.
    tp.page.on("request", (r) => requests.push(r.url()));
    await tp.openApp();
    await tp.frames(2);
    await tp.screenshot("app");
    expect(await tp.page.title()).toBe("Lumev");
    expect(await tp.page.locator("body > #root").count()).toBe(1);
    expect(await tp.page.locator("body > *:not(script)").count()).toBe(1);
    const policy = await tp.page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute("content");
    expect(policy).toContain("default-src 'self'");
    // The semicolon matters: it shows that 'self' is the last source of the directive, so an added
    // one would fail the test.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("img-src 'self' data:");
    for (const directive of ["object-src", "base-uri", "form-action"]) {
      expect(policy).toContain(`${directive} 'none'`);
    }
    // Guards the next check, since `every` is true for an empty list.
    expect(requests.length).toBeGreaterThan(1);
    expect(requests.every((url) => url.startsWith(`${tp.origin}/`))).toBe(true);
  });

  it("checks fixture props with zod under the policy, without eval", async () => {
    const tp = await harness.open();
    await tp.mount("orb", { state: "listening", paused: true }, { screenshot: false });
    // An attempt at eval would have been reported as a policy violation and failed the test.
    expect(await tp.page.evaluate(() => typeof window.__lumevFixtureRender)).toBe("function");
  });

  it("records policy violations and off-origin requests as problems", async () => {
    const tp = await harness.open();
    await tp.openApp();
    await tp.page.evaluate(() => {
      const img = document.createElement("img");
      img.src = "http://192.0.2.1/pixel.png";
      document.body.append(img);
    });
    // The report reaches the test only while the document lives: the navigation's error page would
    // replace it, so the navigation waits for it.
    await expect.poll(() => tp.problems.join("\n")).toMatch(/policy violation: img-src/);
    // The navigation is expected to fail, and its rejection must not end the test before the
    // problems are read.
    await tp.page.goto("http://192.0.2.1/").catch(() => undefined);
    const problems = tp.takeProblems().join("\n");
    expect(problems).toMatch(/off-origin request: http:\/\/192\.0\.2\.1\//);
  });

  it("refuses a base address, a form submission and a plugin object, even from its own origin", async () => {
    const tp = await harness.open();
    await tp.openApp();
    await tp.page.evaluate(() => {
      const base = document.createElement("base");
      base.href = "/elsewhere/";
      document.head.append(base);
      const object = document.createElement("object");
      object.data = "/plugin.bin";
      // The address is on the page's own origin, so a policy of 'self' would let it through; only
      // 'none' refuses it. The same holds for the form and the base address.
      document.body.append(object);
      const form = document.createElement("form");
      form.action = "/submit";
      form.method = "post";
      document.body.append(form);
      form.submit();
    });
    for (const directive of ["base-uri", "object-src", "form-action"]) {
      // Polled because violation reports arrive some time after the act, and in no order the test
      // relies on.
      await expect.poll(() => tp.problems.join("\n")).toContain(`policy violation: ${directive}`);
    }
    // These violations were provoked on purpose, so they are taken off before the test ends; a
    // violation left in the list would count against it.
    tp.takeProblems();
  });

  it("gives the page a fake bridge with the shared bridge's methods, recording calls and answering from the script", async () => {
    const row: SessionRow = {
      id: "2026-03-02_10-00-00",
      title: "Weekly sync",
      app: "Zoom",
      startedAt: "2026-03-02T10:00:00.000Z",
      durationMs: 60_000,
      status: "ended",
    };
    const tp = await harness.open({
      bridge: {
        debug: true,
        answers: { listSessions: [row], pasteTranscript: (text) => ({ ok: false, error: `bad ${text}` }) },
      },
    });
    await tp.openApp();
    await tp.bridge.waitForCall("listSessions");
    // Opening the app already made calls, so only those recorded from here on are compared.
    const before = tp.bridge.calls.length;
    const answers = await tp.page.evaluate(async () => {
      const lumev = window.lumev as Record<string, unknown> &
        Record<string, (...args: unknown[]) => Promise<unknown>>;
      return {
        keys: Object.keys(lumev),
        unknown: typeof lumev.notAMethod,
        debug: lumev.debug,
        answers: [await lumev.listSessions(), await lumev.pasteTranscript("x"), await lumev.ready()],
      };
    });
    // The order is compared too: the two members that are not requests first, then the shared list
    // of request methods.
    expect(answers.keys).toEqual(["debug", "onEvent", ...REQUEST_METHODS]);
    expect(answers.unknown).toBe("undefined");
    expect(answers.debug).toBe(true);
    // A scripted value comes back as it is, a function is called with the page's arguments, so "x"
    // gives "bad x", and `ready`, which has no script yet, resolves to undefined.
    expect(answers.answers).toEqual([[row], { ok: false, error: "bad x" }, undefined]);
    expect(tp.bridge.calls.slice(before).map((c) => c.method)).toEqual([
      "listSessions",
      "pasteTranscript",
      "ready",
    ]);
    expect(tp.bridge.argsOf("pasteTranscript")).toEqual([["x"]]);

    await tp.page.evaluate(() => {
      const lumev = window.lumev as { onEvent(l: (e: unknown) => void): () => void };
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      const stop = lumev.onEvent((e) => {
        seen.push(e);
        // The first listener removes itself while an event is being delivered; the second must
        // still get that same event.
        stop();
      });
      lumev.onEvent((e) => seen.push(e));
    });
    await tp.bridge.emit({ type: "elapsed", ms: 1000 });
    await tp.bridge.emit({ type: "ended" });
    // The main process answers ready by sending its state: events pushed from within an answer
    // reach the page before the call resolves.
    tp.bridge.answer("ready", async () => {
      await tp.bridge.emit({ type: "playing", playing: true });
    });
    const seenAtReady = await tp.page.evaluate(async () => {
      await (window.lumev as { ready(): Promise<void> }).ready();
      return (window as unknown as { seen: unknown[] }).seen.length;
    });
    // The elapsed event reaches both listeners and makes 2, the ended event only the remaining one
    // and makes 3, and the playing event pushed from within the answer makes 4. A count of 3 would
    // mean that the call resolved before the event arrived.
    expect(seenAtReady).toBe(4);
    const seen = await tp.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen).toEqual([
      { type: "elapsed", ms: 1000 },
      { type: "elapsed", ms: 1000 },
      { type: "ended" },
      { type: "playing", playing: true },
    ]);
    await tp.bridge.waitForCall("ready", 2);
  });
});
