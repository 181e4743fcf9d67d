// One address's two sustained attacks, each from a process of its own while a good client from another address GETs
// the page back to back: a hundred connections each pipelining a thousand GETs of a 2 MB file, and a thousand
// connections each asking four, both never read and each opened again the moment it is closed. Against the web
// server directly, plain and over TLS, and through the deployment's nginx site (its TLS listener, and for the
// pipelining its plain one, which only sends to https).
// Alone: npx tsx --expose-gc bench/sustainedAttackAlone.ts [attack way …], e.g. "pipelining plain".
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/freePort';
import { haveNginx, startNginx } from '../scripts/nginxTestSupport';
import { runSustainedAttack, type SustainedAttack, type SustainedFigures } from '../scripts/sustainedAttack';
import { startStandIns, testWebServer, type StandIns } from '../scripts/webTestSupport';
import { ensureStandinCerts } from '../stand-ins/certs';
import type { Row } from './figures';

const common = {
  path: '/assets/large.bin',
  durationMs: 10_000,
  afterMs: 8000,
  attackerAddress: '127.0.0.1',
  goodAddress: '127.0.0.2',
};

/** The attacks: each connection's GETs, written at once and never read. */
export const attacks = {
  pipelining: { connections: 100, requests: 1000 },
  'never-read': { connections: 1000, requests: 4 },
} as const;
export type AttackName = keyof typeof attacks;

export type Way = 'plain' | 'TLS' | 'nginx TLS' | 'nginx plain';

async function attackOnce(standIns: StandIns, name: AttackName, way: Way): Promise<SustainedFigures> {
  const certs = ensureStandinCerts();
  const tls = { ca: certs.caPem, servername: 'localhost' };
  const behindNginx = way.startsWith('nginx');
  const upstreamPort = behindNginx ? await freePort() : 0;
  const nginx = behindNginx
    ? await startNginx({
        serverName: '127.0.0.1',
        upstreamPort,
        certPem: certs.certPem,
        keyPem: certs.keyPem,
      })
    : undefined;
  const server = await testWebServer(standIns.profile, {
    requestLog: false,
    ...(way === 'TLS' ? { tls: { cert: certs.certPem, key: certs.keyPem } } : {}),
    ...(nginx ? { port: upstreamPort, trustProxy: 1, origin: new URL(nginx.url).origin } : {}),
  });
  try {
    writeFileSync(join(server.distDir, 'assets', 'large.bin'), Buffer.alloc(2 * 1024 * 1024, 7));
    const port = nginx ? (way === 'nginx TLS' ? nginx.port : nginx.httpPort) : server.port;
    const secure = way === 'TLS' || way === 'nginx TLS';
    return await runSustainedAttack({
      ...common,
      ...attacks[name],
      port,
      host: `127.0.0.1:${port}`,
      ...(secure ? { tls } : {}),
      // nginx's plain listener sends every request to https.
      ...(way === 'nginx plain' ? { goodStatus: 301 } : {}),
    } satisfies SustainedAttack);
  } finally {
    await server.dispose();
    await nginx?.stop();
  }
}

/** The ways each attack is run, in the bench's order. */
export const runs: readonly [AttackName, Way][] = [
  ['pipelining', 'plain'],
  ['pipelining', 'TLS'],
  ['pipelining', 'nginx TLS'],
  ['pipelining', 'nginx plain'],
  ['never-read', 'TLS'],
  ['never-read', 'nginx TLS'],
];

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** The process's memory by part, as the "how" of a memory row shows it. */
function parts(memory: NodeJS.MemoryUsage): string {
  return (
    `heap ${mb(memory.heapUsed)} used of ${mb(memory.heapTotal)}, external ${mb(memory.external)} ` +
    `(array buffers ${mb(memory.arrayBuffers)})`
  );
}

/** The rows of one attack run one way. */
export async function sustainedAttackRows(standIns: StandIns, name: AttackName, way: Way): Promise<Row[]> {
  const load = loadavg()[0]!.toFixed(1);
  const behindNginx = way.startsWith('nginx');
  const { connections, requests } = attacks[name];
  const f = await attackOnce(standIns, name, way);
  const latency = f.p99During / f.p99Before;
  const peak = f.rssPeak / f.rssBefore;
  const after = f.rssAfter / f.rssBefore;
  const how =
    `${connections} connections of 127.0.0.1 each pipelining ${requests} GETs of a 2 MB file, ` +
    `never read, each opened again as it is closed, from a process of its own, for ${common.durationMs / 1000} s ` +
    `against the web server in this process (under tsx)${behindNginx ? ' behind the deployment nginx site' : ''}; ` +
    `a good client of 127.0.0.2 GETs the page back to back; machine load average ${load} at the start`;
  const title = name === 'pipelining' ? 'sustained pipelining attack' : 'sustained never-read attack';
  return [
    {
      figure: `${title}, ${way}: good client's p99 during / before`,
      measured:
        `${latency.toFixed(2)} × (${f.p99During.toFixed(1)} ms / ${f.p99Before.toFixed(1)} ms; ` +
        `${f.goodFailures} of ${f.goodRequests} failed; attacker connections ${f.opened}, left open ${f.stillOpen})`,
      // nginx keeps a pipelining connection, serving one request at a time, until its own send limit; and a
      // connection never read from waits out its write limit wherever it is.
      goal:
        behindNginx || name === 'never-read' ? '≤ 5 ×, none failed' : '≤ 5 ×, none failed, none left open',
      ok: latency <= 5 && f.goodFailures === 0 && (behindNginx || name === 'never-read' || f.stillOpen === 0),
      how: `${how}; the server's event loop delay p99 ${f.loopDelayP99.toFixed(1)} ms during it`,
    },
    {
      figure: `${title}, ${way}: server RSS peak / start, ${common.afterMs / 1000} s after / start`,
      measured: `${peak.toFixed(2)} ×, ${after.toFixed(2)} × (${mb(f.rssPeak)}, ${mb(f.rssAfter)} / ${mb(f.rssBefore)})`,
      goal: '≤ 2 ×, ≤ 1.2 ×',
      ok: peak <= 2 && after <= 1.2,
      how:
        `${how}; RSS of the server's process sampled every 20 ms; at the start ${parts(f.memoryBefore)}, ` +
        `after ${parts(f.memoryAfter)}`,
    },
  ];
}

export async function benchSustainedAttack(only?: (run: [AttackName, Way]) => boolean): Promise<Row[]> {
  const standIns = await startStandIns();
  const rows: Row[] = [];
  try {
    for (const [name, way] of runs) {
      if (way.startsWith('nginx') && !haveNginx) continue;
      if (only && !only([name, way])) continue;
      rows.push(...(await sustainedAttackRows(standIns, name, way)));
    }
  } finally {
    await standIns.close();
  }
  return rows;
}
