// The web app on an emulated phone, against the stand-ins and the web server started the way `npm run serve`
// starts them (on a free port), over the web build.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve, type Serving } from '../scripts/serve';
import { shownCard, signIn } from './support';

/** A mid-sized Android phone: 412×915 logical pixels at 2.625 device pixels each, touch, mobile viewport. */
export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const;

export interface WebStack extends Serving {
  /** Every line the server logged. */
  logLines: string[];
}

export interface WebStackOptions {
  /** The stand-in time server's clock offset from this machine's; the server has taken it up on return. */
  timeOffsetMs?: number;
  /** How often the server looks at its tills file. */
  tillsCheckMs?: number;
  /** The web server's port; default a free one. */
  port?: number;
  /** The tills file's folder; default a new one. A stack started again over the same one knows the same tills. */
  tillsDir?: string;
}

export async function startWebStack(options: WebStackOptions = {}): Promise<WebStack> {
  const logLines: string[] = [];
  const offset = options.timeOffsetMs ?? 0;
  // A tills file of its own: stacks run side by side.
  const tillsDir = options.tillsDir ?? mkdtempSync(join(tmpdir(), 'tavrel-tills-'));
  const serving = await serve({
    port: options.port ?? 0,
    tillsDir,
    ...(options.tillsCheckMs ? { tillsCheckMs: options.tillsCheckMs } : {}),
    log: (line) => logLines.push(line),
    // Asked often, so a changed stand-in clock reaches the server within a moment; the bound of its own clock
    // widened past the offset, since the stand-in set off this machine's clock stands for the true time.
    server: { networkTime: { refreshMs: 200, clockBoundMs: Math.abs(offset) + 3_600_000 } },
  });
  serving.timeServer.setOffset(offset);
  const deadline = Date.now() + 10_000;
  while (Math.abs((serving.server.networkTime.now() ?? Infinity) - (Date.now() + offset)) > 100) {
    if (Date.now() > deadline) {
      await serving.close();
      throw new Error('the web server did not take up the stand-in time server’s clock');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { ...serving, logLines };
}

/** The server's origin, as the browser's permission and storage settings name it. */
export function originOf(stack: Serving): string {
  return new URL(stack.url).origin;
}

/** Lets the page keep the screen awake without asking, as a user who allowed it once has. */
export async function allowWakeLock(context: BrowserContext, page: Page, origin: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    origin,
    permission: { name: 'screen-wake-lock' },
    setting: 'granted',
  });
}

/** The debug console's lines (the page's console), from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** From the menu through login and the card at `row` to the payment screen, by touch. */
export async function tapToPayment(page: Page, row = 0): Promise<void> {
  await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).tap();
  await expect(page.getByRole('heading', { name: 'Giriş Yap' })).toBeVisible();
  await signIn(page);
  const rows = page.getByRole('button', { name: /kart numarası/ });
  await expect(rows).toHaveCount(2);
  await rows.nth(row).tap();
  await expect(shownCard(page)).toBeVisible();
}
