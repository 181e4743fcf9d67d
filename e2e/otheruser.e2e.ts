// npm start as a user runs it, on a machine shared with other users: a real window on a virtual display, the
// data folder and the Chromium profile under a folder everyone may enter, so only the app's own file modes keep
// them private. Another user (nobody) who reads every command line and every file it can there and in the
// system's shared places must not get in.
import { spawn } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  createWriteStream,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect } from '@playwright/test';
import { appFolderName } from '../host/dataDir';
import { repoRoot } from '../profiles/profile';
import { rgbOf } from '../src/colors';
import { candidates, tryOnHost, type Opened } from './secrets';
import { ended, test, type Owned } from './support';

const startCommand = ['--import', 'tsx', join(repoRoot, 'scripts/start.ts')];

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Every process below `pid`, from the parent links in /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The loopback port a process listens on, from its socket inodes and the kernel's TCP table. */
function listeningPort(pid: number): number | undefined {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // closed meanwhile
    }
  }
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    // local address, remote address, state (0A: listening), …, inode
    const [, local, , state, , , , , , inode] = line.trim().split(/\s+/);
    if (state === '0A' && inodes.has(inode!) && local!.startsWith('0100007F:'))
      return parseInt(local!.split(':')[1]!, 16);
  }
  return undefined;
}

const readOr = (path: string) => {
  try {
    return readFileSync(path);
  } catch {
    return Buffer.alloc(0);
  }
};

/** A virtual display of its own; its screen is mirrored into `Xvfb_screen0` under `screenDir`. */
async function startDisplay(owned: Owned, screenDir: string): Promise<{ display: string; screen: string }> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '500x900x24', '-fbdir', screenDir, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  owned.process(child);
  const display = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdio[3] as NodeJS.ReadableStream }).once('line', resolve);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
  return { display, screen: join(screenDir, 'Xvfb_screen0') };
}

/**
 * How many pixels of the display show the app's main colour. Only the app's own page has it: the launch page is
 * blank and a refusal is plain text, so this says the window got in.
 */
function mainColourPixels(screen: string): number {
  // An XWD image: a header of 32-bit big-endian fields, a colour map, then rows of 32-bit pixels.
  const image = readOr(screen);
  if (image.length < 100) return 0;
  const field = (i: number) => image.readUInt32BE(i * 4);
  const [headerSize, width, height, lsbFirst, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7) === 0,
    field(12),
    field(19),
  ];
  const [r, g, b] = rgbOf('mainColor');
  const start = headerSize + colours * 12;
  let count = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      if (at + 4 > image.length) return count;
      const pixel = lsbFirst ? image.readUInt32LE(at) : image.readUInt32BE(at);
      const near = (value: number, shift: number) => Math.abs(((pixel >> shift) & 255) - value) <= 8;
      if (near(r, 16) && near(g, 8) && near(b, 0)) count++;
    }
  }
  return count;
}

/**
 * The system's shared places where a window's files could land outside the folders the test gave it: POSIX shared
 * memory, the X sockets, and whatever Chromium names as its own in /tmp (it should use TMPDIR). Never the rest
 * of /tmp, which the machine's other users fill as they please.
 */
function systemPlaces(): string[] {
  const chromiumOwn = readdirSync('/tmp')
    .filter((name) => name.startsWith('.org.chromium.') || name.startsWith('.com.google.Chrome.'))
    .map((name) => join('/tmp', name));
  return ['/dev/shm', '/tmp/.X11-unix', ...chromiumOwn];
}

interface ScanResult {
  uid: number;
  dropped: boolean;
  commandLines: number;
  files: string[];
  tried: number;
  opened: Opened[];
}

/** The other user's scan (e2e/otheruserScan.ts), started as root so that it can become nobody. */
async function scanAsNobody(
  owned: Owned,
  origin: string,
  rootOnlyFile: string,
  folders: string[],
): Promise<ScanResult> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'e2e/otheruserScan.ts'), origin, rootOnlyFile, ...folders],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'], env: { PATH: process.env.PATH } },
  );
  owned.process(child);
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await ended(child);
  expect(child.exitCode, text).toBe(0);
  return JSON.parse(text) as ScanResult;
}

test.describe('on a computer shared with other users', () => {
  test.skip(process.getuid?.() !== 0, 'acting as another user (nobody) needs root');
  test.skip(!onPath('Xvfb'), 'a real window needs Xvfb (Debian: xvfb)');

  test('nobody, with every command line and readable file, cannot reach the API; no environment below the launcher holds a secret', async ({
    owned,
  }) => {
    test.setTimeout(240_000);
    // Everyone may enter these folders: only the modes the app gives its own files keep them private.
    const parent = owned.folder('shared');
    const [home, xdgData, tmp] = ['home', 'data', 'tmp'].map((name) => join(parent, name));
    for (const folder of [parent, home!, xdgData!, tmp!]) {
      mkdirSync(folder, { recursive: true });
      chmodSync(folder, 0o755);
    }
    const dataDir = join(xdgData!, appFolderName);
    const own = owned.folder('display');
    const rootOnlyFile = join(own, 'root-only');
    writeFileSync(rootOnlyFile, 'root only', { mode: 0o600 });
    const display = await startDisplay(owned, own);
    const output = createWriteStream(join(parent, 'launcher-output.txt'), { mode: 0o644 });
    owned.defer(() => output.end());
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: xdgData,
      TMPDIR: tmp,
      DISPLAY: `:${display.display}`,
    };
    delete env.WAYLAND_DISPLAY;
    // A process group of its own, so that nothing it started can outlive the test and hold the stand-ins' ports.
    const launcher = spawn(process.execPath, startCommand, {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const stopLauncher = owned.process(launcher, { group: true });
    launcher.stdout!.pipe(output, { end: false });
    launcher.stderr!.pipe(output, { end: false });
    await expect
      .poll(() => mainColourPixels(display.screen), { timeout: 60_000, intervals: [500] })
      .toBeGreaterThan(5000);
    const below = descendants(launcher.pid!);
    const hostPid = below.find((pid) => readOr(`/proc/${pid}/cmdline`).includes('host.mjs'));
    expect(hostPid, 'the host runs below the launcher').toBeDefined();
    const origin = `http://127.0.0.1:${listeningPort(hostPid!)}`;

    const scan = await scanAsNobody(owned, origin, rootOnlyFile, [parent, ...systemPlaces()]);
    expect([scan.uid, scan.dropped]).toEqual([65534, true]);
    expect(scan.files).toContain(join(parent, 'launcher-output.txt'));
    expect(scan.commandLines).toBeGreaterThan(below.length);
    expect(scan.files.filter((file) => file.startsWith(dataDir + '/'))).toEqual([]);
    expect(scan.opened).toEqual([]);

    const inEnvironments = new Set<string>();
    for (const pid of descendants(launcher.pid!)) {
      for (const candidate of candidates(readOr(`/proc/${pid}/environ`))) inEnvironments.add(candidate);
    }
    expect(await tryOnHost(origin, [...inEnvironments])).toEqual([]);

    // The window's code: on no command line and in no environment, and spent by the window by now.
    const launchFolder = readdirSync(dataDir).find((name) => name.startsWith('launch-'));
    const page = readFileSync(join(dataDir, launchFolder!, 'index.html'), 'utf8');
    const code = /[?&]code=([\w-]+)/.exec(page)![1]!;
    for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name)))
      expect(readOr(`/proc/${pid}/cmdline`).includes(code)).toBe(false);
    for (const pid of descendants(launcher.pid!))
      expect(readOr(`/proc/${pid}/environ`).includes(code)).toBe(false);
    const again = await fetch(`${origin}/?code=${code}`);
    expect(again.status).toBe(401);

    await stopLauncher();
    // The launch page goes with the launch.
    expect(readdirSync(dataDir).filter((name) => name.startsWith('launch-'))).toEqual([]);
  });
});
