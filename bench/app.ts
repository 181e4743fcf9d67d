// Figures of the app as a user meets it, in Chromium against the stand-ins and a host: start-up to the menu's
// first frame, a tap on the payment button to the painted code, and the payment screen's rebuild per tick.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium';
import { signIn } from '../e2e/support';
import { startStack, type Stack, type StackOptions } from '../e2e/harness';
import { formatMs, median, quantile, timeRow, type Row } from './figures';

/** Installed before the app's own code: times every 1-second periodic handler together with the render it asks for. */
function instrumentTicks(): void {
  type Sample = { ms: number; shownBefore: boolean; shownAfter: boolean };
  const samples: Sample[] = [];
  (window as unknown as { tickRebuilds: Sample[] }).tickRebuilds = samples;
  const codeShown = () => document.querySelector('svg[aria-label="Ödeme QR kodu"]') !== null;
  const original = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, period?: number, ...rest: unknown[]) => {
    if (period !== 1000 || typeof handler !== 'function') return original(handler, period, ...rest);
    const timed = (...args: unknown[]) => {
      const shownBefore = codeShown();
      const started = performance.now();
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } finally {
        // Preact renders in a microtask queued by the handler; this one runs right after it.
        queueMicrotask(() =>
          samples.push({ ms: performance.now() - started, shownBefore, shownAfter: codeShown() }),
        );
      }
    };
    return original(timed, period, ...rest);
  }) as typeof window.setInterval;
}

/**
 * A fresh browser context. The functions this file hands to the page are compiled by tsx, which wraps named
 * functions in a `__name` helper that exists only in this process; the page gets a stand-in for it.
 */
async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

/** Whole milliseconds since navigation from main() start to the frame after the menu's first render. */
async function firstFrameMs(browser: Browser, url: string): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('menu-first-frame').length > 0);
    return await page.evaluate(() => {
      const at = (name: string) => performance.getEntriesByName(name)[0]!.startTime;
      return at('menu-first-frame') - at('main-start');
    });
  } finally {
    await context.close();
  }
}

/**
 * From the tap (the click event's own time stamp, taken when the input arrived) to the animation frame after the
 * code's svg entered the page.
 */
export async function tapToCodeMs(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { tapToCode?: Promise<number> };
    w.tapToCode = new Promise((resolve) => {
      let tappedAt = 0;
      document.addEventListener('click', (event) => (tappedAt = event.timeStamp), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (!document.querySelector('svg[aria-label="Ödeme QR kodu"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - tappedAt));
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
  });
  await page.getByRole('button', { name: 'QR ile Öde' }).click();
  return page.evaluate(() => (window as unknown as { tapToCode: Promise<number> }).tapToCode);
}

/**
 * From a tap on "QR ile Öde" (the click event's own time stamp) to the animation frame after the page first
 * matched `selector`: the button's waiting look, or the line that no network time could be had.
 */
export async function tapToShownMs(page: Page, selector: string): Promise<number> {
  await page.evaluate((selector) => {
    const w = window as unknown as { tapToShown?: Promise<number> };
    w.tapToShown = new Promise((resolve) => {
      let tappedAt = 0;
      document.addEventListener('click', (event) => (tappedAt = event.timeStamp), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - tappedAt));
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }, selector);
  await page.getByRole('button', { name: 'QR ile Öde' }).click();
  return page.evaluate(() => (window as unknown as { tapToShown: Promise<number> }).tapToShown);
}

/** The stand-ins use fixed ports: another run holding them is waited out. */
async function startStackWhenFree(options: StackOptions = {}): Promise<Stack> {
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      return await startStack(options);
    } catch (error) {
      if (!String(error).includes('EADDRINUSE') || Date.now() > deadline) throw error;
      console.error('The stand-in ports are in use by another run; waiting…');
      await new Promise((r) => setTimeout(r, 5000));
    }
  }
}

export interface AppBenchOptions {
  pageLoads?: number;
  taps?: number;
  /** Ticks with the code shown to wait after each tap before leaving for a fresh countdown. */
  ticksPerTap?: number;
  /** Pages opened afresh, each for its first tap. */
  firstTaps?: number;
}

export async function benchApp(options: AppBenchOptions = {}): Promise<Row[]> {
  const { pageLoads = 15, taps = 8, ticksPerTap = 4, firstTaps = 5 } = options;
  const stack = await startStackWhenFree();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const starts: number[] = [];
    for (let i = 0; i < pageLoads; i++) starts.push(await firstFrameMs(browser, stack.url));

    const context = await newContext(browser);
    await context.addInitScript(instrumentTicks);
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
    await signIn(page);
    const cardRow = page.getByRole('button', { name: /kart numarası/ }).first();
    await cardRow.click();

    const tapMs: number[] = [];
    for (let i = 0; i < taps; i++) {
      await page.getByRole('button', { name: 'QR ile Öde' }).waitFor();
      tapMs.push(await tapToCodeMs(page));
      await page.waitForFunction(
        (n) =>
          (window as unknown as { tickRebuilds: { shownBefore: boolean }[] }).tickRebuilds.filter(
            (s) => s.shownBefore,
          ).length >= n,
        (i + 1) * ticksPerTap,
        { timeout: 60_000 },
      );
      // Leave and come back through the card icon: the payment screen starts with a fresh countdown.
      await page.getByRole('button', { name: 'Kartlarım' }).click();
      await cardRow.click();
    }
    const samples = await page.evaluate(
      () =>
        (
          window as unknown as {
            tickRebuilds: { ms: number; shownBefore: boolean; shownAfter: boolean }[];
          }
        ).tickRebuilds,
    );
    // The first tap after the app was opened: the card stays chosen, so the entry leads straight to payment.
    const firstTapMs: number[] = [];
    for (let i = 0; i < firstTaps; i++) {
      const fresh = await context.newPage();
      await fresh.goto(stack.url);
      await fresh.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
      await fresh.getByRole('button', { name: 'QR ile Öde' }).waitFor();
      firstTapMs.push(await tapToCodeMs(fresh));
      await fresh.close();
    }
    await context.close();
    const steady = samples.filter((s) => s.shownBefore && s.shownAfter).map((s) => s.ms);
    const firstShow = samples.filter((s) => !s.shownBefore && s.shownAfter).map((s) => s.ms);

    return [
      timeRow(
        'main() start → first frame of the menu',
        starts,
        330,
        `Chromium, ${pageLoads} fresh page loads, the two performance marks`,
      ),
      timeRow(
        'tap "QR ile Öde" → code painted',
        tapMs,
        1020,
        `Chromium, ${taps} taps in one page, each on a fresh countdown: click event time → frame after the ` +
          `svg appears`,
      ),
      timeRow(
        '… the first tap after the app opens',
        firstTapMs,
        1020,
        `the same, on ${firstTaps} freshly loaded pages (cold code, logo loaded when the payment screen opens)`,
      ),
      timeRow(
        'payment screen rebuild per tick, code shown',
        steady,
        1,
        `Chromium, ${steady.length} ticks: the tick handler and the render it queues; ` +
          `the tick that first shows the code: median ${formatMs(median(firstShow))}, ` +
          `worst ${formatMs(quantile(firstShow, 1))}`,
      ),
    ];
  } finally {
    await browser.close();
    await stack.stop();
  }
}

/**
 * Taps on the desktop whose host asks three stand-in time servers together. The stand-in build names one; its
 * page's time query is rewritten to name the three the host was told of (the rewrite's own cost is in the figure).
 */
export async function benchThreeServerTaps(taps = 8): Promise<Row> {
  const stack = await startStackWhenFree({ extraTimeServers: 2 });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const servers = stack.timeServers.map(({ port }) => ({ host: '127.0.0.1', port }));
    const context = await newContext(browser);
    await context.route('**/api/time/query', (route) =>
      route.continue({ postData: JSON.stringify({ servers }) }),
    );
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
    await signIn(page);
    const cardRow = page.getByRole('button', { name: /kart numarası/ }).first();
    await cardRow.click();
    const tapMs: number[] = [];
    for (let i = 0; i < taps; i++) {
      await page.getByRole('button', { name: 'QR ile Öde' }).waitFor();
      tapMs.push(await tapToCodeMs(page));
      await page.getByRole('button', { name: 'Kartlarım' }).click();
      await cardRow.click();
    }
    await context.close();
    if (stack.timeServers.some((server) => server.requests < taps))
      throw new Error('a tap did not ask all three time servers');
    return timeRow(
      '… with three time servers',
      tapMs,
      1020,
      `Chromium, ${taps} taps in one page, the host asking three stand-ins together: click event time → frame ` +
        'after the svg appears',
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}
