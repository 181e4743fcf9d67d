import type { NetworkTimeClient, TimeServer } from '../networkTime';
import type { HostClient } from './hostClient';

/** The time query runs in the host: a page cannot send UDP. */
export class DesktopNetworkTime implements NetworkTimeClient {
  constructor(private readonly host: HostClient) {}

  async query(servers: readonly TimeServer[]): Promise<number> {
    return (
      await this.host.post('/api/time/query', { servers: servers.map(({ host, port }) => ({ host, port })) })
    ).time;
  }
}
