// A restart nobody notices: one instance behind the deployment's nginx site, its listening socket held by a parent
// as systemd holds it, restarted while phones keep asking. Connections that come while no server runs wait in the
// socket's queue, and the new server takes them once it has its first network time. The server runs bundled, by
// plain node, from a folder holding nothing but its bundle.
import { request, Agent } from 'node:https';
import { rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveNginx, nginxPath, startNginx, type TestNginx } from '../scripts/nginxTestSupport';
import { bundleServer } from '../scripts/serverBundle';
import { needs } from '../scripts/skips';
import { startActivatedServer, type ActivatedServer } from '../scripts/socketActivation';
import { tempDir } from '../scripts/testSupport';
import { startStandIns, webFixtureDist, type StandIns } from '../scripts/webTestSupport';
import { timeRoute } from '../src/platform/web/serverApi';
import { generateStandinCerts } from '../stand-ins/certs';

const serverName = 'yemek.test';
// Bounded: a few asking at once, for a few seconds around one restart.
const askers = 6;
const afterRestartMs = 1_500;

describe('socket activation behind nginx', needs(haveNginx, `${nginxPath} (Debian: nginx)`), () => {
  const certs = generateStandinCerts({ dnsNames: [serverName], ipAddresses: ['127.0.0.1'] });
  let standIns: StandIns;
  let dist: string;
  let server: ActivatedServer;
  let nginx: TestNginx | undefined;

  let bundleDir: string;
  beforeAll(async () => {
    standIns = await startStandIns();
    dist = webFixtureDist(standIns.profile);
    bundleDir = tempDir('server-bundle');
  });
  afterAll(async () => {
    await server?.stop();
    await nginx?.stop();
    await standIns?.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(bundleDir, { recursive: true, force: true });
  });

  it('restarts one instance of the bundled server under load with no failed request', async () => {
    // The server as it runs in production: bundled, by plain node, nothing installed beside it.
    // Run as the unit runs it: through the `current` link of its release.
    await bundleServer(join(bundleDir, 'releases', '1'));
    symlinkSync(join('releases', '1'), join(bundleDir, 'current'));
    const bundle = join(bundleDir, 'current', 'server.mjs');
    // The port is known once the socket is made, nginx's origin once nginx runs: the server learns it last.
    const origin = 'https://127.0.0.1';
    server = await startActivatedServer(
      ['--trust-proxy', '1', '--no-request-log', '--origin', origin, dist],
      bundle,
    );
    nginx = await startNginx({ serverName, upstreamPort: server.port, ...certs });
    const agent = new Agent({ keepAlive: true, maxSockets: askers, ca: certs.caPem, servername: serverName });
    const ask = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: nginx!.port,
            path,
            agent,
            headers: { Host: serverName, 'Sec-Fetch-Site': 'same-origin' },
          },
          (res) => {
            res.resume();
            res.once('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.once('error', reject);
        req.end();
      });
    const failures: string[] = [];
    let answered = 0;
    let asking = true;
    const askersDone = Promise.all(
      Array.from({ length: askers }, async (_, i) => {
        while (asking) {
          const path = i % 2 === 0 ? '/' : timeRoute;
          try {
            const status = await ask(path);
            if (status === 200) answered++;
            else failures.push(`${path} ${status}`);
          } catch (error) {
            failures.push(`${path} ${(error as Error).message}`);
          }
        }
      }),
    );
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const started = server.nextStart();
      expect(await server.restart()).toBe('0');
      await started;
      const before = answered;
      await new Promise((resolve) => setTimeout(resolve, afterRestartMs));
      // The new instance answers: the load went on through it.
      expect(answered).toBeGreaterThan(before);
    } finally {
      asking = false;
      await askersDone;
      agent.destroy();
    }
    expect(failures).toEqual([]);
    expect(nginx.errors()).not.toMatch(/\[error\]/);
  }, 40_000);
});
