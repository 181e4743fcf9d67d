import type {
  OpenPreferences,
  PreferenceBackend,
  PreferenceChange,
  PreferenceStore,
  PreferenceValue,
} from './preferences';

/**
 * The one preference store of the process over a backend.
 *
 * The first opening loads every entry; openings asked for during the load wait for it and resume in the order
 * they were asked for (they share one promise, whose reactions run in registration order); a failed load fails
 * every waiting opening and the next opening loads again.
 *
 * Changes are applied to memory at once and queued for the backend: while one batch is being persisted, new
 * changes gather into the next batch, so the backend sees them in the order they were made and every change's
 * promise settles with the batch that carried it.
 */
export function createPreferenceOpener(backend: PreferenceBackend): OpenPreferences {
  let store: PreferenceStore | undefined;
  let loading: Promise<PreferenceStore> | undefined;

  return () => {
    if (store) return Promise.resolve(store);
    loading ??= backend.load().then(
      (entries) => {
        store = new SharedStore(backend, entries);
        loading = undefined;
        return store;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
}

interface Pending {
  changes: PreferenceChange[];
  done: Promise<void>;
}

class SharedStore implements PreferenceStore {
  private readonly memory: Map<string, PreferenceValue>;
  private inFlight: Promise<void> = Promise.resolve();
  private next: Pending | undefined;

  constructor(
    private readonly backend: PreferenceBackend,
    entries: Record<string, PreferenceValue>,
  ) {
    this.memory = new Map(Object.entries(entries));
  }

  getString(key: string): string | undefined {
    const value = this.memory.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.memory.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    return this.persist({ op: 'set', key, value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.memory.set(key, value);
    return this.persist({ op: 'set', key, value });
  }

  remove(key: string): Promise<void> {
    this.memory.delete(key);
    return this.persist({ op: 'remove', key });
  }

  clear(): Promise<void> {
    this.memory.clear();
    return this.persist({ op: 'clear' });
  }

  private persist(change: PreferenceChange): Promise<void> {
    if (!this.next) {
      const changes: PreferenceChange[] = [];
      // A failed batch must not stop the ones after it: each waits for the previous one to settle.
      const done = this.inFlight.then(
        () => this.send(changes),
        () => this.send(changes),
      );
      this.next = { changes, done };
      this.inFlight = done;
    }
    this.next.changes.push(change);
    return this.next.done;
  }

  private send(changes: PreferenceChange[]): Promise<void> {
    if (this.next?.changes === changes) this.next = undefined;
    return this.backend.apply(changes);
  }
}
