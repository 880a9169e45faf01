/*
 * Runs the agenda store against real files in a temporary folder and checks that the draft, the
 * call's "agenda.md" and the state shown stay in step. The usual path is text typed into the
 * draft, `attach` copying it to the call, later text going to the call, and `detach` deleting the
 * draft that was taken. Other cases break one step, by a write made to fail or a folder put where
 * a file belongs, or switch drafts in the middle of a call. They check the files as well as the
 * state, since text must survive on disk in one place before it is removed from the other.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../test-support/tmp.js";
import { failWritesTo } from "../../test-support/writeFaults.js";
import { AgendaStore, readDraft } from "./agendaStore.js";

// Without this the silenced `console.warn` of one test would stay silenced in those after it.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds paths and creates nothing under "sessions", so a test that writes a file there itself
 * makes the folder first, while the store has to make its own.
 */
function setup() {
  const root = tempDir();
  const draft = join(root, "sessions", "agenda-draft.md");
  const call = join(root, "sessions", "2025-03-07T09-05-02-zoom");
  return { root, draft, call };
}

describe("readDraft", () => {
  it("gives the file's text, or the empty text without a file", () => {
    const { draft } = setup();
    expect(readDraft(draft)).toBe("");
    mkdirSync(join(draft, ".."), { recursive: true });
    writeFileSync(draft, "1. Budget\r\n");
    // The line end comes back as "\r\n": the text is not normalized on reading.
    expect(readDraft(draft)).toBe("1. Budget\r\n");
  });
});

describe("AgendaStore", () => {
  it("starts with the draft's text and writes the draft before a call, creating its folder", () => {
    const { draft } = setup();
    const store = new AgendaStore(draft);
    expect(store.state).toEqual({ text: "", scope: "draft" });
    store.setText("  1. Budget\n- Hiring ");
    expect(readFileSync(draft, "utf8")).toBe("  1. Budget\n- Hiring ");
    expect(store.state).toEqual({ text: "  1. Budget\n- Hiring ", scope: "draft" });
    // Markers and outer blanks are dropped in the parsed items alone; the file and the state keep
    // them as typed.
    expect(store.items().map((item) => item.text)).toEqual(["Budget", "Hiring"]);
    store.setText("");
    // Clearing the text leaves an empty file rather than deleting it, and a new store reads that
    // the same as no file.
    expect(readFileSync(draft, "utf8")).toBe("");
    expect(new AgendaStore(draft).state.text).toBe("");
  });

  // Each row gives a name, whether the first copy fails, and the text typed during the call. With
  // null nothing is typed, so `detach` itself has to make the copy.
  it.each([
    ["its copy landing", false, "Budget\nHiring"],
    ["its copy failing on a full disk", true, "Budget\nHiring"],
    ["its copy failing on a full disk and nothing typed later", true, null],
  ] as const)(
    "hands a non-empty draft to the call, %s, and clears the draft once the call's agenda holds the text",
    (_name, full, typed) => {
      const { draft, call } = setup();
      const store = new AgendaStore(draft);
      store.setText("Budget");
      if (full) {
        const mend = failWritesTo(join(call, "agenda.md"));
        // `attach` takes the call before it writes, so the error leaves the store attached, with
        // the scope "session" checked below.
        expect(() => store.attach(call)).toThrow(/ENOSPC/);
        mend();
        expect(existsSync(join(call, "agenda.md"))).toBe(false);
      } else {
        store.attach(call);
        expect(readFileSync(join(call, "agenda.md"), "utf8")).toBe("Budget");
      }
      expect(store.state).toEqual({ text: "Budget", scope: "session" });
      if (typed !== null) {
        store.setText(typed);
        expect(readFileSync(join(call, "agenda.md"), "utf8")).toBe(typed);
      }
      // The draft outlives the whole call, even after later text has landed in "agenda.md";
      // `detach` is what deletes it.
      expect(readFileSync(draft, "utf8")).toBe("Budget");
      store.detach();
      // In the third row `copied` is still false here, so `detach` writes "Budget" to the call
      // first and removes the draft after that.
      expect(readFileSync(join(call, "agenda.md"), "utf8")).toBe(typed ?? "Budget");
      expect(existsSync(draft)).toBe(false);
      expect(store.state).toEqual({ text: "", scope: "draft" });
      expect(store.items()).toEqual([]);
    },
  );

  it("keeps and shows the draft the call took when the call's agenda can be written neither at its start nor at its end", () => {
    const { draft, call } = setup();
    const store = new AgendaStore(draft);
    store.setText("Budget");
    // This fault is never lifted, so the second try in `detach` fails too and throws before the
    // draft would be deleted.
    failWritesTo(join(call, "agenda.md"));
    expect(() => store.attach(call)).toThrow(/ENOSPC/);
    expect(() => store.detach()).toThrow(/ENOSPC/);
    expect(existsSync(join(call, "agenda.md"))).toBe(false);
    expect(readFileSync(draft, "utf8")).toBe("Budget");
    expect(store.state).toEqual({ text: "Budget", scope: "draft" });
    // The call is let go: the next text goes to the draft.
    store.setText("Budget\nHiring");
    expect(readFileSync(draft, "utf8")).toBe("Budget\nHiring");
  });

  it("writes no agenda.md for a call started with an empty draft", () => {
    const { draft, call } = setup();
    const store = new AgendaStore(draft);
    store.attach(call);
    expect(store.state).toEqual({ text: "", scope: "session" });
    // `attach` skips the write for an empty text, and `detach` accepts that there is no draft file
    // to delete.
    expect(existsSync(join(call, "agenda.md"))).toBe(false);
    store.detach();
    expect(store.state).toEqual({ text: "", scope: "draft" });
  });

  it("keeps the call's agenda on screen when the draft changes during a call, and deletes the draft the call took", () => {
    const { root, draft, call } = setup();
    const other = join(root, "accounts", "b", "sessions", "agenda-draft.md");
    mkdirSync(join(other, ".."), { recursive: true });
    writeFileSync(other, "Roadmap");
    const store = new AgendaStore(draft);
    store.setText("Budget");
    store.attach(call);
    // During a call this changes the path of the current draft but not the path remembered as
    // taken, so `detach` deletes the first draft and then shows this one.
    store.useDraft(other);
    expect(store.state).toEqual({ text: "Budget", scope: "session" });
    store.detach();
    expect(existsSync(draft)).toBe(false);
    expect(readFileSync(other, "utf8")).toBe("Roadmap");
    expect(store.state).toEqual({ text: "Roadmap", scope: "draft" });
  });

  it("leaves a draft written since the call took it: the account's page writes it while the call is hidden", () => {
    const { root, draft, call } = setup();
    const other = join(root, "accounts", "b", "sessions", "agenda-draft.md");
    const store = new AgendaStore(draft);
    store.setText("Budget");
    store.attach(call);
    // Another account signs in and out again: the draft path comes back to the one the call took.
    store.useDraft(other);
    store.useDraft(draft);
    // The path equals the taken one again, so this write makes the store forget that it took the
    // draft; otherwise `detach` would delete "Hiring plan".
    store.setDraftText("Hiring plan");
    store.detach();
    expect(readFileSync(join(call, "agenda.md"), "utf8")).toBe("Budget");
    expect(readFileSync(draft, "utf8")).toBe("Hiring plan");
    expect(store.state).toEqual({ text: "Hiring plan", scope: "draft" });
  });

  it("shows the new draft at once when no call is attached", () => {
    const { root, draft } = setup();
    const other = join(root, "other.md");
    writeFileSync(other, "Roadmap");
    const store = new AgendaStore(draft);
    store.useDraft(other);
    expect(store.state).toEqual({ text: "Roadmap", scope: "draft" });
    store.setText("Roadmap\nHiring");
    expect(readFileSync(other, "utf8")).toBe("Roadmap\nHiring");
  });

  it("throws for a draft it cannot read at construction, and shows one met later as empty", () => {
    const { root, draft, call } = setup();
    const other = join(root, "accounts", "b", "sessions", "agenda-draft.md");
    // Folders stand in for drafts that cannot be read as text.
    mkdirSync(draft, { recursive: true });
    mkdirSync(other, { recursive: true });
    // The constructor lets a read error through, whereas `useDraft` and `draftState` turn it into
    // an empty text and a warning.
    expect(() => new AgendaStore(draft)).toThrow(/EISDIR/);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = new AgendaStore(join(root, "sessions", "ok.md"));
    store.setText("Budget");
    store.useDraft(other);
    expect(store.state).toEqual({ text: "", scope: "draft" });
    // During a call the account's draft is read on each ask.
    store.useDraft(join(root, "sessions", "ok.md"));
    store.attach(call);
    store.useDraft(other);
    expect(store.draftState()).toEqual({ text: "", scope: "draft" });
    expect(store.state).toEqual({ text: "Budget", scope: "session" });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(other), expect.any(Error));
  });

  it("lets a write failure reach the caller and keeps the text shown", () => {
    const { draft } = setup();
    const store = new AgendaStore(draft);
    failWritesTo(draft);
    expect(() => store.setText("Budget")).toThrow();
    // The write comes before the state changes, so the text shown is still the one from before the
    // failed call.
    expect(store.state.text).toBe("");
  });

  it("lets go of the call when the draft it took cannot be deleted, and throws the failure", () => {
    const { draft, call } = setup();
    const store = new AgendaStore(draft);
    store.setText("Budget");
    store.attach(call);
    store.setText("Budget\nHiring");
    // The draft's place is taken by something the deletion refuses (here a folder).
    rmSync(draft);
    // Deletion with `force` forgives a missing file but not a folder, so `detach` throws at that
    // step.
    mkdirSync(join(draft, "x"), { recursive: true });
    expect(() => store.detach()).toThrow();
    // This is the blank state set before the deletion was tried; the draft is not read again once
    // that throws.
    expect(store.state).toEqual({ text: "", scope: "draft" });
    // The next agenda typed is not the ended call's; its write is refused here, the caller's to report.
    try {
      store.setText("Next week");
    } catch {
      // The draft's place is a folder.
    }
    // Had the call still been attached, "Next week" would have replaced its agenda.
    expect(readFileSync(join(call, "agenda.md"), "utf8")).toBe("Budget\nHiring");
  });
});
