// The reads and changes of one JSON file run one at a time in the order they were asked for, and every change is
// written whole by the atomic writer, so the file on disk is always the value after some prefix of the changes.
import { readFile, rename } from 'node:fs/promises';
import { writeFileAtomic } from './atomicFile';

/** How a value is kept in its file. */
export interface JsonFileFormat<T> {
  /** The value of a file that does not exist yet. */
  empty(): T;
  /**
   * The value the file's text holds, or undefined when the text is damaged: the file is then set aside and the
   * store starts from `empty()`. Throwing instead fails the call that read the file, and the next call reads again.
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
   * show through); rejects when the file exists but cannot be read.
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

  private serial<R>(task: () => Promise<R>): Promise<R> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async value(): Promise<T> {
    if (this.kept !== undefined) return this.kept;
    let text: string | undefined;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let value = text === undefined ? this.format.empty() : this.format.parse(text);
    if (value === undefined) {
      const aside = `${this.path}.corrupt-${(this.options.now ?? Date.now)()}`;
      await rename(this.path, aside);
      this.options.onSetAside?.(aside);
      value = this.format.empty();
    }
    if (this.options.keepInMemory) this.kept = value;
    return value;
  }
}
