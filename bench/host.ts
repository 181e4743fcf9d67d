// Figures of the desktop host, run the way `npm start` runs it (compiled, node alone, a process of its own):
// API round trip on loopback and resident memory when idle.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hostNodeFlags } from '../scripts/bundle';
import { startHostProcess } from '../scripts/launcher';
import { tempDir } from '../scripts/testSupport';
import { formatMs, median, quantile, type Row } from './figures';
import { appClient } from './idleConnections';

/**
 * Starts the compiled host on a temporary data folder, reads its memory after an idle wait, times
 * round trips one after another, then waits and reads the memory again. A second host under tsx
 * gets only the idle reading, while the compiled one is still up, and its row has no goal. Each
 * host has its own subfolder of one temporary root, removed once both have stopped.
 */
const idleMs = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads Linux's /proc, so it works only there and only while the process lives. The kernel reports
 * kB: 51200 kB comes back as 50.
 */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no VmRSS for pid ${pid}`);
  return Number(match[1]) / 1024;
}

export async function benchHost(distDir: string, rounds = 2000): Promise<Row[]> {
  const dataRoot = tempDir('bench');
  const host = await startHostProcess(['--dist', distDir, '--data-dir', join(dataRoot, 'compiled')], {
    compiled: true,
  });
  const { child } = host;
  try {
    await sleep(idleMs);
    const rssAtStart = rssMb(child.pid!);
    // node:http with one kept-alive socket, as a browser keeps one to its origin: a light client, so the
    // figure is mostly the host and loopback.
    const client = appClient(host.origin, host.session);
    // These 200 timings are dropped, so opening the socket and the first slow calls stay out of
    // the samples.
    for (let i = 0; i < 200; i++) await client.timed();
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) times.push(await client.timed());
    // Closed before the second wait, so the host sits without this client's connection when its
    // memory is read.
    client.close();
    await sleep(idleMs);
    const rssAfterWork = rssMb(child.pid!);
    // The goal is held against the larger reading, so memory that the round trips leave behind
    // counts too.
    const worst = Math.max(rssAtStart, rssAfterWork);
    const underTsx = await tsxIdleRss(distDir, join(dataRoot, 'tsx'));
    const mb = (v: number) => `${v.toFixed(1)} MB`;
    return [
      {
        figure: 'host API round trip p50, loopback',
        measured: `${formatMs(median(times))} (p95 ${formatMs(quantile(times, 0.95))})`,
        goal: '≤ 1 ms',
        ok: median(times) <= 1,
        how: `${rounds} POST /api/prefs/load to the compiled host over one kept-alive node:http socket`,
      },
      {
        figure: 'host RSS idle',
        measured: `${mb(worst)} (after start ${mb(rssAtStart)}, after the round trips ${mb(rssAfterWork)})`,
        goal: '≤ 60 MB',
        ok: worst <= 60,
        how: `VmRSS of the host as npm start runs it (node ${hostNodeFlags.join(' ')} host.mjs), ${idleMs / 1000} s idle`,
      },
      {
        figure: '… the same host under tsx, for comparison',
        measured: mb(underTsx),
        goal: '—',
        ok: null,
        how: 'node --import tsx host/main.ts, as the host tests start it',
      },
    ];
  } finally {
    // Stopping comes first: the running host still has its data folder under this root.
    await host.stop();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

async function tsxIdleRss(distDir: string, dataDir: string): Promise<number> {
  const host = await startHostProcess(['--dist', distDir, '--data-dir', dataDir]);
  try {
    await sleep(idleMs);
    return rssMb(host.child.pid!);
  } finally {
    await host.stop();
  }
}
