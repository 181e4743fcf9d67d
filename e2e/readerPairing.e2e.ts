// A till enrolled as the operator enrolls one: the reader page opened at a pairing address, and what an attacker
// who has seen a student's code, or a pairing address, gets out of the server.
import { readFileSync } from 'node:fs';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { buildDir } from '../scripts/buildApp';
import { startWebServerProcess, type WebServerProcess } from '../scripts/launcher';
import { pairingAddress, pairingCode, parseTills, writeTillsFile } from '../server/tills';
import { formatTimeStamp } from '../src/payment/timeStamp';
import { buildToken } from '../src/payment/token';
import { readerPage, readerUrl } from './fakeCamera';
import { startWebStack, type WebStack } from './phone';
import { snap, tokenFormat } from './support';

const till = { viewport: { width: 1280, height: 800 } };

let web: WebStack | undefined;
let browser: Browser | undefined;

test.afterEach(async () => {
  await browser?.close();
  await web?.close();
  [web, browser] = [undefined, undefined];
});

const band = (page: Page) => page.getByRole('status');
const tillLine = (page: Page) => page.locator('[data-status="till"]');
const codeAt = (kartNo: string, ms: number) => buildToken(kartNo, formatTimeStamp(ms), tokenFormat);

async function scan(page: Page, code: string): Promise<void> {
  const before = await page.locator('[data-reading]').getAttribute('data-reading');
  await page.locator('#token-text').fill(code);
  await page.locator('#token-text').press('Enter');
  await expect(page.locator('[data-reading]')).not.toHaveAttribute('data-reading', before!);
}

test('the pairing address enrolls the page: its name in the header, the fragment gone, kept over a reload; a copy of the address gets nothing', async () => {
  web = await startWebStack();
  browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext(till);
  const address = web.pairingAddress();
  const page = await context.newPage();
  await page.goto(address);
  await expect(page.locator('[data-field="till"]')).toHaveText('Deneme kasası');
  await expect(tillLine(page)).toHaveCount(0);
  // Nothing of the code stays in the address bar or the history entry.
  expect(page.url()).toBe(readerUrl(web));
  expect(await page.evaluate(() => location.hash)).toBe('');
  await snap(page.locator('header.top'), 'reader-till-header');
  await page.reload();
  await expect(page.locator('[data-field="till"]')).toHaveText('Deneme kasası');

  // The same address opened again elsewhere (a photo of the screen, a browser history): refused.
  const copy = await (await browser.newContext(till)).newPage();
  await copy.goto(address);
  await expect(tillLine(copy)).toHaveText(/^Eşleştirme adresi geçersiz, kullanılmış ya da süresi dolmuş/);
  await expect(copy.locator('[data-field="till"]')).toHaveCount(0);
  // Not even the server's log ever saw the code: the fragment is no part of a request.
  const code = address.split('#eslestir=')[1]!;
  expect(web.logLines.join('\n')).not.toContain(code);
  expect(web.logLines.join('\n')).not.toContain(code.split('.')[3]!);
});

test('a pairing address after its ten minutes is refused', async () => {
  web = await startWebStack();
  browser = await chromium.launch({ executablePath: chromiumPath() });
  const [stand] = parseTills(readFileSync(web.tillsFile, 'utf8'));
  const ended = pairingCode(web.tillsKey, stand!.id, Date.now() - 1000);
  const page = await (await browser.newContext(till)).newPage();
  await page.goto(`${readerUrl(web)}#eslestir=${ended}`);
  await expect(tillLine(page)).toHaveText(/^Eşleştirme adresi geçersiz/);
  expect(page.url()).toBe(readerUrl(web));
});

test("an attacker who saw a student's card pre-marks nothing; a revoked till's page says so and checks alone", async () => {
  web = await startWebStack({ tillsCheckMs: 200 });
  browser = await chromium.launch({ executablePath: chromiumPath() });
  const attacker = await (await browser.newContext(till)).newPage();
  await attacker.goto(readerUrl(web));
  await expect(tillLine(attacker)).toHaveText(/^Bu sayfa bir kasaya kayıtlı değil/);
  // The card's codes for each second of the next minute, posted from the page's own origin without a credential.
  const now = Date.now();
  const codes = Array.from({ length: 61 }, (_, s) => codeAt('3712845601', now + s * 1000));
  const statuses = await attacker.evaluate(
    (tokens) =>
      Promise.all(
        tokens.map((token) =>
          fetch('../api/okuyucu/okundu', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ token }),
          }).then((answer) => answer.status),
        ),
      ),
    codes,
  );
  expect(new Set(statuses)).toEqual(new Set([401]));

  // The student's genuine code, shown 3 s later at an enrolled till: GEÇERLİ, checked with the other tills.
  const page = await readerPage(await browser.newContext(till), web);
  const genuine = codes[3]!;
  await page.waitForTimeout(Math.max(0, now + 3500 - Date.now()));
  await scan(page, genuine);
  await expect(band(page)).toHaveText('GEÇERLİ');
  await expect(page.locator('[data-status="repeat"]')).toHaveCount(0);
  await scan(page, genuine);
  await expect(band(page)).toHaveText('DAHA ÖNCE OKUNDU');

  // The operator revokes the stand-in till: the page's next reading says its enrolment no longer holds.
  const text = readFileSync(web.tillsFile, 'utf8');
  writeTillsFile(
    web.tillsFile,
    parseTills(text).map((one) => ({ ...one, revoked: true })),
  );
  await page.waitForTimeout(500);
  await scan(page, codeAt('3712845602', Date.now()));
  await expect(band(page)).toHaveText('GEÇERLİ');
  await expect(page.locator('[data-status="repeat"]')).toHaveText(/^Kasanın kaydı geçerli değil/);
  await expect(tillLine(page)).toHaveText(/^Bu kasanın kaydı geçerli değil/);
  await snap(page, 'reader-till-revoked');
});

test("the server under TZ=UTC, page and codes in the institution's zone: a genuine code recorded, its copy caught", async () => {
  // The stand-ins and the build; the server under test is a process of its own in another zone.
  web = await startWebStack();
  let utc: WebServerProcess | undefined;
  try {
    utc = await startWebServerProcess(
      [
        '--port',
        '0',
        '--no-request-log',
        '--tills-file',
        web.tillsFile,
        '--tills-key-file',
        tillsKeyFile(web),
        buildDir('web'),
      ],
      { prefix: ['env', 'TZ=UTC'] },
    );
    const [stand] = parseTills(readFileSync(web.tillsFile, 'utf8'));
    browser = await chromium.launch({ executablePath: chromiumPath() });
    // The pages' own zone plays no part either: they read stamps in the build profile's.
    const pages = [];
    for (let i = 0; i < 2; i++) {
      const page = await (await browser.newContext({ ...till, timezoneId: 'UTC' })).newPage();
      await page.goto(pairingAddress(utc.origin, web.tillsKey, stand!.id, Date.now()));
      await expect(page.locator('[data-field="till"]')).toHaveText('Deneme kasası');
      await expect(page.locator('[data-status="time"]')).toHaveText(/^Kodun yaşı/);
      pages.push(page);
    }
    const genuine = codeAt('3712845601', Date.now());
    await scan(pages[0]!, genuine);
    await expect(band(pages[0]!)).toHaveText('GEÇERLİ');
    await expect(pages[0]!.locator('[data-status="repeat"]')).toHaveCount(0);
    await scan(pages[1]!, genuine);
    await expect(band(pages[1]!)).toHaveText('DAHA ÖNCE OKUNDU');
  } finally {
    utc?.child.kill('SIGTERM');
    await utc?.exited;
  }
});

/** The tills key's file beside the stack's tills file. */
const tillsKeyFile = (stack: WebStack) => stack.tillsFile.replace(/tills\.json$/, 'tills.key');
