/**
 * The protected credential store: one text per name, kept by the operating system's keyring where there is one.
 * Every operation rejects when the store could not carry it out (locked, unreachable, timed out).
 */
export interface CredentialStore {
  /** Resolves when the text is stored under `name`. */
  write(name: string, value: string): Promise<void>;
  /** The text stored under `name`, or null when there is none. */
  read(name: string): Promise<string | null>;
  /** Resolves when no text is stored under `name` (also when there was none). */
  delete(name: string): Promise<void>;
}
