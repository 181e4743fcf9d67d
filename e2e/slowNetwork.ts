// A phone on a slow network, for the browser tests and the bench: the network emulated by the browser for one page,
// and what moved on the page as it loaded.
import type { BrowserContext, Page } from 'playwright-core';

export interface NetworkConditions {
  /** Round trip, ms. */
  latency: number;
  /** Bits per second. */
  down: number;
  up: number;
}

/** 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export const phoneNetwork: NetworkConditions = { latency: 150, down: 1_600_000, up: 750_000 };
/** 400 ms round trip, 400 kbps both ways: a weak signal. */
export const slowPhoneNetwork: NetworkConditions = { latency: 400, down: 400_000, up: 400_000 };

/** Throttles `page`'s network from now on. */
export async function emulateNetwork(
  context: BrowserContext,
  page: Page,
  conditions: NetworkConditions,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.latency,
    downloadThroughput: conditions.down / 8,
    uploadThroughput: conditions.up / 8,
  });
}

/** The place of each of the menu's buttons, by its text. */
export type ButtonPlaces = Record<string, { x: number; y: number }>;

declare global {
  interface Window {
    __layoutShift?: { total: number; atFirstFrame?: ButtonPlaces };
  }
}

/**
 * In every page of `context` from its start: the layout shifts the browser reports, summed, and the places of the
 * buttons at the menu's first frame. Added before the page loads, outside the page's own scripts.
 */
export async function watchLayoutShifts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const record = { total: 0 } as NonNullable<Window['__layoutShift']>;
    window.__layoutShift = record;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[])
        if (!entry.hadRecentInput) record.total += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
    new PerformanceObserver((list) => {
      if (!list.getEntriesByName('menu-first-frame').length) return;
      const places: ButtonPlaces = {};
      for (const button of document.querySelectorAll('button')) {
        const box = button.getBoundingClientRect();
        places[button.textContent ?? ''] = { x: box.x, y: box.y };
      }
      record.atFirstFrame = places;
    }).observe({ type: 'mark', buffered: true });
  });
}

/** Once the page has loaded and its images are drawn: the shifts summed, and the buttons then and at first frame. */
export async function layoutAfterLoad(
  page: Page,
): Promise<{ total: number; atFirstFrame: ButtonPlaces; afterLoad: ButtonPlaces }> {
  await page.waitForFunction(
    () =>
      document.readyState === 'complete' &&
      window.__layoutShift?.atFirstFrame !== undefined &&
      [...document.images].every((image) => image.complete),
    null,
    { timeout: 60_000 },
  );
  // Two frames, so that a shift the last image caused has been reported.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return page.evaluate(() => {
    const afterLoad: ButtonPlaces = {};
    for (const button of document.querySelectorAll('button')) {
      const box = button.getBoundingClientRect();
      afterLoad[button.textContent ?? ''] = { x: box.x, y: box.y };
    }
    const record = window.__layoutShift!;
    return { total: record.total, atFirstFrame: record.atFirstFrame!, afterLoad };
  });
}
