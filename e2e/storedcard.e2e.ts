// The stored chosen card follows the card service: a balance the service changes is kept by the payment screen
// that is showing, and shown by the next one, after a restart too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Request } from '@playwright/test';
import { startStack, type Stack } from './harness';
import { openLogin, shownCard, signIn } from './support';

const kartNo = '3712845601';
const changedBalance = '110,50';

let root: string;
let stack: Stack | undefined;

test.beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tavrel-storedcard-'));
});
test.afterAll(async () => {
  await stack?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** A preference write that carries `text`. */
const writes = (text: string) => (request: Request) =>
  new URL(request.url()).pathname === '/api/prefs/apply' && (request.postData() ?? '').includes(text);

test('a balance changed by the card service shows on the next payment screen, after a restart', async ({
  page,
}) => {
  const dataDir = join(root, 'app');
  stack = await startStack({ dataDir });
  await openLogin(page, stack.url);
  await signIn(page);
  const row = page.getByRole('button', { name: new RegExp(`kart numarası ${kartNo}`) });
  await expect(row).toContainText('125,50 ₺');

  // The service changes the balance after the login: the payment screen about to open still gets the old one
  // from the card list, and its background refresh brings the new one.
  stack.cardService.setBalance(kartNo, changedBalance);
  const followed = page.waitForRequest(writes(`"${changedBalance}"`), { timeout: 15_000 });
  await row.click();
  await expect(shownCard(page)).toContainText('125,50');
  const write = await followed;
  expect((await write.response())?.ok()).toBe(true);
  // The screen that is showing keeps the copy it was created with.
  await expect(shownCard(page)).toContainText('125,50');
  await expect(shownCard(page)).not.toContainText(changedBalance);

  // A restart over the same data folder goes straight to payment, with the stored card as the service last said.
  await stack.stop();
  stack = await startStack({ dataDir });
  stack.cardService.setBalance(kartNo, changedBalance);
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
  await expect(shownCard(page)).toContainText(changedBalance);
  await expect(shownCard(page)).toContainText(kartNo);
  await expect(shownCard(page)).not.toContainText('125,50');
});
