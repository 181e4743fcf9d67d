import { expect } from '@playwright/test';
import { writeLaunchPage } from '../scripts/launchPage';
import { startStack, type Stack } from './harness';
import { test, untilLoaded } from './support';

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

test('the page holds a session its scripts cannot read; without its cookie API and files are refused', async ({
  page,
}) => {
  await page.goto(stack.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  // The spent code has left the address.
  expect(page.url()).toBe(`${stack.host.origin}/`);
  const seen = await page.evaluate(async () => {
    const call = (credentials: RequestCredentials) =>
      fetch('/api/prefs/load', {
        method: 'POST',
        credentials,
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      }).then((r) => r.status);
    const file = (credentials: RequestCredentials) =>
      fetch('/index.html', { credentials }).then((r) => r.status);
    return {
      cookie: document.cookie,
      api: [await call('same-origin'), await call('omit')],
      file: [await file('same-origin'), await file('omit')],
    };
  });
  expect(seen).toEqual({ cookie: '', api: [200, 401], file: [200, 401] });
});

test('a window opened on the launch page gets in, keeps its session over a reload, and the code is spent', async ({
  page,
  browser,
  owned,
}) => {
  const folder = owned.folder('launch');
  const entry = stack.host.newEntry();
  // The window is started on a file: the navigation to the host begins on another site, which is when a
  // browser would keep a SameSite=Strict cookie off a redirect.
  const launch = writeLaunchPage(folder, entry);
  await page.goto(launch.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  expect(page.url()).toBe(`${stack.host.origin}/`);
  const storeOpened = page.waitForResponse('**/api/prefs/load');
  await page.reload();
  expect((await storeOpened).status()).toBe(200);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();

  const other = await browser.newContext();
  const again = await (await other.newPage()).goto(entry);
  expect(again?.status()).toBe(401);
  await other.close();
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
  expect(page.url()).toBe(`${stack.host.origin}/`);
});
