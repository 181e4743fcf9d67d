// The phone road on Firefox and WebKit, with each browser's own back: an error sheet closed by back and the next
// back leaving the app, login, a card, a code a reader accepts against the stand-in clock, a reload that goes
// straight to payment, and the menu again with the web server gone. Chromium runs the whole suite elsewhere.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { demoAccounts } from '../stand-ins/cardService';
import { startDroppingProxy } from './droppingProxy';
import { engines, type EnginePage } from './engines';
import { startWebStack, type WebStack } from './phone';
import { decodeQr, loginHints, readToken, screensDir, student } from './support';

/** What the page says where the app's own script could not be fetched. */
const frameLoadFailure = 'Uygulama yüklenemedi. Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz.';

// Far from this machine's clock, so a code stamped with the device clock would fail the time check.
const timeOffsetMs = -(3 * 3600_000 + 1234);

/**
 * Finds what a user would name: a selector (starting with "[" or "."), else a button, then a heading, then any
 * other named part whose label or text is `what` (or contains it, written "~what").
 */
function find(what: string): string {
  return `(() => {
    const what = ${JSON.stringify(what)};
    if (what.startsWith('[') || what.startsWith('.')) return document.querySelector(what);
    const part = what.startsWith('~');
    const name = part ? what.slice(1) : what;
    const named = (e) => {
      const label = (e.getAttribute('aria-label') ?? e.textContent ?? '').trim();
      return part ? label.includes(name) : label === name;
    };
    for (const kind of ['button, [role=button]', 'h1, h2, [role=heading]', '[role=img], [role=region], section[aria-label]']) {
      const found = [...document.querySelectorAll(kind)].find(named);
      if (found) return found;
    }
    return null;
  })()`;
}

async function shown(page: EnginePage, what: string): Promise<boolean> {
  return page.evaluate<boolean>(`(() => { const e = ${find(what)}; if (!e) return false;
    const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0; })()`);
}

async function until(page: EnginePage, what: string, present = true, timeout = 10_000): Promise<void> {
  await expect
    .poll(() => shown(page, what), { timeout, message: `${what} ${present ? 'shown' : 'gone'}` })
    .toBe(present);
}

/** A real press in the middle of what the user names. */
async function tap(page: EnginePage, what: string): Promise<void> {
  await until(page, what);
  // A screen takes no taps for a moment after it has come in, and moves while it comes in.
  await until(page, '.tap-guard', false);
  await expect.poll(() => page.evaluate('document.getAnimations().length')).toBe(0);
  const [x, y] = await page.evaluate<[number, number]>(
    `(() => { const r = ${find(what)}.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  await page.pressAt(x, y);
}

const field = (hint: string) => `input[placeholder="${hint}"]`;

/** The part of a picture inside the box of what the user names. */
async function cut(page: EnginePage, png: Buffer, what: string): Promise<Buffer> {
  const box = await page.evaluate<{ x: number; y: number; width: number; height: number }>(
    `(() => { const r = ${find(what)}.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
  const whole = PNG.sync.read(png);
  const [x, y] = [Math.floor(box.x), Math.floor(box.y)];
  const part = new PNG({ width: Math.ceil(box.width), height: Math.ceil(box.height) });
  PNG.bitblt(whole, part, x, y, part.width, part.height, 0, 0);
  return PNG.sync.write(part);
}

/** Waits until every animation that ends has ended: these browsers run the screens' and sheets' entrances. */
const settled = `Promise.all(
  document
    .getAnimations()
    .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
    .map((a) => a.finished.catch(() => undefined)),
).then(() => true)`;

async function picture(page: EnginePage, name: string): Promise<Buffer> {
  await page.evaluate<boolean>(settled);
  const png = await page.screenshot();
  writeFileSync(join(screensDir, `${name}.png`), png);
  return png;
}

for (const engine of engines) {
  test.describe(engine.name, () => {
    const missing = engine.missing();
    test.skip(missing !== null, missing ?? '');

    let web: WebStack | undefined;
    let page: EnginePage | undefined;
    test.afterEach(async () => {
      await page?.close();
      await web?.close();
      page = web = undefined;
    });

    test('the phone road, with the browser’s own back', async () => {
      web = await startWebStack({ timeOffsetMs });
      page = await engine.open({ width: 412, height: 915 });
      // Opened from an empty tab, as a link or a home-screen icon opens it.
      await page.goto('about:blank');
      await page.goto(web.url);
      await until(page, 'Menü');
      // Back before any tap leaves the app, as it does from the menu at any time.
      await page.back();
      await expect.poll(() => page!.url()).toBe('about:blank');
      await page.goto(web.url);
      await tap(page, 'QR ile Yemek Ödeme');
      await until(page, 'Giriş Yap');

      // The fields leave what is typed as typed.
      for (const hint of [loginHints.email, loginHints.password]) {
        expect(
          await page.evaluate(`['autocapitalize', 'autocorrect', 'spellcheck', 'inputmode'].map((name) =>
            document.querySelector(${JSON.stringify(field(hint))}).getAttribute(name))`),
          hint,
        ).toEqual(['none', 'off', 'false', 'text']);
      }

      // Back closes an error sheet and nothing else; the next back leaves the app.
      await page.type(field(loginHints.studentNo), '123');
      await tap(page, 'Giriş Yap');
      await until(page, '[role=alert]');
      await picture(page, `${engine.name}-error-sheet`);
      await page.back();
      await until(page, '[role=alert]', false);
      expect(await page.url()).toBe(web.url);
      expect(
        await page.evaluate(`document.querySelector(${JSON.stringify(field(loginHints.studentNo))}).value`),
      ).toBe('123');
      await page.back();
      await expect.poll(() => page!.url()).toBe('about:blank');

      await page.goto(web.url);
      await tap(page, 'QR ile Yemek Ödeme');
      await until(page, 'Giriş Yap');
      await page.type(field(loginHints.studentNo), student.studentNo);
      await page.type(field(loginHints.email), student.email);
      await page.type(field(loginHints.password), student.password);
      // Back, twice, while the loading dialog waits for a slow card service does nothing; the login goes on.
      web.cardService.setAnswer({
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(demoAccounts[0]!.cards),
        delayMs: 5000,
      });
      await tap(page, 'Giriş Yap');
      await until(page, '[alt="Yükleniyor"]');
      await page.back();
      await page.back();
      expect(await page.url()).toBe(web.url);
      await until(page, 'Kartlarım');
      web.cardService.setAnswer(null);
      await picture(page, `${engine.name}-card-selection`);
      await tap(page, '~3712845602');
      await until(page, 'Seçilen Kart');

      const tappedAt = Date.now();
      await tap(page, 'QR ile Öde');
      await until(page, 'Ödeme QR kodu');
      await until(page, '[role=timer]');
      const token = decodeQr(
        await cut(page, await picture(page, `${engine.name}-payment-code`), 'Ödeme QR kodu'),
      );
      expect(token, 'the code reads back').not.toBeNull();
      const { kartNo, time } = readToken(token!);
      expect(kartNo).toBe('3712845602');
      expect(time).toBeGreaterThan(tappedAt + timeOffsetMs - 1000);
      expect(time).toBeLessThanOrEqual(tappedAt + timeOffsetMs + 1000);

      await page.reload();
      await tap(page, 'QR ile Yemek Ödeme');
      await until(page, 'Seçilen Kart');
      expect(await page.evaluate(`document.body.innerText.includes('3712845602')`)).toBe(true);

      // The installed app's files come from its worker once the server is gone.
      await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
      await web.server.close();
      await page.reload();
      await until(page, 'Menü');
      await until(page, 'QR ile Yemek Ödeme');
      await picture(page, `${engine.name}-offline-menu`);
    });

    test('a tap without network time says so, the next with it gives a code; reopened, "Kartları yenile" brings both cards', async () => {
      web = await startWebStack({ timeOffsetMs });
      // The time route is gone from the start: the app has never measured.
      const proxy = await startDroppingProxy(web.url, /^\/api\/time/);
      try {
        page = await engine.open({ width: 412, height: 915 });
        await page.goto(proxy.url);
        await tap(page, 'QR ile Yemek Ödeme');
        await until(page, 'Giriş Yap');
        await page.type(field(loginHints.studentNo), student.studentNo);
        await page.type(field(loginHints.email), student.email);
        await page.type(field(loginHints.password), student.password);
        await tap(page, 'Giriş Yap');
        await tap(page, '~3712845601');
        await until(page, 'Seçilen Kart');

        const failureLine = () =>
          page!.evaluate<string>(`document.querySelector('.qr-failure')?.textContent ?? ''`);
        await tap(page, 'QR ile Öde');
        await expect
          .poll(failureLine, { timeout: 7000 })
          .toBe('Ağ saati alınamadı. Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz.');
        await picture(page, `${engine.name}-no-network-time`);

        proxy.dropping = false;
        await tap(page, 'QR ile Öde');
        expect(await failureLine()).toBe('');
        await until(page, 'Ödeme QR kodu');
        const token = decodeQr(await cut(page, await page.screenshot(), 'Ödeme QR kodu'));
        expect(token, 'the code reads back').not.toBeNull();
        expect(readToken(token!).kartNo).toBe('3712845601');

        // Reopened: this browser keeps no password, so only the chosen card is known until the refresh.
        await page.reload();
        await tap(page, 'QR ile Yemek Ödeme');
        await tap(page, 'Kartlarım');
        const rows = () => page!.evaluate<number>(`document.querySelectorAll('.card-row').length`);
        await until(page, 'Kartları yenile');
        expect(await rows()).toBe(1);
        await tap(page, 'Kartları yenile');
        await until(page, '.sheet input[type=password]');
        await page.type('.sheet input[type=password]', student.password);
        await tap(page, 'Yenile');
        await expect.poll(rows).toBe(2);
        await until(page, '.sheet', false);
        await picture(page, `${engine.name}-cards-refreshed`);
      } finally {
        await proxy.close();
      }
    });

    // The script, or the styles that come with it: either lost, the tap once the signal is back brings the app.
    for (const [what, lost] of [
      ['script', /\/assets\/mountApp-[^/]*\.js$/],
      ['styles', /\/assets\/mountApp-[^/]*\.css$/],
    ] as const) {
      test(`the signal gone before the app’s own ${what} came: a tap once it is back brings the app`, async () => {
        web = await startWebStack();
        const proxy = await startDroppingProxy(web.url, lost);
        try {
          page = await engine.open({ width: 412, height: 915 });
          await page.goto(proxy.url);
          await expect
            .poll(() => page?.evaluate<string>(`document.querySelector('[role=alert]')?.textContent ?? ''`))
            .toBe(frameLoadFailure);
          if (what === 'script') await picture(page, `${engine.name}-frame-failure`);
          proxy.dropping = false;
          await page.pressAt(206, 457);
          await until(page, 'QR ile Yemek Ödeme');
        } finally {
          await proxy.close();
        }
      });
    }
  });
}
