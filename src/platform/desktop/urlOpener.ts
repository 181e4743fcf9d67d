import type { UrlOpener } from '../urlOpener';
import type { HostClient } from './hostClient';

/** Hands the address to the host, which passes http and https addresses to the system's opener. */
export class DesktopUrlOpener implements UrlOpener {
  constructor(private readonly host: HostClient) {}

  async open(url: string): Promise<boolean> {
    try {
      return (await this.host.post('/api/open', { url })).opened === true;
    } catch {
      return false;
    }
  }
}
