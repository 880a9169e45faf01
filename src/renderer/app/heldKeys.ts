/**
 * A held key is one press. The browser turns every auto-repeated Enter on a button into another
 * click, which then lands on whatever the first press brought up in the button's place (Connect
 * turning into Cancel, Start a note into Pause). Installed once by each page entry; text fields
 * keep their repeats.
 */

/** The controls that Enter or Space clicks. */
const CLICKABLE = [
  "button",
  'input:is([type="button"], [type="submit"], [type="reset"], [type="checkbox"], [type="radio"], [type="image"])',
  "summary",
  "a[href]",
  '[role="button"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="radio"]',
].join(", ");

/** Whether the key-down is an auto-repeat of Enter or Space on a control those keys click. */
export function isHeldClick(event: KeyboardEvent): boolean {
  if (!event.repeat || (event.key !== "Enter" && event.key !== " ")) return false;
  return event.target instanceof Element && event.target.matches(CLICKABLE);
}

/** Keeps the repeats of a held Enter or Space from clicking again, in every part of `target`. */
export function guardHeldKeys(target: Window): () => void {
  const listener = (event: KeyboardEvent) => {
    if (isHeldClick(event)) event.preventDefault();
  };
  target.addEventListener("keydown", listener, { capture: true });
  return () => target.removeEventListener("keydown", listener, { capture: true });
}
