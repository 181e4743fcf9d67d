// Static answers per second on one core: the web server answering the page and the build's largest asset over
// kept-alive connections, as a browser asks for them (Brotli accepted), against a bare node:http server answering the
// very same bytes from memory on the same core, rounds alternated between the two. Runnable alone:
// `npx tsx bench/staticAnswers.ts`.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildApp, buildDir } from '../scripts/buildApp';
import { tempDir } from '../scripts/testSupport';
import { startWebServerProcess } from '../scripts/launcher';
import { median, type Row } from './figures';
import { cores, pinned, sleep, throughput } from './server';

const rounds = 3;
const goalRatio = 0.5;
const browserHeaders = { 'Accept-Encoding': 'gzip, deflate, br' };

/** The build's largest file under assets/, by its own size (its twins are what is sent, where it has them). */
function largestAsset(dist: string): string {
  const assets = join(dist, 'assets');
  const files = readdirSync(assets).filter((name) => !/\.(br|gz)$/.test(name));
  const size = (name: string) => statSync(join(assets, name)).size;
  return `/assets/${files.sort((a, b) => size(b) - size(a))[0]!}`;
}

/** What our server answers for `path`, as a browser asks: the body's bytes and their type. */
function answerOf(origin: string, path: string): Promise<{ body: Buffer; type: string }> {
  return new Promise((resolve, reject) => {
    get(origin + path, { headers: browserHeaders, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () =>
        res.statusCode === 200
          ? resolve({ body: Buffer.concat(chunks), type: res.headers['content-type'] ?? '' })
          : reject(new Error(`${path}: ${res.statusCode}`)),
      );
    }).once('error', reject);
  });
}

/** A bare node:http server answering each path with the bytes in its file, from memory, on `cpus`. */
async function bareServer(
  answers: Record<string, { file: string; type: string }>,
  cpus: string | undefined,
): Promise<{ origin: string; child: ChildProcess }> {
  const program = `const { readFileSync } = require('node:fs');
    const answers = ${JSON.stringify(answers)};
    const bodies = {};
    for (const [path, { file, type }] of Object.entries(answers)) bodies[path] = { body: readFileSync(file), type };
    require('node:http').createServer((req, res) => {
      const answer = bodies[req.url];
      res.writeHead(200, { 'Content-Type': answer.type, 'Content-Length': answer.body.length });
      res.end(answer.body);
    }).listen(0, '127.0.0.1', function () { console.log('http://127.0.0.1:' + this.address().port); });`;
  const [command, ...args] = pinned(cpus, [process.execPath, '-e', program]);
  const child = spawn(command!, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const origin = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('close', (code) => reject(new Error(`the bare server ended with code ${code}`)));
  });
  return { origin, child };
}

export async function benchStaticAnswers(): Promise<Row[]> {
  buildApp({ platform: 'web' });
  const dist = buildDir('web');
  const cpus = cores();
  const loadProcesses = Math.max(1, Math.min(4, availableParallelism() - 2));
  const server = await startWebServerProcess(['--port', '0', '--no-request-log', dist], {
    ...(cpus ? { prefix: ['taskset', '-c', cpus.server] } : {}),
  });
  const bodies = tempDir('static-answers');
  let bare: ChildProcess | undefined;
  try {
    const paths = { page: '/', asset: largestAsset(dist) };
    const answers: Record<string, { file: string; type: string }> = {};
    const sizes: Record<string, number> = {};
    for (const [kind, path] of Object.entries(paths)) {
      const { body, type } = await answerOf(server.origin, path);
      const file = join(bodies, kind);
      writeFileSync(file, body);
      answers[path] = { file, type };
      sizes[path] = body.length;
    }
    const yardstick = await bareServer(answers, cpus?.server);
    bare = yardstick.child;
    await sleep(200);
    const load = loadavg()[0]!.toFixed(2);
    const rows: Row[] = [];
    for (const [kind, path] of Object.entries(paths)) {
      const ours: number[] = [];
      const theirs: number[] = [];
      // Alternated, the first of each round changing sides, so that a moment of noise does not fall on one alone.
      for (let round = 0; round < rounds; round++) {
        const pair = [
          async () =>
            ours.push(await throughput(server.origin + path, loadProcesses, cpus?.load, browserHeaders)),
          async () =>
            theirs.push(await throughput(yardstick.origin + path, loadProcesses, cpus?.load, browserHeaders)),
        ];
        for (const measure of round % 2 ? pair.reverse() : pair) await measure();
      }
      const ratios = ours.map((rate, i) => rate / theirs[i]!);
      const ratio = median(ratios);
      const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;
      rows.push({
        figure: `web server static answers on one core: ${kind === 'page' ? 'the page' : 'the largest asset'}`,
        measured: `${perSecond(median(ours))} = ${ratio.toFixed(2)} × bare node:http (${perSecond(median(theirs))})`,
        goal: `≥ ${goalRatio} ×`,
        ok: ratio >= goalRatio,
        how:
          `GET ${path} (${sizes[path]!.toLocaleString('en-US')} B as sent, Brotli accepted) with its headers, against ` +
          `a bare node:http server answering the same bytes from memory on the same core; ${loadProcesses} load ` +
          `processes × 16 kept-alive connections back to back, median of ${rounds} alternated rounds' ratios ` +
          `(${ratios.map((r) => r.toFixed(2)).join(', ')}); ` +
          (cpus
            ? `the server alone on core ${cpus.server} (taskset), the load on cores ${cpus.load}`
            : 'unpinned: fewer than 3 cores') +
          `; request log off; load average ${load} at the start`,
      });
    }
    return rows;
  } finally {
    if (bare && bare.exitCode === null) bare.kill('SIGTERM');
    await server.stop();
    rmSync(bodies, { recursive: true, force: true });
  }
}

// Run alone: npx tsx bench/staticAnswers.ts
if (import.meta.filename === process.argv[1]) {
  for (const row of await benchStaticAnswers())
    console.log(`${row.figure}: ${row.measured} [${row.goal}] ${row.how}`);
}
