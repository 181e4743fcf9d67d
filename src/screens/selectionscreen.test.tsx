// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../constants';
import { Globals } from '../globals';
import { computeLayout } from '../layout';
import { loadLaterScreens, wireApp } from '../myapp';
import { Navigator, resetTo } from '../navigator';
import { memoryServices } from '../platform/memory';
import type { MemoryServices } from '../platform/memory';
import { setServices } from '../platform/services';
import { portalLinksOf } from '../../tests/shared/portalLinks';
import { loadUrl } from './selectionscreen';

let platform: MemoryServices;

// Layout units and fresh memory services are in place before the menu is drawn, because its
// buttons read both. New services for each test keep one test's refusing opener or recorded
// addresses out of the next.
beforeEach(async () => {
  computeLayout(400, 800);
  wireApp();
  await loadLaterScreens();
  platform = memoryServices();
  setServices(platform.services);
  render(<Navigator />);
  act(() => resetTo('SelectionScreen'));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const links = portalLinksOf(Constants);

describe('SelectionScreen', () => {
  it('hands each link its own address, unchanged', async () => {
    for (const [text] of links) fireEvent.click(screen.getByRole('button', { name: text }));
    // The clicks start `loadUrl` without waiting for it, so this empty `act` lets the pending
    // answers settle before the record is read.
    await act(async () => undefined);
    expect(platform.urlOpener.opened).toEqual(links.map(([, address]) => address));
    expect(platform.urlOpener.opened.filter((a) => a.startsWith('https:'))).toEqual([
      Constants.studentInfoSystemUrl,
    ]);
  });

  it('fails with "Could not launch" and the address when the opener cannot show it', async () => {
    // `loadUrl` is called directly here: the link buttons discard its promise, so a tap would give
    // the test no rejection to catch.
    platform.urlOpener.answer = false;
    await expect(loadUrl(Constants.webmailUrl)).rejects.toThrow(
      new Error('Could not launch ' + Constants.webmailUrl),
    );
    expect(screen.getByRole('heading', { name: 'Menü' })).toBeTruthy();
  });

  it('sizes the payment entry itself and leaves the links at the defaults', () => {
    const height = (name: string) => parseFloat(screen.getByRole('button', { name }).style.minHeight);
    // On the 800 high layout `screenH(10)` gives 80, while the links fall back to `screenH(6)`,
    // which gives 48.
    expect(height('QR ile Yemek Ödeme')).toBe(80);
    for (const [text] of links) expect(height(text)).toBe(48);
  });

  it('opens the login store each time it is created, and its payment entry leads to the start router alone', () => {
    // The spy is set after `beforeEach` has drawn the first menu, so only the two resets below
    // count. Each one mounts a new menu, whose effect runs once.
    const setPrefs = vi.spyOn(Globals, 'setPrefs');
    act(() => resetTo('SelectionScreen'));
    act(() => resetTo('SelectionScreen'));
    expect(setPrefs).toHaveBeenCalledTimes(2);

    act(() => void fireEvent.click(screen.getByRole('button', { name: 'QR ile Yemek Ödeme' })));

    // The start router waits for the flag and the screens before it moves on, so it is still
    // showing right after the tap.
    expect(document.querySelector('.wrapper-screen')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Menü' })).toBeNull();
  });
});
