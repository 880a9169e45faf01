/**
 * Reading a digest's markdown back into blocks, so the send panel can draw it as Slack and Notion
 * show it. The reading follows the digest builder's own layout; anything else is a text block.
 */
import { CANVAS_LINK_TEXT, LINK_PENDING_TEXT } from "../../shared/digest.js";
import type { Toolkit } from "../../shared/app/send.js";

export interface DigestItem {
  readonly text: string;
  /** Notion tasks only. */
  readonly done?: boolean;
}

export type DigestBlock =
  | { readonly kind: "title"; readonly title: string; readonly meta: string }
  | { readonly kind: "section"; readonly heading: string; readonly items: readonly DigestItem[] }
  | { readonly kind: "link"; readonly url: string | null }
  | { readonly kind: "text"; readonly text: string };

const TITLE_MARK = "* \u00b7 ";
const NOTION_TASK = /^- \[([x ])\] /;

/** Slack's entities back to their characters, "&amp;" last. */
export function unescapeSlack(text: string): string {
  return text.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
}

/** The backslashes the digest puts before meeting text's marks for Notion, taken out again. */
export function unescapeNotion(text: string): string {
  return text.replace(/\\([\\[\]<>#*+\-_`~.)])/g, "$1");
}

function headingOf(line: string, flavor: Toolkit): string | null {
  if (flavor === "notion") return line.startsWith("## ") ? line.slice(3) : null;
  const inner = line.slice(1, -1);
  return line.length > 2 && line.startsWith("*") && line.endsWith("*") && !inner.includes("*") ? inner : null;
}

function itemOf(line: string, flavor: Toolkit): DigestItem {
  if (flavor === "notion") {
    const task = NOTION_TASK.exec(line);
    if (task) return { text: line.slice(task[0].length), done: task[1] === "x" };
  }
  return { text: line.slice(2) };
}

function blockOf(block: string, first: boolean, flavor: Toolkit): DigestBlock {
  const lines = block.split("\n");
  const head = lines[0];
  if (head === LINK_PENDING_TEXT) return { kind: "link", url: null };
  if (head.startsWith(`${CANVAS_LINK_TEXT} `))
    return { kind: "link", url: head.slice(CANVAS_LINK_TEXT.length + 1) };

  const heading = headingOf(head, flavor);
  const rest = lines.slice(1);
  if (heading !== null && rest.length > 0 && rest.every((line) => line.startsWith("- "))) {
    return { kind: "section", heading, items: rest.map((line) => itemOf(line, flavor)) };
  }

  if (flavor === "slack" && first && head.startsWith("*")) {
    const mark = head.indexOf(TITLE_MARK);
    if (mark >= 0)
      return { kind: "title", title: head.slice(1, mark), meta: head.slice(mark + TITLE_MARK.length) };
    if (head.length > 1 && head.endsWith("*")) return { kind: "title", title: head.slice(1, -1), meta: "" };
  }
  return { kind: "text", text: block };
}

function unescaped(block: DigestBlock, unescape: (text: string) => string): DigestBlock {
  switch (block.kind) {
    case "title":
      return { kind: "title", title: unescape(block.title), meta: unescape(block.meta) };
    case "section":
      return {
        kind: "section",
        heading: unescape(block.heading),
        items: block.items.map((item) => ({ ...item, text: unescape(item.text) })),
      };
    case "text":
      return { kind: "text", text: unescape(block.text) };
    case "link":
      return block;
  }
}

/** The blocks of a digest's markdown, cut at every empty line. */
export function parseDigest(markdown: string, flavor: Toolkit): DigestBlock[] {
  return markdown.split("\n\n").map((block, index) => {
    const read = blockOf(block, index === 0, flavor);
    return unescaped(read, flavor === "slack" ? unescapeSlack : unescapeNotion);
  });
}
