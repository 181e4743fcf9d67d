// npm start [-- --no-window]: builds the app with the stand-in profile (when a build input changed), starts
// the stand-ins and the host, and opens the app in a phone-sized Chromium window; closing the window stops
// everything. The host runs compiled, in a node process of its own: it stays small, and it is the same
// program an institution ships.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { appDataDir, ensureDataDir } from '../host/dataDir';
import { acquireLock, HostNotAnsweringError, HostRunningError, LockNotProvenError } from '../host/lock';
import { stopOnSignals } from '../node/signals';
import { parseOrUsage } from '../node/usage';
import { repoRoot } from '../profiles/profile';
import { startCardService, type CardServiceHandle } from '../stand-ins/cardService';
import { ensureStandinCerts } from '../stand-ins/certs';
import { startTimeServer, type TimeServerHandle } from '../stand-ins/timeServer';
import { buildApp } from './buildApp';
import { chromiumPath } from './chromium';
import { launchHost, type LaunchedHost } from './launcher';
import { removeLaunchPages, writeLaunchPage, type LaunchPage } from './launchPage';
import { prepareWindow } from './windowProfile';

const startUsage = [
  'usage: npm start -- [--no-window]',
  '  --no-window   print the address (App: <address>) instead of opening a window',
  '  --help        this text',
].join('\n');

const args = process.argv.slice(2);
const { values } = parseOrUsage(startUsage, args, () =>
  parseArgs({ args, options: { 'no-window': { type: 'boolean', default: false } } }),
);
const distDir = join(repoRoot, 'dist');
const dataDir = ensureDataDir(appDataDir());

let host: LaunchedHost | undefined;
let timeServer: TimeServerHandle | undefined;
let cardService: CardServiceHandle | undefined;
let browser: ChildProcess | undefined;
let launchPage: LaunchPage | undefined;
let stopping: Promise<never> | undefined;

/**
 * Stops everything and exits with the first caller's code. It is one promise, whoever asks first: the window, the
 * host and a signal may all ask at once, and none exits before the first has finished (the launch page removed).
 */
function stop(code = 0): Promise<never> {
  stopping ??= (async () => {
    try {
      if (browser && browser.exitCode === null) browser.kill('SIGTERM');
      await Promise.allSettled([host?.stop(), timeServer?.close(), cardService?.close()]);
      launchPage?.remove();
    } finally {
      process.exit(code);
    }
  })();
  return stopping;
}

async function failIfRunning(): Promise<void> {
  // Checked before building: a build empties dist/, which a running host is serving.
  try {
    await (await acquireLock(dataDir)).release();
  } catch (error) {
    if (!(
      error instanceof HostRunningError ||
      error instanceof HostNotAnsweringError ||
      error instanceof LockNotProvenError
    ))
      throw error;
    console.error(error.message);
    process.exit(1);
  }
}

/**
 * Starts the compiled host over dist/ and answers the address it serves. Its debug-console lines go on to our
 * stdout; its one-line refusals (another host holds the data folder) reach the user through its own stderr.
 */
async function startHost(): Promise<string> {
  const launched = await launchHost(['--dist', distDir, '--data-dir', dataDir], {
    compiled: true,
    output: 'forward',
    timeoutMs: Infinity,
  });
  host = launched;
  // Before its address it refused to start and said why; after it, it ends only when asked to exit, or when
  // it failed.
  const url = await launched.address;
  void launched.exited.then((code) => stop(code ?? 0));
  return url;
}

/** Opens the window on a launch page that leads it to `entry`: the code stays off the command line. */
function openWindow(entry: string): ChildProcess {
  launchPage = writeLaunchPage(dataDir, entry);
  const args = [`--app=${launchPage.url}`, ...prepareWindow(dataDir)];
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
  await failIfRunning();
  removeLaunchPages(dataDir);
  ensureStandinCerts();
  buildApp();
  timeServer = await startTimeServer({ port: 47123 });
  cardService = await startCardService({ port: 47443 });
  stopOnSignals(() => stop(0));
  const entry = await startHost();
  const canShowWindow = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  // Printed for the user alone: the code opens one browser once, and the session it becomes is a cookie.
  if (values['no-window'] || !canShowWindow) console.log(`App: ${entry}`);
  else browser = openWindow(entry);
}

main().catch((error: unknown) => {
  console.error(error instanceof HostRunningError ? error.message : `Start failed: ${String(error)}`);
  void stop(1);
});
