import type { BackAction } from '../backAction';
import type { HostClient } from './hostClient';

/**
 * The browser's history back (Alt+Left, the mouse's back button) is the back action. A guard entry is kept on
 * top of the page's own entry so that going back never leaves the page; after each back it is pushed again.
 */
export class DesktopBackAction implements BackAction {
  private readonly handlers = new Set<() => void>();

  constructor(
    private readonly host: HostClient,
    private readonly win: Window = window,
  ) {
    win.history.pushState({ backGuard: true }, '');
    win.addEventListener('popstate', () => {
      for (const handler of [...this.handlers]) handler();
      win.history.pushState({ backGuard: true }, '');
    });
  }

  subscribe(handler: () => void): () => void {
    // Wrapped, so the same function subscribed twice counts twice and unsubscribes one at a time.
    const entry = () => handler();
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }

  exit(): void {
    this.host.post('/api/exit', {}).then(
      () => this.win.close(),
      () => this.win.close(),
    );
  }
}
