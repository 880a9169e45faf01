/**
 * A long live call on the main window: a real meeting of the corpus drawn by the simulated services,
 * fed to the page step by step as the main process sends it, with the element boxes measured after
 * every step.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { AppEvent } from "../src/shared/app/events.js";
import type { CanvasState } from "../src/shared/canvas/types.js";
import type { Utterance } from "../src/shared/transcript.js";
import { readMeeting, runMeeting } from "../src/main/cli/record.js";
import { DEFAULT_MODELS } from "../src/main/pipeline/clients/types.js";
import { simulatedClients, startSimulatedServices } from "../src/test-support/simulated/index.js";
import { testLiveInfo, testMeetingInfo } from "../src/test-support/appRecords.js";
import { MEETINGS_SKIP, meetingPath } from "../src/test-support/sharedData.js";
import { settle, useHarness, type TestPage } from "./harness.js";

/**
 * One moment of the meeting: every line released up to then, not just the new ones, with the
 * canvas as it stood at that moment.
 */
interface Step {
  readonly lines: Utterance[];
  readonly state: CanvasState;
}

/** The canvas and the lines released so far, every `every` lines of the meeting. */
async function drawMeeting(every: number): Promise<Step[]> {
  // Reading comes before the services start, so a meeting that fails to load throws with nothing
  // to close or delete.
  const loaded = await readMeeting(meetingPath("ES2004d.json"));
  if (!loaded.ok) throw new Error(loaded.error);
  const services = await startSimulatedServices();
  const dir = mkdtempSync(join(tmpdir(), "lumev-longcall-"));
  const steps: Step[] = [];
  try {
    await runMeeting({
      meeting: loaded.meeting,
      mode: "record",
      real: simulatedClients(services),
      models: DEFAULT_MODELS,
      cassettes: join(dir, "cassettes"),
      out: join(dir, "out"),
      // A step is kept at each multiple of `every` and at the end: 50 lines with `every` 20 give
      // steps at 20, 40 and 50. The final line counts once even when it is itself a multiple. The
      // array copy and the clone freeze the step, since the session goes on while later lines are
      // released.
      onLine: (released, total, session) => {
        if (released % every === 0 || released === total)
          steps.push({ lines: [...session.releasedUtterances], state: structuredClone(session.getState()) });
      },
    });
  } finally {
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return steps;
}

/** The events that bring the page from one step to the next. */
function eventsFor(prev: Step | null, step: Step): AppEvent[] {
  const from = prev?.lines.length ?? 0;
  const lines = step.lines.slice(from).map((utterance): AppEvent => ({ type: "utterance", utterance }));
  const last = step.lines.at(-1);
  return [...lines, { type: "snapshot", state: step.state }, { type: "elapsed", ms: last?.endMs ?? 0 }];
}

async function startCall(tp: TestPage): Promise<void> {
  await tp.openApp();
  // The dock has to be drawn before the meeting and live events are sent, so they meet a page that
  // is already up.
  await tp.page.locator(".dock").waitFor();
  await tp.bridge.emitEach([
    { type: "meeting", meeting: testMeetingInfo({ id: "live1", title: "Zoom call", durationMs: 0 }) },
    { type: "live", live: testLiveInfo("live") },
  ]);
}

/** Layout problems on the page now, as texts. */
function layoutProblems(tp: TestPage) {
  // Everything is measured in a single evaluate, so all boxes come from the same moment of the
  // page. Only plain texts return, as elements cannot leave the page.
  return tp.page.evaluate(() => {
    const problems: string[] = [];
    const area = document.querySelector(".focus-area");
    if (!area) return ["no live area"];
    const areaBox = area.getBoundingClientRect();
    // Rows of one station body: their content boxes never overlap one another.
    for (const body of document.querySelectorAll(".station-body")) {
      // Rows count whether they sit directly in the body or one wrapper down. The query returns
      // them in document order, so comparing neighbours is enough.
      const rows = [...body.querySelectorAll(":scope > .spine-row, :scope > * > .spine-row")];
      const boxes = rows.map((r) => r.getBoundingClientRect());
      for (let i = 1; i < boxes.length; i++) {
        // Half a pixel is allowed for fractional layout: after a row ending at 100, one starting
        // at 99.6 passes and one starting at 99.4 is reported.
        if (boxes[i]!.top < boxes[i - 1]!.bottom - 0.5)
          problems.push(
            `rows overlap in ${body.id}: ${i - 1}/${i} by ${boxes[i - 1]!.bottom - boxes[i]!.top}`,
          );
      }
    }
    // Stations never overlap.
    const stations = [...document.querySelectorAll(".focus-area section.station")].map((s) =>
      s.getBoundingClientRect(),
    );
    for (let i = 1; i < stations.length; i++)
      if (stations[i]!.top < stations[i - 1]!.bottom - 0.5) problems.push(`stations ${i - 1}/${i} overlap`);
    // Cards and lines hold their own content sideways and stay within the area's width.
    for (const el of document.querySelectorAll(".focus-area [data-item-id]")) {
      const r = el.getBoundingClientRect();
      // An item without width is not drawn, so its box says nothing about the layout.
      if (r.width === 0) continue;
      if (r.right > areaBox.right + 0.5 || r.left < areaBox.left - 0.5)
        problems.push(`${el.getAttribute("data-item-id")} out of the area sideways`);
      for (const child of el.querySelectorAll("*")) {
        const c = child.getBoundingClientRect();
        if (c.width === 0 || c.height === 0) continue;
        // A fixed element is normally placed against the window, so leaving the card's box is no
        // spill.
        if (getComputedStyle(child).position === "fixed") continue;
        let clipped = false;
        // The content of a closed details element is not on show; its summary still is and goes on
        // to be checked.
        if (child.closest("details:not([open]) > :not(summary)")) continue;
        // Walks from the child's parent up to the card itself, the card included, and then stops.
        // If one of them clips or scrolls, the child may be larger than the card without being
        // drawn outside it.
        for (let a = child.parentElement; a; a = a === el ? null : a.parentElement) {
          const o = getComputedStyle(a);
          if (o.overflowX !== "visible" || o.overflowY !== "visible") clipped = true;
        }
        if (clipped) continue;
        if (c.right > r.right + 1 || c.left < r.left - 1 || c.bottom > r.bottom + 1) {
          problems.push(
            `${el.getAttribute("data-item-id")}: ${child.tagName}.${child.className} spills ${Math.round(c.right - r.right)}px/${Math.round(c.bottom - r.bottom)}px`,
          );
          // The first spilling child is enough; its descendants would mostly repeat the same
          // report.
          break;
        }
      }
    }
    // The dock covers nothing at the bottom of the scroll.
    const dock = document.querySelector(".dock-area > *");
    const core = document.querySelector(".dock-core");
    const rows = [...document.querySelectorAll(".focus-area .spine-row")];
    const lastRow = rows.at(-1);
    // Only a view scrolled to its end can tell whether the dock hides the last row; higher up,
    // rows pass behind it anyway.
    if (dock && core && lastRow && area.scrollHeight - area.scrollTop - area.clientHeight < 1) {
      const top = Math.min(dock.getBoundingClientRect().top, core.getBoundingClientRect().top);
      const content = lastRow.querySelector(".row-content")!.getBoundingClientRect();
      if (content.bottom > top) problems.push(`dock covers the last row by ${content.bottom - top}`);
    }
    const list = document.querySelector(".transcript-list");
    if (list && list.scrollHeight - list.scrollTop - list.clientHeight > 1)
      problems.push(`transcript ${list.scrollHeight - list.scrollTop - list.clientHeight} from bottom`);
    return problems;
  });
}

/**
 * Distance still left to scroll: a height of 2000 with 1400 scrolled and 600 visible gives 0, the
 * very end.
 */
const fromBottom = (tp: TestPage) =>
  tp.page.locator(".focus-area").evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

describe.skipIf(MEETINGS_SKIP)("a long live call on the main window", { timeout: 120_000 }, () => {
  const harness = useHarness();
  let steps: Step[] = [];
  beforeAll(async () => {
    steps = await drawMeeting(20);
  }, 120_000);

  // Keyed by step index, not by line count. Entry 0 is the opening size; the others apply just
  // before that step's events, so new content arrives on a freshly resized window. With a step
  // every 20 lines, index 8 is reached at 180 lines.
  const SIZES: Record<number, { width: number; height: number }> = {
    0: { width: 1600, height: 1000 },
    8: { width: 1100, height: 720 },
    14: { width: 733, height: 480 },
    20: { width: 550, height: 360 },
    26: { width: 1280, height: 800 },
    32: { width: 1600, height: 1000 },
  };
  it("keeps every box in place and both panes on the newest content through the call and its resizes", async () => {
    const tp = await harness.open({ viewport: SIZES[0] });
    await startCall(tp);
    let prev: Step | null = null;
    const all: string[] = [];
    const known = new Set<string>();
    for (const [i, step] of steps.entries()) {
      const size = SIZES[i];
      if (size && i > 0) await tp.page.setViewportSize(size);
      await tp.bridge.emitEach(eventsFor(prev, step));
      prev = step;
      await settle(tp, 3);
      // A text already reported is not repeated at later steps. Most texts carry pixel distances,
      // so the same spot with another distance counts as new.
      const problems = (await layoutProblems(tp)).filter((p) => !known.has(p));
      for (const p of problems) known.add(p);
      const fb = await fromBottom(tp);
      all.push(
        `${i}: lines ${step.lines.length} items ${Object.keys(step.state.items).length} fromBottom ${fb} ${problems.join("; ")}`,
      );
      if (i % 8 === 0) await tp.screenshot(`longcall-${i}`);
    }
    await tp.screenshot("longcall-end");
    // A good step ends in "fromBottom 0 " with nothing after the blank, because the joined
    // problems are empty. Steps are gathered rather than asserted one by one, so a failure lists
    // every bad step of the call.
    expect(all.filter((s) => !/fromBottom 0 $/.test(s))).toEqual([]);
  });
});
