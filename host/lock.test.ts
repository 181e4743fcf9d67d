import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchHost, startHostProcess, spawnHost } from '../scripts/launcher';
import { acquireLock, HostRunningError, lockName, LockNotProvenError } from './lock';
import { fixtureDist, testHost, tempDir, type TestHost } from '../scripts/testSupport';

const hosts: TestHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.dispose()));
});

describe('one host per data folder', () => {
  it('refuses a second host on the same folder while the first runs, and allows one after it stopped', async () => {
    const first = await testHost();
    await expect(testHost({ dataDir: first.dataDir, distDir: first.distDir })).rejects.toBeInstanceOf(
      HostRunningError,
    );
    await first.close();
    const second = await testHost({ dataDir: first.dataDir, distDir: first.distDir });
    hosts.push(second, first);
  });

  it('starts over the key an earlier holder left', async () => {
    const dataDir = join(tempDir('stale'), 'app');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'lock.key'), 'ab'.repeat(32), { mode: 0o600 });
    const host = await testHost({ dataDir });
    hosts.push(host);
    expect(readFileSync(join(dataDir, 'lock.key'), 'utf8')).not.toBe('ab'.repeat(32));
    expect(statSync(join(dataDir, 'lock.key')).mode & 0o777).toBe(0o600);
  });

  it('removes stale temporary files at start, and only once it holds the lock', async () => {
    const dataDir = tempDir('temps');
    const stale = join(dataDir, 'preferences.json.tmp-4242-0123456789ab');
    writeFileSync(stale, '{"half":');
    const first = await testHost({ dataDir });
    hosts.push(first);
    expect(existsSync(stale)).toBe(false);
    // Now the first host's own write in flight, as a second launch on the same folder would find it.
    const inFlight = join(dataDir, 'credentials.json.tmp-4243-0123456789ab');
    writeFileSync(inFlight, '{"half":');
    await expect(testHost({ dataDir, distDir: first.distDir })).rejects.toBeInstanceOf(HostRunningError);
    expect(existsSync(inFlight)).toBe(true);
  });

  it('a second launch prints one line and exits non-zero; the first stops cleanly on SIGTERM', async () => {
    const dist = fixtureDist();
    const dataDir = join(tempDir('cli'), 'app');
    const first = await startHostProcess(['--dist', dist, '--data-dir', dataDir]);
    const second = spawnHost(['--dist', dist, '--data-dir', dataDir]);
    expect(await second.exited).not.toBe(0);
    const lines = second.output().trim().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^Tavrel Üniversitesi zaten çalışıyor: http:\/\/127\.0\.0\.1:\d+\//),
    ]);
    expect(lines[0]).not.toContain(first.cookie.slice(first.cookie.indexOf('=') + 1));
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const third = await startHostProcess(['--dist', dist, '--data-dir', dataDir]);
    third.child.kill('SIGINT');
    expect(await third.exited).toBe(0);
  });
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('launches at the same moment', () => {
  it('the first held after binding, before its key is on disk: a second launch names it and exits', async () => {
    const distDir = fixtureDist();
    const dataDir = join(tempDir('held'), 'app');
    // An earlier holder's key: a launch that checked the new holder against it would be misled.
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'lock.key'), 'cd'.repeat(32), { mode: 0o600 });
    const first = testHost({
      distDir,
      dataDir,
      lock: { holdAfterBind: (knocked) => knocked.then(() => sleep(200)) },
    });
    const second = spawnHost(['--dist', distDir, '--data-dir', dataDir]);
    expect(await second.exited).toBe(1);
    const host = await first;
    hosts.push(host);
    expect(second.output()).toBe(
      `Tavrel Üniversitesi zaten çalışıyor: http://127.0.0.1:${host.port}/ (pid ${process.pid})\n`,
    );
  });

  it('three at the same instant as processes: one serves, the others name it; killed, it blocks nothing', async () => {
    const dist = fixtureDist();
    const args = ['--dist', dist, '--data-dir', join(tempDir('three'), 'app')];
    const launches = await Promise.all([1, 2, 3].map(() => launchHost(args)));
    const addresses = await Promise.all(launches.map((l) => l.address.catch(() => undefined)));
    const serving = launches.filter((_, i) => addresses[i] !== undefined);
    expect(serving).toHaveLength(1);
    const { port } = new URL(addresses.find((a) => a !== undefined)!);
    for (const refused of launches.filter((l) => !serving.includes(l))) {
      expect(await refused.exited).toBe(1);
      expect(refused.output()).toBe(
        `Tavrel Üniversitesi zaten çalışıyor: http://127.0.0.1:${port}/ (pid ${serving[0]!.child.pid})\n`,
      );
    }
    serving[0]!.child.kill('SIGKILL');
    await serving[0]!.exited;
    const next = await startHostProcess(args);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });

  it('a holder that ends while a launch waits for its port is taken over', async () => {
    const dataDir = tempDir('ended');
    const first = acquireLock(dataDir, { holdAfterBind: (knocked) => knocked });
    const second = acquireLock(dataDir);
    const held = await first;
    // Long enough for the second launch to read the proof: it then waits for a port that never comes.
    await sleep(100);
    held.release();
    (await second).release();
  });
});

describe('a holder that does not prove it is this user’s host', () => {
  const squatters: Server[] = [];
  afterEach(() => squatters.splice(0).forEach((s) => s.close()));

  async function squat(dataDir: string, behave: (socket: Socket) => void): Promise<void> {
    const squatter = createServer((socket) => {
      socket.on('error', () => undefined);
      behave(socket);
    });
    squatters.push(squatter);
    squatter.listen({ path: lockName(dataDir) });
    await once(squatter, 'listening');
  }

  it.each<[string, (socket: Socket) => void]>([
    ['says nothing', () => undefined],
    ['closes at once', (socket) => socket.destroy()],
    [
      'answers with a made-up proof',
      (socket) => socket.end(`${JSON.stringify({ pid: 4242, proof: 'ab'.repeat(32), port: 8080 })}\n`),
    ],
    ['talks without end', (socket) => socket.write('{"pid":4242,"proof":"'.padEnd(1 << 20, 'a'))],
  ])('one that %s is refused within the time limit', async (_title, behave) => {
    const dataDir = tempDir('squat');
    await squat(dataDir, behave);
    const started = Date.now();
    await expect(acquireLock(dataDir, { proofTimeoutMs: 300 })).rejects.toBeInstanceOf(LockNotProvenError);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('a launch says so in one line naming the folder, and exits', async () => {
    const dataDir = join(tempDir('squat-cli'), 'app');
    mkdirSync(dataDir, { recursive: true });
    await squat(dataDir, () => undefined);
    const launch = spawnHost(['--dist', fixtureDist(), '--data-dir', dataDir]);
    expect(await launch.exited).toBe(1);
    expect(launch.output()).toBe(`${new LockNotProvenError(dataDir).message}\n`);
  });
});
