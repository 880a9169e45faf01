/*
 * Checks how a stored call becomes an upload body, how a request's size is counted and worded, and
 * how a download is accepted or refused. The parsing cases mostly start from `download`, which
 * runs a stored call through `toSharedCanvasBody` and JSON and adds a share id, so they also show
 * that an upload's own shape passes the download check. Each case then changes one part of that
 * valid document and looks at the parsed canvas or the error.
 */
import { describe, expect, it } from "vitest";
import type { StoredCall } from "../../shared/app/calls.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import { linesOf } from "../../test-support/calls.js";
import { storedCanvasJson, type Json } from "../../test-support/storedCanvas.js";
import {
  MAX_SHARE_BYTES,
  MAX_SHARED_DEPTH,
  parseSharedCanvas,
  requestBytes,
  shareRequest,
  tooLargeText,
  toSharedCanvasBody,
} from "./sharedCanvas.js";

/**
 * Exactly 22 characters of the base64url alphabet, with the underscore covering a character that
 * is neither letter nor digit.
 */
const SHARE_ID = "AbCdEfGhIjKlMnOpQrStU_";

/**
 * `over` changes row fields alone. The Slack send record is there so that the exact body
 * comparison would fail if a call's share record got into the upload.
 */
function storedCall(over: Partial<StoredCall["row"]> = {}): StoredCall {
  return {
    row: {
      id: "2025-03-07T09-05-02-zoom",
      title: "Zoom call · 09:05",
      app: "Zoom",
      startedAt: "2025-03-07T08:05:02.000Z",
      durationMs: 42_000,
      status: "ended",
      ...over,
    },
    state: storedCanvasJson() as CanvasState,
    utterances: linesOf(3),
    share: { slack: { channelId: "C1", channelName: "general", sentAt: "2025-03-07T10:00:00.000Z" } },
  };
}

/** A value that many lists deep, built without recursion. */
function nestedLists(depth: number): unknown {
  let value: unknown = [];
  // Counting starts at 1 because the innermost empty list is already one level: a depth of 3 wraps
  // twice and gives [[[]]].
  for (let level = 1; level < depth; level += 1) value = [value];
  return value;
}

/** A download as the share site sends it: the body of a call with its share id. */
function download(over: Json = {}): Json {
  // The JSON round trip gives each test its own deep copy to change. `over` is spread last and
  // replaces whole top-level fields, so a case that alters one part of the state has to spread the
  // rest back in.
  return { ...JSON.parse(JSON.stringify(toSharedCanvasBody(storedCall()))), id: SHARE_ID, ...over };
}

describe("toSharedCanvasBody", () => {
  it("keeps the canvas without its assist block and follow-ups, and the lines without their text", () => {
    const body = toSharedCanvasBody(storedCall());
    const stored = storedCanvasJson();
    const { assist: _assist, ...withoutAssist } = stored;
    const { followsUp: _followsUp, ...action } = stored.items.a1;
    expect(body).toEqual({
      schema: 1,
      title: "Zoom call · 09:05",
      startedAt: "2025-03-07T08:05:02.000Z",
      durationMs: 42_000,
      app: "Zoom",
      state: { ...withoutAssist, items: { ...stored.items, a1: action } },
      utterances: linesOf(3).map(({ text: _text, ...line }) => line),
    });
    expect(JSON.stringify(body)).not.toContain("Line number");
  });

  // The lines' ends stand in for a null duration alone. A stored -3,300,000 is not null, so it
  // gets past `??` and is raised to 0, not replaced by 2800.
  it.each([
    ["without a duration the largest end of its lines", null, linesOf(3), 2800],
    ["without a duration or lines 0", null, [], 0],
    ["stored with a negative duration (its clock set back) 0", -3_300_000, linesOf(3), 0],
  ])("gives a call %s, a length its download takes", (_, stored, utterances, durationMs) => {
    const body = toSharedCanvasBody({ ...storedCall({ durationMs: stored }), utterances });
    expect(body.durationMs).toBe(durationMs);
    expect(parseSharedCanvas({ ...body, id: SHARE_ID }).ok).toBe(true);
  });
});

describe("request size", () => {
  it("counts the UTF-8 bytes of the request's JSON text", () => {
    // The title has 6 UTF-16 units but takes 9 bytes (é takes 2, ✓ takes 3), so counting string
    // length would give too small a size.
    const body = toSharedCanvasBody(storedCall({ title: "Café ✓" }));
    expect(requestBytes(shareRequest(body))).toBe(
      Buffer.byteLength(JSON.stringify({ canvas: body }), "utf8"),
    );
  });

  // One decimal is kept: 2,000,001 bytes reads as 2.0 MB although it is over the limit, and
  // 3,456,789 rounds up to 3.5 MB.
  it.each([
    [MAX_SHARE_BYTES + 1, "This canvas is too large to share (2.0 MB; the limit is 2 MB)."],
    [3_456_789, "This canvas is too large to share (3.5 MB; the limit is 2 MB)."],
  ])("writes %i bytes as %j", (bytes, text) => {
    expect(tooLargeText(bytes)).toBe(text);
  });
});

describe("parseSharedCanvas", () => {
  it("answers a valid download with its id, its state migrated, text of lines and unknown top fields dropped", () => {
    const data = download({ extra: true });
    // The built body carries no text, so it is put back here to show that parsing strips it. Lines
    // are checked strictly and lose unknown fields; cards are checked loosely and keep theirs.
    data.utterances[0].text = "said aloud";
    data.state.items.c1.futureField = { kept: 1 };
    const result = parseSharedCanvas(data);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.shared.id).toBe(SHARE_ID);
    expect(result.shared).not.toHaveProperty("extra");
    expect(result.shared.utterances[0]).not.toHaveProperty("text");
    expect(result.shared.state.items.c1).toMatchObject({ futureField: { kept: 1 } });
    // The older "keyPoint" card comes in the current model.
    expect(result.shared.state.items.k1).toMatchObject({
      componentId: "claim",
      slots: { claim: "Costs are flat" },
    });
  });

  it.each([
    ["unwritten", { slots: null }, { componentId: "claim", slots: null }],
    [
      "written as a claim",
      { slots: { claim: "The beta is ready" } },
      { componentId: "claim", slots: { claim: "The beta is ready" } },
    ],
    [
      "written in its own shape",
      { slots: { beam: "Slides" }, excerpt: "Beam the slides to everyone" },
      { componentId: "claim", slots: null, labelsFallback: true, excerpt: "Beam the slides to everyone" },
    ],
  ])(
    "brings a card of an unknown component, %s, to a claim, and keeps a malformed slot for the page to read",
    (_, over, card) => {
      const data = download();
      data.state.items.x1 = { ...data.state.items.c1, id: "x1", componentId: "hologram", ...over };
      // The state schema doesn't name `slots`, so a number where text belongs passes the check and
      // must come through the migration unchanged.
      data.state.items.d1.slots = { decision: 42 };
      const result = parseSharedCanvas(data);
      expect(result.ok).toBe(true);
      if (!result.ok) return;
      // Comparing the key lists in order shows that the migration neither drops, adds nor reorders
      // cards.
      expect(Object.keys(result.shared.state.items)).toEqual(Object.keys(data.state.items));
      expect(result.shared.state.items.x1).toMatchObject(card);
      expect(result.shared.state.items.d1.slots).toEqual({ decision: 42 });
    },
  );

  // The error reports the first issue, so each case breaks a single field and leaves its
  // neighbours valid. The anchored patterns pin the path at the start of the message.
  it.each([
    ["schema 2", { schema: 2 }, /^schema: /],
    ["an id that is not a share id", { id: "short" }, /^id: not a share id$/],
    ["no id", { id: undefined }, /^id: /],
    ["a negative duration", { durationMs: -1 }, /^durationMs: /],
    [
      "a line of another speaker",
      { utterances: [{ id: "l1", speaker: "bot", startMs: 0, endMs: 1, isFiller: false }] },
      /^utterances\.0\.speaker: /,
    ],
    [
      "an item without its seq",
      { state: { ...download().state, items: { c1: { ...download().state.items.c1, seq: undefined } } } },
      /^state\.items\.c1\.seq: /,
    ],
    [
      "a rail entry of another kind",
      { state: { ...download().state, rail: [{ ...download().state.rail[0], kind: "note" }] } },
      /^state\.rail\.0\.kind: /,
    ],
  ])("refuses %s, naming the field", (_, over, error) => {
    const result = parseSharedCanvas(download(over));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });

  // A card lies 4 deep: the document, its state, the items and the card.
  it.each([
    ["10 lists deep", 10, "ok"],
    ["as deep as a download may go", MAX_SHARED_DEPTH - 4, "ok"],
    ["one list deeper", MAX_SHARED_DEPTH - 3, "canvas: nested too deep"],
    ["100,000 lists deep", 100_000, "canvas: nested too deep"],
  ])("answers a card with a field nested %s with %j", (_, depth, answer) => {
    const data = download();
    // Set after `download` has done its JSON round trip, which would otherwise have to recurse
    // through the nesting. The outermost list lies at depth 5, so 60 lists end at 64, the limit,
    // and 61 end at 65 and are refused.
    data.state.items.c1.extra = nestedLists(depth);
    const result = parseSharedCanvas(data);
    expect(result.ok ? "ok" : result.error).toBe(answer);
  });

  // An issue at the root has an empty path, for which the error says "canvas".
  it.each([null, "text", []])("names the document itself for %j", (data) => {
    const result = parseSharedCanvas(data);
    expect(result.ok === false && result.error.startsWith("canvas: ")).toBe(true);
  });
});
