import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostClient } from '../src/platform/desktop/hostClient';
import { DesktopCredentialStore } from '../src/platform/desktop/credentials';
import { desktopPreferences } from '../src/platform/desktop/preferences';
import { openCredentialStore } from './credentials';
import { testHost, tempDir, type TestHost } from '../scripts/testSupport';

/**
 * The letter outside ASCII also shows that the text survives its encoding on the way there and
 * back.
 */
const password = 'Gizli-Şifre-7f3a9';
// Not the app's own entry name: the keyring test may run in a developer's real session.
const entry = `tavrelapp_test_password_${process.pid}`;
const hosts: TestHost[] = [];
// `splice(0)` empties the list while handing it over, so a host is not disposed again after the
// next test.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.dispose()));
});

/** Writes, reads and deletes the password through the app's store, next to a preference write. */
async function roundTrip(host: TestHost) {
  const client = new HostClient(host.origin, host.session);
  const store = new DesktopCredentialStore(client);
  const prefs = await desktopPreferences(client)();
  await prefs.setString('tavrelapp_login_email', 'ali@tavrel.edu.tr');
  await store.write(entry, password);
  expect(await store.read(entry)).toBe(password);
  // Read while the password is still stored; after the delete, a copy that had strayed into this
  // file might be gone too.
  const prefsText = readFileSync(join(host.dataDir, 'preferences.json'), 'utf8');
  await store.delete(entry);
  expect(await store.read(entry)).toBeNull();
  // Deleting an entry that is already gone must succeed quietly.
  await store.delete(entry);
  expect(prefsText).not.toContain(password);
  expect(host.lines.join('\n')).not.toContain(password);
}

describe('credential store', () => {
  it('uses the Secret Service keyring where one is reachable', async (ctx) => {
    const host = await testHost({ forceCredentialFallback: false });
    hosts.push(host);
    if (host.credentialStoreKind !== 'keyring') {
      ctx.skip(
        'needs a reachable Secret Service: a D-Bus session with an unlocked gnome-keyring, as .ci/run starts ' +
          '(Debian: dbus gnome-keyring)',
      );
    }
    await roundTrip(host);
    expect(readdirSync(host.dataDir)).not.toContain('credentials.json');
    expect(host.lines.join('\n')).not.toContain('Warning');
  });

  it('falls back to a private file with one warning line', async () => {
    const host = await testHost({ forceCredentialFallback: true });
    hosts.push(host);
    expect(host.credentialStoreKind).toBe('file');
    expect(host.lines.filter((l) => l.startsWith('Warning'))).toHaveLength(1);
    const client = new HostClient(host.origin, host.session);
    await new DesktopCredentialStore(client).write(entry, password);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(host.dataDir, 'credentials.json')).mode & 0o777).toBe(0o600);
    await roundTrip(host);
  });

  it('fails a keyring call that does not answer in time, and the next call gets a fresh worker', async () => {
    // A worker that answers the probe and then hangs once, as a keyring waiting on its unlock prompt does.
    const hangOnce = `
      const { parentPort } = require('node:worker_threads');
      let calls = 0;
      parentPort.on('message', ({ id }) => {
        calls += 1;
        if (calls === 2) { for (;;) {} }
        parentPort.postMessage({ id, ok: true, value: null });
      });`;
    // Opening the store sends the probe read, the worker's first call. The write below is its
    // second, which loops forever and blocks that thread.
    const store = await openCredentialStore({
      dataDir: tempDir('cred'),
      log: () => undefined,
      timeoutMs: 300,
      workerSource: hangOnce,
    });
    expect(store.kind).toBe('keyring');
    const started = Date.now();
    await expect(store.write(entry, password)).rejects.toThrow(/in time/);
    expect(Date.now() - started).toBeLessThan(2000);
    // A replacement worker counts from zero, so this read is its first call and is answered; the
    // old worker would still be stuck in its loop.
    await expect(store.read(entry)).resolves.toBeNull();
    store.close();
  });

  // The host gives up its data folder only once the store has settled: a write still landing must be whole by then.
  it.each([
    ['the keyring', false],
    ['the file', true],
  ])('%s settles only once a write asked for before has finished', async (_title, forceFallback) => {
    // Each answer takes 200 ms, so the keyring write is still under way when `settled` is called.
    // The file case does not use this worker.
    const slowWorker = `
      const { parentPort } = require('node:worker_threads');
      parentPort.on('message', ({ id }) => setTimeout(() => parentPort.postMessage({ id, ok: true, value: null }), 200));`;
    const dataDir = tempDir('cred');
    const store = await openCredentialStore({
      dataDir,
      log: () => undefined,
      forceFallback,
      workerSource: slowWorker,
    });
    let written = false;
    // Deliberately not awaited: `settled` has to do the waiting, and the flag shows whether the
    // write finished first.
    void store.write(entry, password).then(() => (written = true));
    await store.settled();
    expect(written).toBe(true);
    if (forceFallback) expect(readFileSync(join(dataDir, 'credentials.json'), 'utf8')).toContain(entry);
    store.close();
  });
});
