import type { BackAction } from '../backAction';

interface GuardState {
  backGuard: true;
}

const guardState: GuardState = { backGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Partial<GuardState>).backGuard === true;
}

/** The events by which a user gives the page an activation (a tap, a click, a key). */
const activationEvents = ['pointerdown', 'pointerup', 'mousedown', 'touchend', 'keydown', 'click'] as const;

/** What of a window the back action uses. */
export type BackWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'> & {
  navigator: Pick<Navigator, 'userActivation'>;
};

/**
 * The phone's back button or gesture is the browser's history back. A guard entry is kept above the app's own
 * entry: going back from it lands on the app's entry, and each back action is offered to the subscribers; if one
 * of them takes it, the guard is pushed again. Leaving the application moves history back past the app's entry,
 * to whatever page came before it.
 *
 * Browsers leave out of their back list the entries a page pushed before the user first touched it (WebKit
 * always, Chromium until the page's first activation), so the first guard is pushed inside the user's first
 * activation. Until then there is no guard, and back leaves the app, as it does from every screen the user can
 * reach without a tap.
 */
export class WebBackAction implements BackAction {
  private readonly handlers = new Set<() => void>();
  private leaving = false;
  private activated = false;
  private armed = false;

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

  /** Pushes the guard now when the user has touched the page, else inside the first activation to come. */
  private guard(): void {
    if (this.hasBeenActive()) {
      this.win.history.pushState(guardState, '');
      return;
    }
    if (this.armed) return;
    this.armed = true;
    const onActivation = () => {
      // A touch's pointerdown is no activation yet, its pointerup is: wait for the event that is one.
      const activation = this.win.navigator.userActivation as UserActivation | undefined;
      if (activation && !activation.isActive) return;
      this.activated = true;
      this.armed = false;
      for (const type of activationEvents) this.win.removeEventListener(type, onActivation, true);
      if (!this.leaving && !isGuard(this.win.history.state)) this.win.history.pushState(guardState, '');
    };
    for (const type of activationEvents) this.win.addEventListener(type, onActivation, true);
  }

  private hasBeenActive(): boolean {
    const activation = this.win.navigator.userActivation as UserActivation | undefined;
    return activation?.hasBeenActive ?? this.activated;
  }
}
