// Taps and keys as a hurried user makes them: a double tap that brings up a new screen, a double tap on the
// payment button after a code has run out, Enter in the login form and Escape on the error sheet.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { prefsFileName } from '../host/preferences';
import { startStack, type Stack } from './harness';
import {
  countdownTexts,
  errorSheet,
  holdHostCalls,
  loginHints,
  openLogin,
  openPayment,
  recordCountdown,
  shownCard,
  student,
} from './support';

let stack: Stack;

test.beforeEach(async () => {
  stack = await startStack();
});
test.afterEach(async () => {
  await stack?.stop();
});

const cardRows = (page: Page) => page.getByRole('button', { name: /kart numarası/ });
const loginButton = (page: Page) => page.getByRole('button', { name: 'Giriş Yap' });
const qrButton = (page: Page) => page.getByRole('button', { name: 'QR ile Öde' });

/** Stops the page's clock where it is, so the test alone moves it on. */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** The centre of what `locator` shows, where a finger on it would land. */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

function storedPrefs(): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(stack.dataDir, prefsFileName), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

async function fillLogin(page: Page): Promise<void> {
  await page.getByLabel(loginHints.studentNo).fill(student.studentNo);
  await page.getByLabel(loginHints.email).fill(student.email);
  await page.getByLabel(loginHints.password).fill(student.password);
}

/** Every preference change the page sends to the host, as sent. */
function recordPrefWrites(page: Page): string[] {
  const writes: string[] = [];
  page.on('request', (request: Request) => {
    if (request.url().includes('/api/prefs/apply')) writes.push(request.postData() ?? '');
  });
  return writes;
}

/** Which card row lies under `point`, or -1. */
function rowAt(page: Page, point: { x: number; y: number }): Promise<number> {
  return cardRows(page).evaluateAll(
    (rows, { x, y }) =>
      rows.findIndex((row) => {
        const r = row.getBoundingClientRect();
        return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
      }),
    point,
  );
}

/**
 * Chooses, on purpose, the row that was not under the finger, and checks that it is the card shown and stored.
 * A tap while a choice is being stored does nothing, so had the stray tap chosen its row, that card would be
 * the one shown and stored; and every write of the choice has landed once the payment screen shows.
 */
async function chooseOtherRow(page: Page, stray: number, writes: string[]): Promise<void> {
  const other = cardRows(page).nth(stray === 0 ? 1 : 0);
  const kartNo = /kart numarası (\S+),/.exec((await other.getAttribute('aria-label'))!)![1]!;
  await other.click();
  await expect(shownCard(page)).toContainText(kartNo);
  expect(storedPrefs().tavrelapp_kartNo).toBe(kartNo);
  expect(writes.filter((write) => write.includes('"tavrelapp_kartNo"'))).toEqual([
    expect.stringContaining(kartNo),
  ]);
}

test.describe('the second tap of a double tap on "Giriş Yap" chooses no card', () => {
  for (const gapMs of [100, 250]) {
    test(`${gapMs} ms after the first, with the card list already shown`, async ({ page }) => {
      await page.clock.install();
      await openLogin(page, stack.url);
      await fillLogin(page);
      const writes = recordPrefWrites(page);
      const finger = await centreOf(loginButton(page));
      await pauseClock(page);

      await page.mouse.click(finger.x, finger.y);
      await expect(page.getByText('Kart Seçin')).toBeVisible();
      // The finger is over a card row now: this is the tap that used to choose it.
      const stray = await rowAt(page, finger);
      expect(stray, 'a card row lies under the finger').toBeGreaterThanOrEqual(0);
      await page.clock.runFor(gapMs);
      await page.mouse.click(finger.x, finger.y);
      await page.clock.runFor(2000);
      await expect(page.getByText('Kart Seçin')).toBeVisible();
      await expect(shownCard(page)).toHaveCount(0);

      await page.clock.resume();
      await chooseOtherRow(page, stray, writes);
    });
  }

  test.describe('with a finger', () => {
    test.use({ hasTouch: true });

    test('a press begun on the login screen and lifted on the card list chooses nothing', async ({
      page,
    }) => {
      await page.clock.install();
      await openLogin(page, stack.url);
      await fillLogin(page);
      const writes = recordPrefWrites(page);
      const finger = await centreOf(loginButton(page));
      const release = await holdHostCalls(page, '/api/http/get');
      await pauseClock(page);

      await page.keyboard.press('Enter');
      await expect(page.getByAltText('Yükleniyor')).toBeVisible();
      // A finger, not a mouse: Chromium clicks where a touch is lifted, whatever it was pressed on. Playwright
      // taps only as a whole, so the touch is held through the browser's own protocol.
      const touch = await page.context().newCDPSession(page);
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
      release();
      await expect(page.getByText('Kart Seçin')).toBeVisible();
      const stray = await rowAt(page, finger);
      expect(stray, 'a card row lies under the finger').toBeGreaterThanOrEqual(0);
      // Lifted well after the new screen's first moments, so only where the press began can tell it apart.
      await page.clock.runFor(1000);
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.clock.runFor(2000);
      await expect(page.getByText('Kart Seçin')).toBeVisible();

      await page.clock.resume();
      await chooseOtherRow(page, stray, writes);
    });
  });
});

test('a double tap on "QR ile Öde" after a code has run out never shows 00 : 00', async ({ page }) => {
  // Counts the time answers the page has taken in; the payment code is built in the same turn of the loop.
  await page.addInitScript(() => {
    const json = Response.prototype.json;
    const w = window as unknown as { timeAnswers: number };
    w.timeAnswers = 0;
    Response.prototype.json = function (this: Response) {
      return json.call(this).then((value: unknown) => {
        if (this.url.endsWith('/api/time/query')) w.timeAnswers++;
        return value;
      });
    };
  });
  const timeAnswers = () => page.evaluate(() => (window as unknown as { timeAnswers: number }).timeAnswers);
  await page.clock.install();
  await openPayment(page, stack.url);
  await pauseClock(page);

  await qrButton(page).click();
  await expect.poll(timeAnswers).toBe(1);
  await page.clock.runFor(1000);
  await expect(page.getByRole('timer')).toHaveText('00 : 29');
  await page.clock.runFor(29_000);
  await expect(qrButton(page)).toBeVisible();

  await recordCountdown(page);
  const finger = await centreOf(qrButton(page));
  await page.mouse.click(finger.x, finger.y);
  // The first tap's code is ready, not yet drawn, when the second tap comes.
  await expect.poll(timeAnswers).toBe(2);
  await page.clock.runFor(150);
  await page.mouse.click(finger.x, finger.y);
  await expect.poll(timeAnswers).toBe(3);
  await page.clock.runFor(1000);
  await expect(page.getByRole('img', { name: 'Ödeme QR kodu' })).toBeVisible();
  await page.clock.runFor(29_000);
  await expect(qrButton(page)).toBeVisible();

  const seen = await countdownTexts(page);
  expect(seen).not.toContain('00 : 00');
  expect(seen[0]).toBe('00 : 29');
  expect(seen.at(-1)).toBe('00 : 01');
});

test.describe('keys', () => {
  for (const [name, hint] of Object.entries(loginHints)) {
    test(`Enter in the ${name} field signs in`, async ({ page }) => {
      await openLogin(page, stack.url);
      await fillLogin(page);
      await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
      await page.getByLabel(hint).press('Enter');
      await expect(page.getByText('Kart Seçin')).toBeVisible();
      expect(stack.cardService.requests).toHaveLength(1);
      // The same page: nothing was submitted and loaded again.
      expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    });
  }

  test('Escape closes the error sheet and nothing else; with no sheet it does nothing', async ({ page }) => {
    await openLogin(page, stack.url);
    await page.getByLabel(loginHints.studentNo).fill('123');
    await page.getByLabel(loginHints.studentNo).press('Enter');
    await expect(errorSheet(page)).toContainText('Lütfen geçerli bir öğrenci numrası giriniz.');

    await page.keyboard.press('Escape');
    await expect(errorSheet(page)).toHaveCount(0);
    await expect(page.getByLabel(loginHints.studentNo)).toHaveValue('123');

    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();
    expect(stack.logLines).not.toContain('Will pop');
    expect(stack.hasExited()).toBe(false);
  });
});

test.describe('the title bar’s buttons', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  const offsets = [
    { way: 'above', dx: 0, dy: -21 },
    { way: 'below', dx: 0, dy: 21 },
    { way: 'left of', dx: -21, dy: 0 },
    { way: 'right of', dx: 21, dy: 0 },
  ];

  /**
   * A tap `offset` away from the centre of `target`, once the screen takes taps. Made with the mouse: Chromium
   * moves a touch onto a target near it, which other engines do not.
   */
  async function tapBeside(page: Page, target: Locator, offset: { dx: number; dy: number }): Promise<void> {
    await expect(target).toBeVisible();
    await expect(page.locator('.tap-guard')).toHaveCount(0);
    const centre = await centreOf(target);
    await page.mouse.click(centre.x + offset.dx, centre.y + offset.dy);
  }

  test('take a tap 21 px from their centre, in each direction', async ({ page }) => {
    const menuHeading = page.getByRole('heading', { name: 'Menü' });
    const loginHeading = page.getByRole('heading', { name: 'Giriş Yap' });
    const cardsHeading = page.getByRole('heading', { name: 'Kartlarım' });
    await openLogin(page, stack.url);
    for (const offset of offsets) {
      await tapBeside(page, page.getByRole('button', { name: 'Menüye dön' }), offset);
      await expect(menuHeading, `"Menüye dön", ${offset.way} it`).toBeVisible();
      await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
      await expect(loginHeading).toBeVisible();
    }

    await fillLogin(page);
    await loginButton(page).click();
    await cardRows(page).first().click();
    for (const offset of offsets) {
      await tapBeside(page, page.getByRole('button', { name: 'Kartlarım' }), offset);
      await expect(cardsHeading, `"Kartlarım", ${offset.way} it`).toBeVisible();
      await tapBeside(page, cardRows(page).first(), { dx: 0, dy: 0 });
      await expect(shownCard(page)).toBeVisible();
    }
    for (const offset of offsets) {
      await tapBeside(page, page.getByRole('button', { name: 'Çıkış yap' }), offset);
      await expect(loginHeading, `"Çıkış yap", ${offset.way} it`).toBeVisible();
      await fillLogin(page);
      await tapBeside(page, loginButton(page), { dx: 0, dy: 0 });
      await tapBeside(page, cardRows(page).first(), { dx: 0, dy: 0 });
      await expect(shownCard(page)).toBeVisible();
    }
  });
});
