// Figures of the web app on an emulated phone over a phone network (150 ms round trip, 1.6 Mbps down, 750 kbps
// up) against the web server and the stand-ins: a first visit to the menu's first frame, a tap on the payment
// button to the painted code (with the time route answering, refused and stalled), and how far the phone's network
// time lies from the stand-in time server's clock, asked afresh and made from a measurement a minute old. The
// offline launch is measured against a bare page in offlineLaunch.ts.
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { repoRoot } from '../profiles/profile';
import { chromiumPath } from '../scripts/chromium';
import { phone, startWebStack, type WebStack } from '../e2e/phone';
import { signIn } from '../e2e/support';
import { tapToCodeMs, tapToShownMs } from './app';
import { formatMs, median, quantile, timeRow, type Row } from './figures';

const network = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** The age of the kept measurements that answer with the time route refused. */
const keptAgeMs = 60_000;

/** Far from this machine's clock, so an uncorrected time would be far off. */
const timeOffsetMs = 3_600_000 + 417;

async function phonePage(context: BrowserContext): Promise<Page> {
  // tsx wraps the named functions handed to the page in a helper only this process has.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', network);
  return page;
}

/** Navigation start to the frame after the menu's first render, on the page's own clock. */
async function menuFirstFrameMs(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('menu-first-frame').length > 0);
  return page.evaluate(() => performance.getEntriesByName('menu-first-frame')[0]!.startTime);
}

/** Each visit in a browser of its own: nothing cached, no worker yet. */
async function firstVisits(browser: Browser, url: string, visits: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < visits; i++) {
    const context = await browser.newContext(phone);
    try {
      const page = await phonePage(context);
      await page.goto(url);
      samples.push(await menuFirstFrameMs(page));
    } finally {
      await context.close();
    }
  }
  return samples;
}

/** What the time route does during the taps: its ordinary answer, or the signal gone after the page measured. */
type TimeRoute = 'answers' | 'refused' | 'stalled';

/** Taps on "QR ile Öde", each on a fresh countdown, signed in and with a card chosen. */
async function taps(
  browser: Browser,
  url: string,
  count: number,
  time: TimeRoute = 'answers',
): Promise<number[]> {
  const context = await browser.newContext(phone);
  try {
    const page = await phonePage(context);
    await page.goto(url);
    await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
    await signIn(page);
    const cardRow = page.getByRole('button', { name: /kart numarası/ }).first();
    await cardRow.click();
    // By now the app has measured the network time once, at its start.
    if (time !== 'answers')
      await page.route('**/api/time', (route) =>
        time === 'refused' ? route.abort('connectionrefused') : undefined,
      );
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      await page.getByRole('button', { name: 'QR ile Öde' }).waitFor();
      samples.push(await tapToCodeMs(page));
      // Leave and come back through the card icon: the payment screen starts with a fresh countdown.
      await page.getByRole('button', { name: 'Kartlarım' }).click();
      await cardRow.click();
    }
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    return samples;
  } finally {
    await context.close();
  }
}

/** The phone's limit on one time request: a tap without any answer says so once it has passed. */
const timeRequestLimitMs = 5000;

/**
 * Taps on "QR ile Öde" to the frame that first shows `selector`, each on a fresh payment screen. `time` is what the
 * time route does from before the page opens: with it refused or stalled, the app never measured.
 */
async function tapsToShown(
  browser: Browser,
  url: string,
  count: number,
  selector: string,
  time: TimeRoute,
): Promise<number[]> {
  const context = await browser.newContext(phone);
  try {
    const page = await phonePage(context);
    if (time !== 'answers')
      await page.route('**/api/time', (route) =>
        time === 'refused' ? route.abort('connectionrefused') : undefined,
      );
    await page.goto(url);
    await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
    await signIn(page);
    const cardRow = page.getByRole('button', { name: /kart numarası/ }).first();
    await cardRow.click();
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      await page.getByRole('button', { name: 'QR ile Öde' }).waitFor();
      samples.push(await tapToShownMs(page, selector));
      // A fresh payment screen for the next tap: no line, no countdown of the tap before.
      await page.getByRole('button', { name: 'Kartlarım' }).click();
      await cardRow.click();
    }
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    return samples;
  } finally {
    await context.close();
  }
}

/** How soon a tap on "QR ile Öde" answers: the waiting look, and the line when no network time can be had. */
export async function benchTapAnswers(taps = 10): Promise<Row[]> {
  const web: WebStack = await startWebStack();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const how = 'Chromium emulating a phone (412×915 at 2.625, touch) on 150 ms round trip, 1.6 Mbps down';
    const waiting = await tapsToShown(browser, web.url, taps, '.qr-button.waiting', 'answers');
    const refused = await tapsToShown(browser, web.url, taps, '.qr-failure', 'refused');
    const stalled = await tapsToShown(browser, web.url, Math.min(taps, 5), '.qr-failure', 'stalled');
    return [
      timeRow(
        'phone: tap "QR ile Öde" → waiting look painted',
        waiting,
        50,
        `${how}: ${taps} taps, each on a fresh payment screen, click event time → frame after the button is marked waiting`,
      ),
      timeRow(
        'phone: tap "QR ile Öde" → no-time line painted, time route refused, nothing measured',
        refused,
        timeRequestLimitMs + 50,
        `${how}: every request to the time route refused at once from before the page opened; ${taps} taps as ` +
          'above, click event time → frame after the line appears; goal the phone’s time-request limit + 50 ms',
      ),
      timeRow(
        'phone: tap "QR ile Öde" → no-time line painted, time route stalled, nothing measured',
        stalled,
        timeRequestLimitMs + 50,
        `${how}: every request to the time route held unanswered from before the page opened; ` +
          `${Math.min(taps, 5)} taps as above (a kept measurement would answer after a second; there is none)`,
      ),
    ];
  } finally {
    await browser.close();
    await web.close();
  }
}

/** The app's network time module, bundled to be run in a page as `phoneTime`. */
async function timeClientScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [join(repoRoot, 'src/platform/web/networkTime.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'phoneTime',
    write: false,
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]!.text;
}

/**
 * A page script: each client that `clients` names queries once, in turn; the error of each answer against the
 * stand-in's clock at the moment of the call (this machine's clock, which the page shares, plus the offset).
 */
function stampErrorsOf(clients: string): string {
  return `(async () => {
    const errors = [];
    for (const time of ${clients}) {
      const asked = Date.now();
      const answer = await time.query([]);
      errors.push(Math.abs(answer - (asked + ${timeOffsetMs})));
    }
    return errors;
  })()`;
}

/** The app's own time client, run in the phone's page over the emulated network, asked `count` times. */
async function stampErrors(browser: Browser, url: string, count: number): Promise<number[]> {
  const client = await timeClientScript();
  const context = await browser.newContext(phone);
  try {
    const page = await phonePage(context);
    await page.goto(url);
    // The page's policy allows no script of ours, but the debugging protocol's evaluation is not a page script.
    await page.evaluate(`${client}; window.timeClient = new phoneTime.WebNetworkTime();`);
    return await page.evaluate(stampErrorsOf(`Array(${count}).fill(window.timeClient)`));
  } finally {
    await context.close();
  }
}

/**
 * Answers made from kept measurements `ageMs` old, with the time route refused: `count` clients each measure once,
 * one after the other, and after `ageMs` of real time each answers a query it cannot send.
 */
async function keptStampErrors(
  browser: Browser,
  url: string,
  count: number,
  ageMs: number,
): Promise<number[]> {
  const client = await timeClientScript();
  const context = await browser.newContext(phone);
  try {
    const page = await phonePage(context);
    await page.goto(url);
    await page.evaluate(`(async () => {
      ${client}
      window.keptClients = [];
      for (let i = 0; i < ${count}; i++) {
        const time = new phoneTime.WebNetworkTime({ page: null });
        await time.query([]);
        window.keptClients.push(time);
      }
    })()`);
    await new Promise((resolve) => setTimeout(resolve, ageMs));
    await page.route('**/api/time', (route) => route.abort('connectionrefused'));
    return await page.evaluate(stampErrorsOf('window.keptClients'));
  } finally {
    await context.close();
  }
}

export interface PhoneBenchOptions {
  visits?: number;
  taps?: number;
  queries?: number;
}

export async function benchPhone(options: PhoneBenchOptions = {}): Promise<Row[]> {
  const { visits = 5, taps: tapCount = 5, queries = 20 } = options;
  const web: WebStack = await startWebStack({ timeOffsetMs });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const first = await firstVisits(browser, web.url, visits);
    const tapped = await taps(browser, web.url, tapCount);
    const refused = await taps(browser, web.url, tapCount, 'refused');
    const stalled = await taps(browser, web.url, tapCount, 'stalled');
    const errors = await stampErrors(browser, web.url, queries);
    const keptErrors = await keptStampErrors(browser, web.url, queries, keptAgeMs);
    const how = 'Chromium emulating a phone (412×915 at 2.625, touch) on 150 ms round trip, 1.6 Mbps down';
    return [
      {
        figure: 'phone: first visit → first frame of the menu',
        measured: `${formatMs(median(first))} (p95 ${formatMs(quantile(first, 0.95))})`,
        goal: '—',
        ok: null,
        how: `${how}, ${visits} visits each in a fresh browser context: navigation start → the menu-first-frame mark`,
      },
      timeRow(
        'phone: tap "QR ile Öde" → code painted',
        tapped,
        1020,
        `${how}: ${tapCount} taps, each on a fresh countdown, click event time → frame after the svg appears`,
      ),
      timeRow(
        'phone: tap "QR ile Öde" → code painted, time route refused',
        refused,
        1020,
        `${how}: the app measured at its start, then every request to the time route refused at once; ` +
          `${tapCount} taps as above`,
      ),
      timeRow(
        'phone: tap "QR ile Öde" → code painted, time route stalled',
        stalled,
        2020,
        `${how}: the app measured at its start, then every request to the time route held unanswered; ` +
          `${tapCount} taps as above`,
      ),
      timeRow(
        'phone: network time error against the stand-in',
        errors,
        100,
        `${how}: ${queries} queries of the app's time client in the page, against the stand-in set an hour ahead`,
      ),
      timeRow(
        'phone: network time error from a measurement 60 s old, time route refused',
        keptErrors,
        100,
        `${how}: ${queries} clients of the app's time module each measured once, then ${keptAgeMs / 1000} s of ` +
          'real time, then each queried with the time route refused; against the stand-in set an hour ahead',
      ),
    ];
  } finally {
    await browser.close();
    await web.close();
  }
}
