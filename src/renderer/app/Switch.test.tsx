// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { click, draw } from "../../test-support/dom.js";
import { Switch } from "./Switch.js";

describe("Switch", () => {
  // Each row pairs the drawn state with the value the click must ask for, so false has to ask for
  // true and true for false.
  it.each([
    [false, true],
    [true, false],
  ])("checked %s shows its state and asks for %s when clicked", (checked, asked) => {
    const calls: boolean[] = [];
    const host = draw(<Switch label="Send to Slack" checked={checked} onChange={(v) => calls.push(v)} />);
    const button = host.querySelector("button")!;
    expect(button.getAttribute("role")).toBe("switch");
    expect(button.getAttribute("aria-label")).toBe("Send to Slack");
    expect(button.getAttribute("aria-checked")).toBe(String(checked));
    click(button);
    // Comparing the whole array also proves that one click makes exactly one request.
    expect(calls).toEqual([asked]);
  });

  it("asks nothing while disabled", () => {
    const calls: boolean[] = [];
    const host = draw(<Switch label="x" checked={false} disabled onChange={(v) => calls.push(v)} />);
    const button = host.querySelector("button")!;
    expect(button.disabled).toBe(true);
    // Switch's click handler has no check of its own for `disabled`; the button's attribute alone
    // keeps the request back.
    click(button);
    expect(calls).toEqual([]);
  });
});
