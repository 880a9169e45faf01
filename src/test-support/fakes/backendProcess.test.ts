/*
 * Runs the fake backend script as a child process and talks to it over loopback HTTP. Each test
 * reads the first stdout line as JSON to learn the URL and token, sends its requests, then closes
 * the child's stdin and expects exit code 0. Requests have to wait for that line, since the port
 * is not known before it.
 */
import { spawn } from "node:child_process";
import { connect } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { TS_IMPORT } from "../sharedData.js";
import { FAKE_ACCOUNT } from "./backend.js";

const SCRIPT = fileURLToPath(new URL("../../../scripts/fake-backend.ts", import.meta.url));

/** Sends the head of a request and part of its body, then hangs up; resolves once the socket closed. */
function hangUpMidBody(url: string, path: string): Promise<void> {
  const { port } = new URL(url);
  return new Promise<void>((resolve) => {
    const socket = connect(Number(port), "127.0.0.1", () => {
      // The head announces 100 body bytes but 3 are sent, so the server still expects 97 when the
      // socket goes. Destroying it in the write callback lets the data be handed off first.
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\nabc`,
        () => socket.destroy(),
      );
    });
    socket.once("close", () => resolve());
    // An error event without a listener would be thrown; ignoring it is enough, because close
    // still follows and settles the promise.
    socket.on("error", () => undefined);
  });
}

describe("the fake backend as a process", () => {
  it("prints its URL and fixed token, answers the API with that bearer only, and ends with its input", async () => {
    const child = spawn(process.execPath, ["--import", TS_IMPORT, SCRIPT], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    // Registered before the first await, so an early exit is not missed.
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

  it("goes on answering after a caller hangs up in the middle of a request body", async () => {
    const child = spawn(process.execPath, ["--import", TS_IMPORT, SCRIPT], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const ended = new Promise<string>((resolve) =>
      child.once("exit", (code) => resolve(`exited with ${String(code)}: ${stderr}`)),
    );
    const lines = createInterface({ input: child.stdout });
    const first = await new Promise<string>((resolve) => lines.once("line", resolve));
    const { url, idToken } = JSON.parse(first) as { url: string; idToken: string };
    await hangUpMidBody(url, "/share");
    // A failed fetch waits for the exit, so the mismatch reports the child's exit code and stderr.
    const answer = fetch(`${url}/me`, { headers: { Authorization: `Bearer ${idToken}` } }).then(
      async (response) => JSON.stringify(await response.json()),
      async () => `no answer, ${await ended}`,
    );
    // Should the child exit first, its exit text wins the race and fails the comparison.
    expect(await Promise.race([answer, ended])).toBe(JSON.stringify({ email: FAKE_ACCOUNT.email }));
    child.stdin.end();
    expect(await ended).toMatch(/^exited with 0/u);
  });
});
