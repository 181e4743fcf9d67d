// Figures of the deployment: two server processes behind the deployment's nginx site, their card-query limits in
// one Redis, under 500 simulated phones over TLS; the same load on the same pair with in-memory limits, for the
// card-query p99 Redis costs; and one instance stopped by SIGTERM in the middle of the load, counting what is lost.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startWebServerProcess, type WebServerProcess } from '../scripts/launcher';
import { haveNginx, startNginx, type TestNginx } from '../scripts/nginxTestSupport';
import { freePort } from '../scripts/freePort';
import { haveRedis, startRedis } from '../scripts/redisTestSupport';
import { tempDir } from '../scripts/testSupport';
import { cardQueryUrl, startStandIns, webFixtureDist, type StandIns } from '../scripts/webTestSupport';
import { generateStandinCerts } from '../stand-ins/certs';
import { formatMs, quantile, type Row } from './figures';
import { phoneAddress, phonesSummary, runLoad, sleep } from './server';
import type { PhonesResult } from './serverLoad';

const phoneCount = 500;
const phonesMs = 12_000;
const arrivalMs = 3_000;
const cardEveryMs = 2_000;
/**
 * Falls after the 3 s arrival span and well before the 12 s end, so the stop meets a full load and
 * about 6 s of traffic still follows it.
 */
const stopAtMs = 6_000;
const goalRatio = 1.2;
const loadProcesses = 4;

/**
 * The server handles are exposed, not only `close`, because the stop run signals one of the two
 * processes itself.
 */
interface Pair {
  nginx: TestNginx;
  servers: WebServerProcess[];
  close(): Promise<void>;
}

/**
 * The order matters: nginx needs both upstream ports before it starts, and the servers need
 * nginx's origin for `--origin`. Without `redis` neither server gets `--redis`, so each keeps its
 * limits in its own memory.
 */
async function pair(
  standIns: StandIns,
  dist: string,
  certs: { certPem: string; keyPem: string },
  redis?: { url: string; keyFile: string },
): Promise<Pair> {
  const ports = [await freePort(), await freePort()];
  const nginx = await startNginx({ serverName: '127.0.0.1', upstreamPort: ports, ...certs });
  const origin = new URL(nginx.url).origin;
  // `allSettled` waits for both starts even when one fails. `Promise.all` would reject at once and
  // lose the handle of a server that did come up, leaving nothing to stop it with.
  const started = await Promise.allSettled(
    ports.map((port) =>
      startWebServerProcess([
        ...['--port', String(port), '--trust-proxy', '1', '--origin', origin, '--no-request-log'],
        ...(redis ? ['--redis', redis.url, '--digest-key-file', redis.keyFile] : []),
        dist,
      ]),
    ),
  );
  const servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(servers.map((server) => server.stop()));
    await nginx.stop();
    throw failed.reason;
  }
  // Their first time query has to be answered before the phones come.
  await sleep(500);
  return {
    nginx,
    servers,
    async close() {
      // A server that has already exited, as after the SIGTERM run, has an exit code and is
      // skipped.
      for (const server of servers) if (server.child.exitCode === null) await server.stop();
      await nginx.stop();
    },
  };
}

async function phones(nginx: TestNginx, standIns: StandIns, ca: string): Promise<PhonesResult[]> {
  const addresses = Array.from({ length: phoneCount }, (_, i) => phoneAddress(i));
  // 500 phones over 4 processes give 125 each, so the last process takes addresses 375 to 499.
  // Rounding up keeps every phone when the division leaves a remainder; the last share is then
  // smaller.
  const share = Math.ceil(phoneCount / loadProcesses);
  return Promise.all(
    Array.from({ length: loadProcesses }, (_, p) =>
      runLoad<PhonesResult>(
        {
          kind: 'phones',
          origin: new URL(nginx.url).origin,
          addresses: addresses.slice(p * share, (p + 1) * share),
          durationMs: phonesMs,
          arrivalMs,
          cardBody: JSON.stringify({ url: cardQueryUrl(standIns.profile) }),
          cardEveryMs,
          pauseMs: 200,
          ca,
        },
        undefined,
      ),
    ),
  );
}

export async function benchDeployment(): Promise<Row[]> {
  // Checked before anything is started, so there is nothing to clean up on this path; `ok: null`
  // keeps the row from counting as a missed goal.
  if (!haveNginx || !haveRedis)
    return [
      {
        figure: 'two instances behind nginx with Redis',
        measured: 'not measured: needs Debian’s nginx and redis-server',
        goal: '—',
        ok: null,
        how: '',
      },
    ];
  const certs = generateStandinCerts();
  const standIns = await startStandIns();
  const dist = webFixtureDist(standIns.profile);
  const redisServer = await startRedis();
  // Beside the build, not in it: the build folder is served.
  const keys = tempDir('keys');
  const redis = { url: redisServer.url, keyFile: join(keys, 'digest-key') };
  // 32 random bytes become 64 hex characters. Both instances are given this same file, and only
  // its owner can read or write it.
  writeFileSync(redis.keyFile, randomBytes(32).toString('hex'), { mode: 0o600 });
  try {
    // In turn, twice each, so that a moment of noise does not fall on one of the two alone.
    const shared: number[] = [];
    const own: number[] = [];
    // A placeholder that the first Redis run always replaces.
    let sharedRun = phonesSummary([]);
    for (let round = 0; round < 2; round++) {
      for (const withRedis of [true, false]) {
        const running = await pair(standIns, dist, certs, withRedis ? redis : undefined);
        try {
          const result = phonesSummary(await phones(running.nginx, standIns, certs.caPem));
          // With no card answers `quantile` returns NaN, which passes through `Math.min` and the
          // ratio, and the comparison with the goal is then false.
          (withRedis ? shared : own).push(quantile(result.cardMs, 0.99));
          // Keeps the Redis run with more errors, the first on a tie: after runs with 0 and 3
          // errors, the row reports the 3. The p99 below takes the better run instead.
          if (withRedis && (round === 0 || result.errorCount > sharedRun.errorCount)) sharedRun = result;
        } finally {
          await running.close();
        }
      }
    }
    const redisP99 = Math.min(...shared);
    const memoryP99 = Math.min(...own);
    // For example, 46 ms with Redis against 40 ms in memory gives 1.15, within the goal of 1.2.
    const ratio = redisP99 / memoryP99;

    const running = await pair(standIns, dist, certs, redis);
    let stopped: { code: number | null; ms: number } | undefined;
    let stopRun;
    try {
      // Not awaited here: the phones must keep running while one instance is stopped, and their
      // result is collected after it has exited.
      const load = phones(running.nginx, standIns, certs.caPem);
      await sleep(stopAtMs);
      const victim = running.servers[0]!;
      const asked = performance.now();
      victim.child.kill('SIGTERM');
      // The code is null if the signal itself ended the process; only a handled stop that exits
      // with 0 meets the goal.
      const code = await victim.exited;
      stopped = { code, ms: performance.now() - asked };
      stopRun = phonesSummary(await load);
    } finally {
      await running.close();
    }
    const how =
      `${phoneCount} simulated phones over TLS for ${phonesMs / 1000} s through the deployment's nginx site (HTTP/1.1 ` +
      `keep-alive, each from its own source address) to two server processes on one redis-server; a card query on ` +
      `arrival and every ${cardEveryMs / 1000} s, GET /api/time every 100–300 ms; ${loadProcesses} load processes`;
    return [
      {
        figure: `two instances behind nginx with Redis, ${phoneCount} phones: errors`,
        measured: `${sharedRun.errorCount} errors${sharedRun.errorText ? ` (${sharedRun.errorText})` : ''}; ${sharedRun.cardAnswers} card answers, ${sharedRun.tooMany} × 429 apart`,
        goal: '0 errors',
        ok: sharedRun.errorCount === 0,
        how,
      },
      {
        figure: 'card-query p99, limits in Redis against in memory',
        measured: `${formatMs(redisP99)} against ${formatMs(memoryP99)} = ${ratio.toFixed(2)} ×`,
        goal: `≤ ${goalRatio} ×`,
        ok: ratio <= goalRatio,
        how: `the run above, and the same pair without --redis, in turn twice each in one run, the better p99 of each`,
      },
      {
        figure: 'a clean stop under that load: requests lost',
        measured: `${stopRun.errorCount} lost${stopRun.errorText ? ` (${stopRun.errorText})` : ''}; exit ${stopped.code} after ${formatMs(stopped.ms)}`,
        goal: '0 lost, exit 0',
        ok: stopRun.errorCount === 0 && stopped.code === 0,
        how: `the load above, one of the two instances sent SIGTERM ${stopAtMs / 1000} s in; nginx sends the rest to the other`,
      },
    ];
  } finally {
    await redisServer.stop();
    await standIns.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(keys, { recursive: true, force: true });
  }
}
