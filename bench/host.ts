// Figures of the desktop host: API round trip on loopback and resident memory when idle.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startHostProcess } from '../host/hostProcess';
import { fixtureDist, tempDir } from '../host/testSupport';
import { repoRoot } from '../profiles/profile';

export interface HostFigures {
  /** Median of POST /api/prefs/load round trips, milliseconds (goal ≤ 1). */
  apiRoundTripP50Ms: number;
  apiRoundTripP95Ms: number;
  /** Resident memory of the host, compiled to plain JS as shipped, idle for 2 s, megabytes (goal ≤ 60). */
  idleRssMb: number;
  /** The same, started with `tsx host/main.ts` (the TypeScript loader runs in a thread of its own). */
  idleRssMbUnderTsx: number;
}

export async function measureHost(rounds = 2000): Promise<HostFigures> {
  const dist = fixtureDist();
  const dataRoot = tempDir('bench');
  const host = await startHostProcess(['--dist', dist, '--data-dir', join(dataRoot, 'app')]);
  try {
    await new Promise((r) => setTimeout(r, 2000));
    const idleRssMb = rssMb(host.child.pid!);
    const call = () =>
      fetch(`${host.origin}/api/prefs/load`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Host-Token': host.token },
        body: '{}',
      }).then((r) => r.arrayBuffer());
    for (let i = 0; i < 200; i += 1) await call();
    const times: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const start = performance.now();
      await call();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => round(times[Math.min(times.length - 1, Math.floor(q * times.length))]!);
    return {
      apiRoundTripP50Ms: at(0.5),
      apiRoundTripP95Ms: at(0.95),
      idleRssMb: await compiledIdleRss(dist, join(dataRoot, 'compiled')),
      idleRssMbUnderTsx: idleRssMb,
    };
  } finally {
    host.child.kill('SIGTERM');
    await host.exited;
    rmSync(dist, { recursive: true, force: true });
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

/** Bundles host/main.ts (the keyring binding stays a package) and measures that under plain node. */
async function compiledIdleRss(dist: string, dataDir: string): Promise<number> {
  // Inside the repository, so that the binding resolves from its node_modules as it would when shipped.
  const outfile = join(repoRoot, 'node_modules/.cache/tavrel-bench/host.mjs');
  await build({
    entryPoints: [join(repoRoot, 'host/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['@napi-rs/keyring'],
    logLevel: 'silent',
  });
  const child = spawn(process.execPath, [outfile, '--dist', dist, '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => c.toString().includes('App: ') && resolve());
      child.once('exit', () => reject(new Error('compiled host did not start')));
    });
    await new Promise((r) => setTimeout(r, 2000));
    return rssMb(child.pid!);
  } finally {
    child.kill('SIGTERM');
  }
}

function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no VmRSS for pid ${pid}`);
  return round(Number(match[1]) / 1024);
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
