// A reader always sees the whole old preference file or the whole new one, never a torn write, even if the
// process is killed mid-write; changes are applied one request at a time in arrival order and the file is
// written after each request, so what is on disk is always the state after some prefix of the requests.
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomicFile';

export type PreferenceValue = string | boolean;
export type PreferenceChange =
  { op: 'set'; key: string; value: PreferenceValue } | { op: 'remove'; key: string } | { op: 'clear' };

export const prefsFileName = 'preferences.json';

/** The preference file of one data folder, held in memory once it has been read. */
export class PrefsFile {
  readonly path: string;
  private entries: Map<string, PreferenceValue> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.path = join(dataDir, prefsFileName);
  }

  /** Every entry; rejects when the file exists but cannot be read (the next call tries again). */
  load(): Promise<Record<string, PreferenceValue>> {
    return this.serial(async () => Object.fromEntries(await this.loaded()));
  }

  /**
   * Applies the changes in order and persists the result. Rejects when the file could not be written; memory
   * keeps the changes, so the next successful request persists them too.
   */
  apply(changes: readonly PreferenceChange[]): Promise<void> {
    return this.serial(async () => {
      const entries = await this.loaded();
      for (const change of changes) {
        if (change.op === 'set') entries.set(change.key, change.value);
        else if (change.op === 'remove') entries.delete(change.key);
        else entries.clear();
      }
      await writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(entries), null, 2) + '\n');
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async loaded(): Promise<Map<string, PreferenceValue>> {
    if (this.entries) return this.entries;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      text = '{}';
    }
    const parsed = parseEntries(text);
    if (parsed) {
      this.entries = parsed;
    } else {
      // Kept, never deleted: the user's data may still be recoverable by hand.
      const aside = `${this.path}.corrupt-${this.now()}`;
      await rename(this.path, aside);
      this.log(`Preference file could not be read; kept as ${aside}, starting with empty preferences.`);
      this.entries = new Map();
    }
    return this.entries;
  }
}

function parseEntries(text: string): Map<string, PreferenceValue> | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const entries = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value !== 'string' && typeof value !== 'boolean') return undefined;
    entries.set(key, value);
  }
  return entries;
}
