// Accessibility in the browser: an automated check of every screen and state, Turkish names on everything
// tappable, and the whole road with the keyboard alone and a visible focus at every stop.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { startStack, type Stack } from './harness';
import { errorSheet, holdHostCalls, loginHints, openLogin, signIn, student } from './support';

let stack: Stack;

test.beforeEach(async () => {
  stack = await startStack();
});
test.afterEach(async () => {
  await stack?.stop();
});

/**
 * Text on the product's fixed colours: white titles on the #FF9800 title bars, white labels on the #F6941F
 * brand buttons, and #F6941F labels on white or on the #F5F5F5 boxes. These colours are the brand's and may not
 * change, so the contrast rule is waived for exactly these pairs; any other colour pair still counts.
 */
const fixedColourPairs = new Set([
  '#ffffff on #ff9800',
  '#ffffff on #f6941f',
  '#f6941f on #ffffff',
  '#f6941f on #f5f5f5',
]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function onFixedColours(ruleId: string, checks: { data?: unknown }[]): boolean {
  if (ruleId !== 'color-contrast') return false;
  return checks.some((check) => {
    const data = check.data as ContrastData | undefined;
    return fixedColourPairs.has(`${data?.fgColor} on ${data?.bgColor}`);
  });
}

/** Serious and critical findings of the automated check, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Under reduced motion nothing is mid-transition, so colours are checked as they end up.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !onFixedColours(v.id, n.any))
        .map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary}`),
    );
}

test('every screen and state passes the automated check', async ({ page }) => {
  test.setTimeout(60_000);
  const findings: Record<string, string[]> = {};
  const look = async (state: string) => {
    findings[state] = await seriousFindings(page);
  };

  // The start router, held while the store it asks is still opening.
  const releasePrefs = await holdHostCalls(page, '/api/prefs/load');
  await page.goto(stack.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await look('menu');
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
  await expect(page.locator('.wrapper-screen')).toBeVisible();
  await look('start router');
  releasePrefs();

  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();
  await look('login');
  await page.getByLabel(loginHints.studentNo).fill('12');
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(errorSheet(page)).toBeVisible();
  await look('login with error sheet');
  await page.getByRole('button', { name: 'Tamam' }).click();
  await expect(errorSheet(page)).toHaveCount(0);

  const releaseQuery = await holdHostCalls(page, '/api/http/get');
  await signIn(page);
  await expect(page.getByAltText('Yükleniyor')).toBeVisible();
  await look('loading dialog');
  releaseQuery();

  await expect(page.getByRole('heading', { name: 'Kartlarım' })).toBeVisible();
  await look('card selection');
  await page
    .getByRole('button', { name: /kart numarası/ })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: 'Ödeme Yap' })).toBeVisible();
  await look('payment');
  // A tap that got no network time: the line under the button.
  await page.route('**/api/time/query', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'QR ile Öde' }).click();
  await expect(page.locator('.qr-failure')).toBeVisible();
  await look('payment, no network time');
  await page.unroute('**/api/time/query');
  const releaseTime = await holdHostCalls(page, '/api/time/query');
  await page.getByRole('button', { name: 'QR ile Öde' }).click();
  await expect(page.getByRole('button', { name: 'QR ile Öde' })).toHaveAttribute('aria-busy', 'true');
  await look('payment, waiting for the code');
  releaseTime();
  await expect(page.getByRole('timer')).toBeVisible({ timeout: 3000 });
  await look('payment with code and countdown');

  // Card selection where no password is kept, and its refresh sheet.
  await page.route('**/api/credentials/read', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ value: null }) }),
  );
  await page.getByRole('button', { name: 'Kartlarım' }).click();
  await page.getByRole('button', { name: 'Kartları yenile' }).click();
  await expect(page.getByRole('dialog', { name: 'Kartları yenile' })).toBeVisible();
  await look('card refresh sheet');

  expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((state) => [state, []])));
});

test('everything tappable has its Turkish name', async ({ page }) => {
  await openLogin(page, stack.url);
  await expect(page.getByRole('button', { name: 'Menüye dön', exact: true })).toBeVisible();
  await signIn(page);
  const rows = page.getByRole('button', { name: /kart numarası/ });
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toHaveAccessibleName(/^.+, kart numarası 3712845601, kalan bakiye .+ ₺$/);
  await rows.first().click();
  for (const name of ['Çıkış yap', 'Kartlarım', 'QR ile Öde']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  // Nothing on any of these screens reacts to a tap without being a named button.
  const unnamed = await page.evaluate(() =>
    [...document.querySelectorAll('button, [role="button"], a, input')]
      .filter((el) => !(el.getAttribute('aria-label') || el.textContent?.trim()))
      .map((el) => el.outerHTML.slice(0, 80)),
  );
  expect(unnamed).toEqual([]);
});

/** What the focused element is called, and whether its focus can be seen. */
async function focused(page: Page): Promise<{ name: string; tag: string; visibleFocus: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '', tag: 'body', visibleFocus: false };
    const style = getComputedStyle(el);
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    // The text fields show their focus as a thicker border in the title-bar colour instead of a ring.
    const border = el.tagName === 'INPUT' && parseFloat(style.borderTopWidth) >= 2;
    return {
      name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
      tag: el.tagName.toLowerCase(),
      visibleFocus: ring || border,
    };
  });
}

/** Tabs forward until the element named `name` has the focus; every stop on the way must show its focus. */
async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.tag === 'body') continue;
    expect(now.visibleFocus, `focus visible on "${now.name}"`).toBe(true);
    seen.push(now.name);
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) return;
  }
  throw new Error(`"${String(name)}" not reached with Tab; stops: ${seen.join(' | ')}`);
}

test('the whole road with the keyboard alone', async ({ page }) => {
  await page.goto(stack.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  // A portal link opens with Enter.
  await tabTo(page, 'Webmail Giriş');
  await page.keyboard.press('Enter');
  await expect.poll(() => stack.openedUrls.length).toBe(1);

  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect.poll(async () => (await focused(page)).name).toBe('QR ile Yemek Ödeme');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();

  // A failed check's sheet takes the focus, and its "Tamam" closes it from the keyboard.
  await tabTo(page, loginHints.studentNo);
  await page.keyboard.type('12');
  await tabTo(page, 'Giriş Yap');
  await page.keyboard.press('Enter');
  await expect(errorSheet(page)).toBeVisible();
  await tabTo(page, 'Tamam');
  await page.keyboard.press('Space');
  await expect(errorSheet(page)).toHaveCount(0);

  await tabTo(page, loginHints.studentNo);
  await page.keyboard.press('Control+A');
  await page.keyboard.type(student.studentNo);
  await tabTo(page, loginHints.email);
  await page.keyboard.type(student.email);
  await tabTo(page, loginHints.password);
  await page.keyboard.type(student.password);
  await tabTo(page, 'Giriş Yap');
  await page.keyboard.press('Space');
  await expect(page.getByRole('heading', { name: 'Kartlarım' })).toBeVisible();

  await tabTo(page, /kart numarası 3712845602/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Ödeme Yap' })).toBeVisible();
  await tabTo(page, 'QR ile Öde');
  await page.keyboard.press('Space');
  await expect(page.getByRole('img', { name: 'Ödeme QR kodu' })).toBeVisible({ timeout: 3000 });

  // The two icons of the payment bar and the login's arrow work from the keyboard too.
  await tabTo(page, 'Kartlarım');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Kart Seçin')).toBeVisible();
  await tabTo(page, /kart numarası 3712845601/);
  await page.keyboard.press('Space');
  await expect(page.getByRole('heading', { name: 'Ödeme Yap' })).toBeVisible();
  await tabTo(page, 'Çıkış yap');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();
  await tabTo(page, 'Menüye dön');
  await page.keyboard.press('Space');
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
});

test.describe('screens and sheets move only for a user who has not asked for less motion', () => {
  const cases = [
    { reducedMotion: 'reduce', moves: [] },
    {
      reducedMotion: 'no-preference',
      moves: ['page-enter', 'barrier-in', 'sheet-rise', 'transform', 'opacity'],
    },
  ] as const;
  for (const { reducedMotion, moves } of cases) {
    test.describe(reducedMotion, () => {
      test.use({ reducedMotion });
      test('a new screen, a sheet rising and a sheet leaving', async ({ page }) => {
        await page.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { moves: string[] }).moves = seen;
          document.addEventListener('animationstart', (e) => seen.push(e.animationName), true);
          document.addEventListener('transitionrun', (e) => seen.push(e.propertyName), true);
        });
        await openLogin(page, stack.url);
        await page.getByRole('button', { name: 'Giriş Yap' }).click();
        await expect(errorSheet(page)).toBeVisible();
        await page.getByRole('button', { name: 'Tamam' }).click();
        await expect(errorSheet(page)).toHaveCount(0);
        const seen = await page.evaluate(() => (window as unknown as { moves: string[] }).moves);
        expect(new Set(seen)).toEqual(new Set(moves));
      });
    });
  }
});
