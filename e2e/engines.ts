// Firefox and WebKit, driven as a phone's browser is used: real pointer presses, the browser's own back, pictures
// of what the window shows. Firefox is Debian's firefox-esr over WebDriver BiDi; WebKit is WebKitGTK's MiniBrowser
// under its WebDriver, on a virtual display.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../scripts/freePort';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Builder, Origin, type WebDriver } from 'selenium-webdriver';
import { onPath, startDisplay, type Display } from './display';

/** A browser window of one engine, sized like a phone. */
export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's own back, as its back button or gesture gives it (not the page's `history.back()`). */
  back(): Promise<void>;
  url(): Promise<string>;
  /** The value of a script expression in the page (a promise is awaited). */
  evaluate<T>(expression: string): Promise<T>;
  /** A press and release of a real pointer at a point of the viewport, in CSS pixels. */
  pressAt(x: number, y: number): Promise<void>;
  /** Types into the element `selector` names, as a keyboard does. */
  type(selector: string, text: string): Promise<void>;
  /** The viewport as a PNG, one pixel per CSS pixel. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface Engine {
  name: 'firefox' | 'webkit';
  /** Why the engine cannot run here, or null when it can. */
  missing(): string | null;
  open(viewport: { width: number; height: number }): Promise<EnginePage>;
}

const firefoxPath = () => process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

const firefox: Engine = {
  name: 'firefox',
  missing: () =>
    existsSync(firefoxPath()) ? null : 'Firefox needs firefox-esr (Debian: apt-get install firefox-esr)',
  async open(viewport) {
    const browser: Browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath(),
      headless: true,
    });
    const page: Page = await browser.newPage();
    await page.setViewport(viewport);
    return {
      // Loaded from the page itself: after the page has moved history back by script, puppeteer's own navigation
      // waits for a load it has already missed.
      goto: async (url) => {
        await page.evaluate((address) => location.assign(address), url).catch(() => undefined);
        const loaded = () =>
          page.evaluate((address) => location.href === address && document.readyState === 'complete', url);
        const deadline = Date.now() + 15_000;
        while (!(await loaded().catch(() => false))) {
          if (Date.now() > deadline) throw new Error(`Firefox did not load ${url}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      },
      reload: async () => void (await page.reload()),
      // BiDi's traverseHistory; it settles only once the page it lands on has loaded.
      back: async () => void (await page.goBack({ timeout: 5000 }).catch(() => null)),
      // The page's own address: puppeteer's misses a history move the page's script makes.
      url: () => page.evaluate(() => location.href),
      evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      pressAt: (x, y) => page.mouse.click(x, y),
      type: (selector, text) => page.type(selector, text),
      screenshot: async () => Buffer.from(await page.screenshot()),
      close: () => browser.close(),
    };
  },
};

/** WebKitGTK's small browser, which its WebDriver starts in automation mode. */
function miniBrowserPath(): string | undefined {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  for (const arch of readdirSync('/usr/lib')) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const path = join('/usr/lib', arch, api, 'MiniBrowser');
      if (existsSync(path)) return path;
    }
  }
  return undefined;
}

async function untilAnswers(url: string, deadline: number): Promise<void> {
  for (;;) {
    try {
      await fetch(url);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const webkit: Engine = {
  name: 'webkit',
  missing: () => {
    const needs = [
      ...(onPath('WebKitWebDriver') && miniBrowserPath() ? [] : ['webkit2gtk-driver']),
      ...(onPath('Xvfb') ? [] : ['xvfb']),
    ];
    return needs.length
      ? `WebKit needs a virtual display and its driver (Debian: apt-get install ${needs.join(' ')})`
      : null;
  },
  async open(viewport) {
    const display: Display = await startDisplay();
    const port = await freePort();
    const driverProcess: ChildProcess = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: undefined },
    });
    const stop = async () => {
      driverProcess.kill('SIGTERM');
      await display.stop();
    };
    let driver: WebDriver;
    try {
      await untilAnswers(`http://127.0.0.1:${port}/status`, Date.now() + 10_000);
      driver = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
        })
        .build();
      // The window is sized so that its page gets the viewport asked for (the window's own bars aside).
      await driver
        .manage()
        .window()
        .setRect({ x: 0, y: 0, ...viewport });
      const inner = (await driver.executeScript('return [innerWidth, innerHeight]')) as [number, number];
      await driver
        .manage()
        .window()
        .setRect({ width: 2 * viewport.width - inner[0], height: 2 * viewport.height - inner[1] });
    } catch (error) {
      await stop();
      throw error;
    }
    return {
      goto: (url) => driver.get(url),
      reload: () => driver.navigate().refresh(),
      back: () => driver.navigate().back(),
      url: () => driver.getCurrentUrl(),
      evaluate: <T>(expression: string) => driver.executeScript(`return (${expression});`) as Promise<T>,
      pressAt: (x, y) =>
        driver
          .actions({ async: true })
          .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
          .press()
          .release()
          .perform(),
      type: async (selector, text) => {
        const element = await driver.findElement({ css: selector });
        await element.sendKeys(text);
      },
      screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
      close: async () => {
        await driver.quit().catch(() => undefined);
        await stop();
      },
    };
  },
};

export const engines: readonly Engine[] = [firefox, webkit];
