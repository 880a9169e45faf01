/*
 * Runs values a page might send through `ARG_CHECKS` and compares the outcome: a value for the
 * service, or the answer given in its place. A table covers accepted, coerced and refused values,
 * and two further cases look at requests parsed by a schema. The last group covers `debugOnly`,
 * which picks between a handler and a fixed answer. No window or channel is involved.
 */
import { describe, expect, it } from "vitest";
import { DEBUG_ONLY } from "../../shared/app/results.js";
import { isDebug } from "../config.js";
import { ARG_CHECKS, debugOnly } from "./args.js";

/**
 * Taken from the table itself, so a row naming a method without a check does not compile.
 */
type Method = keyof typeof ARG_CHECKS;

const CALL_ID = "2026-03-01T10-00-00-standup";
const OP = { type: "pinItem", itemId: "i1", pinned: true };
/**
 * Longer than the 200 characters a page search keeps, so the cut shows in the result.
 */
const LONG = "n".repeat(300);

// The value a page sends → what the service is called with, or the answer that stands in for it.
const CASES: [Method, unknown, { value: unknown } | { answer: unknown }][] = [
  ["pasteTranscript", "A: hi", { value: "A: hi" }],
  ["pasteTranscript", 7, { answer: { ok: false, error: "Transcript must be text" } }],
  ["setSpeed", 2, { value: 2 }],
  ["setSpeed", 3, { answer: undefined }],
  ["setSpeed", "2", { answer: undefined }],
  ["switchLanguage", "english", { value: "english" }],
  ["switchLanguage", "french", { answer: { ok: false, error: "Unknown language" } }],
  ["userOp", { type: "nonsense" }, { answer: false }],
  ["userOp", null, { answer: false }],
  ["setPromptMode", "chip", { value: "chip" }],
  ["setPromptMode", "x", { answer: undefined }],
  ["setAgenda", 42, { value: 42 }],
  ["openSession", CALL_ID, { value: CALL_ID }],
  ["openSession", 12, { value: "12" }],
  ["replaySession", null, { value: "null" }],
  ["deleteSession", "../x", { value: "../x" }],
  ["deleteSession", { toString: 1 }, { value: "[object Object]" }],
  ["shareCreate", CALL_ID, { value: CALL_ID }],
  ["shareCreate", "../x", { answer: { ok: false, error: "Unknown call" } }],
  ["shareStop", 5, { answer: { ok: false, error: "Unknown call" } }],
  ["sendConnect", "slack", { value: "slack" }],
  ["sendConnect", "teams", { answer: { ok: false, error: "Unknown destination" } }],
  ["sendDisconnect", "notion", { value: "notion" }],
  ["sendDisconnect", {}, { answer: { ok: false, error: "Unknown destination" } }],
  ["searchNotionPages", LONG, { value: LONG.slice(0, 200) }],
  ["searchNotionPages", 9, { value: "" }],
  ["searchNotionPages", `${"n".repeat(199)}\u{1F600}x`, { value: `${"n".repeat(199)}\u{1F600}` }],
  ["sendMeeting", { sessionId: CALL_ID }, { value: { sessionId: CALL_ID } }],
  ["sendMeeting", { sessionId: "../x" }, { answer: { link: { ok: false, error: "Invalid send request" } } }],
  ["sendMeeting", "x", { answer: { link: { ok: false, error: "Invalid send request" } } }],
  ["openExternal", "https://example.org", { value: "https://example.org" }],
  ["openExternal", ["https://example.org"], { value: "" }],
  ["openSettings", "account", { value: "account" }],
  ["openSettings", "x", { value: "connections" }],
  ["setAiAppsEnabled", false, { value: false }],
  ["setAiAppsEnabled", "yes", { value: null }],
];

describe("argument checks", () => {
  it.each(CASES)("%s(%j) → %j", (method, sent, expected) => {
    // The cast gives the checks one common signature, since their answer types differ. An
    // undefined answer needs no special care: `toEqual` treats a missing property and an undefined
    // one alike. In the row with 199 letters, an emoji and an "x", the emoji is the 200th
    // character and is kept whole, though it takes two UTF-16 units.
    const checked = (ARG_CHECKS[method] as (value: unknown) => unknown)(sent);
    expect(checked).toEqual("value" in expected ? { ok: true, ...expected } : { ok: false, ...expected });
  });

  // The table holds only refused operations, so this is the case that shows an accepted one coming
  // through unchanged.
  it("passes a valid UserOp through its schema", () => {
    const checked = ARG_CHECKS.userOp(OP);
    expect(checked).toEqual({ ok: true, value: OP });
  });

  it("hands on the parsed send request, never the page's own object", () => {
    // `extra` is not in the schema and is gone from the expected value, so a field the page adds
    // does not reach the service.
    const sent = { sessionId: CALL_ID, extra: 1 };
    expect(ARG_CHECKS.sendMeeting(sent)).toEqual({ ok: true, value: { sessionId: CALL_ID } });
  });
});

describe("debug gate", () => {
  it("is on only when LUMEV_DEBUG is 1", () => {
    expect([isDebug({ LUMEV_DEBUG: "1" }), isDebug({ LUMEV_DEBUG: "true" }), isDebug({})]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("answers Debug mode only outside debug without calling the handler, whatever the arguments", () => {
    // Filled only if the handler runs, so its staying empty shows that outside debug neither a bad
    // argument list nor an empty one gets through. In debug mode the very same function comes
    // back, with no wrapper around it.
    const called: unknown[] = [];
    const handler = (...args: unknown[]) => (called.push(args), "done");
    expect(debugOnly(false, handler)("bad", 3)).toEqual({ ok: false, error: "Debug mode only" });
    expect(debugOnly(false, handler)()).toBe(DEBUG_ONLY);
    expect(called).toEqual([]);
    expect(debugOnly(true, handler)).toBe(handler);
  });
});
