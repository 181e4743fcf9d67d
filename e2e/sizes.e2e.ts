// Texts as the card service delivers them, and every screen at phone and tablet sizes, upright and turned, and at
// 200 % zoom: no text cut or overlapped, the specified sizes wherever they fit, and a code that always reads back.
import { expect, test, type Page } from '@playwright/test';
import { buildQrMatrix } from '../src/payment/qrMatrix';
import { demoAccounts } from '../stand-ins/cardService';
import { startStack, type Stack } from './harness';
import {
  decodeQr,
  errorSheet,
  holdHostCalls,
  loginHints,
  readToken,
  shownCard,
  signIn,
  snap,
  student,
} from './support';

/** The stand-in student's first card, with `fields` changed. */
const card = (fields: Partial<Record<string, string>>) => ({ ...demoAccounts[0]!.cards[0]!, ...fields });

let stack: Stack;

/** Every card query is answered with these cards, whoever asks. */
function answerWith(cards: object[]): void {
  stack.cardService.setAnswer({
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(cards),
  });
}

test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  await stack?.stop();
});

/** From the start router on to the login screen; a card chosen in an earlier test is signed out first. */
async function untilLogin(page: Page): Promise<void> {
  const signOut = page.getByRole('button', { name: 'Çıkış yap' });
  const login = page.getByRole('heading', { name: 'Giriş Yap' });
  await expect(signOut.or(login)).toBeVisible();
  if (await signOut.isVisible()) await signOut.click();
  await expect(login).toBeVisible();
}

/** The text as drawn: `innerText` follows the white-space rules the page applies. */
const drawnText = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText));

test('card texts show their spaces and line breaks exactly as delivered', async ({ page }) => {
  const delivered = {
    ad: '  Ayşe  Nur\nKaya ',
    aciklama: ' Öğrenci  Kartı\n(Burslu) ',
    bakiye: '  1.250,50  ',
  };
  answerWith([card(delivered)]);
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
  await untilLogin(page);
  await signIn(page);
  await expect(page.getByText('Kart Seçin')).toBeVisible();

  await expect(page.getByText('Merhaba;')).toHaveJSProperty('innerText', `Merhaba; ${delivered.ad}`);
  const rowTexts = await drawnText(page, '.card-row-texts > *');
  expect(rowTexts).toContain(delivered.aciklama);
  expect(rowTexts).toContain(`${delivered.bakiye} ₺`);
  // Drawn on two lines, not run together.
  const typeLines = await page.getByText('(Burslu)').evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
  expect(typeLines).toBe(2);
  await snap(page, 'sizes-delivered-cards');

  await page
    .getByRole('button', { name: /kart numarası/ })
    .first()
    .click();
  await expect(shownCard(page)).toBeVisible();
  expect(await drawnText(page, '[aria-label="Seçilen Kart"] > *')).toContain(delivered.bakiye);
  await snap(page, 'sizes-delivered-payment');
});

interface View {
  name: string;
  width: number;
  height: number;
  deviceScaleFactor?: number;
}

const upright: View[] = [
  { name: '320×568', width: 320, height: 568 },
  { name: '360×640', width: 360, height: 640 },
  { name: '412×915', width: 412, height: 915 },
  { name: '800×1280', width: 800, height: 1280 },
  // A 412 × 915 window at 200 % zoom: the page is half as wide and half as high, drawn at twice the density.
  { name: '412×915 at 200 %', width: 206, height: 457, deviceScaleFactor: 2 },
];
const views: View[] = upright.flatMap((view) => [
  view,
  { ...view, name: `${view.name} turned`, width: view.height, height: view.width },
]);

/** Cards that stretch a row: a long type, a large balance, a long number. */
const wideCards = [
  card({ aciklama: 'Lisansüstü Burslu Öğrenci Yemek Kartı (Güz ve Bahar Dönemi)', bakiye: '1.234.567,89' }),
  card({ aciklama: 'Personel Kartı', bakiye: '42,00', kart_no: '37128456023712845602' }),
  card({ aciklama: 'Misafir', bakiye: '0,00', kart_no: '3712845603' }),
];

/**
 * Every fault of the shown layout, one line each: a text, image or code that leaves a box it lies in (a border,
 * a fill or a clip), that reaches outside the window sideways or above the start of its scroll area, or that
 * overlaps another; a scroll area that scrolls sideways; a field hint wider than its field.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const slack = 0.5;
    const faults: string[] = [];
    const viewportWidth = document.documentElement.clientWidth;
    const name = (node: Node) => {
      const text = (node.textContent ?? '').trim().slice(0, 30);
      const element = node instanceof Element ? node : node.parentElement!;
      const classes = element.getAttribute('class');
      return `${element.tagName.toLowerCase()}${classes ? '.' + classes : ''} "${text}"`;
    };
    const isBox = (style: CSSStyleDeclaration) =>
      parseFloat(style.borderTopWidth) > 0 ||
      !/rgba\(.*, 0\)|transparent/.test(style.backgroundColor) ||
      style.overflowX !== 'visible' ||
      style.overflowY !== 'visible';
    const scrolls = (style: CSSStyleDeclaration) => /auto|scroll/.test(style.overflowY);

    // What a scroll area shows of a rectangle: the rest is out of sight until scrolled to, and overlaps nothing.
    const visible = (node: Node, rect: DOMRect) => {
      let { left, top, right, bottom } = rect;
      for (let area = node.parentElement; area; area = area.parentElement) {
        if (!scrolls(getComputedStyle(area))) continue;
        const box = area.getBoundingClientRect();
        left = Math.max(left, box.left + area.clientLeft);
        top = Math.max(top, box.top + area.clientTop);
        right = Math.min(right, box.left + area.clientLeft + area.clientWidth);
        bottom = Math.min(bottom, box.top + area.clientTop + area.clientHeight);
      }
      return { left, top, right, bottom };
    };
    const shown: { node: Node; rect: DOMRect }[] = [];
    const routes = [...document.querySelectorAll<HTMLElement>('.route')].filter((route) => !route.inert);
    for (const route of routes) {
      const walker = document.createTreeWalker(route, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof HTMLImageElement || (node instanceof SVGSVGElement && node.role === 'img')) {
          const rect = node.getBoundingClientRect();
          if (rect.width > 0) shown.push({ node, rect });
        } else if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const rect of range.getClientRects()) if (rect.width > 0) shown.push({ node, rect });
        } else if (node instanceof HTMLInputElement && node.placeholder) {
          const style = getComputedStyle(node);
          const context = document.createElement('canvas').getContext('2d')!;
          context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const room = node.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          if (context.measureText(node.placeholder).width > room + slack)
            faults.push(`the hint "${node.placeholder}" is wider than its field`);
        }
      }
    }

    for (const { node, rect } of shown) {
      if (rect.left < -slack || rect.right > viewportWidth + slack)
        faults.push(`${name(node)} reaches outside the window sideways`);
      for (let box = node.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (!isBox(style)) continue;
        const outer = box.getBoundingClientRect();
        const left = outer.left + box.clientLeft;
        const top = outer.top + box.clientTop;
        const inside = rect.left >= left - slack && rect.right <= left + box.clientWidth + slack;
        if (scrolls(style)) {
          // What is taller than its scroll area is reached by scrolling, but never sideways or above its start.
          if (!inside || rect.top < top - box.scrollTop - slack)
            faults.push(`${name(node)} is cut by ${name(box)}`);
          break;
        }
        if (!inside || rect.top < top - slack || rect.bottom > top + box.clientHeight + slack)
          faults.push(`${name(node)} leaves ${name(box)}`);
      }
    }

    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        if (shown[i]!.node === shown[j]!.node) continue;
        const a = visible(shown[i]!.node, shown[i]!.rect);
        const b = visible(shown[j]!.node, shown[j]!.rect);
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (across > slack && down > slack)
          faults.push(`${name(shown[i]!.node)} overlaps ${name(shown[j]!.node)}`);
      }
    }

    for (const area of document.querySelectorAll<HTMLElement>('.route *')) {
      if (scrolls(getComputedStyle(area)) && area.scrollWidth > area.clientWidth + 1)
        faults.push(`${name(area)} scrolls sideways`);
    }
    return [...new Set(faults)];
  });
}

/** The layout units of a view: W the shorter side, H the longer one. */
const unitsOf = (view: View) => ({
  w: Math.min(view.width, view.height) / 100,
  h: Math.max(view.width, view.height) / 100,
});

const slug = (view: View) => view.name.replace(/[^0-9a-z]+/gi, '-');

for (const view of views) {
  test.describe(`at ${view.name}`, () => {
    test.use({
      viewport: { width: view.width, height: view.height },
      deviceScaleFactor: view.deviceScaleFactor ?? 1,
    });

    test('every screen shows its texts whole and apart, and the code reads back', async ({ page }) => {
      const { w, h } = unitsOf(view);
      const look = async (state: string) => {
        await snap(page, `sizes-${slug(view)}-${state}`);
        expect(await layoutFaults(page), state).toEqual([]);
      };
      answerWith(wideCards);

      // The start router stays while the store it asks is held.
      const releaseStore = await holdHostCalls(page, '/api/prefs/load');
      await page.goto(stack.url);
      await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
      await look('menu');
      await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
      await expect(page.getByAltText('Yükleniyor')).toBeVisible();
      await look('start-router');
      releaseStore();

      await untilLogin(page);
      await look('login');
      const loginButton = page.getByRole('button', { name: 'Giriş Yap' });
      expect((await loginButton.boundingBox())!.height).toBeGreaterThanOrEqual(6 * h - 0.5);

      await page.getByLabel(loginHints.studentNo).fill(student.studentNo);
      await loginButton.click();
      await expect(errorSheet(page)).toBeVisible();
      await look('login-error');
      await page.getByRole('button', { name: 'Tamam' }).click();
      await expect(errorSheet(page)).toHaveCount(0);

      await signIn(page);
      await expect(page.getByText('Kart Seçin')).toBeVisible();
      const rows = page.getByRole('button', { name: /kart numarası/ });
      await expect(rows).toHaveCount(wideCards.length);
      await look('card-selection');
      for (const row of await rows.all()) {
        const box = (await row.boundingBox())!;
        expect(box.width).toBeCloseTo(80 * w, 0);
        expect(box.height).toBeGreaterThanOrEqual(20 * h - 0.5);
      }
      // However low the window, the list shows a whole row of the specified height at a time.
      const list = (await page.getByRole('list', { name: 'Kartlar' }).boundingBox())!;
      expect(list.height).toBeGreaterThanOrEqual(20 * h - 0.5);

      await rows.first().click();
      await expect(shownCard(page)).toBeVisible();
      await look('payment');

      await page.getByRole('button', { name: 'QR ile Öde' }).click();
      const code = page.getByRole('img', { name: 'Ödeme QR kodu' });
      const timer = page.getByRole('timer');
      await expect(code).toBeVisible({ timeout: 3000 });
      await expect(timer).toBeVisible();
      await look('payment-code');

      // The code, its countdown and the chosen card are in sight together as they appear, the user scrolling
      // nothing, except in a window too low for the smallest code and the countdown (a phone turned sideways at
      // 200 % zoom): there the code is still seen whole once scrolled to.
      const body = (await page.locator('.screen-body').boundingBox())!;
      const countdown = page.getByRole('region', { name: 'Kullanım için Kalan Süre' });
      const tooLow = view.deviceScaleFactor !== undefined && view.width > view.height;
      if (tooLow) await code.scrollIntoViewIfNeeded();
      const drawn = (await code.boundingBox())!;
      const counted = (await countdown.boundingBox())!;
      const inView = (box: { y: number; height: number }) =>
        box.y >= body.y - 0.5 && box.y + box.height <= body.y + body.height + 0.5;
      expect(inView(drawn), 'the code in sight').toBe(true);
      if (!tooLow) expect(inView(counted), 'the countdown in sight with the code').toBe(true);
      // And the chosen card's number, so the student sees which card the code pays with.
      const chosen = page.locator('[aria-label="Seçilen Kart"]');
      const number = (await chosen.getByText(wideCards[0]!.kart_no!, { exact: true }).boundingBox())!;
      if (!tooLow) expect(inView(number), 'the chosen card’s number in sight with the code').toBe(true);

      // It reads back from what the screen shows around it: the scroll area's width and the gaps above and below.
      const around = { x: body.x, y: drawn.y - h, width: body.width, height: drawn.height + 2 * h };
      const token = decodeQr(await page.screenshot({ clip: around }), 0);
      expect(token, 'the code on screen reads back').not.toBeNull();
      expect(readToken(token!).kartNo).toBe(wideCards[0]!.kart_no);
      // 270 px where that and a module of light on each side fit beside the countdown, else as large as the room
      // allows, never with modules below 4 px; a module of light on each side.
      const module = drawn.width / buildQrMatrix(token!).size;
      test.info().annotations.push({
        type: 'code',
        description: `${drawn.width} px, ${module.toFixed(2)} px a module`,
      });
      expect(module).toBeGreaterThanOrEqual(4 - 0.01);
      expect(drawn.width).toBeLessThanOrEqual(270 + 0.5);
      expect(drawn.x - body.x).toBeGreaterThanOrEqual(module - 0.5);
      expect(body.x + body.width - (drawn.x + drawn.width)).toBeGreaterThanOrEqual(module - 0.5);
    });
  });
}

for (const view of views.filter((view) => view.width > view.height && view.deviceScaleFactor === undefined)) {
  test.describe(`at ${view.name}`, () => {
    test.use({ viewport: { width: view.width, height: view.height } });

    test('card selection shows a whole row of the usual height as it opens', async ({ page }) => {
      answerWith(demoAccounts[0]!.cards);
      await page.goto(stack.url);
      await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
      await untilLogin(page);
      await signIn(page);
      const first = page.getByRole('button', { name: /kart numarası/ }).first();
      await expect(first).toBeVisible();
      await snap(page, `sizes-${slug(view)}-card-selection-usual`);
      const row = (await first.boundingBox())!;
      const list = (await page.getByRole('list', { name: 'Kartlar' }).boundingBox())!;
      const shownTo = Math.min(list.y + list.height, view.height);
      expect(row.y + row.height, 'the first row whole, unscrolled').toBeLessThanOrEqual(shownTo + 0.5);
      // Back to the menu's road for the next view's test.
      await first.click();
      await expect(shownCard(page)).toBeVisible();
    });
  });
}
