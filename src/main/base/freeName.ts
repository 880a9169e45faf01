import { existsSync } from "node:fs";
import { join } from "node:path";

/** `name` when `to` has no entry of that name, else the first free of name-2, name-3, … */
export function freeName(to: string, name: string): string {
  if (!existsSync(join(to, name))) return name;
  for (let n = 2; ; n++) {
    const next = `${name}-${n}`;
    if (!existsSync(join(to, next))) return next;
  }
}
