// The phone's road through the deployment's own nginx site: TLS with a certificate of a test authority that this
// browser trusts as a phone trusts the institution's (no certificate error is ignored, so the worker registers only
// because the page is a secure context of a valid certificate), HTTP/2, and the server behind it on loopback with
// --trust-proxy 1 and its public origin.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { haveNginx, nginxPath, startNginx, type TestNginx } from '../scripts/nginxTestSupport';
import { freePort } from '../scripts/freePort';
import { serve, type Serving } from '../scripts/serve';
import { tempDir } from '../scripts/testSupport';
import { generateStandinCerts } from '../stand-ins/certs';
import { phone, tapToPayment } from './phone';
import { decodeQr, readToken, shownCard } from './support';

const certutil = '/usr/bin/certutil';
const serverName = 'yemek.test';

let nginx: TestNginx | undefined;
let serving: Serving | undefined;
let context: BrowserContext | undefined;
let home: string | undefined;

test.afterEach(async () => {
  await context?.close();
  await serving?.close();
  await nginx?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

/** A home folder whose NSS store trusts `caPem`, as Chromium on Linux reads it. */
function homeTrusting(caPem: string): string {
  const dir = tempDir('home');
  const db = join(dir, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  writeFileSync(join(dir, 'ca.pem'), caPem);
  execFileSync(certutil, ['-d', `sql:${db}`, '-N', '--empty-password']);
  execFileSync(certutil, [
    '-d',
    `sql:${db}`,
    '-A',
    '-n',
    'Tavrel test CA',
    '-t',
    'C,,',
    '-i',
    join(dir, 'ca.pem'),
  ]);
  return dir;
}

test('a phone pays through nginx, with the worker registered', async () => {
  test.skip(!haveNginx, `needs ${nginxPath} (Debian: nginx)`);
  test.skip(!existsSync(certutil), `needs ${certutil} (Debian: libnss3-tools)`);
  const certs = generateStandinCerts({ dnsNames: [serverName], ipAddresses: [] });
  home = homeTrusting(certs.caPem);
  const upstreamPort = await freePort();
  nginx = await startNginx({ serverName, upstreamPort, certPem: certs.certPem, keyPem: certs.keyPem });
  const logLines: string[] = [];
  serving = await serve({
    port: upstreamPort,
    log: (line) => logLines.push(line),
    server: { trustProxy: 1, origin: new URL(nginx.url).origin },
  });
  await serving.server.networkTime.firstQuery;

  context = await chromium.launchPersistentContext(join(home, 'profile'), {
    executablePath: chromiumPath(),
    ...phone,
    reducedMotion: 'reduce',
    env: { ...process.env, HOME: home },
    args: [`--host-resolver-rules=MAP ${serverName} 127.0.0.1`],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const answer = await page.goto(nginx.url);
  expect(answer?.status()).toBe(200);
  expect(await answer?.securityDetails()).toMatchObject({ subjectName: serverName });
  expect(
    await page.evaluate(() => performance.getEntriesByType('navigation')[0]?.toJSON().nextHopProtocol),
  ).toBe('h2');
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await tapToPayment(page);
  await expect(shownCard(page)).toContainText('3712845601');
  await page.getByRole('button', { name: 'QR ile Öde' }).tap();
  const code = page.getByRole('img', { name: 'Ödeme QR kodu' });
  await expect(code).toBeVisible({ timeout: 3000 });
  const token = decodeQr(await code.screenshot());
  expect(token).not.toBeNull();
  expect(readToken(token!).kartNo).toBe('3712845601');

  // The server took the phone's address from nginx's X-Forwarded-For and logged no failure.
  const cardLines = logLines.filter((line) => line.includes('/api/http/get'));
  expect(cardLines.length).toBeGreaterThan(0);
  expect(cardLines.every((line) => / 127\.0\.0\.1 POST \/api\/http\/get 200 /.test(line))).toBe(true);
  expect(nginx.errors()).not.toMatch(/\[(emerg|alert|crit|error)\]/);
});
