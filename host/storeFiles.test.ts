import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { StoreFileError } from '../node/jsonFileStore';
import { fixtureDist, post, tempDir, testHost, type TestHost } from '../scripts/testSupport';
import { spawnHost, startHostProcess } from '../scripts/launcher';

// Every damaged file below holds this; no line the host prints and no error may show any of it.
const secret = 'Gizli-Şifre-7f3a9';
/**
 * Searched for piece by piece, so that a message quoting only an excerpt, as JSON parse errors
 * can, is caught too.
 */
const secretParts = ['Gizli', 'Şifre', '7f3a9'];

const hosts: TestHost[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.dispose()));
});
// Runs after the last afterEach, so the hosts are disposed before their folders are removed.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The data folder sits one level below the temporary one, so whatever a case puts beside it is
 * removed with the parent.
 */
function dataFolder(): string {
  const parent = tempDir('stores');
  folders.push(parent);
  const dir = join(parent, 'app');
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

/** What stands at a path, compared before and after it was kept aside. */
function kindOf(stats: Stats): string {
  // Needs the result of lstat: stat follows a link and would report the kind of its target.
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isDirectory()) return 'folder';
  if (stats.isFIFO()) return 'FIFO';
  return stats.isFile() ? 'file' : 'other';
}

/**
 * 0xc3 starts a two-byte UTF-8 sequence that 0x28 cannot continue, and 0xff is never valid, so
 * reading this as text and writing it back would change the bytes.
 */
const binary = Buffer.concat([
  Buffer.from('{"k":"'),
  Buffer.from([0xc3, 0x28, 0xff, 0x00]),
  Buffer.from(secret),
]);

/** Each damaged kind: how it is put in a store file's place. */
const damagedKinds: [string, (path: string) => void][] = [
  ['truncated', (path) => writeFileSync(path, `{"tavrelapp_login_password": "${secret}`)],
  ['truncated to nothing', (path) => writeFileSync(path, '')],
  ['binary', (path) => writeFileSync(path, binary)],
  ['not JSON', (path) => writeFileSync(path, `"password":${secret}`)],
  ['not an object', (path) => writeFileSync(path, `["${secret}"]`)],
  ['a value of another shape', (path) => writeFileSync(path, `{"tavrelapp_login_password": ["${secret}"]}`)],
  [
    'a folder',
    (path) => {
      mkdirSync(path);
      writeFileSync(join(path, 'inside'), secret);
    },
  ],
  ['a FIFO', (path) => execFileSync('mkfifo', ['-m', '600', path])],
  [
    'a link to a readable file',
    (path) => {
      // Two steps up from the store file is the parent of the data folder, so the target lies
      // outside it. The target holds valid JSON: a host that followed the link would load the
      // secret, and the store would not be empty.
      const target = join(path, '..', '..', 'elsewhere.json');
      writeFileSync(target, JSON.stringify({ tavrelapp_login_password: secret }));
      symlinkSync(target, path);
    },
  ],
  ['a link to nothing', (path) => symlinkSync(join(path, '..', 'gone.json'), path)],
];

/** The two stores, each with what "empty" looks like through the host and one write. */
const stores = [
  {
    store: 'preference file',
    file: 'preferences.json',
    options: {},
    async contents(host: TestHost) {
      return ((await (await post(host, '/api/prefs/load', {})).json()) as { entries: unknown }).entries;
    },
    empty: {},
    async write(host: TestHost) {
      const changes = [{ op: 'set', key: 'tavrelapp_login_email', value: 'ali@tavrel.edu.tr' }];
      expect((await post(host, '/api/prefs/apply', { changes })).status).toBe(200);
    },
  },
  {
    store: 'credential fallback',
    file: 'credentials.json',
    options: { forceCredentialFallback: true },
    // Reads the very name that the damaged files use, so null shows that no value was taken from
    // them.
    async contents(host: TestHost) {
      const name = 'tavrelapp_login_password';
      return ((await (await post(host, '/api/credentials/read', { name })).json()) as { value: unknown })
        .value;
    },
    empty: null,
    // Shares no part with the secret, so the later search of the new file finds only what leaked
    // from the old one.
    async write(host: TestHost) {
      const body = { name: 'tavrelapp_login_password', value: 'Yeni-1' };
      expect((await post(host, '/api/credentials/write', body)).status).toBe(200);
    },
  },
];

function expectNoSecret(text: string): void {
  for (const part of secretParts) expect(text).not.toContain(part);
}

describe.each(stores)('the $store', ({ file, options, contents, empty, write }) => {
  it.each(damagedKinds)(
    '%s: kept aside as it was, one line quoting nothing of it, the store empty',
    async (_kind, make) => {
      const dataDir = dataFolder();
      const path = join(dataDir, file);
      make(path);
      const before = kindOf(lstatSync(path));
      // Only a regular file is read here; opening a FIFO with no writer would block the test.
      const bytes = before === 'file' ? readFileSync(path) : undefined;
      const link = before === 'link' ? readlinkSync(path) : undefined;

      const host = await testHost({ dataDir, ...options });
      hosts.push(host);
      const aside = readdirSync(dataDir).filter((name) => name.startsWith(`${file}.corrupt-`));
      expect(aside).toHaveLength(1);
      const asidePath = join(dataDir, aside[0]!);
      expect(kindOf(lstatSync(asidePath))).toBe(before);
      // An empty Buffer is still truthy, so the file truncated to nothing is compared as well.
      if (bytes) expect(readFileSync(asidePath)).toEqual(bytes);
      if (link) expect(readlinkSync(asidePath)).toBe(link);
      expect(host.lines.filter((line) => line.includes(asidePath))).toHaveLength(1);
      expect(await contents(host)).toEqual(empty);

      // The path must be usable again after the move: the write has to leave a new regular file
      // there, readable by its owner alone.
      await write(host);
      expect(lstatSync(path).isFile()).toBe(true);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expectNoSecret(readFileSync(path, 'utf8'));
      expectNoSecret(host.lines.join('\n'));
    },
  );
});

// Root can rename anything it can see, except what carries the immutable attribute.
function makeImmutable(path: string): boolean {
  try {
    execFileSync('chattr', ['+i', path], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const immutableReason =
  'needs chattr +i to take: chattr (Debian: e2fsprogs), run as root with CAP_LINUX_IMMUTABLE on ext4 or alike';
const immutables: string[] = [];
afterEach(() => {
  for (const path of immutables.splice(0)) execFileSync('chattr', ['-i', path]);
});

describe('a damaged store file that cannot be moved aside', () => {
  it.for(stores)('stops the start of the host with the path of the $store', async (store, ctx) => {
    const dataDir = dataFolder();
    const path = join(dataDir, store.file);
    writeFileSync(path, `{"tavrelapp_login_password": "${secret}`);
    if (!makeImmutable(path)) ctx.skip(immutableReason);
    immutables.push(path);
    const starting = testHost({ dataDir, ...store.options });
    await expect(starting).rejects.toBeInstanceOf(StoreFileError);
    const message = ((await starting.catch((error: unknown) => error)) as Error).message;
    expect(message).toContain(path);
    expectNoSecret(message);
    // The start let go of the folder: once the file can be moved, a host starts.
    execFileSync('chattr', ['-i', path]);
    immutables.pop();
    hosts.push(await testHost({ dataDir, ...store.options }));
  });

  it('makes the host program exit at once with one line naming the path', async (ctx) => {
    const dataDir = dataFolder();
    const path = join(dataDir, 'preferences.json');
    mkdirSync(path);
    if (!makeImmutable(path)) ctx.skip(immutableReason);
    immutables.push(path);
    const dist = fixtureDist();
    folders.push(dist);
    const host = spawnHost(['--dist', dist, '--data-dir', dataDir]);
    const code = await Promise.race([
      host.exited,
      new Promise((r) => setTimeout(() => r('still running'), 10_000)),
    ]);
    if (code === 'still running') host.child.kill('SIGKILL');
    expect(code).toBe(1);
    const lines = host.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(path);
  });
});

it('starts past a FIFO in the preference file’s place and still stops on SIGTERM', async () => {
  const dataDir = dataFolder();
  execFileSync('mkfifo', ['-m', '600', join(dataDir, 'preferences.json')]);
  const dist = fixtureDist();
  folders.push(dist);
  const host = await startHostProcess(['--dist', dist, '--data-dir', dataDir]);
  expect(readdirSync(dataDir).filter((name) => name.startsWith('preferences.json.corrupt-'))).toHaveLength(1);
  host.child.kill('SIGTERM');
  // A process ended by the signal itself has no exit code, so 0 shows that the host handled
  // SIGTERM and stopped on its own.
  expect(await host.exited).toBe(0);
});
