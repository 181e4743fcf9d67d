// The sustained pipelining attack at full size: one address keeps a hundred connections each pipelining a thousand
// GETs of a 2 MB file, never read, each opened again the moment it is closed, from a process of its own; a good
// client from another address GETs the page back to back. Against the web server directly, plain and over TLS, and
// through the deployment's nginx site (its TLS listener, and its plain one, which only sends to https).
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/freePort';
import { haveNginx, startNginx } from '../scripts/nginxTestSupport';
import { runSustainedAttack, type SustainedAttack, type SustainedFigures } from '../scripts/sustainedAttack';
import { startStandIns, testWebServer, type StandIns } from '../scripts/webTestSupport';
import { ensureStandinCerts } from '../stand-ins/certs';
import type { Row } from './figures';

const attack = {
  path: '/assets/large.bin',
  connections: 100,
  requests: 1000,
  durationMs: 10_000,
  afterMs: 8000,
  attackerAddress: '127.0.0.1',
  goodAddress: '127.0.0.2',
};

type Way = 'plain' | 'TLS' | 'nginx TLS' | 'nginx plain';

async function attackOnce(standIns: StandIns, way: Way): Promise<SustainedFigures> {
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
      ...attack,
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

export async function benchSustainedAttack(): Promise<Row[]> {
  const standIns = await startStandIns();
  const rows: Row[] = [];
  try {
    for (const way of ['plain', 'TLS', 'nginx TLS', 'nginx plain'] as const) {
      if (way.startsWith('nginx') && !haveNginx) continue;
      const load = loadavg()[0]!.toFixed(1);
      const behindNginx = way.startsWith('nginx');
      const f = await attackOnce(standIns, way);
      const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
      const latency = f.p99During / f.p99Before;
      const peak = f.rssPeak / f.rssBefore;
      const after = f.rssAfter / f.rssBefore;
      const how =
        `${attack.connections} connections of 127.0.0.1 each pipelining ${attack.requests} GETs of a 2 MB file, ` +
        `never read, each opened again as it is closed, from a process of its own, for ${attack.durationMs / 1000} s ` +
        `against the web server in this process (under tsx)${behindNginx ? ' behind the deployment nginx site' : ''}; ` +
        `a good client of 127.0.0.2 GETs the page back to back; machine load average ${load} at the start`;
      rows.push(
        {
          figure: `sustained pipelining attack, ${way}: good client's p99 during / before`,
          measured:
            `${latency.toFixed(2)} × (${f.p99During.toFixed(1)} ms / ${f.p99Before.toFixed(1)} ms; ` +
            `${f.goodFailures} of ${f.goodRequests} failed; attacker connections ${f.opened}, left open ${f.stillOpen})`,
          // nginx keeps a pipelining connection, serving one request at a time, until its own send limit.
          goal: behindNginx ? '≤ 5 ×, none failed' : '≤ 5 ×, none failed, none left open',
          ok: latency <= 5 && f.goodFailures === 0 && (behindNginx || f.stillOpen === 0),
          how,
        },
        {
          figure: `sustained pipelining attack, ${way}: server RSS peak / start, ${attack.afterMs / 1000} s after / start`,
          measured: `${peak.toFixed(2)} ×, ${after.toFixed(2)} × (${mb(f.rssPeak)}, ${mb(f.rssAfter)} / ${mb(f.rssBefore)})`,
          goal: '≤ 2 ×, ≤ 1.2 ×',
          ok: peak <= 2 && after <= 1.2,
          how: `${how}; RSS of the server's process sampled every 20 ms`,
        },
      );
    }
  } finally {
    await standIns.close();
  }
  return rows;
}
