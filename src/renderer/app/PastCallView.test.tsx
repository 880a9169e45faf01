// @vitest-environment happy-dom
import { act, useState } from "react";
import { describe, expect, it } from "vitest";
import type { StoredCall } from "../../shared/app/calls.js";
import type { Result } from "../../shared/app/results.js";
import { testSessionRow } from "../../test-support/appRecords.js";
import { canvasOf } from "../../test-support/calls.js";
import { click, draw } from "../../test-support/dom.js";
import { FakeLumev } from "../../test-support/fakeLumev.js";
import { PastCallView } from "./PastCallView.js";
import type { SendPanelProps } from "./slots.js";

/**
 * Draws the view in happy-dom against a fake bridge and checks what the user would see or be
 * asked. Most cases follow one path: Send… opens the panel, closing it calls openSession, and the
 * Delete question or the reopened panel then reveals which call the view holds. With answer() the
 * fake has its reply ready, while hold() leaves the request pending until the test resolves it.
 * The last group covers the banner after a replay.
 */
const call: StoredCall = { row: testSessionRow("c1"), state: canvasOf(1, ["Budget"]), utterances: [] };
/**
 * Differs from call only by its share, so a link seen in a test must come from the reading.
 */
const shared: StoredCall = { ...call, share: { id: "Abc", url: "https://share.example/c/Abc" } };

/** Shows the share it was drawn with: like the real panel, it takes the call's link when it opens. */
function TestSendPanel({ call: on, onClose }: SendPanelProps) {
  // The initial value stays for the panel's whole life, so "Abc" shows only if the panel was
  // mounted after the call had been read back.
  const [share] = useState(on.share?.id ?? "");
  return (
    <div data-test="send-panel" data-share={share}>
      <button type="button" data-test="close-send" onClick={onClose}>
        Close
      </button>
    </div>
  );
}

/**
 * The confirm given here notes each question and answers no, so Delete is tested by its wording
 * and never goes on to deleteSession.
 */
function drawPastCall(fake: FakeLumev) {
  const asked: string[] = [];
  const host = draw(
    <PastCallView
      lumev={fake.lumev}
      call={call}
      onClose={() => {}}
      confirm={(text) => {
        asked.push(text);
        return false;
      }}
      SendPanel={TestSendPanel}
    />,
  );
  const button = (name: string) =>
    [...host.querySelectorAll("button")].find((b) => b.textContent === name) ?? null;
  // Looked up anew on each use, since the panel comes and goes during a test.
  const panel = () => host.querySelector<HTMLElement>('[data-test="send-panel"]');
  return { host, asked, button, panel };
}

describe("the past call's send panel", () => {
  it("opens on Send…; closing it reads the call again, so a link made there is known to Delete", async () => {
    const fake = new FakeLumev().answer("openSession", { ok: true, call: shared });
    const d = drawPastCall(fake);
    expect(d.panel()).toBeNull();
    click(d.button("Send…")!);
    expect(d.panel()?.dataset.share).toBe("");
    click(d.host.querySelector('[data-test="close-send"]')!);
    // An empty async act lets the pending answer arrive and the view redraw before the checks.
    await act(async () => {});
    expect(d.panel()).toBeNull();
    // Closing the panel reads the call exactly once, by its row id.
    expect(fake.calls.filter((c) => c.method === "openSession").map((c) => c.args)).toEqual([["c1"]]);

    click(d.button("Delete")!);
    expect(d.asked).toEqual(["Move this call to the Trash? This also stops its share link."]);
    click(d.button("Send…")!);
    expect(d.panel()?.dataset.share).toBe("Abc");
  });

  it("keeps the call as it was, with no message, when reading it again fails", async () => {
    const fake = new FakeLumev().answer("openSession", { ok: false, error: "That call is gone" });
    const d = drawPastCall(fake);
    click(d.button("Send…")!);
    click(d.host.querySelector('[data-test="close-send"]')!);
    await act(async () => {});
    expect(d.host.querySelector('[role="alert"]')).toBeNull();
    click(d.button("Delete")!);
    // The question without the link sentence shows that the failed reading left the first call in
    // place.
    expect(d.asked).toEqual(["Move this call to the Trash?"]);
  });

  // Each row gives the answer to the reading, then the share and the question expected from it.
  it.each<[string, Result<{ call: StoredCall }>, string, string]>([
    [
      "the call read",
      { ok: true, call: shared },
      "Abc",
      "Move this call to the Trash? This also stops its share link.",
    ],
    [
      "the call as it was when it fails",
      { ok: false, error: "That call is gone" },
      "",
      "Move this call to the Trash?",
    ],
  ])(
    "Delete and Send… pressed before the call is read back wait for the reading and work on %s",
    async (_name, answer, share, question) => {
      const fake = new FakeLumev().hold("openSession");
      const d = drawPastCall(fake);
      click(d.button("Send…")!);
      click(d.host.querySelector('[data-test="close-send"]')!);
      click(d.button("Delete")!);
      click(d.button("Send…")!);
      // Both presses are held while the reading is pending: no question has been asked and no
      // panel is drawn.
      expect([d.asked, d.panel()]).toEqual([[], null]);
      // This one answer releases both: the held Delete asks its question, and the panel mounts
      // with the call as it now stands.
      await act(async () => fake.held("openSession")[0]!.resolve(answer));
      expect(d.asked).toEqual([question]);
      expect(d.panel()?.dataset.share).toBe(share);
      // The second Send… waits for the reading already under way and starts no other.
      expect(fake.held("openSession")).toHaveLength(1);
    },
  );
  it("asks nothing for a Delete held when the view closes before the reading answers", async () => {
    const fake = new FakeLumev().hold("openSession");
    const asked: string[] = [];
    // Screen replaces this on each draw with a setter of its own state, which lets the test
    // unmount the view from outside.
    let close = () => {};
    function Screen() {
      const [open, setOpen] = useState(true);
      close = () => setOpen(false);
      return (
        open && (
          <PastCallView
            lumev={fake.lumev}
            call={call}
            onClose={() => {}}
            confirm={(text) => (asked.push(text), false)}
            SendPanel={TestSendPanel}
          />
        )
      );
    }
    const host = draw(<Screen />);
    const button = (name: string) =>
      [...host.querySelectorAll("button")].find((b) => b.textContent === name)!;
    click(button("Send…"));
    click(host.querySelector('[data-test="close-send"]')!);
    click(button("Delete"));
    // Unmounting must come before the answer: the view's cleanup clears the held Delete, and the
    // late answer then finds nothing to ask.
    act(() => close());
    await act(async () => fake.held("openSession")[0]!.resolve({ ok: true, call: shared }));
    expect(asked).toEqual([]);
  });
});

describe("a past call's replay answered late", () => {
  // Both answers are failures; only the cancelled flag decides whether the error text reaches the
  // banner.
  it.each<[string, Result, string | null]>([
    ["a failure shows its text", { ok: false, error: "A live call is running" }, "A live call is running"],
    ["a cancelled one shows none", { ok: false, error: "Cancelled", cancelled: true }, null],
  ])("%s in the banner", async (_name, answer, shown) => {
    // Replay is drawn only when the bridge reports debug mode, hence the true.
    const fake = new FakeLumev(true).answer("replaySession", answer);
    // Confirm says yes here, because the replay has to run for its answer to matter.
    const host = draw(
      <PastCallView lumev={fake.lumev} call={call} onClose={() => {}} confirm={() => true} />,
    );
    // Matched by part of the text, as the button's full label is "Replay (spends credit)".
    click([...host.querySelectorAll("button")].find((b) => b.textContent?.includes("Replay"))!);
    await act(async () => {});
    expect(host.querySelector('[role="alert"]')?.textContent ?? null).toBe(shown);
  });
});
