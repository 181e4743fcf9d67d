// What a squatter on the lock's name costs a launch: the time to take the lock with a silent squatter on the name a
// launch would try first (the slowest kind to notice), against the same on a folder nobody squats.
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { acquireLock, lockName } from '../host/lock';
import { tempDir } from '../scripts/testSupport';
import { formatMs, median, type Row } from './figures';

const rounds = 20;

async function timedLaunch(dataDir: string): Promise<number> {
  const started = performance.now();
  const lock = await acquireLock(dataDir);
  const ms = performance.now() - started;
  await lock.release();
  return ms;
}

export async function benchSquattedLaunch(): Promise<Row> {
  const plain: number[] = [];
  const squatted: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const free = tempDir('bench-unsquatted');
    const taken = tempDir('bench-squatted');
    const squatter = createServer((socket) => socket.on('error', () => undefined));
    try {
      plain.push(await timedLaunch(free));
      squatter.listen({ path: lockName(taken) });
      await once(squatter, 'listening');
      squatted.push(await timedLaunch(taken));
    } finally {
      squatter.close();
      rmSync(free, { recursive: true, force: true });
      rmSync(taken, { recursive: true, force: true });
    }
  }
  const [slow, fast] = [median(squatted), median(plain)];
  return {
    figure: 'launch with a silent squatter on the lock name / without',
    measured: `${(slow / fast).toFixed(0)} × (${formatMs(slow)} / ${formatMs(fast)})`,
    goal: '≤ 1 s more',
    ok: slow - fast <= 1000,
    how:
      `medians of ${rounds} lock takings in this process, each on a fresh folder: one with a server that accepts ` +
      'and says nothing on the name a launch tries first, one without',
  };
}
