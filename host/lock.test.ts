import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHostProcess, spawnHost } from '../scripts/launcher';
import { HostRunningError } from './lock';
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

  it('takes over a lock left by a process that is gone', async () => {
    const dataDir = tempDir('stale');
    writeFileSync(join(dataDir, 'host.lock'), JSON.stringify({ pid: 2 ** 22 + 12345 }));
    hosts.push(await testHost({ dataDir }));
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
