/**
 * The card context that body views read (the item's classified values and history), and the
 * marks of earlier values and titles that every view uses.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { ClassifiedValue, HistoryEntry, Item } from "../../shared/canvas/types.js";
import { EMPTY_CARD_CTX, isRecord, lastChange, show, type CardCtx } from "./values.js";

export type { CardCtx } from "./values.js";

const CardContext = createContext<CardCtx>(EMPTY_CARD_CTX);

/** The card context of one item; fields that are not of their shape read as absent. */
export function cardCtxOf(item: Pick<Item, "classified" | "history">): CardCtx {
  const history = Array.isArray(item.history)
    ? (item.history as readonly HistoryEntry[])
    : EMPTY_CARD_CTX.history;
  const classified = isRecord(item.classified)
    ? (item.classified as Readonly<Record<string, ClassifiedValue>>)
    : undefined;
  return classified ? { classified, history } : { history };
}

/** Draws its children in the card context of `item`. */
export function CardCtxProvider({
  item,
  children,
}: {
  readonly item: Pick<Item, "classified" | "history">;
  readonly children: ReactNode;
}) {
  return <CardContext.Provider value={cardCtxOf(item)}>{children}</CardContext.Provider>;
}

/** The context of the card being drawn; outside a card, no classified values and no history. */
export function useCardCtx(): CardCtx {
  return useContext(CardContext);
}

export type Format = (value: unknown) => string;

export interface OldProps {
  readonly path: string;
  readonly format?: Format;
}

/** The slot's earlier value, struck through; nothing when the history has none. */
export function Old({ path, format = show }: OldProps) {
  const change = lastChange(useCardCtx().history, path);
  if (!change) return null;
  return (
    <s className="old" title="Earlier value" data-old={path}>
      {format(change.before)}
    </s>
  );
}

export interface VProps extends OldProps {
  readonly children?: ReactNode;
}

/** A slot's value as the view writes it, followed by its struck earlier value when it has one. */
export function V({ path, format = show, children }: VProps) {
  const change = lastChange(useCardCtx().history, path);
  return (
    <>
      {children}
      {change ? (
        <>
          {" "}
          <Old path={path} format={format} />
        </>
      ) : null}
    </>
  );
}

/** A body's title line. */
export function Title({ children }: { readonly children?: ReactNode }) {
  return <div className="view-title headline">{children}</div>;
}
