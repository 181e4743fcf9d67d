/**
 * The preference store: texts and booleans by key, one shared object per process.
 *
 * Guarantee: reads come from memory; a write, removal or clearing changes memory at once and its promise
 * resolves only when the change is persisted. Changes reach the persistent copy in the order they were made,
 * even when the caller does not wait between them, so a persisted state is always the state after some prefix
 * of the changes made.
 */
export type PreferenceValue = string | boolean;

export type PreferenceChange =
  { op: 'set'; key: string; value: PreferenceValue } | { op: 'remove'; key: string } | { op: 'clear' };

export interface PreferenceStore {
  /** The text under `key`, or undefined when it is absent or not a text. Immediate, from memory. */
  getString(key: string): string | undefined;
  /** The boolean under `key`, or undefined when it is absent or not a boolean. Immediate, from memory. */
  getBool(key: string): boolean | undefined;
  /** Resolves when persisted; rejects when persisting failed (memory keeps the new value). */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Empties memory at once; resolves when the persistent copy is empty too. */
  clear(): Promise<void>;
}

/** Where an environment keeps the persistent copy. */
export interface PreferenceBackend {
  /** Every stored entry; rejects when the copy cannot be read. */
  load(): Promise<Record<string, PreferenceValue>>;
  /** Persists the changes, in order; resolves when all of them are persisted, rejects when any was not. */
  apply(changes: PreferenceChange[]): Promise<void>;
}

/** Opens the shared store: resolves with the one store object of the process (see `createPreferenceOpener`). */
export type OpenPreferences = () => Promise<PreferenceStore>;
