// The back action (browser history back) on every screen: the only route hands it to the platform, which
// leaves the application; the login screen says "Will pop" first; a sheet closes; the loading dialog keeps it.
import { expect, test, type Page } from '@playwright/test';
import { openSession } from '../scripts/launcher';
import { sessionHeader } from '../host/session';
import { startStack, type Stack } from './harness';
import {
  errorSheet,
  holdHostCalls,
  hostCallsDuring,
  loginHints,
  openLogin,
  openPayment,
  shownCard,
  signIn,
} from './support';

let stack: Stack;

test.beforeEach(async () => {
  stack = await startStack();
});
test.afterEach(async () => {
  await stack?.stop();
});

/** The browser's back; the page may close under it, which is one of the ways the app leaves. */
async function goBack(page: Page): Promise<void> {
  await page.goBack({ timeout: 2000 }).catch(() => undefined);
}

/** Whether the host still answers an API call in a session of its own. */
async function hostAnswers(): Promise<boolean> {
  try {
    const answer = await fetch(`${stack.host.origin}/api/prefs/load`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        [sessionHeader]: await openSession(stack.host.newEntry()),
      },
      body: '{}',
    });
    return answer.ok;
  } catch {
    return false;
  }
}

async function expectAppLeft(): Promise<void> {
  await expect.poll(() => stack.hasExited(), { timeout: 5000 }).toBe(true);
  expect(await hostAnswers()).toBe(false);
}

test.describe('back on a screen that is the only route leaves the application', () => {
  // The menu's case is the host suite's.
  const screens: { name: string; open: (page: Page) => Promise<void> }[] = [
    {
      name: 'start router, held while the store opens',
      open: async (page) => {
        await holdHostCalls(page, '/api/prefs/load');
        await page.goto(stack.url);
        await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
        await expect(page.locator('.wrapper-screen')).toBeVisible();
      },
    },
    {
      name: 'card selection',
      open: async (page) => {
        await openLogin(page, stack.url);
        await signIn(page);
        await expect(page.getByRole('heading', { name: 'Kartlarım' })).toBeVisible();
      },
    },
    { name: 'payment', open: (page) => openPayment(page, stack.url) },
  ];
  for (const { name, open } of screens) {
    test(name, async ({ page }) => {
      await open(page);
      expect(await hostAnswers()).toBe(true);
      await goBack(page);
      await expectAppLeft();
      expect(stack.logLines).not.toContain('page: Will pop');
    });
  }

  test('login, after writing "Will pop"', async ({ page }) => {
    await openLogin(page, stack.url);
    await goBack(page);
    await expectAppLeft();
    expect(stack.logLines.filter((line) => line === 'page: Will pop')).toHaveLength(1);
  });

  test('login, with a back given in the very frame the screen first shows', async ({ page }) => {
    await page.goto(stack.url);
    await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
    // Back goes off in the first frame after the login heading is put on the page, before anything else runs.
    await page.evaluate(() => {
      const shown = () => [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Giriş Yap');
      new MutationObserver((_, observer) => {
        if (!shown()) return;
        observer.disconnect();
        requestAnimationFrame(() => history.back());
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
    await expectAppLeft();
    expect(stack.logLines.filter((line) => line === 'page: Will pop')).toHaveLength(1);
  });
});

test('back on an open error sheet closes the sheet and nothing else', async ({ page }) => {
  await openLogin(page, stack.url);
  await page.getByLabel(loginHints.studentNo).fill('123');
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(errorSheet(page)).toBeVisible();

  await goBack(page);
  await expect(errorSheet(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();
  await expect(page.getByLabel(loginHints.studentNo)).toHaveValue('123');
  expect(stack.logLines).not.toContain('page: Will pop');
  expect(stack.hasExited()).toBe(false);
  expect(await hostAnswers()).toBe(true);

  // The back action is still there for the screen itself afterwards.
  await goBack(page);
  await expectAppLeft();
});

test('back and keys while the loading dialog is open do nothing; the query ends and moves on', async ({
  page,
}) => {
  await openLogin(page, stack.url);
  const release = await holdHostCalls(page, '/api/http/get');
  await signIn(page);
  await expect(page.getByAltText('Yükleniyor')).toBeVisible();

  const calls = await hostCallsDuring(page, async () => {
    await goBack(page);
    // Nor can the keyboard reach the form under the dialog and send a second query.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
  });
  expect(calls).toEqual([]);
  await expect(page.getByAltText('Yükleniyor')).toBeVisible();
  expect(stack.hasExited()).toBe(false);
  expect(stack.logLines).not.toContain('page: Will pop');

  release();
  await expect(page.getByRole('heading', { name: 'Kartlarım' })).toBeVisible();
  await expect(page.getByAltText('Yükleniyor')).toHaveCount(0);
  expect(stack.cardService.requests).toHaveLength(1);
  await page
    .getByRole('button', { name: /kart numarası/ })
    .first()
    .click();
  await expect(shownCard(page)).toBeVisible();
});
