/**
 * Transcripts: utterances and meetings, meeting files (JSON), pasted text, the sentence
 * splitter, the filler test and pacing. Pure and page-safe.
 */
import { z } from "zod";
import { firstIssue } from "./issues.js";
import {
  COMPONENT_IDS,
  FORMAT_MARKS,
  INVISIBLE_CHARS,
  SPACE_RUN,
  countWords,
  oneLine,
  trimSpace,
} from "./text.js";
import { errorMessage } from "./errorMessage.js";

export const SPEAKERS = ["you", "others"] as const;
export type Speaker = (typeof SPEAKERS)[number];

export const MEETING_SOURCES = ["granola", "scripted", "pasted", "live"] as const;
export type MeetingSource = (typeof MEETING_SOURCES)[number];

export const MEETING_LANGUAGES = ["original", "english"] as const;
export type MeetingLanguage = (typeof MEETING_LANGUAGES)[number];

/** Speaking rate for lines without times: 400 ms a word. */
export const WORDS_PER_MINUTE = 150;
/** Shortest paced line (what a line without words lasts). */
export const MIN_UTTERANCE_MS = 400;
const MS_PER_WORD = 60000 / WORDS_PER_MINUTE;

// ---------------------------------------------------------------------------
// Records

/** One transcript line; times are milliseconds from the meeting's start. */
export const utteranceSchema = z.strictObject({
  id: z.string().min(1),
  speaker: z.enum(SPEAKERS),
  text: z.string(),
  startMs: z.number().min(0),
  endMs: z.number().min(0),
  isFiller: z.boolean(),
});
export type Utterance = z.infer<typeof utteranceSchema>;

/** Component ids of older meeting files, read as their successors. */
export const V1_EXPECTED: Readonly<Record<string, (typeof COMPONENT_IDS)[number]>> = {
  keyPoint: "claim",
  openQuestion: "qa",
  comparison: "matrix",
  ideaMap: "breakdown",
};

const keywords = z.array(z.string().min(1)).min(1);

const expectedComponentId = z
  .string()
  .transform((id) => (Object.hasOwn(V1_EXPECTED, id) ? V1_EXPECTED[id] : id))
  .pipe(z.enum(COMPONENT_IDS));

/** What a scripted meeting is expected to draw; carried as read. */
export const expectedSchema = z.strictObject({
  decisions: z.array(z.strictObject({ keywords })),
  actions: z.array(z.strictObject({ keywords, owner: z.string().min(1).optional() })),
  components: z.array(
    z.strictObject({
      afterUtteranceId: z.string().min(1),
      componentId: expectedComponentId,
      withinUtterances: z.number().int().min(0),
    }),
  ),
});
export type MeetingExpected = z.infer<typeof expectedSchema>;

/** A loaded meeting: every line has its times and filler flag. */
export const meetingSchema = z.strictObject({
  id: z.string().min(1),
  title: z.string().min(1),
  source: z.enum(MEETING_SOURCES),
  language: z.enum(MEETING_LANGUAGES),
  utterances: z.array(utteranceSchema),
  expected: expectedSchema.optional(),
});
export type Meeting = z.infer<typeof meetingSchema>;

/** A line as a meeting file holds it: times and filler flag may be missing. */
export const fileUtteranceSchema = z
  .strictObject({
    id: z.string().min(1),
    speaker: z.enum(SPEAKERS),
    text: z.string(),
    startMs: z.number().min(0).optional(),
    endMs: z.number().min(0).optional(),
    isFiller: z.boolean().optional(),
  })
  .superRefine((line, ctx) => {
    if (line.startMs !== undefined && line.endMs !== undefined && line.endMs < line.startMs) {
      ctx.addIssue({ code: "custom", path: ["endMs"], message: "endMs is before startMs" });
    }
  });

/** The meeting file format (JSON). */
export const meetingFileSchema = z
  .strictObject({
    id: z.string().min(1),
    title: z.string().min(1),
    source: z.enum(MEETING_SOURCES),
    language: z.enum(MEETING_LANGUAGES),
    utterances: z.array(fileUtteranceSchema).min(1, "meeting has no utterances"),
    expected: expectedSchema.optional(),
  })
  .superRefine((file, ctx) => {
    const ids = new Set<string>();
    file.utterances.forEach((line, i) => {
      if (ids.has(line.id)) {
        ctx.addIssue({
          code: "custom",
          path: ["utterances", i, "id"],
          message: `duplicate utterance id "${line.id}"`,
        });
      }
      ids.add(line.id);
    });
    file.expected?.components.forEach((component, i) => {
      if (!ids.has(component.afterUtteranceId)) {
        ctx.addIssue({
          code: "custom",
          path: ["expected", "components", i, "afterUtteranceId"],
          message: `unknown utterance id "${component.afterUtteranceId}"`,
        });
      }
    });
  });
export type MeetingFile = z.infer<typeof meetingFileSchema>;

export type MeetingResult = { ok: true; meeting: Meeting } | { ok: false; error: string };

// ---------------------------------------------------------------------------
// Loaders: each answers a result and never throws.

/**
 * A parsed JSON value as a meeting. Lines keep the file's times only when every line has both;
 * otherwise the whole meeting is paced.
 */
export function meetingFromValue(data: unknown): MeetingResult {
  try {
    const parsed = meetingFileSchema.safeParse(data);
    if (!parsed.success) {
      return {
        ok: false,
        error: firstIssue(parsed.error, { style: "bracket", fallback: "Invalid meeting file" }),
      };
    }
    const file = parsed.data;
    const timed = file.utterances.every((line) => line.startMs !== undefined && line.endMs !== undefined);
    const paced = timed ? null : paceTexts(file.utterances.map((line) => line.text));
    const utterances: Utterance[] = file.utterances.map((line, i) => ({
      id: line.id,
      speaker: line.speaker,
      text: line.text,
      startMs: paced ? paced[i].startMs : line.startMs!,
      endMs: paced ? paced[i].endMs : line.endMs!,
      isFiller: line.isFiller ?? isFiller(line.text),
    }));
    const meeting: Meeting = {
      id: file.id,
      title: file.title,
      source: file.source,
      language: file.language,
      utterances,
    };
    if (file.expected) meeting.expected = file.expected;
    return { ok: true, meeting };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** The text of a meeting file as a meeting. */
export function parseMeetingJson(text: string): MeetingResult {
  let data: unknown;
  try {
    // Editors on some systems save UTF-8 with a byte order mark, which the JSON parser refuses.
    data = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch (err) {
    return { ok: false, error: `Not valid JSON: ${errorMessage(err)}` };
  }
  return meetingFromValue(data);
}

/** Pasted text as a meeting of paced sentences. */
export function parsePastedTranscript(raw: string): MeetingResult {
  try {
    const utterances = turnsToUtterances(parseTurns(raw));
    if (utterances.length === 0) return { ok: false, error: "Transcript is empty" };
    return {
      ok: true,
      meeting: {
        id: "pasted",
        title: "Pasted transcript",
        source: "pasted",
        language: "original",
        utterances,
      },
    };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

// ---------------------------------------------------------------------------
// Pasted transcripts

export interface Turn {
  speaker: Speaker;
  text: string;
}

const FORMAT_MARK_RUNS = new RegExp(`[${FORMAT_MARKS}]+`, "gu");
/**
 * "Microphone" / "System audio", an optional note in parentheses, a colon, the first text. Format
 * marks may come before the keyword, after it, among the blanks before the note, before the colon
 * and among the blanks after it (the first text starts after them). Lines end only at "\n", so the
 * first text may hold a Unicode line or paragraph separator (hence the `s` flag).
 */
const TWO_STREAM_HEADER = new RegExp(
  `^[\\s\\u0085${FORMAT_MARKS}]*(Microphone|System audio)[${FORMAT_MARKS}]*(?:[\\s\\u0085${FORMAT_MARKS}]*\\([^)]{0,60}\\))?[${FORMAT_MARKS}]*:[\\s\\u0085${FORMAT_MARKS}]*(.*)$`,
  "su",
);
/**
 * A name of 1 to 40 characters (a letter, then letters, marks, spaces of any kind, . ' ’ -), a
 * colon, then end or white space (next line, U+0085, included). Format marks may come before the
 * name and within it, and do not count toward its length; after the colon they may come before the
 * end or the white space, and among the blanks before the first text.
 */
const NAMED_HEADER = new RegExp(
  `^[\\s\\u0085${FORMAT_MARKS}]*(\\p{L}(?:[${FORMAT_MARKS}]*[\\p{L}\\p{M}\\p{Zs}.'\u2019-]){0,39}[${FORMAT_MARKS}]*):[${FORMAT_MARKS}]*(?:$|[\\s\\u0085][\\s\\u0085${FORMAT_MARKS}]*(.*)$)`,
  "su",
);

/** A line that draws nothing: white space, format marks and invisible characters only. */
const BLANK_LINE = new RegExp(`^[\\s\\u0085${FORMAT_MARKS}${INVISIBLE_CHARS}]*$`, "u");

/** A header's name without its format marks, ends trimmed. */
function headerName(name: string): string {
  return name.replace(FORMAT_MARK_RUNS, "").trim();
}

/** The speaker turns of a pasted text, in the two-stream, named or headerless layout. */
export function parseTurns(raw: string): Turn[] {
  const lines = raw.replace(/\r\n?/g, "\n").split("\n");
  const twoStream = lines.some((line) => TWO_STREAM_HEADER.test(line));
  const turns: Turn[] = [];
  let current: Turn | null = null;

  const end = () => {
    if (current) {
      const text = trimSpace(current.text);
      if (text !== "") turns.push({ speaker: current.speaker, text });
    }
    current = null;
  };

  for (const line of lines) {
    if (twoStream) {
      const m = TWO_STREAM_HEADER.exec(line);
      if (m) {
        end();
        current = { speaker: m[1] === "Microphone" ? "you" : "others", text: m[2] };
        continue;
      }
    } else {
      const m = NAMED_HEADER.exec(line);
      if (m) {
        end();
        current = { speaker: headerName(m[1]).toLowerCase() === "you" ? "you" : "others", text: m[2] ?? "" };
        continue;
      }
    }
    if (BLANK_LINE.test(line)) {
      if (!twoStream) end();
      continue;
    }
    const trimmed = trimSpace(line);
    if (current) current.text += ` ${trimmed}`;
    else current = { speaker: "others", text: trimmed };
  }
  end();
  return turns;
}

/** One utterance per sentence of the turns, paced end to end from 0, numbered u1, u2 ... */
export function turnsToUtterances(turns: readonly Turn[]): Utterance[] {
  const lines = turns.flatMap((turn) =>
    splitSentences(turn.text).map((text) => ({ speaker: turn.speaker, text })),
  );
  const times = paceTexts(lines.map((line) => line.text));
  return lines.map((line, i) => ({
    id: `u${i + 1}`,
    speaker: line.speaker,
    text: line.text,
    startMs: times[i].startMs,
    endMs: times[i].endMs,
    isFiller: isFiller(line.text),
  }));
}

// ---------------------------------------------------------------------------
// Sentences

/** Longest sentence; longer runs are cut into pieces of this many words. */
export const MAX_SENTENCE_WORDS = 40;
/** Characters that may end a sentence. */
export const TERMINATORS: ReadonlySet<string> = new Set([".", "?", "!", "\u0964", "\u0965"]);
/** The Devanagari full stops: they end a sentence even with no space after them. */
export const DANDAS: ReadonlySet<string> = new Set(["\u0964", "\u0965"]);
/** Closing marks that stay with the sentence they follow. */
export const CLOSERS: ReadonlySet<string> = new Set(['"', "'", "\u201D", "\u2019", ")", "]"]);
/** Words whose full stop does not end a sentence (lower case). */
export const ABBREVIATIONS: ReadonlySet<string> = new Set([
  "mr.",
  "mrs.",
  "ms.",
  "dr.",
  "prof.",
  "sr.",
  "jr.",
  "st.",
  "vs.",
  "etc.",
  "e.g.",
  "i.e.",
  "approx.",
  "inc.",
  "ltd.",
  "co.",
  "no.",
  "dept.",
  "est.",
  "jan.",
  "feb.",
  "mar.",
  "apr.",
  "jun.",
  "jul.",
  "aug.",
  "sep.",
  "sept.",
  "oct.",
  "nov.",
  "dec.",
]);

const DIGIT = /^\p{Nd}$/u;
const isDigit = (ch: string | undefined) => ch !== undefined && DIGIT.test(ch);

/**
 * The sentences of a text, in order: none empty, none with outer spaces. Read in order they give
 * back the text with white space collapsed, less the single spaces between them.
 */
export function splitSentences(text: string): string[] {
  return wholeSentences(text).flatMap(cutLong);
}

/**
 * The sentences of a text as `splitSentences` ends them, long ones left whole. Linear in the text's
 * length: a sentence is kept as the range of the text it spans, never rebuilt piece by piece.
 */
export function wholeSentences(text: string): string[] {
  const s = oneLine(text);
  const sentences: string[] = [];
  let start = 0;
  let i = 0;
  while (i < s.length) {
    const ch = s[i];
    i++;
    if (!TERMINATORS.has(ch)) continue;
    if (ch === "." && isDigit(s[i - 2]) && isDigit(s[i])) continue;
    while (i < s.length && TERMINATORS.has(s[i])) i++;
    while (i < s.length && CLOSERS.has(s[i])) i++;
    if (!DANDAS.has(ch) && i < s.length && s[i] !== " ") continue;
    if (s[i - 1] === "." && ABBREVIATIONS.has(lastWord(s, start, i).toLowerCase())) continue;
    sentences.push(s.slice(start, i).trim());
    start = i;
  }
  const rest = s.slice(start).trim();
  if (rest !== "") sentences.push(rest);
  return sentences;
}

/** The text from the last space before `end` (or from `start`) up to `end`. */
function lastWord(s: string, start: number, end: number): string {
  let from = end;
  while (from > start && s[from - 1] !== " ") from--;
  return s.slice(from, end);
}

function cutLong(sentence: string): string[] {
  const words = sentence.split(" ");
  if (words.length <= MAX_SENTENCE_WORDS) return [sentence];
  const pieces: string[] = [];
  for (let i = 0; i < words.length; i += MAX_SENTENCE_WORDS) {
    pieces.push(words.slice(i, i + MAX_SENTENCE_WORDS).join(" "));
  }
  return pieces;
}

// ---------------------------------------------------------------------------
// Fillers

const SINGLE: ReadonlySet<string> = new Set([
  "hmm",
  "hm",
  "mm",
  "mhm",
  "mm-hmm",
  "uh-huh",
  "uh",
  "um",
  "okay",
  "ok",
  "yeah",
  "yes",
  "yep",
  "right",
  "sure",
  "alright",
  "oh",
  "ah",
  "haan",
  "han",
  "achha",
  "acha",
  "accha",
  "ji",
  "हाँ",
  "हां",
  "अच्छा",
  "जी",
]);
const DOUBLE: ReadonlySet<string> = new Set(["theek hai", "thik hai", "haan ji", "got it", "ठीक है"]);
const FILLER_MARKS = /[.,!?\u0964\u0965\u2026'"\u2018\u2019\u201C\u201D()]/gu;

/** True when the line holds only filler words (a line without words counts). */
export function isFiller(text: string): boolean {
  const words = text
    .toLowerCase()
    .replace(FILLER_MARKS, " ")
    .split(SPACE_RUN)
    .filter((w) => w !== "");
  let i = 0;
  while (i < words.length) {
    if (i + 1 < words.length && DOUBLE.has(`${words[i]} ${words[i + 1]}`)) i += 2;
    else if (SINGLE.has(words[i])) i += 1;
    else return false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// Pacing

/** How long a text takes at the speaking rate; never less than `MIN_UTTERANCE_MS`. */
export function estimateDurationMs(text: string): number {
  return Math.max(MIN_UTTERANCE_MS, Math.round(countWords(text) * MS_PER_WORD));
}

/** The texts laid end to end from 0, each starting where the previous one ended. */
export function paceTexts(texts: readonly string[]): { startMs: number; endMs: number }[] {
  let at = 0;
  return texts.map((text) => {
    const startMs = at;
    at += estimateDurationMs(text);
    return { startMs, endMs: at };
  });
}

/** The meeting's length: the latest end among its lines, 0 without lines. */
export function meetingDurationMs(meeting: Pick<Meeting, "utterances">): number {
  let latest = 0;
  for (const line of meeting.utterances) if (line.endMs > latest) latest = line.endMs;
  return latest;
}
