// The reader command on what a cafeteria reader sees: a screenshot of the payment screen while it shows a code.
// And in the stand-in build it starts the stand-in time server for its own run when none answers.
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { repoRoot } from '../profiles/profile';
import { formatTimeStamp } from '../src/payment/timeStamp';
import { buildToken } from '../src/payment/token';
import { startStack, type Stack } from './harness';
import { openPayment, settings, shownCard, snap, tokenFormat } from './support';

const run = promisify(execFile);

let dir: string;
let stack: Stack | undefined;

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-reader-e2e-'));
});
test.afterAll(async () => {
  await stack?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run reader -- <args>` with the stand-in profile; its JSON line parsed. */
async function reader(...args: string[]): Promise<Record<string, unknown>> {
  const env = { ...process.env };
  delete env.TAVREL_PROFILE;
  const { stdout } = await run('npm', ['run', '--silent', 'reader', '--', ...args], { cwd: repoRoot, env });
  const lines = stdout.trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  return JSON.parse(lines[0]!) as Record<string, unknown>;
}

test('reads the card number off a screenshot of the payment screen and finds the code fresh', async ({
  page,
}) => {
  stack = await startStack();
  await openPayment(page, stack.url);
  await expect(shownCard(page)).toContainText('3712845601');
  await page.getByRole('button', { name: 'QR ile Öde' }).click();
  await expect(page.getByRole('img', { name: 'Ödeme QR kodu' })).toBeVisible({ timeout: 3000 });
  const png = join(dir, 'payment.png');
  writeFileSync(png, await snap(page, 'payment-code-for-reader'));
  const jpeg = join(dir, 'payment.jpg');
  await sharp(png).jpeg({ quality: 85 }).toFile(jpeg);

  for (const picture of [png, jpeg]) {
    const reading = await reader(picture);
    expect(reading, picture).toMatchObject({ kartNo: '3712845601', verdict: 'GEÇERLİ', clock: 'network' });
    expect(reading.ageSeconds).toBeGreaterThanOrEqual(0);
    expect(reading.ageSeconds).toBeLessThan(10);
  }
});

test('starts the stand-in time server for its own run when none answers, and stops it after', async () => {
  await stack?.stop();
  stack = undefined;
  const token = buildToken('0123456789', formatTimeStamp(Date.now()), tokenFormat);
  expect(await reader(token)).toMatchObject({ kartNo: '0123456789', verdict: 'GEÇERLİ', clock: 'network' });

  // The port is free again: the command left nothing behind.
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(settings.timeServers[0]!.port, settings.timeServers[0]!.host, resolve);
  });
  await new Promise<void>((resolve) => socket.close(resolve));
});
