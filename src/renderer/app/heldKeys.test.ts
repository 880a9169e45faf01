// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { guardHeldKeys } from "./heldKeys.js";

describe("guardHeldKeys", () => {
  let release: (() => void) | undefined;
  // The guard listens on the window, which outlives a test. Left installed, it would also prevent
  // the repeat in the last test, which expects it to go through.
  afterEach(() => {
    release?.();
    document.body.innerHTML = "";
  });

  /** Whether a key-down of `key` on the element drawn from `html` has its default prevented. */
  function prevented(html: string, key: string, repeat: boolean): boolean {
    document.body.innerHTML = html;
    const target = document.body.firstElementChild!;
    // Without `cancelable`, preventDefault has no effect and `defaultPrevented` would stay false
    // whatever the guard did.
    const event = new KeyboardEvent("keydown", { key, repeat, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  }

  it.each([
    ["a button", "Enter", true, "<button>Connect</button>"],
    ["a button", " ", true, "<button>Connect</button>"],
    ["a switch", " ", true, '<button role="switch">x</button>'],
    ["a role=button", "Enter", true, '<div role="button" tabindex="0">x</div>'],
    ["a checkbox", " ", true, '<input type="checkbox">'],
    ["a link", "Enter", true, '<a href="#x">Open</a>'],
    ["a button", "a", false, "<button>Connect</button>"],
    ["a text area", "Enter", false, "<textarea></textarea>"],
    ["a text field", " ", false, '<input type="text">'],
    ["a focusable list", " ", false, '<ol tabindex="0"></ol>'],
  ])("on %s, a held %j has its repeats prevented: %s; the press itself never", (_name, key, held, html) => {
    release = guardHeldKeys(window);
    // Sends the first press and then its repeat. The press must go through even on a button, while
    // the repeat is stopped only where the key would click.
    expect([prevented(html, key, false), prevented(html, key, true)]).toEqual([false, held]);
  });

  it("leaves repeats alone once released", () => {
    // Installs the guard and removes it at once by calling the function it returns.
    guardHeldKeys(window)();
    expect(prevented("<button>Connect</button>", "Enter", true)).toBe(false);
  });
});
