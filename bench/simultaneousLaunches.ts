// Pairs of launches that take one data folder's lock at the same instant, as real processes: in how many exactly one
// held it while the other named the holder's port.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { repoRoot } from '../profiles/profile';
import { tempDir } from '../scripts/testSupport';
import { formatMs, median, quantile, type Row } from './figures';

const pairs = 1000;
/** Pairs under way at once. */
const concurrency = 24;
/** Lead time from spawning a pair to its instant: long enough for two node processes to be up by then. */
const leadMs = 400;

interface Report {
  held: boolean;
  at: number;
  port?: number;
  failed?: string;
}

/** The lock-only child, compiled once, so that a launch costs a bare node start. */
async function compileChild(dir: string): Promise<string> {
  const outfile = join(dir, 'lockChild.mjs');
  await build({
    absWorkingDir: repoRoot,
    entryPoints: ['bench/lockChild.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return outfile;
}

function launch(child: string, dataDir: string, instant: number, port: number) {
  const proc = spawn(process.execPath, [child, dataDir, String(instant), String(port)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // 'close' rather than 'exit': by then the line it printed has been read.
  const report = new Promise<Report>((resolve) => {
    createInterface({ input: proc.stdout }).once('line', (line) => resolve(JSON.parse(line) as Report));
    proc.once('close', (code) => resolve({ held: false, at: Number.NaN, failed: `ended with code ${code}` }));
  });
  return { proc, report };
}

/** One pair: whether exactly one held the lock and the other named its port, and how far apart they tried. */
async function runPair(child: string, dir: string, index: number): Promise<{ ok: boolean; apartMs: number }> {
  const dataDir = join(dir, `pair-${index}`);
  mkdirSync(dataDir, { mode: 0o700 });
  const instant = Date.now() + leadMs;
  const ports = [20_000 + index, 40_000 + index];
  const launches = ports.map((port) => launch(child, dataDir, instant, port));
  try {
    const [a, b] = await Promise.all(launches.map((l) => l.report));
    const holders = [a!, b!].filter((r) => r.held);
    const other = [a!, b!].find((r) => !r.held);
    const holderPort = ports[[a!, b!].indexOf(holders[0]!)];
    const ok = holders.length === 1 && other?.port === holderPort;
    if (!ok) console.error(`pair ${index}: ${JSON.stringify([a, b])}`);
    return { ok, apartMs: Math.abs(a!.at - b!.at) };
  } finally {
    for (const { proc } of launches) proc.stdin.end();
    await Promise.all(
      launches.map(({ proc }) =>
        proc.exitCode === null && proc.signalCode === null ? once(proc, 'exit') : undefined,
      ),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchSimultaneousLaunches(): Promise<Row> {
  const dir = tempDir('launch-pairs');
  try {
    const child = await compileChild(dir);
    const started = performance.now();
    const results: { ok: boolean; apartMs: number }[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < pairs) results.push(await runPair(child, dir, next++));
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const good = results.filter((r) => r.ok).length;
    const apart = results.map((r) => r.apartMs);
    return {
      figure: `${pairs.toLocaleString('en-US')} simultaneous-launch pairs with exactly one holder`,
      measured: `${good.toLocaleString('en-US')} of ${pairs.toLocaleString('en-US')}`,
      goal: 'all',
      ok: good === pairs,
      how:
        `two lock-only node processes per fresh data folder take the lock at one agreed instant (their ` +
        `attempts ${formatMs(median(apart))} apart in the median, p95 ${formatMs(quantile(apart, 0.95))}); ` +
        `one must hold it and the other name its port; ${concurrency} pairs at a time, ${seconds.toFixed(1)} s`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
