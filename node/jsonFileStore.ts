// The reads and changes of one JSON file run one at a time in the order they were asked for, and every change is
// written whole by the atomic writer, so the file on disk is always the value after some prefix of the changes.
// Whatever is found in the file's place that is not a regular file holding a value in the format (a damaged file,
// a folder, a FIFO, a link) is moved aside and the store starts empty; no message of the store quotes the file.
import { constants } from 'node:fs';
import { lstat, open, rename, type FileHandle } from 'node:fs/promises';
import { writeFileAtomic } from './atomicFile';

/**
 * The members of a file's one JSON object, in file order, when the text is such an object and every member's value
 * passes `isValue`; otherwise undefined (the file is damaged).
 */
export function parseJsonObject<V>(
  text: string,
  isValue: (value: unknown) => value is V,
): [string, V][] | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const members = Object.entries(raw);
  return members.every(([, value]) => isValue(value)) ? (members as [string, V][]) : undefined;
}

/** How a value is kept in its file. */
export interface JsonFileFormat<T> {
  /** The value of a file that does not exist yet. */
  empty(): T;
  /**
   * The value the file's text holds, or undefined when the text is damaged (not JSON, or not in the format's shape):
   * the file is then set aside and the store starts from `empty()`. A parse that throws counts as damaged too.
   */
  parse(text: string): T | undefined;
  serialise(value: T): string;
}

export interface JsonFileStoreOptions {
  /**
   * Read the file once and keep the value: later calls work on memory, and a change whose write failed stays in
   * memory to be written with the next change. Without it the file is read for every call, so a failed write
   * leaves no trace.
   */
  keepInMemory?: boolean;
  /** Told where a damaged file was moved to (it is kept, never deleted: its data may still be recoverable). */
  onSetAside?: (asidePath: string) => void;
  /** Epoch ms, for the name of a file set aside. */
  now?: () => number;
}

/**
 * The store's file could not be read, or was damaged and could not be moved aside. The message names the path
 * and the system's error code, never anything the file holds.
 */
export class StoreFileError extends Error {
  override name = 'StoreFileError';
  constructor(
    readonly path: string,
    what: string,
    cause: unknown,
  ) {
    super(`${path} ${what} (${(cause as NodeJS.ErrnoException).code ?? 'unknown error'})`);
  }
}

export class JsonFileStore<T> {
  private kept: T | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly format: JsonFileFormat<T>,
    private readonly options: JsonFileStoreOptions = {},
  ) {}

  /**
   * What `look` finds in the current value, taken in turn with the changes (so a change asked for later cannot
   * show through); rejects with a StoreFileError when the file exists but cannot be read, or is damaged and
   * cannot be moved aside.
   */
  read<R>(look: (value: T) => R): Promise<R> {
    return this.serial(async () => look(await this.value()));
  }

  /**
   * Applies `change` to the current value and writes the result; a change that answers false changed nothing, and
   * nothing is written. Rejects when the file could not be read or written.
   */
  update(change: (value: T) => boolean | void): Promise<void> {
    return this.serial(async () => {
      const value = await this.value();
      if (change(value) === false) return;
      await writeFileAtomic(this.path, this.format.serialise(value));
    });
  }

  /** Settles once every read and change asked for so far has finished, written or failed. */
  async settled(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this.queue;
      await tail;
    } while (tail !== this.queue);
  }

  private serial<R>(task: () => Promise<R>): Promise<R> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async value(): Promise<T> {
    if (this.kept !== undefined) return this.kept;
    const found = await readRegularFile(this.path);
    let value = found === missing ? this.format.empty() : found === damaged ? undefined : this.parse(found);
    if (value === undefined) {
      await this.setAside();
      value = this.format.empty();
    }
    if (this.options.keepInMemory) this.kept = value;
    return value;
  }

  private parse(text: string): T | undefined {
    try {
      return this.format.parse(text);
    } catch {
      // A parser's message may quote the text (JSON.parse does): the file counts as damaged, the message is dropped.
      return undefined;
    }
  }

  private async setAside(): Promise<void> {
    const aside = `${this.path}.corrupt-${(this.options.now ?? Date.now)()}`;
    try {
      // rename moves a link itself, never what it points to.
      await rename(this.path, aside);
    } catch (error) {
      throw new StoreFileError(
        this.path,
        'is damaged or not a regular file and could not be moved aside',
        error,
      );
    }
    this.options.onSetAside?.(aside);
  }
}

const missing = Symbol('missing');
const damaged = Symbol('damaged');

// Never follows a link, and never waits on a FIFO: a FIFO opened for reading without a writer would block
// forever, with O_NONBLOCK its open returns at once.
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
// Errors of an open that say the name has turned into something other than a regular file since the lstat.
const notRegular = new Set(['ELOOP', 'ENXIO', 'EISDIR']);

/** The text of the regular file at `path`; `damaged` for anything else in its place or bytes that are not UTF-8. */
async function readRegularFile(path: string): Promise<string | typeof missing | typeof damaged> {
  try {
    if (!(await lstat(path)).isFile()) return damaged;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return missing;
    throw new StoreFileError(path, 'cannot be read', error);
  }
  let handle: FileHandle;
  try {
    handle = await open(path, readFlags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOENT') return missing;
    if (notRegular.has(code)) return damaged;
    throw new StoreFileError(path, 'cannot be read', error);
  }
  try {
    // Checked on the open file itself: the name may have been swapped between the lstat and the open.
    if (!(await handle.stat()).isFile()) return damaged;
    const bytes = await handle.readFile();
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return damaged;
    }
  } catch (error) {
    throw new StoreFileError(path, 'cannot be read', error);
  } finally {
    await handle.close();
  }
}
