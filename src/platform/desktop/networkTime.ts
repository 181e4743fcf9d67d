import type { NetworkTimeClient } from '../networkTime';
import type { HostClient } from './hostClient';

/** The time query runs in the host: a page cannot send UDP. */
export class DesktopNetworkTime implements NetworkTimeClient {
  constructor(private readonly host: HostClient) {}

  async query(host: string, port: number): Promise<number> {
    return (await this.host.post('/api/time/query', { host, port })).time;
  }
}
