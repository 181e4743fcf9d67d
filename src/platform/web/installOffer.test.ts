/*
 * Drives WebInstallOffer through a hand-made window and checks which way of installing it names
 * for each browser, and that a closing outlasts the instance. The constructor registers the
 * listener that offerDialog later fires, so the offer must exist before the dialog is offered. Two
 * windows sharing one storage map act as two starts of the app.
 */
import { describe, expect, it } from 'vitest';
import { offerClosedKey, WebInstallOffer, type OfferWindow } from './installOffer';

const safari =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1';
/**
 * Used with and without touch points: 5 passes the check for more than one, the default 0 does
 * not.
 */
const ipadAsMac =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Safari/605.1.15';
/**
 * Still contains iPhone and Safari/, so only the CriOS exclusion rules it out.
 */
const chromeOnIphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0 Mobile/15E148 Safari/604.1';
const android =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

function fakeWindow(options: {
  ua: string;
  touch?: number;
  standalone?: boolean;
  stored?: Map<string, string>;
}) {
  const listeners = new Map<string, (event: Event) => void>();
  const stored = options.stored ?? new Map<string, string>();
  const win = {
    addEventListener: (type: string, listener: (event: Event) => void) => listeners.set(type, listener),
    matchMedia: (query: string) => ({ matches: query.includes('standalone') && options.standalone === true }),
    localStorage: {
      // A missing key must give null as real storage does: closedBefore compares with null, so
      // undefined would count as already closed.
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    },
    navigator: { userAgent: options.ua, maxTouchPoints: options.touch ?? 0 },
  } as unknown as OfferWindow;
  const offerDialog = () => {
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => undefined,
    });
    listeners.get('beforeinstallprompt')!(event);
    return event;
  };
  return { win, stored, offerDialog };
}

describe('WebInstallOffer', () => {
  it.each([
    ['Safari on an iPhone', { ua: safari }, 'homeScreen'],
    ['Safari on an iPad, which asks as a Mac with a touch screen', { ua: ipadAsMac, touch: 5 }, 'homeScreen'],
    ['Safari on a Mac', { ua: ipadAsMac }, null],
    ['another browser on an iPhone', { ua: chromeOnIphone }, null],
    ['Android before the browser offers its dialog', { ua: android }, null],
    ['Safari on an iPhone, opened from the home screen', { ua: safari, standalone: true }, null],
  ])('%s: %s', (_name, options, way) => {
    const { win } = fakeWindow(options);
    expect(new WebInstallOffer(win).way()).toBe(way);
  });

  it('offers the browser’s dialog, held back from its banner, and keeps a closing for later starts', () => {
    const stored = new Map<string, string>();
    const first = fakeWindow({ ua: android, stored });
    const offer = new WebInstallOffer(first.win);
    const changes: string[] = [];
    // Records way() at the moment of each notification, which proves that the state changes before
    // listeners are told.
    offer.subscribe(() => changes.push(String(offer.way())));
    expect(first.offerDialog().defaultPrevented).toBe(true);
    expect(offer.way()).toBe('prompt');
    offer.dismiss();
    expect([offer.way(), stored.get(offerClosedKey)]).toEqual([null, '1']);
    expect(changes).toEqual(['prompt', 'null']);

    const later = fakeWindow({ ua: android, stored });
    const again = new WebInstallOffer(later.win);
    // The event is stored here too, but the '1' in the shared map was read as closed, so the
    // prompt does not bring the offer back.
    later.offerDialog();
    expect([again.mayOffer, again.way()]).toEqual([false, null]);
  });
});
