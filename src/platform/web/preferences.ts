// A batch of changes is reported persisted only once its IndexedDB transaction has committed with strict
// durability (flushed to disk, not just handed to the operating system), and a window never writes after another
// window of the app has changed the store: it reloads instead, so it cannot put an old state back.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { createPreferenceOpener } from '../preferenceOpener';
import type { OpenPreferences, PreferenceBackend, PreferenceChange, PreferenceValue } from '../preferences';

const databaseName = 'tavrel-yemek';
const storeName = 'preferences';
/** Windows of the app on this device tell each other here that the store has changed. */
export const changeChannelName = 'tavrel-yemek-preferences';

interface PreferenceSchema extends DBSchema {
  preferences: { key: string; value: PreferenceValue };
}

type Database = IDBPDatabase<PreferenceSchema>;

/** Another window changed the store, or the browser closed it: this window's copy may be old. */
export class StalePreferencesError extends Error {
  override name = 'StalePreferencesError';
}

export interface WebPreferenceOptions {
  /** What a window whose copy went out of date does; the page's reload by default. */
  reload?: () => void;
  /** Where this window hears of other windows' changes and tells of its own; the app's channel by default. */
  channel?: BroadcastChannel;
}

export class WebPreferenceBackend implements PreferenceBackend {
  private database: Promise<Database> | undefined;
  private stale = false;
  private readonly channel: BroadcastChannel;
  private readonly reload: () => void;

  constructor(options: WebPreferenceOptions = {}) {
    this.reload = options.reload ?? (() => location.reload());
    this.channel = options.channel ?? new BroadcastChannel(changeChannelName);
    this.channel.onmessage = () => this.outdated();
  }

  async load(): Promise<Record<string, PreferenceValue>> {
    const tx = (await this.open()).transaction(storeName, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    const entries: Record<string, PreferenceValue> = {};
    keys.forEach((key, i) => {
      const value = values[i];
      if (typeof value === 'string' || typeof value === 'boolean') entries[key] = value;
    });
    return entries;
  }

  async apply(changes: PreferenceChange[]): Promise<void> {
    if (this.stale) throw new StalePreferencesError('the preference store was changed elsewhere');
    const tx = (await this.open()).transaction(storeName, 'readwrite', { durability: 'strict' });
    const committed = tx.done;
    let changed = false;
    try {
      // One request after another in one transaction: applied in the order made, all or none.
      for (const change of changes) {
        if (change.op === 'set') {
          if ((await tx.store.get(change.key)) === change.value) continue;
          await tx.store.put(change.value, change.key);
        } else if (change.op === 'remove') {
          if ((await tx.store.getKey(change.key)) === undefined) continue;
          await tx.store.delete(change.key);
        } else {
          if ((await tx.store.count()) === 0) continue;
          await tx.store.clear();
        }
        changed = true;
      }
    } catch (error) {
      committed.catch(() => undefined);
      throw error;
    }
    await committed;
    // A value written again as it was (the background refresh saves the same login each time) is no change
    // that another window must reload for.
    if (changed) this.channel.postMessage('changed');
  }

  /** Stops writing and starts afresh from what is stored now. */
  private outdated(): void {
    if (this.stale) return;
    this.stale = true;
    this.reload();
  }

  private open(): Promise<Database> {
    this.database ??= openDB<PreferenceSchema>(databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(storeName);
      },
      // The browser closed the database (its site data was cleared): what this window holds is gone from disk.
      terminated: () => this.outdated(),
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }
}

export function webPreferences(options: WebPreferenceOptions = {}): OpenPreferences {
  return createPreferenceOpener(new WebPreferenceBackend(options));
}
