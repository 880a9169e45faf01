/**
 * Small marks that several body views share.
 */
import type { ReactNode } from "react";
import type { Slots, SlotsOf } from "../../../shared/library/index.js";
import type { ComponentId } from "../../../shared/text.js";

/**
 * A kind's slots as its body view is given them: the kind's own fields, each value as stored (valid
 * slots, or the part a draft holds so far, so every value is read with a check).
 */
export type DrawnSlots<S extends Slots> = { readonly [F in keyof S]?: unknown };

/** What every body view is given. */
export interface BodyViewProps<S extends Slots = Slots> {
  readonly slots: DrawnSlots<S>;
}

/** What the body view of one kind is given. */
export type KindViewProps<K extends ComponentId> = BodyViewProps<SlotsOf<K>>;

/** A person's name in a rounded tag with a dot before it. */
export function NameTag({ children }: { readonly children?: ReactNode }) {
  return (
    <span className="name-tag">
      <span className="name-dot" aria-hidden="true" />
      {children}
    </span>
  );
}

/** A value led by a small label in capitals. */
export function Labelled({ label, children }: { readonly label: string; readonly children?: ReactNode }) {
  return (
    <span className="labelled">
      <span className="value-label">{label}</span> {children}
    </span>
  );
}

/** An entry's number as two digits: 1 reads "01". */
export function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}
