// The web app on a phone, as a student meets it: one payment whose code a reader accepts, sign-out, a return that
// goes straight to payment, a second window that never writes an old state, a screen kept awake while the code
// shows, and nothing of the password left in the browser's storage.
import { expect, test, type Page } from '@playwright/test';
import { allowWakeLock, originOf, phone, startWebStack, tapToPayment, type WebStack } from './phone';
import { decodeQr, readToken, shownCard, signIn, snap, student } from './support';

test.use(phone);

// Far from this machine's clock, so a code stamped with the device clock would fail the time check.
const timeOffsetMs = -(2 * 24 * 3600_000 + 5 * 3600_000 + 4321);

let web: WebStack | undefined;

test.afterEach(async () => {
  await web?.close();
  web = undefined;
});

const code = (page: Page) => page.getByRole('img', { name: 'Ödeme QR kodu' });

test('one payment, read back by a reader; sign-out; a reload goes from the entry straight to payment', async ({
  page,
}) => {
  web = await startWebStack({ timeOffsetMs });
  await page.goto(web.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await tapToPayment(page, 1);
  await expect(shownCard(page)).toContainText('3712845602');

  const tappedAt = Date.now();
  await page.getByRole('button', { name: 'QR ile Öde' }).tap();
  await expect(code(page)).toBeVisible({ timeout: 3000 });
  const token = decodeQr(await code(page).screenshot());
  expect(token, 'the code reads back').not.toBeNull();
  const { kartNo, time } = readToken(token!);
  expect(kartNo).toBe('3712845602');
  // The stamp names the second of the tap on the time server's clock, not the phone's.
  expect(time).toBeGreaterThan(tappedAt + timeOffsetMs - 1000);
  expect(time).toBeLessThanOrEqual(tappedAt + timeOffsetMs + 1000);

  await page.getByRole('button', { name: 'Çıkış yap' }).tap();
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();
  await signIn(page);
  await page
    .getByRole('button', { name: /kart numarası/ })
    .first()
    .tap();
  await expect(shownCard(page)).toContainText('3712845601');

  await page.reload();
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).tap();
  await expect(shownCard(page)).toContainText('3712845601');
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toHaveCount(0);
});

test('a second window of the app reloads when the first changes the store, and then sees the change', async ({
  page,
  context,
}) => {
  web = await startWebStack();
  const tab = await context.newPage();
  await tab.goto(web.url);
  await expect(tab.getByRole('heading', { name: 'Menü' })).toBeVisible();
  const reloaded = tab.waitForEvent('load');

  await page.goto(web.url);
  await tapToPayment(page, 0);
  await reloaded;
  await tab.getByRole('button', { name: 'QR ile Yemek Ödeme' }).tap();
  await expect(shownCard(tab)).toContainText('3712845601');
});

test('the screen is kept awake while the code shows, and let go when it has gone', async ({
  page,
  context,
}) => {
  web = await startWebStack();
  // Watches the real sentinels the browser hands out.
  await context.addInitScript(() => {
    const sentinels: WakeLockSentinel[] = [];
    (window as unknown as { wakeSentinels: WakeLockSentinel[] }).wakeSentinels = sentinels;
    const request = WakeLock.prototype.request;
    WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
      const sentinel = await request.call(this, type);
      sentinels.push(sentinel);
      return sentinel;
    };
  });
  await page.clock.install();
  await page.goto(web.url);
  await allowWakeLock(context, page, originOf(web));
  const released = () =>
    page.evaluate(() =>
      (window as unknown as { wakeSentinels: WakeLockSentinel[] }).wakeSentinels.map((s) => s.released),
    );

  await tapToPayment(page, 0);
  expect(await released()).toEqual([]);
  await page.getByRole('button', { name: 'QR ile Öde' }).tap();
  await expect(code(page)).toBeVisible({ timeout: 3000 });
  await expect.poll(released).toEqual([false]);

  await page.clock.runFor(30_000);
  await expect(code(page)).toHaveCount(0);
  await expect.poll(released).toEqual([true]);
});

/** Every place a page's script can keep something, each entry as text. */
function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [document.cookie];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        texts.push(key, storage.getItem(key) ?? '');
      }
    }
    const asText = async (value: unknown): Promise<string> =>
      value instanceof Blob
        ? value.text()
        : value instanceof ArrayBuffer || ArrayBuffer.isView(value)
          ? new TextDecoder('latin1').decode(value as ArrayBuffer)
          : JSON.stringify(value);
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const read = <T>(request: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
        for (const item of [...keys, ...values] as unknown[]) texts.push(await asText(item));
      }
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        texts.push(request.url);
        const response = await cache.match(request);
        if (response) texts.push(new TextDecoder('latin1').decode(await response.arrayBuffer()));
      }
    }
    return texts;
  });
}

test('after a login and a payment no browser storage holds the password in any form', async ({
  page,
  context,
}) => {
  web = await startWebStack();
  await page.goto(web.url);
  await tapToPayment(page, 0);
  await page.getByRole('button', { name: 'QR ile Öde' }).tap();
  await expect(code(page)).toBeVisible({ timeout: 3000 });
  // The service worker has stored the app's files by now: its caches are searched too.
  await page.evaluate(() => navigator.serviceWorker.ready);

  const sent = student.password.replaceAll('-', '');
  const forms = [
    sent,
    student.password,
    encodeURIComponent(sent),
    btoa(sent),
    JSON.stringify(sent).slice(1, -1),
  ];
  const texts = [
    ...(await storedTexts(page)),
    ...(await context.cookies()).map((cookie) => `${cookie.name}=${cookie.value}`),
  ];
  expect(
    texts.some((text) => text.includes('tavrelapp_login_email')),
    'the store was searched',
  ).toBe(true);
  for (const form of forms) {
    expect(texts.filter((text) => text.includes(form))).toEqual([]);
  }
  expect(web.logLines.filter((line) => forms.some((form) => line.includes(form)))).toEqual([]);
});

test('reopened where no password is kept: "Kartları yenile" asks for the password alone and brings both cards', async ({
  page,
}) => {
  web = await startWebStack();
  await page.goto(web.url);
  await tapToPayment(page, 1);
  await page.reload();
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).tap();
  await expect(shownCard(page)).toContainText('3712845602');
  await page.getByRole('button', { name: 'Kartlarım' }).tap();
  const rows = page.getByRole('button', { name: /kart numarası/ });
  await expect(rows).toHaveCount(1);
  const offer = page.getByRole('button', { name: 'Kartları yenile' });
  await offer.tap();
  const sheet = page.getByRole('dialog', { name: 'Kartları yenile' });
  await expect(sheet).toBeVisible();

  // A wrong password: the service's text in the sheet, the list as it was.
  await sheet.getByPlaceholder('Şifrenizi giriniz').fill('yanlis-sifre');
  await sheet.getByRole('button', { name: 'Yenile' }).tap();
  await expect(sheet.getByRole('alert')).not.toBeEmpty();
  await snap(page, 'phone-refresh-cards-refused');
  await expect(rows).toHaveCount(1);

  await sheet.getByPlaceholder('Şifrenizi giriniz').fill(student.password);
  await sheet.getByRole('button', { name: 'Yenile' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(rows).toHaveCount(2);
  await snap(page, 'phone-refresh-cards-done');
  await rows.first().tap();
  await expect(shownCard(page)).toContainText('3712845601');
});
