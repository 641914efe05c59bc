import { randomBytes } from "node:crypto";
import {
  promises as fsp,
  chmodSync,
  closeSync,
  copyFileSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

// Every store writes through here: an owner-only temp file beside the target, then a rename over it,
// so a crash mid-write leaves the old file whole.

function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
}

const TEMP_SUFFIX = /^(\d+)\.[0-9a-f]{8}\.tmp$/;

/** The name an unreadable file gets when it is kept aside: same folder, its name and a time stamp. */
export function asidePathFor(path: string, label: string, atMs: number): string {
  return `${path}.${label}-${atMs}`;
}

/**
 * Keeps a file the store could not read out of the way of its next write: moves it to `aside` (or, when
 * it cannot be moved, copies it there), owner-only. Answers "gone" when there is no file any more;
 * throws when neither move nor copy worked, so the caller never overwrites it.
 */
export function setFileAside(path: string, aside: string): "moved" | "copied" | "gone" {
  let outcome: "moved" | "copied" = "moved";
  try {
    renameSync(path, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "gone";
    copyFileSync(path, aside);
    outcome = "copied";
  }
  chmodSync(aside, 0o600);
  return outcome;
}

/**
 * Removes the temporary files of `target` that a writer killed mid-write left behind (a full tape is
 * megabytes, and every crash would leave another); those of this process are left alone. Answers how
 * many were removed; never throws.
 */
export function removeLeftoverTempFiles(target: string): number {
  const dir = dirname(target);
  const prefix = `.${basename(target)}.`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = TEMP_SUFFIX.exec(name.slice(prefix.length))?.[1];
    if (pid === undefined || Number(pid) === process.pid) continue;
    try {
      unlinkSync(join(dir, name));
      removed++;
    } catch {
      // gone already, or held open by another program: the next start tries again
    }
  }
  return removed;
}

export interface AtomicWriteFs {
  writeFile(path: string, data: string | Uint8Array, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

/** Creates `path` (failing when it exists) and writes `data` through to the disk before it resolves. */
export async function writeNewFileSynced(
  path: string,
  data: string | Uint8Array,
  mode?: number,
): Promise<void> {
  const handle = await fsp.open(path, "wx", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const realFs: AtomicWriteFs = {
  writeFile: (path, data, mode) => writeNewFileSynced(path, data, mode),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
};

export interface AtomicWriteOptions {
  mode?: number;
  fs?: AtomicWriteFs;
  /**
   * Asked once the data is on disk, just before the rename: false drops the temp file and leaves the
   * target as it is (a newer write has overtaken this one).
   */
  shouldRename?: () => boolean;
}

/** Answers whether the target was replaced (false only when `shouldRename` said no). */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<boolean> {
  const fs = options.fs ?? realFs;
  const temp = tempPathFor(target);
  try {
    await fs.writeFile(temp, data, options.mode ?? 0o600);
    if (options.shouldRename && !options.shouldRename()) {
      await fs.unlink(temp).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") throw err;
      });
      return false;
    }
    await fs.rename(temp, target);
    return true;
  } catch (err) {
    await fs.unlink(temp).catch(() => undefined);
    throw err;
  }
}

export interface AtomicWriteFsSync {
  writeFile(path: string, data: string | Uint8Array, mode: number): void;
  /** Writes the parts one after another; without it they are copied into one buffer for `writeFile`. */
  writeParts?(path: string, parts: readonly Uint8Array[], mode: number): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
}

function writeSyncedFile(path: string, mode: number, write: (fd: number) => void): void {
  const fd = openSync(path, "wx", mode);
  try {
    write(fd);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const realFsSync: AtomicWriteFsSync = {
  writeFile: (path, data, mode) => writeSyncedFile(path, mode, (fd) => writeFileSync(fd, data)),
  writeParts: (path, parts, mode) =>
    writeSyncedFile(path, mode, (fd) => {
      for (const part of parts) writeFileSync(fd, part);
    }),
  rename: (from, to) => renameSync(from, to),
  unlink: (path) => unlinkSync(path),
};

/**
 * Synchronous form, for the final checkpoint at quit where no further tick may run, and for stores whose
 * change must be on disk before the call returns.
 */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array | readonly Uint8Array[],
  mode = 0o600,
  fs: AtomicWriteFsSync = realFsSync,
  /** The temporary file's name, where another program's convention fixes it; default a unique one. */
  temp: string = tempPathFor(target),
): void {
  try {
    // A store that keeps its parts encoded writes them as they are: no copy of tens of megabytes first.
    if (typeof data === "string" || data instanceof Uint8Array) fs.writeFile(temp, data, mode);
    else if (fs.writeParts) fs.writeParts(temp, data, mode);
    else fs.writeFile(temp, Buffer.concat(data), mode);
    fs.rename(temp, target);
  } catch (err) {
    try {
      fs.unlink(temp);
    } catch {
      // nothing to clean up
    }
    throw err;
  }
}
