// A reader always sees the whole old preference file or the whole new one, never a torn write, even if the
// process is killed mid-write; changes are applied one request at a time in arrival order and the file is
// written after each request, so what is on disk is always the state after some prefix of the requests. A
// damaged file, or anything but a regular file in its place, is kept aside and the preferences start empty.
import { join } from 'node:path';
import { JsonFileStore, parseJsonObject, type JsonFileFormat } from '../node/jsonFileStore';
import type { PreferenceChange, PreferenceValue } from '../src/platform/desktop/hostApi';
import { failed, type RouteTable } from './route';

export const prefsFileName = 'preferences.json';

type Entries = Map<string, PreferenceValue>;

const format: JsonFileFormat<Entries> = {
  empty: () => new Map(),
  parse(text) {
    const members = parseJsonObject(
      text,
      (value): value is PreferenceValue => typeof value === 'string' || typeof value === 'boolean',
    );
    return members && new Map(members);
  },
  serialise: (entries) => JSON.stringify(Object.fromEntries(entries), null, 2) + '\n',
};

/**
 * The preference file of one data folder, read at once and then held in memory. Rejects with a StoreFileError
 * (its message names the path) when the file cannot be read or, damaged, cannot be kept aside: the host does
 * not start then, rather than failing every request.
 */
export async function openPrefsFile(dataDir: string, log: (line: string) => void): Promise<PrefsFile> {
  const prefs = new PrefsFile(dataDir, log);
  await prefs.load();
  return prefs;
}

/** The preference file of one data folder, held in memory once it has been read. */
export class PrefsFile {
  private readonly store: JsonFileStore<Entries>;

  constructor(dataDir: string, log: (line: string) => void, now: () => number = Date.now) {
    this.store = new JsonFileStore(join(dataDir, prefsFileName), format, {
      keepInMemory: true,
      now,
      onSetAside: (aside) =>
        log(`Preference file could not be read; kept as ${aside}, starting with empty preferences.`),
    });
  }

  /** Every entry; rejects when the file exists but cannot be read (the next call tries again). */
  load(): Promise<Record<string, PreferenceValue>> {
    return this.store.read((entries) => Object.fromEntries(entries));
  }

  /** Settles once every load and change asked for so far has finished. */
  settled(): Promise<void> {
    return this.store.settled();
  }

  /**
   * Applies the changes in order and persists the result. Rejects when the file could not be written; memory
   * keeps the changes, so the next successful request persists them too.
   */
  apply(changes: readonly PreferenceChange[]): Promise<void> {
    return this.store.update((entries) => {
      for (const change of changes) {
        if (change.op === 'set') entries.set(change.key, change.value);
        else if (change.op === 'remove') entries.delete(change.key);
        else entries.clear();
      }
    });
  }
}

export function preferenceRoutes(
  prefs: PrefsFile,
  log: (line: string) => void,
): RouteTable<'/api/prefs/load' | '/api/prefs/apply'> {
  return {
    '/api/prefs/load': async () => {
      try {
        return { json: { entries: await prefs.load() } };
      } catch {
        log('Preferences could not be read.');
        return failed('preferences could not be read');
      }
    },
    '/api/prefs/apply': async ({ changes }) => {
      try {
        await prefs.apply(changes);
        return { json: {} };
      } catch {
        log('Preferences could not be written.');
        return failed('preferences could not be written');
      }
    },
  };
}
