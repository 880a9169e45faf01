/**
 * What a shell without native menus keeps as state, shared by the Chromium shell and the fake one:
 * the tray (title, tooltip, menu), the application menu, and the one handler of each request channel.
 */
import { clickAppMenuItem, clickMenuItem } from "./menuItems.js";
import type { AppMenu, MenuItem, RequestHandler, ShellTray, TrayOptions } from "./shell.js";

/** A tray kept as state: its title, tooltip and menu, readable and clickable. */
export class StateTray implements ShellTray {
  title = "";
  tooltip = "";
  menu: MenuItem[] = [];

  constructor(readonly options: TrayOptions) {}

  setTitle(title: string): void {
    this.title = title;
  }

  setTooltip(tooltip: string): void {
    this.tooltip = tooltip;
  }

  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  /** Chooses the enabled item with the label. */
  click(label: string): void {
    clickMenuItem(this.menu, label);
  }
}

export abstract class ShellState {
  tray: StateTray | null = null;
  appMenu: AppMenu | null = null;
  private readonly handlers = new Map<string, RequestHandler>();

  createTray(options: TrayOptions): StateTray {
    if (this.tray) throw new Error("A tray exists already");
    this.tray = new StateTray(options);
    return this.tray;
  }

  setAppMenu(menu: AppMenu): void {
    this.appMenu = menu;
  }

  /** Chooses the enabled item with the label in the application menu's menu with that label. */
  clickAppMenu(menu: string, label: string): void {
    clickAppMenuItem(this.appMenu, menu, label);
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} exists already`);
    this.handlers.set(channel, handler);
  }

  /** The handler of the channel, or none. */
  protected handlerOf(channel: string): RequestHandler | undefined {
    return this.handlers.get(channel);
  }
}
