// The phone's back action is the browser's history. Opened from about:blank, the app is left back to about:blank
// from every screen that is the only route; an error sheet closes first; the loading dialog keeps the back action.
import { expect, test, type Page } from '@playwright/test';
import { consoleLines, phone, startWebStack, tapToPayment, type WebStack } from './phone';
import { errorSheet, loginHints, signIn } from './support';

test.use(phone);

let web: WebStack;

test.beforeEach(async () => {
  web = await startWebStack();
});
test.afterEach(async () => {
  await web?.close();
});

/** The app opened from an empty tab, as a link or a home-screen icon opens it. */
async function openApp(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto(web.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.goBack();
}

async function expectAppLeft(page: Page): Promise<void> {
  await expect.poll(() => page.url()).toBe('about:blank');
}

/**
 * Keeps the app's first opening of its store waiting: another page of the site holds a write on the store until
 * the returned release, so the start router stays on screen.
 */
async function holdStoreOpening(page: Page): Promise<() => Promise<void>> {
  const holder = await page.context().newPage();
  await holder.goto(new URL('icon-192.png', web.url).href);
  await holder.evaluate(
    () =>
      new Promise<void>((held) => {
        const request = indexedDB.open('tavrel-yemek', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('preferences');
        request.onsuccess = () => {
          const store = request.result.transaction('preferences', 'readwrite').objectStore('preferences');
          const w = window as unknown as { releaseStore?: boolean };
          // A transaction stays open while it has requests: keep asking until released.
          const keep = () => {
            if (!w.releaseStore) store.get('').onsuccess = keep;
          };
          keep();
          held();
        };
      }),
  );
  return async () => {
    await holder.evaluate(() => ((window as unknown as { releaseStore?: boolean }).releaseStore = true));
    await holder.close();
  };
}

test.describe('back on a screen that is the only route leaves the app, back to the page before it', () => {
  /** Each screen, reached from the menu; what is returned is done once the app has been left. */
  const screens: { name: string; open: (page: Page) => Promise<(() => Promise<void>) | void> }[] = [
    { name: 'menu', open: async () => undefined },
    {
      name: 'start router, held while the store opens',
      open: async (page) => {
        const release = await holdStoreOpening(page);
        await page.reload();
        await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).tap();
        await expect(page.locator('.wrapper-screen')).toBeVisible();
        return release;
      },
    },
    {
      name: 'card selection',
      open: async (page) => {
        await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).tap();
        await signIn(page);
        await expect(page.getByRole('heading', { name: 'Kartlarım' })).toBeVisible();
      },
    },
    {
      name: 'payment',
      open: (page) => tapToPayment(page),
    },
  ];
  for (const { name, open } of screens) {
    test(name, async ({ page }) => {
      const lines = consoleLines(page);
      await openApp(page);
      const afterwards = await open(page);
      await back(page);
      await expectAppLeft(page);
      expect(lines).not.toContain('Will pop');
      await afterwards?.();
    });
  }

  test('login, after writing "Will pop"', async ({ page }) => {
    const lines = consoleLines(page);
    await openApp(page);
    await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).tap();
    await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();
    await back(page);
    await expectAppLeft(page);
    expect(lines.filter((line) => line === 'Will pop')).toHaveLength(1);
  });
});

test('back on an open error sheet closes the sheet and nothing else; the next back leaves', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).tap();
  await page.getByLabel(loginHints.studentNo).fill('123');
  await page.getByRole('button', { name: 'Giriş Yap' }).tap();
  await expect(errorSheet(page)).toBeVisible();

  await back(page);
  await expect(errorSheet(page)).toHaveCount(0);
  await expect(page.getByLabel(loginHints.studentNo)).toHaveValue('123');
  expect(page.url()).toBe(web.url);

  // The back action is there again for the next sheet, and then for the screen itself.
  await page.getByRole('button', { name: 'Giriş Yap' }).tap();
  await expect(errorSheet(page)).toBeVisible();
  await back(page);
  await expect(errorSheet(page)).toHaveCount(0);
  expect(page.url()).toBe(web.url);
  await back(page);
  await expectAppLeft(page);
});

test('back while the loading dialog is open does nothing; the query ends and moves on', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).tap();
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/http/get', async (route) => {
    await released;
    await route.continue();
  });
  await signIn(page);
  await expect(page.getByAltText('Yükleniyor')).toBeVisible();

  await back(page);
  await expect(page.getByAltText('Yükleniyor')).toBeVisible();
  expect(page.url()).toBe(web.url);

  release();
  await expect(page.getByRole('heading', { name: 'Kartlarım' })).toBeVisible();
  await back(page);
  await expectAppLeft(page);
});
