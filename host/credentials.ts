// Each credential operation either completes in the store or rejects within the time limit: a keyring that
// hangs (a locked keyring waiting on its unlock prompt) never stalls the host, and a secret is never logged.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { writeFileAtomic } from './atomicFile';

export interface CredentialBackend {
  readonly kind: 'keyring' | 'file';
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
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
 * with one warning line.
 */
export async function openCredentialStore(options: CredentialOptions): Promise<CredentialBackend> {
  const fallback = (): CredentialBackend => {
    options.log(
      'Warning: no Secret Service keyring reachable; the password is kept in a file readable only by this user.',
    );
    return new FileCredentials(join(options.dataDir, 'credentials.json'));
  };
  if (options.forceFallback) return fallback();
  const keyring = new KeyringCredentials(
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

type Call = { op: 'read' | 'delete'; name: string } | { op: 'write'; name: string; value: string };
type Reply = { id: number; ok: true; value: string | null } | { id: number; ok: false; error: string };

// The binding's calls block (the async ones too, on an unlock prompt) and cannot be cancelled, so they run in a
// worker thread that can be terminated. The worker is plain JS evaluated in place: it must load under vitest
// and tsx alike without a transform.
const keyringWorkerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { Entry } = require(workerData.modulePath);
parentPort.on('message', ({ id, call }) => {
  try {
    const entry = new Entry(workerData.service, call.name, { linux: { store: 'secret-service' } });
    let value = null;
    if (call.op === 'read') value = entry.getPassword();
    else if (call.op === 'write') entry.setPassword(call.value);
    else entry.deleteCredential();
    parentPort.postMessage({ id, ok: true, value });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, error: String(error && error.message || error) });
  }
});
`;

class KeyringCredentials implements CredentialBackend {
  readonly kind = 'keyring';
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (v: string | null) => void; reject: (e: Error) => void }
  >();
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');

  constructor(
    private readonly timeoutMs: number,
    private readonly source: string,
  ) {}

  async read(name: string): Promise<string | null> {
    return this.call({ op: 'read', name });
  }

  async write(name: string, value: string): Promise<void> {
    await this.call({ op: 'write', name, value });
  }

  async delete(name: string): Promise<void> {
    await this.call({ op: 'delete', name });
  }

  close(): void {
    this.stop(new Error('credential store closed'));
  }

  private call(call: Call): Promise<string | null> {
    const worker = this.ensureWorker();
    const id = (this.nextId += 1);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.stop(new Error('keyring did not answer in time'));
      }, this.timeoutMs);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      worker.postMessage({ id, call });
    });
  }

  private ensureWorker(): Worker {
    clearTimeout(this.idleTimer);
    if (this.worker) return this.worker;
    const worker = new Worker(this.source, {
      eval: true,
      workerData: { modulePath: this.modulePath, service: credentialService },
    });
    worker.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(`keyring: ${reply.error}`));
      this.scheduleIdleStop();
    });
    worker.on('error', (error: Error) => this.stop(error));
    worker.on('exit', () => {
      if (this.worker === worker) this.stop(new Error('keyring worker stopped'));
    });
    worker.unref();
    this.worker = worker;
    return worker;
  }

  // An idle worker costs memory for nothing; the next call starts a fresh one.
  private scheduleIdleStop(): void {
    if (this.pending.size > 0) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.pending.size === 0) this.stop(new Error('idle'));
    }, 1000);
    this.idleTimer.unref();
  }

  private stop(reason: Error): void {
    clearTimeout(this.idleTimer);
    const worker = this.worker;
    this.worker = undefined;
    for (const waiting of this.pending.values()) waiting.reject(reason);
    this.pending.clear();
    if (worker) void worker.terminate();
  }
}

/** The fallback: one JSON object of name → text, replaced atomically, mode 0600. */
class FileCredentials implements CredentialBackend {
  readonly kind = 'file';
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly path: string) {}

  read(name: string): Promise<string | null> {
    return this.serial(async () => (await this.entries())[name] ?? null);
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.entries();
      entries[name] = value;
      await writeFileAtomic(this.path, JSON.stringify(entries) + '\n');
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.entries();
      if (!(name in entries)) return;
      delete entries[name];
      await writeFileAtomic(this.path, JSON.stringify(entries) + '\n');
    });
  }

  close(): void {}

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async entries(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return Object.create(null) as Record<string, string>;
      throw error;
    }
    const raw = JSON.parse(text) as unknown;
    const entries = Object.create(null) as Record<string, string>;
    if (typeof raw !== 'object' || raw === null) throw new Error('credential file is malformed');
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') entries[k] = v;
    return entries;
  }
}
