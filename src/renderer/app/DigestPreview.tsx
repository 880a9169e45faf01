/**
 * A digest drawn as Slack or Notion shows it, from its markdown read back into blocks. Every part is
 * drawn as text: nothing in the markdown becomes markup or a live link.
 */
import { useMemo } from "react";
import { CANVAS_LINK_TEXT, LINK_PENDING_TEXT } from "../../shared/digest.js";
import type { Toolkit } from "../../shared/app/send.js";
import { parseDigest, type DigestBlock } from "./parseDigest.js";

/**
 * parseDigest turns the markdown into blocks, and Block draws them in order, one element per
 * block. The flavor steers the parsing and is also set on the wrapper as data-flavor. The title
 * doesn't come from the markdown and is drawn above the blocks for Notion alone.
 */
export interface DigestPreviewProps {
  readonly markdown: string;
  readonly flavor: Toolkit;
  /** Notion's page title. */
  readonly title?: string;
}

function Block({ block }: { readonly block: DigestBlock }) {
  // There is no default case, so a kind added to DigestBlock needs its own case here; without one,
  // Block returns undefined.
  switch (block.kind) {
    case "title":
      return (
        <p className="digest-title">
          <strong>{block.title}</strong>
          {block.meta !== "" && (
            <>
              {" · "}
              <span className="digest-muted">{block.meta}</span>
            </>
          )}
        </p>
      );
    // An item's done has three states: undefined gives a plain bullet, false gives ☐ read out as
    // "To do", and true gives ☑ read out as "Done".
    case "section":
      return (
        <div className="digest-section">
          <strong className="digest-heading">{block.heading}</strong>
          <ul>
            {block.items.map((item, i) =>
              item.done === undefined ? (
                <li key={i}>{item.text}</li>
              ) : (
                <li key={i} className="digest-task">
                  <span className="digest-box" role="img" aria-label={item.done ? "Done" : "To do"}>
                    {item.done ? "☑" : "☐"}
                  </span>{" "}
                  {item.text}
                </li>
              ),
            )}
          </ul>
        </div>
      );
    // A null url means the link isn't known yet, and the pending text takes its place.
    case "link":
      return block.url === null ? (
        <p className="digest-muted digest-pending">{LINK_PENDING_TEXT}</p>
      ) : (
        <p className="digest-link">
          {CANVAS_LINK_TEXT} <u>{block.url}</u>
        </p>
      );
    case "text":
      return <p className="digest-text">{block.text}</p>;
  }
}

export function DigestPreview({ markdown, flavor, title }: DigestPreviewProps) {
  // Parsing is repeated only when the markdown or flavor changes; a new title alone reuses the
  // blocks.
  const blocks = useMemo(() => parseDigest(markdown, flavor), [markdown, flavor]);
  return (
    <div className="digest-preview" data-flavor={flavor}>
      {flavor === "notion" && title !== undefined && <p className="digest-page-title">{title}</p>}
      {blocks.map((block, i) => (
        <Block key={i} block={block} />
      ))}
    </div>
  );
}
