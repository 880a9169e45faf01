/**
 * The theme agent's reply: its schema, the limits of its fields and the repairs made before it is
 * validated. A reply names the meeting's theme, a running summary, an outline of sections (exactly one
 * current) and edits to cards.
 */
import { z } from "zod";
import { label } from "../../shared/fields.js";
import { OUTLINE_STATUSES } from "../../shared/canvas/types.js";
import { isRecord, type Rec } from "../../shared/records.js";
import { trimSpace } from "../../shared/text.js";

/** Words of the theme. */
export const THEME_MAX_WORDS = 12;
/** Words kept of the summary. */
export const SUMMARY_MAX_WORDS = 120;
/** Words of a section title. */
export const SECTION_TITLE_MAX_WORDS = 6;
/** Words kept of a section's gist. */
export const GIST_MAX_WORDS = 18;
/** Words of a takeaway. */
export const TAKEAWAY_MAX_WORDS = 15;
/** Sections of one reply (the theme agent's own limit). */
export const EDITOR_MAX_SECTIONS = 12;
/** Edits kept of one reply. */
export const MAX_EDITS_IN_REPLY = 50;

function filled(message: string): z.ZodString {
  return z
    .string()
    .overwrite(trimSpace)
    .refine((text) => text.length > 0, { message });
}

const idText = z.string();

export const takeawaySchema = z.strictObject({
  text: filled("takeaway is empty").describe(`at most ${TAKEAWAY_MAX_WORDS} words`),
  utteranceId: idText.optional().describe("the id of the summary line it comes from, as shown in [brackets]"),
});

export const sectionSchema = z.strictObject({
  title: label(SECTION_TITLE_MAX_WORDS),
  status: z.enum(OUTLINE_STATUSES),
  gist: filled("gist is empty"),
  topicId: idText.nullable(),
  takeaway: takeawaySchema.optional(),
});

const steps = z.array(z.string()).optional();

export const editSchema = z.discriminatedUnion("op", [
  z.strictObject({ op: z.literal("rewrite"), itemId: idText, label: z.string(), steps }),
  z.strictObject({
    op: z.literal("merge"),
    keepId: idText,
    dropIds: z.array(idText).min(1),
    label: z.string(),
    steps,
  }),
  z.strictObject({ op: z.literal("demote"), itemId: idText }),
  z.strictObject({ op: z.literal("assign"), itemId: idText, sectionTitle: z.string() }),
]);

export const CURRENT_SECTION_ISSUE = "exactly one section must be current";

export const editorOutputSchema = z
  .strictObject({
    theme: label(THEME_MAX_WORDS),
    summary: filled("summary is empty"),
    sections: z.array(sectionSchema).min(1).max(EDITOR_MAX_SECTIONS),
    edits: z.array(editSchema).max(MAX_EDITS_IN_REPLY),
  })
  .superRefine((reply, ctx) => {
    if (reply.sections.filter((section) => section.status === "current").length !== 1) {
      ctx.addIssue({ code: "custom", message: CURRENT_SECTION_ISSUE, path: ["sections"] });
    }
  });

export type EditorReply = z.output<typeof editorOutputSchema>;
export type EditorReplySection = EditorReply["sections"][number];
export type EditorEdit = EditorReply["edits"][number];
export type EditorTakeaway = NonNullable<EditorReplySection["takeaway"]>;

function isStatusRecord(value: unknown): value is Rec & { status: "done" | "current" } {
  return isRecord(value) && (value.status === "done" || value.status === "current");
}

export interface RepairedOutput {
  value: unknown;
  /** One note per repair made; empty when the reply needed none. */
  notes: string[];
}

/**
 * Mends what a model commonly gets wrong before the reply is validated: no current section or more
 * than one, too many sections, too many edits. A reply that needs none is passed on as it is.
 */
export function repairEditorOutput(value: unknown): RepairedOutput {
  if (!isRecord(value)) return { value, notes: [] };
  const notes: string[] = [];
  let next: Rec = value;
  const sections = value.sections;
  if (Array.isArray(sections) && sections.length > 0 && sections.every(isStatusRecord)) {
    let list = sections.map((section) => ({ ...section }));
    const current = list.filter((section) => section.status === "current").length;
    if (current === 0) {
      list[list.length - 1].status = "current";
      notes.push("no current section: the last one is current");
    } else if (current > 1) {
      const last = list.map((section) => section.status).lastIndexOf("current");
      list = list.map((section, at) =>
        at !== last && section.status === "current" ? { ...section, status: "done" } : section,
      );
      notes.push(`${current} current sections: kept the last one`);
    }
    if (list.length > EDITOR_MAX_SECTIONS) {
      const before = list.length;
      while (list.length > EDITOR_MAX_SECTIONS) {
        const lastDone = list.map((section) => section.status).lastIndexOf("done");
        if (lastDone < 0) break;
        list.splice(lastDone, 1);
      }
      notes.push(`${before} sections: cut to ${EDITOR_MAX_SECTIONS}`);
    }
    if (notes.length > 0) next = { ...next, sections: list };
  }
  const edits = value.edits;
  if (Array.isArray(edits) && edits.length > MAX_EDITS_IN_REPLY) {
    next = { ...next, edits: edits.slice(0, MAX_EDITS_IN_REPLY) };
    notes.push(`${edits.length} edits: cut to ${MAX_EDITS_IN_REPLY}`);
  }
  return { value: notes.length > 0 ? next : value, notes };
}
