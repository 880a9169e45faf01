/**
 * Moving to the user's Trash as the freedesktop.org trash layout has it: the item goes to
 * "files/" of the home trash ($XDG_DATA_HOME/Trash, else ~/.local/share/Trash) under a name not yet
 * taken, and an "info/<name>.trashinfo" beside it records where it came from and when. An item on
 * another file system goes to that file system's own trash, ".Trash-<uid>" at its top folder.
 */
import { lstat, mkdir, open, realpath, rename, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, join, relative, resolve } from "node:path";

export function homeTrash(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const dataHome =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith("/") ? env.XDG_DATA_HOME : join(home, ".local/share");
  return join(dataHome, "Trash");
}

/** The deletion date in local time, as the trash info file holds it: YYYY-MM-DDThh:mm:ss. */
export function trashDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** The path as the info file holds it: every byte outside the unreserved set and "/" percent-encoded. */
function encodePath(path: string): string {
  return path
    .split("/")
    .map((part) => encodeURIComponent(part))
    .join("/");
}

/** The device of the path, or of its nearest folder that exists. */
async function deviceOf(path: string): Promise<number> {
  for (let at = path; ; at = dirname(at)) {
    try {
      return (await stat(at)).dev;
    } catch (error) {
      if (at === dirname(at)) throw error;
    }
  }
}

/** Whether anything, a dangling link too, is at the path. */
async function occupied(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** The top folder of the file system that holds the path: its highest folder on the same device. */
async function topFolder(path: string): Promise<string> {
  const device = (await stat(path)).dev;
  let top = path;
  while (top !== dirname(top) && (await stat(dirname(top))).dev === device) top = dirname(top);
  return top;
}

/** Moves the item to the Trash of its file system: the home trash when it is on the home's. */
export async function moveToUserTrash(path: string, homeTrashFolder: string): Promise<void> {
  // Through the links of its folders: a link onto another disk leads to that disk's trash.
  const given = resolve(path);
  const source = join(await realpath(dirname(given)), basename(given));
  if ((await stat(source)).dev === (await deviceOf(homeTrashFolder)))
    return moveToTrash(source, homeTrashFolder);
  const top = await topFolder(source);
  const uid = process.getuid?.() ?? 0;
  const trash = join(top, `.Trash-${uid}`);
  // Another user may write in the disk's top folder: a trash they made or linked there would hand
  // them the item, so the trash and its folders must be the user's own.
  for (const folder of [trash, join(trash, "files"), join(trash, "info")]) {
    if (!(await ownFolder(folder, uid)))
      throw new Error(`Cannot move ${source} to the Trash: ${folder} is not the user's own`);
  }
  await moveToTrash(source, trash, new Date(), top);
}

/**
 * Makes the folder (its parent must be there) when missing; whether it is then a folder, no link,
 * of the user's, that no one else may write in.
 */
async function ownFolder(path: string, uid: number): Promise<boolean> {
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const found = await lstat(path);
  return found.isDirectory() && found.uid === uid && (found.mode & 0o022) === 0;
}

/**
 * Moves the file or folder to the trash folder; rejects with the reason when it cannot. The info
 * file names the item's path from `relativeTo` when given (a file system's own trash), else whole.
 */
export async function moveToTrash(
  path: string,
  trash: string,
  now: Date = new Date(),
  relativeTo?: string,
): Promise<void> {
  const source = resolve(path);
  const files = join(trash, "files");
  const info = join(trash, "info");
  await mkdir(files, { recursive: true, mode: 0o700 });
  await mkdir(info, { recursive: true, mode: 0o700 });
  const base = basename(source);
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}.${n}`;
    const infoFile = join(info, `${name}.trashinfo`);
    // The info file is made first and exclusively: it claims the name.
    let handle;
    try {
      handle = await open(infoFile, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      try {
        const named = relativeTo === undefined ? source : relative(relativeTo, source);
        await handle.writeFile(`[Trash Info]\nPath=${encodePath(named)}\nDeletionDate=${trashDate(now)}\n`);
      } finally {
        await handle.close();
      }
    } catch (error) {
      // A half-written info file would stay in the Trash for an item it does not hold.
      await rm(infoFile, { force: true });
      throw error;
    }
    try {
      // Anything at files/<name> takes the name, even without its info file: a rename would fail
      // onto a file or link, and silently replace an empty folder.
      if (await occupied(join(files, name))) {
        await rm(infoFile, { force: true });
        continue;
      }
      await rename(source, join(files, name));
    } catch (error) {
      await rm(infoFile, { force: true });
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST" || code === "ENOTEMPTY") continue;
      throw new Error(
        code === "EXDEV"
          ? `${source} is on another file system than the Trash`
          : `Cannot move ${source} to the Trash: ${(error as Error).message}`,
      );
    }
    return;
  }
}
