// The build's files answered from memory: over TLS, where a write is encrypted whole before any of it leaves, a client
// that asks for a large file and reads nothing must not make the server hold a copy of it; and a build written over
// the one served is answered as it now is.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standinDir } from '../stand-ins/certs';
import { call, startStandIns, webFixtureDist, type StandIns } from '../scripts/webTestSupport';
import { startWebServer, type WebServerHandle } from './server';

const big = randomBytes(6 << 20);
const ca = readFileSync(join(standinDir, 'ca.pem'), 'utf8');
let standIns: StandIns;
let dist: string;
let server: WebServerHandle;

beforeAll(async () => {
  standIns = await startStandIns();
  dist = webFixtureDist(standIns.profile);
  // Random bytes, which nothing compresses: the build leaves such a file without twins.
  writeFileSync(join(dist, 'assets', 'big.bin'), big);
  server = await startWebServer({
    distDir: dist,
    hostProfile: standIns.profile,
    requestLog: false,
    log: () => undefined,
    tls: {
      cert: readFileSync(join(standinDir, 'server-cert.pem')),
      key: readFileSync(join(standinDir, 'server-key.pem')),
    },
  });
});
afterAll(async () => {
  await server.close();
  await standIns.close();
  rmSync(dist, { recursive: true, force: true });
});

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function fetchBig(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(`${server.url}assets/big.bin`, { ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () => resolve(Buffer.concat(chunks)));
      res.once('error', reject);
    }).once('error', reject);
  });
}

it('writes a large held file to a slow reader over TLS a part at a time, and whole to one that reads', async () => {
  const { port } = server;
  const request = 'GET /assets/big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  const before = process.memoryUsage().rss;
  // Each asks for it three times over and reads nothing.
  const readers: TLSSocket[] = await Promise.all(
    Array.from(
      { length: 16 },
      () =>
        new Promise<TLSSocket>((resolve, reject) => {
          const socket = connect({ host: '127.0.0.1', port, ca }, () => {
            socket.pause();
            socket.write(request.repeat(3));
            resolve(socket);
          });
          socket.once('error', reject);
        }),
    ),
  );
  try {
    // Long enough for the server to have written all it would, whole files included (about 1 GB/s over loopback).
    await new Promise((resolve) => setTimeout(resolve, 800));
    const grown = process.memoryUsage().rss - before;
    // A copy of the file per connection would be 96 MB; a few parts of it are under 2 MB.
    expect(grown).toBeLessThan(40 << 20);
  } finally {
    for (const socket of readers) socket.destroy();
  }
  expect(digest(await fetchBig())).toBe(digest(big));
});

it('answers a file written over in the served folder as it now is, and one added beside it', async () => {
  const origin = server.url.slice(0, -1);
  expect((await call(`${origin}/assets/app.js`, { ca })).text).toBe('console.log(1);');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(2);');
  writeFileSync(join(dist, 'assets', 'added.js'), 'console.log(3);');
  await expect
    .poll(async () => (await call(`${origin}/assets/app.js`, { ca })).text, { timeout: 10_000 })
    .toBe('console.log(2);');
  expect((await call(`${origin}/assets/added.js`, { ca })).text).toBe('console.log(3);');
});
