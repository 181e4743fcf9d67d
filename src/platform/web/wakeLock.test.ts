/*
 * Drives WebWakeLock through a hand-made browser in which the test decides when a lock request is
 * answered and when the page is hidden or shown. Requests wait in a queue until `grant` answers
 * them, so a test can put a release or a change of visibility between asking and getting. The
 * sentinels granted so far then show how many locks were given and which are still held.
 */
import { expect, it } from 'vitest';
import { WebWakeLock, type WakeDocument } from './wakeLock';

/** The browser's side: every sentinel it granted, a page that can be hidden, and requests answered on demand. */
function browser() {
  const granted: { released: boolean; release(): Promise<void> }[] = [];
  const waiting: (() => void)[] = [];
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  const api = {
    request: () =>
      new Promise((resolve) => {
        waiting.push(() => {
          const sentinel = {
            released: false,
            async release() {
              sentinel.released = true;
            },
          };
          granted.push(sentinel);
          resolve(sentinel);
        });
      }),
  };
  const grant = async () => {
    for (const answer of waiting.splice(0)) answer();
    // The timer fires after the pending promise callbacks, so WebWakeLock has taken in its
    // sentinel when `grant` returns.
    await new Promise((resolve) => setTimeout(resolve));
  };
  const show = (state: DocumentVisibilityState) => {
    // Set before the listeners run, because they read the state to decide whether to ask.
    doc.visibilityState = state;
    // The browser lets go of every lock of a hidden page.
    if (state === 'hidden') for (const sentinel of granted) sentinel.released = true;
    for (const listener of [...listeners]) listener();
  };
  const lock = new WebWakeLock(api as unknown as WakeLock, doc as WakeDocument);
  return { lock, doc: doc as WakeDocument, granted, grant, show, listeners };
}

it('holds a lock until released, and asks again when the page comes back from hiding', async () => {
  const b = browser();
  const release = b.lock.keepAwake();
  // Hidden and shown again before the browser answered: still one lock.
  b.show('hidden');
  b.show('visible');
  await b.grant();
  expect(b.granted.map((s) => s.released)).toEqual([false]);

  b.show('hidden');
  b.show('visible');
  await b.grant();
  // Hiding released the first sentinel, so showing the page asked for a second.
  expect(b.granted.map((s) => s.released)).toEqual([true, false]);

  release();
  release();
  expect(b.granted.map((s) => s.released)).toEqual([true, true]);
  b.show('visible');
  await b.grant();
  // The release removed the listener, so showing the page asked for nothing and `grant` had no
  // request to answer.
  expect(b.granted).toHaveLength(2);
  expect(b.listeners.size).toBe(0);
});

it('lets go of a lock granted only after the hold was released', async () => {
  const b = browser();
  const release = b.lock.keepAwake();
  // No sentinel has arrived yet, so this only marks the hold as unwanted; the later grant sees
  // that and releases its lock.
  release();
  await b.grant();
  expect(b.granted.map((s) => s.released)).toEqual([true]);
});

it('does nothing where the browser has no wake lock', () => {
  const { doc, listeners } = browser();
  const release = new WebWakeLock(null, doc).keepAwake();
  expect(release).not.toThrow();
  expect(listeners.size).toBe(0);
});
