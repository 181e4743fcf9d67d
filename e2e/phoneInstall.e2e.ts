// The web app as an installed app: Chromium finds nothing missing to install it, its service worker controls the
// page, offline it opens on the menu and its entry leads a signed-in user to payment, a new build takes over at the
// next launch without asking, and a store the browser has evicted is a fresh installation, not an error.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { readHostProfile } from '../profiles/profile';
import { buildApp, buildDir } from '../scripts/buildApp';
import { chromiumPath } from '../scripts/chromium';
import { startWebServer } from '../server/server';
import { consoleLines, originOf, phone, startWebStack, tapToPayment, type WebStack } from './phone';
import { shownCard, test } from './support';

let web: WebStack | undefined;
let profileDir: string | undefined;
let context: BrowserContext | undefined;

test.afterEach(async () => {
  await context?.close();
  await web?.close();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  [web, context, profileDir] = [undefined, undefined, undefined];
});

/** A phone browser with a profile of its own on disk: Chromium installs nothing from a private window. */
async function phoneBrowser(): Promise<Page> {
  profileDir = mkdtempSync(join(tmpdir(), 'tavrel-phone-'));
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    ...phone,
    reducedMotion: 'reduce',
  });
  return context.pages()[0] ?? (await context.newPage());
}

async function toPayment(page: Page): Promise<void> {
  await tapToPayment(page);
  await expect(shownCard(page)).toContainText('3712845601');
}

test('installable, controlled by its worker, and offline it opens on the menu and leads to payment', async () => {
  web = await startWebStack();
  const page = await phoneBrowser();
  await page.goto(web.url);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  const cdp = await context!.newCDPSession(page);
  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
    .toEqual([]);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await toPayment(page);

  await context!.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).tap();
  await expect(shownCard(page)).toContainText('3712845601');
  // Without the network there is no network time, so no code: the button stays.
  await page.getByRole('button', { name: 'QR ile Öde' }).tap();
  await page.waitForTimeout(1500);
  await expect(page.getByRole('img', { name: 'Ödeme QR kodu' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'QR ile Öde' })).toBeVisible();
});

test('a store the browser evicted is a fresh installation: menu, then login', async () => {
  web = await startWebStack();
  const page = await phoneBrowser();
  await page.goto(web.url);
  await toPayment(page);

  // The open window learns that its store is gone, and starts afresh.
  const cdp = await context!.newCDPSession(page);
  const lines = consoleLines(page);
  const reloaded = page.waitForEvent('load');
  await cdp.send('Storage.clearDataForOrigin', { origin: originOf(web), storageTypes: 'all' });
  await reloaded;
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).tap();
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();
  // Chromium's own note that the menu, not its banner, makes the install offer is no line of the app's.
  expect(lines.filter((line) => !line.startsWith('Banner not shown: beforeinstallpromptevent'))).toEqual([]);
});

test('a new build waits while the app is open and takes over at the next launch, asking nothing', async ({
  owned,
}) => {
  buildApp({ platform: 'web' });
  const served = join(owned.folder('build'), 'dist-web');
  cpSync(buildDir('web'), served, { recursive: true });
  const server = await startWebServer({
    distDir: served,
    hostProfile: readHostProfile(served),
    port: 0,
    log: () => undefined,
  });
  owned.defer(() => server.close());
  const page = await phoneBrowser();
  await page.goto(server.url);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // The next build: another page, and the worker that lists it.
  const index = join(served, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next">'),
  );
  const worker = join(served, 'sw.js');
  writeFileSync(
    worker,
    readFileSync(worker, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"'),
  );
  const nextBuild = (p: Page) => p.locator('meta[name="build"]').count();

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
    )
    .toBe(true);
  await page.reload();
  expect(await nextBuild(page)).toBe(0);

  // The app is closed; the waiting worker takes over once the browser has seen the last window go.
  const launched = await context!.newPage();
  const cdp = await context!.newCDPSession(launched);
  const activated = new Promise<void>((resolve) => {
    let waiting: string | undefined;
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const version of versions) {
        if (version.status === 'installed') waiting = version.versionId;
        else if (version.status === 'activated' && version.versionId === waiting) resolve();
      }
    });
  });
  await cdp.send('ServiceWorker.enable');
  await page.close();
  await activated;
  await launched.goto(server.url);
  await expect(launched.getByRole('heading', { name: 'Menü' })).toBeVisible();
  expect(await nextBuild(launched)).toBe(1);
});
