import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { loadProfile, repoRoot } from '../profiles/profile';
import { startStack, type Stack } from './harness';

const settings = loadProfile('standin').settings;
const links = [
  ['Öğrenci Bilgi Sistemi', settings.studentInfoSystemUrl],
  ['Yemekhane Bakiye Yükle', settings.balanceTopUpUrl],
  ['Webmail Giriş', settings.webmailUrl],
  ['Akademik Personel Bilgi Sistemi', settings.staffInfoSystemUrl],
  ['BAP Otomasyonu', settings.researchProjectsUrl],
] as const;

async function openMenu(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
}

test.describe('with an opener that shows every page', () => {
  let stack: Stack;
  test.beforeAll(async () => {
    stack = await startStack();
  });
  test.afterAll(() => stack.stop());

  test('the menu is drawn, and not before the start-up wait has passed', async ({ page }) => {
    await openMenu(page, stack);
    for (const text of [
      'Kullanmakta olduğunuz uygulama ile Tavrel Üniversitesi Yemekhanesinde yemek ödemelerinizi QR kod ile yapabilirsiniz.',
      'Tavrel üniversitesi faydalı linkler',
    ]) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(page.getByRole('img', { name: 'Tavrel Üniversitesi' })).toHaveJSProperty('complete', true);
    await page.screenshot({ path: join(repoRoot, 'test-results/screens/menu.png') });

    const sinceStart = await page.evaluate(async () => {
      const mark = (name: string) => performance.getEntriesByName(name)[0]?.startTime;
      while (mark('menu-first-frame') === undefined) await new Promise((r) => setTimeout(r, 10));
      return mark('menu-first-frame')! - mark('main-start')!;
    });
    expect(sinceStart).toBeGreaterThanOrEqual(300);
  });

  test('each link hands exactly its own address to the opener', async ({ page }) => {
    await openMenu(page, stack);
    stack.openedUrls.length = 0;
    for (const [text] of links) await page.getByRole('button', { name: text }).click();
    await expect.poll(() => stack.openedUrls.length).toBe(links.length);
    expect(stack.openedUrls).toEqual(links.map(([, address]) => address));
  });
});

test.describe('with an opener that shows nothing', () => {
  let stack: Stack;
  test.beforeAll(async () => {
    stack = await startStack({ openerAnswer: false });
  });
  test.afterAll(() => stack.stop());

  test('a refused link ends on the debug console and leaves the menu as it was', async ({ page }) => {
    await openMenu(page, stack);
    await page.getByRole('button', { name: 'Webmail Giriş' }).click();
    await expect
      .poll(
        () =>
          stack.logLines.filter((line) => line === 'page: Could not launch ' + settings.webmailUrl).length,
      )
      .toBe(1);
    await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.getByRole('button', { name: 'BAP Otomasyonu' }).click();
    await expect.poll(() => stack.openedUrls.at(-1)).toBe(settings.researchProjectsUrl);
  });
});
