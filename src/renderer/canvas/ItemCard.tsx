/**
 * The card frame: the status light or writing orb, the head, link chips, follow-up tag, the body
 * chosen from the item's state, and the history footer. It keeps no state and changes nothing;
 * its buttons only call the caller's handlers.
 */
import { Component, type MouseEvent, type ReactNode } from "react";
import type { FollowUp, HistoryEntry, Item, RelationWord } from "../../shared/canvas/types.js";
import { findEntry, parseSlots } from "../../shared/library/index.js";
import { own } from "../../shared/records.js";
import { formatClock } from "../../shared/text.js";
import { CardCtxProvider, cardCtxOf, useCardCtx, V } from "./cardCtx.js";
import { LINK_WORDS } from "./constants.js";
import { formatShortDate } from "./format.js";
import { Icon } from "./Icon.js";
import { Orb } from "./Orb.js";
import { cx, isRecord, jev, show, str, type SlotRecord } from "./values.js";
import { viewFor } from "./views/index.js";
import "./card.css";

export const PARTIAL_NOTE = "Draft · fills in as more is said";
export const DRAFT_EXCERPT_NOTE = "Draft · labels on the way";

const stop = (e: MouseEvent) => e.stopPropagation();

/** What the body of a card shows. */
type Body =
  | { readonly kind: "view" | "partial"; readonly slots: SlotRecord }
  | { readonly kind: "excerpt" }
  | { readonly kind: "draftExcerpt"; readonly excerpt: string }
  | { readonly kind: "writing" };

function chooseBody(item: Item, broken: boolean): Body {
  const draft = item.status === "draft";
  if (broken) return { kind: "excerpt" };
  if (item.slots !== null && item.slots !== undefined) {
    // A component without a body view shows its excerpt, as a card the writer gave up on does.
    if (!viewFor(item.componentId)) return { kind: "excerpt" };
    const parsed = parseSlots(item.componentId, item.slots);
    if (parsed.ok) return { kind: "view", slots: parsed.slots };
    if (draft && isRecord(item.slots)) return { kind: "partial", slots: item.slots };
  }
  if (item.labelsFallback === true) return { kind: "excerpt" };
  if (draft && typeof item.excerpt === "string") return { kind: "draftExcerpt", excerpt: item.excerpt };
  return { kind: "writing" };
}

/** The card's light: steady teal when confirmed, blinking amber while a draft. */
export function StatusLight({ draft }: { readonly draft: boolean }) {
  return (
    <span className={cx("status-light", draft ? "light-draft" : "light-confirmed")} aria-hidden="true" />
  );
}

/** The value a card shows in its head (a question's status, a change's kind, a breakdown's mode). */
export function HeadBadge({ componentId, slots }: { readonly componentId: string; readonly slots: unknown }) {
  const ctx = useCardCtx();
  const badge = findEntry(componentId)?.badge;
  if (!badge || !isRecord(slots)) return null;
  const value = str(slots[badge.field]);
  if (value === undefined) return null;
  const confirm = value === badge.confirmedValue;
  return (
    <span
      className={cx("head-badge", confirm && "head-badge-confirm")}
      {...(badge.categorical ? jev(ctx, badge.field, value) : {})}
    >
      {badge.categorical ? <V path={badge.field}>{value}</V> : value}
    </span>
  );
}

/** The tag of a card that takes up an open item of an earlier meeting. */
export function FollowsUp({ followsUp }: { readonly followsUp: FollowUp }) {
  return (
    <p className="follows-up" title={followsUp.text}>
      ↩ follows up · {formatShortDate(followsUp.date)} {followsUp.text}
    </p>
  );
}

function historyText(entry: HistoryEntry): string {
  const parts = [`${String(entry.op)} ${String(entry.path).replaceAll(".", " ")}`];
  const after = show(entry.after);
  if (after !== "") parts.push(after);
  if (typeof entry.utteranceId === "string" && entry.utteranceId !== "") parts.push(entry.utteranceId);
  return parts.join(" · ");
}

/** The collapsed list of a card's changes; clicks inside it stay inside it. */
export function HistoryFooter({ history }: { readonly history: readonly HistoryEntry[] }) {
  if (history.length === 0) return null;
  return (
    <details className="history" onClick={stop}>
      <summary>history · {history.length}</summary>
      <ol className="history-rows">
        {history.map((entry, i) => (
          <li key={i}>
            <span className="history-at">{formatClock(entry.at)}</span>{" "}
            <span className="history-text">{historyText(entry)}</span>
          </li>
        ))}
      </ol>
    </details>
  );
}

export interface ItemCardProps {
  readonly item: Item;
  /** The hover text of the whole card. */
  readonly sources: string;
  /** The card's relation word to the card before it. */
  readonly link?: RelationWord;
  /** A time text at the end of the head. */
  readonly when?: string;
  /** The card's link chips, placed under the head. */
  readonly connectors?: ReactNode;
  /** Hides Pin and Delete. */
  readonly readOnly?: boolean;
  /** Given the click, whose `detail` tells a double-click's second click. */
  readonly onPin?: (event: MouseEvent) => void;
  readonly onDelete?: (event: MouseEvent) => void;
  /** A click on the card anywhere but its buttons and history. */
  readonly onOpen?: () => void;
}

/** The Pin (or Unpin) and Delete buttons of a card or a line; a click never reaches what holds them. */
export function PinDelete({
  className,
  name,
  pinned,
  onPin,
  onDelete,
}: {
  readonly className: string;
  readonly name: string;
  readonly pinned: boolean;
  readonly onPin: (event: MouseEvent) => void;
  readonly onDelete: (event: MouseEvent) => void;
}) {
  return (
    <span className={className}>
      <button
        type="button"
        className="card-button"
        aria-pressed={pinned}
        aria-label={`${pinned ? "Unpin" : "Pin"} ${name}`}
        onClick={(e) => {
          e.stopPropagation();
          onPin(e);
        }}
      >
        <Icon name="pin" />
        {pinned ? "Unpin" : "Pin"}
      </button>
      <button
        type="button"
        className="card-button"
        aria-label={`Delete ${name}`}
        onClick={(e) => {
          e.stopPropagation();
          onDelete(e);
        }}
      >
        <Icon name="delete" />
        Delete
      </button>
    </span>
  );
}

function CardFrame({ props, broken }: { readonly props: ItemCardProps; readonly broken: boolean }) {
  const { item, sources, link, when, connectors, readOnly = false, onPin, onDelete, onOpen } = props;
  const draft = item.status === "draft";
  const pinned = item.pinned === true;
  const name = findEntry(item.componentId)?.name ?? String(item.componentId);
  const { history } = cardCtxOf(item);
  const followsUp = isRecord(item.followsUp) ? item.followsUp : undefined;
  const body = chooseBody(item, broken);
  const View = viewFor(item.componentId);
  const relation = link !== undefined ? own(LINK_WORDS, link) : undefined;

  let content: ReactNode;
  switch (body.kind) {
    case "view":
    case "partial":
      content = (
        <>
          {View ? <View slots={body.slots} /> : null}
          {body.kind === "partial" ? <p className="card-note">{PARTIAL_NOTE}</p> : null}
        </>
      );
      break;
    case "excerpt":
      content = <p className="card-excerpt">{item.excerpt}</p>;
      break;
    case "draftExcerpt":
      content = (
        <>
          <p className="card-excerpt">{body.excerpt}</p>
          <p className="card-note">{DRAFT_EXCERPT_NOTE}</p>
        </>
      );
      break;
    case "writing":
      content = (
        <div className="writing-bars" role="img" aria-label="Writing labels">
          <span style={{ width: "60%" }} />
          <span style={{ width: "90%" }} />
          <span style={{ width: "75%" }} />
        </div>
      );
      break;
  }

  return (
    <CardCtxProvider item={item}>
      <article
        className={cx("card", draft ? "card-draft" : "card-confirmed")}
        data-item-id={item.id}
        data-component={item.componentId}
        data-status={item.status}
        title={sources === "" ? undefined : sources}
        onClick={onOpen ? () => onOpen() : undefined}
      >
        {body.kind === "writing" ? (
          <span className="card-orb">
            <Orb state="composing" />
          </span>
        ) : (
          <StatusLight draft={draft} />
        )}
        <header className="card-head">
          <span className="card-head-words">
            {relation !== undefined ? <span className="card-relation">{relation}</span> : null}
            {history.length > 0 ? <span className="card-updated">Updated</span> : null}
            <span className="card-name">{name}</span>
            {body.kind === "view" || body.kind === "partial" ? (
              <HeadBadge componentId={item.componentId} slots={body.slots} />
            ) : null}
            {draft ? <span className="card-draft-badge">draft</span> : null}
            {pinned ? (
              <span className="card-pin-mark" role="img" aria-label="Pinned">
                <Icon name="pin" />
              </span>
            ) : null}
          </span>
          {!readOnly || when !== undefined ? (
            <span className="card-head-end">
              {!readOnly ? (
                <PinDelete
                  className="card-actions"
                  name={name}
                  pinned={pinned}
                  onPin={(e) => onPin?.(e)}
                  onDelete={(e) => onDelete?.(e)}
                />
              ) : null}
              {when !== undefined ? <span className="card-when">{when}</span> : null}
            </span>
          ) : null}
        </header>
        {connectors !== undefined && connectors !== null ? (
          <div className="card-connectors">{connectors}</div>
        ) : null}
        {followsUp ? <FollowsUp followsUp={followsUp} /> : null}
        <div className="card-body">{content}</div>
        <HistoryFooter history={history} />
      </article>
    </CardCtxProvider>
  );
}

interface BoundaryState {
  readonly item: Item;
  readonly failed: boolean;
}

/** Draws a card whose view throws as a card without a view, so one bad card never blanks the canvas. */
class CardBoundary extends Component<ItemCardProps, BoundaryState> {
  override state: BoundaryState = { item: this.props.item, failed: false };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ItemCardProps, state: BoundaryState): Partial<BoundaryState> | null {
    // A changed item gets a fresh try.
    return props.item !== state.item ? { item: props.item, failed: false } : null;
  }

  override render() {
    return <CardFrame props={this.props} broken={this.state.failed} />;
  }
}

/** One item drawn as a card. */
export function ItemCard(props: ItemCardProps) {
  return <CardBoundary {...props} />;
}
