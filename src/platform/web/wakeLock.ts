import type { ScreenWakeLock } from '../wakeLock';

/** What of a document the wake lock uses. */
export interface WakeDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The Screen Wake Lock API. The browser drops a lock whenever the page is hidden, so a hold still wanted is asked
 * for again when the page is shown; a release lets go of the lock even when it arrives only afterwards. A browser
 * without the API, or one that refuses, leaves the screen as it is.
 */
export class WebWakeLock implements ScreenWakeLock {
  constructor(
    /** Null where the browser has no wake lock. */
    private readonly api: WakeLock | null = navigator.wakeLock ?? null,
    private readonly doc: WakeDocument = document,
  ) {}

  keepAwake(): () => void {
    const api = this.api;
    if (!api) return () => undefined;
    let wanted = true;
    let asking = false;
    let sentinel: WakeLockSentinel | undefined;
    const ask = () => {
      // One request at a time, so no lock is granted twice and one of them forgotten.
      if (asking) return;
      asking = true;
      api.request('screen').then(
        (granted) => {
          asking = false;
          if (wanted) sentinel = granted;
          else letGo(granted);
        },
        () => (asking = false),
      );
    };
    const onVisibility = () => {
      if (this.doc.visibilityState === 'visible' && (!sentinel || sentinel.released)) ask();
    };
    this.doc.addEventListener('visibilitychange', onVisibility);
    if (this.doc.visibilityState === 'visible') ask();
    return () => {
      if (!wanted) return;
      wanted = false;
      this.doc.removeEventListener('visibilitychange', onVisibility);
      if (sentinel) letGo(sentinel);
    };
  }
}

function letGo(sentinel: WakeLockSentinel): void {
  if (!sentinel.released) sentinel.release().catch(() => undefined);
}
