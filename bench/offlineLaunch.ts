// The installed web app launched offline, from its service worker, against a bare page that only waits the
// start-up's 300 ms and then draws one line, from a worker built the same way (the web build's own worker settings),
// launches of the two alternated in one run: what the app costs above the wait beyond what any page from such a
// worker costs.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp, buildDir } from '../scripts/buildApp';
import { chromiumPath } from '../scripts/chromium';
import { startWebServerProcess, type WebServerProcess } from '../scripts/launcher';
import { webAppPlugins } from '../scripts/webApp';
import { phone } from '../e2e/phone';
import { emulateNetwork, phoneNetwork } from '../e2e/slowNetwork';
import { pageScriptsFile, type PageScripts } from '../node/pageScripts';
import { formatMs, median, type Row } from './figures';

/** The app's start-up wait, counted from main's start. */
const startWaitMs = 300;

/**
 * The bare page's one script: the mark and the wait as the app's page sets them, then one line drawn and the
 * frame marked as the app marks its menu's, then the worker registered as the app registers it after its frame.
 */
const barePageScript =
  "performance.mark('main-start');" +
  'setTimeout(() => {' +
  "document.getElementById('app').textContent = 'Menü';" +
  "requestAnimationFrame(() => { performance.mark('menu-first-frame'); navigator.serviceWorker.register('sw.js'); });" +
  `}, ${startWaitMs});`;

const barePage = `<!doctype html>
<html lang="tr">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <script>${barePageScript}</script>
    <title>Bare</title>
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>
`;

/** The bare page built as the web app is, with its worker, into a folder the web server can serve. */
async function buildBarePage(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'tavrel-bare-'));
  const out = join(root, 'dist');
  writeFileSync(join(root, 'index.html'), barePage);
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'silent',
    publicDir: false,
    plugins: webAppPlugins(),
    build: { outDir: out, emptyOutDir: true },
  });
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script>([^<]*)<\/script>/g)].map((match) => match[1]!);
  const listed: PageScripts = {
    scriptHashes: scripts.map(
      (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
    ),
  };
  writeFileSync(join(out, pageScriptsFile), JSON.stringify(listed));
  // What the web server reads of any build it serves.
  for (const file of ['host-profile.json', 'trusted-ca.pem'])
    copyFileSync(join(buildDir('web'), file), join(out, file));
  mkdirSync(join(out, 'assets'), { recursive: true });
  return root;
}

/** Where a launch's time goes: the page from the worker, `main` starting, the first frame. */
interface Launch {
  documentMs: number;
  mainMs: number;
  firstFrameMs: number;
}

/** A context whose worker controls `url` and holds its files, then offline. */
async function installedOffline(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext(phone);
  // tsx wraps the named functions handed to the page in a helper only this process has.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const first = await context.newPage();
  await emulateNetwork(context, first, phoneNetwork);
  await first.goto(url);
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
  await context.setOffline(true);
  await first.close();
  return context;
}

/** One launch in a page of its own, answered by the running worker. */
async function launch(context: BrowserContext, url: string): Promise<Launch> {
  const page: Page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('menu-first-frame').length > 0);
    return await page.evaluate(() => {
      const document = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        documentMs: document.responseEnd,
        mainMs: performance.getEntriesByName('main-start')[0]!.startTime,
        firstFrameMs: performance.getEntriesByName('menu-first-frame')[0]!.startTime,
      };
    });
  } finally {
    await page.close();
  }
}

const aboveWait = (l: Launch) => l.firstFrameMs - startWaitMs;

const breakdown = (launches: Launch[]) =>
  `page ${formatMs(median(launches.map((l) => l.documentMs)))}, ` +
  `main ${formatMs(median(launches.map((l) => l.mainMs)))}, ` +
  `first frame ${formatMs(median(launches.map((l) => l.firstFrameMs)))}`;

export async function benchOfflineLaunch(launches = 30): Promise<Row[]> {
  buildApp({ platform: 'web' });
  const bareRoot = await buildBarePage();
  let app: WebServerProcess | undefined;
  let bare: WebServerProcess | undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    app = await startWebServerProcess(['--port', '0', '--no-request-log', buildDir('web')]);
    bare = await startWebServerProcess(['--port', '0', '--no-request-log', join(bareRoot, 'dist')]);
    const appContext = await installedOffline(browser, app.url);
    const bareContext = await installedOffline(browser, bare.url);
    const ours: Launch[] = [];
    const floor: Launch[] = [];
    // Alternated, each going first in every other round: neither always finds the machine warmer.
    for (let i = 0; i < launches; i++) {
      if (i % 2 === 0) {
        ours.push(await launch(appContext, app.url));
        floor.push(await launch(bareContext, bare.url));
      } else {
        floor.push(await launch(bareContext, bare.url));
        ours.push(await launch(appContext, app.url));
      }
    }
    const differences = ours.map((l, i) => aboveWait(l) - aboveWait(floor[i]!));
    const beyond = median(differences);
    return [
      {
        figure:
          'phone: offline launch, warm service worker → first frame above the 300 ms wait, against a bare page',
        measured:
          `${formatMs(median(ours.map(aboveWait)))} against ${formatMs(median(floor.map(aboveWait)))} ` +
          `(median of the rounds' differences ${beyond >= 0 ? '+' : ''}${formatMs(beyond)}; ` +
          `the app: ${breakdown(ours)}; the bare page: ${breakdown(floor)})`,
        goal: "≤ the bare page's + 5 ms",
        ok: beyond <= 5,
        how:
          'Chromium emulating a phone (412×915 at 2.625, touch): each page visited once on 150 ms round trip, 1.6 Mbps, ' +
          `until its worker controls it, then offline: ${launches} launches each in a new page served by the running ` +
          'worker, the app and the bare page alternated; navigation start → the first-frame mark less the wait. The ' +
          "bare page: one inline script that marks main's start, waits 300 ms, draws one line and marks the next " +
          "frame, built with the web build's worker settings and served by the same web server",
      },
    ];
  } finally {
    await browser.close();
    app?.child.kill();
    await app?.exited;
    bare?.child.kill();
    await bare?.exited;
    rmSync(bareRoot, { recursive: true, force: true });
  }
}

// Run alone: npx tsx bench/offlineLaunch.ts
if (import.meta.filename === process.argv[1]) {
  for (const row of await benchOfflineLaunch())
    console.log(`${row.figure}: ${row.measured} [${row.goal}] ${row.how}`);
}
