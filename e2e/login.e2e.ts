// The login against the stand-in card service and the real host, in Chromium.
import { expect, test, type Page } from '@playwright/test';
import { refusalText } from '../stand-ins/cardService';
import { startStack, type Stack } from './harness';
import { holdHostCalls, snap } from './support';

/**
 * Shared by the tests below, so the recorded requests and log lines accumulate from one to the
 * next.
 */
let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  // The stack is still undefined if startStack failed; `?.` keeps a second error from being added
  // to that one.
  await stack?.stop();
});

async function openLogin(page: Page) {
  // Each read of `url` makes a new single-use code, so every call of this helper can enter the
  // same host.
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();
}

async function fill(page: Page, studentNo: string, email: string, password: string) {
  await page.getByLabel('Öğrenci iseniz öğrenci numaranızı yazınız').fill(studentNo);
  await page.getByLabel('@tavrel.edu.tr uzantılı e-postanızı giriniz').fill(email);
  await page.getByLabel('Şifrenizi giriniz').fill(password);
}

const sheet = (page: Page) => page.getByRole('alert');

test('local checks and a refused login show their messages in the sheet, and the fields stay', async ({
  page,
}) => {
  await openLogin(page);
  const password = page.getByLabel('Şifrenizi giriniz');
  await expect(password).toHaveAttribute('spellcheck', 'false');
  await expect(password).toHaveAttribute('type', 'password');

  // Two fields are wrong here, a three-digit number and an empty password; the message shows that
  // the number is reported first.
  await fill(page, '123', 'ogrenci@tavrel.edu.tr', '');
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(sheet(page)).toContainText('Lütfen geçerli bir öğrenci numrası giriniz.');
  await page.getByRole('button', { name: 'Tamam' }).click();
  await expect(sheet(page)).toHaveCount(0);

  // Only the case of the domain differs from the accepted address, so the check is case-sensitive.
  await fill(page, '20231234', 'ogrenci@TAVREL.edu.tr', 'demo123');
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(sheet(page)).toContainText('Lütfen @tavrel.edu.tr uzantılı geçerli bir e-mail giriniz.');
  await page.getByRole('button', { name: 'Tamam' }).click();

  // Passes the local checks, so this refusal comes from the card service.
  await fill(page, '20231234', 'ogrenci@tavrel.edu.tr', 'yanlis-sifre');
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  // The text is escaped because "." and "?" have a meaning in a pattern: `\\$&` turns "." into
  // "\.". A pattern may match part of the sheet, whereas a plain string would have to equal its
  // whole text, button included.
  await expect(sheet(page)).toHaveText(new RegExp(refusalText.replace(/[.?]/g, '\\$&')));
  await snap(page, 'login-refused');
  await page.getByRole('button', { name: 'Tamam' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByLabel('Şifrenizi giriniz')).toHaveValue('yanlis-sifre');
  await expect(page.getByLabel('Öğrenci iseniz öğrenci numaranızı yazınız')).toHaveValue('20231234');
  // The password reaches the service without its hyphen, and never the host's log.
  expect(stack.cardService.requests.at(-1)).toBe(
    'user=ogrenci%40tavrel.edu.tr&pass=yanlissifre&ogrNo=20231234',
  );
  expect(stack.logLines.join('\n')).not.toContain('yanlissifre');
});

test('a student reaches card selection with both cards while the dialog covers the form', async ({
  page,
}) => {
  await openLogin(page);
  await fill(page, '20231234', 'ogrenci@tavrel.edu.tr', 'demo-123');
  // The card query is held until the loading dialog has been seen.
  const release = await holdHostCalls(page, '/api/http/get');
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(page.getByAltText('Yükleniyor')).toBeVisible();
  await snap(page, 'login-loading');
  release();

  await expect(page.getByRole('heading', { name: 'Kartlarım' })).toBeVisible();
  await expect(page.getByText('3712845601')).toBeVisible();
  await expect(page.getByText('3712845602')).toBeVisible();
  // The name may occur more than once, and a strict locator fails on several matches, hence
  // first().
  await expect(page.getByText(/Çağrı/).first()).toBeVisible();
  await expect(page.getByAltText('Yükleniyor')).toHaveCount(0);
});
