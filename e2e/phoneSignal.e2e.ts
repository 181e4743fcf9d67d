// The web app on a phone whose signal stalls or drops: a login that always ends with a message, and a payment
// code from the last measured network time when the time query gets no answer at the till.
import { expect, test, type Page, type Route } from '@playwright/test';
import { tapToCodeMs, tapToShownMs } from '../bench/app';
import { phone, startWebStack, tapToPayment, type WebStack } from './phone';
import { decodeQr, errorSheet, loginHints, openLogin, readToken, signIn, snap, student } from './support';

test.use(phone);

/** What the login shows when the card service gave no answer at all. */
const noAnswerMessage =
  'Kart servisine ulaşılamadı. Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz.';
/** The phone's own limit on a card request. */
const phoneLimitMs = 20_000;

// Far from this machine's clock, so a code stamped with the device clock would fail the time check.
const timeOffsetMs = 3 * 3600_000 + 2718;

let web: WebStack | undefined;

test.afterEach(async ({ page }) => {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await web?.close();
  web = undefined;
});

const code = (page: Page) => page.getByRole('img', { name: 'Ödeme QR kodu' });
const qrButton = (page: Page) => page.getByRole('button', { name: 'QR ile Öde' });
/** Said under the QR button when a tap could get no network time. */
const noTimeLine = (page: Page) =>
  page.getByRole('alert').filter({
    hasText: 'Ağ saati alınamadı. Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz.',
  });
/** The phone's limit on a time request: the line comes within it. */
const timeLimitMs = 5000;

test.describe('a stalled card request ends the login with the fixed message, and the form works after', () => {
  const cases: { name: string; withinMs: number; hold: (page: Page, web: WebStack) => Promise<void> }[] = [
    // The card service takes the request and never answers: the server's own limit ends it, before the phone's.
    {
      name: 'held at the server',
      withinMs: phoneLimitMs,
      hold: async (_page, stack) =>
        stack.cardService.setAnswer({ status: 200, headers: {}, body: '', hang: true }),
    },
    // The request never leaves the phone's network: the phone's limit ends it.
    {
      name: "held at the phone's side",
      withinMs: phoneLimitMs + 1000,
      hold: async (page) => {
        await page.route('**/api/http/get', () => undefined);
      },
    },
  ];
  for (const { name, withinMs, hold } of cases) {
    test(name, async ({ page }) => {
      test.setTimeout(90_000);
      web = await startWebStack();
      await openLogin(page, web.url);
      await hold(page, web);
      const startedAt = Date.now();
      await signIn(page);
      await expect(page.getByAltText('Yükleniyor')).toBeVisible();
      await expect(errorSheet(page)).toContainText(noAnswerMessage, { timeout: withinMs });
      expect(Date.now() - startedAt).toBeLessThan(withinMs);
      await expect(page.getByAltText('Yükleniyor')).toHaveCount(0);

      await page.getByRole('button', { name: 'Tamam' }).tap();
      await expect(errorSheet(page)).toHaveCount(0);
      await expect(page.getByLabel(loginHints.password)).toHaveValue(student.password);
      // The signal is back: the same form signs in.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      web.cardService.setAnswer(null);
      await page.getByRole('button', { name: 'Giriş Yap' }).tap();
      await expect(page.getByRole('button', { name: /kart numarası/ })).toHaveCount(2);
    });
  }
});

/** Waits for the app's measurement at start, which the server answered. */
async function openMeasured(page: Page, url: string): Promise<void> {
  const measured = page.waitForResponse((r) => r.url().endsWith('/api/time') && r.ok());
  await page.goto(url);
  await measured;
}

/** From now on the time route fails every request at once, or holds it unanswered; gives the count asked. */
async function timeRouteGoes(page: Page, how: 'refused' | 'stalled'): Promise<() => number> {
  let asked = 0;
  await page.route('**/api/time', (route: Route) => {
    asked++;
    if (how === 'refused') return route.abort('connectionrefused');
    return undefined;
  });
  return () => asked;
}

test.describe('with the time route gone after one good answer, a tap still gives a code of the tap', () => {
  // The code is painted at the countdown's first tick after the answer: the refused query answers at once, the
  // stalled one after its second's wait, so at the first tick or, should that tick come first, at the second.
  for (const { how, withinMs } of [
    { how: 'refused', withinMs: 1100 },
    { how: 'stalled', withinMs: 2100 },
  ] as const) {
    test(how, async ({ page }) => {
      web = await startWebStack({ timeOffsetMs });
      await openMeasured(page, web.url);
      await tapToPayment(page, 0);
      const asked = await timeRouteGoes(page, how);

      const tappedAt = Date.now();
      const tookMs = await tapToCodeMs(page);
      expect(tookMs).toBeLessThan(withinMs);
      expect(asked(), 'the tap asked the server first').toBe(1);
      const token = decodeQr(await code(page).screenshot());
      expect(token, 'the code reads back').not.toBeNull();
      const { kartNo, time } = readToken(token!);
      expect(kartNo).toBe('3712845601');
      // The stamp is the second of the tap on the stand-in's clock.
      expect(time).toBeGreaterThan(tappedAt + timeOffsetMs - 1000);
      expect(time).toBeLessThanOrEqual(tappedAt + timeOffsetMs + 1000);
      await expect(errorSheet(page)).toHaveCount(0);
    });
  }
});

test("on the page's clock: no code from a measurement over ten minutes old, nor after the wall clock was set", async ({
  page,
}) => {
  web = await startWebStack({ timeOffsetMs });
  await page.clock.install();
  await openMeasured(page, web.url);
  await tapToPayment(page, 0);
  const asked = await timeRouteGoes(page, 'refused');
  const minutes = (n: number) => n * 60_000;

  // Nine minutes on the measurement still answers.
  await page.clock.fastForward(minutes(9));
  await qrButton(page).tap();
  await expect(code(page)).toBeVisible({ timeout: 3000 });
  await page.clock.runFor(30_000);
  await expect(qrButton(page)).toBeVisible();

  // Past ten minutes it does not: the query fails as without one, and the line under the button says so.
  await page.clock.fastForward(minutes(1.5));
  const before = asked();
  await qrButton(page).tap();
  await expect.poll(asked).toBe(before + 1);
  await expect(noTimeLine(page)).toBeVisible();
  await page.clock.runFor(3000);
  await expect(code(page)).toHaveCount(0);
  await expect(qrButton(page)).toHaveAttribute('aria-busy', 'false');

  // The signal comes back: the next tap takes the line away, and a fresh answer gives a code and is the new
  // measurement.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await qrButton(page).tap();
  await expect(noTimeLine(page)).toHaveCount(0);
  await expect(code(page)).toBeVisible({ timeout: 3000 });
  await page.clock.runFor(30_000);
  await expect(qrButton(page)).toBeVisible();

  // Gone again, and the wall clock set two minutes ahead while the monotonic one went on as before.
  await timeRouteGoes(page, 'refused');
  const pageNow = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(pageNow + minutes(2));
  await qrButton(page).tap();
  await expect(noTimeLine(page)).toBeVisible();
  await page.clock.runFor(3000);
  await expect(code(page)).toHaveCount(0);
  await expect(qrButton(page)).toBeVisible();
});

test('started offline from the worker: a tap says no network time could be had, and once the signal is back the next tap gives a code', async ({
  page,
  context,
}) => {
  web = await startWebStack({ timeOffsetMs });
  await page.goto(web.url);
  await tapToPayment(page, 0);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).tap();
  await expect(qrButton(page)).toBeVisible();

  const tookMs = await tapToShownMs(page, '.qr-failure');
  expect(tookMs).toBeLessThan(timeLimitMs + 1000);
  await expect(noTimeLine(page)).toBeVisible();
  await expect(qrButton(page)).toHaveAttribute('aria-busy', 'false');
  await snap(page, 'phone-no-network-time');
  // A second tap while still offline says it again.
  await qrButton(page).tap();
  await expect(noTimeLine(page)).toBeVisible();

  await context.setOffline(false);
  const tappedAt = Date.now();
  await qrButton(page).tap();
  await expect(noTimeLine(page)).toHaveCount(0);
  await expect(code(page)).toBeVisible({ timeout: 3000 });
  const { kartNo, time } = readToken(decodeQr(await code(page).screenshot())!);
  expect(kartNo).toBe('3712845601');
  expect(time).toBeGreaterThan(tappedAt + timeOffsetMs - 1000);
  expect(time).toBeLessThanOrEqual(tappedAt + timeOffsetMs + 2000);
});

test('the QR button looks pressed and busy in the frame after the tap, until the code takes its place', async ({
  page,
}) => {
  web = await startWebStack();
  await page.goto(web.url);
  await tapToPayment(page, 0);
  // The answer held for a moment, so the waiting look can be seen and pictured.
  await page.route('**/api/time', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  const before = await qrButton(page).evaluate((button) => getComputedStyle(button).backgroundImage);
  await page.evaluate(() => {
    const w = window as unknown as { nextFrame?: Promise<{ busy: string | null; look: string }> };
    w.nextFrame = new Promise((resolve) =>
      document.addEventListener(
        'click',
        (event) => {
          const button = event.target as HTMLElement;
          requestAnimationFrame(() =>
            resolve({
              busy: button.getAttribute('aria-busy'),
              look: getComputedStyle(button).backgroundImage,
            }),
          );
        },
        { capture: true, once: true },
      ),
    );
  });
  await qrButton(page).tap();
  const frame = await page.evaluate(
    () => (window as unknown as { nextFrame: Promise<{ busy: string; look: string }> }).nextFrame,
  );
  expect(frame.busy).toBe('true');
  expect(frame.look, 'drawn pressed').not.toBe(before);
  await qrButton(page).screenshot({ path: 'test-results/screens/phone-qr-waiting.png' });
  await expect(code(page)).toBeVisible({ timeout: 5000 });
  await expect(qrButton(page)).toHaveCount(0);
});

test('the signal gone before the app’s own script came: the page says so, and the app comes with the signal', async ({
  page,
}) => {
  web = await startWebStack();
  await page.route('**/assets/mountApp-*.js', (route) => route.abort('internetdisconnected'));
  await page.goto(web.url);
  const told = page.getByRole('alert');
  await expect(told).toHaveText(
    'Uygulama yüklenemedi. Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz.',
  );
  // Tapped while the signal is still gone: the message stays.
  await told.tap();
  await expect(told).toBeVisible();
  await page.unroute('**/assets/mountApp-*.js');
  await told.tap();
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await expect(told).toHaveCount(0);
});

test('the failure message asks again from the keyboard alone', async ({ page }) => {
  web = await startWebStack();
  await page.route('**/assets/mountApp-*.js', (route) => route.abort('internetdisconnected'));
  await page.goto(web.url);
  await expect(page.getByRole('alert')).toBeVisible();
  await page.unroute('**/assets/mountApp-*.js');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('alert')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
});

test('the app’s own script held unanswered: the page says so within the limit, and a tap once the signal is back brings the app', async ({
  page,
}) => {
  web = await startWebStack();
  // The first request for the script never ends; later ones go through, as once the signal is back.
  const held: Route[] = [];
  await page.route('**/assets/mountApp-*.js', (route) =>
    held.length === 0 ? void held.push(route) : route.continue(),
  );
  const started = Date.now();
  await page.goto(web.url);
  const told = page.getByRole('alert');
  await expect(told).toBeVisible({ timeout: 15_000 });
  // The start-up wait, then the limit on the script's coming.
  expect(Date.now() - started).toBeLessThan(300 + 10_000 + 2_000);
  // The tap loads the page anew (the held request would hold any import of the script): a finger on the screen,
  // not a tap that waits on the message it takes away.
  const box = (await told.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible({ timeout: 15_000 });
  for (const route of held) await route.abort().catch(() => undefined);
});
