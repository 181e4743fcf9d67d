// Starts the desktop host as a process of its own and reads the address it prints on its `App:` line (the web
// server likewise, with its `Web:` line).
// `npm start` and the bench run the compiled host, as an institution ships it; the host tests run its sources
// under node's tsx loader, so the pid is still the host's own and a signal reaches it directly.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from '../profiles/profile';
import { entryParameter } from '../host/session';
import { bundleHost, hostCommandLine } from './bundle';

export interface LaunchOptions {
  /** Run the compiled host (rebuilt first when its sources changed) rather than its sources under tsx. */
  compiled?: boolean;
  /**
   * Where the host's output goes. 'capture' (the default) keeps both streams for `output()`; 'forward' hands
   * every stdout line but the address to `onLine` and leaves stderr on ours, so that the host's one-line
   * refusal reaches the user as the host wrote it.
   */
  output?: 'capture' | 'forward';
  /** Each stdout line other than the `App:` line, in 'forward' mode (default: printed on our stdout). */
  onLine?: (line: string) => void;
  /** How long to wait for the address (default 15 s; Infinity: as long as the process runs). */
  timeoutMs?: number;
}

export interface SpawnedHost {
  child: ChildProcess;
  /** Everything the process printed so far, both streams ('capture' mode only). */
  output: () => string;
  /** Settles with the exit code once the process ended and its output is read (null: a signal ended it). */
  exited: Promise<number | null>;
  /** Asks the host to stop (it releases the data-folder lock on SIGTERM) and waits until it has. */
  stop: () => Promise<void>;
}

export interface LaunchedHost extends SpawnedHost {
  /** The address of the `App:` line, its entry code included; fails when the process ends or times out before it. */
  address: Promise<string>;
}

export interface HostProcess extends SpawnedHost {
  origin: string;
  /** The secret of the session the printed address was exchanged for. */
  session: string;
}

const appLine = 'App: ';
const webLine = 'Web: ';

function sourcesCommandLine(args: readonly string[]): string[] {
  return ['--import', 'tsx', resolve(repoRoot, 'host/main.ts'), ...args];
}

function spawnWith(
  command: string[],
  options: LaunchOptions,
  addressLine = appLine,
  program = process.execPath,
): LaunchedHost {
  const forward = options.output === 'forward';
  const child = spawn(program, command, {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', forward ? 'inherit' : 'pipe'],
  });
  let text = '';
  if (!forward) {
    child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  }
  const output = () => text;
  const exited = new Promise<number | null>((r) => {
    // 'close' rather than 'exit': by then all the process wrote has been read.
    child.once('close', (code) => r(code));
    // A process that could not be started never exits.
    child.once('error', () => {
      if (child.pid === undefined) r(null);
    });
  });

  const failure = (why: string) => new Error(forward ? why : `${why}: ${output()}`);
  let timer: NodeJS.Timeout | undefined;
  const address = new Promise<string>((resolve, reject) => {
    let found = false;
    const onLine = options.onLine ?? ((line: string) => console.log(line));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // Only the first such line counts; the host folds forwarded console text into one line, so no later
      // line can pose as it.
      if (!found && line.startsWith(addressLine)) {
        found = true;
        resolve(line.slice(addressLine.length));
      } else if (forward) onLine(line);
    });
    child.once('error', reject);
    void exited.then((code) => reject(failure(`the host ended with code ${code}`)));
    const limit = options.timeoutMs ?? 15_000;
    if (Number.isFinite(limit))
      timer = setTimeout(() => reject(failure(`the host printed no address within ${limit} ms`)), limit);
  }).finally(() => clearTimeout(timer));
  // A caller that never asks for the address (a launch expected to be refused) leaves no unhandled failure.
  address.catch(() => undefined);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return { child, output, exited, stop, address };
}

/** Starts the host (compiled: once the bundle is current) without waiting for its address. */
export async function launchHost(
  args: readonly string[],
  options: LaunchOptions = {},
): Promise<LaunchedHost> {
  const command = options.compiled ? hostCommandLine(await bundleHost(), args) : sourcesCommandLine(args);
  return spawnWith(command, options);
}

/** Starts the host's sources for a launch that is expected to be refused: its output is what counts. */
export function spawnHost(args: readonly string[]): SpawnedHost {
  return spawnWith(sourcesCommandLine(args), {});
}

/**
 * Exchanges an entry address for a session, as the page does when it first loads, and answers the session secret
 * (sent in `sessionHeader`). For callers outside a browser: tests and tools.
 */
export async function openSession(entry: string): Promise<string> {
  const address = new URL(entry);
  const answer = await fetch(`${address.origin}/api/session/open`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: address.searchParams.get(entryParameter) ?? '' }),
  });
  const json = (await answer.json().catch(() => ({}))) as { session?: unknown };
  if (!answer.ok || typeof json.session !== 'string')
    throw new Error(`no session for the entry: ${answer.status}`);
  return json.session;
}

/**
 * Starts the host, waits for its `App:` line and opens a session with its address; when the host ends or times
 * out first, kills it and throws.
 */
export async function startHostProcess(
  args: readonly string[],
  options: LaunchOptions = {},
): Promise<HostProcess> {
  const host = await launchHost(args, options);
  try {
    const url = await host.address;
    return { ...host, origin: new URL(url).origin, session: await openSession(url) };
  } catch (error) {
    host.child.kill('SIGKILL');
    await host.exited;
    throw error;
  }
}

export interface WebServerProcess extends SpawnedHost {
  /** The address of its `Web:` line. */
  url: string;
  origin: string;
}

/**
 * Starts the web server's sources under node's tsx loader with `args` and waits for its `Web:` line; `prefix`, when
 * given, is the command it runs under (`taskset -c 0`, say). When it ends or times out first, kills it and throws.
 */
export async function startWebServerProcess(
  args: readonly string[],
  options: LaunchOptions & { prefix?: readonly string[] } = {},
): Promise<WebServerProcess> {
  const node = ['--import', 'tsx', resolve(repoRoot, 'server/main.ts'), ...args];
  const [program, ...prefixArgs] = options.prefix ?? [];
  const server = program
    ? spawnWith([...prefixArgs, process.execPath, ...node], options, webLine, program)
    : spawnWith(node, options, webLine);
  try {
    const url = await server.address;
    return { ...server, url, origin: new URL(url).origin };
  } catch (error) {
    server.child.kill('SIGKILL');
    await server.exited;
    throw error;
  }
}
