/*
 * Describes the application's menus as plain data for a shell to show; the one callback in it is
 * `settings`.
 */
import type { AppMenu } from "../shell/shell.js";

/** The application menu; the View menu only in debug mode. */
export function appMenuTemplate(options: { settings: () => void; debug: boolean }): AppMenu {
  // The application's own menu comes first. With `debug` false the spread adds an empty array, so
  // window follows edit directly and the list has four entries, not five.
  return [
    {
      kind: "menu",
      label: "Lumev",
      items: [
        { kind: "standard", item: "about" },
        { kind: "separator" },
        {
          kind: "action",
          label: "Settings…",
          enabled: true,
          accelerator: "CmdOrCtrl+,",
          click: options.settings,
        },
        { kind: "separator" },
        { kind: "standard", item: "hide" },
        { kind: "standard", item: "hideOthers" },
        { kind: "standard", item: "showAll" },
        { kind: "separator" },
        { kind: "standard", item: "quit" },
      ],
    },
    { kind: "standard", menu: "file" },
    { kind: "standard", menu: "edit" },
    ...(options.debug ? [{ kind: "standard", menu: "view" } as const] : []),
    { kind: "standard", menu: "window" },
  ];
}
