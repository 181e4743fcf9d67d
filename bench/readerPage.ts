// The reader page's figure: a camera frame to its verdict on screen, in Chromium with a fake camera that films the
// app's own payment code, against the web server and the stand-ins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium';
import { appCodePicture, filmingArgs, readerUrl, writeStillY4m } from '../e2e/fakeCamera';
import { phone, startWebStack } from '../e2e/phone';
import { timeRow, type Row } from './figures';

/** The name under which the page keeps its last frame-to-verdict measure. */
const measureName = 'okuyucu-kare-karar';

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
