/*
 * Drives the menu in a browser against two stacks that differ in what the URL opener answers. With
 * an opener that reports success, drawing is timed on a halted page clock, and the link addresses
 * recorded by the stack are compared with the list derived from the settings. With one that
 * reports failure, the outcome is read from the host's log lines. Each group starts its stack once
 * in beforeAll, so recorded addresses and lines outlive a single test.
 */
import { expect, test, type Page } from '@playwright/test';
import { portalLinksOf } from '../tests/shared/portalLinks';
import { startStack, type Stack } from './harness';
import { settings, snap } from './support';

/** How long after its script has started the app draws nothing. */
const startDelayMs = 300;
const links = portalLinksOf(settings);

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
    // The page's clock stands still from its first script on, so the wait is measured to the millisecond.
    const start = Date.now();
    await page.clock.install({ time: start });
    // pauseAt only moves forward, so the target lies a second ahead of the installed time. Timers
    // then fire only through runFor: after 299 ms the app is still empty, and one more millisecond
    // completes the 300.
    await page.clock.pauseAt(start + 1000);
    await page.goto(stack.url);
    await page.clock.runFor(startDelayMs - 1);
    await expect(page.locator('#app')).toBeEmpty();
    await page.clock.runFor(1);
    await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
    // Lets the page's timers run by themselves again for the checks that follow.
    await page.clock.resume();

    for (const text of [
      'Kullanmakta olduğunuz uygulama ile Tavrel Üniversitesi Yemekhanesinde yemek ödemelerinizi QR kod ile yapabilirsiniz.',
      'Tavrel üniversitesi faydalı linkler',
    ]) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(page.getByRole('img', { name: 'Tavrel Üniversitesi' })).toHaveJSProperty('complete', true);
    await snap(page, 'menu');
  });

  test('each link hands exactly its own address to the opener', async ({ page }) => {
    await openMenu(page, stack);
    // Emptied in place because the opener keeps pushing into this same array.
    stack.openedUrls.length = 0;
    for (const [text] of links) await page.getByRole('button', { name: text }).click();
    // Openings reach the host asynchronously, so the count is awaited before addresses and order
    // are compared.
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
    // Waits for exactly one such line, so both a missing and a repeated message fail.
    await expect
      .poll(
        () =>
          stack.logLines.filter((line) => line === 'page: Could not launch ' + settings.webmailUrl).length,
      )
      .toBe(1);
    await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.getByRole('button', { name: 'BAP Otomasyonu' }).click();
    // The harness records an address before it answers, so a refused one appears here too; this
    // shows that the earlier refusal does not block the next link.
    await expect.poll(() => stack.openedUrls.at(-1)).toBe(settings.researchProjectsUrl);
  });
});
