import { expect, test } from '@playwright/test';
import { startStack, type Stack } from './harness';
import { untilLoaded } from './support';

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(() => stack.stop());

test('the page loads under the host without a blocked resource or a page error', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('requestfailed', (r) => problems.push(`${r.url()} ${r.failure()?.errorText}`));
  const storeOpened = page.waitForResponse('**/api/prefs/load');
  await page.goto(stack.url);
  // Everything the first screen asks for: the menu drawn, its images loaded, its store opened.
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await untilLoaded(page);
  await storeOpened;
  expect(problems).toEqual([]);
  expect(await page.title()).toBe('Tavrel Üniversitesi');
});

test('the API answers the page with its token and refuses a call without it', async ({ page }) => {
  await page.goto(stack.url);
  const status = await page.evaluate(async (origin) => {
    const token = new URLSearchParams(location.search).get('token') ?? '';
    // From this page the call is allowed; the same call without the token is refused.
    const ok = await fetch(`${origin}/api/prefs/load`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Host-Token': token },
      body: '{}',
    });
    const refused = await fetch(`${origin}/api/prefs/load`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    return [ok.status, refused.status];
  }, stack.host.origin);
  expect(status).toEqual([200, 401]);
});

test('the back action on the menu leaves the app: the page stays, the host stops', async ({ page }) => {
  const storeOpening = page.waitForRequest('**/api/prefs/load');
  await page.goto(stack.url);
  // The menu opens its store in the same pass of effects that subscribes the back action.
  await storeOpening;
  await page.goBack();
  await expect
    .poll(
      () =>
        fetch(stack.host.origin).then(
          () => 'serving',
          () => 'stopped',
        ),
      { timeout: 5000 },
    )
    .toBe('stopped');
  expect(page.url()).toBe(stack.url);
});
