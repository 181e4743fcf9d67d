import type { NetworkTimeClient } from '../networkTime';

/**
 * A time server in memory: answers the device clock plus `offsetMs`, or rejects while `fail` is set.
 * `queries` records each asked-for host and port.
 */
export class MemoryNetworkTime implements NetworkTimeClient {
  readonly queries: { host: string; port: number }[] = [];
  offsetMs = 0;
  fail = false;
  /** Milliseconds an answer takes. */
  delayMs = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  async query(host: string, port: number): Promise<number> {
    this.queries.push({ host, port });
    const asked = this.clock();
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    else await Promise.resolve();
    if (this.fail) throw new Error('no acceptable time answer');
    return asked + this.offsetMs;
  }
}
