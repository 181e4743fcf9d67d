// Each keyring call either completes in the Secret Service or rejects within the time limit: a keyring that hangs
// (a locked one waiting on its unlock prompt) never stalls the host, and its worker is replaced for the next call.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

type Call = { op: 'read' | 'delete'; name: string } | { op: 'write'; name: string; value: string };
type Reply = { id: number; ok: true; value: string | null } | { id: number; ok: false; error: string };

// The binding's calls block (the async ones too, on an unlock prompt) and cannot be cancelled, so they run in a
// worker thread that can be terminated. The worker is plain JS evaluated in place: it must load under vitest
// and tsx alike without a transform.
export const keyringWorkerSource = `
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

/** The entries of one service in the OS keyring. */
export class KeyringCredentials {
  readonly kind = 'keyring';
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (v: string | null) => void; reject: (e: Error) => void }
  >();
  /** Calls not yet answered, failed or timed out. */
  private readonly inFlight = new Set<Promise<unknown>>();
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');

  constructor(
    private readonly service: string,
    private readonly timeoutMs: number,
    private readonly source: string = keyringWorkerSource,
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

  /** Settles once every call made so far has been answered, has failed or has timed out. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  close(): void {
    this.stop(new Error('credential store closed'));
  }

  private call(call: Call): Promise<string | null> {
    const answer = this.ask(call);
    const tracked = answer.catch(() => undefined).finally(() => this.inFlight.delete(tracked));
    this.inFlight.add(tracked);
    return answer;
  }

  private ask(call: Call): Promise<string | null> {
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
      workerData: { modulePath: this.modulePath, service: this.service },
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
