// Runs host/main.ts as a child process for tests and measurements (node with tsx's loader, so the pid is the
// host's own and a signal reaches it directly).
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { repoRoot } from '../profiles/profile';

export interface HostProcess {
  child: ChildProcess;
  origin: string;
  token: string;
  /** Everything the process printed so far, both streams. */
  output: () => string;
  exited: Promise<number | null>;
}

export function spawnHost(args: string[]): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(repoRoot, 'host/main.ts'), ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => text, exited };
}

/** Starts the host and waits for its "App: " line. */
export async function startHostProcess(args: string[], timeoutMs = 15_000): Promise<HostProcess> {
  const started = spawnHost(args);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = /App: (http:\/\/127\.0\.0\.1:\d+)\/\?token=([\w-]+)/.exec(started.output());
    if (match) return { ...started, origin: match[1]!, token: match[2]! };
    if (started.child.exitCode !== null || Date.now() > deadline) {
      started.child.kill('SIGKILL');
      throw new Error(`host did not start: ${started.output()}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}
