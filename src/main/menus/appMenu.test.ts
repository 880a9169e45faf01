/*
 * Checks the menu template as plain data, then passes it to a `FakeShell` to see that choosing
 * Settings… runs the given callback.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeShell, menuLabels } from "../../test-support/fakes/shell.js";
import { appMenuTemplate } from "./appMenu.js";

describe("appMenuTemplate", () => {
  it.each([
    [false, ["Lumev", "file", "edit", "window"]],
    [true, ["Lumev", "file", "edit", "view", "window"]],
  ])("with debug %s has the menus %o", (debug, menus) => {
    const template = appMenuTemplate({ settings: () => {}, debug });
    // Standard menus carry a `menu` role instead of a label, so both kinds are reduced to one list
    // of strings: "Lumev" is a label, "file" a role.
    expect(template.map((m) => (m.kind === "menu" ? m.label : m.menu))).toEqual(menus);
  });

  it("holds the application's own items, Settings… with its shortcut opening the settings", () => {
    const settings = vi.fn();
    const [own] = appMenuTemplate({ settings, debug: false });
    // Narrows the type as well: only the `menu` kind has `items`, which the lines below read.
    if (own.kind !== "menu") throw new Error("the first menu is the application's own");
    expect(menuLabels(own.items)).toEqual([
      "about",
      "-",
      "Settings…",
      "-",
      "hide",
      "hideOthers",
      "showAll",
      "-",
      "quit",
    ]);
    // Separators count as items: about is 0, the first separator 1, Settings… 2.
    expect(own.items[2]).toMatchObject({ kind: "action", enabled: true, accelerator: "CmdOrCtrl+," });
    const shell = new FakeShell();
    shell.setAppMenu(appMenuTemplate({ settings, debug: false }));
    shell.clickAppMenu("Lumev", "Settings…");
    expect(settings).toHaveBeenCalledOnce();
  });
});
