// Typing into the login fields on a real engine, whose password field reports its caret in the masked text: the
// limits count characters and keep only whole ones, wherever the new text went in.
import { expect, test } from '@playwright/test';
import { startWebStack, type WebStack } from './phone';
import { loginHints, openLogin } from './support';

let web: WebStack | undefined;
test.afterEach(async () => {
  await web?.close();
  web = undefined;
});

const emoji = '\u{1f600}';

test('an emoji typed as the 30th password character stays whole; one more, at the end or the start, is refused', async ({
  page,
}) => {
  web = await startWebStack();
  await openLogin(page, web.url);
  const password = page.getByLabel(loginHints.password);
  await password.click();
  await page.keyboard.type('a'.repeat(29));
  await page.keyboard.type(emoji);
  const full = `${'a'.repeat(29)}${emoji}`;
  await expect(password).toHaveValue(full);
  await page.keyboard.type(emoji);
  await expect(password).toHaveValue(full);
  await page.keyboard.press('Home');
  await page.keyboard.type(emoji);
  await expect(password).toHaveValue(full);

  // Letters with a combining accent, one past the student number's 15: the last goes whole, accent and all.
  const studentNo = page.getByLabel(loginHints.studentNo);
  await studentNo.click();
  await page.keyboard.insertText('e\u0301'.repeat(8));
  await expect(studentNo).toHaveValue('e\u0301'.repeat(7));
});
