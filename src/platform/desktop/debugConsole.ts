import type { DebugConsole } from '../debugConsole';
import type { HostClient } from './hostClient';

/** The browser console, and a copy on the host's output; the copy is not waited for and may be lost. */
export class DesktopDebugConsole implements DebugConsole {
  constructor(private readonly host: HostClient) {}

  print(line: string): void {
    console.log(line);
    this.host.post('/api/log', { line }).catch(() => undefined);
  }
}
