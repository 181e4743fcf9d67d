// Debian's nginx for the tests, running the deployment's own site file (deploy/nginx-yemek.conf) with only its
// addresses, certificate and log paths changed: in the foreground, on loopback ports of its own, with everything
// it writes in a folder of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { repoRoot } from '../profiles/profile';
import { freePort } from './freePort';
import { tempDir } from './testSupport';

export const nginxPath = '/usr/sbin/nginx';
export const haveNginx = existsSync(nginxPath);
export const deploySite = join(repoRoot, 'deploy', 'nginx-yemek.conf');

export interface TestSite {
  serverName: string;
  /** Where the web server listens on loopback; several: nginx balances between them. */
  upstreamPort: number | number[];
  certPem: string;
  keyPem: string;
  /** In place of the site's share of requests under way per client address. */
  perAddress?: number;
}

export interface TestNginx {
  /** The https address phones open, ending in `/`. */
  url: string;
  port: number;
  httpPort: number;
  dir: string;
  child: ChildProcess;
  /** What nginx wrote to its error log. */
  errors(): string;
  stop(): Promise<void>;
}

/** The deployment's site with only these settings changed; throws when one of them is no longer in the file. */
export function siteForTest(site: TestSite & { port: number; httpPort: number; dir: string }): string {
  let text = readFileSync(deploySite, 'utf8');
  const change = (from: string, to: string): void => {
    if (!text.includes(from)) throw new Error(`${deploySite} no longer holds ${from}`);
    text = text.split(from).join(to);
  };
  change('listen 443 ssl http2;', `listen 127.0.0.1:${site.port} ssl http2;`);
  change('listen [::]:443 ssl http2;', '');
  change('listen 80;', `listen 127.0.0.1:${site.httpPort};`);
  change('listen [::]:80;', '');
  const upstreams = [site.upstreamPort].flat();
  change('server 127.0.0.1:8080;', upstreams.map((port) => `server 127.0.0.1:${port};`).join('\n    '));
  change('yemek.example.edu.tr', site.serverName);
  change('/etc/ssl/yemek/fullchain.pem', join(site.dir, 'cert.pem'));
  change('/etc/ssl/yemek/privkey.pem', join(site.dir, 'key.pem'));
  change('/var/log/nginx/yemek.access.log', join(site.dir, 'access.log'));
  if (site.perAddress !== undefined)
    change('limit_conn tavrel_yemek_addr 256;', `limit_conn tavrel_yemek_addr ${site.perAddress};`);
  return text;
}

/** Writes the folder nginx runs from: its main configuration, as Debian's (gzip on) but private, and the site. */
export async function prepareNginx(site: TestSite): Promise<{ dir: string; port: number; httpPort: number }> {
  const dir = tempDir('nginx');
  const port = await freePort();
  const httpPort = await freePort();
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  writeFileSync(join(dir, 'cert.pem'), site.certPem);
  writeFileSync(join(dir, 'key.pem'), site.keyPem, { mode: 0o600 });
  writeFileSync(join(dir, 'site.conf'), siteForTest({ ...site, port, httpPort, dir }));
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      process.getuid?.() === 0 ? 'user root;' : '',
      'daemon off;',
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'worker_rlimit_nofile 8192;',
      'events { worker_connections 4096; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      '  sendfile on;',
      '  gzip on;',
      ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (sub) => `  ${sub === 'body' ? 'client_body' : sub}_temp_path ${join(dir, sub)};`,
      ),
      `  include ${join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  return { dir, port, httpPort };
}

/** `nginx -t` on the folder's configuration: whether it passed, and what it said. */
export function testNginxConfig(dir: string): { ok: boolean; output: string } {
  const run = spawnSync(
    nginxPath,
    ['-t', '-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')],
    {
      encoding: 'utf8',
    },
  );
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startNginx(site: TestSite): Promise<TestNginx> {
  const { dir, port, httpPort } = await prepareNginx(site);
  const child = spawn(nginxPath, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errors = () =>
    existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start: ${errors()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `https://${site.serverName}:${port}/`,
    port,
    httpPort,
    dir,
    child,
    errors,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
