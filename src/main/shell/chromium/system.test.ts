/*
 * Exercises the operating-system side of the shell against temporary folders, small scripts and
 * child processes: version and path lookup, dark mode, file dialogs, the Trash, sealed secrets,
 * and the browser profiles with their page storage. Helpers write an executable that plays zenity
 * or secret-tool and hand its location to the class under test, so a test can inspect what passes
 * between the two through files on disk. The cases for another disk's Trash share one per-user
 * folder under /dev/shm; they skip unless that is a second file system and the folder was absent
 * at load, and they clear it afterwards. Elsewhere a test works in a fresh temporary folder, so
 * its leftovers cannot reach the next one.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../../../test-support/fakes/shell.js";
import { tempDir } from "../../../test-support/tmp.js";
import { KeyringStorage } from "./secureStorage.js";
import {
  keepPageStorage,
  PAGE_STORAGE,
  removeProfile,
  removeStaleProfiles,
  restorePageStorage,
} from "./shell.js";
import { dottedVersion, FileDialog, onPath, shellPaths, systemIsDark } from "./system.js";
import { moveToTrash, moveToUserTrash, trashDate } from "./trash.js";

describe("the machine's facts", () => {
  // Reading stops at the first character that is neither digit nor dot, so "6.1.0-18-amd64" loses
  // everything from the dash on. Text with no number gives "0", which still compares as a version.
  it.each([
    ["6.1.0-18-amd64", "6.1.0"],
    ["26.0.1", "26.0.1"],
    ["25", "25"],
    ["unknown", "0"],
  ])("the version of %j reads %j", (text, version) => {
    expect(dottedVersion(text)).toBe(version);
  });

  it("puts every folder in the working folder when not installed, in the XDG layout when installed", () => {
    // XDG_DATA_HOME is set but XDG_CONFIG_HOME is not. When installed, userData therefore follows
    // the variable while appData falls back to .config under the home.
    const base = {
      env: { XDG_DATA_HOME: "/xdg/data" },
      cwd: "/work/here",
      home: "/home/u",
      appRoot: "/opt/lumev",
    };
    // The environment is the same in both halves, so this also shows that the XDG variable has no
    // effect while not installed.
    expect(shellPaths({ ...base, installed: false })).toMatchObject({
      userData: "/work/here",
      appData: "/work/here",
      resources: "/work/here",
    });
    expect(shellPaths({ ...base, installed: true })).toMatchObject({
      userData: "/xdg/data/Lumev",
      appData: "/home/u/.config",
      resources: "/opt/lumev",
    });
  });

  // The rows fix an order of precedence on Linux: a color-scheme that is present decides, so
  // 'default' is light even with a dark theme name, and the theme name counts when color-scheme is
  // missing. The inner single quotes are part of the value, as gsettings prints strings.
  it.each([
    ["linux", {}, { "color-scheme": "'prefer-dark'" }, true],
    ["linux", {}, { "color-scheme": "'default'", "gtk-theme": "'Adwaita-dark'" }, false],
    ["linux", {}, { "gtk-theme": "'Adwaita-dark'" }, true],
    ["linux", { GTK_THEME: "Adwaita:dark" }, {}, true],
    ["linux", {}, {}, false],
    ["darwin", {}, { AppleInterfaceStyle: "Dark" }, true],
    ["darwin", {}, {}, false],
  ])("on %s with %j and the settings %j is dark: %s", (platform, env, settings, dark) => {
    // Stands for running a settings command: it ignores the command and looks up its last
    // argument, the key. An unset key gives null, so the rows with {} cover a machine that answers
    // nothing.
    const read = (_command: string, args: string[]) =>
      (settings as Record<string, string>)[args.at(-1)!] ?? null;
    expect(systemIsDark(env, platform, read)).toBe(dark);
  });

  it("answers the unattended mode's file dialogs from LUMEV_E2E_OPEN_FILE, once each, then cancels", async () => {
    // The variable is a colon-separated list used up from the front. The relative a.json resolves
    // against cwd, the absolute path stays as it is, and the third ask finds the list empty and
    // gets null.
    const dialog = new FileDialog({
      unattended: true,
      env: { LUMEV_E2E_OPEN_FILE: "a.json:/abs/b.json" },
      cwd: "/work/here",
    });
    const ask = () => dialog.openFile({ title: "Open meeting", filters: [] });
    expect([await ask(), await ask(), await ask()]).toEqual(["/work/here/a.json", "/abs/b.json", null]);
  });
});

/**
 * A file dialog with a stand-in zenity on PATH: it notes the arguments of each chooser it shows, then
 * answers <dir>/meeting.json, or stays open until it is ended.
 */
function zenityDialog(answers: "at once" | "never") {
  const dir = tempDir();
  const shown = join(dir, "shown.log");
  const chosen = join(dir, "meeting.json");
  const zenity = join(dir, "zenity");
  // The dialog's PATH holds just the temporary folder, so sleep is found beforehand and written as
  // a full path. exec replaces the shell with sleep, so ending the started process ends the
  // sleeper too and leaves no child running.
  const answer = answers === "at once" ? `echo '${chosen}'` : `exec '${onPath(["sleep"])}' 60`;
  // "$*" joins the arguments with spaces and >> appends, so one chooser is one line of the log.
  // Counting lines counts choosers, though the borders between arguments are lost.
  writeFileSync(zenity, `#!/bin/sh\necho "$*" >> '${shown}'\n${answer}\n`);
  chmodSync(zenity, 0o755);
  const dialog = new FileDialog({ unattended: false, env: { PATH: dir }, cwd: dir });
  // The log does not exist until a chooser has run, so a missing file reads as no choosers instead
  // of throwing.
  const shownArgs = () => (existsSync(shown) ? readFileSync(shown, "utf8").trim().split("\n") : []);
  return { dialog, chosen, shownArgs };
}

describe("zenity's file dialog", () => {
  const shell = new FakeShell();
  const page = { bridgeScript: "/b.js", args: [], backgroundThrottling: true };
  // Each call makes a new window. A test that needs two asks on the same window must hold on to
  // the value.
  const window = () =>
    shell.createWindow({ width: 10, height: 10, backgroundColor: "#000000", show: true, page });
  const meeting = { title: "Open meeting", filters: [{ name: "Meeting JSON", extensions: ["json"] }] };

  it("shows a modal chooser of the title and filters, and answers the file chosen", async () => {
    const { dialog, chosen, shownArgs } = zenityDialog("at once");
    expect(await dialog.openFile({ ...meeting, parent: window() })).toBe(chosen);
    expect(shownArgs()).toEqual([
      "--file-selection --modal --title=Open meeting --file-filter=Meeting JSON | *.json",
    ]);
  });

  it.each([
    ["the same window", "same", 1, [true, false]],
    ["two windows", "two", 2, [true, true]],
  ] as const)(
    "asked twice at once for %s, shows one chooser a window and cancels the ask beyond it",
    async (_name, windows, dialogs, answered) => {
      // The third column of a row is the number of log lines expected, and the fourth says, in
      // order, which ask gets the file. For one window that is one line and [chosen, null]; for
      // two windows, two lines and the file twice.
      const { dialog, chosen, shownArgs } = zenityDialog("at once");
      const first = window();
      const second = windows === "same" ? first : window();
      // map calls openFile for both parents before either answer is awaited, so the second ask
      // arrives while the first is still open. Awaiting them in turn would never meet the
      // one-chooser rule.
      const answers = await Promise.all(
        [first, second].map((parent) => dialog.openFile({ ...meeting, parent })),
      );
      expect(shownArgs()).toHaveLength(dialogs);
      expect(answers).toEqual(answered.map((yes) => (yes ? chosen : null)));
      // Once answered, the window's next ask shows a chooser again.
      expect(await dialog.openFile({ ...meeting, parent: first })).toBe(chosen);
    },
  );

  it("ends the open chooser when closed, as the application quits, which answers a cancel", async () => {
    const { dialog } = zenityDialog("never");
    const answer = dialog.openFile({ ...meeting, parent: window() });
    // Called without waiting for the script to start, so closing must also settle an ask made just
    // before. If the chooser were left alone, its 60-second sleep would hold the answer back.
    dialog.close();
    expect(await answer).toBeNull();
  });
});

/** The next file-handle write fails as on a full disk. */
async function failNextHandleWrite(dir: string): Promise<void> {
  // Opened just to get at the prototype that file handles share, since node:fs/promises does not
  // export the class as a value. The probe file lies directly in dir, so it does not show up in
  // the Trash folders the test lists.
  const probe = await open(join(dir, "probe"), "w");
  const proto = Object.getPrototypeOf(probe) as { writeFile: (...args: unknown[]) => Promise<void> };
  await probe.close();
  // Just one writeFile call on a handle is rejected; later ones go through again. The synchronous
  // writes used to set up tests do not pass through handles, so they neither fail nor use up the
  // rejection.
  vi.spyOn(proto, "writeFile").mockRejectedValueOnce(
    Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
  );
}

describe("the Trash", () => {
  afterEach(() => vi.restoreAllMocks());
  // Months count from zero, so 2 is March. The one-digit day, hour, minute and second make the
  // test notice missing zero padding in the deletion date.
  const when = new Date(2026, 2, 1, 9, 5, 7);
  /** Moves <dir>/calls/my call, its session.json holding the text, to <dir>/Trash. */
  async function trashCall(dir: string, text: string): Promise<void> {
    // The folder is made again on each call, because the move before took it away. That lets one
    // test trash the same name twice.
    mkdirSync(join(dir, "calls", "my call"), { recursive: true });
    writeFileSync(join(dir, "calls", "my call", "session.json"), text);
    await moveToTrash(join(dir, "calls", "my call"), join(dir, "Trash"), when);
  }

  it.each([
    ["a call moved there before", true, (_at: string, dir: string) => trashCall(dir, "1")],
    ["a plain file left without its info", false, (at: string) => writeFileSync(at, "old")],
    ["a dangling link left without its info", false, (at: string) => symlinkSync("/nowhere", at)],
    ["an empty folder left without its info", false, (at: string) => mkdirSync(at)],
  ])(
    "moves a folder into files/ with its info, under the next free name when %s has it",
    async (_name, withInfo, lay) => {
      // Each row's last function puts something at the name the call would take in files/, and
      // withInfo says whether an info file for that name should exist afterwards. It is true just
      // for the row that got there through a real move.
      const dir = tempDir();
      const trash = join(dir, "Trash");
      // files/ is made here because some rows write straight into it. info/ is left to
      // moveToTrash.
      mkdirSync(join(trash, "files"), { recursive: true });
      await lay(join(trash, "files", "my call"), dir);
      await trashCall(dir, "2");
      expect(readdirSync(join(trash, "files")).sort()).toEqual(["my call", "my call.2"]);
      expect(readFileSync(join(trash, "files", "my call.2", "session.json"), "utf8")).toBe("2");
      // The path is percent-encoded one segment at a time, so the slashes stay as separators and
      // "my call" becomes "my%20call". Encoding the whole path at once would turn the slashes into
      // %2F.
      expect(readFileSync(join(trash, "info", "my call.2.trashinfo"), "utf8")).toBe(
        `[Trash Info]\nPath=${join(dir, "calls").split("/").map(encodeURIComponent).join("/")}/my%20call\n` +
          `DeletionDate=${trashDate(when)}\n`,
      );
      // The info file claimed for the clashing name is not left behind.
      expect(existsSync(join(trash, "info", "my call.trashinfo"))).toBe(withInfo);
      expect(trashDate(when)).toBe("2026-03-01T09:05:07");
      expect(existsSync(join(dir, "calls", "my call"))).toBe(false);
    },
  );

  it("moves an item on the home's file system to the home trash, made when missing", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "note.md"), "x");
    // The item and the trash share one temporary folder, hence one file system, which is what
    // selects the home trash. Neither "home" nor "Trash" exists yet.
    await moveToUserTrash(join(dir, "note.md"), join(dir, "home", "Trash"));
    expect(readdirSync(join(dir, "home", "Trash", "files"))).toEqual(["note.md"]);
  });

  it.each([
    ["a path that is not there", false, /Cannot move .*zoom/],
    ["a folder whose info file cannot be written (full disk)", true, /ENOSPC/],
  ] as const)("fails for %s and leaves no info behind", async (_name, made, reason) => {
    const dir = tempDir();
    const folder = join(dir, "calls", "2025-03-07T09-05-02-zoom");
    // made has two jobs: it decides whether the folder exists before the move, and whether its
    // session.json must still be there after the failure.
    if (made) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "session.json"), "{}");
      await failNextHandleWrite(dir);
    }
    await expect(moveToTrash(folder, join(dir, "Trash"))).rejects.toThrow(reason);
    // readdirSync would throw if info/ were missing, so this also shows that the folder was
    // created before the move failed and that the claimed info file was taken away again.
    expect(readdirSync(join(dir, "Trash", "info"))).toEqual([]);
    expect(existsSync(join(folder, "session.json"))).toBe(made);
  });
});

// A second, writable file system for the trash of another disk: /dev/shm (a tmpfs), where there is one.
const OTHER = "/dev/shm";
/**
 * Worked out once at load. Differing device numbers mean two file systems, between which a plain
 * rename cannot move a file; if either path cannot be examined, the answer is false and the cases
 * skip.
 */
const otherDisk = (() => {
  try {
    return existsSync(OTHER) && statSync(OTHER).dev !== statSync(tmpdir()).dev;
  } catch {
    return false;
  }
})();
/**
 * process.getuid does not exist on Windows, hence the optional call and the fallback.
 */
const uid = process.getuid?.() ?? 0;
const diskTrash = join(OTHER, `.Trash-${uid}`);
// A trash the disk already has is someone else's: the cases run only where they make it themselves.
const diskTrashBefore = existsSync(diskTrash);
// Another user of the machine.
const STRANGER = 65534;

describe("the Trash of another disk", () => {
  const made: string[] = [];
  beforeEach(({ skip }) => {
    skip(!otherDisk, `needs ${OTHER} as a second file system`);
    skip(diskTrashBefore, `needs ${OTHER} without a ${diskTrash} of its own`);
  });
  // Popping empties the shared list for the next test, and force lets paths that were never
  // created pass. When diskTrash is a link, this removes the link itself; its target lies in a
  // folder listed in made.
  afterEach(() => {
    while (made.length > 0) rmSync(made.pop()!, { recursive: true, force: true });
    rmSync(diskTrash, { recursive: true, force: true });
  });

  it.each([
    ["directly", false],
    ["through a link from the home's disk", true],
  ])("moves an item reached %s to the disk's own trash, named from the disk's top", async (_how, linked) => {
    const dir = tempDir();
    // The process id keeps runs at the same time apart on the shared file system, and the suffix
    // separates the two rows.
    const elsewhere = join(OTHER, `lumev-test-${process.pid}-${linked ? "link" : "direct"}`);
    made.push(elsewhere);
    const id = "2026-03-07T09-05-02-note";
    mkdirSync(join(elsewhere, "calls", id), { recursive: true });
    writeFileSync(join(elsewhere, "calls", id, "session.json"), "{}");
    let calls = join(elsewhere, "calls");
    // The path handed over now starts on the home's disk while the item lies on the other one. The
    // disk that really holds the item must decide, not the one the path begins on.
    if (linked) {
      calls = join(dir, "sessions");
      symlinkSync(join(elsewhere, "calls"), calls);
    }
    await moveToUserTrash(join(calls, id), join(dir, "home", "Trash"));
    expect(readdirSync(join(elsewhere, "calls"))).toEqual([]);
    expect(readdirSync(join(diskTrash, "files"))).toEqual([id]);
    // Path is relative to the top of the disk here, unlike the absolute path in the home trash.
    // slice drops "/dev/shm/", so "/dev/shm/lumev-test-7-direct" gives "lumev-test-7-direct". The
    // newlines on both sides make the match cover the whole line.
    expect(readFileSync(join(diskTrash, "info", `${id}.trashinfo`), "utf8")).toContain(
      `\nPath=${elsewhere.slice(OTHER.length + 1)}/calls/${id}\n`,
    );
    expect(existsSync(join(dir, "home", "Trash"))).toBe(false);
  });

  /** A folder with "files" and "info" in it, of the owner, with the mode. */
  function trashFolder(at: string, owner: number, mode: number): void {
    // The mode is set by chmod because mkdir's own mode is cut by the umask: 0o777 under a umask
    // of 022 would end as 0o755. Changing the owner needs root, so it is done just when the owner
    // differs.
    for (const folder of [at, join(at, "files"), join(at, "info")]) {
      mkdirSync(folder, { recursive: true });
      chmodSync(folder, mode);
      if (owner !== uid) chownSync(folder, owner, owner);
    }
  }

  // The folder's owner and mode, whether the disk's .Trash-<uid> (or its files/) is a link to it, and
  // whether the call goes there.
  it.for([
    ["a folder of the user's made before", uid, 0o700, null, true],
    ["a folder of the user's open to all", uid, 0o777, null, false],
    ["a link to a folder of the user's", uid, 0o700, "trash", false],
    ["a folder of the user's whose files/ is a link to a folder of the user's", uid, 0o700, "files", false],
    ["a folder another user made", STRANGER, 0o777, null, false],
    ["a link to a folder of another user's", STRANGER, 0o777, "trash", false],
  ] as const)(
    "moves a call to the disk's .Trash-<uid> only when it is the user's own folder: %s",
    async ([, owner, mode, link, moves], { skip }) => {
      // it.for hands over the row as one array and the test context second, which is where skip
      // comes from; it.each would spread the row and pass no context. Rows with another owner run
      // just as root.
      skip(owner !== uid && uid !== 0, `needs root to give a folder to user ${owner}`);
      const elsewhere = join(OTHER, `lumev-test-${process.pid}-own`);
      made.push(elsewhere);
      // The folder the row describes. Without a link it is the disk's trash itself; otherwise it
      // lies elsewhere on the same disk and is reached through the link made below.
      const theirs = link === null ? diskTrash : join(elsewhere, "theirs");
      trashFolder(theirs, owner, mode);
      if (link === "trash") symlinkSync(theirs, diskTrash);
      // info/ is a real folder of the user's with a private mode, so the link at files/ is the one
      // thing left to refuse. Checking just the top folder would let this row through.
      if (link === "files") {
        mkdirSync(join(diskTrash, "info"), { recursive: true, mode: 0o700 });
        symlinkSync(join(theirs, "files"), join(diskTrash, "files"));
      }
      const id = "2026-03-07T09-05-02-zoom";
      const call = join(elsewhere, "calls", id);
      mkdirSync(call, { recursive: true });
      writeFileSync(join(call, "transcript.md"), "# Pricing\n");

      // Left unawaited so that either branch can judge the outcome: one expects it to resolve, the
      // other to reject.
      const moving = moveToUserTrash(call, join(tempDir(), "home", "Trash"));
      if (moves) {
        await moving;
        expect(readdirSync(join(diskTrash, "files"))).toEqual([id]);
        return;
      }
      // Refused: the call stays where it is and nothing of it reaches the folder.
      await expect(moving).rejects.toThrow(/^Cannot move .*zoom to the Trash: .* is not the user's own$/);
      expect(readFileSync(join(call, "transcript.md"), "utf8")).toBe("# Pricing\n");
      // Looks in the link's target rather than at the link, so a move that had followed the link
      // would show here.
      expect(readdirSync(join(theirs, "files"))).toEqual([]);
    },
  );
});

/** A stand-in secret-tool: keeps one secret in a file; "broken" answers as a keyring that cannot be reached. */
function fakeSecretTool(dir: string, broken = false): string {
  const path = join(dir, "secret-tool");
  const store = join(dir, "secret");
  // lookup prints the secret, or exits with 1 and no output when none is stored; store takes the
  // secret from standard input. In the broken variant the script exits before the case, so both
  // commands fail with a message on stderr.
  writeFileSync(
    path,
    `#!/bin/sh
${broken ? 'echo "Cannot autolaunch D-Bus" >&2; exit 1' : ""}
case "$1" in
  lookup) [ -f "${store}" ] || exit 1; cat "${store}" ;;
  store) cat > "${store}" ;;
esac
`,
  );
  // writeFileSync creates files without the execute bit, so the script could not be started
  // without this.
  chmodSync(path, 0o755);
  return path;
}

describe("secure storage through the keyring", () => {
  it("seals text with a key it keeps in the keyring, and reads it back in a later run", () => {
    const dir = tempDir();
    const tool = fakeSecretTool(dir);
    const first = new KeyringStorage(tool);
    expect(first.isAvailable()).toBe(true);
    const sealed = first.encrypt("refresh-token-123");
    // latin1 turns each byte into one character, so any readable stretch of the token in the
    // sealed bytes would be found.
    expect(Buffer.from(sealed).toString("latin1")).not.toContain("refresh-token");
    // A new instance shares no memory with the first, so it can open the text just by fetching the
    // key from the secret file behind the tool.
    expect(new KeyringStorage(tool).decrypt(sealed)).toBe("refresh-token-123");
  });

  it("refuses bytes that were changed or not sealed by it", () => {
    const storage = new KeyringStorage(fakeSecretTool(tempDir()));
    const sealed = Buffer.from(storage.encrypt("x"));
    // Flips a single bit and keeps the length, so the refusal must come from checking the content.
    // Bytes that never came from encrypt are told apart by a different message.
    sealed[sealed.length - 1] ^= 1;
    expect(() => storage.decrypt(sealed)).toThrow(/changed/);
    expect(() => storage.decrypt(new TextEncoder().encode("plain"))).toThrow(/not sealed/);
  });

  it.each([
    ["no secret-tool", (dir: string) => join(dir, "missing")],
    ["a keyring that does not answer", (dir: string) => fakeSecretTool(dir, true)],
  ])("is unavailable with %s, and encrypts nothing", (_name, tool) => {
    // The rows hold functions rather than paths, so that each test gets its own temporary folder.
    const storage = new KeyringStorage(tool(tempDir()));
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.encrypt("x")).toThrow(/not available/);
  });
});

describe("Chromium profiles", () => {
  it("removes the profiles of processes that are gone, and no other folder", () => {
    const dir = tempDir();
    // spawnSync returns after the child has exited, so this is the id of a real process that is
    // now gone, not an invented number that might belong to a running one.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // The four names cover a dead owner, a live owner (this process), the prefix without a process
    // id, and a foreign prefix that does carry a number. Just the first may go.
    for (const name of [
      `lumev-chromium-${gone}-a`,
      `lumev-chromium-${process.pid}-b`,
      "lumev-chromium-c",
      "other-1-d",
    ]) {
      mkdirSync(join(dir, name));
    }
    removeStaleProfiles(dir);
    expect(readdirSync(dir).sort()).toEqual([
      `lumev-chromium-${process.pid}-b`,
      "lumev-chromium-c",
      "other-1-d",
    ]);
  });

  it("tells whether a profile was removed, and never throws when it cannot be", () => {
    const dir = tempDir();
    const profile = join(dir, "lumev-chromium-1-a");
    mkdirSync(join(profile, "Default"), { recursive: true });
    writeFileSync(join(profile, "Default", "Preferences"), "{}");
    expect(removeProfile(profile)).toBe(true);
    expect(existsSync(profile)).toBe(false);
    // A path that cannot be a folder: removing it fails.
    writeFileSync(join(dir, "file"), "");
    expect(removeProfile(join(dir, "file", "profile"))).toBe(false);
  });
});

describe("the pages' local storage between runs", () => {
  /** Where a profile's local storage database is. */
  const PROFILE_DB = join("Default", "Local Storage", "leveldb");

  /** A local storage folder holding a database of these files. */
  const store = (folder: string, files: Record<string, string>) => {
    // store adds "leveldb" itself, so it serves both the kept copy and a profile's Local Storage
    // folder. files, below, expects the path of the database folder instead.
    mkdirSync(join(folder, "leveldb"), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, "leveldb", name), text);
  };
  /** The database's files, by name; null when there is none. */
  const files = (db: string) =>
    existsSync(db)
      ? Object.fromEntries(readdirSync(db).map((name) => [name, readFileSync(join(db, name), "utf8")]))
      : null;

  it.each([
    { name: "the kept copy", kept: true, old: false, got: { "000003.log": "kept" } },
    { name: "the copy a keep cut short set aside", kept: false, old: true, got: { "000003.log": "old" } },
    { name: "the kept copy over one set aside", kept: true, old: true, got: { "000003.log": "kept" } },
    { name: "nothing when none is kept", kept: false, old: false, got: null },
  ])("gives a new profile $name", ({ kept, old, got }) => {
    const dir = tempDir();
    const storage = join(dir, PAGE_STORAGE);
    if (kept) store(storage, { "000003.log": "kept" });
    if (old) store(`${storage}.old`, { "000003.log": "old" });
    const profile = join(dir, "profile");
    mkdirSync(profile);
    // True also when there is nothing to restore: an empty start is no failure, and the profile
    // then has no database folder at all.
    expect(restorePageStorage(storage, profile)).toBe(true);
    expect(files(join(profile, PROFILE_DB))).toEqual(got);
  });

  it.each([
    { name: "none kept before", before: [] },
    { name: "a copy kept before", before: [""] },
    { name: "a copy and what a keep cut short left beside it", before: ["", ".tmp", ".old"] },
    { name: "only the copy a keep cut short set aside", before: [".old"] },
  ])("keeps a closed profile's local storage whole over $name, and nothing beside it", ({ before }) => {
    const dir = tempDir();
    const storage = join(dir, PAGE_STORAGE);
    // Each suffix names a folder beside the kept copy and is also written into its files.
    // 000001.ldb is missing from the closing profile, so a keep that merged into the old copy
    // instead of replacing it would leave that file behind and fail the last check.
    for (const suffix of before) store(`${storage}${suffix}`, { "000001.ldb": suffix, "000003.log": suffix });
    const profile = join(dir, "profile");
    store(join(profile, "Default", "Local Storage"), { "000005.log": "now" });
    expect(keepPageStorage(profile, storage)).toBe(true);
    // Listing the parent folder shows that neither a .tmp nor an .old folder remains, whichever of
    // them the row started with.
    expect(readdirSync(dir).sort()).toEqual([PAGE_STORAGE, "profile"]);
    expect(files(join(storage, "leveldb"))).toEqual({ "000005.log": "now" });
  });

  it("leaves the kept copy as it is when the profile has no local storage", () => {
    const dir = tempDir();
    const storage = join(dir, PAGE_STORAGE);
    store(storage, { "000003.log": "kept" });
    // The profile has no Default folder, as when no page ever stored anything. That counts as
    // success, and the earlier copy must not be replaced by nothing.
    mkdirSync(join(dir, "profile"));
    expect(keepPageStorage(join(dir, "profile"), storage)).toBe(true);
    expect(files(join(storage, "leveldb"))).toEqual({ "000003.log": "kept" });
  });

  it("tells when a copy cannot be made, and never throws", () => {
    const dir = tempDir();
    const storage = join(dir, PAGE_STORAGE);
    store(storage, { "000003.log": "kept" });
    const profile = join(dir, "profile");
    store(join(profile, "Default", "Local Storage"), { "000005.log": "now" });
    // A path that cannot be a folder: nothing can be copied there.
    writeFileSync(join(dir, "file"), "");
    expect(restorePageStorage(storage, join(dir, "file", "profile"))).toBe(false);
    expect(keepPageStorage(profile, join(dir, "file", PAGE_STORAGE))).toBe(false);
    // Neither failed call may harm its source or the earlier copy: the restore read from this
    // folder, and the keep was aimed at another path.
    expect(files(join(storage, "leveldb"))).toEqual({ "000003.log": "kept" });
  });
});
