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
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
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
 * The file operations of one write, on handles of type `H`: blocking ones answer their result, the others a
 * promise of it. The steps of a write are written once, over either face.
 */
interface FileFace<H> {
  open(path: string, flags: number, mode?: number): H | Promise<H>;
  chmod(handle: H, mode: number): unknown;
  write(handle: H, text: string): unknown;
  sync(handle: H): unknown;
  close(handle: H): unknown;
  rename(from: string, to: string): unknown;
  remove(path: string): unknown;
}

const waitingFace: FileFace<FileHandle> = {
  open: (path, flags, mode) => open(path, flags, mode),
  chmod: (handle, mode) => handle.chmod(mode),
  write: (handle, text) => handle.writeFile(text, 'utf8'),
  sync: (handle) => handle.sync(),
  close: (handle) => handle.close(),
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

const blockingFace: FileFace<number> = {
  open: (path, flags, mode) => openSync(path, flags, mode),
  chmod: (fd, mode) => fchmodSync(fd, mode),
  write: (fd, text) => writeFileSync(fd, text, 'utf8'),
  sync: (fd) => fsyncSync(fd),
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  remove: (path) => rmSync(path, { force: true }),
};

/**
 * The steps of one write. Each operation's result is yielded to the driver, which hands back its value (a
 * promise's once it has settled) or throws its failure in at the same place.
 */
function* writeSteps<H>(
  face: FileFace<H>,
  file: string,
  text: string,
  mode: number,
): Generator<unknown, void, unknown> {
  const temp = temporaryPathFor(file);
  const handle = (yield face.open(temp, createFlags, mode)) as H;
  try {
    try {
      yield face.chmod(handle, mode);
      yield face.write(handle, text);
      yield face.sync(handle);
    } finally {
      yield face.close(handle);
    }
    yield face.rename(temp, file);
  } catch (error) {
    try {
      yield face.remove(temp);
    } catch {
      // the write's own failure is the one to report
    }
    throw error;
  }
  const dir = (yield face.open(dirname(file), constants.O_RDONLY | constants.O_DIRECTORY)) as H;
  try {
    yield face.sync(dir);
  } finally {
    yield face.close(dir);
  }
}

/**
 * Replaces `file` with `text`: a temporary file beside it (same directory, so the rename cannot cross file systems)
 * is written and flushed, renamed over the old one, and the directory is flushed so the rename itself survives a
 * power cut. The new file has mode `mode` whatever the umask. A write that fails removes its temporary file.
 */
export async function writeFileAtomic(file: string, text: string, mode = 0o600): Promise<void> {
  const steps = writeSteps(waitingFace, file, text, mode);
  let step = steps.next();
  while (!step.done) {
    let result: unknown;
    try {
      result = await step.value;
    } catch (error) {
      step = steps.throw(error);
      continue;
    }
    step = steps.next(result);
  }
}

/** `writeFileAtomic` for callers that cannot wait: the same steps, blocking. */
export function writeFileAtomicSync(file: string, text: string, mode = 0o600): void {
  const steps = writeSteps(blockingFace, file, text, mode);
  for (let step = steps.next(); !step.done; step = steps.next(step.value));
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
