// A reader of a file written here always sees the whole old file or the whole new one, never a torn write, even if
// the process is killed mid-write; a kill can leave behind only a temporary file of this writer's own name pattern.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// Process id and random bytes: two writers, in one process or in several, never share a temporary file, and the
// suffix is distinctive enough that a clean-up cannot mistake another file for one.
const temporarySuffix = /\.tmp-\d+-[0-9a-f]{12}$/;

function temporaryPathFor(file: string): string {
  return join(dirname(file), `${basename(file)}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`);
}

// Exclusive: a name that exists already is never written into, and with O_EXCL the kernel refuses a link in the
// temporary file's place too, whether or not it points anywhere, so the write can never land through one.
const createFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

/**
 * Replaces `file` with `text`: a temporary file beside it (same directory, so the rename cannot cross file systems)
 * is written and flushed, renamed over the old one, and the directory is flushed so the rename itself survives a
 * power cut. The new file has mode `mode` whatever the umask. A write that fails removes its temporary file.
 */
export async function writeFileAtomic(file: string, text: string, mode = 0o600): Promise<void> {
  const temp = temporaryPathFor(file);
  const handle = await open(temp, createFlags, mode);
  try {
    try {
      await handle.chmod(mode);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  const dir = await open(dirname(file), constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** `writeFileAtomic` for callers that cannot wait: the same steps, blocking. */
export function writeFileAtomicSync(file: string, text: string, mode = 0o600): void {
  const temp = temporaryPathFor(file);
  const fd = openSync(temp, createFlags, mode);
  try {
    try {
      fchmodSync(fd, mode);
      writeFileSync(fd, text, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // the write's own failure is the one to report
    }
    throw error;
  }
  const dir = openSync(dirname(file), constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

/**
 * Removes the temporary files this writer left in `dir` when a process was killed mid-write. Only for a caller
 * that alone writes there (it holds the folder's lock): another writer's file in flight would be removed too.
 * Answers the names removed.
 */
export function removeStaleTemporaries(dir: string): string[] {
  const removed: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !temporarySuffix.test(entry.name)) continue;
    try {
      rmSync(join(dir, entry.name));
      removed.push(entry.name);
    } catch {
      // gone already, or not ours to remove: the next start tries again
    }
  }
  return removed;
}
