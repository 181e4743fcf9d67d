// npm start [-- --no-window]: builds the app with the stand-in profile, starts the stand-ins and the host, and
// opens the app in a phone-sized Chromium window; closing the window stops everything.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromiumPath } from '../host/chromium';
import { appDataDir, ensureDataDir } from '../host/dataDir';
import { startHost, type HostHandle } from '../host/host';
import { acquireLock, HostRunningError } from '../host/lock';
import { readHostProfile } from '../host/main';
import { repoRoot } from '../profiles/profile';
import { startCardService, type CardServiceHandle } from '../stand-ins/cardService';
import { ensureStandinCerts } from '../stand-ins/certs';
import { startTimeServer, type TimeServerHandle } from '../stand-ins/timeServer';

const { values } = parseArgs({ options: { 'no-window': { type: 'boolean', default: false } } });
const distDir = join(repoRoot, 'dist');
const dataDir = ensureDataDir(appDataDir());

let host: HostHandle | undefined;
let timeServer: TimeServerHandle | undefined;
let cardService: CardServiceHandle | undefined;
let browser: ChildProcess | undefined;
let stopping = false;

async function stop(code = 0): Promise<never> {
  if (!stopping) {
    stopping = true;
    if (browser && browser.exitCode === null) browser.kill('SIGTERM');
    await Promise.allSettled([host?.close(), timeServer?.close(), cardService?.close()]);
  }
  process.exit(code);
}

function failIfRunning(): void {
  // Checked before building: a build empties dist/, which a running host is serving.
  try {
    acquireLock(dataDir).release();
  } catch (error) {
    if (!(error instanceof HostRunningError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

function build(): void {
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: repoRoot,
      env: { ...process.env, TAVREL_PROFILE: 'standin' },
      stdio: 'inherit',
    },
  );
}

function openWindow(url: string): ChildProcess {
  const args = [
    `--app=${url}`,
    '--window-size=412,860',
    `--user-data-dir=${join(dataDir, 'chromium-profile')}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
  const child = spawn(chromiumPath(), args, { stdio: 'ignore' });
  child.once('exit', (code) => {
    if (code) console.error(`Chromium ended with code ${code}.`);
    void stop(code ? 1 : 0);
  });
  child.once('error', (error) => {
    console.error(`Chromium could not be started: ${error.message}`);
    void stop(1);
  });
  return child;
}

async function main(): Promise<void> {
  failIfRunning();
  ensureStandinCerts();
  build();
  timeServer = await startTimeServer({ port: 47123 });
  cardService = await startCardService({ port: 47443 });
  host = await startHost({
    distDir,
    dataDir,
    hostProfile: readHostProfile(distDir),
    onExit: () => void stop(0),
  });
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  const canShowWindow = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (values['no-window'] || !canShowWindow) console.log(`App: ${host.url}`);
  else browser = openWindow(host.url);
}

main().catch((error: unknown) => {
  console.error(error instanceof HostRunningError ? error.message : `Start failed: ${String(error)}`);
  void stop(1);
});
