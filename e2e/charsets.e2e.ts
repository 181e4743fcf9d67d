// How the card service's declared charset reaches the screen in the browser, whose decoders the app uses, and
// what an answer too large to take does to the login and to the refresh.
import { expect, test, type Page } from '@playwright/test';
import { maxBodyBytes } from '../node/httpsGet';
import { startStack, type Stack } from './harness';
import { errorSheet, openLogin, shownCard, signIn, student } from './support';

const undecodableMessage = 'Kart servisinin yanıtı okunamadı. Lütfen daha sonra tekrar deneyiniz.';

// The Turkish letters of windows-1254 (and ISO-8859-9, which has them at the same places), from its code chart.
const turkish1254: Record<string, number> = {
  Ç: 0xc7,
  ç: 0xe7,
  Ğ: 0xd0,
  ğ: 0xf0,
  İ: 0xdd,
  ı: 0xfd,
  Ö: 0xd6,
  ö: 0xf6,
  Ş: 0xde,
  ş: 0xfe,
  Ü: 0xdc,
  ü: 0xfc,
};
/**
 * One byte per character: a letter in the table gets its byte there, any other its own character
 * code, which is right only for ASCII. "Şifre" becomes 0xde, then the plain bytes of "ifre".
 */
function windows1254(text: string): Buffer {
  return Buffer.from([...text].map((c) => turkish1254[c] ?? c.charCodeAt(0)));
}

/**
 * The names hold ğ, ı, İ and ş, the letters whose bytes mean something else in Latin-1: 0xf0 would
 * show as ð and 0xfd as ý, so a wrong decoder can't pass unnoticed.
 */
const card = {
  ad: 'Çağrı İlkay',
  soyad: 'Işıkoğlu',
  tc_kimlik_no: '10000000146',
  numara: student.studentNo,
  yemekgrup: 'Öğrenci',
  bakiye: '125,50',
  aciklama: 'Öğrenci Kartı',
  kart_no: '3712845601',
};

let stack: Stack;
// A stack for each test keeps an answer set in one from reaching the next, and lets the last test
// count log lines from zero.
test.beforeEach(async () => {
  stack = await startStack();
});
test.afterEach(async () => {
  await stack?.stop();
});

/**
 * The sheet's text is the message followed by its button's label. The message is escaped because
 * its full stops would otherwise match any character, and both ends are anchored so that extra
 * text fails.
 */
const sheetSays = (page: Page, message: string) =>
  expect(errorSheet(page)).toHaveText(
    new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*Tamam$`),
  );

test('Turkish names declared as windows-1254, ISO-8859-9 or utf8 show right', async ({ page }) => {
  const json = JSON.stringify([card]);
  // The first two cases send the same bytes under different names; only the declared charset
  // differs.
  for (const [charset, body] of [
    ['windows-1254', windows1254(json)],
    ['ISO-8859-9', windows1254(json)],
    ['utf8', Buffer.from(json, 'utf8')],
  ] as const) {
    stack.cardService.setAnswer({
      status: 200,
      headers: { 'content-type': `application/json; charset=${charset}` },
      body,
    });
    await openLogin(page, stack.url);
    await signIn(page);
    await expect(page.getByText('Merhaba; Çağrı İlkay'), charset).toBeVisible();
    await expect(
      page.getByRole('button', { name: /^Öğrenci Kartı, kart numarası 3712845601/ }),
    ).toBeVisible();
  }
});

test('the error sheet shows a refusal as its charset decodes it, and a header or bytes it cannot as fixed text', async ({
  page,
}) => {
  // The last three can't be decoded, each for its own reason: 0xae has no character in ISO-8859-7,
  // one header names its charset twice, and one names the parameter without a value.
  const cases: { contentType: string; body: Buffer; message: string }[] = [
    {
      contentType: 'text/plain; charset=iso-8859-9',
      body: windows1254('Şifre hatalı'),
      message: 'Şifre hatalı',
    },
    // The Encoding Standard reads these labels as windows-1252; the ISO-8859-1 name keeps every byte its own.
    { contentType: 'text/plain; charset=windows-1252', body: Buffer.from([0x80, 0x41]), message: '€A' },
    { contentType: 'text/plain; charset=latin1', body: Buffer.from([0x80, 0x41]), message: '\u0080A' },
    {
      contentType: 'text/plain; charset=iso-8859-7',
      body: Buffer.from([0x41, 0xae]),
      message: undecodableMessage,
    },
    {
      contentType: 'text/plain; charset=utf-8; charset=utf-8',
      body: Buffer.from('A'),
      message: undecodableMessage,
    },
    { contentType: 'text/plain; charset', body: Buffer.from('A'), message: undecodableMessage },
  ];
  await openLogin(page, stack.url);
  for (const { contentType, body, message } of cases) {
    stack.cardService.setAnswer({ status: 200, headers: { 'content-type': contentType }, body });
    await signIn(page);
    await sheetSays(page, message);
    // All cases share one page, so the sheet has to be gone before the next sign-in can use the
    // form under it.
    await page.getByRole('button', { name: 'Tamam' }).click();
    await expect(errorSheet(page)).toHaveCount(0);
  }
});

test('an answer over the size cap is an unreadable answer for the login and the refresh', async ({
  page,
}) => {
  // One byte over the cap, the smallest body that must be refused.
  const tooLarge = { status: 200, body: Buffer.alloc(maxBodyBytes + 1, 0x20) };
  const tooLargeLine = `Card service request failed: answer too large (over ${maxBodyBytes} bytes)`;
  // Counted afresh at each call, so that it can be polled while the refresh is still running.
  const noData = () => stack.logLines.filter((line) => line.endsWith('NO DATA EXIST')).length;

  await openLogin(page, stack.url);
  stack.cardService.setAnswer(tooLarge);
  await signIn(page);
  await sheetSays(page, undecodableMessage);
  expect(stack.logLines).toContain(tooLargeLine);

  // Signed in and a card chosen, the next payment screen's refresh gets the same answer.
  stack.cardService.setAnswer(null);
  // The form still holds what signIn typed, so pressing the button again is enough once the
  // service gives its usual answer.
  await page.getByRole('button', { name: 'Tamam' }).click();
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await page
    .getByRole('button', { name: /kart numarası/ })
    .first()
    .click();
  await expect(shownCard(page)).toBeVisible();
  // Zero here means that the one line expected later can come only from the refresh, not from the
  // failed login.
  expect(noData()).toBe(0);
  // Set before the page is loaded again, because the payment screen sends its refresh by itself.
  // The sign-in and the chosen card outlast the load: the menu's button leads straight to the
  // card.
  stack.cardService.setAnswer(tooLarge);
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
  await expect(shownCard(page)).toContainText('125,50');
  await expect.poll(noData).toBe(1);
  // One line from the login and one from the refresh.
  expect(stack.logLines.filter((line) => line === tooLargeLine)).toHaveLength(2);
  expect(stack.logLines.join('\n')).not.toMatch(/pass=|demo-?123/);
});
