// The reader page's figures: a camera frame to its verdict on screen, in Chromium with a fake camera that films the
// app's own payment code, and a scanner's typed code and Enter to its verdict on screen, against the web server and
// the stand-ins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium';
import { appCodePicture, filmingArgs, readerUrl, writeStillY4m } from '../e2e/fakeCamera';
import { phone, startWebStack } from '../e2e/phone';
import { tokenFormat } from '../e2e/support';
import { formatTimeStamp } from '../src/payment/timeStamp';
import { buildToken } from '../src/payment/token';
import { timeRow, type Row } from './figures';

/** The names under which the page keeps its last frame-to-verdict and typed-to-verdict measures. */
const measureName = 'okuyucu-kare-karar';
const typedMeasureName = 'okuyucu-yazi-karar';
const typedCodes = 60;

const frames = 200;
const frameSize = { width: 640, height: 480 };

export async function benchReaderPage(): Promise<Row> {
  const web = await startWebStack();
  const workDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-reader-'));
  try {
    const video = join(workDir, 'code.y4m');
    const app = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const context = await app.newContext(phone);
      writeStillY4m(video, await appCodePicture(await context.newPage(), web), frameSize);
    } finally {
      await app.close();
    }
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: filmingArgs(video) });
    try {
      const context = await browser.newContext(phone);
      // tsx wraps the named functions handed to the page in a helper only this process has.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const page = await context.newPage();
      await page.goto(readerUrl(web));
      // The page keeps only its latest measure; an observer sees every one of them.
      const samples = await page.evaluate(
        ({ name, count }) =>
          new Promise<number[]>((resolve) => {
            const seen: number[] = [];
            new PerformanceObserver((list, observer) => {
              for (const entry of list.getEntriesByName(name)) seen.push(entry.duration);
              if (seen.length >= count) {
                observer.disconnect();
                resolve(seen.slice(0, count));
              }
            }).observe({ type: 'measure' });
          }),
        { name: measureName, count: frames },
      );
      return timeRow(
        'reader page: camera frame → verdict band painted',
        samples,
        100,
        `Chromium emulating a phone, fake camera playing the app's code (${frameSize.width}×${frameSize.height}, ` +
          `30 frames/s), jsQR: ${frames} frames, the frame's presentation time (requestVideoFrameCallback) → ` +
          'the display frame after the DOM update (requestAnimationFrame)',
      );
    } finally {
      await browser.close();
    }
  } finally {
    await web.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

/**
 * A scanner on the till's computer: each code typed in a few milliseconds and Enter, every one a first reading.
 * `hung`: the server takes every request and answers none, and the page has said so in its bar.
 */
export async function benchTypedReading({ hung = false } = {}): Promise<Row> {
  const web = await startWebStack();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Enrolled as a till, so that each first reading is told to the server.
    await page.goto(web.pairingAddress());
    await page.locator('[data-field="till"]').waitFor();
    if (hung) {
      // The network time measured before the server hung stays in force for minutes: every code is judged.
      await page.locator('[data-status="time"]', { hasText: 'ağ zamanına göre' }).waitFor();
      await page.route('**/api/**', () => undefined);
      await page.locator('[data-status="server"]').waitFor();
    }
    const samples: number[] = [];
    for (let i = 0; i < typedCodes; i++) {
      const code = buildToken(String(3712845600 + i), formatTimeStamp(Date.now()), tokenFormat);
      const measured = page.evaluate(
        (name) =>
          new Promise<number>((resolve) => {
            new PerformanceObserver((list, observer) => {
              const entry = list.getEntriesByName(name)[0];
              if (!entry) return;
              observer.disconnect();
              resolve(entry.duration);
            }).observe({ type: 'measure' });
          }),
        typedMeasureName,
      );
      // The observer is in place before the code comes.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      await page.keyboard.insertText(code);
      await page.keyboard.press('Enter');
      samples.push(await measured);
    }
    return timeRow(
      `reader page: typed code + Enter → verdict band painted${hung ? ', server hung' : ''}`,
      samples,
      50,
      `Chromium as a till's computer (1280×800), the field focused by the page: ${typedCodes} codes of ` +
        "different cards, each a first valid reading (so each asks the server), the Enter key's submit → the " +
        'display frame after the DOM update (requestAnimationFrame)' +
        (hung
          ? '; every request of the page held unanswered (the page has shown its bar), so each verdict is shown ' +
            'as checked alone'
          : ''),
    );
  } finally {
    await browser.close();
    await web.close();
  }
}
