/**
 * Drawing page components in tests (happy-dom): each drawing is unmounted after its test.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, vi } from "vitest";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A browser marks the finished promise of a cancelled animation as handled; happy-dom leaves it
// unhandled, so an animation stopped by an unmount would fail the run.
const animationProto = (globalThis as { Animation?: { prototype: Animation } }).Animation?.prototype;
if (animationProto) {
  const cancel = animationProto.cancel;
  animationProto.cancel = function (this: Animation) {
    this.finished.catch(() => undefined);
    cancel.call(this);
  };
}

const roots: Root[] = [];

afterEach(() => {
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/** Draws the node into a new element of the document; answers that element. */
export function draw(node: ReactNode): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  act(() => root.render(node));
  return host;
}

/** A bubbling click on the element. */
export function click(element: Element): void {
  act(() => {
    element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
  });
}

/** The element's text with runs of white space made one space, trimmed. */
export function textOf(element: Element | null | undefined): string {
  return (element?.textContent ?? "").replace(/\s+/g, " ").trim();
}

/**
 * Stubs the window's media queries for one test (the spy is restored with the others): only a
 * "max-width" query matches, while the holder given back says `matches`.
 */
export function stubMediaQueries(): { matches: boolean } {
  const narrow = { matches: false };
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) =>
      ({
        matches: query.includes("max-width") ? narrow.matches : false,
        media: query,
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList,
  );
  return narrow;
}
