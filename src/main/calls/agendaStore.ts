/** The agenda on disk: a draft beside the call folders before a call, "agenda.md" of the call during one. */
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { parseAgenda, type AgendaEntry, type AgendaState } from "../../shared/agenda.js";
import { writeTextAtomic } from "../base/atomic.js";

export const AGENDA_FILE = "agenda.md";
export const AGENDA_DRAFT_FILE = "agenda-draft.md";

/** The draft's text, or the empty text when there is no file. */
export function readDraft(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw err;
  }
}

/** `readDraft` for a draft met after start-up: one that cannot be read shows as empty, with a warning. */
function readDraftOrEmpty(path: string): string {
  try {
    return readDraft(path);
  } catch (err) {
    console.warn(`Cannot read the agenda draft ${path}:`, err);
    return "";
  }
}

function writeCreatingFolder(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeTextAtomic(path, text);
}

/** Keeps the agenda text as typed. Write failures reach the caller. */
export class AgendaStore {
  private draftPath: string;
  private callFolder: string | null = null;
  private takenDraft: string | null = null;
  /** The attached call's "agenda.md" holds the text (false while its copy at the start has not landed). */
  private copied = true;
  private current: AgendaState;

  constructor(draftPath: string) {
    this.draftPath = draftPath;
    // A draft that cannot be read throws here: the start ends with its error box.
    this.current = { text: readDraft(draftPath), scope: "draft" };
  }

  /** The state the page shows (a copy). */
  get state(): AgendaState {
    return { ...this.current };
  }

  items(): AgendaEntry[] {
    return parseAgenda(this.current.text);
  }

  /** Writes the text whole, also when empty: to the attached call's "agenda.md", else to the draft. */
  setText(text: string): void {
    writeCreatingFolder(this.callFolder === null ? this.draftPath : join(this.callFolder, AGENDA_FILE), text);
    this.current = { ...this.current, text };
    this.copied = true;
  }

  /** The draft of the account signed in now, also while a call has the agenda (a copy). */
  draftState(): AgendaState {
    return this.callFolder === null ? this.state : { text: readDraftOrEmpty(this.draftPath), scope: "draft" };
  }

  /** Writes the draft of the account signed in now, leaving a call's agenda as it is. */
  setDraftText(text: string): void {
    if (this.callFolder === null) return this.setText(text);
    writeCreatingFolder(this.draftPath, text);
    // Written since the call took it: a new draft, which the call's end leaves in place.
    if (this.draftPath === this.takenDraft) this.takenDraft = null;
  }

  /**
   * The draft of the account signed in now; shown at once unless a call has the agenda. A draft that
   * cannot be read shows as empty, so the previous account's text never stays on screen.
   */
  useDraft(path: string): void {
    this.draftPath = path;
    if (this.callFolder === null) this.current = { text: readDraftOrEmpty(path), scope: "draft" };
  }

  /**
   * A call started: a non-empty agenda becomes the call's "agenda.md". The call has the agenda even
   * when the copy fails (the error reaches the caller): the next text is written to the call.
   */
  attach(callFolder: string): void {
    this.callFolder = callFolder;
    this.takenDraft = this.draftPath;
    this.current = { text: this.current.text, scope: "session" };
    this.copied = false;
    if (this.current.text !== "") writeCreatingFolder(join(callFolder, AGENDA_FILE), this.current.text);
    this.copied = true;
  }

  /**
   * The call ended: the draft it took is deleted and the current draft shows. The call is let go
   * first, so a draft that cannot be deleted still leaves later texts out of the call's agenda.
   * A copy that failed at the start is tried again first; while the call's "agenda.md" does not
   * hold the text, the draft is kept and shows, and the failure reaches the caller.
   */
  detach(): void {
    const taken = this.takenDraft;
    const folder = this.callFolder;
    const text = this.current.text;
    const copied = this.copied;
    this.callFolder = null;
    this.takenDraft = null;
    this.copied = true;
    this.current = { text: "", scope: "draft" };
    if (!copied && folder !== null) {
      try {
        writeCreatingFolder(join(folder, AGENDA_FILE), text);
      } catch (err) {
        this.current = { text: readDraftOrEmpty(this.draftPath), scope: "draft" };
        throw err;
      }
    }
    if (taken !== null) rmSync(taken, { force: true });
    this.current = { text: readDraft(this.draftPath), scope: "draft" };
  }
}
