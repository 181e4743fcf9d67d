// Figures of an upgrade: one instance behind the deployment's nginx site restarted in the middle of a load of
// phones, with its socket held across the restart (as systemd's socket unit holds it) and, for comparison, as a
// process that closes its port and a new one that opens it again; and the lean server's size on disk against the
// checkout with every package installed.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../profiles/profile';
import { buildApp, buildDir } from '../scripts/buildApp';
import { freePort } from '../scripts/freePort';
import { startWebServerProcess } from '../scripts/launcher';
import { haveNginx, startNginx } from '../scripts/nginxTestSupport';
import { serverBundleDir, serverBundleFile } from '../scripts/serverBundle';
import { startActivatedServer } from '../scripts/socketActivation';
import { cardQueryUrl, startStandIns, webFixtureDist, type StandIns } from '../scripts/webTestSupport';
import { generateStandinCerts } from '../stand-ins/certs';
import type { Row } from './figures';
import { phoneAddress, phonesSummary, runLoad, sleep } from './server';
import type { PhonesResult } from './serverLoad';

const phoneCount = 200;
const phonesMs = 10_000;
const restartAtMs = 4_000;
const loadProcesses = 2;

type Restart = (origin: string, port: number) => Promise<{ restart(): Promise<void>; stop(): Promise<void> }>;

/** Failed requests of the phones' load through nginx, the one instance behind it restarted `restartAtMs` in. */
async function failedDuringRestart(standIns: StandIns, dist: string, instance: Restart) {
  const certs = generateStandinCerts();
  const port = await freePort();
  const nginx = await startNginx({ serverName: '127.0.0.1', upstreamPort: port, ...certs });
  const origin = new URL(nginx.url).origin;
  const server = await instance(origin, port);
  try {
    await sleep(500);
    const share = Math.ceil(phoneCount / loadProcesses);
    const addresses = Array.from({ length: phoneCount }, (_, i) => phoneAddress(i));
    const load = Promise.all(
      Array.from({ length: loadProcesses }, (_, p) =>
        runLoad<PhonesResult>(
          {
            kind: 'phones',
            origin,
            addresses: addresses.slice(p * share, (p + 1) * share),
            durationMs: phonesMs,
            arrivalMs: 2_000,
            cardBody: JSON.stringify({ url: cardQueryUrl(standIns.profile) }),
            cardEveryMs: 2_000,
            pauseMs: 200,
            ca: certs.caPem,
          },
          undefined,
        ),
      ),
    );
    await sleep(restartAtMs);
    await server.restart();
    return phonesSummary(await load);
  } finally {
    await server.stop();
    await nginx.stop();
  }
}

const serverFlags = (origin: string) => ['--trust-proxy', '1', '--origin', origin, '--no-request-log'];

/** Bytes on disk under `path`, as `du` counts them. */
function diskBytes(...paths: string[]): number {
  const run = spawnSync('du', ['-s', '--block-size=1', '-c', ...paths], { encoding: 'utf8' });
  return Number(/^(\d+)\s+total$/m.exec(run.stdout)?.[1] ?? NaN);
}

function leanServerSize(): Row {
  buildApp({ platform: 'web' });
  const lean = diskBytes(join(serverBundleDir, serverBundleFile), buildDir('web'));
  const installed = diskBytes(join(repoRoot, 'node_modules'));
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  return {
    figure: 'the lean server on disk against the full install',
    measured: `${mb(lean)} (server.mjs and the web build) against ${mb(installed)} of node_modules alone`,
    goal: '≤ 1/10',
    ok: lean * 10 <= installed,
    how: 'du of dist-server/server.mjs and dist-web/ (what a release holds) against du of node_modules after npm ci',
  };
}

export async function benchRestart(): Promise<Row[]> {
  if (!haveNginx)
    return [
      {
        figure: 'a restart behind nginx',
        measured: 'not measured: needs Debian’s nginx',
        goal: '—',
        ok: null,
        how: '',
      },
      leanServerSize(),
    ];
  const sizeRow = leanServerSize();
  const standIns = await startStandIns();
  const dist = webFixtureDist(standIns.profile);
  const bundle = join(serverBundleDir, serverBundleFile);
  try {
    const held = await failedDuringRestart(standIns, dist, async (origin, port) => {
      const server = await startActivatedServer([...serverFlags(origin), dist], bundle, port);
      return {
        async restart() {
          const started = server.nextStart();
          await server.restart();
          await started;
        },
        stop: () => server.stop(),
      };
    });
    const reopened = await failedDuringRestart(standIns, dist, async (origin, port) => {
      const start = () => startWebServerProcess(['--port', String(port), ...serverFlags(origin), dist]);
      let server = await start();
      return {
        async restart() {
          await server.stop();
          server = await start();
        },
        stop: () => server.stop(),
      };
    });
    const text = (r: ReturnType<typeof phonesSummary>) =>
      `${r.errorCount} failed${r.errorText ? ` (${r.errorText})` : ''}`;
    return [
      {
        figure: 'a restart of the one instance behind nginx under load: failed requests',
        measured: `${text(held)} with its socket held; ${text(reopened)} with the port closed and opened again`,
        goal: '0 with the socket held',
        ok: held.errorCount === 0,
        how:
          `${phoneCount} simulated phones over TLS through the deployment's nginx site for ${phonesMs / 1000} s (time ` +
          `queries every 100–300 ms, a card query every 2 s), the instance restarted ${restartAtMs / 1000} s in ` +
          '(SIGTERM, its exit, a new one): the bundled server under a parent holding its socket as systemd does, ' +
          'then the sources under tsx on a port of their own',
      },
      sizeRow,
    ];
  } finally {
    await standIns.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
