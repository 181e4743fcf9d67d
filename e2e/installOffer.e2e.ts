// The menu's offer to install the web app on a phone: in room kept for it from the first frame, the browser's own
// dialog behind its button; gone once closed, for good, and never where the app already runs installed.
import { expect, test, type Page } from '@playwright/test';
import { phone, startWebStack, type WebStack } from './phone';
import { snap } from './support';

// Playwright's tap() throws in a context without touch support, so the phone options must enable
// it for the taps below.
test.use(phone);

/**
 * Each test starts its own stack. Clearing the variable after closing keeps a test that fails
 * before its own start from closing the previous stack a second time.
 */
let web: WebStack | undefined;
test.afterEach(async () => {
  await web?.close();
  web = undefined;
});

/** Offers the browser's installation dialog, as Chromium does once it finds the app installable. */
async function offerDialog(page: Page): Promise<void> {
  // The event is synthetic, so no real dialog opens: prompt() only raises a counter on the page's
  // window. `??=` sets that counter to 0 on the first offer and keeps it on later ones, while a
  // reload starts over with a new window.
  await page.evaluate(() => {
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
      prompt(): Promise<void>;
    };
    event.prompt = async () => void ((window as unknown as { prompted: number }).prompted += 1);
    (window as unknown as { prompted: number }).prompted ??= 0;
    window.dispatchEvent(event);
  });
}

const offer = (page: Page) => page.getByRole('region', { name: 'Uygulamayı yükle' });
/**
 * Found by class, not by role, because the room is in the page before the offer with its
 * accessible name is.
 */
const room = (page: Page) => page.locator('.install-offer');
const lastLink = (page: Page) => page.getByRole('button', { name: 'BAP Otomasyonu' });

/** The keys of the login's preference store, as the browser keeps them. */
function preferenceKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, the database comes at whatever version it has, so no upgrade
        // of the app's schema is triggered.
        const request = indexedDB.open('tavrel-yemek');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          // If the app has not created the store, transaction() would throw inside this callback
          // and leave the promise pending; an empty list is the answer instead.
          if (!db.objectStoreNames.contains('preferences')) return resolve([]);
          const keys = db.transaction('preferences').objectStore('preferences').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).map(String).sort());
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

test('the offer appears in its room after the last link, opens the dialog, and stays away once closed', async ({
  page,
}) => {
  web = await startWebStack();
  await page.goto(web.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await expect(room(page)).toHaveCount(1);
  // Taken before the browser offers anything, as the reference for the comparisons below. The
  // boxes are relative to the viewport, so scrolling in between would break the equality too.
  const before = { room: await room(page).boundingBox(), link: await lastLink(page).boundingBox() };
  expect(before.room!.y).toBeGreaterThanOrEqual(before.link!.y + before.link!.height);

  await offerDialog(page);
  await expect(offer(page)).toBeVisible();
  await snap(page, 'menu-install-offer');
  // Nothing moved: the offer took the room kept for it.
  expect(await room(page).boundingBox()).toEqual(before.room);
  expect(await lastLink(page).boundingBox()).toEqual(before.link);
  const shown = (await offer(page).boundingBox())!;
  // Half a pixel is allowed for fractional layout: with a room ending at 560, an offer ending at
  // 560.5 passes and one ending at 561 fails.
  expect(shown.y + shown.height).toBeLessThanOrEqual(before.room!.y + before.room!.height + 0.5);

  await page.getByRole('button', { name: 'Uygulamayı yükle' }).tap();
  expect(await page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
  // A dialog opens once; the offer is gone until the browser offers another.
  await expect(offer(page)).toHaveCount(0);

  await offerDialog(page);
  await expect(offer(page)).toBeVisible();
  // Read just before closing, so the comparison after it shows that "Kapat" adds no key to the
  // login's store and removes none. Only key names are compared, not values.
  const keys = await preferenceKeys(page);
  await page.getByRole('button', { name: 'Kapat' }).tap();
  await expect(offer(page)).toHaveCount(0);
  expect(await preferenceKeys(page)).toEqual(keys);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  // Offered again after the reload, so that the missing offer comes from the remembered closing
  // and not from a missing event.
  await offerDialog(page);
  await expect(room(page)).toHaveCount(0);
  await expect(offer(page)).toHaveCount(0);
});

test('no offer and no room for one where the app runs installed', async ({ page }) => {
  web = await startWebStack();
  // Must be registered before goto: init scripts run ahead of the page's own, so the app's first
  // query already gets the altered answer.
  await page.addInitScript(() => {
    // Bound to window because browsers reject a detached matchMedia call, and kept so that the
    // replacement can pass on other queries without calling itself.
    const matchMedia = window.matchMedia.bind(window);
    // Spreading a MediaQueryList copies none of its prototype accessors, so `matches` and `media`
    // are set by hand.
    window.matchMedia = (query: string) =>
      query.includes('display-mode: standalone')
        ? ({ ...matchMedia(query), matches: true, media: query } as MediaQueryList)
        : matchMedia(query);
  });
  await page.goto(web.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await offerDialog(page);
  await expect(room(page)).toHaveCount(0);
  await expect(offer(page)).toHaveCount(0);
});

test.describe('on an iPhone', () => {
  // Replaces only the user agent and viewport; the other phone options stay in force.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
      'Version/18.2 Mobile/15E148 Safari/604.1',
    viewport: { width: 320, height: 568 },
  });

  test('Safari, which has no dialog, is told the steps of its share menu', async ({ page }) => {
    web = await startWebStack();
    await page.goto(web.url);
    // No event is dispatched in this test: the steps have to appear without one.
    await expect(offer(page)).toContainText('"Paylaş" → "Ana Ekrana Ekle"');
    await offer(page).scrollIntoViewIfNeeded();
    await snap(page, 'menu-install-offer-iphone');
    // Both boxes are read after the scroll, so they share one viewport position and can be
    // compared.
    const [shown, kept] = [await offer(page).boundingBox(), await room(page).boundingBox()];
    expect(shown!.y + shown!.height).toBeLessThanOrEqual(kept!.y + kept!.height + 0.5);
  });
});
