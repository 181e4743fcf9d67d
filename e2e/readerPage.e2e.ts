// The cafeteria's reader page against the web server started as `npm run serve` starts it: a fake camera that
// films the app's own payment code reads its card number and judges it fresh, and stale once the network time has
// moved on; a refused or missing camera leaves the text field, which reads a pasted code; without network time
// nothing is judged fresh; and a phone with the app installed still reaches the reader.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { formatTimeStamp } from '../src/payment/timeStamp';
import { buildToken } from '../src/payment/token';
import { phone, startWebStack, type WebStack } from './phone';
import { snap, tokenFormat } from './support';
import {
  appCodePicture,
  fakeCamera,
  filmingArgs,
  promptAnswered,
  readerPage,
  readerUrl,
  writeStillY4m,
} from './fakeCamera';

test.use(phone);

let web: WebStack | undefined;
let workDir: string | undefined;
const browsers: Browser[] = [];

test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
  await web?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
  [web, workDir] = [undefined, undefined];
});

const band = (page: Page) => page.getByRole('status');
const field = (page: Page, name: 'kartNo' | 'stamp' | 'age') => page.locator(`[data-field="${name}"]`);
const cameraLine = (page: Page) => page.locator('[data-status="camera"]');
const timeLine = (page: Page) => page.locator('[data-status="time"]');

/** A second browser: its camera flags hold for the whole launch. */
async function readerBrowser(...args: string[]): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  browsers.push(browser);
  return browser;
}

/** Moves the stand-in time server's clock and waits until the web server has taken it up. */
async function moveNetworkTime(stack: WebStack, offsetMs: number): Promise<void> {
  stack.timeServer.setOffset(offsetMs);
  await expect
    .poll(() => Math.abs((stack.server.networkTime.now() ?? Infinity) - (Date.now() + offsetMs)), {
      timeout: 10_000,
    })
    .toBeLessThan(100);
}

async function paste(page: Page, text: string): Promise<void> {
  const input = page.getByLabel('Kod metni');
  await input.fill(text);
  await input.press('Enter');
}

/** A code of the stand-in build for the card, stamped now on this machine's clock plus `offsetMs`. */
const codeNow = (kartNo: string, offsetMs = 0) =>
  buildToken(kartNo, formatTimeStamp(Date.now() + offsetMs), tokenFormat);

test("the camera reads the app's code: its card number, GEÇERLİ; with network time 40 s on, SÜRESİ DOLMUŞ", async ({
  page,
}) => {
  web = await startWebStack();
  const picture = await appCodePicture(page, web);
  workDir = mkdtempSync(join(tmpdir(), 'tavrel-reader-'));
  const video = join(workDir, 'code.y4m');
  writeStillY4m(video, picture, { width: 640, height: 480 });

  const browser = await readerBrowser(...filmingArgs(video));
  const context = await browser.newContext(phone);
  const reader = await readerPage(context, web);
  await expect(band(reader)).toHaveText('GEÇERLİ', { timeout: 10_000 });
  await expect(field(reader, 'kartNo')).toHaveText('3712845601');
  await expect(cameraLine(reader)).toHaveText('Kodu kameraya gösterin.');
  await snap(reader, 'reader-valid');

  await moveNetworkTime(web, 40_000);
  await reader.reload();
  await expect(band(reader)).toHaveText('SÜRESİ DOLMUŞ', { timeout: 10_000 });
  await expect(field(reader, 'kartNo')).toHaveText('3712845601');
  const age = Number((await field(reader, 'age').textContent())!.replace(' sn', '').replace(',', '.'));
  expect(age).toBeGreaterThanOrEqual(40);
  expect(age).toBeLessThan(40 + 35);
  await snap(reader, 'reader-expired');
});

for (const { title, camera, message } of [
  { title: 'refused', camera: 'refused', message: /^Kamera izni verilmedi\./ },
  { title: 'absent', camera: 'absent', message: /^Kamera bulunamadı\./ },
] as const) {
  test(`camera ${title}: the page says so, and a pasted code is read`, async () => {
    web = await startWebStack();
    // Refused: a camera, and a prompt nobody answers yes to. Absent: the page may use a camera, but there is none.
    const browser =
      camera === 'refused' ? await readerBrowser(fakeCamera) : await readerBrowser(promptAnswered);
    const context = await browser.newContext(phone);
    if (camera === 'absent') await context.grantPermissions(['camera']);
    const reader = await readerPage(context, web);
    await expect(cameraLine(reader)).toHaveText(message);
    await expect(reader.getByLabel('Kamera görüntüsü')).toBeHidden();

    // Pasted with the spaces a copy often brings along.
    await paste(reader, ` ${codeNow('3712845601')} `);
    await expect(band(reader)).toHaveText('GEÇERLİ');
    await expect(field(reader, 'kartNo')).toHaveText('3712845601');
    await paste(reader, 'bir kod değil');
    await expect(band(reader)).toHaveText('OKUNAMADI');
    await expect(field(reader, 'kartNo')).toHaveText('—');
    await paste(reader, codeNow('3712845601', 10_000));
    await expect(band(reader)).toHaveText('İLERİ TARİHLİ');
    if (camera !== 'refused') return;
    await snap(reader, 'reader-no-camera');
    expect((await new AxeBuilder({ page: reader }).analyze()).violations).toEqual([]);
  });
}

test('on a phone at 200 % zoom nothing runs off the side', async () => {
  web = await startWebStack();
  const browser = await readerBrowser();
  const context = await browser.newContext({
    ...phone,
    viewport: { width: 206, height: 457 },
    deviceScaleFactor: 5.25,
  });
  const reader = await readerPage(context, web);
  await paste(reader, 'bir kod değil');
  await expect(band(reader)).toHaveText('OKUNAMADI');
  expect(await reader.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(206);
});

test('without network time it says so and judges no code fresh, and judges it once the time comes', async () => {
  web = await startWebStack();
  const browser = await readerBrowser();
  const context = await browser.newContext(phone);
  // The server's answer while its time server has been silent too long.
  await context.route('**/api/time', (route) => route.fulfill({ status: 503, json: {} }));
  const reader = await readerPage(context, web);
  await expect(timeLine(reader)).toHaveText(/^Ağ zamanı alınamadı/);

  await paste(reader, codeNow('3712845601'));
  await expect(band(reader)).toHaveText('AĞ ZAMANI YOK');
  await expect(field(reader, 'kartNo')).toHaveText('3712845601');
  await expect(field(reader, 'age')).toHaveText('—');
  await snap(reader, 'reader-no-time');

  await context.unroute('**/api/time');
  await expect(band(reader)).toHaveText('GEÇERLİ', { timeout: 10_000 });
});

test('a phone with the app installed opening okuyucu/ gets the reader, not the app', async () => {
  web = await startWebStack();
  const profile = mkdtempSync(join(tmpdir(), 'tavrel-phone-'));
  workDir = profile;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    ...phone,
  });
  browsers.push({ close: () => context.close() } as Browser);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(web.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await page.goto(readerUrl(web));
  await expect(page.getByRole('heading', { name: 'Kod okuyucu' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Menü' })).toHaveCount(0);
  // Its address as a link might write it too: without the slash, with a query.
  await page.goto(`${readerUrl(web).replace(/\/$/, '')}?masa=3`);
  await expect(page.getByRole('heading', { name: 'Kod okuyucu' })).toBeVisible();
  // Nothing of it is kept with the app's files.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.filter((url) => /okuyucu|jsqr/i.test(url))).toEqual([]);
  // Offline the worker does not stand in for it with the app's page.
  await context.setOffline(true);
  await page.reload().catch(() => undefined);
  await expect(page.getByRole('heading', { name: 'Menü' })).toHaveCount(0);
});
