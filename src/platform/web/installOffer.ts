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
  readonly mayOffer: boolean;
  private prompt: InstallPromptEvent | null = null;
  private closed: boolean;
  private readonly listeners = new Set<() => void>();
  private readonly ios: boolean;

  constructor(private readonly win: OfferWindow = window) {
    this.closed = closedBefore(win);
    const installed = runsInstalled(win);
    this.ios = isIosSafari(win.navigator) && !installed;
    this.mayOffer = !installed && !this.closed;
    win.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this.prompt = event as InstallPromptEvent;
      this.changed();
    });
    win.addEventListener('appinstalled', () => {
      this.prompt = null;
      this.closed = true;
      this.changed();
    });
  }

  way(): InstallWay | null {
    if (!this.mayOffer || this.closed) return null;
    if (this.prompt) return 'prompt';
    return this.ios ? 'homeScreen' : null;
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
    this.closed = true;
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
