// Each credential operation either completes in the store or rejects within the time limit: a keyring that
// hangs (a locked keyring waiting on its unlock prompt) never stalls the host, and a secret is never logged. A
// damaged fallback file, or anything but a regular file in its place, is kept aside and the store starts empty.
import { join } from 'node:path';
import { JsonFileStore, parseJsonObject, type JsonFileFormat } from '../node/jsonFileStore';
import { KeyringCredentials, keyringWorkerSource } from './keyring';
import { errorText, failed, type RouteTable } from './route';

export interface CredentialBackend {
  readonly kind: 'keyring' | 'file';
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  /** Settles once every call made so far has finished (within the time limit for the keyring). */
  settled(): Promise<void>;
  close(): void;
}

export const credentialService = 'tavrel-yemek';
const probeName = 'tavrel-yemek-probe';

export interface CredentialOptions {
  dataDir: string;
  log: (line: string) => void;
  /** Use the file store without asking for a keyring. */
  forceFallback?: boolean;
  /** Limit of one keyring call; longer calls fail and their worker is replaced. */
  timeoutMs?: number;
  /** Code of the keyring worker (replaceable to exercise hangs). */
  workerSource?: string;
}

/**
 * The keyring through the Secret Service when one answers a probe read, else a 0600 file in the data folder
 * with one warning line. The file is read at once: rejects with a StoreFileError (its message names the path)
 * when it cannot be read or, damaged, cannot be kept aside, so the host does not start rather than failing every
 * credential call.
 */
export async function openCredentialStore(options: CredentialOptions): Promise<CredentialBackend> {
  const fallback = async (): Promise<CredentialBackend> => {
    options.log(
      'Warning: no Secret Service keyring reachable; the password is kept in a file readable only by this user.',
    );
    const file = new FileCredentials(join(options.dataDir, credentialFileName), options.log);
    await file.read(probeName);
    return file;
  };
  if (options.forceFallback) return fallback();
  const keyring = new KeyringCredentials(
    credentialService,
    options.timeoutMs ?? 10_000,
    options.workerSource ?? keyringWorkerSource,
  );
  try {
    await keyring.read(probeName);
    return keyring;
  } catch {
    keyring.close();
    return fallback();
  }
}

type Entries = Record<string, string>;

const credentialFileName = 'credentials.json';

const fileFormat: JsonFileFormat<Entries> = {
  empty: () => Object.create(null) as Entries,
  parse(text) {
    const members = parseJsonObject(text, (value): value is string => typeof value === 'string');
    if (!members) return undefined;
    const entries = Object.create(null) as Entries;
    for (const [name, value] of members) entries[name] = value;
    return entries;
  },
  serialise: (entries) => JSON.stringify(entries) + '\n',
};

/** The fallback: one JSON object of name → text, replaced atomically, mode 0600, read afresh for every call. */
class FileCredentials implements CredentialBackend {
  readonly kind = 'file';
  private readonly store: JsonFileStore<Entries>;

  constructor(path: string, log: (line: string) => void) {
    this.store = new JsonFileStore(path, fileFormat, {
      onSetAside: (aside) =>
        log(`Credential file could not be read; kept as ${aside}, starting with no stored password.`),
    });
  }

  read(name: string): Promise<string | null> {
    return this.store.read((entries) => entries[name] ?? null);
  }

  write(name: string, value: string): Promise<void> {
    return this.store.update((entries) => {
      entries[name] = value;
    });
  }

  delete(name: string): Promise<void> {
    return this.store.update((entries) => {
      if (!(name in entries)) return false;
      delete entries[name];
    });
  }

  settled(): Promise<void> {
    return this.store.settled();
  }

  close(): void {}
}

export function credentialRoutes(
  credentials: CredentialBackend,
  log: (line: string) => void,
): RouteTable<'/api/credentials/read' | '/api/credentials/write' | '/api/credentials/delete'> {
  /** A credential store call; its failure is logged by cause only (never the values) and answered 500. */
  const withCredentials = async <T extends object>(call: () => Promise<T>) => {
    try {
      return { json: await call() };
    } catch (error) {
      log(`Credential store: ${errorText(error)}`);
      return failed('credential store failed');
    }
  };
  return {
    '/api/credentials/read': ({ name }) =>
      withCredentials(async () => ({ value: await credentials.read(name) })),
    '/api/credentials/write': ({ name, value }) =>
      withCredentials(async () => {
        await credentials.write(name, value);
        return {};
      }),
    '/api/credentials/delete': ({ name }) =>
      withCredentials(async () => {
        await credentials.delete(name);
        return {};
      }),
  };
}
