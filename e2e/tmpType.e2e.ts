import { expect, test } from '@playwright/test';
import { openLogin } from './support';
import { startWebStack } from './phone';

test('typing an emoji as the 30th and 31st character of the password', async ({ page }) => {
  const web = await startWebStack();
  try {
    await openLogin(page, web.url);
    const field = page.getByPlaceholder('Şifrenizi giriniz');
    await field.click();
    await page.keyboard.type('a'.repeat(29));
    await page.keyboard.type('😀');
    const after30 = await field.inputValue();
    await page.keyboard.type('😀');
    const after31 = await field.inputValue();
    await page.keyboard.press('Home');
    await page.keyboard.type('😀');
    const atStart = await field.inputValue();
    await field.fill('');
    await field.click();
    await page.keyboard.insertText('ab\ud83dc');
    const lone = await field.inputValue();
    const student = page.getByPlaceholder('Öğrenci iseniz öğrenci numaranızı yazınız');
    await student.click();
    await page.keyboard.insertText('e\u0301'.repeat(8));
    const marks = await student.inputValue();
    console.log(
      JSON.stringify({
        after30: [...after30].length,
        last30: after30.codePointAt(after30.length - 2)?.toString(16),
        after31: [...after31].length,
        atStart: [...atStart].length,
        atStartFirst: atStart.codePointAt(0)?.toString(16),
        lone: [...lone].map((c) => c.codePointAt(0)!.toString(16)),
        marks: [...marks].length,
      }),
    );
    expect(after30.length).toBe(31);
  } finally {
    await web.close();
  }
});
