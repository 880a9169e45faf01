/**
 * Moving to the user's Trash as the freedesktop.org trash layout has it: the item goes to
 * "files/" of the home trash ($XDG_DATA_HOME/Trash, else ~/.local/share/Trash) under a name not yet
 * taken, and an "info/<name>.trashinfo" beside it records where it came from and when.
 */
import { mkdir, open, rename, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join, resolve } from "node:path";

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

/** Moves the file or folder to the Trash; rejects with the reason when it cannot (another file system, say). */
export async function moveToTrash(path: string, trash: string, now: Date = new Date()): Promise<void> {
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
      await handle.writeFile(`[Trash Info]\nPath=${encodePath(source)}\nDeletionDate=${trashDate(now)}\n`);
    } finally {
      await handle.close();
    }
    try {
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
