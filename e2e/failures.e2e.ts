// The roads where something goes wrong: a silent time server, a card service that is gone or never answers,
// and the login's own checks.
import { expect, test, type Page } from '@playwright/test';
import { startStack, type Stack } from './harness';
import { errorSheet, loginHints, openLogin, openPayment, signIn, student } from './support';

/** What the login shows when the card service gave no answer at all. */
const noAnswerMessage =
  'Kart servisine ulaşılamadı. Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz.';

let stack: Stack;

test.beforeEach(async () => {
  stack = await startStack();
});
test.afterEach(async () => {
  await stack?.stop();
});

const qrButton = (page: Page) => page.getByRole('button', { name: 'QR ile Öde' });
const code = (page: Page) => page.getByRole('img', { name: 'Ödeme QR kodu' });
const noTimeLine = (page: Page) =>
  page.getByRole('alert').filter({
    hasText: 'Ağ saati alınamadı. Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz.',
  });

test('a silent time server gives no code, and the line under the button says so; a new tap with it back shows the code', async ({
  page,
}) => {
  // The countdown runs on the page's clock, the host's 5-second wait on the real one.
  await page.clock.install();
  await openPayment(page, stack.url);
  stack.timeServer.setBehaviour({ kind: 'never' });
  const asked = stack.timeServer.requests;

  await qrButton(page).click();
  await expect.poll(() => stack.timeServer.requests).toBeGreaterThan(asked);
  await expect(qrButton(page)).toHaveAttribute('aria-busy', 'true');
  // The host gives up on the silent server; the page says so under the button, and on the debug console.
  await expect(noTimeLine(page)).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => stack.logLines).toContain('page: time query failed');
  await expect(qrButton(page)).toHaveAttribute('aria-busy', 'false');
  await expect(code(page)).toHaveCount(0);
  await expect(page.getByRole('timer')).toHaveCount(0);
  await expect(page.locator('.route-sheet')).toHaveCount(0);

  // The unseen countdown of the failed tap runs out; then the server answers again.
  await page.clock.runFor(30_000);
  stack.timeServer.setBehaviour({ kind: 'normal' });
  await qrButton(page).click();
  await expect(noTimeLine(page)).toHaveCount(0);
  await expect(code(page)).toBeVisible({ timeout: 3000 });
  await expect(page.getByRole('timer')).toHaveText('00 : 29');
});

test.describe('a login that gets no answer closes the dialog with the fixed message in time', () => {
  const cases: { name: string; limitMs: number; breakService: (stack: Stack) => Promise<void> | void }[] = [
    // Nobody listens on the port any more: the refusal comes back at once.
    { name: 'card service down', limitMs: 5000, breakService: (s) => s.cardService.close() },
    // The request is taken and never answered: the host's 15-second limit ends it.
    {
      name: 'card service hung',
      limitMs: 18_000,
      breakService: (s) => s.cardService.setAnswer({ status: 200, headers: {}, body: '', hang: true }),
    },
  ];
  for (const { name, limitMs, breakService } of cases) {
    test(name, async ({ page }) => {
      test.setTimeout(60_000);
      await openLogin(page, stack.url);
      await breakService(stack);
      const startedAt = Date.now();
      await signIn(page);
      // The refused connection ends the query before a look could catch the dialog; the hung one holds it.
      if (name === 'card service hung') await expect(page.getByAltText('Yükleniyor')).toBeVisible();
      await expect(errorSheet(page)).toContainText(noAnswerMessage, { timeout: limitMs });
      expect(Date.now() - startedAt).toBeLessThan(limitMs);
      await expect(page.getByAltText('Yükleniyor')).toHaveCount(0);

      await page.getByRole('button', { name: 'Tamam' }).click();
      await expect(errorSheet(page)).toHaveCount(0);
      await expect(page.getByLabel(loginHints.studentNo)).toHaveValue(student.studentNo);
      await expect(page.getByLabel(loginHints.password)).toHaveValue(student.password);
    });
  }
});

test('each failed local check shows its own message and sends nothing', async ({ page }) => {
  const suffix = '@tavrel.edu.tr';
  const cases: { studentNo: string; email: string; password: string; message: string }[] = [
    {
      studentNo: '12',
      email: `a${suffix}`,
      password: 'demo123',
      message: 'Lütfen geçerli bir öğrenci numrası giriniz.',
    },
    {
      studentNo: '123456',
      email: `a${suffix}`,
      password: '',
      message: 'Lütfen geçerli bir öğrenci numrası giriniz.',
    },
    {
      studentNo: '1',
      email: 'ogrenci@tavrel.edu',
      password: 'demo123',
      message: `Lütfen ${suffix} uzantılı geçerli bir e-mail giriniz.`,
    },
    {
      studentNo: '',
      email: `ogrenci${suffix} `,
      password: 'demo123',
      message: `Lütfen ${suffix} uzantılı geçerli bir e-mail giriniz.`,
    },
    { studentNo: '1234567', email: `ogrenci${suffix}`, password: '', message: 'Şifre boş olamaz' },
    { studentNo: '', email: suffix, password: 'abcde', message: 'Şifre çok kısa' },
  ];
  await openLogin(page, stack.url);
  for (const c of cases) {
    await page.getByLabel(loginHints.studentNo).fill(c.studentNo);
    await page.getByLabel(loginHints.email).fill(c.email);
    await page.getByLabel(loginHints.password).fill(c.password);
    await page.getByRole('button', { name: 'Giriş Yap' }).click();
    await expect(errorSheet(page), JSON.stringify(c)).toHaveText(
      new RegExp(`^${escape(c.message)}\\s*Tamam$`),
    );
    await expect(page.getByAltText('Yükleniyor')).toHaveCount(0);
    await page.getByRole('button', { name: 'Tamam' }).click();
    await expect(errorSheet(page)).toHaveCount(0);
    await expect(page.getByLabel(loginHints.email)).toHaveValue(c.email);
  }
  expect(stack.cardService.requests).toEqual([]);
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
