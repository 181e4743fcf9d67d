// One address reopening pipelining connections as fast as the web server closes them, plain and over TLS: a good
// client from another address is answered throughout, and the attacker's connections are all closed. The figures at
// full size are the bench's.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureStandinCerts } from '../stand-ins/certs';
import { runSustainedAttack } from './sustainedAttack';
import { startStandIns, testWebServer, type StandIns } from './webTestSupport';

let standIns: StandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());

const asset = '/assets/large.bin';

it.each([
  ['plain', false],
  ['TLS', true],
])(
  'one address reopening pipelined connections slows no other, and none of them is left open (%s)',
  async (_name, secure) => {
    const certs = ensureStandinCerts();
    const server = await testWebServer(
      standIns.profile,
      secure ? { tls: { cert: certs.certPem, key: certs.keyPem } } : {},
    );
    try {
      writeFileSync(join(server.distDir, asset), Buffer.alloc(1024 * 1024, 7));
      const figures = await runSustainedAttack({
        port: server.port,
        host: `127.0.0.1:${server.port}`,
        path: asset,
        ...(secure ? { tls: { ca: certs.caPem, servername: 'localhost' } } : {}),
        connections: 20,
        requests: 250,
        durationMs: 3000,
        attackerAddress: '127.0.0.1',
        goodAddress: '127.0.0.2',
      });
      expect(figures.goodFailures).toBe(0);
      expect(figures.goodRequests).toBeGreaterThan(0);
      // The few milliseconds are the machine's: on a loaded one the figure before is small and jumpy.
      expect(figures.p99During).toBeLessThanOrEqual(5 * figures.p99Before + 20);
      expect(figures.stillOpen).toBe(0);
      // It did open its connections again as they were closed: what one costs is node/connections.test.ts's to show.
      expect(figures.opened).toBeGreaterThan(20);
    } finally {
      await server.dispose();
    }
  },
  30_000,
);
