import type { UrlOpener } from '../urlOpener';

/**
 * Shows a web address in a new browsing context that cannot reach back into the app. The window is opened
 * with its opener and that link is cut at once, before the new page can run: opening with `noopener` would
 * always answer null, and a blocked pop-up could no longer be told from an opened one.
 */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<boolean> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return false;
    }
    // Only web pages: a script address would run in the context it opens.
    if (address.protocol !== 'https:' && address.protocol !== 'http:') return false;
    const opened = this.win.open(address.href, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
