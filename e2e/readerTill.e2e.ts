// The reader page at the till, as a cafeteria worker uses it: a fake camera playing a video of codes (one after
// another, taken away, shown again, with frames lost), two reader pages on one server, and a scanner that types the
// code and Enter into the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { chromiumPath } from '../scripts/chromium';
import { formatTimeStamp } from '../src/payment/timeStamp';
import { buildToken } from '../src/payment/token';
import { filmingArgs, readerPage, writeY4m } from './fakeCamera';
import { phone, startWebStack, type WebStack } from './phone';
import { snap, tokenFormat } from './support';

/** A tablet on its side, as it stands at a till. */
const tablet = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1.5,
  isMobile: true,
  hasTouch: true,
};
/** The till's own computer: mouse and keyboard, a hands-free scanner on its USB port. */
const till = { viewport: { width: 1280, height: 800 } };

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
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);
const readingNo = (page: Page) => page.locator('[data-reading]');

async function launch(...args: string[]): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  browsers.push(browser);
  return browser;
}

/** A code of the stand-in build for the card, stamped now on this machine's clock. */
const codeNow = (kartNo: string) => buildToken(kartNo, formatTimeStamp(Date.now()), tokenFormat);

const qrPicture = (token: string) => QRCode.toBuffer(token, { errorCorrectionLevel: 'Q', scale: 8 });

/** A browser whose camera plays `frames` at 10 frames a second, over and over. */
async function filming(frames: (Buffer | null)[]): Promise<Browser> {
  workDir = mkdtempSync(join(tmpdir(), 'tavrel-till-'));
  const video = join(workDir, 'codes.y4m');
  writeY4m(video, frames, { width: 480, height: 360 }, { fps: 10 });
  return launch(...filmingArgs(video));
}

const repeat = <T>(item: T, count: number): T[] => Array.from({ length: count }, () => item);

/** Every change of the band on the page: its text, its reading's number, the time and whether it flashes. */
async function watchBand(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { text: string; reading: string; at: number; flashStart: number | null }[] = [];
    (window as unknown as { bandChanges: typeof seen }).bandChanges = seen;
    const record = () => {
      const wrapper = document.querySelector('[data-reading]')!;
      const text = wrapper.querySelector('[role="status"]')!.textContent!;
      const last = seen[seen.length - 1];
      const animation = wrapper.getAnimations()[0];
      if (last?.text === text && last.reading === wrapper.getAttribute('data-reading')) return;
      seen.push({
        text,
        reading: wrapper.getAttribute('data-reading')!,
        at: performance.now(),
        flashStart: animation ? Number(animation.startTime ?? performance.now()) : null,
      });
    };
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    record();
  });
}

const bandChanges = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          bandChanges: { text: string; reading: string; at: number; flashStart: number | null }[];
        }
      ).bandChanges,
  );

test('codes one after another through the camera: each its own reading; away, the band waits; back, DAHA ÖNCE OKUNDU', async () => {
  web = await startWebStack();
  const [first, second] = [codeNow('3712845601'), codeNow('3712845602')];
  const [a, b] = await Promise.all([qrPicture(first), qrPicture(second)]);
  // 1.5 s of the first code, 1.5 s of the second, 4 s of nothing, then the first again.
  const browser = await filming([...repeat(a, 15), ...repeat(b, 15), ...repeat(null, 40), ...repeat(a, 30)]);
  const context = await browser.newContext({ ...tablet, reducedMotion: 'no-preference' });
  const reader = await readerPage(context, web);
  await watchBand(reader);

  await expect(band(reader)).toHaveText('DAHA ÖNCE OKUNDU', { timeout: 20_000 });
  await expect(field(reader, 'kartNo')).toHaveText('3712845601');
  await expect(field(reader, 'firstAt')).toHaveText(/^ · İlk okuma \d\d:\d\d:\d\d$/);
  await snap(reader, 'reader-till-repeated');
  const changes = await bandChanges(reader);
  const readings = changes.filter((change) => change.text !== 'Kod bekleniyor');
  // The loop may begin in the second code; from the first reading of the first code on, the story is fixed.
  const from = readings.findIndex((change) => change.text === 'GEÇERLİ');
  const story = changes.slice(changes.indexOf(readings[from]!));
  expect(story.map((change) => change.text)).toEqual([
    'GEÇERLİ',
    'GEÇERLİ',
    'Kod bekleniyor',
    'DAHA ÖNCE OKUNDU',
  ]);
  const [one, two, away, again] = story as [
    (typeof story)[0],
    (typeof story)[0],
    (typeof story)[0],
    (typeof story)[0],
  ];
  expect(new Set([one.reading, two.reading, again.reading]).size).toBe(3);
  // Each reading restarted the flash.
  expect(one.flashStart).not.toBeNull();
  expect(two.flashStart).toBeGreaterThan(one.flashStart!);
  // The second code was in view about 1.5 s: then at least 1 s more, and at most 5 s.
  expect(away.at - two.at).toBeGreaterThan(1500 + 1000 - 400);
  expect(away.at - two.at).toBeLessThan(1500 + 5000);
});

test('the same code kept in view with frames lost is one reading, never the waiting band', async () => {
  web = await startWebStack();
  const a = await qrPicture(codeNow('3712845601'));
  // Lost frames of 0.3 to 0.6 s between sightings.
  const browser = await filming([
    ...repeat(a, 5),
    ...repeat(null, 3),
    ...repeat(a, 4),
    ...repeat(null, 6),
    ...repeat(a, 3),
    ...repeat(null, 5),
  ]);
  const context = await browser.newContext(phone);
  const reader = await readerPage(context, web);
  await expect(band(reader)).toHaveText('GEÇERLİ', { timeout: 20_000 });
  await watchBand(reader);
  await reader.waitForTimeout(5000);
  expect((await bandChanges(reader)).map((change) => [change.text, change.reading])).toEqual([
    ['GEÇERLİ', '1'],
  ]);
  await expect(field(reader, 'readAt')).toHaveText(/^Okundu \d\d:\d\d:\d\d$/);
  await snap(reader, 'reader-till-phone');
});

test('two reader pages on one server: a code read on the first is DAHA ÖNCE OKUNDU on the second, and without the server the second still catches its own repeat', async () => {
  web = await startWebStack();
  const browser = await launch();
  const [one, two] = await Promise.all([
    readerPage(await browser.newContext(till), web),
    readerPage(await browser.newContext(till), web),
  ]);
  const code = codeNow('3712845601');
  await scan(one, code);
  await expect(band(one)).toHaveText('GEÇERLİ');
  await scan(two, code);
  await expect(band(two)).toHaveText('DAHA ÖNCE OKUNDU');

  await web.close();
  web = undefined;
  const [other, third] = [codeNow('3712845602'), codeNow('3712845603')];
  await scan(two, other);
  await expect(band(two)).toHaveText('GEÇERLİ');
  // The other tills could not be asked: the band says so, and the bar across the top.
  await expect(two.locator('[data-reading]')).toHaveAttribute('data-band', 'alone');
  await expect(two.locator('[data-field="bandNote"]')).toHaveText('Yalnızca bu kasada denetlendi');
  await expect(two.locator('[data-status="server"]')).toHaveText(/^Sunucuya ulaşılamıyor: /);
  await snap(two, 'reader-till-alone');
  await scan(two, third);
  await expect(band(two)).toHaveText('GEÇERLİ');
  await scan(two, other);
  await expect(band(two)).toHaveText('DAHA ÖNCE OKUNDU');
  await expect(field(two, 'kartNo')).toHaveText('3712845602');
});

/** A hands-free scanner: the code typed 1 ms a key, then Enter, into whatever has the focus. */
async function scan(page: Page, code: string): Promise<void> {
  const before = Number(await readingNo(page).getAttribute('data-reading'));
  await page.keyboard.type(code, { delay: 1 });
  await page.keyboard.press('Enter');
  await expect(readingNo(page)).not.toHaveAttribute('data-reading', String(before));
}

test('a scanner on the till: the field has the focus from the start and after each reading, and each code is read once', async () => {
  web = await startWebStack();
  const browser = await launch();
  const reader = await readerPage(await browser.newContext(till), web);
  const input = reader.getByLabel('Kod metni');
  await expect(input).toBeFocused();
  await scan(reader, codeNow('3712845601'));
  await expect(band(reader)).toHaveText('GEÇERLİ');
  await expect(readingNo(reader)).toHaveAttribute('data-reading', '1');
  await expect(input).toHaveValue('');
  await expect(input).toBeFocused();
  // With the focus lost to the page itself, the scanner's keys are still led into the field.
  await reader.locator('h1').click();
  await scan(reader, 'bir kod değil');
  await expect(band(reader)).toHaveText('OKUNAMADI');
  await expect(readingNo(reader)).toHaveAttribute('data-reading', '2');
  await expect(field(reader, 'last')).toHaveText(/^Önceki okuma: 3712845601 · GEÇERLİ · \d\d:\d\d:\d\d$/);
  // A switch or a button clicked with the mouse keeps the focus; the next scan still goes to the field, and its
  // Enter does not press that button.
  await reader.getByRole('switch', { name: 'Ses' }).click();
  await scan(reader, codeNow('3712845602'));
  await expect(readingNo(reader)).toHaveAttribute('data-reading', '3');
  await reader.getByRole('button', { name: 'Tam ekran' }).click();
  await reader.getByRole('button', { name: 'Tam ekran' }).click();
  await scan(reader, codeNow('3712845603'));
  await expect(readingNo(reader)).toHaveAttribute('data-reading', '4');
  expect(await reader.evaluate(() => document.fullscreenElement)).toBeNull();
  await expect(input).toBeFocused();
  // With the keyboard alone, Space still works the switch it is on.
  await reader.keyboard.press('Shift+Tab');
  await expect(reader.getByRole('switch', { name: 'Ses' })).toBeFocused();
  await reader.keyboard.press('Space');
  await expect(reader.getByRole('switch', { name: 'Ses' })).toBeChecked();
  await snap(reader, 'reader-till-scanner');
});

test('a tablet does not open its keyboard by itself; in scanner mode its field takes the focus, remembered', async () => {
  web = await startWebStack();
  const browser = await launch();
  const context = await browser.newContext(tablet);
  const reader = await readerPage(context, web);
  const input = reader.getByLabel('Kod metni');
  await expect(input).not.toBeFocused();
  await reader.getByRole('switch', { name: 'Barkod okuyucu modu' }).tap();
  await expect(input).toBeFocused();
  await reader.reload();
  await expect(reader.getByRole('switch', { name: 'Barkod okuyucu modu' })).toBeChecked();
  await expect(input).toBeFocused();
  await scan(reader, codeNow('3712845601'));
  await expect(input).toBeFocused();
  // The band spans the width; the number and the age are large enough to be read from a step away.
  const bandBox = (await reader.locator('[data-reading]').boundingBox())!;
  expect(bandBox.width).toBeGreaterThanOrEqual(1280 - 1);
  for (const name of ['kartNo', 'age']) {
    const size = await field(reader, name).evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
    expect(size).toBeGreaterThanOrEqual(48);
  }
  expect(await reader.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(800);
  await snap(reader, 'reader-till-tablet');
});

test('a scanner typing while the camera shows a code: both read, in order, never merged', async () => {
  web = await startWebStack();
  const [shown, typed] = [codeNow('3712845601'), codeNow('3712845602')];
  const browser = await filming([await qrPicture(shown)]);
  const reader = await readerPage(await browser.newContext(till), web);
  await expect(band(reader)).toHaveText('GEÇERLİ', { timeout: 20_000 });
  await expect(field(reader, 'kartNo')).toHaveText('3712845601');
  // The camera keeps reading its code, 10 times a second, while the keys come.
  await scan(reader, typed);
  await expect(band(reader)).toHaveText('GEÇERLİ');
  await expect(field(reader, 'kartNo')).toHaveText('3712845602');
  await expect(field(reader, 'last')).toHaveText(/^Önceki okuma: 3712845601 · GEÇERLİ · /);
  await expect(reader.getByLabel('Kod metni')).toHaveValue('');
  // The code still in view is the same reading: it neither comes back nor counts as read twice.
  await reader.waitForTimeout(1500);
  await expect(field(reader, 'kartNo')).toHaveText('3712845602');
  await expect(readingNo(reader)).toHaveAttribute('data-reading', '2');
});
