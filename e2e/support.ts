// Helpers shared by the browser suites: reading the payment code off the screen and undoing its shifts, and the
// `owned` fixture that ends what a test started.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { loadProfile, repoRoot } from '../profiles/profile';
import { readToken as readPaymentToken } from '../src/payment/reader';
import { tokenFormatOf } from '../src/payment/token';

export const settings = loadProfile('standin').settings;
/** The stand-in build's token format, as its app writes and its reader page reads it. */
export const tokenFormat = tokenFormatOf(settings);

export const student = { studentNo: '20231234', email: 'ogrenci@tavrel.edu.tr', password: 'demo-123' };

/** Where the suites keep the screenshots a person looks at. */
export const screensDir = join(repoRoot, 'test-results', 'screens');
mkdirSync(screensDir, { recursive: true });

/** Waits until the images and fonts of what the page shows have loaded (or failed to). */
export async function untilLoaded(page: Page): Promise<void> {
  const loaded = () =>
    page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.images].every((image) => image.complete);
    });
  await expect.poll(loaded).toBe(true);
}

/** A screenshot for a person to look at, taken once what it shows has loaded. */
export async function snap(target: Page | Locator, name: string): Promise<Buffer> {
  await untilLoaded('page' in target ? target.page() : target);
  return target.screenshot({ path: join(screensDir, `${name}.png`) });
}

/** Reads the QR code in a screenshot, with a white quiet zone added around it. */
export function decodeQr(png: Buffer, margin = 24): string | null {
  const image = PNG.sync.read(png);
  const width = image.width + 2 * margin;
  const height = image.height + 2 * margin;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const from = (y * image.width + x) * 4;
      const to = ((y + margin) * width + x + margin) * 4;
      // Composite over white: the code's light modules are transparent.
      const alpha = image.data[from + 3]! / 255;
      for (let c = 0; c < 3; c++)
        data[to + c] = Math.round(image.data[from + c]! * alpha + 255 * (1 - alpha));
    }
  }
  return jsQR(data, width, height)?.data ?? null;
}

/** The card number and the instant (epoch ms, this machine's time zone) a token carries, read as a reader does. */
export function readToken(token: string): { kartNo: string; time: number } {
  const { kartNo, stamp } = readPaymentToken(token, tokenFormat, Date.now());
  if (kartNo === null || stamp === null) throw new Error(`not a payment token: ${JSON.stringify(token)}`);
  // An ISO date and time without a zone is local time.
  return { kartNo, time: new Date(stamp).getTime() };
}

/** Records every text the countdown shows, from now on. */
export async function recordCountdown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { countdownTexts: string[] }).countdownTexts = seen;
    const look = () => {
      const text = document.querySelector('[role="timer"]')?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

export function countdownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { countdownTexts: string[] }).countdownTexts);
}

export async function signIn(page: Page, who = student): Promise<void> {
  await page.getByPlaceholder('Öğrenci iseniz öğrenci numaranızı yazınız').fill(who.studentNo);
  await page.getByPlaceholder(`${settings.mailDomainSuffix} uzantılı e-postanızı giriniz`).fill(who.email);
  await page.getByPlaceholder('Şifrenizi giriniz').fill(who.password);
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
}

/** The payment screen's box of the card it shows. */
export function shownCard(page: Page): Locator {
  return page.getByRole('region', { name: 'Seçilen Kart' });
}

export const staff = { studentNo: '', email: 'personel@tavrel.edu.tr', password: 'demo456' };

export const loginHints = {
  studentNo: 'Öğrenci iseniz öğrenci numaranızı yazınız',
  email: `${settings.mailDomainSuffix} uzantılı e-postanızı giriniz`,
  password: 'Şifrenizi giriniz',
};

/** From the menu to the login screen of a fresh data folder. */
export async function openLogin(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();
}

/** From the menu through login and the first card to the payment screen. */
export async function openPayment(page: Page, url: string): Promise<void> {
  await openLogin(page, url);
  await signIn(page);
  await page
    .getByRole('button', { name: /kart numarası/ })
    .first()
    .click();
  await expect(shownCard(page)).toBeVisible();
}

/** The error sheet's panel. */
export const errorSheet = (page: Page): Locator => page.getByRole('alert');

/**
 * Holds every host call to `path` until the returned release runs, so a state that normally lasts a moment
 * (the loading dialog, the start router) stays on screen.
 */
export async function holdHostCalls(page: Page, path: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${path}`, async (route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return release;
}

/**
 * The host calls the page starts while `act` runs. The app starts a host call in the handler of the event that
 * causes it, so a marker request sent from the page after `act` is seen after every call `act` caused.
 */
export async function hostCallsDuring(page: Page, act: () => Promise<void>): Promise<string[]> {
  const marker = '/settled-marker';
  const calls: string[] = [];
  const record = (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) calls.push(pathname);
  };
  await page.route(`**${marker}`, (route) => route.fulfill({ status: 204 }));
  page.on('request', record);
  try {
    await act();
    const settled = page.waitForRequest((request) => request.url().endsWith(marker));
    await page.evaluate((path) => void fetch(path).catch(() => undefined), marker);
    await settled;
  } finally {
    page.off('request', record);
    await page.unroute(`**${marker}`);
  }
  return calls;
}

/** Settles when the process has ended. */
export const ended = (child: ChildProcess): Promise<void> =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('close', () => resolve());
  });

/** What a test started and the fixture ends once the test is over, passed, failed or timed out. */
export interface Owned {
  /** A fresh temporary folder, removed after the test. */
  folder(prefix: string): string;
  /**
   * Ends `child` after the test: SIGTERM, and SIGKILL for whatever is left 10 s later. With `group`, the signals go
   * to its whole process group (it must have been spawned `detached`), so nothing it started outlives it. Answers
   * the same stop, for a test that ends the process itself and looks at what it left.
   */
  process(child: ChildProcess, options?: { group?: boolean }): () => Promise<void>;
  /** Runs `clean` after the test. */
  defer(clean: () => unknown): void;
}

// A test's own `finally` never runs when the test times out: its body is left waiting. Fixtures are torn down
// whatever happened, so a launcher stopped here cannot keep the stand-ins' ports for the tests after it.
export const test = base.extend<{ owned: Owned }>({
  // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other fixture
  owned: async ({}, use) => {
    const cleanups: (() => unknown)[] = [];
    const owned: Owned = {
      folder(prefix) {
        const folder = mkdtempSync(join(tmpdir(), `tavrel-${prefix}-`));
        cleanups.push(() => rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
        return folder;
      },
      process(child, { group = false } = {}) {
        let stopping: Promise<void> | undefined;
        const stop = () =>
          (stopping ??= (async () => {
            // Never started (its error was its own to report): nothing to end.
            if (child.pid === undefined) return;
            const signal = (name: NodeJS.Signals) => {
              try {
                if (group) process.kill(-child.pid!, name);
                else if (child.exitCode === null && child.signalCode === null) child.kill(name);
              } catch {
                // it has gone
              }
            };
            signal('SIGTERM');
            const timer = setTimeout(() => signal('SIGKILL'), 10_000);
            await ended(child);
            clearTimeout(timer);
            // What the group's leader left behind.
            if (group) signal('SIGKILL');
          })());
        cleanups.push(stop);
        return stop;
      },
      defer(clean) {
        cleanups.push(clean);
      },
    };
    await use(owned);
    const failures: unknown[] = [];
    for (const clean of cleanups.reverse()) {
      try {
        await clean();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, 'a clean-up after the test failed');
  },
});
