/**
 * Menus kept as data (the tray's, the application menu's): choosing an item by its label, and the
 * labels of a menu, for shells without native menus and for tests.
 */
import type { AppMenu, MenuItem } from "./shell.js";

/** Chooses the enabled item with the label; fails when there is none or it is disabled. */
export function clickMenuItem(items: readonly MenuItem[], label: string): void {
  const item = items.find((i) => i.kind === "action" && i.label === label);
  if (!item || item.kind !== "action") throw new Error(`No menu item "${label}"`);
  if (!item.enabled || !item.click) throw new Error(`Menu item "${label}" is disabled`);
  item.click();
}

/** Chooses the item with the label in the application menu's menu with that label. */
export function clickAppMenuItem(menu: AppMenu | null, label: string, item: string): void {
  const found = menu?.find((m) => m.kind === "menu" && m.label === label);
  if (!found || found.kind !== "menu") throw new Error(`No menu "${label}"`);
  clickMenuItem(found.items, item);
}

/** The labels of a menu's items, "-" for a separator and the role for a standard item. */
export function menuLabels(items: readonly MenuItem[]): string[] {
  return items.map((i) => (i.kind === "action" ? i.label : i.kind === "separator" ? "-" : i.item));
}
