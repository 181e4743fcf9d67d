import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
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

test('the page keeps its session in its own tab, in no cookie; the API refuses a call without it', async ({
  page,
  context,
}) => {
  await page.goto(stack.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  // The spent code has left the address.
  expect(page.url()).toBe(`${stack.host.origin}/`);
  const seen = await page.evaluate(async () => ({
    cookie: document.cookie,
    api: await fetch('/api/prefs/load', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    }).then((r) => r.status),
    file: await fetch('/index.html', { credentials: 'omit' }).then((r) => r.status),
  }));
  expect(seen).toEqual({ cookie: '', api: 401, file: 200 });
  expect(await context.cookies()).toEqual([]);
});

test('a window opened on the launch page gets in, keeps its session over a reload but not in another tab, and the code is spent', async ({
  page,
  browser,
  owned,
}) => {
  const folder = owned.folder('launch');
  const entry = stack.host.newEntry();
  // The window is started on a file, as the launcher opens it.
  const launch = writeLaunchPage(folder, entry);
  await page.goto(launch.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  expect(page.url()).toBe(`${stack.host.origin}/`);
  const storeOpened = page.waitForResponse('**/api/prefs/load');
  await page.reload();
  expect((await storeOpened).status()).toBe(200);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();

  // Another tab of the same browser keeps nothing of the session (the tab's storage is its own), and says so
  // rather than showing a menu whose every call is refused.
  const tab = await page.context().newPage();
  const calls: string[] = [];
  tab.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) calls.push(r.url());
  });
  await tab.goto(`${stack.host.origin}/`);
  await expect(tab.getByRole('alert')).toHaveText(
    'Bu pencere uygulamanın kendi penceresi değil. Uygulamayı yeniden başlatın ya da kendi penceresinden açın.',
  );
  await expect(tab.getByRole('heading', { name: 'Menü' })).toHaveCount(0);
  await tab.screenshot({ path: test.info().outputPath('another-tab.png') });
  expect(calls).toEqual([]);
  await tab.close();
  // The app's own tab is still in after a reload.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();

  const other = await browser.newContext();
  const again = await (await other.newPage()).goto(entry);
  expect(again?.status()).toBe(401);
  await other.close();
});

/** A plain server on a free loopback port that records every request and answers `html`. */
async function recordingServer(host: string, html: (url: string) => string) {
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html(req.url ?? ''));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    seen,
    origin: `http://${host}:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

test('another program on a loopback port, loaded by the same browser, receives nothing that opens the host', async ({
  page,
  context,
}) => {
  await page.goto(stack.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  // Whatever the browser keeps for the app: its cookies and the tab's storage.
  const kept = [
    ...(await context.cookies()).map((cookie) => cookie.value),
    ...(await page.evaluate(() => Object.values(sessionStorage))),
  ].filter((value) => value.length >= 16);

  const other = await recordingServer(
    '127.0.0.1',
    () => '<!doctype html><title>other</title><img src="/img">',
  );
  const linking = await recordingServer(
    'localhost',
    () => `<!doctype html><title>links</title><a href="${other.origin}/linked">on</a>`,
  );
  try {
    const tab = await context.newPage();
    await tab.goto(`${other.origin}/typed`);
    await tab.goto(`${linking.origin}/`);
    await tab.getByRole('link', { name: 'on' }).click();
    await expect.poll(() => other.seen.map((r) => r.url)).toContain('/linked');
    await tab.close();

    const received = [...other.seen, ...linking.seen];
    const text = JSON.stringify(received);
    for (const secret of kept) expect(text).not.toContain(secret);
    // Each request replayed to the host with all it carried: none opens the stored password.
    for (const { headers } of received) {
      const { host: _host, 'content-length': _length, ...carried } = headers;
      const answer = await fetch(`${stack.host.origin}/api/credentials/read`, {
        method: 'POST',
        headers: { ...(carried as Record<string, string>), 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'password' }),
      });
      expect(answer.status).toBe(401);
    }
  } finally {
    await Promise.all([other.close(), linking.close()]);
  }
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
