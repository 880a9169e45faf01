/*
 * Exercises decisions whose canvas changes between a request and its answer. Each test scripts a
 * classifier answer delayed by 1000 ms, advances the clock 100 ms so that the request is out,
 * changes the canvas by hand, then advances past the answer. The checks read the resulting cards
 * together with the notes in the rules_ops log, since a card left undrawn shows its reason only
 * there.
 */
import { describe, expect, it } from "vitest";
import { addItem, writtenItem } from "../../test-support/canvas.js";
import { choiceAnswer, jevResponse, writerResponse } from "../../test-support/fakes/index.js";
import {
  NEVER_SEND,
  decisionOf,
  routeResponse,
  testSession,
  type TestSession,
} from "../../test-support/session.js";
import { onDecision } from "./decisions.js";

/**
 * Two cards with nearly the same wording, so merging one into the other is plausible.
 */
const KEEP = { decision: "Keep the current vendor this quarter" };
const KEEP_TOO = { decision: "Keep the vendor for this quarter" };

describe("a paced route answer whose target card left the current topic while the request was out", () => {
  it.each([
    [
      "merged into another card",
      (t: TestSession) => t.session.store.dispatch({ type: "mergeItem", itemId: "keep_1", into: "keep_2" }),
      "target keep_1 was merged into keep_2: no card extended",
    ],
    [
      "moved to another topic",
      (t: TestSession) =>
        t.session.store.dispatch({
          type: "insertTopic",
          topicId: "topic_x",
          title: "Budget",
          beforeTopicId: "topic_1",
        }) && t.session.store.dispatch({ type: "moveItem", itemId: "keep_1", topicId: "topic_x" }),
      "target keep_1 moved to topic_x: no card extended",
    ],
  ])(
    "extends no card when the card was %s, and draws the answer's action",
    async (_name, meanwhile, note) => {
      const t = testSession({ mode: "paced" });
      t.session.store.dispatch({ type: "setTopicTitle", topicId: "topic_1", title: "Vendor review" });
      // A written card takes several ops, dispatched in order. Its source line u5 differs from the
      // u1 released later, so an unwanted extension would show up in its list of lines.
      for (const op of writtenItem("keep_1", "decision", KEEP, { sourceUtteranceIds: ["u5"] }))
        t.session.store.dispatch(op);
      for (const op of writtenItem("keep_2", "decision", KEEP_TOO, { sourceUtteranceIds: ["u6"] }))
        t.session.store.dispatch(op);
      // The route answer for u1 extends keep_1; it comes back 1 s after the request went out.
      t.fakes.jev.script({
        answer: routeResponse({
          worth: 0.9,
          component: "decision",
          target: "keep_1",
          targetP: 0.9,
          decisionMade: 0.9,
          actionAssigned: 0.9,
        }),
        delayMs: 1000,
      });
      // The writer answers with no ops, so it adds nothing to the cards checked below.
      t.fakes.writer.script({ answer: writerResponse({ ops: [] }) });
      t.release(1);
      // 100 ms in, the answer is still outstanding, so the change below lands between request and
      // answer.
      await t.clock.advance(100);
      // Other work (a window pass, the theme agent) changes the card meanwhile.
      expect(meanwhile(t)).toBe(true);
      // Brings the clock to 1100 ms, past the answer's delay; the next advance leaves time for
      // work that the answer starts.
      await t.clock.advance(1000);
      await t.clock.advance(1000);

      // The moved card's topic_x is inserted before topic_1 without becoming current, so the card
      // has left the topic the answer is applied to.
      expect(t.session.getState().currentTopicId).toBe("topic_1");
      const [rules] = t.ofType("rules_ops");
      expect(rules.requestId).toBe("req_1");
      expect(rules.notes).toContain(note);
      // Checks the logged ops as well as the card: no extension was even attempted, on keep_1 or
      // on the card it was merged into.
      expect((rules.ops as { type: string }[]).filter((op) => op.type === "extendItem")).toEqual([]);
      expect(t.session.getState().items.keep_1.sourceUtteranceIds).toEqual(["u5"]);
      // The lines were the gone decision card's: the action said on them is drawn, no second decision.
      const drawn = Object.values(t.session.getState().items).filter((item) =>
        item.sourceUtteranceIds.includes("u1"),
      );
      // The answer scored both a decision and an action at 0.9. Just the action may appear on u1,
      // because the decision belonged to the card that left.
      expect(drawn.map((item) => item.componentId)).toEqual(["action"]);
    },
  );
});

describe("a held question whose lines another card took while its question gate was out", () => {
  it("is not drawn a second time on the same lines", async () => {
    // The decision is handed to onDecision directly, which leaves the delayed classifier answer
    // for the question gate.
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    t.release(2);
    t.fakes.jev.script({
      answer: jevResponse({ question_status: choiceAnswer("genuine_open", { genuine_open: 0.9 }) }),
      delayMs: 1000,
    });
    t.fakes.writer.script({ answer: writerResponse({ title: "Vendor review" }) });
    // The question is held as item_1 until its gate answers, so nothing on the canvas claims u1
    // and u2 yet.
    onDecision(
      t.session.services,
      decisionOf(t.session, "req_1", ["u1", "u2"], { worth: 0.9, component: "qa" }),
    );
    await t.clock.advance(100);
    // A window pass draws the question on the same lines meanwhile.
    expect(
      t.session.store.dispatch(
        addItem("item_w", "qa", { sourceUtteranceIds: ["u1", "u2"], requestId: "win_1" }),
      ),
    ).toBe(true);
    // The gate answers genuine_open in this step, which would draw item_1 if item_w did not
    // already hold the lines.
    await t.clock.advance(1000);
    await t.clock.advance(1000);

    // Merged cards are left out, so the count covers questions still standing on their own.
    const questions = Object.values(t.session.getState().items).filter(
      (item) => item.componentId === "qa" && item.mergedInto === undefined,
    );
    expect(questions.map((item) => item.id)).toEqual(["item_w"]);
    // Proves that item_1 was dropped because of item_w, and not because its gate failed or never
    // answered.
    expect(t.ofType("rules_ops").flatMap((record) => record.notes as string[])).toContainEqual(
      expect.stringMatching(/^item_1 .* but item_w holds its lines$/),
    );
  });
});

// Both rows fold topics while topic_2 is empty: its one question is held and therefore invisible
// to the folding. The first row folds up to the time u4 was spoken, the second by ending the run.
describe("a held question whose topic folds away while its question gate is out", () => {
  it.each([
    [
      "a window pass covering u1 to u4 ends",
      (t: TestSession) => t.session.foldTopics(t.session.services.heard.spokenAt.get("u4")!),
    ],
    [
      "the paced run without window passes ends (its source has no line left)",
      (t: TestSession) => {
        // Lines u1 to u5 are out by now, so this releases u6, the last one; the source then
        // returns null and the run ends.
        t.release(1);
        expect(t.session.source.next()).toBeNull();
        expect(t.ofType("run_end")).toHaveLength(1);
      },
    ],
  ])("is still drawn, in a topic the canvas shows, when %s", async (_name, folds) => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    const s = t.session;
    s.store.dispatch({ type: "setTopicTitle", topicId: "topic_1", title: "Vendor review" });
    t.release(3);
    // Two cards keep the first topic from folding itself.
    s.store.dispatch(addItem("c1", "claim", { sourceUtteranceIds: ["u1"] }));
    // With u1 and u2 each carrying a card, topic_1 has content of its own and can take over
    // another topic's lines.
    s.store.dispatch(addItem("c2", "claim", { sourceUtteranceIds: ["u2"] }));

    // The question gate of the held question answers after 1 s.
    t.fakes.jev.script({
      answer: jevResponse({ question_status: choiceAnswer("genuine_open", { genuine_open: 0.9 }) }),
      delayMs: 1000,
    });
    // Meant for topic_2's title, which the check after the 100 ms advance confirms has arrived.
    t.fakes.writer.script({ answer: writerResponse({ title: "Contract terms" }) });
    // Two shift answers in a row: the second starts topic_2 and holds a question on u3.
    onDecision(s.services, decisionOf(s, "req_1", ["u2"], { topicShift: 0.9 }));
    onDecision(s.services, decisionOf(s, "req_2", ["u3"], { topicShift: 0.9, worth: 0.9, component: "qa" }));
    expect(s.getState().currentTopicId).toBe("topic_2");
    // Confirms the question is held and not drawn, without which the fold would not meet an empty
    // topic.
    expect(s.getState().items.item_1).toBeUndefined();
    await t.clock.advance(100);
    expect(s.getState().topics.find((topic) => topic.id === "topic_2")?.title).toBe("Contract terms");

    // The talk moves on again: topic_3 starts on u5.
    t.release(2);
    // The same two-answer pattern moves the talk on, so topic_2 is no longer current and may be
    // folded.
    onDecision(s.services, decisionOf(s, "req_3", ["u4"], { topicShift: 0.9 }));
    onDecision(s.services, decisionOf(s, "req_4", ["u5"], { topicShift: 0.9 }));
    expect(s.getState().currentTopicId).not.toBe("topic_2");

    // Topics fold; the settled topic_2 shows no card yet.
    folds(t);

    // The gate then calls u3 a real question.
    await t.clock.advance(1000);
    // Leaves time for what follows the gate's answer, which fell due in the advance before.
    await t.clock.advance(1000);

    // Takes in merged cards and cards of any topic; the last check narrows them to what the canvas
    // shows.
    const questions = Object.values(s.getState().items).filter(
      (item) => item.componentId === "qa" && item.sourceUtteranceIds.includes("u3"),
    );
    // The notes tell a question dropped for a missing topic apart from one the gate rejected.
    const notes = t.ofType("rules_ops").flatMap((record) => record.notes as string[]);
    expect(
      notes.filter((note) => note.includes("question_status")),
      "the gate's note",
    ).not.toContainEqual(expect.stringMatching(/but the topic is gone$/));
    // Drawn once, in a topic the canvas shows (topic_1 took topic_2's lines when it folded).
    const shown = new Set(s.getState().topics.map((topic) => topic.id));
    expect(questions.filter((item) => item.mergedInto === undefined && shown.has(item.topicId))).toHaveLength(
      1,
    );
  });
});
