/**
 * The operating system as the Chromium shell reports it: folders, version, appearance, and the
 * system services (Trash, the browser opener, the file dialog).
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { homedir, release } from "node:os";
import { delimiter, join, resolve } from "node:path";
import type { MicrophoneStatus, OpenFileOptions, ShellSystem, ShellWindow } from "../shell.js";
import { homeTrash, moveToUserTrash } from "./trash.js";

export interface ShellPaths {
  userData: string;
  appData: string;
  resources: string;
  executable: string;
}

/**
 * The folders: installed, the XDG layout (data in $XDG_DATA_HOME/Lumev, other applications'
 * folders in $XDG_CONFIG_HOME) and the project's folder for resources; otherwise the working folder.
 */
export function shellPaths(options: {
  installed: boolean;
  env: NodeJS.ProcessEnv;
  cwd: string;
  home?: string;
  /** Where the application's files are (resources/, native/). */
  appRoot: string;
}): ShellPaths {
  const executable = process.execPath;
  if (!options.installed) {
    return { userData: options.cwd, appData: options.cwd, resources: options.cwd, executable };
  }
  const home = options.home ?? homedir();
  const xdg = (name: string, fallback: string) => {
    const value = options.env[name];
    return value && value.startsWith("/") ? value : join(home, fallback);
  };
  return {
    userData: join(xdg("XDG_DATA_HOME", ".local/share"), "Lumev"),
    appData: xdg("XDG_CONFIG_HOME", ".config"),
    resources: options.appRoot,
    executable,
  };
}

/** The leading dotted numbers of a version text ("6.1.0-18-amd64" → "6.1.0"); "0" when there are none. */
export function dottedVersion(text: string): string {
  return /^\d+(\.\d+)*/.exec(text.trim())?.[0] ?? "0";
}

function run(command: string, args: string[]): string | null {
  const result = spawnSync(command, args, { encoding: "utf8", timeout: 2_000 });
  return result.error || result.status !== 0 ? null : result.stdout.trim();
}

/** The operating system's version: macOS's product version, else the kernel's release. */
export function osVersion(platform: string = process.platform): string {
  if (platform === "darwin") return dottedVersion(run("sw_vers", ["-productVersion"]) ?? "0");
  return dottedVersion(release());
}

/**
 * Whether the system prefers a dark appearance: macOS's interface style; on Linux the desktop's
 * colour scheme (GNOME's setting), else a GTK theme named dark. Light when nothing can be read.
 */
export function systemIsDark(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  read: (command: string, args: string[]) => string | null = run,
): boolean {
  if (platform === "darwin") return read("defaults", ["read", "-g", "AppleInterfaceStyle"]) === "Dark";
  if (env.GTK_THEME && /dark/i.test(env.GTK_THEME)) return true;
  const scheme = read("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"]);
  if (scheme !== null) return scheme.includes("prefer-dark");
  const theme = read("gsettings", ["get", "org.gnome.desktop.interface", "gtk-theme"]);
  return theme !== null && /dark/i.test(theme);
}

/** The first executable of the names on PATH, or null. */
export function onPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Runs a program with its arguments (no shell) and settles once it has started. */
function launch(command: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.once("error", fail);
    child.once("spawn", () => {
      child.unref();
      done();
    });
  });
}

export class ChromiumSystem implements ShellSystem {
  /** The URLs handed to the browser (in the unattended mode, instead of opening them). */
  readonly opened: string[] = [];

  constructor(private readonly options: { unattended: boolean; env: NodeJS.ProcessEnv; platform: string }) {}

  /** There is no permission model for the microphone here. */
  microphoneStatus(): MicrophoneStatus {
    return "granted";
  }

  async requestMicrophone(): Promise<boolean> {
    return true;
  }

  trash(path: string): Promise<void> {
    if (this.options.platform === "darwin") return moveToMacTrash(path);
    return moveToUserTrash(path, homeTrash(this.options.env));
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.options.unattended) return;
    const opener = this.options.platform === "darwin" ? "open" : "xdg-open";
    if (onPath([opener], this.options.env) === null)
      throw new Error(`Cannot open the browser: ${opener} is not installed`);
    await launch(opener, [url]);
  }
}

async function moveToMacTrash(path: string): Promise<void> {
  // Finder's Trash, asked through AppleScript with the path as an argument, never as code.
  const script =
    'on run argv\ntell application "Finder" to delete (POSIX file (item 1 of argv) as alias)\nend run';
  const result = spawnSync("osascript", ["-e", script, resolve(path)], { encoding: "utf8", timeout: 30_000 });
  if (result.error || result.status !== 0) {
    throw new Error(`Cannot move ${path} to the Trash: ${(result.stderr || String(result.error)).trim()}`);
  }
}

/**
 * The open-file dialog. In the unattended mode it answers from a queue (filled from
 * `LUMEV_E2E_OPEN_FILE`: paths separated as in PATH, resolved against the working folder), each
 * answer once, then cancels; otherwise zenity's file chooser when installed, else a cancel. A window
 * has one chooser at a time: asked again while it is open, the dialog answers a cancel.
 */
export class FileDialog {
  readonly queue: string[] = [];
  /** The choosers open now, by the window they belong to. */
  private readonly open = new Map<ShellWindow | undefined, ChildProcess>();

  constructor(private readonly options: { unattended: boolean; env: NodeJS.ProcessEnv; cwd: string }) {
    const listed = options.unattended ? options.env.LUMEV_E2E_OPEN_FILE : undefined;
    if (listed)
      this.queue.push(
        ...listed
          .split(delimiter)
          .filter(Boolean)
          .map((p) => resolve(options.cwd, p)),
      );
  }

  async openFile(options: OpenFileOptions): Promise<string | null> {
    if (this.options.unattended) return this.queue.shift() ?? null;
    const parent = options.parent;
    if (this.open.has(parent)) return null;
    const zenity = onPath(["zenity"], this.options.env);
    if (zenity === null) {
      process.stderr.write("[lumev] No file dialog here: install zenity to choose files\n");
      return null;
    }
    const args = ["--file-selection", "--modal", `--title=${options.title}`];
    for (const filter of options.filters) {
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(" ")}`);
    }
    return new Promise((done) => {
      const child = spawn(zenity, args, { stdio: ["ignore", "pipe", "ignore"] });
      this.open.set(parent, child);
      const answer = (path: string | null) => {
        if (this.open.get(parent) === child) this.open.delete(parent);
        done(path);
      };
      let out = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
      child.once("error", () => answer(null));
      child.once("close", (code) => answer(code === 0 && out.trim() !== "" ? out.replace(/\n$/, "") : null));
    });
  }

  /** Ends the open choosers, as the application quits: each answers a cancel. */
  close(): void {
    for (const child of this.open.values()) child.kill();
  }
}
