/**
 * The simulated writer's replies to the assist agents: the theme agent's outline (a theme, a
 * summary and one section per topic, the current topic's section current), the memory agent's
 * picks (the earlier meetings sharing words with this one) and the suggester's next questions
 * (agenda items not discussed yet, open questions, the latest decision or figure).
 */
import { isRecord, type Rec } from "../../shared/records.js";
import { isSmallTalk } from "./cues.js";
import { windowLines } from "./prompt.js";
import { contentWords, phrase, sharedWords, type SimLine } from "./text.js";

/**
 * The names of the schema's top-level fields, by which each reply function recognises its own
 * request. A schema without a `properties` record gives an empty list.
 */
function keys(schema: Rec): string[] {
  return isRecord(schema.properties) ? Object.keys(schema.properties) : [];
}

/**
 * The rows under a heading, up to the first blank row. The heading must equal the whole row, and a
 * missing heading gives an empty list, so callers treat an absent block like an empty one.
 */
function rowsAfter(rows: readonly string[], heading: string): string[] {
  const start = rows.indexOf(heading);
  if (start < 0) return [];
  const out: string[] = [];
  for (const row of rows.slice(start + 1)) {
    if (row.trim() === "") break;
    out.push(row);
  }
  return out;
}

/** The line with the most content words, small talk left out. */
function richest(lines: readonly SimLine[]): SimLine | undefined {
  let best: SimLine | undefined;
  for (const line of lines) {
    if (isSmallTalk(line.text)) continue;
    // Only a strictly larger count replaces the best line, so the earliest of equals wins and the
    // reply stays the same from run to run.
    if (!best || contentWords(line.text).size > contentWords(best.text).size) best = line;
  }
  return best;
}

/**
 * The rest of the first row that starts with the prefix. An absent row, an empty value and "(none
 * yet)" all give null, so callers need only one fallback.
 */
function valueAfter(rows: readonly string[], prefix: string): string | null {
  const row = rows.find((r) => r.startsWith(prefix));
  const value = row?.slice(prefix.length).trim() ?? "";
  return value === "" || value === "(none yet)" ? null : value;
}

function lastWords(text: string, max: number): string {
  const words = text.trim().split(/\s+/u);
  return words.slice(Math.max(0, words.length - max)).join(" ");
}

// ---- Theme agent -------------------------------------------------------------------------------

function editorReply(prompt: string, schema: Rec): Rec | undefined {
  const wanted = keys(schema);
  // All four fields must be asked for. Returning undefined passes the request on to the next agent
  // in `agentReply`.
  if (!["theme", "summary", "sections", "edits"].every((key) => wanted.includes(key))) return undefined;
  const rows = prompt.split("\n");
  const fresh = [
    ...windowLines(rows, "Transcript already covered (context only):"),
    ...windowLines(rows, "New transcript since the last pass:"),
  ];
  // A row such as "- topic_2 (current): Budget" gives the id "topic_2", the current mark and the
  // title "Budget". Rows of another form are dropped.
  const topics = rowsAfter(rows, "Topics on the canvas:").flatMap((row) => {
    const match = /^- (\S+?)( \(current\))?: (.*)$/u.exec(row);
    return match ? [{ id: match[1], current: match[2] !== undefined, title: match[3] }] : [];
  });
  const line = richest(fresh);
  const newest = line ? phrase(line.text, 18) : "";
  // A theme from an earlier pass is kept as it is, so only the first pass derives one from the
  // lines.
  const theme = valueAfter(rows, "Theme so far: ") ?? (line ? phrase(line.text, 8) : "Meeting discussion");
  const previous = valueAfter(rows, "Summary so far: ");
  // The summary grows by the newest phrase on each pass. Past 110 words the oldest words fall off
  // the front, and with nothing to say yet the theme takes its place.
  const summary = lastWords([previous, newest ? `${newest}.` : ""].filter(Boolean).join(" ") || theme, 110);
  // `findIndex` gives -1 when no topic is marked as current. The maximum turns that into 0, so the
  // first topic becomes the current one.
  const currentAt = Math.max(
    0,
    topics.findIndex((topic) => topic.current),
  );
  // Without topics the reply still has one section, titled from the theme and with a null topic
  // id.
  const sections = (topics.length > 0 ? topics : [{ id: null, current: true, title: theme }]).map(
    (topic, n) => {
      const untitled = topic.title === "(no title yet)";
      const title = phrase(untitled ? (line?.text ?? theme) : topic.title, 6) || "Discussion";
      const current = topics.length === 0 || n === currentAt;
      return {
        title,
        status: current ? "current" : "done",
        gist: current && newest ? newest : `${title} was discussed`,
        topicId: topic.id,
      };
    },
  );
  return { theme, summary, sections, edits: [] };
}

// ---- Memory agent ------------------------------------------------------------------------------

function memoryReply(prompt: string, schema: Rec): Rec | undefined {
  // `picks` must be the only field of the schema, which keeps this reply apart from those of the
  // other two agents.
  if (keys(schema).join(",") !== "picks") return undefined;
  const rows = prompt.split("\n");
  const candidates = rowsAfter(rows, "EARLIER MEETINGS").flatMap((row) => {
    const match = /^(\S+) \| (.*)$/u.exec(row);
    return match ? [{ id: match[1], digest: match[2] }] : [];
  });
  const start = rows.indexOf("EARLIER MEETINGS");
  // Only the rows above the heading count as this meeting. With the candidate rows included, each
  // digest would share all its words with itself.
  const meeting = rows.slice(0, start < 0 ? rows.length : start).join(" ");
  const mine = contentWords(meeting);
  // A candidate needs at least two shared words. The sort is stable, so candidates with equal
  // counts keep the order of the prompt, and three picks at most are returned.
  const picks = candidates
    .map((candidate) => ({
      ...candidate,
      shared: [...contentWords(candidate.digest)].filter((w) => mine.has(w)),
    }))
    .filter((candidate) => candidate.shared.length >= 2)
    .sort((a, b) => b.shared.length - a.shared.length)
    .slice(0, 3)
    .map((candidate) => ({
      id: candidate.id,
      why: `Both discuss ${candidate.shared.slice(0, 3).join(", ")}`,
    }));
  return { picks };
}

// ---- Suggester ---------------------------------------------------------------------------------

function suggesterReply(prompt: string, schema: Rec): Rec | undefined {
  const wanted = keys(schema);
  if (!wanted.includes("new") || !prompt.includes("LATEST LINES")) return undefined;
  const rows = prompt.split("\n");
  const latest = rowsAfter(rows, "LATEST LINES").flatMap((row) => {
    const match = /^(You|Others): (.*)$/u.exec(row);
    return match
      ? [{ speaker: match[1] === "You" ? ("you" as const) : ("others" as const), text: match[2] }]
      : [];
  });
  const said = latest.map((line) => line.text).join(" ");
  // The item text is joined again with the separator, so an agenda item that itself contains " | "
  // stays whole.
  const agenda = rowsAfter(rows, "AGENDA (id | status | item)").flatMap((row) => {
    const [id, status, ...text] = row.split(" | ");
    return id && status ? [{ id, status, text: text.join(" | ") }] : [];
  });
  const questions = rowsAfter(rows, "OPEN QUESTIONS ON THE CANVAS").map((row) => row.replace(/^- /u, ""));
  const onScreen = rowsAfter(rows, "ON SCREEN NOW (id | kind | text)").map((row) => row.split(" | ")[0]);
  const fresh: Rec[] = [];
  for (const item of agenda) {
    // One content word shared with the latest lines is enough to treat the item as taken up
    // already.
    if (item.status === "discussed" || sharedWords(item.text, said) > 0) continue;
    fresh.push({
      text: `Can we get to ${phrase(item.text, 10, { keepCase: true }).toLowerCase()} next?`,
      kind: "question",
      why: "Agenda item not discussed yet",
      source: "agenda",
    });
  }
  for (const question of questions) {
    // A question that keeps its own question mark would end in two after the template adds one, so
    // the pair is reduced to one.
    fresh.push({
      text: `Who can settle this: ${phrase(question, 14, { keepCase: true })}?`.replace(/\?\?$/u, "?"),
      kind: "question",
      why: "Open question on the canvas",
      source: "discussion",
    });
  }
  const line = richest(latest);
  if (line && contentWords(line.text).size >= 3) {
    fresh.push({
      text: `What is the next step on ${phrase(line.text, 12).replace(/^\p{Lu}/u, (c) => c.toLowerCase())}?`,
      kind: "question",
      why: "Builds on the latest discussion",
      source: "discussion",
    });
  }
  // New suggestions fill up to five places: with three on screen at most two are added, and with
  // five or more none. The cut is made at the end, so agenda items go before open questions, and
  // the next-step question goes first.
  const reply: Rec = { new: fresh.slice(0, Math.max(0, 5 - onScreen.length)) };
  // The optional fields are filled only when the schema names them.
  if (wanted.includes("keep")) reply.keep = onScreen.slice(0, 3);
  if (wanted.includes("asked")) reply.asked = [];
  if (wanted.includes("coverage")) {
    reply.coverage = agenda.map((item) => ({
      agendaId: item.id,
      status: sharedWords(item.text, said) > 0 ? "discussed" : "not_yet",
    }));
  }
  return reply;
}

/** The reply to an assist agent's request, or undefined when the request is none of theirs. */
export function agentReply(prompt: string, schema: Record<string, unknown>): unknown {
  // The order is fixed, and `??` moves on only when a function did not recognise the request. An
  // empty list of picks is therefore still a reply.
  return editorReply(prompt, schema) ?? memoryReply(prompt, schema) ?? suggesterReply(prompt, schema);
}
