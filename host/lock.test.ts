import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchHost, startHostProcess, spawnHost } from '../scripts/launcher';
import { acquireLock, HostNotAnsweringError, HostRunningError, lockName } from './lock';
import { needs } from '../scripts/skips';
import { fixtureDist, testHost, tempDir, type TestHost } from '../scripts/testSupport';

const hosts: TestHost[] = [];
// `splice(0)` empties the list as it hands the hosts over, so a host is disposed once and not
// again after the next test.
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
    // 64 hex digits are a well-formed key that `readKey` would accept, so the test shows that a
    // new holder replaces even a valid key and not just a damaged one.
    writeFileSync(join(dataDir, 'lock.key'), 'ab'.repeat(32), { mode: 0o600 });
    const host = await testHost({ dataDir });
    hosts.push(host);
    expect(readFileSync(join(dataDir, 'lock.key'), 'utf8')).not.toBe('ab'.repeat(32));
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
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
    // The refused launch must leave the folder as it found it: cleaning up before it held the lock
    // would delete a file the running host is still writing.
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
    // The refusal may give the address, but not the session value that the first host was started
    // with.
    expect(lines[0]).not.toContain(first.session);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // A third start shows that the SIGTERM stop left the folder free, and then checks that SIGINT
    // ends a host just as cleanly.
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
    // Not awaited here, because this host cannot finish starting until the second launch connects.
    // The 200 ms pause then keeps the asker waiting while only the old key is on disk; it stays
    // below the default 600 ms proof limit, after which the asker would pass on to the next
    // generation.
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
    // A launch that is refused has no address, so its rejection becomes undefined. `Promise.all`
    // then waits for all the launches, and the index still pairs each address with its launch.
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
    // SIGKILL leaves the host no chance to release anything, so the next start depends on the
    // kernel freeing the socket name when the process ends. That is why the exit is awaited first.
    serving[0]!.child.kill('SIGKILL');
    await serving[0]!.exited;
    const next = await startHostProcess(args);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });

  it('a holder reached just before the launch’s deadline and answering just after it is named, not judged hung', async () => {
    const dataDir = tempDir('late');
    const first = acquireLock(dataDir, { holdAfterBind: (knocked) => knocked.then(() => sleep(150)) });
    const second = acquireLock(dataDir, { proofTimeoutMs: 100, portTimeoutMs: 50 });
    await expect(second).rejects.toBeInstanceOf(HostRunningError);
    await (await first).release();
  });

  it('a holder that ends while a launch waits for its port is taken over', async () => {
    const dataDir = tempDir('ended');
    const first = acquireLock(dataDir, { holdAfterBind: (knocked) => knocked });
    const second = acquireLock(dataDir);
    const held = await first;
    // Long enough for the second launch to read the proof: it then waits for a port that never comes.
    await sleep(100);
    await held.release();
    await (await second).release();
  });
});

describe('a holder that does not prove it is this user’s host', () => {
  const servers: Server[] = [];
  afterEach(() => servers.splice(0).forEach((s) => s.close()));

  let squatted = '';
  /** Binds the name a launch would take now, as one who saw it bound before would. */
  async function squat(dataDir: string, behave: (socket: Socket) => void): Promise<void> {
    const squatter = createServer((socket) => {
      // A launch drops its connection as soon as it gives up on the squatter; without a handler, a
      // failed write to that socket would be thrown as an uncaught error.
      socket.on('error', () => undefined);
      behave(socket);
    });
    servers.push(squatter);
    // `lockName` makes generation 0 when the folder has none, so the launch that follows reads the
    // same secret and tries exactly this name.
    squatted = lockName(dataDir);
    squatter.listen({ path: squatted });
    await once(squatter, 'listening');
  }

  // Each behaviour ends as unproven in `askHolder` by its own path: silence runs into the time
  // limit, closing ends the wait early, the made-up proof matches no key, and the endless line of
  // 1 MiB without a newline exceeds the 512-character limit.
  const squatters: [string, (socket: Socket) => void][] = [
    ['says nothing', () => undefined],
    ['closes at once', (socket) => socket.destroy()],
    [
      'answers with a made-up proof',
      (socket) => socket.end(`${JSON.stringify({ pid: 4242, proof: 'ab'.repeat(32), port: 8080 })}\n`),
    ],
    ['talks without end', (socket) => socket.write('{"pid":4242,"proof":"'.padEnd(1 << 20, 'a'))],
  ];

  it.each(squatters)(
    'one that %s costs a launch only the moment it takes to notice',
    async (_title, behave) => {
      const dataDir = tempDir('squat');
      await squat(dataDir, behave);
      const started = performance.now();
      const lock = await acquireLock(dataDir);
      expect(performance.now() - started).toBeLessThan(1000);
      lock.setPort(8080);
      // The launch holds the lock under another name; a second launch finds it there, not the squatter.
      expect(lockName(dataDir)).not.toBe(squatted);
      await expect(acquireLock(dataDir)).rejects.toBeInstanceOf(HostRunningError);
      await lock.release();
    },
  );

  it('a holder that listens in the folder and does not answer starts nothing beside it, within a second', async () => {
    const dataDir = tempDir('hung');
    await squat(dataDir, () => undefined);
    // As a host of this user that hangs: the folder's socket is there, and says nothing.
    const hung = createServer((socket) => socket.on('error', () => undefined));
    servers.push(hung);
    hung.listen({ path: join(dataDir, 'lock.sock') });
    await once(hung, 'listening');
    const started = performance.now();
    await expect(acquireLock(dataDir)).rejects.toBeInstanceOf(HostNotAnsweringError);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(lockName(dataDir)).toBe(squatted);
  });

  it('holds a folder deeper than a socket path may be long, and a second launch names its holder', async () => {
    const dataDir = join(tempDir('deep'), 'a'.repeat(60), 'b'.repeat(60));
    mkdirSync(dataDir, { recursive: true });
    const lock = await acquireLock(dataDir);
    lock.setPort(8080);
    await expect(acquireLock(dataDir)).rejects.toMatchObject({ holder: { port: 8080 } });
    await lock.release();
    await (await acquireLock(dataDir)).release();
  });

  it('a launch with a squatter present serves, and a second names it', async () => {
    const dataDir = join(tempDir('squat-cli'), 'app');
    mkdirSync(dataDir, { recursive: true });
    await squat(dataDir, () => undefined);
    const dist = fixtureDist();
    const first = await startHostProcess(['--dist', dist, '--data-dir', dataDir]);
    const second = spawnHost(['--dist', dist, '--data-dir', dataDir]);
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/^Tavrel Üniversitesi zaten çalışıyor: http:\/\/127\.0\.0\.1:\d+\//);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});

// Another user sees every bound abstract name in /proc/net/unix and may bind any that is free: here `nobody`, started
// by a test that runs as root, takes the names it saw the host bind.
const asRoot = process.getuid?.() === 0;
/**
 * Run with `node -e`, so the arguments start at `argv[1]`. The name comes as hex because it begins
 * with a NUL, which a process argument cannot hold. The kind `silent` matches neither branch and
 * leaves the connection open.
 */
const squatterScript = `
const name = Buffer.from(process.argv[1], 'hex').toString('latin1');
const kind = process.argv[2];
const server = require('node:net').createServer((socket) => {
  socket.on('error', () => undefined);
  if (kind === 'garbage') socket.end('{"pid":1,"proof":"' + 'ab'.repeat(32) + '"}\\n');
  else if (kind === 'closing') socket.destroy();
});
server.on('error', (error) => { console.log('failed ' + error.code); process.exit(1); });
server.listen({ path: name }, () => console.log('ready'));
`;

// Keeps 64 connections open to the name, each opened again the moment it is closed.
const fillerScript = `
const name = Buffer.from(process.argv[1], 'hex').toString('latin1');
let ready = 0;
const open = () => {
  const socket = require('node:net').connect({ path: name });
  socket.on('error', () => undefined);
  socket.once('connect', () => { if (++ready === 64) console.log('ready'); });
  socket.once('close', () => setImmediate(open));
};
for (let i = 0; i < 64; i++) open();
`;

/** The abstract names of this program bound now, as any user reads them. */
function boundNames(): Set<string> {
  // The eighth column is the socket's path; unnamed sockets have none and drop out in the filter.
  // Reading as latin1 keeps one character per byte.
  const names = readFileSync('/proc/net/unix', 'latin1')
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[7])
    .filter((path): path is string => path?.startsWith('@tavrel-yemek-host-') ?? false);
  // Shown with each NUL as `@`, padded with NULs to the full address length as node binds it.
  return new Set(names.map((path) => `\0${path.slice(1).replace(/@+$/, '')}`));
}

describe(
  'squatters of another user (as root, acting as nobody)',
  needs(asRoot, 'root, to act as the user nobody (no package brings it)'),
  () => {
    const children: ChildProcess[] = [];
    afterEach(() => children.splice(0).forEach((child) => child.kill('SIGKILL')));

    async function squatAs(name: string, kind: string, script = squatterScript): Promise<void> {
      const child = spawn(
        process.execPath,
        ['-e', script, Buffer.from(name, 'latin1').toString('hex'), kind],
        {
          uid: 65534,
          gid: 65534,
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      children.push(child);
      const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
      expect(line).toBe('ready');
    }

    /** A launch that says where it serves at once, as a host does once it listens; its time in ms. */
    async function launch(dataDir: string) {
      const started = performance.now();
      const lock = await acquireLock(dataDir);
      lock.setPort(8080);
      return { lock, ms: performance.now() - started };
    }

    it.each(['silent', 'garbage', 'closing'])(
      'one %s on the name it saw bound costs a launch under a second',
      async (kind) => {
        const unsquatted = await launch(tempDir('unsquatted'));
        await unsquatted.lock.release();
        const dataDir = tempDir('squatted');
        const before = boundNames();
        const first = await launch(dataDir);
        // Other tests' hosts bind names of their own meanwhile: the one taken is the one this folder's host was seen
        // under.
        const name = lockName(dataDir);
        expect([...boundNames()].filter((seen) => !before.has(seen))).toContain(name);
        await first.lock.release();
        await squatAs(name, kind);
        const squatted = await launch(dataDir);
        expect(squatted.ms).toBeLessThan(unsquatted.ms + 1000);
        await squatted.lock.release();
      },
    );

    /** A launch that finds the folder held: its time in ms to be told so. */
    async function refusedLaunch(dataDir: string): Promise<number> {
      const started = performance.now();
      await expect(acquireLock(dataDir)).rejects.toBeInstanceOf(HostRunningError);
      return performance.now() - started;
    }

    it('64 connections to the holder’s name, opened again as they close, keep no launch from it: 20 rounds of two', async () => {
      const dataDir = tempDir('filled');
      for (let round = 0; round < 20; round++) {
        const holder = await launch(dataDir);
        const unattacked = await refusedLaunch(dataDir);
        await squatAs(lockName(dataDir), 'fill', fillerScript);
        const attacked = await Promise.all([refusedLaunch(dataDir), refusedLaunch(dataDir)]);
        for (const ms of attacked) expect(ms).toBeLessThan(unattacked + 1000);
        children.splice(0).forEach((child) => child.kill('SIGKILL'));
        await holder.lock.release();
      }
    }, 60_000);

    it('20 rounds of two launches at once, each round with the last name squatted, end with one host each', async () => {
      const dataDir = tempDir('rounds');
      const kinds = ['silent', 'garbage', 'closing'];
      for (let round = 0; round < 20; round++) {
        const before = boundNames();
        const outcomes = await Promise.allSettled([launch(dataDir), launch(dataDir)]);
        const held = outcomes.filter((o) => o.status === 'fulfilled');
        expect(held).toHaveLength(1);
        expect(outcomes.find((o) => o.status === 'rejected')?.reason).toBeInstanceOf(HostRunningError);
        const name = lockName(dataDir);
        expect([...boundNames()].filter((seen) => !before.has(seen))).toContain(name);
        await held[0]!.value.lock.release();
        // The name the holder was seen under is taken the moment it is free.
        await squatAs(name, kinds[round % kinds.length]!);
      }
    }, 30_000);
  },
);
