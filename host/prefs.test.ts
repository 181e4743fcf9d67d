/*
 * Checks preferences from the page's store down to the file on disk. Each setup starts a host on
 * its own data folder and opens the store through it, so the tests can compare what the store
 * returns at once, how the promise of a write settles, and what the file then holds.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPreferenceOpener } from '../src/platform/preferenceOpener';
import { HostClient } from '../src/platform/desktop/hostClient';
import { DesktopPreferenceBackend } from '../src/platform/desktop/preferences';
import { tempDir, testHost, type TestHost } from '../scripts/testSupport';

const hosts: TestHost[] = [];
// Emptying the list while handing it over keeps a host from being disposed again after the next
// test.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.dispose()));
});

async function setup(seed?: (dataDir: string) => void) {
  // Seeded before the host starts: it reads the file once, at its start.
  const dataDir = join(tempDir('data'), 'app');
  mkdirSync(dataDir, { mode: 0o700 });
  seed?.(dataDir);
  const host = await testHost({ dataDir });
  hosts.push(host);
  const backend = new DesktopPreferenceBackend(new HostClient(host.origin, host.session));
  return { host, open: createPreferenceOpener(backend), file: join(host.dataDir, 'preferences.json') };
}

const onDisk = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('preference store over the host and its file', () => {
  it('persists writes sent without waiting in the order they were made', async () => {
    const { open, file } = await setup();
    const store = await open();
    const done = [
      store.setString('a', '1'),
      store.setString('b', '2'),
      store.setString('a', '3'),
      store.remove('b'),
      store.setBool('isCardSelected', true),
      store.setString('c', 'Çağrı ğüşöı'),
    ];
    // Read before any write is awaited, so the value has to come from the store's memory.
    expect(store.getString('a')).toBe('3');
    await Promise.all(done);
    // a went from 1 to 3 and b was set, then removed, so applying the changes in another order
    // could leave a at 1 or b present.
    expect(onDisk(file)).toEqual({ a: '3', isCardSelected: true, c: 'Çağrı ğüşöı' });
    await store.clear();
    expect(onDisk(file)).toEqual({});
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
  });

  it('loads once: openings during the load share it and resume in order', async () => {
    const { open } = await setup((dir) => writeFileSync(join(dir, 'preferences.json'), '{"k":"v","f":true}'));
    const order: number[] = [];
    // Each opening adds its number when it resumes, so the list shows the order of resuming, not
    // of calling.
    const stores = await Promise.all([1, 2, 3].map((n) => open().then((s) => (order.push(n), s))));
    expect(order).toEqual([1, 2, 3]);
    expect(new Set(stores).size).toBe(1);
    expect([stores[0]!.getString('k'), stores[0]!.getBool('f')]).toEqual(['v', true]);
    expect(await open()).toBe(stores[0]);
  });

  it('rejects a write that could not be persisted and keeps the earlier ones on disk', async () => {
    const { host, open, file } = await setup();
    const store = await open();
    await store.setString('first', '1');
    // With the folder moved aside and a plain file in its place, no file can be written there (not even by root).
    const away = `${host.dataDir}-away`;
    renameSync(host.dataDir, away);
    writeFileSync(host.dataDir, '');
    await expect(store.setString('second', '2')).rejects.toThrow();
    expect(store.getString('second')).toBe('2');
    expect(onDisk(join(away, 'preferences.json'))).toEqual({ first: '1' });
    // The plain file has to go first, since a folder cannot be renamed over it.
    rmSync(host.dataDir);
    renameSync(away, host.dataDir);
    // This write also persists second: its own promise was rejected, but the change stayed in
    // memory.
    await store.setString('third', '3');
    expect(onDisk(file)).toEqual({ first: '1', second: '2', third: '3' });
  });
});
