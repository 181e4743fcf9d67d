// The reader page at a till whose server goes away, stopped or hung, and comes back, as a cafeteria worker meets it:
// a bar across the top says so while it lasts, every valid code is shown at once as checked on this till alone
// (its own look and sound), and a late "already read" from the server still turns the reading round.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page, type Route } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { formatTimeStamp } from '../src/payment/timeStamp';
import { buildToken } from '../src/payment/token';
import { readerPage } from './fakeCamera';
import { startWebStack, type WebStack } from './phone';
import { snap, tokenFormat } from './support';

let web: WebStack | undefined;
let tillsDir: string | undefined;
const browsers: Browser[] = [];

test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
  await web?.close();
  if (tillsDir) rmSync(tillsDir, { recursive: true, force: true });
  [web, tillsDir] = [undefined, undefined];
});

/** The till's own computer with its scanner; the page's tones are recorded, one line per note, "wave hz". */
async function tillPage(stack: WebStack): Promise<Page> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(() => {
    const notes: string[] = [];
    (window as unknown as { notes: string[] }).notes = notes;
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const node = create.call(this);
      const set = node.frequency.setValueAtTime.bind(node.frequency);
      node.frequency.setValueAtTime = (hz: number, at: number) => {
        notes.push(`${node.type} ${hz}`);
        return set(hz, at);
      };
      return node;
    };
  });
  return readerPage(context, stack);
}

/** The notes played since the last call; the tone is played just after the verdict is painted, so waited for. */
async function notes(page: Page): Promise<string> {
  let played = '';
  await expect
    .poll(
      async () =>
        (played = await page.evaluate(() =>
          (window as unknown as { notes: string[] }).notes.splice(0).join(', '),
        )),
    )
    .not.toBe('');
  return played;
}

const band = (page: Page) => page.getByRole('status');
const look = (page: Page) => page.locator('[data-reading]');
const bandNote = (page: Page) => page.locator('[data-field="bandNote"]');
const bar = (page: Page) => page.locator('[data-status="server"]');
const readingNo = (page: Page) => page.locator('[data-reading]');

const codeNow = (kartNo: string) => buildToken(kartNo, formatTimeStamp(Date.now()), tokenFormat);

async function scan(page: Page, code: string): Promise<void> {
  const before = Number(await readingNo(page).getAttribute('data-reading'));
  await page.keyboard.type(code, { delay: 1 });
  await page.keyboard.press('Enter');
  await expect(readingNo(page)).not.toHaveAttribute('data-reading', String(before));
}

const chime = 'sine 880, sine 1320';
const aloneTone = `${chime}, triangle 262`;

/** How long, in ms, until `locator` is `visible` (or hidden). */
async function msUntil(act: () => Promise<void>): Promise<number> {
  const started = Date.now();
  await act();
  return Date.now() - started;
}

test('server stopped: the bar comes, a valid code is shown at once as checked alone; server back: the bar goes, the next reading is plain', async () => {
  // The server started again knows the same till, as a restarted service reads the same tills file and key.
  tillsDir = mkdtempSync(join(tmpdir(), 'tavrel-tills-'));
  web = await startWebStack({ tillsDir });
  const port = Number(new URL(web.url).port);
  const reader = await tillPage(web);
  await scan(reader, codeNow('3712845601'));
  await expect(look(reader)).toHaveAttribute('data-band', 'valid');
  expect(await notes(reader)).toBe(chime);
  await expect(bar(reader)).toHaveCount(0);

  await web.close();
  web = undefined;
  const appeared = await msUntil(() => expect(bar(reader)).toBeVisible({ timeout: 10_000 }));
  await expect(bar(reader)).toHaveText(/^Sunucuya ulaşılamıyor: /);
  test.info().annotations.push({ type: 'bar after the stop', description: `${appeared} ms` });

  await scan(reader, codeNow('3712845602'));
  await expect(band(reader)).toHaveText('GEÇERLİ');
  await expect(look(reader)).toHaveAttribute('data-band', 'alone');
  await expect(bandNote(reader)).toHaveText('Yalnızca bu kasada denetlendi');
  expect(await notes(reader)).toBe(aloneTone);
  await snap(reader, 'reader-server-stopped');

  web = await startWebStack({ port, tillsDir });
  const gone = await msUntil(() => expect(bar(reader)).toHaveCount(0, { timeout: 10_000 }));
  test.info().annotations.push({ type: 'bar after the start', description: `${gone} ms` });
  await scan(reader, codeNow('3712845603'));
  await expect(look(reader)).toHaveAttribute('data-band', 'valid');
  await expect(bandNote(reader)).toHaveCount(0);
  expect(await notes(reader)).toBe(chime);
});

test('server hung: the bar comes, codes are shown at once as checked alone, and a late "already read" turns the band to DAHA ÖNCE OKUNDU with its alarm', async () => {
  web = await startWebStack();
  const reader = await tillPage(web);
  await scan(reader, codeNow('3712845601'));
  await expect(look(reader)).toHaveAttribute('data-band', 'valid');
  expect(await notes(reader)).toBe(chime);

  // Connections accepted, nothing ever answered.
  const held: Route[] = [];
  await reader.route('**/api/**', (route) => void held.push(route));
  await expect(bar(reader)).toBeVisible({ timeout: 10_000 });

  const measured = reader.evaluate(
    () =>
      new Promise<number>((resolve) =>
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('okuyucu-yazi-karar')[0];
          if (!entry) return;
          observer.disconnect();
          resolve(entry.duration);
        }).observe({ type: 'measure' }),
      ),
  );
  await scan(reader, codeNow('3712845602'));
  await expect(look(reader)).toHaveAttribute('data-band', 'alone');
  test.info().annotations.push({ type: 'typed → verdict, server hung', description: `${await measured} ms` });
  expect(await notes(reader)).toBe(aloneTone);

  // The server asked about it answers after all, and another till had read it.
  await expect
    .poll(() => held.filter((route) => route.request().url().endsWith('/api/okuyucu/okundu')).length)
    .toBe(1);
  const ask = held.find((route) => route.request().url().endsWith('/api/okuyucu/okundu'))!;
  await ask.fulfill({ status: 200, json: { repeated: true, firstAt: Date.now() - 20_000 } });
  await expect(band(reader)).toHaveText('DAHA ÖNCE OKUNDU');
  await expect(reader.locator('[data-field="firstAt"]')).toHaveText(/^ · İlk okuma \d\d:\d\d:\d\d$/);
  const alarm = await notes(reader);
  expect(alarm).toMatch(/^square 988, square 698/);
  await snap(reader, 'reader-server-hung-late-repeat');

  await reader.unroute('**/api/**');
  await expect(bar(reader)).toHaveCount(0, { timeout: 10_000 });
  await scan(reader, codeNow('3712845603'));
  await expect(look(reader)).toHaveAttribute('data-band', 'valid');
});
