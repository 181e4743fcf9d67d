// The road of one payment, as a user meets it: menu, login, card choice, payment code and countdown, another
// card, sign-out, and a restart that goes straight to payment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startStack, type Stack } from './harness';
import { countdownTexts, decodeQr, readToken, recordCountdown, shownCard, signIn, snap } from './support';

// Far from this machine's clock, so a code stamped with the device clock would fail the time check.
const timeOffsetMs = 3 * 24 * 3600_000 + 7 * 3600_000 + 1234;

let root: string;
let stack: Stack | undefined;

test.beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tavrel-road-'));
});
test.afterAll(async () => {
  await stack?.stop();
  rmSync(root, { recursive: true, force: true });
});

test('one payment, end to end, and back again after a restart', async ({ page }) => {
  const dataDir = join(root, 'app');
  stack = await startStack({ dataDir, timeOffsetMs });

  // The page's timers run on a clock the test can move on; the code's stamp comes from the host's time query.
  await page.clock.install();
  await page.goto(stack.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();

  await signIn(page);
  await expect(page.getByText('Kart Seçin')).toBeVisible();
  await expect(page.getByText('Merhaba; Çağrı')).toBeVisible();
  const rows = page.getByRole('button', { name: /kart numarası/ });
  await expect(rows).toHaveCount(2);
  await snap(page, 'card-selection');

  await rows.nth(1).click();
  await expect(shownCard(page)).toContainText('3712845602');
  await snap(page, 'payment');

  await recordCountdown(page);
  const tappedAt = Date.now();
  await page.getByRole('button', { name: 'QR ile Öde' }).click();
  const code = page.getByRole('img', { name: 'Ödeme QR kodu' });
  await expect(code).toBeVisible({ timeout: 3000 });
  await expect(page.getByRole('timer')).toHaveText('00 : 29');
  await snap(page, 'payment-code');

  const token = decodeQr(await code.screenshot());
  expect(token, 'the code reads back').not.toBeNull();
  const { kartNo, time } = readToken(token!);
  expect(kartNo).toBe('3712845602');
  // The stamp names the second of the tap in the time server's clock.
  const serverTimeAtTap = tappedAt + timeOffsetMs;
  expect(time).toBeGreaterThan(serverTimeAtTap - 1000);
  expect(time).toBeLessThanOrEqual(serverTimeAtTap + 1000);

  // The 29 ticks left, one after another.
  await page.clock.runFor(29_000);
  await expect(page.getByRole('button', { name: 'QR ile Öde' })).toBeVisible();
  await expect(code).toHaveCount(0);
  await expect(page.getByText('Kullanım için Kalan Süre')).toHaveCount(0);
  const seen = await countdownTexts(page);
  expect(seen[0]).toBe('00 : 29');
  expect(seen.at(-1)).toBe('00 : 01');
  expect(seen).not.toContain('00 : 00');
  expect(seen).toHaveLength(29);

  // Another card, through the card icon.
  await page.getByRole('button', { name: 'Kartlarım' }).click();
  await expect(page.getByText('Kart Seçin')).toBeVisible();
  await page
    .getByRole('button', { name: /kart numarası/ })
    .first()
    .click();
  await expect(shownCard(page)).toContainText('3712845601');

  // Sign-out leads to login; signing in again without a stored card asks for a card.
  await page.getByRole('button', { name: 'Çıkış yap' }).click();
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();
  await signIn(page);
  await page
    .getByRole('button', { name: /kart numarası/ })
    .first()
    .click();
  await expect(shownCard(page)).toContainText('3712845601');

  // Everything restarts over the same data folder: the stored card leads straight to payment.
  await stack.stop();
  stack = await startStack({ dataDir, timeOffsetMs });
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
  await expect(shownCard(page)).toContainText('3712845601');
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toHaveCount(0);
});
