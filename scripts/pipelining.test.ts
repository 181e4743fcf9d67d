// A client that pipelines GETs of a large file on many connections and reads none of the answers, against both
// servers: memory stays bounded, a well-behaved client is answered throughout, the attacker's connections end.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runPipeliningAttack, type PipeliningAttack } from './pipelining';
import { testHost } from './testSupport';
import { startStandIns, testWebServer, type StandIns } from './webTestSupport';

let standIns: StandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());

const asset = join('assets', 'large.bin');
// Heavier figures are the bench's: this is enough to have taken hundreds of megabytes before.
const attack = { path: `/${asset}`, connections: 20, requests: 250, durationMs: 3000 };

// The web server holds an address whose connections pipeline past its limit back for a while, with every client
// behind it: the good client there comes from another address. The desktop host shares nothing by address.
const servers: [
  string,
  () => Promise<{ distDir: string; port: number; dispose(): Promise<void> }>,
  string | undefined,
][] = [
  ['the web server', () => testWebServer(standIns.profile, { requestLog: false }), '127.0.0.2'],
  // Its files are public: the attack needs no session.
  ['the desktop host', () => testHost(), undefined],
];

it.each(servers)(
  '%s holds against pipelined requests that are never read',
  async (_name, start, goodAddress) => {
    const server = await start();
    try {
      writeFileSync(join(server.distDir, asset), Buffer.alloc(1024 * 1024, 7));
      const figures = await runPipeliningAttack({
        ...attack,
        port: server.port,
        host: `127.0.0.1:${server.port}`,
        ...(goodAddress ? { goodAddress } : {}),
      } satisfies PipeliningAttack);
      // The attacker is a process of its own: these are what the server's process holds. Unguarded, the same attack
      // took several times the memory the process started with.
      expect(figures.rssPeak).toBeLessThanOrEqual(2 * figures.rssBefore);
      expect(figures.heapAfter).toBeLessThanOrEqual(1.1 * figures.heapBefore);
      expect(figures.goodFailures).toBe(0);
      expect(figures.p99During).toBeLessThanOrEqual(5 * figures.p99Before);
      expect(figures.stillOpen).toBe(0);
    } finally {
      await server.dispose();
    }
  },
  30_000,
);
