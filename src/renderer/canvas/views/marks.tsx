/**
 * Small marks that several body views share.
 */
import type { ReactNode } from "react";
import type { SlotRecord } from "../values.js";

/** What every body view is given. */
export interface BodyViewProps {
  readonly slots: SlotRecord;
}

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
