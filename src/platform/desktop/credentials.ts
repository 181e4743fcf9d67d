import type { CredentialStore } from '../credentials';
import type { HostClient } from './hostClient';

/** The host's credential store (the OS keyring, or its private file where there is none). */
export class DesktopCredentialStore implements CredentialStore {
  constructor(private readonly host: HostClient) {}

  async write(name: string, value: string): Promise<void> {
    await this.host.post('/api/credentials/write', { name, value });
  }

  async read(name: string): Promise<string | null> {
    return (await this.host.post('/api/credentials/read', { name })).value;
  }

  async delete(name: string): Promise<void> {
    await this.host.post('/api/credentials/delete', { name });
  }
}
