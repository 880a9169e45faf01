/*
 * Tests how proposed links between cards are screened, put to the gate, drawn and logged, and how
 * answer links are drawn without a gate. Each test builds a session from timed lines, puts cards
 * on its canvas through the session's store, then reads back results, gate requests, canvas state
 * and telemetry. Order matters in the fixtures: the time of a card's lines, and creation order for
 * cards on the same line, decide which links pass. Gate replies are scripted before the pass
 * starts, because the gate is asked during the call.
 */
import { describe, expect, it } from "vitest";
import { CanvasStore } from "../../shared/canvas/store.js";
import type { ComponentId } from "../../shared/text.js";
import { addItem } from "../../test-support/canvas.js";
import { flushPromises } from "../../test-support/clock.js";
import { noulAnswer } from "../../test-support/fakes/index.js";
import { spokenLine, windowSession, type WindowSession } from "../../test-support/windowSession.js";
import type { WindowRange } from "./agents.js";
import { answerLinks, confirmLinks, logLinks, type LinkResult, type ProposedLink } from "./links.js";

const WIN = "win_1";

/**
 * Throws when the store refuses the card, so a broken fixture stops the test here instead of
 * surfacing later as a misleading "source_missing" or "target_missing".
 */
function card(kit: WindowSession, id: string, componentId: ComponentId, lines: string[]): void {
  const applied = kit.session.store.dispatch(addItem(id, componentId, { sourceUtteranceIds: lines }));
  if (!applied) throw new Error(`card ${id} refused`);
}

/**
 * Goes straight to the store, past screening and gate, so a test can use up a card's link places
 * beforehand or while a gate is out.
 */
function link(kit: WindowSession, from: string, to: string): void {
  kit.session.store.dispatch({ type: "addLink", itemId: from, link: { to, kind: "supports" } });
}

/**
 * `confirmLinks` reads only `lineIds`, for the text around a source's own lines; the reason is
 * filler.
 */
function range(ids: string[]): WindowRange {
  return { reason: "time", lineIds: ids };
}

describe("confirmLinks: rules", () => {
  it("rejects with the first reason that holds and asks about the rest", async () => {
    const lines = ["l1", "l2", "l3", "l4", "l5", "l6"].map((id, n) =>
      spokenLine(id, `Plain line ${n}.`, (n + 1) * 1000),
    );
    const kit = windowSession(lines);
    kit.release();
    card(kit, "a", "claim", ["l1"]);
    card(kit, "q", "qa", ["l2"]);
    card(kit, "k", "keyNumber", ["l2"]);
    card(kit, "b", "claim", ["l3"]);
    card(kit, "s", "claim", ["l4"]);
    // Both cards come from l5, so line times cannot order them. The one created first counts as
    // earlier: same2 may link to same1, but the reverse is "not_earlier".
    card(kit, "same1", "claim", ["l5"]);
    card(kit, "same2", "claim", ["l5"]);
    card(kit, "late", "claim", ["l6"]);
    card(kit, "m", "claim", ["l2"]);
    // `cardOf` treats a card with `mergedInto` set as absent, so a link to m gives
    // "target_missing" and is not redirected to b.
    kit.session.store.dispatch({ type: "mergeItem", itemId: "m", into: "b" });
    // Two stored links leave s one free place of three. The proposal from s to q takes it as a
    // candidate, so s to b then counts 2 + 1 and is "full".
    link(kit, "s", "a");
    link(kit, "s", "k");

    // Entries are screened in this order, each against the stored links and the candidates before
    // it. The second s to q is a duplicate although its kind differs, because only the target is
    // compared.
    const proposed: ProposedLink[] = [
      { from: null, to: "a", kind: "causes" },
      { from: "s", to: "m", kind: "causes" },
      { from: "s", to: "s", kind: "causes" },
      { from: "s", to: "late", kind: "causes" },
      { from: "same2", to: "same1", kind: "supports" },
      { from: "same1", to: "same2", kind: "supports" },
      { from: "s", to: "a", kind: "causes" },
      { from: "s", to: "q", kind: "answers" },
      { from: "s", to: "q", kind: "causes" },
      { from: "s", to: "b", kind: "causes" },
      { from: "same2", to: "k", kind: "answers" },
      { from: "same2", to: "a", kind: "updates" },
    ];
    const results = await confirmLinks(
      kit.session,
      WIN,
      range(["l1", "l2", "l3", "l4", "l5", "l6"]),
      proposed,
    );

    expect(results.map((r) => r.result)).toEqual([
      "rejected:source_missing",
      "rejected:target_missing",
      "rejected:self",
      "rejected:not_earlier",
      "rejected:unavailable",
      "rejected:not_earlier",
      "rejected:duplicate",
      "rejected:unavailable",
      "rejected:duplicate",
      "rejected:full",
      "rejected:kind: the target is not a question",
      "rejected:kind: the target (claim) holds no value to update",
    ]);
    // The two candidates were asked in one gate that gave nothing.
    expect(kit.gateRequests().map((r) => r.purpose)).toEqual(["link"]);
    // Question ids count the asked candidates, not their places in the batch: entry 4 is link_0
    // and entry 7 is link_1.
    expect(Object.keys(kit.gateRequests()[0].questions)).toEqual(["link_0", "link_1"]);
    // An asked candidate gets a `jev` even without a reading; an entry stopped by a rule has none,
    // so a log reader can tell the two apart.
    expect(results[4].jev).toEqual({ p: null, requestId: null });
    expect(results[0].jev).toBeUndefined();
    expect(kit.session.getState().items.same2.links).toBeUndefined();
  });
});

describe("confirmLinks: asking", () => {
  // Three sources say "so" or "that is why"; five say nothing that causes anything.
  const LINES = [
    spokenLine("l1", "The vendor quote came in high.", 1000),
    spokenLine("l2", "So we delay the launch.", 2000),
    spokenLine("l3", "So the budget moves.", 3000),
    spokenLine("l4", "That is why legal is nervous.", 4000),
    spokenLine("l5", "We keep the team small.", 5000),
    spokenLine("l6", "Marketing wants a new logo.", 6000),
    spokenLine("l7", "The draft looks good.", 7000),
    spokenLine("l8", "Hiring stays frozen.", 8000),
    spokenLine("l9", "Nobody likes the font.", 9000),
    spokenLine("l10", "Lunch is at noon.", 10000),
  ];
  // The cued sources sit at positions 1, 4 and 7. Simply taking the first six proposals would miss
  // c3, so the mix shows that cues decide who is asked.
  const SOURCES = ["n1", "c1", "n2", "n3", "c2", "n4", "n5", "c3"];
  const LINE_OF: Record<string, string> = {
    c1: "l2",
    c2: "l3",
    c3: "l4",
    n1: "l5",
    n2: "l6",
    n3: "l7",
    n4: "l8",
    n5: "l9",
  };

  // The target t comes from l1, before the line of each source, so all eight links pass the order
  // rule. `before` is read when the cards exist but no link does, which makes it the starting
  // point for replaying the logged operations.
  function eightCandidates(): {
    kit: WindowSession;
    before: ReturnType<WindowSession["session"]["getState"]>;
  } {
    const kit = windowSession(LINES);
    kit.release();
    card(kit, "t", "claim", ["l1"]);
    for (const id of SOURCES) card(kit, id, "claim", [LINE_OF[id]]);
    return { kit, before: kit.session.getState() };
  }

  const proposed: ProposedLink[] = SOURCES.map((from) => ({ from, to: "t", kind: "causes" }));
  const window = range(LINES.map((line) => line.id));

  it("asks the cued candidates and the first uncued ones, in proposal order, and judges each at 0.75", async () => {
    const { kit, before } = eightCandidates();
    // Ranking puts c1, c2, c3 ahead of n1, n2, n3; sorted back to proposal order the six are n1,
    // c1, n2, n3, c2, c3. So link_0 is n1 at 0.74, just too low, link_1 is c1 at exactly 0.75,
    // which passes, and link_5 is c3 at 0.2.
    const p: Record<string, number> = {
      link_0: 0.74,
      link_1: 0.75,
      link_2: 0.9,
      link_3: 0.9,
      link_4: 0.9,
      link_5: 0.2,
    };
    kit.answerWith((request) =>
      Object.fromEntries(Object.keys(request.questions).map((id) => [id, noulAnswer(p[id])])),
    );

    const results = await confirmLinks(kit.session.services, WIN, window, proposed);
    logLinks(kit.session.services, WIN, WIN, results);

    const gate = kit.gateRequests()[0];
    expect(gate.purpose).toBe("link");
    const links = gate.state.links as Record<string, { source: { type: string; lines: unknown[] } }>;
    expect(Object.keys(links)).toEqual(["link_0", "link_1", "link_2", "link_3", "link_4", "link_5"]);
    expect(links.link_1.source).toEqual({
      type: "claim",
      content: "So we delay the launch.",
      lines: [{ speaker: "others", text: "So we delay the launch." }],
    });
    expect(results.map((r) => [r.from, r.result])).toEqual([
      ["n1", "rejected:jev"],
      ["c1", "accepted"],
      ["n2", "accepted"],
      ["n3", "accepted"],
      ["c2", "accepted"],
      ["n4", "rejected:not_asked"],
      ["n5", "rejected:not_asked"],
      ["c3", "rejected:jev"],
    ]);
    expect(results[0].jev).toEqual({ p: 0.74, requestId: "gate_1" });
    expect(results[5].jev).toBeUndefined();
    expect(kit.session.getState().items.c1.links).toEqual([{ to: "t", kind: "causes", utteranceId: "l2" }]);

    const [record] = kit.ofType("links");
    expect(record.requestId).toBe(WIN);
    expect(record.windowId).toBe(WIN);
    const logged = record.links as LinkResult[];
    expect(logged).toHaveLength(8);
    // Four accepted links and two the gate turned down make six asked; n4 and n5 never reached it.
    expect(logged.filter((r) => r.jev !== undefined)).toHaveLength(6);
    expect(logged.filter((r) => r.result === "rejected:not_asked")).toHaveLength(2);

    // Replaying the record's operations on the canvas before the pass redraws the accepted links.
    const replay = new CanvasStore(before);
    for (const op of record.ops as Parameters<CanvasStore["dispatch"]>[0][])
      expect(replay.dispatch(op)).toBe(true);
    for (const id of SOURCES) {
      // Covers the rejected sources too: they hold no links on either side.
      expect(replay.getState().items[id].links).toEqual(kit.session.getState().items[id].links);
    }
  });

  it("names the store's refusal of a link whose source filled up while the gate was out", async () => {
    const { kit } = eightCandidates();
    card(kit, "x1", "claim", ["l1"]);
    card(kit, "x2", "claim", ["l1"]);
    card(kit, "x3", "claim", ["l1"]);
    // This runs after c1 passed screening with no links, and fills its three places before the
    // answer is judged. The gate then accepts at 0.9, the store refuses a fourth link, and `draw`
    // looks up the reason.
    kit.answerWith(() => {
      for (const to of ["x1", "x2", "x3"]) link(kit, "c1", to);
      return { link_0: noulAnswer(0.9) };
    });
    const [result] = await confirmLinks(kit.session.services, WIN, window, [
      { from: "c1", to: "t", kind: "causes" },
    ]);
    expect(result.result).toBe("rejected:full");
  });

  it("draws nothing and keeps the asked ones pending when drawing stops while the gate is out", async () => {
    const { kit } = eightCandidates();
    kit.answerWith(() => ({ link_0: noulAnswer(0.9) }));
    // Not awaited on purpose: the call runs up to its wait on the gate, so the request is already
    // out when drawing stops. The halt check after that wait then returns before the 0.9 is read.
    const pending = confirmLinks(kit.session.services, WIN, window, [
      { from: "c1", to: "t", kind: "causes" },
    ]);
    kit.session.stopDrawing("signed_out", 0);
    const [result] = await pending;
    expect(result.result).toBe("pending");
    expect(kit.session.getState().items.c1.links).toBeUndefined();
  });

  it("writes nothing for an empty batch, and no window id for a card update", () => {
    const { kit } = eightCandidates();
    logLinks(kit.session.services, "req_1", undefined, []);
    expect(kit.ofType("links")).toEqual([]);
    logLinks(kit.session.services, "req_1", undefined, [
      { from: "c1", to: "t", kind: "causes", result: "rejected:jev" },
    ]);
    const [record] = kit.ofType("links");
    // `logLinks` adds the key only when an id is given, so it is missing altogether here.
    expect(record).not.toHaveProperty("windowId");
    expect(record.ops).toEqual([]);
  });
});

describe("answerLinks", () => {
  const LINES = ["l1", "l2", "l3", "l4", "l5", "l6"].map((id, n) =>
    spokenLine(id, `Line ${n}.`, (n + 1) * 1000),
  );

  it("links only the cards said after the question, with their first answering line", async () => {
    const kit = windowSession(LINES);
    kit.release();
    // l4 is one of the answering lines, but the card starts at l1, before the question at l3, so
    // it gets no entry at all, not even a rejection.
    card(kit, "before", "claim", ["l1", "l4"]);
    card(kit, "q", "qa", ["l3"]);
    card(kit, "after", "claim", ["l5", "l6"]);
    card(kit, "busy", "claim", ["l6"]);
    // Two links leave busy room for the answer link; the three below leave full none.
    for (const to of ["before", "after"]) link(kit, "busy", to);
    card(kit, "full", "claim", ["l6"]);
    for (const to of ["before", "after", "busy"]) link(kit, "full", to);
    await flushPromises();

    // The ids are out of order on purpose. The cited line is the first match in the card's own
    // line order, so after cites l5 although l6 comes first here.
    const results = answerLinks(kit.session.services, "q", ["l4", "l6", "l5"]);
    expect(results).toEqual([
      { from: "after", to: "q", kind: "answers", result: "accepted", auto: true },
      { from: "busy", to: "q", kind: "answers", result: "accepted", auto: true },
      { from: "full", to: "q", kind: "answers", result: "rejected:full", auto: true },
    ]);
    expect(kit.session.getState().items.after.links).toEqual([
      { to: "q", kind: "answers", utteranceId: "l5" },
    ]);
    expect(kit.gateRequests()).toEqual([]);
  });

  it("gives nothing without the question or without lines", () => {
    const kit = windowSession(LINES);
    kit.release();
    card(kit, "q", "qa", ["l1"]);
    card(kit, "c", "claim", ["l2"]);
    expect(answerLinks(kit.session.services, "gone", ["l2"])).toEqual([]);
    expect(answerLinks(kit.session.services, "q", [])).toEqual([]);
  });
});
