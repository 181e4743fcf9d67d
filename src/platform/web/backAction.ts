import type { BackAction } from '../backAction';

interface GuardState {
  backGuard: true;
}

const guardState: GuardState = { backGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Partial<GuardState>).backGuard === true;
}

/** What of a window the back action uses. */
export type BackWindow = Pick<Window, 'history' | 'addEventListener'>;

/**
 * The phone's back button or gesture is the browser's history back. A guard entry is kept above the app's own
 * entry: going back from it lands on the app's entry, and each back action is offered to the subscribers; if one
 * of them takes it, the guard is pushed again. Leaving the application moves history back past the app's entry,
 * to whatever page came before it.
 */
export class WebBackAction implements BackAction {
  private readonly handlers = new Set<() => void>();
  private leaving = false;

  constructor(private readonly win: BackWindow = window) {
    // After a reload on the guard entry, the guard is already there.
    if (!isGuard(win.history.state)) this.guard();
    win.addEventListener('popstate', (event) => {
      // Forward onto the guard again is no back action.
      if (this.leaving || isGuard(event.state)) return;
      for (const handler of [...this.handlers]) handler();
      if (!this.leaving) this.guard();
    });
    win.addEventListener('pageshow', (event) => {
      // Back on the app's entry from a later page, the page kept in memory: guard it again.
      if (!event.persisted || isGuard(win.history.state)) return;
      this.leaving = false;
      this.guard();
    });
  }

  subscribe(handler: () => void): () => void {
    // Wrapped, so the same function subscribed twice counts twice and unsubscribes one at a time.
    const entry = () => handler();
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }

  exit(): void {
    this.leaving = true;
    // An installed app opened on its own entry has nothing before it, and a page may not close a window it did
    // not open: there the guard simply stays off, so the next back is the system's own and leaves the app.
    this.win.history.back();
  }

  private guard(): void {
    this.win.history.pushState(guardState, '');
  }
}
