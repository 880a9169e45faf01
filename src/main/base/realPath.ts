/** Real paths of paths that may not exist yet, and whether a path leads to a folder. */
import { realpathSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, parse, resolve, sep } from "node:path";

/**
 * The real place of `path` (a relative one taken from the working folder), not normalized first:
 * each of its names from the root is followed to its real place before the next is applied, so ".."
 * after a linked folder leads above that folder's target, as the system follows it. From the first
 * name not there on, the rest is joined as text.
 */
export function realPathOf(path: string): string {
  const absolute = isAbsolute(path) ? path : join(process.cwd(), path);
  let real = parse(absolute).root;
  const names = absolute
    .slice(real.length)
    .split(sep)
    .filter((name) => name !== "" && name !== ".");
  for (const [index, name] of names.entries()) {
    if (name === "..") {
      real = dirname(real);
      continue;
    }
    try {
      real = realpathSync(join(real, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException | null)?.code !== "ENOENT") throw err;
      return resolve(real, ...names.slice(index));
    }
  }
  return real;
}

/** True when `path` leads to a folder, through links; false when it is missing or unreadable. */
export function isFolder(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}
