// The app's own window, opened as `npm start` opens it (the same flags, the same profile preparation) on a
// virtual X display. Headed, so the desktop's classic scroll bars are drawn; what the display shows is compared
// with what the page paints, so a browser bubble over the page shows up as well.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, expect, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { chromiumPath } from '../scripts/chromium';
import { writeLaunchPage } from '../scripts/launchPage';
import { prepareWindow, windowProfileDir } from '../scripts/windowProfile';
import { onPath, startDisplay, type Display } from './display';
import { startStack } from './harness';
import { errorSheet, screensDir, shownCard, signIn, test, type Owned } from './support';

const run = promisify(execFile);

// The command each part needs, and the Debian package that has it.
const tools = [
  ['Xvfb', 'xvfb'],
  ['sqlite3', 'sqlite3'],
  ['import', 'imagemagick'],
] as const;

const missing = tools.filter(([command]) => !onPath(command));
test.skip(
  missing.length > 0,
  `the real window needs ${missing.map(([c]) => c).join(', ')} (Debian: apt-get install ${missing.map(([, p]) => p).join(' ')})`,
);

interface AppWindow {
  page: Page;
  chromium: ChildProcess;
  /** Settles once Chromium has ended. */
  ended: Promise<void>;
}

/**
 * Opens the app as `npm start` does (on a launch page that leads to `entry`), with a debugging port on loopback that
 * the test drives the window through.
 */
async function openWindow(
  owned: Owned,
  entry: string,
  dataDir: string,
  display: Display,
): Promise<AppWindow> {
  const launchPage = writeLaunchPage(dataDir, entry);
  const args = [`--app=${launchPage.url}`, ...prepareWindow(dataDir), '--remote-debugging-port=0'];
  const child = spawn(chromiumPath(), args, {
    env: { ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: undefined },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  owned.process(child);
  let said = '';
  child.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000)));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const alive = () => {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`Chromium ended: ${said}`);
  };
  // Chromium names the port it took in this file of its profile.
  const portFile = join(windowProfileDir(dataDir), 'DevToolsActivePort');
  const port = () => {
    alive();
    return existsSync(portFile) ? (readFileSync(portFile, 'utf8').split('\n')[0] ?? '') : '';
  };
  await expect.poll(port, { timeout: 30_000 }).toMatch(/^\d+$/);
  const endpoint = `http://127.0.0.1:${port()}`;
  // Attached to while it is still starting up, the window sometimes never answers the attach: the test connects
  // once the app's own page is there and has its title.
  const origin = new URL(entry).origin;
  const pages = async () => {
    alive();
    const targets = (await (await fetch(`${endpoint}/json/list`)).json()) as Target[];
    // A page still starting up has no address yet.
    const originOf = (url: string) => (URL.canParse(url) ? new URL(url).origin : url);
    return targets.filter((t) => t.type === 'page').map((t) => `${originOf(t.url)} ${t.title}`);
  };
  await expect.poll(pages, { timeout: 30_000 }).toEqual([`${origin} Tavrel Üniversitesi`]);
  launchPage.remove();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  // Screens then appear without moving, so a picture never lands mid-way.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return { page, chromium: child, ended };
}

interface Target {
  type: string;
  url: string;
  title: string;
}

/**
 * What keeps the page from behaving like a phone's screen: a gutter beside or below the page or any of its scroll
 * areas, and content wider than its scroll area, which could then be scrolled sideways.
 */
function frameFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.documentElement;
    if (root.clientWidth !== innerWidth || root.clientHeight !== innerHeight)
      faults.push(`page: ${root.clientWidth}×${root.clientHeight} in a ${innerWidth}×${innerHeight} window`);
    if (root.scrollWidth > innerWidth) faults.push(`page: ${root.scrollWidth} px wide`);
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(el);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const name = [el.localName, ...el.classList].join('.');
      const beside =
        el.offsetWidth -
        el.clientWidth -
        parseFloat(style.borderLeftWidth) -
        parseFloat(style.borderRightWidth);
      const below =
        el.offsetHeight -
        el.clientHeight -
        parseFloat(style.borderTopWidth) -
        parseFloat(style.borderBottomWidth);
      if (beside > 0.5 || below > 0.5)
        faults.push(`${name}: a gutter of ${beside} px beside, ${below} px below`);
      const sideways = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (sideways && el.scrollWidth > el.clientWidth)
        faults.push(`${name}: ${el.scrollWidth} px of content in ${el.clientWidth} px scrolls sideways`);
    }
    return faults;
  });
}

/**
 * The centres of the areas on screen that hold content taller than themselves, scroll areas or not: each of them
 * must scroll by wheel, or what is below its edge could not be reached.
 */
function tallAreas(page: Page): Promise<{ name: string; x: number; y: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('*')].flatMap((el) => {
      if (getComputedStyle(el).overflowY === 'visible' || el.scrollHeight <= el.clientHeight + 1) return [];
      const box = el.getBoundingClientRect();
      const x = Math.min(box.left + box.width / 2, innerWidth - 1);
      const y = Math.min(box.top + box.height / 2, innerHeight - 1);
      // An area under a sheet or a dialog is not the one the wheel reaches.
      if (!el.contains(document.elementFromPoint(x, y))) return [];
      return [{ name: [el.localName, ...el.classList].join('.'), x, y }];
    }),
  );
}

/** How far the scroll areas at a point (the one there and those around it) are scrolled down, added up. */
function scrolledAt(page: Page, x: number, y: number): Promise<number> {
  return page.evaluate(
    ([x, y]) => {
      let total = 0;
      for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) total += el.scrollTop;
      return total;
    },
    [x, y] as const,
  );
}

function scrollAllBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const el of document.querySelectorAll('*')) el.scrollTop = 0;
  });
}

/** The display's picture of the page, and how many of its pixels differ from what the page itself paints. */
async function shownOverPage(page: Page, display: Display): Promise<{ picture: Buffer; differing: number }> {
  // With no window manager the window has no frame; a title bar, if any, would sit above the page.
  const at = await page.evaluate(() => ({
    x: screenX,
    y: screenY + outerHeight - innerHeight,
    width: innerWidth,
    height: innerHeight,
  }));
  const painted = PNG.sync.read(await page.screenshot({ caret: 'initial' }));
  const { stdout } = await run(
    'import',
    ['-window', 'root', '-crop', `${at.width}x${at.height}+${at.x}+${at.y}`, '+repage', 'png:-'],
    { env: { ...process.env, DISPLAY: display.name }, encoding: 'buffer', maxBuffer: 64 << 20 },
  );
  const shown = PNG.sync.read(stdout);
  expect([shown.width, shown.height]).toEqual([painted.width, painted.height]);
  let differing = 0;
  for (let i = 0; i < shown.data.length; i += 4) {
    const far = [0, 1, 2].some((c) => Math.abs(shown.data[i + c]! - painted.data[i + c]!) > 40);
    if (far) differing++;
  }
  return { picture: stdout, differing };
}

async function turn(page: Page, width: number, height: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await session.detach();
  await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([width, height]);
}

/** Looks at the screen showing now upright and turned: a phone's frame, scrolling by wheel, nothing over it. */
async function lookAt(page: Page, display: Display, screen: string): Promise<void> {
  for (const [width, height] of [
    [412, 860],
    [860, 412],
  ] as const) {
    const state = `${screen}, ${width}×${height}`;
    await turn(page, width, height);
    expect(await frameFaults(page), state).toEqual([]);
    for (const area of await tallAreas(page)) {
      await page.mouse.move(area.x, area.y);
      // Turned a moment ago, the window may pass over a wheel that comes before its new layout: each look wheels
      // again, so a busy machine is given time and a page that cannot scroll still fails.
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, 200);
          return scrolledAt(page, area.x, area.y);
        }, `${state}: ${area.name} scrolls`)
        .toBeGreaterThan(0);
      await scrollAllBack(page);
    }
    const { picture, differing } = await shownOverPage(page, display);
    writeFileSync(join(screensDir, `window-${screen}-${width}x${height}.png`), picture);
    // A few pixels may differ (a countdown that ticked between the two pictures); a bubble covers thousands.
    expect(differing, `${state}: pixels the display shows over the page`).toBeLessThan(0.01 * width * height);
  }
  await turn(page, 412, 860);
}

test('the window shows every screen like a phone and its profile keeps no login', async ({ owned }) => {
  const display = await startDisplay();
  owned.defer(() => display.stop());
  const stack = await startStack();
  // Stopped after the window, which has its profile in the stack's data folder.
  owned.defer(() => stack.stop());
  const appWindow = await openWindow(owned, stack.url, stack.dataDir, display);
  const { page } = appWindow;

  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await lookAt(page, display, 'menu');
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();
  await lookAt(page, display, 'login');

  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(errorSheet(page)).toBeVisible();
  await lookAt(page, display, 'error-sheet');
  await page.getByRole('button', { name: 'Tamam' }).click();
  await expect(errorSheet(page)).toHaveCount(0);

  await signIn(page);
  await expect(page.getByText('Kart Seçin')).toBeVisible();
  await lookAt(page, display, 'card-selection');
  await page
    .getByRole('button', { name: /kart numarası/ })
    .first()
    .click();
  await expect(shownCard(page)).toBeVisible();
  await lookAt(page, display, 'payment');
  await page.getByRole('button', { name: 'QR ile Öde' }).click();
  await expect(page.getByRole('img', { name: 'Ödeme QR kodu' })).toBeVisible();
  await lookAt(page, display, 'payment-code');

  // Closed as a user closes it; Chromium ends with its last window and has written its profile by then.
  await page.close();
  await appWindow.ended;
  const loginData = join(windowProfileDir(stack.dataDir), 'Default', 'Login Data');
  expect(existsSync(loginData), 'the profile has its password database').toBe(true);
  // Read from a copy: a database is never opened in a profile that Chromium may use again.
  const copy = join(stack.dataDir, 'login-data-copy');
  copyFileSync(loginData, copy);
  const { stdout } = await run('sqlite3', ['-readonly', copy, 'SELECT count(*) FROM logins']);
  expect(stdout.trim(), 'logins kept by the window').toBe('0');
});
