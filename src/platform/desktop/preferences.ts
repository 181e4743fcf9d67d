import { createPreferenceOpener } from '../preferenceOpener';
import type { OpenPreferences, PreferenceBackend, PreferenceChange, PreferenceValue } from '../preferences';
import type { HostClient } from './hostClient';

/** The preference file kept by the host. The opener sends one batch at a time, so the host sees them in order. */
export class DesktopPreferenceBackend implements PreferenceBackend {
  constructor(private readonly host: HostClient) {}

  async load(): Promise<Record<string, PreferenceValue>> {
    return (await this.host.post('/api/prefs/load', {})).entries;
  }

  async apply(changes: PreferenceChange[]): Promise<void> {
    await this.host.post('/api/prefs/apply', { changes });
  }
}

export function desktopPreferences(host: HostClient): OpenPreferences {
  return createPreferenceOpener(new DesktopPreferenceBackend(host));
}
