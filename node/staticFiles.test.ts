import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { tempDir } from '../scripts/testSupport';
import { serveStatic } from './staticFiles';

/** How the next open of a file named here goes wrong; a file not named opens as it is. */
const faults = vi.hoisted(() => ({
  byName: new Map<string, 'unreadable' | 'fails-midway' | 'never-ends'>(),
  closed: [] as string[],
}));

// Root may read any file, so the faults a served file can have are made here rather than with its mode.
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const open = async (path: string, flags: number): Promise<FileHandle> => {
    const name = path.split('/').at(-1)!;
    const fault = faults.byName.get(name);
    if (fault === 'unreadable')
      throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' });
    const handle = await fs.open(path, flags);
    const close = () => {
      faults.closed.push(name);
      return handle.close();
    };
    if (fault === undefined) return Object.assign(Object.create(handle) as FileHandle, { close });
    // One chunk, then a read error or nothing more.
    const createReadStream = () =>
      new Readable({
        read() {
          if (this.readableLength > 0 || this.destroyed) return;
          this.push(Buffer.from('part'));
          if (fault === 'fails-midway')
            setTimeout(() => this.destroy(Object.assign(new Error('EIO'), { code: 'EIO' })), 20);
        },
      });
    return Object.assign(Object.create(handle) as FileHandle, { close, createReadStream });
  };
  return { ...fs, open };
});

let server: Server;
let root: string;
let base: string;
const failures: unknown[] = [];

beforeAll(async () => {
  root = tempDir('static');
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  for (const name of ['locked.js', 'broken.js', 'endless.js', 'app.js'])
    writeFileSync(join(root, 'assets', name), 'x'.repeat(64 * 1024));
  server = createServer((req, res) => {
    serveStatic(root, req.url ?? '/', false, res).catch((error: unknown) => {
      failures.push(error);
      res.destroy();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

/** The status and body, or how the answer ended when it was cut off; `leave` goes away after the head. */
function get(path: string, leave = false): Promise<{ status: number; body: string; cut: boolean }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (leave) req.destroy();
      });
      res.once('error', () => undefined);
      res.once('close', () => resolve({ status: res.statusCode ?? 0, body, cut: !res.complete }));
    });
    req.once('error', reject);
    req.end();
  });
}

it.each([
  {
    title: 'cannot be opened',
    name: 'locked.js',
    fault: 'unreadable',
    status: 404,
    cut: false,
    leave: false,
  },
  {
    title: 'fails while it is sent',
    name: 'broken.js',
    fault: 'fails-midway',
    status: 200,
    cut: true,
    leave: false,
  },
  {
    title: 'is left by its client midway',
    name: 'endless.js',
    fault: 'never-ends',
    status: 200,
    cut: true,
    leave: true,
  },
] as const)(
  'a file that $title ends only its own answer, its handle closed',
  async ({ name, fault, status, cut, leave }) => {
    faults.byName.set(name, fault);
    faults.closed.length = 0;
    const answer = await get(`/assets/${name}`, leave);
    expect([answer.status, answer.cut]).toEqual([status, cut]);
    if (fault !== 'unreadable') await expect.poll(() => faults.closed).toContain(name);
    expect(failures).toEqual([]);
    const next = await get('/assets/app.js');
    expect([next.status, next.body.length]).toEqual([200, 64 * 1024]);
  },
);

it('answers 404 at once for a FIFO put where a file was', async () => {
  execFileSync('mkfifo', [join(root, 'assets', 'pipe.js')]);
  expect((await get('/assets/pipe.js')).status).toBe(404);
  expect((await get('/')).body).toBe('<!doctype html>');
});
