import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFiles } from '../scripts/compressBuild';
import { tempDir } from '../scripts/testSupport';
import { holdBuild, serveStatic } from './staticFiles';

let servers: Server[];
let root: string;
/** The sender reading the files from the disk, and from memory (held once they were written). */
const bases = { disk: '', memory: '' };
let base: string;
/**
 * Repeated so that it compresses well: 21 + 26 × 400 + 3 = 10,424 characters. Each "ö" takes two
 * bytes in UTF-8, so the file itself is 10,824 bytes long.
 */
const script = 'export const text = "' + 'Yemek ödemesi QR kod ile. '.repeat(400) + '";\n';
const page = '<!doctype html><title>Tavrel</title>' + '<p>menü</p>'.repeat(200);

beforeAll(async () => {
  root = tempDir('forms');
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), page);
  writeFileSync(join(root, 'assets', 'index-abc.js'), script);
  writeFileSync(join(root, 'sw.js'), script);
  writeFileSync(join(root, 'assets', 'logo-abc.png'), Buffer.alloc(2048, 7));
  // A file whose twins an older build left: the file was written again after them.
  writeFileSync(join(root, 'assets', 'stale.js'), script);
  compressFiles(root);
  writeFileSync(join(root, 'assets', 'stale.js'), script.replace('Yemek', 'Kart'));
  const later = new Date(Date.now() + 5_000);
  utimesSync(join(root, 'assets', 'stale.js'), later, later);
  // A twin that is a link to a file outside the folder.
  writeFileSync(join(root, 'assets', 'linked.js'), script);
  const outside = join(tempDir('outside'), 'secret.br');
  writeFileSync(outside, brotliCompressSync('secret'));
  symlinkSync(outside, join(root, 'assets', 'linked.js.br'));
  const held = await holdBuild(root);
  servers = await Promise.all(
    [undefined, held].map(async (from) => {
      const server = createServer((req, res) => {
        void serveStatic(root, req.url ?? '/', req.method === 'HEAD', res, {
          headers: req.headers,
          ...(from ? { held: from } : {}),
        });
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return server;
    }),
  );
  const url = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  bases.disk = url(servers[0]!);
  bases.memory = url(servers[1]!);
});
afterAll(() => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))));

function get(
  path: string,
  headers: OutgoingHttpHeaders = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // http.request does not undo a Content-Encoding, so the body keeps the bytes as sent and can be
  // measured against Content-Length.
  return new Promise((resolve, reject) => {
    // Without a shared agent each request has its own connection, not kept alive, so the server's
    // close at the end is not held up by idle ones.
    const req = request(`${base}${path}`, { agent: false, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * Anything but br and gzip is taken as plain text. Bytes that do not fit the named coding make
 * zlib throw, which fails the test.
 */
function decoded(body: Buffer, coding: string | undefined): string {
  const plain = coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;
  return plain.toString('utf8');
}

describe.each(['disk', 'memory'] as const)('from the %s', (source) => {
  beforeAll(() => {
    base = bases[source];
  });

  describe('the form a request gets', () => {
    it.each([
      ['no Accept-Encoding', undefined, undefined],
      ['what browsers send over TLS', 'gzip, deflate, br, zstd', 'br'],
      ['gzip only', 'gzip', 'gzip'],
      ['q-values honoured', 'br;q=0.5, gzip;q=0.8', 'gzip'],
      ['br forbidden', 'gzip, br;q=0', 'gzip'],
      ['a wildcard', '*', 'br'],
      ['a wildcard with br forbidden', '*, br;q=0', 'gzip'],
      ['identity only', 'identity', undefined],
      ['identity valued above the twins', 'identity;q=1, br;q=0.5', undefined],
      ['nothing we have', 'compress, zstd', undefined],
      ['everything forbidden', '*;q=0', undefined],
      ['malformed', ';;, =br, gzip;q=abc, ,,', undefined],
      ['a bad q-value beside a good entry', 'br;q=2, gzip', 'gzip'],
      ['huge', 'x-junk, '.repeat(2000) + 'br', undefined],
      ['upper case', 'GZIP', 'gzip'],
    ])('%s: %s', async (_title, acceptEncoding, coding) => {
      const answer = await get(
        '/assets/index-abc.js',
        acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {},
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decoded(answer.body, coding)).toBe(script);
      if (coding) expect(answer.body.length).toBeLessThan(script.length / 4);
    });

    it('sends the page compressed, and a HEAD the same head without the body', async () => {
      const got = await get('/', { 'Accept-Encoding': 'br' });
      expect(decoded(got.body, got.headers['content-encoding'])).toBe(page);
      const head = await get('/', { 'Accept-Encoding': 'br' }, 'HEAD');
      expect(head.body.length).toBe(0);
      expect([head.headers['content-length'], head.headers.etag]).toEqual([
        got.headers['content-length'],
        got.headers.etag,
      ]);
    });

    it.each([
      ['older than its file', 'stale.js', script.replace('Yemek', 'Kart')],
      ['a link out of the folder', 'linked.js', script],
    ])('never sends a twin %s', async (_title, name, body) => {
      const answer = await get(`/assets/${name}`, { 'Accept-Encoding': 'br' });
      expect([answer.headers['content-encoding'], answer.body.toString()]).toEqual([undefined, body]);
    });

    it('answers a Range request with the whole plain file, as before', async () => {
      const answer = await get('/assets/index-abc.js', { 'Accept-Encoding': 'br', Range: 'bytes=0-9' });
      expect([answer.status, answer.headers['content-encoding'], answer.body.toString()]).toEqual([
        200,
        undefined,
        script,
      ]);
    });

    it('leaves pictures as they are', async () => {
      const answer = await get('/assets/logo-abc.png', { 'Accept-Encoding': 'gzip, br' });
      expect([answer.headers['content-encoding'], answer.body.length]).toEqual([undefined, 2048]);
      // Never compressed, it is the same answer to every client.
      expect(answer.headers.vary).toBeUndefined();
    });
  });

  describe('caching', () => {
    it.each([
      ['a hashed asset', '/assets/index-abc.js', 'max-age=31536000, immutable'],
      ['a hashed picture', '/assets/logo-abc.png', 'max-age=31536000, immutable'],
      ['the worker', '/sw.js', 'no-cache'],
      ['the page', '/', 'private, no-cache'],
    ])('%s goes out with %s', async (_title, path, cacheControl) => {
      const answer = await get(path);
      expect(answer.headers['cache-control']).toBe(cacheControl);
    });

    it('gives each form its own strong tag, and 304 only to the tag of the form asked for', async () => {
      const plain = await get('/sw.js');
      const br = await get('/sw.js', { 'Accept-Encoding': 'br' });
      const gzip = await get('/sw.js', { 'Accept-Encoding': 'gzip' });
      const tags = [plain, br, gzip].map((a) => a.headers.etag!);
      for (const tag of tags) expect(tag).toMatch(/^"[\w-]+"$/);
      expect(new Set(tags).size).toBe(3);

      const again = await get('/sw.js', { 'Accept-Encoding': 'br', 'If-None-Match': `"other", ${tags[1]}` });
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, tags[1]]);
      expect(again.headers['cache-control']).toBe('no-cache');
      // The browser's copy is the gzip form, the request now gets the Brotli one: the whole file.
      const other = await get('/sw.js', { 'Accept-Encoding': 'br', 'If-None-Match': tags[2] });
      expect([other.status, decoded(other.body, other.headers['content-encoding'])]).toEqual([200, script]);
      const wrong = await get('/', { 'If-None-Match': '"nope"' });
      expect([wrong.status, wrong.body.toString()]).toEqual([200, page]);
    });

    it('tags a changed file anew', async () => {
      writeFileSync(join(root, 'changing.txt'), 'one');
      const first = await get('/changing.txt');
      writeFileSync(join(root, 'changing.txt'), 'two');
      const later = new Date(Date.now() + 10_000);
      utimesSync(join(root, 'changing.txt'), later, later);
      const second = await get('/changing.txt', { 'If-None-Match': first.headers.etag! });
      expect([second.status, second.body.toString()]).toEqual([200, 'two']);
      expect(second.headers.etag).not.toBe(first.headers.etag);
    });
  });
});
