// The first visit on a weak phone network: the menu appears in its final places and nothing moves as the rest of
// the page (the logo above the buttons) arrives.
import { expect, test } from '@playwright/test';
import { phone, startWebStack, type WebStack } from './phone';
import { emulateNetwork, layoutAfterLoad, slowPhoneNetwork, watchLayoutShifts } from './slowNetwork';

test.use(phone);

let web: WebStack | undefined;

test.afterEach(async () => {
  await web?.close();
  web = undefined;
});

test('the first visit at 400 ms and 400 kbps shifts nothing, and the buttons stay where the first frame put them', async ({
  page,
  context,
}) => {
  web = await startWebStack();
  await watchLayoutShifts(context);
  await emulateNetwork(context, page, slowPhoneNetwork);
  await page.goto(web.url, { waitUntil: 'commit' });
  const { total, atFirstFrame, afterLoad } = await layoutAfterLoad(page);
  expect(Object.keys(atFirstFrame)).toContain('QR ile Yemek Ödeme');
  expect(afterLoad).toEqual(atFirstFrame);
  expect(total).toBe(0);
  await expect(page.getByRole('img', { name: 'Tavrel Üniversitesi' })).toBeVisible();
});
