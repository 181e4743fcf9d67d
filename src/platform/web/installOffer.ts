import type { InstallOffer, InstallWay } from '../installOffer';

/** Where the closing of the offer is kept: the browser's own storage for the site, beside the login's store. */
export const offerClosedKey = 'tavrel-install-offer-closed';

/** The browser's deferred installation dialog (Chromium's `beforeinstallprompt` event). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

export type OfferWindow = Pick<Window, 'addEventListener' | 'matchMedia' | 'localStorage'> & {
  navigator: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> & { standalone?: boolean };
};

/** Safari on an iPhone or iPad (an iPad asks as a Mac with a touch screen); not another browser's app on iOS. */
function isIosSafari(nav: OfferWindow['navigator']): boolean {
  const ua = nav.userAgent;
  const ios = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && nav.maxTouchPoints > 1);
  return ios && /Safari\//.test(ua) && !/CriOS|FxiOS|EdgiOS|OPiOS/.test(ua);
}

function runsInstalled(win: OfferWindow): boolean {
  return win.navigator.standalone === true || win.matchMedia('(display-mode: standalone)').matches;
}

function closedBefore(win: OfferWindow): boolean {
  try {
    return win.localStorage.getItem(offerClosedKey) !== null;
  } catch {
    return false; // storage turned off: the offer is made, and its closing lasts this session
  }
}

/**
 * The web app's offer to be installed: the browser's dialog where it offers one, held back from the browser's own
 * small banner so the menu makes the offer; on iOS Safari, which has no dialog, the steps of its share menu.
 */
export class WebInstallOffer implements InstallOffer {
  private prompt: InstallPromptEvent | null = null;
  private state: { mayOffer: boolean; closed: boolean; ios: boolean } | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly win: OfferWindow = window) {
    // The storage and the display mode are read once the start-up's own step is done: the first read of the site's
    // storage waits for the browser, and the menu asks only after the start-up wait.
    queueMicrotask(() => this.read());
    win.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this.prompt = event as InstallPromptEvent;
      this.changed();
    });
    win.addEventListener('appinstalled', () => {
      this.prompt = null;
      this.read().closed = true;
      this.changed();
    });
  }

  get mayOffer(): boolean {
    return this.read().mayOffer;
  }

  private read() {
    if (!this.state) {
      const closed = closedBefore(this.win);
      const installed = runsInstalled(this.win);
      this.state = {
        mayOffer: !installed && !closed,
        closed,
        ios: isIosSafari(this.win.navigator) && !installed,
      };
    }
    return this.state;
  }

  way(): InstallWay | null {
    const { mayOffer, closed, ios } = this.read();
    if (!mayOffer || closed) return null;
    if (this.prompt) return 'prompt';
    return ios ? 'homeScreen' : null;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  async install(): Promise<void> {
    const prompt = this.prompt;
    if (!prompt) return;
    // A dialog opens once: whatever the user chooses, this event is spent.
    this.prompt = null;
    this.changed();
    await prompt.prompt().catch(() => undefined);
  }

  dismiss(): void {
    this.read().closed = true;
    try {
      this.win.localStorage.setItem(offerClosedKey, '1');
    } catch {
      // kept for this session only
    }
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
