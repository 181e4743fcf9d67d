// A picture of every screen and state, for a person to look at and for the README.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { repoRoot } from '../profiles/profile';
import { startStack, type Stack } from './harness';
import { errorSheet, holdHostCalls, loginHints, screensDir, signIn, snap } from './support';

const docsDir = join(repoRoot, 'docs', 'screens');
// The README's copies are renewed only on request (npm run pictures), so a test run leaves the checkout as it was.
const renewDocs = process.env.TAVREL_RENEW_PICTURES === '1';
let stack: Stack;

test.beforeAll(async () => {
  if (renewDocs) mkdirSync(docsDir, { recursive: true });
  stack = await startStack();
});
test.afterAll(async () => {
  await stack?.stop();
});

/** Saves the picture in the test results (and in the docs when asked); reduced motion leaves nothing mid-way. */
async function picture(page: Page, name: string): Promise<void> {
  await snap(page, name);
  if (renewDocs) copyFileSync(join(screensDir, `${name}.png`), join(docsDir, `${name}.png`));
}

test('pictures of every screen and state', async ({ page }) => {
  await page.goto(stack.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await expect(page.getByAltText('Tavrel Üniversitesi')).toHaveJSProperty('complete', true);
  await picture(page, 'menu');

  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();
  await picture(page, 'login');
  await page.getByLabel(loginHints.studentNo).fill('20231234');
  await page.getByLabel(loginHints.email).fill('ogrenci@tavrel.edu.tr');
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(errorSheet(page)).toContainText('Şifre boş olamaz');
  await picture(page, 'login-error');
  await page.getByRole('button', { name: 'Tamam' }).click();
  await expect(errorSheet(page)).toHaveCount(0);

  const release = await holdHostCalls(page, '/api/http/get');
  await signIn(page);
  await expect(page.getByAltText('Yükleniyor')).toBeVisible();
  await picture(page, 'login-loading');
  release();

  await expect(page.getByText('Kart Seçin')).toBeVisible();
  await picture(page, 'card-selection');
  await page
    .getByRole('button', { name: /kart numarası/ })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: 'Ödeme Yap' })).toBeVisible();
  await picture(page, 'payment');
  await page.getByRole('button', { name: 'QR ile Öde' }).click();
  await expect(page.getByRole('timer')).toBeVisible({ timeout: 3000 });
  await picture(page, 'payment-code');

  // Where no password is kept (a phone's browser without a password store), card selection offers a refresh.
  await page.route('**/api/credentials/read', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ value: null }) }),
  );
  await page.getByRole('button', { name: 'Kartlarım' }).click();
  await page.getByRole('button', { name: 'Kartları yenile' }).click();
  await expect(page.getByRole('dialog', { name: 'Kartları yenile' })).toBeVisible();
  await picture(page, 'card-refresh');
});
