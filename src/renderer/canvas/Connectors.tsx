/**
 * Link chips under a card and the connector overlay of a station body.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Item } from "../../shared/canvas/types.js";
import {
  DOT_R,
  LABEL_H,
  LABEL_R,
  LINK_LABELS,
  chipTitle,
  linkChips,
  linkTone,
  measure,
  tenth,
  type ConnectorPath,
  type DrawnLink,
  type HotLink,
  type ItemsById,
  type LinkChip,
} from "./links.js";
import type { UtterancesById } from "./spine.js";
import "./links.css";

/** How long after the last resize or scroll the lines are measured again. */
export const REMEASURE_MS = 16;

/** What the chips read of the spine's context. */
export interface ChipsContext {
  readonly items: ItemsById;
  readonly utterances: UtterancesById;
  readonly onHot: (hot: HotLink | null) => void;
  readonly onReveal: (id: string) => void;
}

export interface LinkChipsProps {
  readonly from: string;
  readonly chips: readonly LinkChip[];
  readonly onHot: (hot: HotLink | null) => void;
  readonly onGo: (to: string) => void;
}

/** A column of chip buttons, one per link; nothing for no links. */
export function LinkChips({ from, chips, onHot, onGo }: LinkChipsProps) {
  if (chips.length === 0) return null;
  return (
    <div className="link-chips">
      {chips.map((chip) => {
        const hot = () => onHot({ from, to: chip.to });
        const cold = () => onHot(null);
        return (
          <button
            key={`${chip.kind}>${chip.to}`}
            type="button"
            className="link-chip"
            data-link-kind={chip.kind}
            data-link-to={chip.to}
            data-tone={linkTone(chip.kind)}
            title={chipTitle(chip)}
            onPointerEnter={hot}
            onPointerLeave={cold}
            onFocus={hot}
            onBlur={cold}
            onClick={(event) => {
              event.stopPropagation();
              onGo(chip.to);
            }}
          >
            <span className="link-chip-kind">
              {LINK_LABELS[chip.kind]} {chip.arrow}
            </span>
            <span className="link-chip-text">{chip.text}</span>
            {chip.at !== null && <span className="link-chip-at">· {chip.at}</span>}
          </button>
        );
      })}
    </div>
  );
}

export interface ChipsProps {
  readonly item: Item;
  /** The card's own time. */
  readonly atMs: number | null;
  /** The left card's id when this is the right card of a pair. */
  readonly left?: string | null;
  readonly ctx: ChipsContext;
}

/** The chips of one card. */
export function Chips({ item, atMs, left = null, ctx }: ChipsProps) {
  const chips = linkChips(item, atMs, left, ctx.items, ctx.utterances);
  return <LinkChips from={item.id} chips={chips} onHot={ctx.onHot} onGo={ctx.onReveal} />;
}

export interface ConnectorLayerProps {
  readonly links: readonly DrawnLink[];
  readonly hot: HotLink | null | undefined;
}

/**
 * The connector overlay of one station body; it must be a child of that body, which is a
 * positioned element. The overlay takes no part in layout: its lanes lie right of the body.
 */
export function ConnectorLayer({ links, hot }: ConnectorLayerProps) {
  const svgRef = useRef<SVGSVGElement>(null);
  const linksRef = useRef(links);
  const drawnText = useRef("[]");
  const [paths, setPaths] = useState<readonly ConnectorPath[]>([]);
  const active = links.length > 0;

  const remeasure = useCallback(() => {
    const body = svgRef.current?.parentElement;
    if (!body) return;
    const next = measure(body, linksRef.current);
    const text = JSON.stringify(next);
    if (text === drawnText.current) return;
    drawnText.current = text;
    setPaths(next);
  }, []);

  // After every drawing: measure at once, and draw again only when something moved.
  useLayoutEffect(() => {
    linksRef.current = links;
    remeasure();
  });

  useEffect(() => {
    if (!active) return;
    const body = svgRef.current?.parentElement;
    if (!body) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        remeasure();
      }, REMEASURE_MS);
    };
    const observer = new ResizeObserver(later);
    observer.observe(body);
    window.addEventListener("resize", later);
    window.addEventListener("scroll", later, { capture: true, passive: true });
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", later);
      window.removeEventListener("scroll", later, { capture: true });
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [active, remeasure]);

  if (!active) return null;
  return (
    <svg ref={svgRef} className="connector-layer" aria-hidden="true" focusable="false">
      {paths.map((p) => (
        <g
          key={p.key}
          className="connector"
          data-kind={p.link.kind}
          data-from={p.link.from}
          data-to={p.link.to}
          data-tone={linkTone(p.link.kind)}
          {...(hot && hot.from === p.link.from && hot.to === p.link.to ? { "data-hot": "" } : {})}
        >
          <path className="connector-line" d={p.d} />
          <path className="connector-arrow" d={p.arrow} />
          <circle className="connector-dot" cx={p.dot.x} cy={p.dot.y} r={DOT_R} />
          {p.label && (
            <g
              className="connector-label"
              transform={`translate(${p.label.x} ${p.label.y})${p.label.vertical ? " rotate(-90)" : ""}`}
            >
              <rect
                x={tenth(-p.label.width / 2)}
                y={-LABEL_H / 2}
                width={p.label.width}
                height={LABEL_H}
                rx={LABEL_R}
              />
              <text x={0} y={0} textAnchor="middle" dominantBaseline="central">
                {LINK_LABELS[p.link.kind].toUpperCase()}
              </text>
            </g>
          )}
        </g>
      ))}
    </svg>
  );
}
