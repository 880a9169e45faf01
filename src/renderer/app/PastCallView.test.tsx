// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import type { StoredCall } from "../../shared/app/calls.js";
import { testSessionRow } from "../../test-support/appRecords.js";
import { canvasOf } from "../../test-support/calls.js";
import { click, draw } from "../../test-support/dom.js";
import { FakeLumev } from "../../test-support/fakeLumev.js";
import { PastCallView } from "./PastCallView.js";
import type { SendPanelProps } from "./slots.js";

const call: StoredCall = { row: testSessionRow("c1"), state: canvasOf(1, ["Budget"]), utterances: [] };
const shared: StoredCall = { ...call, share: { id: "Abc", url: "https://share.example/c/Abc" } };

const TestSendPanel = ({ call: on, onClose }: SendPanelProps) => (
  <div data-test="send-panel" data-share={on.share?.id ?? ""}>
    <button type="button" data-test="close-send" onClick={onClose}>
      Close
    </button>
  </div>
);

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
    await act(async () => {});
    expect(d.panel()).toBeNull();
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
    expect(d.asked).toEqual(["Move this call to the Trash?"]);
  });

  it("keeps the newest reading when an older one answers last", async () => {
    const fake = new FakeLumev().hold("openSession");
    const d = drawPastCall(fake);
    const closePanel = () => click(d.host.querySelector('[data-test="close-send"]')!);
    click(d.button("Send…")!);
    closePanel();
    click(d.button("Send…")!);
    closePanel();
    const [first, second] = fake.held("openSession");
    // The second reading (after a link was made) answers first, the first one last.
    await act(async () => second!.resolve({ ok: true, call: shared }));
    await act(async () => first!.resolve({ ok: true, call }));
    click(d.button("Delete")!);
    expect(d.asked).toEqual(["Move this call to the Trash? This also stops its share link."]);
    click(d.button("Send…")!);
    expect(d.panel()?.dataset.share).toBe("Abc");
  });
});
