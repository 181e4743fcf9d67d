// Debian's nginx serving a folder the way an institution would put it in front of the same files (the config beside
// this file), as a foreground child of the bench on a free loopback port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { repoRoot } from '../profiles/profile';
import { freePort } from '../scripts/freePort';
import { tempDir } from '../scripts/testSupport';

export interface Nginx {
  url: string;
  close(): Promise<void>;
}

/** Why nginx cannot be run here, or undefined when it can. */
export function nginxMissing(): string | undefined {
  const found = spawnSync('nginx', ['-v'], { stdio: 'ignore' });
  return found.error || found.status !== 0
    ? 'nginx is not installed (Debian: apt-get install nginx)'
    : undefined;
}

async function listening(port: number, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${readFileSync(log, 'utf8').trim()}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('nginx did not start listening');
}

/** `headers`: names and values nginx adds to every answer, beside its own. */
const addHeaders = (headers: readonly (readonly [string, string])[]) =>
  headers.map(([name, value]) => `add_header ${name} "${value}";`).join(' ');

export async function startNginx(
  root: string,
  headers: readonly (readonly [string, string])[] = [],
  assetHeaders = headers,
): Promise<Nginx> {
  const prefix = tempDir('nginx');
  mkdirSync(join(prefix, 'logs'));
  const port = await freePort();
  const config = readFileSync(join(repoRoot, 'bench/nginx.conf'), 'utf8')
    .replaceAll('@PREFIX@', prefix)
    .replaceAll('@PORT@', String(port))
    .replaceAll('@ROOT@', root)
    .replaceAll('@ASSET_HEADERS@', addHeaders(assetHeaders))
    .replaceAll('@HEADERS@', addHeaders(headers));
  const file = join(prefix, 'nginx.conf');
  writeFileSync(file, config);
  const child = spawn('nginx', ['-p', prefix, '-c', file], { stdio: 'ignore' });
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  try {
    await listening(port, child, join(prefix, 'error.log'));
  } catch (error) {
    child.kill();
    await ended;
    rmSync(prefix, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      child.kill('SIGQUIT');
      await ended;
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
