/*
 * Pins both directions of the helper's line protocol. Incoming lines are sorted into message,
 * unknown or malformed, with the reason text checked for the malformed ones. Outgoing messages are
 * compared down to field order and line feed, since the helper reads them as plain text lines. The
 * list of known types is also held against the schema union.
 */
import { describe, expect, it } from "vitest";
import {
  CALL_APPS,
  KNOWN,
  MAX_LINE_BYTES,
  configureMessage,
  controlLine,
  helperMessageSchema,
  parseHelperLine,
} from "./protocol.js";

/** A pong line of exactly `bytes` UTF-8 bytes, padded mostly with three-byte characters. */
function pongOfBytes(bytes: number): string {
  // Head and tail are ASCII, so their string length is also their byte count.
  const head = '{"type":"pong","t":1,"pad":"';
  const tail = '"}';
  const room = bytes - head.length - tail.length;
  // For 65536 bytes the room is 65506, filled by 21835 euro signs and one "a". That is only 21866
  // UTF-16 units, so a limit measured by string length would let the longer line through as well.
  const line = head + "€".repeat(Math.floor(room / 3)) + "a".repeat(room % 3) + tail;
  expect(Buffer.byteLength(line, "utf8")).toBe(bytes);
  return line;
}

const FINAL = {
  type: "final",
  sessionId: "c1",
  stream: "mic",
  text: "Hi.",
  startMs: 0,
  endMs: 900,
  finalizedAtMs: 950,
};

describe("parseHelperLine", () => {
  // The "toString" row needs the own-property lookup: a plain `in` test would find the name on
  // Object.prototype and take it for a schema.
  it.each([
    [
      "exactly 64 KB of multi-byte text",
      pongOfBytes(MAX_LINE_BYTES),
      { kind: "message", message: { type: "pong", t: 1 } },
    ],
    [
      "one byte more",
      pongOfBytes(MAX_LINE_BYTES + 1),
      { kind: "malformed", reason: "line longer than 64 KB" },
    ],
    ["a blank line", "", { kind: "malformed", reason: "not JSON" }],
    ["broken JSON", '{"type":"pong"', { kind: "malformed", reason: "not JSON" }],
    ["an array", "[]", { kind: "malformed", reason: "no type" }],
    ["a number", "5", { kind: "malformed", reason: "no type" }],
    ["a text", '"hello"', { kind: "malformed", reason: "no type" }],
    ["null", "null", { kind: "malformed", reason: "no type" }],
    ["a type that is not a text", '{"type":7}', { kind: "malformed", reason: "no type" }],
    ["no type", '{"t":1}', { kind: "malformed", reason: "no type" }],
    ["an unknown type", '{"type":"levels","db":-20}', { kind: "unknown", type: "levels" }],
    ["an inherited name as type", '{"type":"toString"}', { kind: "unknown", type: "toString" }],
    ["an extra field", JSON.stringify({ ...FINAL, confidence: 0.9 }), { kind: "message", message: FINAL }],
  ])("%s", (_name, line, expected) => {
    expect(parseHelperLine(line)).toEqual(expected);
  });

  // JSON.stringify leaves out a field set to undefined, so the first row really sends a final with
  // no text key. The patterns fix the type and the field but leave the wording of the problem
  // open.
  it.each([
    ["a final without text", { ...FINAL, text: undefined }, /^final: text: /],
    ["a negative time", { ...FINAL, endMs: -1 }, /^final: endMs: /],
    [
      "a hello with a fractional pid",
      { type: "hello", protocol: 1, helperVersion: "1", macos: "26.0", pid: 1.5 },
      /^hello: pid: /,
    ],
    [
      "a progress above 1",
      { type: "model", locale: "en-IN", status: "downloading", progress: 1.2 },
      /^model: progress: /,
    ],
    [
      "an unknown permission kind",
      { type: "permission", kind: "camera", status: "denied" },
      /^permission: kind: /,
    ],
  ])("%s is malformed with the type and the first problem", (_name, value, reason) => {
    const parsed = parseHelperLine(JSON.stringify(value));
    expect(parsed.kind).toBe("malformed");
    // The kind test narrows the union so that reason can be read.
    expect(parsed.kind === "malformed" && parsed.reason).toMatch(reason);
  });

  it("drops unlisted fields inside nested records too", () => {
    const line = JSON.stringify({
      type: "capture",
      sessionId: "c1",
      state: "started",
      mic: { device: "Built-in", sampleRate: 48000, voiceProcessing: true, gain: 3 },
    });
    expect(parseHelperLine(line)).toEqual({
      kind: "message",
      message: {
        type: "capture",
        sessionId: "c1",
        state: "started",
        mic: { device: "Built-in", sampleRate: 48000, voiceProcessing: true },
      },
    });
  });

  it("knows exactly the ten message types of the schema", () => {
    expect([...KNOWN].sort()).toEqual(
      [
        "call",
        "capture",
        "error",
        "final",
        "hello",
        "model",
        "partial",
        "permission",
        "pong",
        "stopped",
      ].sort(),
    );
    // KNOWN comes from the schema table and the union lists its members separately, so a type
    // added to just one of them fails here.
    expect(helperMessageSchema.options.map((option) => option.shape.type.value).sort()).toEqual(
      [...KNOWN].sort(),
    );
  });
});

describe("control messages", () => {
  it("configure names every call application with its prefixes and the two pids to ignore", () => {
    const message = configureMessage(100, 200);
    // The full key list catches an extra field, which toMatchObject below would let pass.
    expect(Object.keys(message)).toEqual([
      "type",
      "apps",
      "ignoreBundlePrefixes",
      "ignorePids",
      "locale",
      "micHoldMs",
      "endGraceMs",
      "fastResults",
    ]);
    expect(message).toMatchObject({
      ignorePids: [100, 200],
      locale: "en-IN",
      micHoldMs: 3000,
      endGraceMs: 15000,
      fastResults: true,
    });
    expect(message.apps).toEqual(
      CALL_APPS.map((app) => ({ name: app.name, bundlePrefixes: app.bundlePrefixes })),
    );
    // Spelled out because the comparison above uses CALL_APPS itself and would follow any change
    // made there.
    expect(message.apps[1]).toEqual({
      name: "Microsoft Teams",
      bundlePrefixes: ["com.microsoft.teams2", "com.microsoft.teams"],
    });
    expect(message.ignoreBundlePrefixes).toHaveLength(4);
    expect(message.ignoreBundlePrefixes[1]).toBe("com.granola.app");
  });

  it("are written as compact JSON lines", () => {
    // Comparing the raw text also shows that an empty bundle id and an empty pid list are written,
    // not left out.
    expect(controlLine({ type: "start", sessionId: "c1", bundleId: "", pids: [], audio: "system" })).toBe(
      '{"type":"start","sessionId":"c1","bundleId":"","pids":[],"audio":"system"}\n',
    );
    expect(controlLine({ type: "ping" })).toBe('{"type":"ping"}\n');
  });
});
