// Figures of the web server, run as an institution runs it (a process of its own, request log off), on one core of
// its own: 500 phones at once, each from its own loopback address, asking the time and now and then their cards of
// the stand-in card service; and `/api/time` throughput against a bare node:http hello world on the same core.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { repoRoot } from '../profiles/profile';
import { startWebServerProcess } from '../scripts/launcher';
import { cardQueryUrl, startStandIns, webFixtureDist } from '../scripts/webTestSupport';
import { formatMs, median, quantile, type Row } from './figures';
import type { FloodResult, LoadJob, PhonesResult } from './serverLoad';

const phoneCount = 500;
const phonesMs = 12_000;
const arrivalMs = 3_000;
// The app asks for the cards once per visit of the payment screen; every 5 s is a busy till.
const cardEveryMs = 5_000;
const floodWarmUpMs = 2_000;
const floodMs = 4_000;
const floodConnections = 16;
const goalRatio = 0.5;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The i-th phone's own source address: 127.0.1.1 onwards, 250 to a block. */
export const phoneAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

/** The cores: the last one for the server under test, the others for the load. */
export function cores(): { server: string; load: string } | undefined {
  const count = availableParallelism();
  if (count < 3) return undefined;
  return { server: String(count - 1), load: `0-${count - 2}` };
}

export const pinned = (cpus: string | undefined, command: string[]) =>
  cpus === undefined ? command : ['taskset', '-c', cpus, ...command];

/** Runs one job in a load process of its own (on the load cores) and answers its result. */
export function runLoad<R>(job: LoadJob, cpus: string | undefined): Promise<R> {
  const [program, ...args] = pinned(cpus, [
    process.execPath,
    '--import',
    'tsx',
    join(repoRoot, 'bench/serverLoad.ts'),
  ]);
  const child = spawn(program!, args, { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise<R>((resolve, reject) => {
    let result: R | undefined;
    child.once('message', (message) => (result = message as R));
    child.once('error', reject);
    child.once('close', (code) =>
      result !== undefined ? resolve(result) : reject(new Error(`a load process ended with code ${code}`)),
    );
    child.send(job);
  });
}

/** A bare node:http hello world on `cpus`, as the yardstick of the server's throughput. */
async function helloWorld(cpus: string | undefined): Promise<{ url: string; child: ChildProcess }> {
  const program = `require('node:http').createServer((req, res) => res.end('hello world'))
    .listen(0, '127.0.0.1', function () { console.log('http://127.0.0.1:' + this.address().port + '/'); });`;
  const [command, ...args] = pinned(cpus, [process.execPath, '-e', program]);
  const child = spawn(command!, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('close', (code) => reject(new Error(`the hello world ended with code ${code}`)));
  });
  return { url, child };
}

/** Answers per second to `url` from every load process at once, after a warm-up. */
export async function throughput(
  url: string,
  processes: number,
  cpus: string | undefined,
  headers?: Record<string, string>,
): Promise<number> {
  const flood = (durationMs: number) =>
    Promise.all(
      Array.from({ length: processes }, () =>
        runLoad<FloodResult>(
          { kind: 'flood', url, connections: floodConnections, durationMs, ...(headers ? { headers } : {}) },
          cpus,
        ),
      ),
    );
  await flood(floodWarmUpMs);
  const results = await flood(floodMs);
  if (results.some((r) => r.errors > 0)) throw new Error(`errors flooding ${url}`);
  return results.reduce((sum, r) => sum + (r.answered / r.elapsedMs) * 1000, 0);
}

/** What the load processes of one phones job saw, together. */
export function phonesSummary(parts: readonly PhonesResult[]): {
  cardAnswers: number;
  cardMs: number[];
  tooMany: number;
  errorCount: number;
  /** Each kind of error with its count, `3 ECONNRESET, 1 card status 502`; empty without errors. */
  errorText: string;
} {
  const errors: Record<string, number> = {};
  for (const part of parts)
    for (const [kind, n] of Object.entries(part.errors)) errors[kind] = (errors[kind] ?? 0) + n;
  return {
    cardAnswers: parts.reduce((n, p) => n + p.cardAnswers, 0),
    cardMs: parts.flatMap((p) => p.cardMs),
    tooMany: parts.reduce((n, p) => n + p.tooMany, 0),
    errorCount: Object.values(errors).reduce((n, e) => n + e, 0),
    errorText: Object.entries(errors)
      .map(([kind, n]) => `${n} ${kind}`)
      .join(', '),
  };
}

export async function benchServer(): Promise<Row[]> {
  const cpus = cores();
  const loadProcesses = Math.max(1, Math.min(4, availableParallelism() - 2));
  const standIns = await startStandIns();
  const dist = webFixtureDist(standIns.profile);
  const server = await startWebServerProcess(['--port', '0', '--no-request-log', dist], {
    ...(cpus ? { prefix: ['taskset', '-c', cpus.server] } : {}),
  });
  let hello: ChildProcess | undefined;
  try {
    // Its first time query has to be answered before the phones come.
    await sleep(500);
    const addresses = Array.from({ length: phoneCount }, (_, i) => phoneAddress(i));
    const share = Math.ceil(phoneCount / loadProcesses);
    const parts = await Promise.all(
      Array.from({ length: loadProcesses }, (_, p) =>
        runLoad<PhonesResult>(
          {
            kind: 'phones',
            origin: server.origin,
            addresses: addresses.slice(p * share, (p + 1) * share),
            durationMs: phonesMs,
            arrivalMs,
            cardBody: JSON.stringify({ url: cardQueryUrl(standIns.profile) }),
            cardEveryMs,
            pauseMs: 200,
          },
          cpus?.load,
        ),
      ),
    );
    const timeMs = parts.flatMap((p) => p.timeMs);
    const { cardAnswers, tooMany, errorCount, errorText } = phonesSummary(parts);

    const helloWorldServer = await helloWorld(cpus?.server);
    hello = helloWorldServer.child;
    // Alternately, twice each, so that a moment of noise does not fall on one of the two alone.
    const timeRates: number[] = [];
    const helloRates: number[] = [];
    for (let round = 0; round < 2; round++) {
      helloRates.push(await throughput(helloWorldServer.url, loadProcesses, cpus?.load));
      timeRates.push(await throughput(`${server.origin}/api/time`, loadProcesses, cpus?.load));
    }
    const timeRate = Math.max(...timeRates);
    const helloRate = Math.max(...helloRates);
    const ratio = timeRate / helloRate;
    const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;
    const where = cpus
      ? `the server alone on core ${cpus.server} (taskset), the load on cores ${cpus.load}`
      : 'unpinned: fewer than 3 cores';

    return [
      {
        figure: `web server under ${phoneCount} phones at once: errors`,
        measured:
          `${errorCount} errors${errorText ? ` (${errorText})` : ''}; ${timeMs.length.toLocaleString('en-US')} ` +
          `time answers, ${cardAnswers} card answers, ${tooMany} × 429 apart`,
        goal: '0 errors',
        ok: errorCount === 0,
        how:
          `${phoneCount} simulated phones for ${phonesMs / 1000} s, arriving within the first ${arrivalMs / 1000} s, ` +
          `each on its own kept-alive connection from its own source address (127.0.1.1 onwards): a card query of ` +
          `the stand-in card service on arrival and every ${cardEveryMs / 1000} s, GET /api/time every 100–300 ms; ` +
          `${loadProcesses} load processes; ${where}; request log off`,
      },
      {
        figure: `web server /api/time p99 under ${phoneCount} phones`,
        measured: `${formatMs(quantile(timeMs, 0.99))} (p50 ${formatMs(median(timeMs))})`,
        goal: '—',
        ok: null,
        how: 'every answered time query of the run above, from request to last byte at the phone',
      },
      {
        figure: 'web server /api/time throughput on one core',
        measured: `${perSecond(timeRate)} = ${ratio.toFixed(2)} × bare node:http (${perSecond(helloRate)})`,
        goal: `≥ ${goalRatio} ×`,
        ok: ratio >= goalRatio,
        how:
          `GET /api/time with the page's headers, against a node:http hello world in the same run and on the same ` +
          `core; ${loadProcesses} × ${floodConnections} kept-alive connections back to back, ${floodWarmUpMs / 1000} s ` +
          `warm-up then ${floodMs / 1000} s counted, twice each alternately, the better of each; ${where}`,
      },
    ];
  } finally {
    if (hello && hello.exitCode === null) hello.kill('SIGTERM');
    await server.stop();
    await standIns.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
