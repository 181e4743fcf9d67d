import type { NetworkTimeClient, TimeServer } from '../networkTime';

/**
 * A time server in memory: answers the device clock plus `offsetMs`, or rejects while `fail` is set.
 * `queries` records the servers each query asked for.
 */
export class MemoryNetworkTime implements NetworkTimeClient {
  readonly queries: (readonly TimeServer[])[] = [];
  offsetMs = 0;
  fail = false;
  /** Milliseconds an answer takes. */
  delayMs = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  async query(servers: readonly TimeServer[]): Promise<number> {
    this.queries.push(servers);
    const asked = this.clock();
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    else await Promise.resolve();
    if (this.fail) throw new Error('no acceptable time answer');
    return asked + this.offsetMs;
  }
}
